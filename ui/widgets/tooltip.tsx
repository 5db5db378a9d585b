// The floating tooltip of texts and controls: shown at once on hover and keyboard focus, and
// drawn in a portal so no overflow or stacking of the element's ancestors can cut it off.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { placeTooltip, type TooltipAlignment } from './tooltip-placement.ts';
import './tooltip.css';

export type { TooltipAlignment } from './tooltip-placement.ts';

export interface TooltipHandlers {
  onPointerEnter: () => void;
  onPointerLeave: () => void;
  onFocus: (event: FocusEvent<HTMLElement>) => void;
  onBlur: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

export interface Tooltip<T extends HTMLElement> {
  /** The element the tooltip points at; its box is read when the tooltip shows. */
  ref: RefObject<T | null>;
  /** For the element, and for any control laid over it. */
  handlers: TooltipHandlers;
  hide: () => void;
  /**
   * For a pointer press on a control that opens something of its own: hides the tooltip and
   * keeps the focus that the press gives the control from bringing it back.
   */
  hideForPress: () => void;
  /** Render this anywhere: it is portalled to where it can be seen. */
  tooltip: ReactNode;
}

interface Shown {
  element: HTMLElement;
  host: Element;
}

/**
 * Where a tooltip of this element is drawn. A modal dialog sits in the top layer, over
 * everything in the page, so its tooltips have to live inside it to show above its backdrop.
 */
export function tooltipHost(element: Element): Element {
  return element.closest('dialog:modal') ?? element.ownerDocument.body;
}

function useTooltipWhen<T extends HTMLElement>(
  text: string,
  alignment: TooltipAlignment,
  mayShow: ((element: T) => boolean) | null,
): Tooltip<T> {
  const ref = useRef<T | null>(null);
  const [shown, setShown] = useState<Shown | null>(null);

  const show = useCallback(() => {
    const element = ref.current;
    if (!element || (mayShow && !mayShow(element))) return;
    setShown((current) =>
      current?.element === element ? current : { element, host: tooltipHost(element) },
    );
  }, [mayShow]);
  const hide = useCallback(() => setShown(null), []);

  // Chromium counts a drop-down focused by a click as focus-visible, so the press itself has
  // to be remembered until the focus it brings, or until the pointer or the focus moves on.
  const pressed = useRef(false);
  const hideForPress = useCallback(() => {
    pressed.current = true;
    setShown(null);
  }, []);
  const settle = () => {
    pressed.current = false;
  };

  // Whatever moves the element under a shown tooltip would leave it pointing at nothing.
  useEffect(() => {
    if (!shown) return;
    window.addEventListener('resize', hide);
    window.addEventListener('scroll', hide, true);
    return () => {
      window.removeEventListener('resize', hide);
      window.removeEventListener('scroll', hide, true);
    };
  }, [shown, hide]);

  const handlers: TooltipHandlers = {
    onPointerEnter: () => {
      settle();
      show();
    },
    onPointerLeave: () => {
      settle();
      hide();
    },
    // Only keyboard focus shows it; a focus that came with a pointer press does not.
    onFocus: (event) => {
      const afterPress = pressed.current;
      settle();
      if (!afterPress && event.currentTarget.matches(':focus-visible')) show();
    },
    onBlur: () => {
      settle();
      hide();
    },
    onKeyDown: (event) => {
      if (event.key === 'Escape') hide();
    },
  };

  const tooltip =
    shown &&
    createPortal(
      <FloatingTooltip element={shown.element} text={text} alignment={alignment} />,
      shown.host,
    );

  return { ref, handlers, hide, hideForPress, tooltip };
}

/** A tooltip shown on every hover and keyboard focus of the element. */
export function useTooltip<T extends HTMLElement = HTMLElement>(
  text: string,
  alignment: TooltipAlignment,
): Tooltip<T> {
  return useTooltipWhen<T>(text, alignment, null);
}

/** Whether the element's text is cut off by its own box. */
export function isClipped(element: HTMLElement): boolean {
  return element.scrollWidth > element.clientWidth;
}

/** A tooltip pointing at the ellipsis, shown only while the text is cut off unless told. */
export function useOverflowTooltip<T extends HTMLElement = HTMLElement>(
  text: string,
  showUnclipped: boolean,
): Tooltip<T> {
  return useTooltipWhen<T>(text, 'ellipsis', showUnclipped ? null : isClipped);
}

function FloatingTooltip({
  element,
  text,
  alignment,
}: {
  element: HTMLElement;
  text: string;
  alignment: TooltipAlignment;
}) {
  const boxRef = useRef<HTMLDivElement>(null);

  // Placed before it is painted, and again whenever its text changes while shown: the width
  // is only known once the text is laid out.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const { top, below, left, arrow } = placeTooltip(
      element.getBoundingClientRect(),
      alignment,
      box.getBoundingClientRect().width,
      window.innerWidth,
      getComputedStyle(element).direction === 'rtl',
    );
    box.dataset.side = below ? 'below' : 'above';
    box.style.top = `${top}px`;
    box.style.left = `${left}px`;
    box.style.setProperty('--tooltip-arrow', `${arrow}px`);
    box.style.visibility = 'visible';
  }, [element, text, alignment]);

  return (
    <div ref={boxRef} className="floating-tooltip" aria-hidden>
      <div className="floating-tooltip-text">{text}</div>
    </div>
  );
}
