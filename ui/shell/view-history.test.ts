/*
 * Drives the real page in a shared browser to check that switching between the sync and settings
 * views leaves the right trail in the window's history. Each test opens its own page with a given
 * core state, acts through buttons, browser moves or pushed states, then compares snapshots of the
 * location and history. A view change can land some time after the action that caused it, so a
 * wait comes before the snapshot that depends on it. Each test closes its page at the end.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  sharedUiBrowser,
  signedInState,
  signedOutState,
  type UiPage,
} from '../test-support/ui-harness.ts';

const ui = sharedUiBrowser();

/**
 * Reads all four values in one evaluate, so they describe the same moment. The back link in the
 * document stands for the settings view.
 */
const where = (app: UiPage) =>
  app.page.evaluate(() => ({
    hash: location.hash,
    length: history.length,
    entry: history.state as unknown,
    settings: document.querySelector('.back-link') !== null,
  }));

/**
 * Needed because leaving settings by history.back() switches the view only when the popstate event
 * arrives.
 */
async function untilView(app: UiPage, settings: boolean) {
  await app.page.waitForFunction(
    (expected) => (document.querySelector('.back-link') !== null) === expected,
    settings,
  );
}

describe('views in the history', () => {
  it('settings pushes one entry; back to sync steps back; forward returns', async () => {
    const app = await ui.open({ state: signedInState() });
    await app.page.getByText('Hi Dana Reyes!').waitFor();
    const start = await where(app);
    assert.equal(start.settings, false);

    const settingsButton = app.page.getByRole('button', { name: 'Settings' });
    await settingsButton.click();
    await untilView(app, true);
    const inSettings = await where(app);
    assert.equal(inSettings.hash, '#settings');
    assert.equal(inSettings.length, start.length + 1);
    assert.deepEqual(inSettings.entry, { halvarenSettings: true });
    assert.equal(await settingsButton.getAttribute('aria-pressed'), 'true');

    await app.page.getByRole('button', { name: 'Back to sync' }).click();
    await untilView(app, false);
    assert.equal((await where(app)).hash, '');
    // Stepping back keeps the settings entry ahead, so the length stays at start + 1; a pushed
    // sync entry would make it start + 2.
    assert.equal((await where(app)).length, inSettings.length, 'a step back, not a new entry');

    await app.page.goForward();
    await untilView(app, true);

    // The settings button in the settings view is the way back too.
    await settingsButton.click();
    await untilView(app, false);
    // Had the button pushed a sync entry, this step back would land on "#settings".
    await app.page.goBack();
    await untilView(app, false);
    assert.notEqual((await where(app)).hash, '#settings');
    await app.close();
  });

  it('started on "#settings", leaving replaces the entry instead of going back', async () => {
    const app = await ui.open({ state: signedInState(), hash: '#settings' });
    await untilView(app, true);
    const before = await where(app);
    await app.page.getByRole('button', { name: 'Back to sync' }).click();
    await untilView(app, false);
    const after = await where(app);
    assert.equal(after.hash, '');
    assert.equal(after.length, before.length);
    // The entry was not pushed by the button and carries no marker, so it is rewritten in place
    // with null data.
    assert.equal(after.entry, null);
    await app.close();
  });

  it('the core asking for the sync view leaves settings, and does nothing in the sync view', async () => {
    const app = await ui.open({ state: signedInState() });
    await app.page.getByRole('button', { name: 'Settings' }).click();
    await untilView(app, true);
    await app.showSync();
    await untilView(app, false);
    const length = (await where(app)).length;
    await app.showSync();
    assert.equal((await where(app)).length, length);
    assert.equal((await where(app)).hash, '');
    await app.close();
  });

  it('signing out in settings drops the fragment without a new entry', async () => {
    const app = await ui.open({ state: signedInState() });
    await app.page.getByRole('button', { name: 'Settings' }).click();
    await untilView(app, true);
    const before = await where(app);
    await app.push(signedOutState());
    // Waits for the fragment, not the view: the view falls back while rendering, but the entry is
    // rewritten in an effect after that.
    await app.page.waitForFunction(() => location.hash === '');
    const after = await where(app);
    assert.equal(after.length, before.length);
    assert.equal(after.settings, false);
    assert.equal(await app.page.getByRole('button', { name: 'Settings' }).count(), 0);

    // Forward onto the old settings entry while signed out is rewritten as well.
    await app.page.goBack();
    // pushState fires no popstate, so the page first notices this entry when the forward move
    // reaches it.
    await app.page.evaluate(() => history.pushState({ halvarenSettings: true }, '', '#settings'));
    await app.page.goBack();
    await app.page.goForward();
    await app.page.waitForFunction(() => location.hash === '');
    assert.equal((await where(app)).settings, false);
    await app.close();
  });
});
