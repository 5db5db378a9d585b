/*
 * Checks what the sync card draws for a given desktop state: its heading, buttons, status dot and
 * status line. Most tests open one page and walk a table of overrides laid over signedInState. For
 * each row showSignedIn pushes the merged state and waits for a greeting with a new name, so the
 * assertions after it read the new drawing and not the last row's. Tests that click open their own
 * page, because recorded calls and chosen answers stay with the page's bridge.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ivraMigrationRetryStatus, type DesktopState } from '../../common/desktop-state.ts';
import { sharedUiBrowser, showSignedIn, signedInState } from '../test-support/ui-harness.ts';

/**
 * Must run at module level, since it registers the before and after hooks that launch and close
 * the browser. Calling open outside a test, before the hook has run, throws.
 */
const ui = sharedUiBrowser();

const checkedAt = '2026-01-31T09:05:00.000Z';
/**
 * One time lies before noon and the other after, so the expected lines cover both halves of the
 * day: 9:05 AM and 9:35 PM.
 */
const nextCheckAt = '2026-01-31T21:35:00.000Z';
// The harness browser reads time in en-US and UTC.
const shortTime = (iso: string) =>
  new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' }).format(
    new Date(iso),
  );

describe('sync card heading', () => {
  // Rows fix the order in which conditions win: busy, then no matching organization, then an
  // error, then no workspace, then the release. The error is the subtle one: it gives "Needs
  // attention" only with a workspace or with the migration status. An error with workspace null
  // and an ordinary status falls through to "Set up your workspace".
  const cases: Array<[string, Partial<DesktopState>, string]> = [
    [
      'busy, over an error and a missing organization',
      { busy: true, error: 'Offline', activeOrganizationId: null },
      'Working on your workspace',
    ],
    [
      'no active organization',
      { activeOrganizationId: null, workspace: null },
      'Choose where to work',
    ],
    [
      'an active id that matches no membership',
      { activeOrganizationId: 'org-gone' },
      'Choose where to work',
    ],
    [
      'an error and no organization',
      { error: 'Offline', activeOrganizationId: null, workspace: null },
      'Choose where to work',
    ],
    ['an error with a workspace', { error: 'Offline' }, 'Needs attention'],
    [
      'an error while a migration needs attention, no workspace',
      { error: 'Offline', workspace: null, status: ivraMigrationRetryStatus },
      'Needs attention',
    ],
    [
      'an error without a workspace',
      { error: 'Offline', workspace: null },
      'Set up your workspace',
    ],
    ['no workspace', { workspace: null }, 'Set up your workspace'],
    ['a workspace and a release', {}, 'Ready when you are'],
    ['a workspace, no release', { release: null }, 'Waiting for a release'],
  ];

  it('names the first condition that applies', async () => {
    const app = await ui.open({ state: signedInState() });
    const card = app.page.locator('.sync-card');
    for (const [name, overrides, heading] of cases) {
      // Each row starts again from the signed-in defaults, so an override such as busy does not
      // carry over into the next row.
      await showSignedIn(app, signedInState(overrides));
      assert.equal(await card.getByRole('heading', { level: 1 }).innerText(), heading, `${name}`);
    }
    // Read once, after the last row. count() does not wait, which is enough here because
    // showSignedIn has already waited for the drawing.
    assert.equal(await card.getByText('Workspace status', { exact: true }).count(), 1);
    await app.close();
  });

  it('draws the status dot in the attention colour only while the core has an error', async () => {
    const app = await ui.open({ state: signedInState() });
    const dot = app.page.locator('.sync-card-dot');
    const colours = () =>
      dot.evaluate((element) => {
        // A computed background is a resolved colour, not the text var(--attention). Resolving the
        // variable through a throwaway element gives a string in the same form as the dot's,
        // without writing the colour into the test.
        const probe = document.createElement('span');
        probe.style.backgroundColor = 'var(--attention)';
        // The probe has to be in the document: a detached element has no computed style to read.
        document.body.append(probe);
        const attention = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return { dot: getComputedStyle(element).backgroundColor, attention };
      });
    // The flag follows the error alone. Busy does not hide it, though busy wins in the heading,
    // and a missing workspace without an error stays calm.
    const cases: Array<[Partial<DesktopState>, boolean]> = [
      [{}, false],
      [{ error: 'Offline' }, true],
      [{ error: 'Offline', busy: true }, true],
      [{ error: 'Offline', workspace: null }, true],
      [{ busy: true }, false],
      [{ workspace: null }, false],
    ];
    for (const [overrides, attention] of cases) {
      await showSignedIn(app, signedInState(overrides));
      const { dot: drawn, attention: colour } = await colours();
      const name = JSON.stringify(overrides);
      if (attention) assert.equal(drawn, colour, `attention for ${name}`);
      else assert.notEqual(drawn, colour, `calm for ${name}`);
    }
    await app.close();
  });
});

