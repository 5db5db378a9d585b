// How the screens look at the window's sizes: nothing spills out of its margins, the actions
// stay on one line, and a screenshot of each is left in ui/dist/screenshots for review.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopState } from '../../common/desktop-state.ts';
import { sharedUiBrowser, signedInState, signedOutState } from '../test-support/ui-harness.ts';

const ui = sharedUiBrowser();

/**
 * Spread first in the signed-in scenes, so fields named after it win. The spread is shallow: a
 * scene that sets updateCheck replaces the whole object and has to give both of its fields.
 */
const idle: Partial<DesktopState> = {
  workspaceVersion: 'v1.4.0',
  lastSyncAt: '2026-01-31T08:58:12.000Z',
  updateCheck: { pendingFiles: 3, checkedAt: '2026-01-31T09:05:00.000Z' },
  nextCheckAt: '2026-01-31T09:35:00.000Z',
  releaseNotesAvailable: true,
  status: '3 files to update',
};

/**
 * The name serves as test title and screenshot name, so it should stay unique. Without a width the
 * scene opens at the harness's own default.
 */
const scenes: Array<{ name: string; state: DesktopState; width?: number }> = [
  { name: 'welcome', state: signedOutState() },
  { name: 'sync-idle', state: signedInState(idle) },
  {
    name: 'sync-progress-files',
    state: signedInState({
      ...idle,
      busy: true,
      status: 'Syncing',
      progress: {
        area: 'sync',
        phase: 'Downloading files',
        completed: 1234,
        total: 4096,
        secondsRemaining: 95,
        unit: 'files',
      },
    }),
  },
  {
    name: 'sync-progress-bytes',
    state: signedInState({
      ...idle,
      busy: true,
      status: 'Syncing',
      progress: {
        area: 'sync',
        phase: 'Downloading release bundle',
        completed: 7_340_032,
        total: 20_971_520,
        secondsRemaining: 42,
        unit: 'bytes',
      },
    }),
  },
  {
    name: 'sync-after',
    state: signedInState({
      ...idle,
      status: '12 files updated',
      filesChanged: 12,
      updateCheck: { pendingFiles: 0, checkedAt: '2026-01-31T09:06:40.000Z' },
    }),
  },
  {
    name: 'sync-narrow',
    width: 560,
    state: signedInState({
      ...idle,
      workspace: '/home/dana/Documents/Halvaren/Acme Corporation Engineering',
    }),
  },
  {
    name: 'sync-update-banner',
    state: signedInState({ ...idle, appUpdate: { version: '0.14.0', status: 'ready' } }),
  },
  {
    name: 'welcome-update-banner',
    width: 560,
    state: signedOutState({ appUpdate: { version: '0.14.0', status: 'downloading' } }),
  },
  {
    name: 'welcome-sign-in-address',
    width: 560,
    state: signedOutState({
      authPending: true,
      status: 'Finish sign-in in a browser',
      signInAddress: `http://127.0.0.1:3002/v1/auth/desktop/start?state=${'s'.repeat(43)}&code_challenge=${'c'.repeat(43)}`,
    }),
  },
];

describe('layout', () => {
  for (const scene of scenes) {
    it(`${scene.name}${scene.width ? ` at ${scene.width} px` : ''}: within the margins, actions on one line`, async () => {
      // The width key is left out rather than passed as undefined, so that the harness sees no
      // width at all when the scene names none.
      const app = await ui.open({
        state: scene.state,
        ...(scene.width ? { width: scene.width } : {}),
      });
      const { page } = app;
      await page.locator('main').waitFor();
      // Text widths change when a web font replaces its fallback, so measuring any earlier could
      // pass or fail on the wrong font.
      await page.evaluate(() => document.fonts.ready);
      // This function runs inside the page and its result is copied back, so it returns strings,
      // booleans and counts rather than elements.
      const layout = await page.evaluate(() => {
        const content = document.querySelector('.window-content')!;
        const body = document.querySelector('.window-body')!;
        const style = getComputedStyle(content);
        const box = content.getBoundingClientRect();
        // The margins are the content's own padding: with a box from 0 to 560 and 20 px of
        // padding, elements would have to lie between 20 and 540.
        const left = box.left + parseFloat(style.paddingLeft);
        const right = box.right - parseFloat(style.paddingRight);
        // Looks at every descendant, so a nested element is reported itself and not just its
        // parent. Dialogs are left out, as they needn't keep to the content's margins.
        const spilling = Array.from(content.querySelectorAll('*'))
          .filter((e) => !e.closest('dialog'))
          .filter((e) => {
            const r = e.getBoundingClientRect();
            // Half a pixel is allowed for fractional layout, and elements without width are passed
            // over because they show nothing sideways.
            return r.width > 0 && (r.left < left - 0.5 || r.right > right + 0.5);
          })
          .map((e) => `${e.tagName.toLowerCase()}.${e.className}`);
        // Only the one-line texts made to end in an ellipsis may cut their text.
        const cut = Array.from(content.querySelectorAll('main *, .app-update *'))
          .filter((e) => !e.classList.contains('overflow-text'))
          .filter(
            (e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible',
          )
          .map((e) => `${e.tagName.toLowerCase()}.${e.className}`);
        // Buttons on one line share the same top, so the number of distinct tops is the number of
        // rows.
        const actions = Array.from(document.querySelectorAll('.sync-card-actions button')).map(
          (b) => b.getBoundingClientRect().top,
        );
        return {
          scrollsSideways: body.scrollWidth > body.clientWidth,
          spilling,
          cut,
          actionRows: new Set(actions).size,
        };
      });
      assert.equal(layout.scrollsSideways, false);
      // Comparing the lists with an empty one makes a failure print the tag and class of each
      // offender, which a bare count would hide.
      assert.deepEqual(layout.spilling, []);
      // Text that overflows visibly isn't counted as cut; it is reported as spilling once it
      // passes the margin. The extra pixel above absorbs the rounding of scrollWidth and
      // clientWidth to whole numbers.
      assert.deepEqual(layout.cut, []);
      // A screen without these buttons gives 0 rows, which is why this isn't a check for exactly
      // 1.
      assert.ok(layout.actionRows <= 1, 'the actions share one line');
      // Taken after the layout checks, so a scene that fails one of them leaves no new picture
      // from this run.
      await app.screenshot(scene.name);
      assert.deepEqual(app.pageErrors(), []);
      await app.close();
    });
  }
});
