/*
 * Checks the scrolling arithmetic of the release notes with plain numbers, without a browser.
 * Heading positions come from arrays through a `topOf` callback, which also lets the tests count
 * or forbid measurements. Most cases are tables whose rows hold a name, the input and the expected
 * result, with each row run as its own test. The rows concentrate on the edges: exactly on the
 * reading line, one pixel beyond it, and both ends of the scroll range.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  activeAt,
  countReached,
  jumpTarget,
  READING_INSET,
  revealDelta,
} from './reading-position.ts';

describe('countReached', () => {
  it('agrees with a linear count for every line, and reads only log2(n) tops', () => {
    // Sorted, as the binary search requires. It includes a repeated top (120), which must be
    // counted twice, and neighbours one pixel apart around the reading line.
    const tops = [-300, -40, 0, 15, 16, 17, 120, 120, 400, 2000];
    for (let line = -400; line <= 2100; line += 1) {
      let reads = 0;
      const topOf = (i: number) => {
        reads += 1;
        return tops[i]!;
      };
      const linear = tops.filter((top) => top <= line).length;
      assert.equal(countReached(tops.length, topOf, line), linear, `line ${line}`);
      // For these 10 tops the limit is 4 reads, as log2(11) is about 3.46.
      assert.ok(reads <= Math.ceil(Math.log2(tops.length + 1)), `${reads} reads at ${line}`);
    }
  });

  it('counts nothing without headings', () => {
    // Measuring any heading would fail the test, so this also proves that `topOf` is not called
    // for an empty list.
    assert.equal(
      countReached(0, () => assert.fail('no heading to measure'), 16),
      0,
    );
  });
});

describe('activeAt', () => {
  // The line is at 16, one pixel below the inset of 15 where a jump puts a heading. That pixel
  // lets a jumped-to heading count even if the browser rounds its position slightly.
  const line = READING_INSET + 1;
  const cases: [name: string, tops: number[], active: number][] = [
    ['keeps the first entry above the first heading', [200, 600, 900], 0],
    ['takes a heading exactly on the reading line', [-500, line, 900], 1],
    ['not one a pixel below it', [-500, line + 1, 900], 0],
    ['takes the last heading once it passed the line', [-900, -500, -10], 2],
    ['a jump leaves a heading at the inset, which counts', [-500, READING_INSET, 900], 1],
  ];
  for (const [name, tops, active] of cases) {
    it(name, () =>
      assert.equal(
        activeAt(tops.length, (i) => tops[i]!),
        active,
      ),
    );
  }
});

describe('jumpTarget', () => {
  // The arguments are scroll position, heading offset, full height and visible height. In the
  // third row 0 + 4900 - 15 = 4885 is wanted, but the notes can scroll no further than 5000 - 400
  // = 4600.
  const cases: [name: string, args: Parameters<typeof jumpTarget>, target: number][] = [
    ['puts the heading at the inset', [100, 300, 5000, 400], 100 + 300 - READING_INSET],
    ['scrolls back up for a heading above', [1000, -200, 5000, 400], 1000 - 200 - READING_INSET],
    ['stops at the end of the notes', [0, 4900, 5000, 400], 5000 - 400],
    ['stops at the top', [0, 5, 5000, 400], 0],
    ['stays at 0 when the notes fit', [0, 50, 300, 400], 0],
  ];
  for (const [name, args, target] of cases) {
    it(name, () => assert.equal(jumpTarget(...args), target));
  }
});

describe('revealDelta', () => {
  // The arguments are the item's top and bottom, then the view's. In the last row the bottom edge
  // decides: 940 - 300 = 640.
  const cases: [name: string, args: Parameters<typeof revealDelta>, delta: number][] = [
    ['leaves a shown item alone', [110, 150, 100, 300], 0],
    ['leaves an item touching both edges alone', [100, 300, 100, 300], 0],
    ['scrolls up by what is hidden above', [80, 120, 100, 300], -20],
    ['scrolls down by what is hidden below', [280, 330, 100, 300], 30],
    ['scrolls far down to an item out of view', [900, 940, 100, 300], 640],
  ];
  for (const [name, args, delta] of cases) {
    it(name, () => assert.equal(revealDelta(...args), delta));
  }
});
