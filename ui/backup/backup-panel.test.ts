// The backup panel and the backed-up files dialog in the real page: the panel's actions and
// what it shows, the dialog's tree and flat list with paging, manage mode and the excluded
// view, the confirmation, the reports of changes and restores, the keyboard's ways out and
// where the focus goes, the stored view choice, and the page's overlay rules over the dialog.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BackupListing, BackupPathChangeResult } from '../../common/backup-review.ts';
import type { BackupFileEntry, DesktopState } from '../../common/desktop-state.ts';
import { sharedUiBrowser, signedInState, type UiPage } from '../test-support/ui-harness.ts';

/**
 * The tests in this file share this one browser; every test opens its own app from it and closes
 * that app at its end, so stored choices, queued answers and focus are set up anew in each test.
 */
const ui = sharedUiBrowser();

/**
 * A complete entry from a path alone: generation 1, 1536 bytes (shown as 1.5 KB), restorable and
 * not recommended. The overrides are spread last, so a test states just the fields it depends on.
 */
function entry(path: string, overrides: Partial<BackupFileEntry> = {}): BackupFileEntry {
  return {
    path,
    generation: 1,
    size: 1536,
    tombstoned: false,
    sha256: 'a'.repeat(64),
    recommended: false,
    restorable: true,
    ...overrides,
  };
}

/**
 * Builds the reply to `listBackups`. The restorable files go into `backupFiles`, while
 * `management` carries the whole list, restorable or not. The review id matters: later calls are
 * expected to send back the id of the listing the user was looking at.
 */
function listing(
  files: BackupFileEntry[],
  options: { management?: boolean; excluded?: { path: string; generation: number }[] } = {},
  reviewId = 'review-1',
): BackupListing {
  // With `management: false` the spread receives `false` and adds nothing, so the key is absent
  // instead of undefined.
  return {
    reviewId,
    backupFiles: files.filter((f) => f.restorable),
    ...(options.management !== false && {
      management: { files, excluded: options.excluded ?? [], legacyEvidenceUnavailable: false },
    }),
  };
}

/**
 * The values are picked for what they show: 2048 bytes is 2 KB, 1048576 is 1 MB, and 100 bytes is
 * 100 / 1024 = 0.0977, written 0.098 KB. One file is recommended, one has generation 3, and Notes
 * holds two files at different depths, which lets its checkbox be half selected.
 */
const SAMPLE = [
  entry('Notes/plan.md', { size: 2048 }),
  entry('Notes/ideas/later.md', { generation: 3 }),
  entry('Reports/q1.xlsx', { size: 1048576, recommended: true }),
  entry('readme.txt', { size: 100 }),
];

/**
 * Opens the signed-in page and waits for the panel's region, so a test can use checks that don't
 * wait, such as `count()`, right after it.
 */
async function openPanel(state: Partial<DesktopState> = {}, size = { width: 760, height: 640 }) {
  const app = await ui.open({ state: signedInState(state), ...size });
  await app.page.getByRole('region', { name: 'Personal backup' }).waitFor();
  return app;
}

/**
 * The answer has to be in place before the click, because the click is what asks for the listing.
 * It waits for the dialog but not for its rows: the dialog is already open while the listing
 * loads, so callers wait for the content they need.
 */
async function openDialog(app: UiPage, value: BackupListing) {
  await app.answerWith('listBackups', value);
  await app.page.getByRole('button', { name: 'View backed-up files' }).click();
  const dialog = app.page.getByRole('dialog', { name: 'Backed-up files' });
  await dialog.waitFor();
  return dialog;
}

/**
 * Names the focused element by its `aria-label`, or by its text if it has none. That covers
 * labelled buttons, plain buttons and a focused heading alike.
 */
const focusedName = (app: UiPage) =>
  app.page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
  );

