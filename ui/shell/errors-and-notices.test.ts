/*
 * Drives the page in a browser and checks which message the snackbar holds: a failed action's, the
 * core's error or a workspace notice. Each test opens its own page, feeds it records with push or
 * makes the next call fail with failNext, and waits for the strip to change before going on. The
 * order of steps matters, since the page remembers a dismissal from one record to the next.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sharedUiBrowser, signedInState, type UiPage } from '../test-support/ui-harness.ts';

const ui = sharedUiBrowser();

/**
 * Null means that no strip is drawn, which differs from a strip with empty text.
 */
const alertText = async (app: UiPage) => {
  const alerts = app.page.locator('.snackbar');
  return (await alerts.count()) === 0 ? null : ((await alerts.first().textContent()) ?? '');
};

/**
 * Waits instead of reading once, because the page redraws some time after a push or a click. A
 * null text waits for the strip to be gone.
 */
async function untilSnackbar(app: UiPage, text: string | null) {
  await app.page.waitForFunction((expected) => {
    const bar = document.querySelector('.snackbar');
    return expected === null ? bar === null : (bar?.textContent ?? '').includes(expected);
  }, text);
}

describe('the action runner', () => {
  // The second pair fails with an empty message, which the page replaces with its general text.
  for (const [failure, shown] of [
    ['Window could not be minimized', 'Window could not be minimized'],
    ['', 'Action failed'],
  ] as const) {
    it(`shows a failure as "${shown}" until the next action starts`, async () => {
      const app = await ui.open({ state: signedInState() });
      await app.failNext('minimizeWindow', failure);
      const minimize = app.page.getByRole('button', { name: 'Minimize window' });
      await minimize.click();
      await untilSnackbar(app, shown);
      assert.equal(await app.page.getByRole('alert').count(), 1);
      // The next action clears the message, whatever it does itself.
      await app.hold('closeWindow');
      await app.page.getByRole('button', { name: 'Close window to tray' }).click();
      // closeWindow is still held at this point, so the old message must have gone when the action
      // started, not when it succeeded.
      await untilSnackbar(app, null);
      await app.settle('closeWindow');
      await app.close();
    });
  }
});

describe('errors', () => {
  it('a dismissed core error stays hidden while it repeats, and shows again once it changed', async () => {
    const app = await ui.open({ state: signedInState({ error: 'Sync needs attention' }) });
    await untilSnackbar(app, 'Sync needs attention');
    await app.page.getByRole('button', { name: 'Dismiss error' }).click();
    await untilSnackbar(app, null);

    // Only the status differs, so the page redraws with an error text equal to the dismissed one.
    await app.push(signedInState({ error: 'Sync needs attention', status: 'Checking' }));
    await app.page.getByText('Hi Dana Reyes!').waitFor();
    assert.equal(await alertText(app), null, 'the same text stays dismissed');

    // The record without an error makes the return of the same text a change, and that lifts the
    // dismissal.
    await app.push(signedInState({ error: null }));
    await app.push(signedInState({ error: 'Sync needs attention' }));
    await untilSnackbar(app, 'Sync needs attention');

    await app.push(signedInState({ error: 'Another failure' }));
    await untilSnackbar(app, 'Another failure');
    await app.close();
  });

  it('a local error hides the core error and the notice; dismissing it dismisses both errors', async () => {
    const app = await ui.open({
      state: signedInState({
        error: 'Core failure',
        workspaceNotice: { id: 'n1', message: 'Files were restored' },
      }),
    });
    await untilSnackbar(app, 'Core failure');
    // The core's error stays in the record throughout; the failed sign-out adds a local error that
    // takes its place in the strip.
    await app.failNext('signOut', 'Sign-out failed');
    await app.page.getByRole('button', { name: 'Sign out' }).click();
    await untilSnackbar(app, 'Sign-out failed');

    // If this cleared just the local error, "Core failure" would come back here instead of the
    // notice.
    await app.page.getByRole('button', { name: 'Dismiss error' }).click();
    // Neither error shows now; the notice, which no error hides any more, does.
    await untilSnackbar(app, 'Files were restored');
    assert.equal(await app.page.getByRole('alert').count(), 0);
    assert.equal(
      await app.page.getByRole('status').filter({ hasText: 'Files were restored' }).count(),
      1,
    );
    await app.close();
  });
});

describe('workspace notices', () => {
  it('a dismissed notice stays away until a notice with a new id comes', async () => {
    const app = await ui.open({
      state: signedInState({ workspaceNotice: { id: 'n1', message: 'Moved 3 files aside' } }),
    });
    await untilSnackbar(app, 'Moved 3 files aside');
    await app.page.getByRole('button', { name: 'Dismiss notification' }).click();
    await untilSnackbar(app, null);

    // A new object with the same id: the dismissal goes by id, not by object identity.
    await app.push(
      signedInState({ workspaceNotice: { id: 'n1', message: 'Moved 3 files aside' } }),
    );
    await app.page.getByText('Hi Dana Reyes!').waitFor();
    assert.equal(await alertText(app), null);

    // The new id brings the strip back, and the notice's own kind gives it the look of an error.
    await app.push(
      signedInState({
        workspaceNotice: { id: 'n2', message: 'A restore failed', kind: 'error' },
      }),
    );
    await untilSnackbar(app, 'A restore failed');
    assert.ok(await app.page.locator('.snackbar-error').count(), 'a notice of kind error');
    await app.close();
  });
});
