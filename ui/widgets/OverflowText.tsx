// One line of text cut with an ellipsis, whose tooltip shows the full text.
// (First cut: the floating tooltip and its rules follow.)
import type { ReactElement } from 'react';
import './widgets.css';

export interface OverflowTextProps {
  text: string;
  /** What the tooltip shows; the text itself when not given. */
  fullText?: string | undefined;
  /** A control laid over the text (the organization drop-down); it takes the handlers. */
  control?: ReactElement | undefined;
  onlyWhenClipped?: boolean | undefined;
  className?: string | undefined;
}

export function OverflowText({ text, fullText, control, className }: OverflowTextProps) {
  const classes = ['overflow-text', className ?? ''].filter(Boolean).join(' ');
  return (
    <>
      <span className={classes} title={fullText ?? text} aria-hidden={control ? true : undefined}>
        {text}
      </span>
      {control}
    </>
  );
}
