// The environment, migration and backup-offer dialogs in the real page: their texts, buttons
// and keyboard rules, and what stays usable over them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  sharedUiBrowser,
  signedInState,
  signedOutState,
  type UiPage,
} from '../test-support/ui-harness.ts';
import { openLab } from '../widgets/lab/open-lab.ts';

/**
 * Shared by the tests below; each one opens its own page from it and closes that page at its end.
 */
const ui = sharedUiBrowser();

/**
 * `as const` keeps `handoff` the literal true instead of widening it to boolean. The case without
 * a hand-off leaves the field out rather than setting it to false.
 */
const PROMPT = { id: 'prompt-1', folder: '/Users/dana/IVRA Sync/Acme', handoff: true as const };

/**
 * Opens a signed-out page and brings up the environment dialog, waiting until it is shown, so that
 * a test can use its fields at once. The overrides replace parts of the signed-out state.
 */
async function openEnvironment(overrides: Parameters<typeof signedOutState>[0] = {}) {
  const app = await ui.open({ state: signedOutState(overrides) });
  // The dialog is reached by holding Control and Shift while clicking the environment button.
  await app.page
    .getByRole('button', { name: 'Halvaren environment' })
    .click({ modifiers: ['Control', 'Shift'] });
  const dialog = app.page.getByRole('dialog', { name: 'Environment' });
  await dialog.waitFor();
  return { app, dialog };
}

/**
 * Finds a text field by its accessible name. Locators look the element up anew at each use, so one
 * may be made before the dialog changes.
 */
const field = (app: UiPage, name: string) => app.page.getByRole('textbox', { name });

describe('the environment dialog', () => {
  const starts: [string, string | null, string, string][] = [
    ['no override', null, '', ''],
    [
      'an override without a port',
      'https://staging.example.test',
      'https://staging.example.test',
      '',
    ],
    ['an override with a port', 'http://127.0.0.1:3100', 'http://127.0.0.1', '3100'],
  ];
  for (const [name, override, domain, port] of starts) {
    it(`opens with ${name}`, async () => {
      const { app, dialog } = await openEnvironment({ environmentOverride: override });
      assert.equal(await field(app, 'Base domain').inputValue(), domain);
      assert.equal(await field(app, 'Port').inputValue(), port);
      // The focused element is recognised by its placeholder, which differs from the port field's
      // "Default".
      assert.equal(
        await app.page.evaluate(() => document.activeElement?.getAttribute('placeholder')),
        '127.0.0.1 or staging.halvaren.app',
        'the base domain has the focus',
      );
      // There is something to clear just when an override is set, so the button is expected once
      // or not at all.
      assert.equal(
        await dialog.getByRole('button', { name: 'Clear override' }).count(),
        override ? 1 : 0,
      );
      await app.close();
    });
  }

  it('shows the origin in use, and the default when there is none', async () => {
    const { app, dialog } = await openEnvironment({ syncOrigin: '' });
    assert.match((await dialog.textContent()) ?? '', /Currently using the default environment/);
    // The emphasised part is compared exactly, which the sentence match above would not do.
    assert.equal(await dialog.locator('strong').textContent(), 'the default environment');
    const port = field(app, 'Port');
    assert.equal(await port.getAttribute('inputmode'), 'numeric');
    assert.equal(await port.getAttribute('maxlength'), '5');
    assert.equal(await port.getAttribute('placeholder'), 'Default');
    await app.close();
  });

  it('refuses an empty base domain itself, and saves with Enter', async () => {
    const { app, dialog } = await openEnvironment();
    // The base domain is still empty here, since the default state opens the dialog with no
    // override.
    await dialog.getByRole('button', { name: 'Save' }).click();
    assert.deepEqual(await app.calls('setEnvironment'), []);
    await field(app, 'Base domain').fill('127.0.0.1');
    await field(app, 'Port').fill('3100');
    await field(app, 'Port').press('Enter');
    // Both fields travel as text, the port included. The list is compared whole, so a late call
    // from the refused click above would show up here as an extra entry.
    assert.deepEqual(await app.waitForCalls('setEnvironment'), [
      [{ domain: '127.0.0.1', port: '3100' }],
    ]);
    await dialog.waitFor({ state: 'detached' });
    await app.close();
  });

  it('keeps the dialog and the texts after a failed save, with the core’s words', async () => {
    const { app, dialog } = await openEnvironment();
    // The rigged message has the form that the window's message channel gives to failures.
    // Everything up to and including the second "Error: " must go, as `withoutTransportPrefix`
    // does it, and the rest is shown as it is.
    await app.failNext(
      'setEnvironment',
      "Error invoking remote method 'setEnvironment': Error: Use a port from 1 to 65535",
    );
    await field(app, 'Base domain').fill('127.0.0.1');
    // Five digits fit the field's length limit, so 99999 can be entered although it is above
    // 65535. The refusal comes from the rigged call.
    await field(app, 'Port').fill('99999');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByRole('alert').waitFor();
    assert.equal(await dialog.getByRole('alert').textContent(), 'Use a port from 1 to 65535');
    // The rejected value stays in the field so that the user can correct it instead of typing it
    // again.
    assert.equal(await field(app, 'Port').inputValue(), '99999');
    await app.screenshot('environment-dialog-error');
    await app.close();
  });

  it('clears the override with no selection; Escape waits while saving', async () => {
    const { app, dialog } = await openEnvironment({
      environmentOverride: 'https://staging.example.test',
    });
    // Holding the call keeps the dialog in its saving state until `settle` below; otherwise that
    // state could pass before the checks run.
    await app.hold('setEnvironment');
    await dialog.getByRole('button', { name: 'Clear override' }).click();
    // Clearing sends null in place of a domain and port object.
    assert.deepEqual(await app.waitForCalls('setEnvironment'), [[null]]);
    assert.equal(await dialog.getByRole('button', { name: 'Cancel' }).isDisabled(), true);
    await app.page.keyboard.press('Escape');
    assert.equal(await dialog.isVisible(), true, 'saving: Escape leaves it open');
    // Once the held call is answered, the dialog closes by itself; the Escape pressed earlier has
    // no part in it.
    await app.settle('setEnvironment');
    await dialog.waitFor({ state: 'detached' });
    await app.close();
  });

  it('closes with Escape, and the window buttons stay usable over it', async () => {
    const { app, dialog } = await openEnvironment();
    // A modal `<dialog>` makes the rest of the page inert, so a click that reaches this button
    // shows that the window buttons are exempt from that.
    await app.page.getByRole('button', { name: 'Minimize window' }).click();
    assert.deepEqual(await app.waitForCalls('minimizeWindow'), [[]]);
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });
});