describe('sync card actions', () => {
  // The fields stand in the order in which the test below reads them from each drawn button, so
  // the two arrays can be compared directly.
  type Button = [label: string, style: 'primary' | 'secondary', enabled: boolean, spins: boolean];
  // Builds the expected entry for the second button, which has no spinner in these cases. It turns
  // primary only in the migration rows, where it stands alone.
  const cfu = (enabled: boolean, style: Button[1] = 'secondary'): Button => [
    'Check for updates',
    style,
    enabled,
    false,
  ];
  // The migration status leaves a single button, even without a workspace. Busy disables whatever
  // is shown and puts the spinner on the main button, if there is one. Otherwise "Sync now" is
  // disabled without an organization or after a check with pendingFiles 0; with 3 pending, or
  // before any check, it is enabled.
  const cases: Array<[string, Partial<DesktopState>, Button[]]> = [
    ['a migration needs attention', { status: ivraMigrationRetryStatus }, [cfu(true, 'primary')]],
    [
      'a migration needs attention, no workspace',
      { status: ivraMigrationRetryStatus, workspace: null },
      [cfu(true, 'primary')],
    ],
    [
      'a migration needs attention, busy',
      { status: ivraMigrationRetryStatus, busy: true },
      [cfu(false, 'primary')],
    ],
    [
      'no workspace',
      { workspace: null },
      [['Choose empty folder', 'primary', true, false], cfu(true)],
    ],
    [
      'no workspace, busy',
      { workspace: null, busy: true },
      [['Preparing workspace…', 'primary', false, true], cfu(false)],
    ],
    [
      'no organization',
      { workspace: null, activeOrganizationId: null },
      [['Sync now', 'primary', false, false], cfu(false)],
    ],
    ['before any check', {}, [['Sync now', 'primary', true, false], cfu(true)]],
    [
      'before any check, no release',
      { release: null },
      [['Sync now', 'primary', true, false], cfu(true)],
    ],
    [
      'a check that found files',
      { updateCheck: { pendingFiles: 3, checkedAt } },
      [['Sync now', 'primary', true, false], cfu(true)],
    ],
    [
      'a check that found nothing',
      { updateCheck: { pendingFiles: 0, checkedAt } },
      [['Sync now', 'primary', false, false], cfu(true)],
    ],
    [
      'busy',
      { busy: true, updateCheck: { pendingFiles: 3, checkedAt } },
      [['Please wait…', 'primary', false, true], cfu(false)],
    ],
  ];

  it('offers the buttons of each case, in order, styled and enabled as it needs', async () => {
    const app = await ui.open({ state: signedInState() });
    const buttons = app.page.locator('.sync-card').getByRole('button');
    for (const [name, overrides, expected] of cases) {
      await showSignedIn(app, signedInState(overrides));
      // Reads the buttons in document order in one step, so an extra, missing or swapped button
      // fails the comparison too. A button without the button-primary class counts as secondary.
      const drawn = await buttons.evaluateAll((all) =>
        all.map((b) => [
          b.textContent?.trim() ?? '',
          b.classList.contains('button-primary') ? 'primary' : 'secondary',
          !(b as HTMLButtonElement).disabled,
          b.querySelector('svg.spin') !== null,
        ]),
      );
      assert.deepEqual(drawn, expected, name);
      // Every button carries its icon before the label.
      assert.deepEqual(
        await buttons.evaluateAll((all) => all.map((b) => b.firstElementChild?.tagName)),
        expected.map(() => 'svg'),
        name,
      );
    }
    await app.close();
  });

  // The last field only keeps the test titles apart, as "Check for updates" appears twice.
  for (const [label, overrides, operation, when] of [
    ['Sync now', {}, 'syncNow', ''],
    ['Check for updates', {}, 'refresh', ''],
    [
      'Check for updates',
      { status: ivraMigrationRetryStatus },
      'refresh',
      ' while a migration needs attention',
    ],
    ['Choose empty folder', { workspace: null }, 'chooseWorkspace', ''],
  ] as const) {
    it(`"${label}"${when} calls ${operation} once, and its failure shows`, async () => {
      const app = await ui.open({ state: signedInState(overrides) });
      const button = app.page.getByRole('button', { name: label, exact: true });
      await button.click();
      // One inner array per call, holding its arguments: [[]] means exactly one call, made with
      // none.
      assert.deepEqual(await app.calls(operation), [[]]);
      // Set after the first click, so that call succeeds. The answer then stays in the bridge for
      // later calls of the operation.
      await app.failNext(operation, `${operation} refused`);
      await button.click();
      await app.page.getByRole('alert').getByText(`${operation} refused`).waitFor();
      assert.equal((await app.calls(operation)).length, 2);
      await app.close();
    });
  }

  for (const reducedMotion of [false, true]) {
    it(`turns the busy icon once a second${reducedMotion ? ', and not at all under reduced motion' : ''}`, async () => {
      const app = await ui.open({ state: signedInState({ busy: true }), reducedMotion });
      const icon = app.page.getByRole('button', { name: 'Please wait…' }).locator('svg.spin');
      // Reads the declared animation instead of timing a turn, so the result does not depend on
      // how fast the machine draws.
      const animation = await icon.evaluate((svg) => {
        const style = getComputedStyle(svg);
        return { name: style.animationName, duration: style.animationDuration };
      });
      if (reducedMotion) assert.equal(animation.name, 'none');
      else assert.deepEqual(animation, { name: 'spin', duration: '1s' });
      await app.close();
    });
  }
});

