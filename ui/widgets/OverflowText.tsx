// One line of text cut with an ellipsis, whose tooltip shows the full text.
import { cloneElement, type ReactElement } from 'react';
import { mergeHandlers } from './merge-props.ts';
import { useOverflowTooltip } from './tooltip.tsx';
import './widgets.css';

export interface OverflowTextProps {
  text: string;
  /** What the tooltip shows; the text itself when not given. */
  fullText?: string | undefined;
  /** A control laid over the text (the organization drop-down); it takes the handlers. */
  control?: ReactElement | undefined;
  /** Show a differing full text only when the text is cut off, not on every hover. */
  onlyWhenClipped?: boolean | undefined;
  className?: string | undefined;
}

export function OverflowText({
  text,
  fullText,
  control,
  onlyWhenClipped = false,
  className,
}: OverflowTextProps) {
  const full = fullText ?? text;
  const { ref, handlers, hideForPress, tooltip } = useOverflowTooltip<HTMLSpanElement>(
    full,
    full !== text && !onlyWhenClipped,
  );
  const classes = ['overflow-text', className ?? ''].filter(Boolean).join(' ');

  if (!control) {
    return (
      <>
        {/* Focusable so that keyboard users can reach the full text too. */}
        <span ref={ref} className={classes} dir="auto" tabIndex={0} {...handlers}>
          {text}
        </span>
        {tooltip}
      </>
    );
  }

  // The control is what assistive technology and the keyboard meet; the text only shows it.
  // Pressing it opens its own pop-up, which the tooltip would cover.
  const controlHandlers = mergeHandlers(control.props as Record<string, unknown>, {
    ...handlers,
    onPointerDown: hideForPress,
  });
  return (
    <>
      <span ref={ref} className={classes} dir="auto" aria-hidden {...handlers}>
        {text}
      </span>
      {cloneElement(control, controlHandlers)}
      {tooltip}
    </>
  );
}
