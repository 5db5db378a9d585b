// Lays the tooltip's handlers over a control's own, so both run and the control's go first.
import type { Ref, RefCallback } from 'react';

type Handler = (event: never) => void;

export function mergeHandlers<H extends { [K in keyof H]: Handler }>(
  own: Record<string, unknown>,
  added: H,
): H {
  const merged: Record<string, Handler> = {};
  for (const [name, handler] of Object.entries(added) as [string, Handler][]) {
    const first = own[name];
    merged[name] =
      typeof first === 'function'
        ? (event: never) => {
            (first as Handler)(event);
            handler(event);
          }
        : handler;
  }
  return merged as H;
}

/** One ref for an element that both its owner and a wrapper need to reach. */
export function mergeRefs<T>(...refs: (Ref<T> | undefined)[]): RefCallback<T> {
  return (node) => {
    for (const ref of refs) {
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    }
  };
}
