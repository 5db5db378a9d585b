// Which version the reader is at, and where to scroll to reach one. Kept free of the DOM so
// that the arithmetic can be checked without a browser; the view feeds it measured pixels.

/** How far below the top of the notes a heading counts as reached, in pixels. */
export const READING_INSET = 15;

/**
 * How many of `count` headings, in document order, have their top at or above `line`.
 * Tops only grow along the document, so a binary search needs log2(count) layout reads rather
 * than one per heading on every scroll event.
 */
export function countReached(count: number, topOf: (index: number) => number, line: number) {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (topOf(middle) <= line) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The active entry for headings whose tops are measured from the top of the notes region.
 * Before the first heading reaches the reading line, the first entry stays active.
 */
export function activeAt(count: number, topOf: (index: number) => number): number {
  return Math.max(0, countReached(count, topOf, READING_INSET + 1) - 1);
}

/**
 * The scroll position that puts a heading READING_INSET below the top of the notes, as far as
 * the notes can scroll. `headingOffset` is the heading's top less the region's, as seen now.
 */
export function jumpTarget(
  scrollTop: number,
  headingOffset: number,
  scrollHeight: number,
  clientHeight: number,
): number {
  const wanted = scrollTop + headingOffset - READING_INSET;
  return Math.min(Math.max(0, wanted), Math.max(0, scrollHeight - clientHeight));
}

/**
 * How far to scroll a list (positive: down) so that an item shows whole, by the least amount;
 * 0 when it already does. Positions are in the same coordinates, e.g. client pixels.
 */
export function revealDelta(
  itemTop: number,
  itemBottom: number,
  viewTop: number,
  viewBottom: number,
): number {
  if (itemTop < viewTop) return itemTop - viewTop;
  if (itemBottom > viewBottom) return itemBottom - viewBottom;
  return 0;
}