describe('sync card status', () => {
  // The last field is the whole check line, or null where no such line may be drawn.
  const cases: Array<[string, Partial<DesktopState>, string | null]> = [
    ['no check yet', {}, null],
    [
      'a check',
      { updateCheck: { pendingFiles: 2, checkedAt } },
      `Checked at ${shortTime(checkedAt)}`,
    ],
    ['a next check', { nextCheckAt }, `Next check at ${shortTime(nextCheckAt)}`],
    [
      'both',
      { updateCheck: { pendingFiles: 0, checkedAt }, nextCheckAt },
      `Checked at ${shortTime(checkedAt)} · Next check at ${shortTime(nextCheckAt)}`,
    ],
  ];

  it('shows the core’s status as it stands, and the check times that exist', async () => {
    const app = await ui.open({ state: signedInState() });
    const card = app.page.locator('.sync-card');
    // Matches a line that begins with either time. With both times set, one element must hold the
    // joined text, because innerText fails on more than one match.
    const checkLine = card.getByText(/^(Checked|Next check) at /);
    for (const [name, overrides, line] of cases) {
      // The text differs per row and its 3 files disagree with the pendingFiles values used here,
      // so a status worked out from the check would not match.
      const status = `Status of ${name}: 3 files to update.`;
      await showSignedIn(app, signedInState({ ...overrides, status }));
      const statusText = card.getByText(status, { exact: true });
      assert.equal(await statusText.getAttribute('aria-live'), 'polite', name);
      if (line === null) assert.equal(await checkLine.count(), 0, name);
      else assert.equal(await checkLine.innerText(), line, name);
    }
    await app.close();
  });

  it('gives the status line to sync progress, but never to backup progress', async () => {
    const app = await ui.open({ state: signedInState() });
    const card = app.page.locator('.sync-card');
    const status = 'Syncing 40 files';
    // Shared by both pushes, which differ only in area.
    const progress = {
      phase: 'Downloading files',
      completed: 10,
      total: 40,
      secondsRemaining: null,
      unit: 'files',
    } as const;

    // nextCheckAt is set so that the missing "Next check" line below is due to the progress and
    // not to a missing time.
    await showSignedIn(
      app,
      signedInState({ status, busy: true, nextCheckAt, progress: { ...progress, area: 'sync' } }),
    );
    await card.getByRole('progressbar', { name: 'Downloading files' }).waitFor();
    // These counts do not wait, so they come after the progress bar has appeared.
    assert.equal(await card.getByText(status).count(), 0);
    assert.equal(await card.getByText(/^Next check at/).count(), 0);

    await showSignedIn(
      app,
      signedInState({ status, busy: true, nextCheckAt, progress: { ...progress, area: 'backup' } }),
    );
    await card.getByText(status, { exact: true }).waitFor();
    await card.getByText(/^Next check at/).waitFor();
    assert.equal(await card.getByRole('progressbar').count(), 0);
    // The backup panel draws the backup's progress instead.
    const panel = app.page.getByRole('region', { name: 'Personal backup' });
    assert.equal(await panel.getByRole('progressbar').count(), 1);
    await app.close();
  });
});
