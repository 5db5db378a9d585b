/*
 * Drives the details row in a browser page and reads back what is drawn. A test opens the app with
 * a built state, swaps in other states on the same page where it needs them, and closes the app at
 * the end. Columns are found by their accessible group name and their lines by DOM text, while
 * clicks are checked through the calls the harness recorded. The layout tests measure boxes inside
 * the page instead.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopState } from '../../common/desktop-state.ts';
import {
  sharedUiBrowser,
  showSignedIn,
  signedInState,
  type UiPage,
} from '../test-support/ui-harness.ts';

const ui = sharedUiBrowser();

/**
 * A locator is looked up afresh at each use, so one taken from here still works after the state
 * has been replaced.
 */
const column = (app: UiPage, label: string) => app.page.getByRole('group', { name: label });

/** What the floating tooltip of a text says while the pointer rests on it. */
async function tooltipOf(app: UiPage, text: string): Promise<string> {
  // The search stays inside the row and matches the whole text, so the hover can't land on a
  // longer text that merely contains the name.
  await app.page.locator('.details-row').getByText(text, { exact: true }).hover();
  const tip = app.page.locator('.floating-tooltip');
  await tip.waitFor();
  const said = await tip.innerText();
  // Leaving the text closes the tooltip. Waiting until it is gone keeps the next call from reading
  // this one, which matters where tooltips are read in a loop.
  await app.page.mouse.move(0, 0);
  await tip.waitFor({ state: 'detached' });
  return said;
}

/** The texts of a column, its label first, as written (the label is drawn in capitals). */
const linesOf = (app: UiPage, label: string) =>
  column(app, label).evaluate((group) =>
    Array.from(group.querySelectorAll('.detail > *')).map((e) => e.textContent),
  );

describe('details row: certified release', () => {
  it('names the release by version and commit, with the digest’s start and its whole in the tooltip', async () => {
    const state = signedInState();
    const release = state.release!;
    const app = await ui.open({ state });
    // The expected texts are cut from the state itself, the commit to 10 characters and the digest
    // to 16, so the test holds whatever release the harness supplies.
    const value = `v${release.manifestVersion} · ${release.sourceCommit.slice(0, 10)}`;
    const digest = `SHA-256 ${release.digest.slice(0, 16)}…`;
    assert.deepEqual(await linesOf(app, 'Certified release'), ['Certified release', value, digest]);
    // The tooltip is reached through the shortened text but has to carry the digest uncut.
    assert.equal(await tooltipOf(app, digest), `SHA-256 ${release.digest}`);
    await showSignedIn(app, signedInState({ release: null }));
    assert.deepEqual(await linesOf(app, 'Certified release'), ['Certified release', 'None yet']);
    await app.close();
  });
});

describe('details row: local workspace', () => {
  // Pairs of a path and the name expected for it. Slash and backslash both separate, even mixed in
  // one path, and a separator at the end doesn't leave the name empty: "/home/dana/Trailing/"
  // still gives "Trailing".
  const paths: Array<[string, string]> = [
    ['/home/dana/Documents/Halvaren/Acme', 'Acme'],
    ['C:\\Users\\Dana\\Halvaren\\Acme Corp', 'Acme Corp'],
    ['C:\\Users/dana\\Mixed/Work', 'Work'],
    ['/home/dana/Trailing/', 'Trailing'],
  ];

  it('shows the folder’s own name, whatever the separators, and the whole path as tooltip', async () => {
    const app = await ui.open({ state: signedInState() });
    for (const [workspace, name] of paths) {
      await showSignedIn(app, signedInState({ workspace }));
      // The path goes along as the message, so a failure tells which pair broke.
      assert.deepEqual(
        await linesOf(app, 'Local workspace'),
        ['Local workspace', name, 'Open folder'],
        workspace,
      );
      assert.equal(await tooltipOf(app, name), workspace);
    }
    await app.close();
  });

  it('tells the content version, and asks for a folder when there is none', async () => {
    // The version line belongs between the folder's name and its button; without the override, as
    // in the test above, it is left out altogether.
    const app = await ui.open({ state: signedInState({ workspaceVersion: 'v1.4.0' }) });
    assert.deepEqual(await linesOf(app, 'Local workspace'), [
      'Local workspace',
      'Acme',
      'Content version v1.4.0',
      'Open folder',
    ]);
    await showSignedIn(app, signedInState({ workspace: null }));
    assert.deepEqual(await linesOf(app, 'Local workspace'), ['Local workspace', 'Choose a folder']);
    await app.close();
  });

  it('opens the folder even while busy', async () => {
    const app = await ui.open({ state: signedInState({ busy: true }) });
    const link = column(app, 'Local workspace').getByRole('button', { name: 'Open folder' });
    assert.equal(await link.isEnabled(), true);
    await link.click();
    // The outer list holds the calls and each inner list one call's arguments, so this means
    // exactly one call, made without arguments.
    assert.deepEqual(await app.calls('openWorkspace'), [[]]);
    await app.close();
  });
});

