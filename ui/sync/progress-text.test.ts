/*
 * Checks the arithmetic and wording behind the progress bar without a browser. Tables pin the
 * edges: which totals count as measured, where the percent rounds and where seconds turn into
 * minutes. A property test covers the rounding over random counts, using exact integers as the
 * judge. Grouped numbers are compared with Intl's own output, so the tests don't depend on a
 * locale's separators.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import type { ProgressRecord } from '../../common/desktop-state.ts';
import {
  isMeasured,
  percentText,
  progressCounts,
  progressPercent,
  timeLeftText,
} from './progress-text.ts';

function record(overrides: Partial<ProgressRecord> = {}): ProgressRecord {
  return {
    area: 'sync',
    phase: 'Downloading files',
    completed: 0,
    total: null,
    secondsRemaining: null,
    unit: 'files',
    ...overrides,
  };
}

describe('measured progress', () => {
  for (const [total, measured] of [
    [null, false],
    [0, false],
    [-5, false],
    [Number.NaN, false],
    [1, true],
    [10_000_000_000, true],
  ] as const) {
    it(`a total of ${total} is ${measured ? '' : 'not '}measured`, () => {
      // With some work done and files as the unit, a null below can only come from the total.
      const progress = record({ completed: 3, total });
      assert.equal(isMeasured(progress), measured);
      if (!measured) {
        assert.equal(progressPercent(progress), null, 'no percent without a total');
        assert.equal(progressCounts(progress), null, 'no counts without a total');
      }
    });
  }
});

describe('percent', () => {
  // Rounding goes down even right before the end: 2 of 3 is 66.67 and gives 66, and one short of
  // ten billion still gives 99.
  for (const [completed, total, percent] of [
    [0, 10, 0],
    [1, 3, 33],
    [2, 3, 66],
    [999, 1000, 99],
    [1000, 1000, 100],
    [9_999_999_999, 10_000_000_000, 99],
  ] as const) {
    it(`${completed} of ${total} is ${percent}%`, () => {
      assert.equal(progressPercent(record({ completed, total })), percent);
    });
  }

  // The largest total is chosen so that 100 times it stays exactly representable as a number;
  // beyond that the scaled count itself could be rounded.
  it('rounds down for every count, reaching 100 only when completed equals total', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: Math.floor(Number.MAX_SAFE_INTEGER / 100) }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (total, share) => {
          // The share is at most 1, so completed stays within the total and the clamping plays no
          // part here. A share of 1 gives the finished case.
          const completed = Math.floor(total * share);
          const percent = progressPercent(record({ completed, total }));
          assert.ok(percent !== null && Number.isInteger(percent));
          // Exact in BigInt: percent ≤ 100·completed/total < percent + 1.
          const scaled = BigInt(completed) * 100n;
          // For 2 of 3 the percent is 66: 66 × 3 = 198 is at most 200, and 67 × 3 = 201 is above
          // it.
          assert.ok(BigInt(percent) * BigInt(total) <= scaled);
          assert.ok(BigInt(percent + 1) * BigInt(total) > scaled);
          assert.equal(percent === 100, completed === total);
        },
      ),
    );
  });

  it('keeps between 0 and 100 when the counts run outside the total', () => {
    // Without clamping these two would come out as 150 and -1.
    assert.equal(progressPercent(record({ completed: 150, total: 100 })), 100);
    assert.equal(progressPercent(record({ completed: -1, total: 100 })), 0);
  });

  it('writes the percent with a percent sign', () => {
    assert.equal(percentText(99, 'en-US'), '99%');
  });
});

describe('time left', () => {
  // Zero seconds still gives a text and only null gives none. Minutes start at 60 s and round up,
  // so 61 s already reads 2, and an hour stays 60 min.
  for (const [seconds, text] of [
    [null, null],
    [0, 'About 0s left'],
    [1, 'About 1s left'],
    [59, 'About 59s left'],
    [60, 'About 1 min left'],
    [61, 'About 2 min left'],
    [120, 'About 2 min left'],
    [121, 'About 3 min left'],
    [3600, 'About 60 min left'],
  ] as const) {
    it(`${seconds} seconds remaining read ${text === null ? 'nothing' : `"${text}"`}`, () => {
      assert.equal(timeLeftText(seconds, 'en-US'), text);
    });
  }

  it('writes large minute counts with the locale’s grouping', () => {
    // 1500 minutes are passed as 90,000 seconds, enough for German grouping to show in the number.
    const minutes = 1500;
    const grouped = new Intl.NumberFormat('de-DE').format(minutes);
    assert.equal(timeLeftText(minutes * 60, 'de-DE'), `About ${grouped} min left`);
  });
});

describe('counts', () => {
  for (const locale of ['en-US', 'de-DE', 'fr-FR', 'hi-IN']) {
    it(`groups digits as ${locale} does`, () => {
      const format = new Intl.NumberFormat(locale);
      const progress = record({ completed: 1234, total: 1_234_567 });
      const counts = progressCounts(progress, locale);
      // Separators differ and so can group sizes: hi-IN writes 12,34,567 where en-US writes
      // 1,234,567.
      assert.equal(counts, `${format.format(1234)} / ${format.format(1_234_567)} files`);
      // Guards the test itself: in a locale that leaves four digits ungrouped, the first number
      // would prove nothing.
      assert.notEqual(format.format(1234), '1234', 'the locale groups four digits');
    });
  }

  it('counts files only, never bytes', () => {
    // The total is usable here, so the missing count line comes from the unit alone.
    const bytes = record({ completed: 5_000_000, total: 10_000_000, unit: 'bytes' });
    assert.equal(progressCounts(bytes, 'en-US'), null);
    assert.equal(progressPercent(bytes), 50, 'bytes still have a percent');
  });
});
