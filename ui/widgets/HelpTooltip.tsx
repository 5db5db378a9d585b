// A descriptive tooltip for a control. The tooltip itself is hidden from assistive technology,
// so the same text is also the control's accessible description.
import { cloneElement, useId, type ReactElement, type Ref } from 'react';
import { mergeHandlers, mergeRefs } from './merge-props.ts';
import { useTooltip } from './tooltip.tsx';

export interface HelpTooltipProps {
  text: string;
  /** The control; it takes the tooltip's handlers, its ref and its description. */
  children: ReactElement;
}

export function HelpTooltip({ text, children }: HelpTooltipProps) {
  const id = useId();
  const { ref, handlers, tooltip } = useTooltip(text, 'center');
  const own = children.props as Record<string, unknown> & { ref?: Ref<HTMLElement> };
  const describedBy = [own['aria-describedby'], id].filter(Boolean).join(' ');
  return (
    <>
      {cloneElement(children, {
        ...mergeHandlers(own, handlers),
        ref: mergeRefs(own.ref, ref),
        'aria-describedby': describedBy,
      } as Record<string, unknown>)}
      <span id={id} hidden>
        {text}
      </span>
      {tooltip}
    </>
  );
}