describe('details row: last sync', () => {
  const lastSyncAt = '2026-03-14T15:09:26.000Z';
  // The harness browser reads time in en-US and UTC.
  const localText = new Intl.DateTimeFormat('en-US', {
    dateStyle: 'short',
    timeStyle: 'short',
    timeZone: 'UTC',
  }).format(new Date(lastSyncAt));

  // Each case gives a name, the fields that differ from the plain signed-in state, and the lines
  // expected below the label. A missing count or link leaves no empty line behind.
  const cases: Array<[string, Partial<DesktopState>, string[]]> = [
    ['never synced', {}, ['Not yet']],
    ['synced, nothing changed', { lastSyncAt }, [localText]],
    ['one file changed', { lastSyncAt, filesChanged: 1 }, [localText, '1 files changed']],
    ['12 files changed', { lastSyncAt, filesChanged: 12 }, [localText, '12 files changed']],
    [
      'many files changed',
      { lastSyncAt, filesChanged: 12_345 },
      [localText, `${new Intl.NumberFormat('en-US').format(12_345)} files changed`],
    ],
    [
      'release notes to read',
      { lastSyncAt, releaseNotesAvailable: true },
      [localText, "What's New"],
    ],
  ];

  it('gives the local date and time, the files changed and the release notes link', async () => {
    // The expected text comes from Intl just as the drawn one may, so these two checks make sure
    // it really holds both a date and a time before anything is compared with it.
    assert.match(localText, /3\/14\/26/, 'the date is part of it');
    assert.match(localText, /3:09/, 'and the time of day');
    const app = await ui.open({ state: signedInState() });
    for (const [name, overrides, lines] of cases) {
      // Every case starts from a fresh signed-in state, so a count or link from one case doesn't
      // carry over into the next.
      await showSignedIn(app, signedInState(overrides));
      assert.deepEqual(await linesOf(app, 'Last sync'), ['Last sync', ...lines], name);
    }
    await app.close();
  });

  it('opens What’s New through the core, except while busy', async () => {
    // No sync time is set here: the link hangs on the release notes alone.
    const app = await ui.open({ state: signedInState({ releaseNotesAvailable: true }) });
    const link = column(app, 'Last sync').getByRole('button', { name: "What's New" });
    await link.click();
    assert.deepEqual(await app.calls('openWhatsNew'), [[]]);
    await showSignedIn(app, signedInState({ releaseNotesAvailable: true, busy: true }));
    // The same locator now finds the button in its new state. Unlike the folder button, this one
    // is shut while busy.
    assert.equal(await link.isDisabled(), true);
    await app.close();
  });
});

describe('details row layout', () => {
  // Just either side of the narrow layout's edge the columns themselves are narrower than the
  // values' limit, so only the gap shows the switch there.
  for (const [width, gap, valueWidth] of [
    [900, 16, 145],
    [620, 16, null],
    [619, 4, null],
    [560, 4, 115],
  ] as const) {
    // A null width means the value's limit isn't reached at that window size; the title then
    // leaves it out and the width check below is skipped.
    const cut = valueWidth === null ? '' : `, values cut at ${valueWidth} px`;
    it(`at ${width} px: columns ${gap} px apart${cut}`, async () => {
      // Has to stay too long for its column at every width in the table, since both the width and
      // the clipping checks rely on it being cut.
      const workspace = '/home/dana/A folder name far too long to show in the details row';
      const app = await ui.open({ state: signedInState({ workspace }), width });
      const row = app.page.locator('.details-row');
      const measured = await row.evaluate((element) => {
        const groups = Array.from(element.querySelectorAll('[role="group"]'));
        const boxes = groups.map((g) => g.getBoundingClientRect());
        // The second column's second child is the folder name; the label comes first. Reordering
        // the columns or their lines would make this measure something else.
        const value = element.querySelector('[role="group"]:nth-child(2) > :nth-child(2)')!;
        return {
          gaps: boxes.slice(1).map((box, i) => box.left - boxes[i]!.right),
          tops: boxes.map((box) => box.top),
          value: value.getBoundingClientRect().width,
          clipped: value.scrollWidth > value.clientWidth,
        };
      });
      // A gap runs from one column's right edge to the next one's left edge. Boxes can have
      // fractional sizes, hence the rounding, and two entries also prove that there are exactly
      // three columns.
      assert.deepEqual(
        measured.gaps.map((g) => Math.round(g)),
        [gap, gap],
      );
      // Equal tops collapse to one entry in the set; a column wrapped onto a second line would add
      // another.
      assert.equal(new Set(measured.tops).size, 1, 'three columns side by side');
      if (valueWidth !== null) assert.equal(Math.round(measured.value), valueWidth);
      assert.equal(measured.clipped, true, 'the long name ends in an ellipsis');
      // Inner text follows the CSS capitals, while the text content read by linesOf keeps the
      // label as written, so the two expect different spellings.
      const labels = await row.locator('.detail-label').allInnerTexts();
      assert.deepEqual(labels, ['CERTIFIED RELEASE', 'LOCAL WORKSPACE', 'LAST SYNC']);
      await app.close();
    });
  }
});