describe('the backup panel', () => {
  it('draws its actions, the status and a backup progress', async () => {
    const app = await openPanel({ backupStatus: 'Last personal backup 24/12/2026, 09:00:00' });
    const panel = app.page.getByRole('region', { name: 'Personal backup' });
    await panel.getByText('Backup & restore').waitFor();
    await panel.getByText('Last personal backup 24/12/2026, 09:00:00').waitFor();
    await panel.getByRole('button', { name: 'Back up now' }).click();
    // Calls are recorded as one argument list per call, so `[[]]` means exactly one call, made
    // without arguments.
    assert.deepEqual(await app.waitForCalls('backupNow'), [[]]);
    await app.screenshot('backup-panel');

    // The progress arrives as a pushed state, not as a reply to the click. The same state is busy,
    // which must disable all three actions below.
    await app.push(
      signedInState({
        busy: true,
        progress: {
          area: 'backup',
          phase: 'Transferring personal files',
          completed: 3,
          total: 10,
        } as DesktopState['progress'],
      }),
    );
    await panel.getByRole('progressbar', { name: 'Transferring personal files' }).waitFor();
    for (const name of ['Back up now', 'Restore from backup', 'View backed-up files']) {
      assert.equal(await panel.getByRole('button', { name }).isDisabled(), true, name);
    }
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });

  it('restores all at once when the core knows no predecessor backup', async () => {
    const app = await openPanel();
    // The check is held before the click; otherwise the reply could arrive before the button's
    // "Checking backups…" label can be seen.
    await app.hold('checkIvraBackup');
    const restore = app.page.getByRole('button', { name: 'Restore from backup' });
    await restore.click();
    await app.page.getByRole('button', { name: 'Checking backups…' }).waitFor();
    // The second argument of `settle` is the error and the third the reply. Here there is no error
    // and the reply is null, meaning no predecessor backup was found.
    await app.settle('checkIvraBackup', null, null);
    assert.deepEqual(await app.waitForCalls('restoreAll'), [[]]);
    await app.page.getByRole('button', { name: 'Restore from backup' }).waitFor();
    // `count()` looks once and doesn't wait. It comes after the button has its usual name back,
    // when the check is over and a dialog would have had its chance to open.
    assert.equal(await app.page.getByRole('dialog').count(), 0);
    await app.close();
  });

  it('a failed check opens the unavailable dialog whose only way on restores all', async () => {
    const app = await openPanel();
    await app.failNext('checkIvraBackup', 'the check broke');
    await app.page.getByRole('button', { name: 'Restore from backup' }).click();
    const dialog = app.page.getByRole('dialog', { name: 'IVRA Sync backup check unavailable' });
    await dialog.waitFor();
    // The reason of the failure stays out of the dialog, and the choice of the other backup isn't
    // offered, since the check couldn't tell whether there is one.
    assert.equal(await dialog.getByText('the check broke').count(), 0);
    assert.equal(await dialog.getByRole('button', { name: 'Restore IVRA backup' }).count(), 0);
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await focusedName(app), 'Restore from backup');
    // Leaving by Escape must not count as consent: nothing has been restored up to here.
    assert.deepEqual(await app.calls('restoreAll'), []);

    await app.page.getByRole('button', { name: 'Restore from backup' }).click();
    await dialog.getByRole('button', { name: 'Use Halvaren backup' }).click();
    assert.deepEqual(await app.waitForCalls('restoreAll'), [[]]);
    await app.close();
  });

  it('a listing closed while loading stays closed; a failed one shows without the transport prefix and is tried again', async () => {
    const app = await openPanel();
    await app.hold('listBackups');
    await app.page.getByRole('button', { name: 'View backed-up files' }).click();
    const dialog = app.page.getByRole('dialog', { name: 'Backed-up files' });
    await dialog.getByText('Checking personal backups…').waitFor();
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await focusedName(app), 'View backed-up files');
    // The listing arrives after the user has closed the dialog. A reply that isn't tied to an open
    // dialog would bring it back or steal the focus from the button.
    await app.settle('listBackups', null, listing(SAMPLE));
    assert.equal(await dialog.count(), 0, 'the late reply opens nothing');

    // The text has the exact shape that `TRANSPORT_PREFIX` in backup-error.ts matches, so "Sign in
    // to Halvaren" is what remains of it.
    await app.failNext(
      'listBackups',
      "Error invoking remote method 'x': Error: Sign in to Halvaren",
    );
    await app.page.getByRole('button', { name: 'View backed-up files' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Sign in to Halvaren' }).waitFor();
    // Needed beside the line above: `hasText` accepts any text containing the words, so it would
    // also pass with the prefix still in front.
    assert.equal(await dialog.getByText('Error invoking').count(), 0, 'the transport prefix goes');
    // Held again so that the loading message of the second attempt stays long enough to be found.
    await app.hold('listBackups');
    await dialog.getByRole('button', { name: 'Try again' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Checking personal backups…' }).waitFor();
    await app.settle('listBackups', null, listing([entry('first.md')]));
    await dialog.getByText('first.md').waitFor();
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });
});

describe('the backed-up files dialog', () => {
  it('a tree of 120 subfolders and 10 files, nested beyond 6 levels, pages by 50', async () => {
    // 120 + 10 + 1 = 131 files, the total shown at the top. Big has 130 direct children: 120
    // subfolders with one file each, and 10 files of its own.
    const files = [
      ...Array.from({ length: 120 }, (_, i) => entry(`Big/sub${String(i).padStart(3, '0')}/f.md`)),
      ...Array.from({ length: 10 }, (_, i) => entry(`Big/file${i}.md`)),
      entry('a/b/c/d/e/f/g/h/deep.md'),
    ];
    const app = await openPanel();
    const dialog = await openDialog(app, listing(files));
    await dialog.getByText('131 files', { exact: true }).waitFor();
    // Matched by its beginning only, so the test doesn't depend on what else the button's name
    // contains.
    const big = dialog.getByRole('button', { name: /^Big/ });
    assert.equal(await big.getAttribute('aria-expanded'), 'false');
    await big.click();
    assert.equal(await big.getAttribute('aria-expanded'), 'true');
    const subfolders = dialog.getByRole('button', { name: /^sub\d+/ });
    // Folders and files share one paging. The first 50 rows are all subfolders, the next page
    // makes 100, and the third has room for the last 20 subfolders and all 10 files, after which
    // "Show more" has nothing left to offer.
    assert.equal(await subfolders.count(), 50);
    assert.equal(await dialog.getByText(/^file\d\.md$/).count(), 0, 'files after all subfolders');
    await dialog.getByRole('button', { name: 'Show more', exact: true }).click();
    assert.equal(await subfolders.count(), 100);
    await dialog.getByRole('button', { name: 'Show more', exact: true }).click();
    assert.equal(await subfolders.count(), 120);
    assert.equal(await dialog.getByText(/^file\d\.md$/).count(), 10);
    assert.equal(await dialog.getByRole('button', { name: 'Show more', exact: true }).count(), 0);

    // Open the deep chain: levels beyond 6 are not indented further.
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']) {
      // The order matters, as each folder's button appears once its parent is open. The `\b` ends
      // the match at a whole word, so "f" doesn't find a name that merely starts with that letter.
      await dialog.getByRole('button', { name: new RegExp(`^${name}\\b`) }).click();
    }
    const left = async (name: string) =>
      (await dialog.getByRole('button', { name: new RegExp(`^${name}\\b`) }).boundingBox())!.x;
    assert.ok((await left('b')) > (await left('a')));
    // "a" is at depth 0 and "g" at depth 6, the last one that gets a step of its own. "h" at depth
    // 7 must start at the same x as "g", or deep trees would run out of the dialog.
    assert.ok((await left('g')) > (await left('f')));
    assert.equal(await left('h'), await left('g'), 'the eighth level keeps the seventh’s place');
    await dialog.getByText('deep.md').waitFor();
    await app.screenshot('backup-files-tree');
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });

  it('the flat list, the stored view choice and its paging', async () => {
    const files = Array.from({ length: 60 }, (_, i) =>
      entry(`docs/n${String(i).padStart(2, '0')}.md`),
    );
    const app = await openPanel();
    // The capital letter is deliberate: `savedBackupView` accepts exactly "flat", and any other
    // stored text means the tree. It is written before the dialog opens, so the dialog meets it on
    // opening.
    await app.page.evaluate(() => localStorage.setItem('halvaren.backup-file-view', 'Flat'));
    let dialog = await openDialog(app, listing(files));
    const tree = dialog.getByRole('group', { name: 'Backup file view' });
    assert.equal(
      await tree.getByRole('button', { name: 'Tree' }).getAttribute('aria-pressed'),
      'true',
    );
    await tree.getByRole('button', { name: 'Flat' }).click();
    assert.equal(
      await app.page.evaluate(() => localStorage.getItem('halvaren.backup-file-view')),
      'flat',
    );
    // Each file row has one restore button, so counting these counts the rows: 50 of the 60 at
    // first, all 60 after one more page.
    const rows = dialog.getByRole('button', { name: /^Restore docs\// });
    assert.equal(await rows.count(), 50);
    await dialog.getByText('docs/n00.md', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Show more files' }).click();
    assert.equal(await rows.count(), 60);
    await app.screenshot('backup-files-flat');
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Opened anew in the same page, so the pressed button can only come from the stored "flat",
    // not from the closed dialog.
    dialog = await openDialog(app, listing(files));
    assert.equal(
      await dialog.getByRole('button', { name: 'Flat' }).getAttribute('aria-pressed'),
      'true',
      'the stored choice opens the flat list',
    );
    await app.close();
  });

  it('names, tooltips and the file actions', async () => {
    const app = await openPanel();
    const dialog = await openDialog(app, listing(SAMPLE));
    // In the flat list every file is in view, and no folder has to be opened to reach
    // Notes/plan.md.
    await dialog.getByRole('button', { name: 'Flat' }).click();
    const reveal = dialog.getByRole('button', { name: 'Show Notes/plan.md in folder' });
    // The tooltip is found through the id that the button refers to. The attribute selector takes
    // the id as it is, whereas `#id` would need characters such as colons escaped.
    assert.equal(
      await reveal
        .getAttribute('aria-describedby')
        .then((id) => app.page.locator(`[id="${id}"]`).textContent()),
      'Show the local file in its folder',
    );
    await reveal.click();
    // The core gets the review id along with the path, so the request belongs to the listing on
    // screen.
    assert.deepEqual(await app.waitForCalls('revealBackupFile'), [['review-1', 'Notes/plan.md']]);
    await app.failNext('revealBackupFile', 'This file isn’t in your local workspace.');
    await reveal.click();
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'This file isn’t in your local workspace.' })
      .waitFor();

    // Only Notes/ideas/later.md has generation 3, so the text is unique. It is focused, not
    // hovered: the explanation must be reachable by keyboard.
    const generation = dialog.getByText('Generation 3');
    await generation.focus();
    await app.page
      .getByText(
        'The revision number of this file’s backup. It increases each time the backup changes.',
      )
      .first()
      .waitFor({ state: 'attached' });
    await dialog.getByText('2 KB').waitFor();
    await dialog.getByText('0.098 KB').waitFor();
    await dialog.getByText('1 MB').waitFor();

    const copy = dialog.getByRole('button', { name: 'Copy path for readme.txt' });
    await copy.click();
    await dialog.getByRole('status').filter({ hasText: 'Path copied to clipboard.' }).waitFor();
    assert.equal(await app.page.evaluate(() => navigator.clipboard.readText()), 'readme.txt');

    const restoreButton = dialog.getByRole('button', { name: 'Restore Notes/plan.md' });
    // The call succeeds in both cases; the status in the returned state decides the report. A
    // status still at "Checking …" means the restore never went through and is reported as
    // canceled, while "Restored …" is shown as it stands.
    await app.answerWith(
      'restoreBackup',
      signedInState({ backupStatus: 'Checking Notes/plan.md' }),
    );
    await restoreButton.click();
    await dialog.getByRole('status').filter({ hasText: 'Restore canceled.' }).waitFor();
    await app.answerWith(
      'restoreBackup',
      signedInState({ backupStatus: 'Restored Notes/plan.md' }),
    );
    await restoreButton.click();
    await dialog.getByRole('status').filter({ hasText: 'Restored Notes/plan.md' }).waitFor();

    // While a restore runs, the dialog shows the backup's progress too.
    await app.hold('restoreBackup');
    await restoreButton.click();
    await app.push(
      signedInState({
        busy: true,
        progress: {
          area: 'backup',
          phase: 'Downloading the backup file',
          completed: 10,
          total: 100,
        } as DesktopState['progress'],
      }),
    );
    await dialog.getByRole('progressbar', { name: 'Downloading the backup file' }).waitFor();
    // A text as the second argument makes the held call fail with that message.
    await app.settle('restoreBackup', 'Backup hash does not match the manifest');
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'Backup hash does not match the manifest' })
      .waitFor();
    // No idle state has been pushed since, so the last one still carries progress. The bar must go
    // because the dialog's own restore has ended.
    assert.equal(await dialog.getByRole('progressbar').count(), 0);
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });

  it('manage mode: selection by generation, the confirmation, Escape and the report', async () => {
    const app = await openPanel();
    let dialog = await openDialog(app, listing(SAMPLE));
    await dialog.getByRole('button', { name: 'Manage backup' }).click();
    const management = dialog.getByRole('group', { name: 'Backup management' });
    assert.equal(
      await management.getByRole('button', { name: 'Backup copies' }).getAttribute('aria-pressed'),
      'true',
    );
    // Selects Reports/q1.xlsx, the one recommended file in the sample.
    await dialog.getByRole('button', { name: 'Select recommended files' }).click();
    await dialog.getByRole('button', { name: /^Notes/ }).click();
    const folderBox = dialog.getByRole('checkbox', {
      name: 'Select backed-up files in Notes',
      exact: true,
    });
    await dialog.getByRole('checkbox', { name: 'Select backup copy of Notes/plan.md' }).check();
    // One of the two files under Notes is selected, hence the mixed state. `indeterminate` exists
    // only as a property of the element, so it is read in the page.
    assert.equal(await folderBox.evaluate((b) => (b as HTMLInputElement).indeterminate), true);
    await folderBox.click();
    assert.equal(await folderBox.isChecked(), true, 'a mixed box selects all');
    // Notes/plan.md, Notes/ideas/later.md and Reports/q1.xlsx: 2048 + 1536 + 1048576 = 1052160
    // bytes, which is 1.003 MB and is rounded to 1 MB.
    await dialog.getByText('3 selected · 1 MB').waitFor();
    await app.screenshot('backup-files-manage');

    // A refresh in which one file moved on: its old selection no longer counts.
    await app.answerWith(
      'listBackups',
      listing(
        SAMPLE.map((f) => (f.path === 'Notes/plan.md' ? { ...f, generation: 2 } : f)),
        {},
        'review-2',
      ),
    );
    await app.answerWith('changeBackupPaths', {
      results: [{ path: 'readme.txt', status: 409, detail: 'changed elsewhere' }],
      error: 'the service went away',
    } satisfies BackupPathChangeResult);
    await dialog.getByRole('button', { name: 'Review removal' }).click();
    const heading = dialog.getByRole('heading', { name: 'Remove backup copies?' });
    await heading.waitFor();
    // The focus moves to the question itself, so a screen reader announces it, and Escape brings
    // it back to the button that asked.
    assert.equal(await focusedName(app), 'Remove backup copies?');
    await app.page.keyboard.press('Escape');
    await heading.waitFor({ state: 'detached' });
    assert.equal(await dialog.isVisible(), true, 'Escape only closed the confirmation');
    assert.equal(await focusedName(app), 'Review removal');

    // Holding the change keeps it under way while the checks below try to close the dialog by its
    // button and by Escape.
    await app.hold('changeBackupPaths');
    await dialog.getByRole('button', { name: 'Review removal' }).click();
    await dialog.getByRole('button', { name: 'Remove backup copies' }).click();
    const sent = await app.waitForCalls('changeBackupPaths');
    // The change names review-1, the listing in which the files were selected. The third argument
    // holds the selected files; their number is checked, not their order.
    assert.deepEqual(sent[0]!.slice(0, 2), ['review-1', 'exclude']);
    assert.equal((sent[0]![2] as unknown[]).length, 3);
    assert.equal(
      await dialog.getByRole('button', { name: 'Close backed-up files' }).isDisabled(),
      true,
    );
    await app.page.keyboard.press('Escape');
    assert.equal(await dialog.isVisible(), true, 'Escape does nothing while a change runs');
    // A partly successful change: two files are excluded, one is refused, and there is an error
    // for the whole. The report has to show all three, so it counts 2 removals, adds the error and
    // lists the refused file separately.
    await app.settle('changeBackupPaths', null, {
      results: [
        { path: 'Notes/plan.md', generation: 2, excluded: true },
        { path: 'Notes/ideas/later.md', generation: 4, excluded: true },
        { path: 'Reports/q1.xlsx', status: 409, detail: 'changed elsewhere' },
      ],
      error: 'the service went away',
    });
    await dialog
      .getByRole('alert')
      .filter({ hasText: '2 backup copies removed confirmed. the service went away' })
      .waitFor();
    await dialog.getByText('1 file needs review').click();
    await dialog.getByText('Reports/q1.xlsx · changed elsewhere').waitFor();
    // The first call opened the dialog, the second is the refresh. It is needed after a partial
    // failure too, since two copies did change.
    assert.deepEqual(
      await app.calls('listBackups'),
      [[], []],
      'the change is followed by a refresh',
    );
    assert.equal(await dialog.getByText(/selected ·/).count(), 0, 'the selection was cleared');

    // The dialog closes; focus returns to its opener.
    await dialog.getByRole('button', { name: 'Close backed-up files' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await focusedName(app), 'View backed-up files');
    dialog = await openDialog(app, listing(SAMPLE, { excluded: [] }));
    await dialog.getByRole('button', { name: 'Manage backup' }).click();
    await dialog.getByRole('button', { name: 'Excluded (0)' }).click();
    await dialog.getByText('No paths have been excluded.').waitFor();
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });

  it('by keyboard: the panel opens the dialog, a folder opens, a file is selected', async () => {
    const app = await openPanel();
    // Set directly instead of through `openDialog`, which clicks: here the dialog must open by
    // Enter alone.
    await app.answerWith('listBackups', listing(SAMPLE));
    const view = app.page.getByRole('button', { name: 'View backed-up files' });
    await view.focus();
    await app.page.keyboard.press('Enter');
    const dialog = app.page.getByRole('dialog', { name: 'Backed-up files' });
    const notes = dialog.getByRole('button', { name: /^Notes/ });
    await notes.waitFor();
    // Presses Tab from wherever the focus is and stops at the first element whose name begins with
    // the given text. The limit of 30 turns an unreachable control into a clear failure instead of
    // an endless loop.
    const tabTo = async (name: string) => {
      for (let i = 0; i < 30; i += 1) {
        await app.page.keyboard.press('Tab');
        const label = await app.page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ??
            document.activeElement?.textContent ??
            '',
        );
        if (label.startsWith(name)) return;
      }
      assert.fail(`Tab never reached “${name}”`);
    };
    await tabTo('Notes');
    await app.page.keyboard.press('Enter');
    assert.equal(await notes.getAttribute('aria-expanded'), 'true');
    await dialog.getByText('plan.md', { exact: true }).waitFor();
    await tabTo('Manage backup');
    await app.page.keyboard.press('Enter');
    await tabTo('Select backup copy of readme.txt');
    // Space, because Enter doesn't toggle a checkbox.
    await app.page.keyboard.press('Space');
    await dialog.getByText('1 selected · 0.098 KB').waitFor();
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await focusedName(app), 'View backed-up files');
    await app.close();
  });

  it('the excluded view allows one path again', async () => {
    const app = await openPanel();
    // The generations differ, so the 5 sent below proves that the chosen row's own generation was
    // used.
    const excluded = [
      { path: 'Old/one.md', generation: 2 },
      { path: 'Old/two.md', generation: 5 },
    ];
    const dialog = await openDialog(app, listing(SAMPLE, { excluded }));
    await dialog.getByRole('button', { name: 'Manage backup' }).click();
    await dialog.getByRole('button', { name: 'Excluded (2)' }).click();
    await app.answerWith('changeBackupPaths', {
      results: [{ path: 'Old/two.md', generation: 6, excluded: false }],
    });
    await app.screenshot('backup-files-excluded');
    await dialog.getByRole('button', { name: 'Allow future backups of Old/two.md' }).click();
    // One path is sent, with the generation from the listing (5), not the 6 that comes back in the
    // result.
    assert.deepEqual(await app.waitForCalls('changeBackupPaths'), [
      ['review-1', 'allow', [{ path: 'Old/two.md', generation: 5 }]],
    ]);
    await dialog
      .getByRole('status')
      .filter({ hasText: 'Future backups allowed for 1 file' })
      .waitFor();
    await app.close();
  });

  it('over the dialog the window buttons work and an error shows above it', async () => {
    const app = await openPanel({}, { width: 420, height: 520 });
    const dialog = await openDialog(app, listing(SAMPLE));
    const box = (await dialog.boundingBox())!;
    // The limits are 420 - 36 = 384 wide and 520 - 48 = 472 high.
    assert.ok(box.width <= 420 - 36 && box.height <= 520 - 48, 'the margins of a small window');
    await app.screenshot('backup-files-narrow');
    // Playwright clicks only what can really receive the click, so this would time out if the open
    // dialog covered the title bar's button.
    await app.page.getByRole('button', { name: 'Minimize window' }).click();
    assert.deepEqual(await app.waitForCalls('minimizeWindow'), [[]]);

    await app.push(signedInState({ error: 'Sync needs attention' }));
    const alert = app.page.getByText('Sync needs attention');
    await alert.waitFor();
    // Being visible isn't proof enough: a message outside a modal `dialog` element is painted
    // beneath it yet still counts as visible. Hence the look at its ancestors.
    const inside = await alert.evaluate((e) => e.closest('dialog') !== null);
    assert.equal(inside, true, 'the snackbar is drawn in the dialog’s layer');
    assert.equal(await dialog.isVisible(), true);
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });
});
