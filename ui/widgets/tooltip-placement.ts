// Where a floating tooltip goes, in window coordinates. Kept free of the DOM so the rules can
// be checked on plain numbers.

export type TooltipAlignment = 'center' | 'ellipsis';

/** What placement reads of an element's bounding box. */
export interface ElementBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface TooltipSpot {
  /** The horizontal coordinate the arrow points at. */
  anchor: number;
  /** Where the tooltip starts when below; where it ends (hanging upward) otherwise. */
  top: number;
  below: boolean;
}

export interface TooltipFit {
  left: number;
  /** The arrow's position from the tooltip's left edge. */
  arrow: number;
}

/** Elements this close to the window's top have no room above them for a tooltip. */
export const BELOW_WITHIN = 90;
export const TOOLTIP_GAP = 8;
/** How far inside the clipped end of a text the arrow points: at the ellipsis. */
export const ELLIPSIS_INSET = 6;
export const WINDOW_MARGIN = 12;
export const ARROW_INSET = 14;

export function spotTooltip(
  box: ElementBox,
  alignment: TooltipAlignment,
  rightToLeft = false,
): TooltipSpot {
  const below = box.top < BELOW_WITHIN;
  const anchor =
    alignment === 'center'
      ? (box.left + box.right) / 2
      : rightToLeft
        ? box.left + ELLIPSIS_INSET
        : box.right - ELLIPSIS_INSET;
  return {
    anchor,
    top: below ? box.bottom + TOOLTIP_GAP : box.top - TOOLTIP_GAP,
    below,
  };
}

/**
 * Keeps a tooltip of the given width inside the window while its arrow still points at the
 * anchor. The style sheet caps the width at the window less both margins, so the two bounds
 * only disagree for a wider box; the right margin wins then.
 */
export function fitTooltip(anchor: number, width: number, windowWidth: number): TooltipFit {
  const left = Math.min(
    Math.max(anchor - width / 2, WINDOW_MARGIN),
    windowWidth - width - WINDOW_MARGIN,
  );
  const inset = Math.min(ARROW_INSET, width / 2);
  const arrow = Math.min(Math.max(anchor - left, inset), width - inset);
  return { left, arrow };
}

export interface TooltipPlacement extends TooltipSpot, TooltipFit {}

/** The whole placement, for a tooltip whose width is known. */
export function placeTooltip(
  box: ElementBox,
  alignment: TooltipAlignment,
  width: number,
  windowWidth: number,
  rightToLeft = false,
): TooltipPlacement {
  const spot = spotTooltip(box, alignment, rightToLeft);
  return { ...spot, ...fitTooltip(spot.anchor, width, windowWidth) };
}
