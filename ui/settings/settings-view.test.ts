/*
 * Drives the settings view in a real browser page and checks what a user would see and what the
 * core would be asked to do. Each test builds a `DesktopState` from `signedInState`, opens the
 * page on it and finds elements by role and accessible name, so the ARIA wiring is tested along
 * the way. Clicks are checked against the recorded operations, while later states come from the
 * test through `push`. Reads that take a single snapshot, such as counts and computed styles, need
 * a wait first, or they could run before the page has caught up. Tests share the browser helper
 * but open and close an app of their own.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  ivraMigrationRetryStatus,
  type DesktopPreferences,
  type DesktopState,
} from '../../common/desktop-state.ts';
import { sharedUiBrowser, signedInState, type UiPage } from '../test-support/ui-harness.ts';

/**
 * Created once at module level and used by all the suites below; the separation between tests
 * comes from opening a new app in each.
 */
const ui = sharedUiBrowser();

/**
 * The hash starts the app directly in the settings view, so no test has to click its way there
 * first. The window size is passed on only by the layout tests.
 */
const openSettings = (state: DesktopState, options: { width?: number; height?: number } = {}) =>
  ui.open({ state, hash: '#settings', ...options });

/**
 * The root of the locators below. Finding it at all proves that the `main` element is named by its
 * heading.
 */
const view = (app: UiPage) => app.page.getByRole('main', { name: 'Configurations' });
/**
 * Matches a panel through its region role, so it finds nothing if the heading is no longer linked
 * to the section.
 */
const panel = (app: UiPage, name: string) => view(app).getByRole('region', { name, exact: true });
/**
 * Matches a row through its group role and label. This keeps a check on one row from being
 * satisfied by the same text in another.
 */
const row = (app: UiPage, name: string) => view(app).getByRole('group', { name, exact: true });
/**
 * Exact matching compares the whole name with its case, so a button whose name merely contains the
 * wanted text is not picked up.
 */
const button = (app: UiPage, name: string) => view(app).getByRole('button', { name, exact: true });
/**
 * A locator is looked up again on each use, so the same one stays valid after a push redraws the
 * switch.
 */
const toggle = (app: UiPage, name: string) => view(app).getByRole('switch', { name, exact: true });

/** Operations the view sent, without the shell's own getState. */
const sent = async (app: UiPage) =>
  (await app.allCalls()).filter((c) => c.operation !== 'getState');

/** Where the style sheet's simple tooltip of a button is, and what it says. */
const simpleTip = (app: UiPage, name: string) =>
  button(app, name).evaluate((element) => {
    // The tooltip is a pseudo-element, which no locator can reach, so its computed style is read
    // instead. The content comes back in quotes: `"Open folder"` with its marks becomes plain
    // `Open folder` for comparing.
    const tip = getComputedStyle(element, '::after');
    return {
      text: tip.content.replace(/^"|"$/g, ''),
      visible: tip.visibility === 'visible',
      // Resolved against the button: past its height means the tooltip hangs below it.
      top: parseFloat(tip.top),
      buttonHeight: element.getBoundingClientRect().height,
    };
  });

/**
 * Reads what really landed on the clipboard; the "Copied" feedback alone would not prove which
 * text was written.
 */
const clipboardText = (app: UiPage) => app.page.evaluate(() => navigator.clipboard.readText());

/**
 * Long enough to overflow the path field at both layout widths, which the `pathCut` check depends
 * on. Shortening it could make that check fail without any change to the view.
 */
const longPath =
  '/home/dana/Documents/Client projects/Acme Holdings International/Quarterly reporting archive/Halvaren workspace';

