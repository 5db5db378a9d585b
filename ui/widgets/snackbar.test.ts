/*
 * Checks the snackbar in a real browser page: its error and notice forms, its placement, its copy
 * button, and the style-sheet tooltips that its buttons share with the account row. Tests open the
 * application with a prepared state, act on it through Playwright, and compare computed styles and
 * boxes with expected values. Tooltips drawn as pseudo-elements are read through simpleTip, which
 * the feedback helper for the copy button builds on. Tests that depend on time-outs pause the page
 * clock and then advance it by exact amounts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sharedUiBrowser, signedInState, type UiPage } from '../test-support/ui-harness.ts';

const ui = sharedUiBrowser();

/** A theme colour as the browser computes it, for comparing with a computed style. */
const themeColour = (app: UiPage, variable: string) =>
  app.page.evaluate((name) => {
    // The probe makes the browser resolve the variable to the same colour form that other computed
    // styles use. It is removed at once so that it leaves no trace in the page under test.
    const probe = document.createElement('i');
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, variable);

/** Where the style sheet's simple tooltip of a button is, and what it says. */
const simpleTip = (app: UiPage, name: string) =>
  app.page.getByRole('button', { name, exact: true }).evaluate((button) => {
    // A pseudo-element has no node of its own, so no locator can reach it and its computed style
    // is the one source for its text and position.
    const tip = getComputedStyle(button, '::after');
    const box = button.getBoundingClientRect();
    return {
      text: tip.content.replace(/^"|"$/g, ''),
      visible: tip.visibility === 'visible',
      // Resolved against the button: negative is above it, past its height is below it.
      top: parseFloat(tip.top),
      height: parseFloat(tip.height),
      buttonHeight: box.height,
      right: parseFloat(tip.right),
    };
  });

describe('the two kinds of snackbar', () => {
  // Both kinds run through one body, and the kind also picks the theme variables further down:
  // 'error' leads to --error-bg and --error-border.
  for (const kind of ['error', 'notice'] as const) {
    it(`${kind}: role, buttons, icon and colours`, async () => {
      const message = kind === 'error' ? 'Sync could not start' : 'Moved 3 files aside';
      const app = await ui.open({
        state: signedInState(
          kind === 'error' ? { error: message } : { workspaceNotice: { id: 'n1', message } },
        ),
      });
      const bar = app.page.locator('.snackbar');
      await bar.waitFor();
      const role = kind === 'error' ? 'alert' : 'status';
      // The search is inside the bar, so the role has to sit on a descendant that holds the
      // message, not on the bar itself.
      assert.equal(await bar.getByRole(role).filter({ hasText: message }).count(), 1);
      assert.equal(
        await bar.getByRole('button', { name: 'Copy error' }).count(),
        kind === 'error' ? 1 : 0,
      );
      // The open-folder icon comes first, before the message, for notices only.
      const firstIsIcon = await bar.evaluate(
        (element) => element.firstElementChild?.tagName.toLowerCase() === 'svg',
      );
      assert.equal(firstIsIcon, kind === 'notice');

      const dismissName = kind === 'error' ? 'Dismiss error' : 'Dismiss notification';
      const dismiss = bar.getByRole('button', { name: dismissName, exact: true });
      await dismiss.hover();
      const tip = await simpleTip(app, dismissName);
      assert.deepEqual([tip.text, tip.visible], [dismissName, true]);
      // Top is measured from the button's upper edge, so top plus height is the tooltip's lower
      // edge. A top of -30 with a height of 24 gives -6, a gap of 6 px above the button.
      assert.ok(tip.top + tip.height < 0, 'the tooltip is above the button');
      assert.equal(tip.right, 0, 'and right-aligned to it');
      await app.screenshot(`snackbar-${kind}`);

      const colours = await bar.evaluate((element) => {
        const style = getComputedStyle(element);
        return { background: style.backgroundColor, border: style.borderTopColor };
      });
      assert.deepEqual(colours, {
        background: await themeColour(app, `--${kind}-bg`),
        border: await themeColour(app, `--${kind}-border`),
      });

      await dismiss.click();
      await bar.waitFor({ state: 'detached' });
      assert.deepEqual(app.pageErrors(), []);
      await app.close();
    });
  }

  it('keeps no time-out of its own', async () => {
    const app = await ui.open({ state: signedInState({ error: 'Still here' }) });
    await app.page.clock.install({ time: 0 });
    await app.page.clock.pauseAt(1000);
    await app.page.locator('.snackbar').waitFor();
    // Ten minutes of page time, 600,000 ms, pass here without a real wait.
    await app.page.clock.runFor(10 * 60 * 1000);
    assert.equal(await app.page.getByRole('alert').filter({ hasText: 'Still here' }).count(), 1);
    await app.close();
  });
});

describe('where the snackbar sits', () => {
  for (const [width, margin] of [
    [670, 30],
    [600, 20], // the narrow layout
  ] as const) {
    it(`at ${width} px wide: ${margin} px from both sides, 20 px from the bottom`, async () => {
      const app = await ui.open({
        state: signedInState({ workspaceNotice: { id: 'n1', message: 'Moved 3 files aside' } }),
        width,
      });
      const bar = app.page.locator('.snackbar');
      await bar.waitFor();
      const placed = await bar.evaluate((element) => {
        const box = element.getBoundingClientRect();
        // Looks 4 px inside the left edge at half height and asks which element is topmost there.
        // Position alone would not show that something else is drawn over the bar.
        const centre = document.elementFromPoint(box.left + 4, (box.top + box.bottom) / 2);
        return {
          left: box.left,
          right: innerWidth - box.right,
          bottom: innerHeight - box.bottom,
          onTop: centre !== null && element.contains(centre),
        };
      });
      // Left, right and bottom are gaps to the window edges: at 670 px wide, a right edge at 640
      // gives a margin of 30.
      assert.deepEqual(placed, { left: margin, right: margin, bottom: 20, onTop: true });
      await app.close();
    });
  }

  it('cuts a long message with an ellipsis and shows it whole in a tooltip above', async () => {
    // The repeated path alone is 140 characters, meant to be more than the one line can show.
    const message = `Could not write ${'/home/dana/Documents/Halvaren/Acme/'.repeat(4)}report.xlsx`;
    const app = await ui.open({ state: signedInState({ error: message }) });
    const text = app.page.getByRole('alert').locator('.overflow-text');
    await text.hover();
    const tooltip = app.page.locator('.floating-tooltip');
    await tooltip.waitFor();
    assert.equal(await tooltip.textContent(), message);
    const [textBox, tipBox] = await Promise.all([text.boundingBox(), tooltip.boundingBox()]);
    assert.ok(textBox && tipBox);
    // The tooltip's lower edge must be at least 8 px above the text, with half a pixel allowed for
    // rounding: for text at y 500 it may reach 492.5.
    assert.ok(tipBox.y + tipBox.height <= textBox.y - 8 + 0.5, 'it hangs above the message');
    // If the text wrapped, its content would be taller than its box and the difference would be
    // above 0.
    const textHeight = await text.evaluate((e) => e.scrollHeight - e.clientHeight);
    assert.equal(textHeight, 0, 'the message stays on one line');
    await app.screenshot('snackbar-error-tooltip');
    await app.close();
  });
});

describe('the error snackbar copy button', () => {
  const message = 'Sync could not start: the folder is read-only';

  async function openWithClock(clipboard = true) {
    const app = await ui.open({ state: signedInState({ error: message }), clipboard });
    // The clock is paused before a test clicks, so the feedback's 2 s time-out is set on the fake
    // clock and cannot run out between two reads.
    await app.page.clock.install({ time: 0 });
    await app.page.clock.pauseAt(1000);
    await app.page.locator('.snackbar').waitFor();
    return app;
  }

  // Gathers the three signs of feedback so that they can be compared at once. The button is looked
  // up by the name 'Copy error', so this works only while that name stays put and the tooltip text
  // alone changes. The status element must exist even when empty, since textContent waits for it.
  const feedback = async (app: UiPage) => ({
    tip: (await simpleTip(app, 'Copy error')).text,
    status: (await app.page.locator('.snackbar [role="status"]').textContent()) ?? '',
    check: await app.page.locator('.snackbar .lucide-check').count(),
  });

  it('copies the message as plain text, says so, and clears the feedback after 2 s', async () => {
    const app = await openWithClock();
    await app.page.getByRole('button', { name: 'Copy error' }).click();
    // Writing to the clipboard is asynchronous, so the clipboard is read only after the page has
    // announced success.
    await app.page.locator('.snackbar [role="status"]', { hasText: 'Copied' }).waitFor();
    assert.equal(await app.page.evaluate(() => navigator.clipboard.readText()), message);
    assert.deepEqual(await feedback(app), { tip: 'Copied', status: 'Copied', check: 1 });
    assert.equal(
      await app.page.getByRole('button', { name: 'Copy error' }).count(),
      1,
      'the name stays the label',
    );
    await app.screenshot('snackbar-error-copied');

    // The feedback must still stand after 1999 ms and be gone after one more, which fixes the
    // limit at exactly 2000 ms.
    await app.page.clock.runFor(1999);
    assert.equal((await feedback(app)).status, 'Copied');
    await app.page.clock.runFor(1);
    await app.page.locator('.snackbar .lucide-copy').waitFor();
    assert.deepEqual(await feedback(app), { tip: 'Copy error', status: '', check: 0 });
    await app.close();
  });

  it('a second copy within 2 s keeps the first time-out', async () => {
    const app = await openWithClock();
    const button = app.page.getByRole('button', { name: 'Copy error' });
    await button.click();
    await app.page.locator('.snackbar [role="status"]', { hasText: 'Copied' }).waitFor();
    await app.page.clock.runFor(1500);
    await button.click();
    // The second write has landed once the clipboard answers with the text again.
    assert.equal(await app.page.evaluate(() => navigator.clipboard.readText()), message);
    // Page time is now 2000 ms after the first click but only 500 ms after the second. Had the
    // second click restarted the time-out, the feedback would stay until 3500 ms and the wait
    // below would fail.
    await app.page.clock.runFor(500);
    await app.page.locator('.snackbar .lucide-copy').waitFor();
    assert.equal((await feedback(app)).status, '');
    await app.close();
  });

  it('says "Could not copy" when the clipboard refuses', async () => {
    const app = await openWithClock(false);
    await app.page.evaluate(() => {
      // Replaced inside the page before the click, so the button meets a rejected promise and has
      // to take its failure path.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Denied'));
    });
    await app.page.getByRole('button', { name: 'Copy error' }).click();
    await app.page.locator('.snackbar [role="status"]', { hasText: 'Could not copy' }).waitFor();
    assert.deepEqual(await feedback(app), {
      tip: 'Could not copy',
      status: 'Could not copy',
      check: 0,
    });
    await app.page.clock.runFor(2000);
    // The pattern matches only an empty status. An empty string as hasText would match whatever
    // the status says.
    await app.page.locator('.snackbar [role="status"]', { hasText: /^$/ }).waitFor();
    await app.close();
  });

  it('a new error text gets a button without the old feedback', async () => {
    const app = await openWithClock();
    await app.page.getByRole('button', { name: 'Copy error' }).click();
    await app.page.locator('.snackbar [role="status"]', { hasText: 'Copied' }).waitFor();
    // The new state arrives while the clock stands still, so the old feedback cannot have been
    // cleared by its time-out; it has to go because the message changed.
    await app.push(signedInState({ error: 'Another failure' }));
    await app.page.getByRole('alert').filter({ hasText: 'Another failure' }).waitFor();
    assert.deepEqual(await feedback(app), { tip: 'Copy error', status: '', check: 0 });
    await app.close();
  });
});

describe('simple button tooltips', () => {
  // For the disabled row the tooltip explains the reason and differs from the name, so the button
  // is found by its name and the tip is compared separately.
  for (const [name, busy, tip] of [
    ['Settings', false, 'Settings'],
    ['Sign out', true, 'Sign out is available when the current action finishes'],
  ] as const) {
    it(`the account row's "${name}"${busy ? ', disabled,' : ''} hangs its tip below, at full strength`, async () => {
      const app = await ui.open({ state: signedInState({ busy }) });
      const button = app.page.getByRole('button', { name, exact: true });
      assert.equal(await button.isDisabled(), busy);
      assert.equal((await simpleTip(app, name)).visible, false, 'hidden until hovered');
      // Playwright's hover does not require an enabled element, so the same step serves the
      // disabled button.
      await button.hover();
      const shown = await simpleTip(app, name);
      assert.deepEqual([shown.text, shown.visible, shown.right], [tip, true, 0]);
      // Here the tooltip's top has to be at or past the button's height: with a button 28 px high,
      // a top of 34 leaves a gap of 6 px.
      assert.ok(shown.top >= shown.buttonHeight, 'below the button');
      // A disabled button is dimmed through its icon, so its tooltip stays readable.
      assert.equal(await button.evaluate((e) => getComputedStyle(e).opacity), '1');
      if (busy) {
        assert.equal(
          await button.evaluate((e) => getComputedStyle(e.firstElementChild!).opacity),
          '0.48',
        );
        await app.screenshot('simple-tooltip-disabled');
      }
      await app.close();
    });
  }

  it('keyboard focus shows it too', async () => {
    const app = await ui.open({ state: signedInState() });
    // Focus starts on a known control and moves on by real Tab presses. The count of two depends
    // on the tab order of the row, so a new focusable element in between would break this test.
    await app.page.getByRole('combobox', { name: 'Switch organization' }).focus();
    await app.page.keyboard.press('Tab'); // the greeting
    await app.page.keyboard.press('Tab');
    const shown = await simpleTip(app, 'Settings');
    assert.deepEqual([shown.text, shown.visible], ['Settings', true]);
    await app.close();
  });
});