describe('the migration dialog', () => {
  // The overrides are spread last, so a test can replace the prompt itself, or clear it with null,
  // as well as add `busy` or `error`.
  const state = (overrides: Parameters<typeof signedInState>[0] = {}) =>
    signedInState({ ivraMigration: PROMPT, ...overrides });
  // The title is the same for each prompt, so this locator cannot tell two prompts apart; the test
  // that swaps them looks for the folder as well.
  const dialogOf = (app: UiPage) => app.page.getByRole('dialog', { name: 'Welcome to Halvaren' });

  it('shows the folder, the account and the hand-off note, and keeps the folder', async () => {
    const app = await ui.open({ state: state() });
    const dialog = dialogOf(app);
    await dialog.waitFor();
    const text = (await dialog.textContent()) ?? '';
    assert.match(
      text,
      /Halvaren is the next evolution of IVRA Sync\. Keep using your folder for Acme and pick up where you left off\. Your files will stay right where they are\./,
    );
    // `textContent` joins the label and the path without a space, hence "workspace/Users".
    assert.match(text, /Existing workspace\/Users\/dana\/IVRA Sync\/Acme/);
    assert.match(text, /Signed in as Dana Reyes/);
    assert.match(
      text,
      /IVRA Sync is paused\. It will be removed after Halvaren verifies your workspace\./,
    );
    await app.screenshot('ivra-migration-dialog');
    await dialog.getByRole('button', { name: 'Keep my folder' }).click();
    // The dialog's own callback passes just the boolean. The prompt's id is added by its host, so
    // the core can tell which prompt was answered.
    assert.deepEqual(await app.waitForCalls('decideIvraMigration'), [['prompt-1', true]]);
    await app.close();
  });

  it('without a hand-off asks to quit IVRA Sync; Escape says not now', async () => {
    const app = await ui.open({
      state: state({ ivraMigration: { id: PROMPT.id, folder: PROMPT.folder } }),
    });
    const dialog = dialogOf(app);
    await dialog.waitFor();
    assert.match(
      (await dialog.textContent()) ?? '',
      /Quit IVRA Sync before your first sync in Halvaren so only one app uses this folder\./,
    );
    // Escape runs the same `decide(false)` as the "Not now" button.
    await app.page.keyboard.press('Escape');
    assert.deepEqual(await app.waitForCalls('decideIvraMigration'), [['prompt-1', false]]);
    await app.close();
  });

  it('while busy: both buttons disabled, the primary says so, Escape does nothing', async () => {
    const app = await ui.open({ state: state({ busy: true }) });
    const dialog = dialogOf(app);
    await dialog.waitFor();
    assert.equal(await dialog.getByRole('button', { name: 'Not now' }).isDisabled(), true);
    assert.equal(
      await dialog.getByRole('button', { name: 'Checking workspace…' }).isDisabled(),
      true,
    );
    await app.page.keyboard.press('Escape');
    // Had Escape counted as an answer, a call with false would be listed here.
    assert.deepEqual(await app.calls('decideIvraMigration'), []);
    assert.equal(await dialog.isVisible(), true);
    await app.close();
  });

  it('an error shows inside, even once the snackbar’s copy is dismissed, and asks to try again', async () => {
    const app = await ui.open({ state: state({ error: 'The saved IVRA Sync folder changed.' }) });
    const dialog = dialogOf(app);
    await dialog.waitFor();
    // The primary button changes its label from "Keep my folder" when there is an error and no
    // work in progress.
    assert.equal(await dialog.getByRole('button', { name: 'Try again' }).count(), 1);
    // The snackbar's copy is drawn over the dialog, and can be dismissed there.
    const dismiss = app.page.getByRole('button', { name: 'Dismiss error' });
    await dismiss.click();
    await dismiss.waitFor({ state: 'detached' });
    // The search stays inside the dialog and filters by text, so the snackbar's copy cannot be
    // counted by mistake. One match after the dismissal means the dialog draws the error
    // independently.
    assert.equal(
      await dialog
        .getByRole('alert')
        .filter({ hasText: 'The saved IVRA Sync folder changed.' })
        .count(),
      1,
    );
    await app.screenshot('ivra-migration-dialog-error');
    await app.close();
  });

  it('a new prompt gives a fresh dialog; a cleared prompt closes it', async () => {
    const app = await ui.open({ state: state() });
    await dialogOf(app).waitFor();
    // The id and the folder both change while the dialog is on screen, as when the core replaces
    // one prompt with another.
    await app.push(
      state({ ivraMigration: { ...PROMPT, id: 'prompt-2', folder: '/Users/dana/Other' } }),
    );
    await dialogOf(app).getByText('/Users/dana/Other').waitFor();
    await dialogOf(app).getByRole('button', { name: 'Keep my folder' }).click();
    // One call in the list, with the new id: replacing the first prompt did not count as an answer
    // to it.
    assert.deepEqual(await app.waitForCalls('decideIvraMigration'), [['prompt-2', true]]);
    // No button is pressed here. Clearing the prompt in the state is enough, because the host then
    // stops drawing the dialog.
    await app.push(state({ ivraMigration: null }));
    await dialogOf(app).waitFor({ state: 'detached' });
    await app.close();
  });
});

