/*
 * Tests the release notes dialog in the sync view: when it opens, what closing it reports, how its
 * checkbox maps to a preference, and where it sits on the page. States come from withNotes, which
 * adds notes to the signed-in defaults. Checks that nothing is shown first wait for something else
 * to be drawn.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopState } from '../../common/desktop-state.ts';
import { sharedUiBrowser, showSignedIn, signedInState } from '../test-support/ui-harness.ts';

const ui = sharedUiBrowser();

const notes = '# Changelog\n\n## v7\n\n- Sharper guidance for reviewers.\n';
/**
 * Overrides come last, so a caller can replace the notes as well as other fields.
 */
const withNotes = (overrides: Partial<DesktopState> = {}) =>
  signedInState({ whatsNew: { content: notes, automatic: true }, ...overrides });

describe('What’s New host', () => {
  // With showWhatsNew true the box starts unchecked, and ticking it must send false, which is the
  // value of checked in that row.
  for (const [showWhatsNew, checked] of [
    [true, false],
    [false, true],
  ] as const) {
    it(`with showWhatsNew ${showWhatsNew} the box starts ${checked ? '' : 'un'}checked and answers the opposite`, async () => {
      const state = withNotes();
      const app = await ui.open({
        state: { ...state, preferences: { ...state.preferences, showWhatsNew } },
      });
      const dialog = app.page.getByRole('dialog');
      const box = dialog.getByRole('checkbox', { name: 'Don’t show this again' });
      assert.equal(await box.isChecked(), checked);
      await box.click();
      // The box's new value is !checked; the preference is its opposite.
      assert.deepEqual(await app.calls('setPreference'), [['showWhatsNew', checked]]);
      await app.close();
    });
  }

  it('reports its dismissal once, and is built anew only for another release', async () => {
    const app = await ui.open({ state: withNotes() });
    const dialog = app.page.getByRole('dialog');
    await dialog.waitFor();
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // The dialog's close event comes a task after it hides.
    assert.deepEqual(await app.waitForCalls('dismissWhatsNew'), [[]]);

    // The core has not cleared whatsNew yet: the same release keeps the dialog closed.
    await showSignedIn(app, withNotes());
    // isVisible does not wait; showSignedIn has already seen the new state drawn.
    assert.equal(await dialog.isVisible(), false);

    // Only the releaseId changes. The notes and the digest stay the same, so the id alone must
    // bring the dialog back.
    const release = { ...signedInState().release!, releaseId: 'rel-8' };
    await showSignedIn(app, withNotes({ release }));
    await dialog.waitFor();
    // Still the one call from Escape: reopening for another release reports nothing.
    assert.deepEqual(await app.calls('dismissWhatsNew'), [[]]);
    await app.close();
  });

  it('waits in the configurations view and opens on return to the sync view', async () => {
    const app = await ui.open({ state: withNotes(), hash: '#settings' });
    await app.page.getByRole('button', { name: 'Back to sync' }).waitFor();
    assert.equal(await app.page.getByRole('dialog').count(), 0);
    await app.page.getByRole('button', { name: 'Back to sync' }).click();
    await app.page.getByRole('dialog').waitFor();
    // Being held back by the other view must not count as a dismissal.
    assert.deepEqual(await app.calls('dismissWhatsNew'), []);
    await app.close();
  });

  it('lies between the status card and the details row', async () => {
    const app = await ui.open({ state: withNotes() });
    await app.page.getByRole('dialog').waitFor();
    // Takes the first class of each direct child, so further classes do not matter but an added or
    // moved section does.
    const order = await app.page
      .locator('main.sync-view > *')
      .evaluateAll((all) => all.map((e) => e.className.split(' ')[0]));
    assert.deepEqual(order, ['sync-card', 'whats-new', 'details-row', 'backup-panel']);
    await app.close();
  });
});