describe('the heading', () => {
  // The title, the kicker and the icon are checked together with the panel order, since they make
  // up the fixed frame that does not depend on state.
  it('names the view and lists the three panels in order', async () => {
    const app = await openSettings(signedInState());
    const main = view(app);
    // Needed before the counts and lists below, which read the page as it stands and do not wait
    // for content to appear.
    await main.waitFor();
    assert.equal(
      await main.getByRole('heading', { level: 1 }).textContent(),
      'Configurations',
      'the title is the heading that names the view',
    );
    assert.equal(await main.getByText('Halvaren desktop', { exact: true }).count(), 1);
    assert.equal(await main.locator('.settings-heading svg.lucide-settings').count(), 1);
    // The second-level headings come back in document order, so this list also fixes the order of
    // the panels and shows that there are no others.
    const panels = await main
      .getByRole('heading', { level: 2 })
      .evaluateAll((headings) => headings.map((h) => h.textContent));
    assert.deepEqual(panels, ['Workspace', 'Desktop', 'About']);
    // Catches exceptions thrown in the page that leave the visible result intact.
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });

  it('offers no entry to the service environment', async () => {
    const app = await openSettings(signedInState());
    // Without this wait a count of zero would prove nothing, because a page that has not drawn yet
    // has no matching text either.
    await view(app).waitFor();
    assert.equal(
      await view(app)
        .getByText(/environment/i)
        .count(),
      0,
    );
    await app.close();
  });
});

