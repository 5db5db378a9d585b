// While an overlay shows, nothing it hides may be operated: not by pointer, which the overlay
// takes itself, and not by keyboard or assistive technology, which only inertness stops.

const FRAME_ATTRIBUTE = 'data-window-frame';

/** Marks the window's own frame (the title bar), which no overlay of the page covers. */
export const windowFrame = { [FRAME_ATTRIBUTE]: '' } as const;

/**
 * Makes everything in the page inert but the overlay and the window's frame; the returned
 * function undoes exactly that, leaving alone what was inert before.
 */
export function inertOutside(overlay: HTMLElement): () => void {
  const body = overlay.ownerDocument.body;
  const kept = new Set<Element>([overlay, ...body.querySelectorAll(`[${FRAME_ATTRIBUTE}]`)]);
  // The ancestors of what stays usable: their other children are what gets covered.
  const ancestors = new Set<Element>();
  for (const element of kept) {
    for (let e = element.parentElement; e && body.contains(e); e = e.parentElement) {
      ancestors.add(e);
    }
  }
  const made: HTMLElement[] = [];
  for (const parent of ancestors) {
    for (const child of Array.from(parent.children)) {
      if (kept.has(child) || ancestors.has(child) || !(child instanceof HTMLElement)) continue;
      if (child.inert) continue;
      child.inert = true;
      made.push(child);
    }
  }
  return () => {
    for (const element of made) element.inert = false;
  };
}
