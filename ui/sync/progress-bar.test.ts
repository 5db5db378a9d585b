/*
 * Checks the workspace progress bar as a browser draws it: its texts, ARIA values, geometry and
 * animations. A helper wraps a partial progress record in a busy state, which a test opens the app
 * with or pushes into a page already open. The total decides which of two forms is expected, a bar
 * filled to a value or an indeterminate band. Motion is read from the page's own animation
 * objects, with and without reduced motion, so no test has to time a movement by the clock.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopState, ProgressRecord } from '../../common/desktop-state.ts';
import { sharedUiBrowser, signedInState } from '../test-support/ui-harness.ts';

const ui = sharedUiBrowser();

/**
 * The defaults have no total, so a record that doesn't name one gives the indeterminate bar. The
 * given fields are spread last and win over the defaults.
 */
function syncing(progress: Partial<ProgressRecord>): DesktopState {
  return signedInState({
    busy: true,
    status: 'Syncing',
    progress: {
      area: 'sync',
      phase: 'Downloading files',
      completed: 0,
      total: null,
      secondsRemaining: null,
      unit: 'files',
      ...progress,
    },
  });
}

// The harness browser formats numbers as en-US does.
const number = new Intl.NumberFormat('en-US');

describe('workspace progress bar', () => {
  // Null means the text must not be drawn at all. In the first case 1234 of 5000 is 24.68, shown
  // as 24%, and 95 s is 1.58 minutes, shown as 2.
  const cases: Array<{
    name: string;
    progress: Partial<ProgressRecord>;
    /**
     * Null here also marks the bar as indeterminate, so the test expects no ARIA values on it
     * either.
     */
    percent: string | null;
    counts: string | null;
    timeLeft: string | null;
  }> = [
    {
      name: 'files with a total and a time left',
      progress: { completed: 1234, total: 5000, secondsRemaining: 95 },
      percent: `${Math.floor((100 * 1234) / 5000)}%`,
      counts: `${number.format(1234)} / ${number.format(5000)} files`,
      timeLeft: 'About 2 min left',
    },
    {
      name: 'one short of a thousand files',
      progress: { completed: 999, total: 1000 },
      percent: '99%',
      counts: `999 / ${number.format(1000)} files`,
      timeLeft: null,
    },
    {
      name: 'all files done',
      progress: { completed: 1000, total: 1000 },
      percent: '100%',
      counts: `${number.format(1000)} / ${number.format(1000)} files`,
      timeLeft: null,
    },
    {
      name: 'bytes with a time left',
      progress: { completed: 5_242_880, total: 20_971_520, secondsRemaining: 59, unit: 'bytes' },
      percent: '25%',
      counts: null,
      timeLeft: 'About 59s left',
    },
    {
      name: 'bytes without a time left',
      progress: { completed: 1, total: 3, unit: 'bytes' },
      percent: '33%',
      counts: null,
      timeLeft: null,
    },
    {
      name: 'no total yet',
      progress: { completed: 17, total: null },
      percent: null,
      counts: null,
      timeLeft: null,
    },
    {
      name: 'a total of 0',
      progress: { completed: 0, total: 0 },
      percent: null,
      counts: null,
      timeLeft: null,
    },
  ];

  for (const c of cases) {
    it(`${c.name}: ${[c.percent ?? 'no percent', c.counts ?? 'no counts', c.timeLeft ?? 'no time left'].join(', ')}`, async () => {
      const state = syncing(c.progress);
      const progress = state.progress!;
      const app = await ui.open({ state });
      const card = app.page.locator('.sync-card');
      // Finding the bar by the phase also proves that the phase is its accessible name.
      const bar = card.getByRole('progressbar', { name: progress.phase, exact: true });
      await bar.waitFor();

      const phase = card.getByText(progress.phase, { exact: true });
      // Polite lets a screen reader announce a new phase without interrupting what it is saying.
      assert.equal(await phase.getAttribute('aria-live'), 'polite');
      // The computed weight is a number in text form even where the style sheet says bold, so it
      // can be compared as a number.
      assert.equal(
        Number(await phase.evaluate((e) => getComputedStyle(e).fontWeight)) >= 600,
        true,
        'the phase is bold',
      );

      const measured = c.percent !== null;
      // The range runs to the total and not to 100: the first case expects 0, 5000 and 1234.
      // Without a usable total all three must be absent, because a current value would claim
      // progress that isn't known.
      assert.deepEqual(
        await bar.evaluate((e) => [
          e.getAttribute('aria-valuemin'),
          e.getAttribute('aria-valuemax'),
          e.getAttribute('aria-valuenow'),
        ]),
        measured ? ['0', String(progress.total), String(progress.completed)] : [null, null, null],
      );

      const percent = card.getByText(/^\d+%$/);
      // Counting doesn't wait for anything to appear, so it proves absence only because the bar
      // was waited for above.
      if (c.percent === null) assert.equal(await percent.count(), 0);
      else {
        assert.equal(await percent.innerText(), c.percent);
        // At the right of the heading line, flush with the bar's end.
        const [p, b, h] = await Promise.all([
          percent.boundingBox(),
          bar.boundingBox(),
          phase.boundingBox(),
        ]);
        // A box is null when its element isn't visible, so this has to come before the arithmetic.
        assert.ok(p && b && h);
        assert.ok(Math.abs(p.x + p.width - (b.x + b.width)) <= 1, 'percent ends with the bar');
        assert.ok(h.x < p.x && h.y + h.height <= b.y, 'phase to its left, both above the bar');
      }

      // The pattern takes commas as grouping, which fits the en-US numbers of the harness browser
      // and would miss other locales.
      const counts = card.getByText(/^[\d,]+ \/ [\d,]+ files$/);
      const timeLeft = card.getByText(/^About .* left$/);
      // Each text is counted before it is read, since reading an absent element would wait until
      // it timed out instead of giving null.
      assert.deepEqual(
        [
          (await counts.count()) ? await counts.innerText() : null,
          (await timeLeft.count()) ? await timeLeft.innerText() : null,
        ],
        [c.counts, c.timeLeft],
      );
      // Position is checked only where the text is expected; the comparison above has already
      // settled that it is there.
      if (c.timeLeft !== null) {
        const [t, b] = await Promise.all([timeLeft.boundingBox(), bar.boundingBox()]);
        assert.ok(
          t && b && Math.abs(t.x + t.width - (b.x + b.width)) <= 1,
          'time left at the right',
        );
        assert.ok(t.y >= b.y + b.height, 'under the bar');
      }
      if (c.counts !== null) {
        const [n, b] = await Promise.all([counts.boundingBox(), bar.boundingBox()]);
        assert.ok(n && b && Math.abs(n.x - b.x) <= 1, 'counts at the left');
      }
      assert.deepEqual(app.pageErrors(), []);
      await app.close();
    });
  }

  it('fills the bar by the share done', async () => {
    // Reduced motion puts the fill at its final width at once; otherwise the measurement could
    // catch it halfway.
    const app = await ui.open({
      state: syncing({ completed: 3, total: 8 }),
      reducedMotion: true,
    });
    const bar = app.page.getByRole('progressbar');
    const share = await bar.evaluate((track) => {
      const fill = track.firstElementChild!;
      return fill.getBoundingClientRect().width / track.getBoundingClientRect().width;
    });
    // 3 of 8 is 0.375, and the tolerance leaves room for pixel rounding.
    assert.ok(Math.abs(share - 3 / 8) < 0.01, `filled ${share}`);
    await app.close();
  });

  for (const reducedMotion of [false, true]) {
    const motion = reducedMotion ? 'under reduced motion, without moving' : 'moving over 150 ms';
    it(`fills to a new value ${motion}`, async () => {
      const app = await ui.open({ state: syncing({ completed: 1, total: 10 }), reducedMotion });
      await app.page.getByRole('progressbar').waitFor();
      // Built outside and handed in as an argument, because a function run in the page can't reach
      // variables of the test.
      const next = syncing({ completed: 6, total: 10 });
      // Read the fill's animations the moment the new value lands, before any can finish.
      const durations = await app.page.evaluate(async (state) => {
        const fill = document.querySelector('[role="progressbar"] > *')!;
        // The observer must be watching before the push, or the style change could pass unseen and
        // the promise would never settle. It stops after the first change, as one is enough.
        const moved = new Promise<void>((resolve) => {
          new MutationObserver((_, observer) => {
            observer.disconnect();
            resolve();
          }).observe(fill, { attributes: true, attributeFilter: ['style'] });
        });
        (window as unknown as { __testBridge: { push(s: unknown): void } }).__testBridge.push(
          state,
        );
        await moved;
        // A running CSS transition is listed here with its duration in milliseconds. An empty list
        // means that the new width was applied without one.
        return fill.getAnimations().map((a) => a.effect?.getComputedTiming().duration);
      }, next);
      assert.deepEqual(durations, reducedMotion ? [] : [150]);
      // Waits for the ARIA value too, so the test also proves that the pushed state reached the
      // bar and not just its fill.
      await app.page.locator('[aria-valuenow="6"]').waitFor();
      await app.close();
    });

    const sweep = reducedMotion ? 'held still under reduced motion' : 'sweeping every 1.5 s';
    it(`draws an indeterminate band ${sweep}`, async () => {
      const app = await ui.open({ state: syncing({ completed: 4, total: null }), reducedMotion });
      const bar = app.page.getByRole('progressbar');
      // The subtree option is needed because the moving part is a child of the bar, not the bar
      // itself.
      const animations = await bar.evaluate((track) =>
        track.getAnimations({ subtree: true }).map((a) => {
          const timing = a.effect!.getComputedTiming();
          return { duration: timing.duration, iterations: timing.iterations };
        }),
      );
      // Infinity arrives intact because the browser driver's own serialization keeps it; plain
      // JSON would turn it into null.
      assert.deepEqual(animations, reducedMotion ? [] : [{ duration: 1500, iterations: Infinity }]);
      // Still or not, the band is there to show that work goes on.
      const band = await bar.evaluate((track) => {
        const box = track.firstElementChild!.getBoundingClientRect();
        const outer = track.getBoundingClientRect();
        return { width: box.width, inside: box.left >= outer.left && box.right <= outer.right };
      });
      assert.ok(band.width > 0);
      // A sweeping band may be anywhere along its path when measured, so its position is checked
      // only when it stands still.
      if (reducedMotion) assert.ok(band.inside, 'the still band is drawn within the track');
      await app.close();
    });
  }

  it('turns from sweeping to filling when the total becomes known, keeping its name', async () => {
    const app = await ui.open({ state: syncing({ phase: 'Checking workspace files' }) });
    // Bound to the phase as name, this locator stops matching once the phase changes, which is why
    // the last step looks the bar up under its new name.
    const bar = app.page.getByRole('progressbar', { name: 'Checking workspace files' });
    await bar.waitFor();
    assert.equal(await bar.getAttribute('aria-valuenow'), null);
    // 2 of 4 gives the bar its first value under the same phase, so the name stays while the form
    // changes.
    await app.push(syncing({ phase: 'Checking workspace files', completed: 2, total: 4 }));
    await app.page.locator('[role="progressbar"][aria-valuenow="2"]').waitFor();
    await app.page.getByText('50%', { exact: true }).waitFor();
    // Nothing done out of a known total is still measured: the bar has to show 0% rather than go
    // back to sweeping.
    await app.push(syncing({ phase: 'Downloading files', completed: 0, total: 3 }));
    await app.page.getByRole('progressbar', { name: 'Downloading files' }).waitFor();
    await app.page.getByText('0%', { exact: true }).waitFor();
    await app.close();
  });
});