describe('the backup-offer dialog', () => {
  // The text shows the date in local time and the test expects January 15. At 08:30 UTC that holds
  // from UTC-8, where it is 00:30, to UTC+14, where it is 22:30.
  const offer = (fileCount: number) => ({
    id: 'offer-1',
    updatedAt: '2026-01-15T08:30:00.000Z',
    fileCount,
  });
  // The lab page draws the dialog when it receives this event. The event's detail is the offer,
  // and null brings up the form for a failed check.
  async function openOffer(detail: unknown) {
    const lab = await openLab(ui);
    // The function runs inside the page and cannot see the test's variables, so the detail is
    // handed over as an argument.
    await lab.page.evaluate(
      (d) => window.dispatchEvent(new CustomEvent('lab-ivra-offer', { detail: d })),
      detail,
    );
    return lab;
  }
  // The lab page writes the last answer into this element, which shows which of the three
  // callbacks ran.
  const answer = (lab: UiPage) => lab.page.locator('[data-lab="ivra-answer"]').textContent();

  // 1 checks the singular and 1234 the thousands separator. The full stop after the word matters:
  // without it, the first pattern would also accept "1 files".
  const counts: [number, RegExp][] = [
    [1, / with 1 file\. /],
    [1234, / with 1,234 files\. /],
  ];
  for (const [count, text] of counts) {
    it(`counts ${count}`, async () => {
      const lab = await openOffer(offer(count));
      const dialog = lab.page.getByRole('dialog', { name: 'Restore your IVRA Sync backup?' });
      await dialog.waitFor();
      const shown = (await dialog.textContent()) ?? '';
      assert.match(shown, text);
      // The short date style gives month, day and a two-digit year in the American order.
      assert.match(shown, /We found an IVRA Sync backup from 1\/15\/26 with/);
      assert.match(shown, /If a local file differs, Halvaren keeps both copies\./);
      await lab.screenshot(`ivra-backup-dialog-${count}`);
      await dialog.getByRole('button', { name: 'Restore IVRA backup' }).click();
      assert.equal(await answer(lab), 'ivra');
      await lab.close();
    });
  }

  it('the unavailable form offers our own backup only; Escape cancels', async () => {
    const lab = await openOffer(null);
    const dialog = lab.page.getByRole('dialog', { name: 'IVRA Sync backup check unavailable' });
    await dialog.waitFor();
    assert.equal(await dialog.getByRole('button', { name: 'Restore IVRA backup' }).count(), 0);
    const use = dialog.getByRole('button', { name: 'Use Halvaren backup' });
    // With no offer there is no restore button, so the main emphasis moves to this one.
    assert.match((await use.getAttribute('class')) ?? '', /button-primary/);
    await lab.page.keyboard.press('Escape');
    assert.equal(await answer(lab), 'cancel');
    // The Escape above answered the dialog, so the event is sent again to bring it back for the
    // second answer.
    await lab.page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('lab-ivra-offer', { detail: null })),
    );
    await dialog.getByRole('button', { name: 'Use Halvaren backup' }).click();
    assert.equal(await answer(lab), 'halvaren');
    await lab.close();
  });
});