describe('the workspace panel', () => {
  // Each case changes a few fields of the signed-in state and lists the folder row's buttons in
  // display order. The list is compared whole, so a button left out of a case must be absent from
  // the page, not just disabled.
  const cases: Array<{
    name: string;
    state: Partial<DesktopState>;
    organization: string;
    folder: string;
    buttons: Array<[name: string, enabled: boolean]>;
  }> = [
    {
      name: 'with an organization and a folder',
      state: {},
      organization: 'Acme',
      folder: '/home/dana/Documents/Halvaren/Acme',
      buttons: [
        ['Copy folder path', true],
        ['Open folder', true],
        ['Change folder', true],
      ],
    },
    {
      name: 'with an organization but no folder',
      state: { workspace: null },
      organization: 'Acme',
      folder: 'No folder selected yet',
      buttons: [['Choose folder', true]],
    },
    {
      name: 'with no active organization',
      state: { activeOrganizationId: 'org-gone', workspace: null },
      organization: 'Loading organization',
      folder: 'Select an organization first',
      buttons: [['Choose folder', false]],
    },
    {
      name: 'with a folder left over while no organization is active',
      state: { activeOrganizationId: null },
      organization: 'Loading organization',
      folder: '/home/dana/Documents/Halvaren/Acme',
      buttons: [
        ['Copy folder path', true],
        ['Open folder', true],
        ['Change folder', false],
      ],
    },
  ];

  // One test per case, named after it, so a failure points at the state that caused it.
  for (const { name, state, organization, folder, buttons } of cases) {
    it(name, async () => {
      const app = await openSettings(signedInState(state));
      const workspace = panel(app, 'Workspace');
      await workspace.waitFor();
      assert.equal(
        await row(app, 'Organization').locator('.settings-row-value').textContent(),
        organization,
      );
      // Searching inside this row keeps the buttons of the other rows out of the comparison.
      const folderRow = row(app, 'Local folder');
      assert.equal(await folderRow.locator('.settings-row-value').textContent(), folder);
      // Turns each button into a pair of name and enabled flag, for example `['Choose folder',
      // false]` when no organization is active. The name is read from `aria-label`, since an icon
      // button has no text of its own.
      const shown = await folderRow
        .getByRole('button')
        .evaluateAll((list) =>
          list.map((b) => [b.getAttribute('aria-label'), !(b as HTMLButtonElement).disabled]),
        );
      assert.deepEqual(shown, buttons);
      assert.equal(
        await workspace
          .getByText('Choose an empty folder. Files in the previous folder stay there.', {
            exact: true,
          })
          .count(),
        1,
      );
      await app.close();
    });
  }

  // The empty argument lists matter as much as the names: they show that the click event is not
  // handed on to the core by accident.
  it('opens and changes the folder through the core', async () => {
    const app = await openSettings(signedInState());
    await button(app, 'Open folder').click();
    await button(app, 'Change folder').click();
    assert.deepEqual(await sent(app), [
      { operation: 'openWorkspace', args: [] },
      { operation: 'chooseWorkspace', args: [] },
    ]);
    await app.close();
  });

  // Both states switch the chooser off but differ on "Open folder": being busy disables it, a
  // migration does not. `openAvailable` carries that difference through the test.
  for (const [why, state] of [
    ['busy', { busy: true }],
    ['a migration needs attention', { status: ivraMigrationRetryStatus }],
  ] as const) {
    it(`while ${why}, the chooser is off and copying stays available`, async () => {
      const app = await openSettings(signedInState(state));
      await view(app).waitFor();
      const openAvailable = why !== 'busy';
      assert.equal(await button(app, 'Change folder').isDisabled(), true);
      assert.equal(await button(app, 'Open folder').isDisabled(), !openAvailable);
      assert.equal(await button(app, 'Copy folder path').isDisabled(), false);
      // A disabled button takes no click; the click that follows is the only one recorded.
      await button(app, 'Change folder').click({ force: true });
      // The forced click skips the wait for an enabled button, which would otherwise run into a
      // timeout while the view is busy.
      if (openAvailable) await button(app, 'Open folder').click();
      else await button(app, 'Open folder').click({ force: true });
      // An action that works in both states closes the sequence. Once it is recorded, an earlier
      // click that had wrongly got through would show up in front of it.
      await button(app, 'Open logs').click();
      assert.deepEqual(
        (await sent(app)).map((c) => c.operation),
        openAvailable ? ['openWorkspace', 'openLogs'] : ['openLogs'],
      );
      // The message is awaited before the clipboard is read, because writing to the clipboard is
      // asynchronous.
      await button(app, 'Copy folder path').click();
      await view(app).getByRole('status').filter({ hasText: 'Copied' }).waitFor();
      assert.equal(await clipboardText(app), '/home/dana/Documents/Halvaren/Acme');
      await app.close();
    });
  }

  // Covers both names of the chooser in one page: it starts without a folder and gains one halfway
  // through.
  it('names the chooser by whether a folder is set, with tooltips hanging below', async () => {
    const app = await openSettings(signedInState({ workspace: null }));
    for (const name of ['Choose folder', 'Open folder', 'Change folder']) {
      // "Open folder" and "Change folder" exist only once a folder is set, so the state has to be
      // pushed before the second round. The third round reuses it.
      if (name === 'Open folder') await app.push(signedInState());
      const target = button(app, name);
      await target.hover();
      const tip = await simpleTip(app, name);
      assert.deepEqual([tip.text, tip.visible], [name, true]);
      // A `top` at least as large as the button's height starts at or past its lower edge. For a
      // button 30 px high, 36 px passes and -28 px fails.
      assert.ok(tip.top >= tip.buttonHeight, `the tooltip of ${name} hangs below the button`);
    }
    await button(app, 'Copy folder path').hover();
    const copyTip = await simpleTip(app, 'Copy folder path');
    assert.deepEqual([copyTip.text, copyTip.visible], ['Copy folder path', true]);
    assert.ok(copyTip.top >= copyTip.buttonHeight);
    await app.close();
  });

  // Guards the `key` on the copy button. Without it React would keep the same instance across the
  // push, and its feedback could survive under a new path.
  it('builds the copy button anew for another path', async () => {
    const app = await openSettings(signedInState());
    await button(app, 'Copy folder path').click();
    await view(app).getByRole('status').filter({ hasText: 'Copied' }).waitFor();
    // Establishes that there is feedback to lose; otherwise the check after the push would pass
    // even if the feedback had never appeared.
    assert.equal((await simpleTip(app, 'Copy folder path')).text, 'Copied');

    await app.push(signedInState({ workspace: longPath }));
    // The tooltip is read once without retrying, so the new path must be on screen first.
    await row(app, 'Local folder').getByText(longPath).waitFor();
    assert.equal(
      (await simpleTip(app, 'Copy folder path')).text,
      'Copy folder path',
      'no feedback carries over to the new path',
    );
    await button(app, 'Copy folder path').click();
    await view(app).getByRole('status').filter({ hasText: 'Copied' }).waitFor();
    // Shows that the new button copies the new path and not the one it was first drawn with.
    assert.equal(await clipboardText(app), longPath);
    await app.close();
  });
});

