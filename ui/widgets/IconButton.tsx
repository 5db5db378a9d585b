// An icon-only button with its accessible name and, when given, the style sheet's simple
// tooltip: shown at once while hovered or focused, above the button and right-aligned to it,
// or hanging below it for the buttons of the account row and the settings rows.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './simple-tooltip.css';

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'aria-label' | 'children'
> {
  label: string;
  icon: ReactNode;
  /** The simple tooltip's text; none draws no tooltip. */
  tip?: string | undefined;
  tipBelow?: boolean;
}

export function IconButton({
  label,
  icon,
  tip,
  tipBelow = false,
  className,
  type = 'button',
  ...rest
}: IconButtonProps) {
  const classes = ['icon-button', tipBelow ? 'tip-below' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button {...rest} type={type} className={classes} aria-label={label} data-tip={tip}>
      {icon}
    </button>
  );
}
