/*
 * Checks the tooltip geometry on plain numbers, with no DOM behind it. The two steps are tested
 * apart first: side and anchor from the element's box, then the clamping of the tooltip and its
 * arrow into the window. The last case runs both through placeTooltip, where the anchor from the
 * first step feeds the second. The cases share only constant inputs, so their order does not
 * matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  ARROW_INSET,
  fitTooltip,
  placeTooltip,
  spotTooltip,
  WINDOW_MARGIN,
  type ElementBox,
} from './tooltip-placement.ts';

const box = (left: number, top: number, width: number, height: number): ElementBox => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('which side of the element a tooltip takes', () => {
  // The limit itself already counts as above, because the comparison is top < 90: 89.5 gives
  // below, starting at 109.5 + 8 = 117.5, while 90 gives above, ending at 82.
  for (const [top, below] of [
    [0, true],
    [52, true],
    [89.5, true],
    [90, false],
    [300, false],
  ] as const) {
    it(`an element whose top is at ${top} px gets it ${below ? 'below' : 'above'}`, () => {
      const element = box(100, top, 80, 20);
      const spot = spotTooltip(element, 'center');
      assert.equal(spot.below, below);
      // 8 px under the bottom when below, else 8 px over the top (hanging upward from there).
      assert.equal(spot.top, below ? element.bottom + 8 : element.top - 8);
    });
  }
});

describe('where the arrow points', () => {
  const element = box(100, 200, 80, 20);
  // The box runs from 100 to 180, so the anchors are 280 / 2 = 140, 180 - 6 = 174 and 100 + 6 =
  // 106. They are written out, so a changed inset constant fails here.
  for (const [alignment, rightToLeft, anchor, why] of [
    ['center', false, 140, 'the middle'],
    ['center', true, 140, 'the middle, whatever the direction'],
    ['ellipsis', false, 174, '6 px inside the right edge'],
    ['ellipsis', true, 106, '6 px inside the left edge of right-to-left text'],
  ] as const) {
    it(`${alignment}${rightToLeft ? ', right to left' : ''}: ${why}`, () => {
      assert.equal(spotTooltip(element, alignment, rightToLeft).anchor, anchor);
    });
  }
});

describe('fitting the tooltip into the window', () => {
  const windowWidth = 670;
  // The wanted left is anchor - width / 2. 20 - 60 = -40 is raised to 12, 660 - 160 = 500 is
  // lowered to 338, and 598 - 60 = 538 equals its upper bound exactly.
  for (const [name, anchor, width, left] of [
    ['centred on the anchor when there is room', 300, 120, 240],
    ['kept 12 px from the left edge', 20, 120, WINDOW_MARGIN],
    ['kept 12 px from the right edge', 660, 320, windowWidth - 320 - WINDOW_MARGIN],
    ['just fits against the right margin', 658 - 60, 120, 658 - 120],
  ] as const) {
    it(name, () => {
      const fit = fitTooltip(anchor, width, windowWidth);
      assert.equal(fit.left, left);
      assert.ok(fit.left >= WINDOW_MARGIN && fit.left + width <= windowWidth - WINDOW_MARGIN);
    });
  }

  it('lets the right margin win in a window narrower than the tooltip and both margins', () => {
    // 150 - 150 = 0 is first raised to 12, then lowered to -2, because the right bound is applied
    // last.
    const fit = fitTooltip(150, 300, 310);
    assert.equal(fit.left, 310 - 300 - WINDOW_MARGIN);
  });

  it('points the arrow at the anchor wherever the box had to move', () => {
    for (const anchor of [40, 200, 335, 500, 630]) {
      for (const width of [60, 160, 320]) {
        const fit = fitTooltip(anchor, width, windowWidth);
        const inset = Math.min(ARROW_INSET, width / 2);
        const reachable = anchor - fit.left >= inset && anchor - fit.left <= width - inset;
        if (reachable) assert.equal(fit.left + fit.arrow, anchor, `${anchor}/${width}`);
        assert.ok(fit.arrow >= inset && fit.arrow <= width - inset, `${anchor}/${width}`);
      }
    }
  });

  // For 666 and 200 the left is 458, so the anchor lies 208 px along the box and is cut to 186. At
  // width 20 both arrow bounds meet at 10.
  for (const [name, anchor, width, arrow] of [
    // The anchor lies 4 px from the window's edge, the box only reaches 12 px from it.
    ['never closer than 14 px to the right end', 666, 200, 200 - ARROW_INSET],
    ['never closer than 14 px to the left end', 4, 200, ARROW_INSET],
    ['half the width for a box narrower than 28 px', 4, 20, 10],
    ['half the width at the right end too', 666, 20, 10],
  ] as const) {
    it(`keeps the arrow on the box: ${name}`, () => {
      assert.equal(fitTooltip(anchor, width, windowWidth).arrow, arrow);
    });
  }
});

describe('the whole placement', () => {
  it('takes the side from the element and the box from the width', () => {
    // A clipped greeting near the right end of the account row, under the title bar.
    const greeting = box(420, 50, 200, 20);
    // The arrow comes to 614 - 338 = 276, within its range of 14 to 306, so it still reaches the
    // anchor.
    assert.deepEqual(placeTooltip(greeting, 'ellipsis', 320, 670), {
      below: true,
      top: 78,
      anchor: 614,
      left: 670 - 320 - 12,
      arrow: 614 - (670 - 320 - 12),
    });
  });
});