describe('the desktop preferences', () => {
  // Listed in display order, which the first test checks and the test while busy relies on. The
  // third entry is the key expected in the `setPreference` call.
  const preferences: Array<[label: string, description: string, key: keyof DesktopPreferences]> = [
    [
      'Launch at startup',
      'Start the installed app when you sign in to this computer.',
      'launchAtStartup',
    ],
    [
      'Update notifications',
      'Show alerts when a sync or app update is ready.',
      'notificationsEnabled',
    ],
    [
      'Disable GPU rendering',
      'Use software rendering after restarting Halvaren.',
      'disableHardwareAcceleration',
    ],
    ['Show What’s new', 'Show the certified changelog after a sync changes files.', 'showWhatsNew'],
  ];

  it('shows the four switches in order, each with its description', async () => {
    const app = await openSettings(signedInState());
    const desktop = panel(app, 'Desktop');
    await desktop.waitFor();
    // Follows each switch's two ARIA references to the elements they name and returns their text.
    // A reference that leads nowhere gives null, so the comparison fails with a readable
    // difference instead of an exception in the page.
    const switches = await desktop.getByRole('switch').evaluateAll((list) =>
      list.map((s) => {
        // Named helpers can't be used in here: the test loader wraps them in a name helper.
        return ['aria-labelledby', 'aria-describedby'].map(
          (attribute) =>
            document.getElementById(s.getAttribute(attribute) ?? '')?.textContent ?? null,
        );
      }),
    );
    assert.deepEqual(
      switches,
      preferences.map(([label, description]) => [label, description]),
    );
    for (const [label, description] of preferences) {
      const labelText = desktop.getByText(label, { exact: true });
      // The computed weight is a number in string form, so it is converted and held against a
      // lower bound; both 600 and 700 count as bold here.
      const weight = await labelText.evaluate((e) => Number(getComputedStyle(e).fontWeight));
      assert.ok(weight >= 600, `${label} is bold`);
      // Measured in one go, as the three boxes are compared with each other and belong to the same
      // layout.
      const [labelBox, descriptionBox, switchBox] = await Promise.all([
        labelText.boundingBox(),
        desktop.getByText(description, { exact: true }).boundingBox(),
        toggle(app, label).boundingBox(),
      ]);
      assert.ok(labelBox && descriptionBox && switchBox);
      // The half pixel absorbs fractional layout. A label ending at 120 passes with a description
      // starting at 119.6, but not with one at 119.
      assert.ok(labelBox.y + labelBox.height <= descriptionBox.y + 0.5, 'label over description');
      assert.ok(switchBox.x >= descriptionBox.x + descriptionBox.width, 'the switch is at right');
    }
    await app.close();
  });

  // One test per preference, so a key wired to the wrong label fails under the label concerned.
  for (const [label, , key] of preferences) {
    it(`"${label}" sends the opposite of the shown value of ${key}`, async () => {
      const app = await openSettings(signedInState());
      const control = toggle(app, label);
      // Taken from the fixture instead of written out, so the test holds for preferences that
      // start on as well as for those that start off.
      const initial = signedInState().preferences[key];
      assert.equal(await control.getAttribute('aria-checked'), String(initial));

      await control.click();
      assert.deepEqual(await app.calls('setPreference'), [[key, !initial]]);

      // The test plays the core's part: the view keeps no value of its own, so the switch shows
      // the new one when a state carrying it arrives.
      const flipped = signedInState();
      flipped.preferences = { ...flipped.preferences, [key]: !initial };
      await app.push(flipped);
      // The second click must wait for the flipped switch. Clicking earlier would send the first
      // value again, since the view negates what it shows.
      await control.and(app.page.locator(`[aria-checked="${!initial}"]`)).waitFor();
      await control.click();
      // For `launchAtStartup`, which starts off, the recorded values are `true` and then `false`.
      assert.deepEqual(await app.calls('setPreference'), [
        [key, !initial],
        [key, initial],
      ]);
      await app.close();
    });
  }

  // The shown value is still `false` at the second click, so both clicks ask for `true`. An
  // impatient double click therefore ends with the preference on instead of cancelling itself out.
  it('two clicks before the push send the same value twice', async () => {
    const app = await openSettings(signedInState());
    await app.hold('setPreference');
    await toggle(app, 'Launch at startup').click();
    await toggle(app, 'Launch at startup').click();
    assert.deepEqual(await app.calls('setPreference'), [
      ['launchAtStartup', true],
      ['launchAtStartup', true],
    ]);
    await app.close();
  });

  // Preferences are independent of the running action, unlike the folder chooser. Each switch is
  // really clicked, because an enabled look alone would not show that the request is sent.
  it('stays available while busy', async () => {
    const app = await openSettings(signedInState({ busy: true }));
    for (const [label] of preferences) {
      assert.equal(await toggle(app, label).isDisabled(), false, label);
      await toggle(app, label).click();
    }
    // Only the keys are compared; the values sent are covered by the tests for the single
    // switches.
    assert.deepEqual(
      (await app.calls('setPreference')).map(([key]) => key),
      preferences.map(([, , key]) => key),
    );
    await app.close();
  });

  it('draws the knob at right in the accent colour when on', async () => {
    const app = await openSettings(signedInState());
    await view(app).waitFor();
    // A custom property can't be compared with a computed background directly. The probe element
    // lets the browser resolve the accent into the same notation, and it has to be in the document
    // for the variable to apply.
    const accent = await app.page.evaluate(() => {
      const probe = document.createElement('i');
      probe.style.color = 'var(--accent)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    const looks = await view(app)
      .getByRole('switch')
      .evaluateAll((list) =>
        list.map((s) => {
          // Compares centres, so the padding and the exact knob size don't matter. With a track
          // from 100 to 140 the middle is 120, and a knob from 122 to 138 has its centre at 130,
          // hence at right.
          const track = s.getBoundingClientRect();
          const knob = s.querySelector('.switch-knob')!.getBoundingClientRect();
          return {
            on: s.getAttribute('aria-checked') === 'true',
            knobAtRight: knob.left + knob.width / 2 > track.left + track.width / 2,
            background: getComputedStyle(s).backgroundColor,
          };
        }),
      );
    // The default preferences hold both states: two switches on, two off.
    assert.deepEqual(
      looks.map((l) => l.on),
      [false, true, false, true],
    );
    // Checked in both directions: a switch that is off must have its knob at left and must not
    // carry the accent colour.
    for (const { on, knobAtRight, background } of looks) {
      assert.equal(knobAtRight, on);
      assert.equal(background === accent, on);
    }
    await app.close();
  });
});

describe('the GPU restart row', () => {
  const restartText = 'Restart Halvaren to apply the rendering change.';

  // Fixes the place of the conditional row as well as its presence, since it explains the switch
  // right above it.
  it('sits between the rendering switch and the last one, and restarts', async () => {
    const app = await openSettings(signedInState({ gpuRestartRequired: true }));
    const desktop = panel(app, 'Desktop');
    await desktop.getByText(restartText, { exact: true }).waitFor();
    // Takes the direct children of the panel body, so each entry is one row. A row with a switch
    // is reduced to its label; the restart row gives its whole text, in which message and button
    // label run together without a space.
    const order = await desktop
      .locator('.settings-panel-body > *')
      .evaluateAll((rows) =>
        rows.map((r) =>
          r.querySelector('[role="switch"]')
            ? document.getElementById(
                r.querySelector('[role="switch"]')!.getAttribute('aria-labelledby')!,
              )?.textContent
            : r.textContent,
        ),
      );
    assert.deepEqual(order, [
      'Launch at startup',
      'Update notifications',
      'Disable GPU rendering',
      `${restartText}Restart now`,
      'Show What’s new',
    ]);
    await button(app, 'Restart now').click();
    assert.deepEqual(await sent(app), [{ operation: 'relaunch', args: [] }]);
    await app.close();
  });

  // The row follows the core's flag, not the switch: an app started with software rendering
  // needs no restart, and one that turned it off again does.
  for (const [gpuRestartRequired, disableHardwareAcceleration] of [
    [false, true],
    [true, false],
  ] as const) {
    // Sets the flag and the preference against each other in both combinations, so a row wrongly
    // derived from the switch would fail either way.
    it(`restart ${gpuRestartRequired ? 'required' : 'not required'} with GPU rendering ${disableHardwareAcceleration ? 'off' : 'on'}`, async () => {
      const state = signedInState({ gpuRestartRequired });
      state.preferences = { ...state.preferences, disableHardwareAcceleration };
      const app = await openSettings(state);
      // Waits until the switch shows the prepared value. In the case without a restart row,
      // counting before that would find zero on an unfinished page.
      await toggle(app, 'Disable GPU rendering')
        .and(app.page.locator(`[aria-checked="${disableHardwareAcceleration}"]`))
        .waitFor();
      assert.equal(await view(app).getByText(restartText).count(), gpuRestartRequired ? 1 : 0);
      assert.equal(await button(app, 'Restart now').count(), gpuRestartRequired ? 1 : 0);
      await app.close();
    });
  }

  // A click is forced on the disabled button, and the logs button is clicked after it. `openLogs`
  // as the sole operation shows that no restart slipped through.
  it('cannot restart while busy', async () => {
    const app = await openSettings(signedInState({ gpuRestartRequired: true, busy: true }));
    assert.equal(await button(app, 'Restart now').isDisabled(), true);
    await button(app, 'Restart now').click({ force: true });
    await button(app, 'Open logs').click();
    assert.deepEqual(
      (await sent(app)).map((c) => c.operation),
      ['openLogs'],
    );
    await app.close();
  });

  it('goes away when the rendering switch is turned back', async () => {
    // The core answers each change as it does: the row shows while the value differs from
    // the one the app started with.
    const app = await openSettings(signedInState());
    const gpu = toggle(app, 'Disable GPU rendering');
    // The fixture starts with GPU rendering enabled, so a restart is required exactly when the new
    // value is `true`. One argument can therefore set both the flag and the preference.
    const answer = async (disabled: boolean) => {
      const next = signedInState({ gpuRestartRequired: disabled });
      next.preferences = { ...next.preferences, disableHardwareAcceleration: disabled };
      await app.push(next);
    };
    await gpu.click();
    await answer(true);
    // Also a sync point: the row appears with the pushed state, in which the switch is on, so the
    // next click sends `false`.
    await button(app, 'Restart now').waitFor();
    await gpu.click();
    await answer(false);
    // Waits for the button to leave the document, which a check for mere invisibility would not
    // prove.
    await button(app, 'Restart now').waitFor({ state: 'detached' });
    assert.deepEqual(await app.calls('setPreference'), [
      ['disableHardwareAcceleration', true],
      ['disableHardwareAcceleration', false],
    ]);
    assert.equal(await view(app).getByText(restartText).count(), 0);
    await app.close();
  });
});

describe('the about panel', () => {
  // The version is given explicitly so that the comparison doesn't depend on the fixture, and
  // `busy` is set to show that the logs button ignores it.
  it('shows the version and opens the logs, even while busy', async () => {
    const app = await openSettings(signedInState({ appVersion: '4.12.3', busy: true }));
    assert.equal(
      await row(app, 'App version').locator('.settings-row-value').textContent(),
      '4.12.3',
    );
    const logs = button(app, 'Open logs');
    assert.equal(await logs.locator('svg.lucide-folder-open').count(), 1);
    await logs.click();
    assert.deepEqual(await sent(app), [{ operation: 'openLogs', args: [] }]);
    await app.close();
  });

  // The view does not handle the error itself. The alert is looked for on the whole page and not
  // inside the view, so the test doesn't tie the snackbar to a place.
  it('shows a failure to open the logs in the snackbar', async () => {
    const app = await openSettings(signedInState());
    await app.failNext('openLogs', 'The logs folder could not be opened');
    await button(app, 'Open logs').click();
    await app.page
      .getByRole('alert')
      .filter({ hasText: 'The logs folder could not be opened' })
      .waitFor();
    await app.close();
  });

  it('shows the user hash in a monospace face and copies it', async () => {
    const app = await openSettings(signedInState());
    const hashRow = row(app, 'User hash');
    // The assertions state a requirement on the fixture: it must have a user with a hash, or the
    // test breaks here.
    const hash = signedInState().user!.backupUserHash!;
    const text = hashRow.getByText(hash, { exact: true });
    const [face, bodyFace] = await Promise.all([
      text.evaluate((e) => getComputedStyle(e).fontFamily),
      app.page.evaluate(() => getComputedStyle(document.body).fontFamily),
    ]);
    // Two checks, because a difference from the body font alone could be any other face, and a
    // match on `monospace` alone would also pass if the whole page used it.
    assert.notEqual(face, bodyFace);
    assert.match(face, /monospace/);

    await button(app, 'Copy user hash').click();
    // Restricted to the hash row, so feedback from the folder's copy button can't satisfy it.
    await hashRow.getByRole('status').filter({ hasText: 'Copied' }).waitFor();
    assert.equal(await clipboardText(app), hash);

    // Another hash gets a fresh button, without the feedback of the first.
    await app.push(
      signedInState({ user: { id: 'user-1', displayName: 'Dana', backupUserHash: 'a1b2' } }),
    );
    // Makes sure the second hash is drawn before the tooltip is read, as that read does not retry.
    await hashRow.getByText('a1b2', { exact: true }).waitFor();
    assert.equal((await simpleTip(app, 'Copy user hash')).text, 'Copy user hash');
    await app.close();
  });

  // The two ways a signed-in user can lack a hash. `backupHash` turns both into null, so the row
  // must look the same.
  for (const [name, backupUserHash] of [
    ['empty', ''],
    ['missing', undefined],
  ] as const) {
    it(`an ${name} hash reads "Unavailable" with no copy button`, async () => {
      // For the second case the property is left out of the object altogether instead of being
      // present with the value `undefined`.
      const user =
        backupUserHash === undefined
          ? { id: 'user-1', displayName: 'Dana Reyes' }
          : { id: 'user-1', displayName: 'Dana Reyes', backupUserHash };
      const app = await openSettings(signedInState({ user }));
      const hashRow = row(app, 'User hash');
      assert.equal(await hashRow.locator('.settings-row-value').textContent(), 'Unavailable');
      assert.equal(await hashRow.getByRole('button').count(), 0);
      await app.close();
    });
  }
});

describe('the hidden π button', () => {
  // The position is measured against the view and the last panel, so it holds whatever the window
  // size is.
  it('lies in the bottom right corner of the view', async () => {
    const app = await openSettings(signedInState());
    const pi = button(app, 'π');
    const [piBox, viewBox, aboutBox] = await Promise.all([
      pi.boundingBox(),
      view(app).boundingBox(),
      panel(app, 'About').boundingBox(),
    ]);
    assert.ok(piBox && viewBox && aboutBox);
    assert.deepEqual([piBox.width, piBox.height], [24, 24]);
    // Compares right edges and allows one pixel for rounding. A button at 776 with a width of 24
    // ends at 800 and matches a view ending anywhere from 799 to 801.
    assert.ok(Math.abs(piBox.x + piBox.width - (viewBox.x + viewBox.width)) <= 1, 'at right');
    assert.ok(Math.abs(piBox.y + piBox.height - (viewBox.y + viewBox.height)) <= 1, 'at bottom');
    assert.ok(piBox.y >= aboutBox.y + aboutBox.height, 'under the last panel');
    await app.close();
  });
});

describe('layout', () => {
  // Two widths, each with and without the restart row, make four tests. The long path is used in
  // all of them, as it is the content most likely to push the layout apart.
  for (const width of [670, 560]) {
    for (const restart of [false, true]) {
      it(`at ${width} px${restart ? ' with the restart row' : ''}: nothing spills or clips`, async () => {
        const app = await openSettings(
          signedInState({ workspace: longPath, gpuRestartRequired: restart }),
          { width },
        );
        const main = view(app);
        await main.waitFor();
        // Gives each combination its own picture, for example `settings-560-restart`, so that none
        // overwrites another.
        const name = `settings-${width}${restart ? '-restart' : ''}`;
        await app.screenshot(name);
        // The window body is the scrolling element, not the page. Moving it to its end lets the
        // second picture show what the first one may cut off.
        await app.page
          .locator('.window-body')
          .evaluate((body) => body.scrollTo(0, body.scrollHeight));
        await app.screenshot(`${name}-bottom`);

        // All measuring happens in one call inside the page, so the numbers describe a single
        // layout. What comes back is plain data, because elements can't be passed out.
        const report = await main.evaluate((root) => {
          const box = root.getBoundingClientRect();

          // Covers every button and switch in the view, including the icon buttons and the one in
          // the corner.
          const controls = Array.from(root.querySelectorAll('button, [role="switch"]'));
          const path = root.querySelector('.settings-path') as HTMLElement;
          const texts = Array.from(
            root.querySelectorAll('.settings-row-label, .preference-label, .restart-text, .button'),
          ) as HTMLElement[];
          // The switches and the text buttons of the rows share one right edge.
          const rightEdges = Array.from(
            root.querySelectorAll('[role="switch"], .settings-row .button'),
          ).map((s) => Math.round(s.getBoundingClientRect().right));
          return {
            bodyScrollsSideways:
              document.querySelector('.window-body')!.scrollWidth >
              document.querySelector('.window-body')!.clientWidth,
            controlsOutside: controls
              .filter((c) => {
                // Only the left and right edges are tested, since the view may well be taller than
                // the window. Half a pixel is allowed for fractional positions.
                const b = c.getBoundingClientRect();
                return b.left < box.left - 0.5 || b.right > box.right + 0.5;
              })
              .map((c) => c.outerHTML),
            pathCut: path.scrollWidth > path.clientWidth,
            clippedTexts: texts
              .filter((t) => t.scrollWidth > t.clientWidth + 0.5)
              .map((t) => t.textContent),
            rightEdges: new Set(rightEdges).size,
          };
        });
        // `pathCut` is expected to be true: the path must be shortened inside its own field, while
        // labels and buttons must show in full. The edges are rounded and put in a set, so a size
        // of 1 means that they all line up.
        assert.deepEqual(report, {
          bodyScrollsSideways: false,
          controlsOutside: [],
          pathCut: true,
          clippedTexts: [],
          rightEdges: 1,
        });
        assert.deepEqual(app.pageErrors(), []);
        await app.close();
      });
    }
  }
});
