/*
 * Checks which progress reports get through the throttle and what the published record then holds.
 * Each test drives a fresh reporter on a hand-moved clock and reads the collected records, so
 * elapsed time is exact and nothing waits.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { ProgressRecord } from '../../common/desktop-state.ts';
import { workspaceProgress } from './progress.ts';

/**
 * The clock starts at 1000 and moves only through advance. Leaving out the area passes undefined,
 * which selects the reporter's default.
 */
function reporter(area?: 'sync' | 'backup') {
  let now = 1000;
  const published: ProgressRecord[] = [];
  const report = workspaceProgress(
    (c) => published.push(c.progress),
    () => now,
    area,
  );
  return { report, published, advance: (ms: number) => (now += ms) };
}

describe('workspaceProgress', () => {
  test('drops reports within 150 ms unless they reach the total', () => {
    const r = reporter();
    r.report('Checking workspace files', 1, 100);
    r.advance(100);
    // Only 100 ms after the first report, so it is dropped. The next one comes at the same moment
    // but has completed equal to total, which bypasses the interval.
    r.report('Checking workspace files', 2, 100);
    assert.equal(r.published.length, 1, 'dropped');
    r.report('Checking workspace files', 100, 100);
    assert.equal(r.published.length, 2, 'reaching the total is never dropped');
    r.advance(150);
    r.report('Checking workspace files', 100, 100);
    assert.equal(r.published.length, 3);
  });

  test('a new phase always publishes and restarts the estimate', () => {
    const r = reporter('backup');
    r.report('Scanning', 1, 10);
    r.advance(10);
    // Only 10 ms have passed, yet the changed phase name skips the interval check.
    r.report('Uploading', 0, 500, 'bytes');
    assert.equal(r.published.length, 2);
    assert.deepEqual(r.published[1], {
      area: 'backup',
      phase: 'Uploading',
      completed: 0,
      total: 500,
      secondsRemaining: null,
      unit: 'bytes',
    });
  });

  test('caps completed at the total, and leaves it alone without a total', () => {
    const r = reporter();
    r.report('Downloading', 150, 100);
    assert.equal(r.published[0]?.completed, 100);
    // Published without advancing the clock because the phase is new. With no total there is
    // nothing to cap against, so 150 stays.
    r.report('Listing', 150);
    assert.equal(r.published[1]?.completed, 150);
    assert.equal(r.published[1]?.total, null);
    assert.equal(r.published[1]?.secondsRemaining, null);
  });

  test('estimates the seconds remaining after two seconds', () => {
    // In the first case 4 s for 10 of 100 gives 4 × 90 / 10 = 36. The null cases are too early at
    // 1.5 s, have nothing completed to divide by, or have nothing left to do.
    const cases: [elapsedMs: number, completed: number, total: number, expected: number | null][] =
      [
        [4000, 10, 100, 36],
        [1500, 10, 100, null],
        [2000, 0, 100, null],
        [2000, 100, 100, null],
        [3000, 7, 10, 2], // 3 × 3 / 7 = 1.29 → 2
      ];
    for (const [elapsed, completed, total, expected] of cases) {
      const r = reporter();
      // This report sets the start of the phase; the estimate of the second is measured from here.
      r.report('Phase', 0, total);
      r.advance(elapsed);
      r.report('Phase', completed, total);
      assert.equal(
        r.published.at(-1)?.secondsRemaining,
        expected,
        `${elapsed} ms ${completed}/${total}`,
      );
    }
  });

  test('defaults: area sync, completed 0, total null, unit files', () => {
    const r = reporter();
    r.report('Checking certified release');
    assert.deepEqual(r.published[0], {
      area: 'sync',
      phase: 'Checking certified release',
      completed: 0,
      total: null,
      secondsRemaining: null,
      unit: 'files',
    });
  });
});
