// What stays usable over an open modal dialog: the window buttons, which are never disabled,
// and the snackbar, so that an error raised meanwhile is seen and can be dismissed.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopState } from '../../common/desktop-state.ts';
import { sharedUiBrowser, type UiPage } from '../test-support/ui-harness.ts';
import { SAMPLE_CHANGELOG, whatsNewState } from '../whats-new/test-fixtures.ts';

const ui = sharedUiBrowser();

/**
 * Each page here opens at this size, so the position checks below measure one layout.
 */
const WINDOW = { width: 670, height: 570 };

/**
 * The overrides are spread last and so replace fields of the sample record. Waiting for the
 * release notes means the dialog's content is drawn before a test measures or presses anything;
 * the caller closes the page.
 */
async function openWhatsNew(overrides: Partial<DesktopState> = {}): Promise<UiPage> {
  const app = await ui.open({
    state: { ...whatsNewState(SAMPLE_CHANGELOG), ...overrides },
    ...WINDOW,
  });
  await app.page.getByRole('region', { name: 'Release notes' }).waitFor();
  return app;
}

const dialog = (app: UiPage) => app.page.locator('dialog.whats-new');
/**
 * The open property alone would also be true for a dialog that is shown without being modal, hence
 * the second test.
 */
const dialogOpen = (app: UiPage) =>
  dialog(app).evaluate((d) => (d as HTMLDialogElement).open && d.matches(':modal'));

/** The middle of an element, and whether a pointer there reaches that element itself. */
async function reachable(app: UiPage, name: string) {
  // Hidden buttons are included so that a button the dialog has made inaccessible is still found,
  // and the pointer test below decides whether it can be used.
  const target = app.page.getByRole('button', { name, exact: true, includeHidden: true });
  // Exactly one, because the window buttons are drawn either in the title bar or inside the
  // dialog; a second copy would fail here.
  assert.equal(await target.count(), 1, `one “${name}” button`);
  const box = await target.boundingBox();
  assert.ok(box, `“${name}” is drawn`);
  // Takes the centre of the box: one that starts at 600 and is 40 wide gives 620.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await target.evaluate(
    (element, [px, py]) => {
      // The topmost element at the button's centre is often the icon inside it, so a descendant
      // counts as a hit as well. Anything else there, such as the dialog's backdrop, means the
      // button is covered.
      const top = document.elementFromPoint(px!, py!);
      return top !== null && (top === element || element.contains(top));
    },
    [x, y],
  );
  return { x, y, hit };
}

describe('the window buttons over What’s New', () => {
  for (const [name, operation] of [
    ['Minimize window', 'minimizeWindow'],
    ['Close window to tray', 'closeWindow'],
  ] as const) {
    it(`“${name}” is on top and calls ${operation}, by pointer and by keyboard`, async () => {
      const app = await openWhatsNew();
      const spot = await reachable(app, name);
      assert.equal(spot.hit, true, 'the pointer reaches the button, not the dialog’s backdrop');
      await app.page.mouse.click(spot.x, spot.y);
      // One call with an empty argument list; a call with any argument would not match.
      assert.deepEqual(await app.waitForCalls(operation), [[]]);

      // The keyboard reaches it too, without leaving the dialog.
      let focused = false;
      // The bound of 20 presses ends the test with a failed assertion if focus never arrives,
      // instead of looping for good.
      for (let i = 0; i < 20 && !focused; i += 1) {
        await app.page.keyboard.press('Tab');
        focused = await app.page.evaluate(
          (label) => document.activeElement?.getAttribute('aria-label') === label,
          name,
        );
      }
      assert.equal(focused, true, `Tab reaches “${name}”`);
      await app.page.keyboard.press('Enter');
      // Two calls now, the pointer's and the one from Enter.
      assert.deepEqual(await app.waitForCalls(operation, 2), [[], []]);
      assert.equal(await dialogOpen(app), true, 'the dialog stays open');
      // Using a window button must not count as dismissing the release notes.
      assert.deepEqual(await app.calls('dismissWhatsNew'), []);
      assert.deepEqual(app.pageErrors(), []);
      await app.close();
    });
  }

  it('go back into the title bar when the dialog closes', async () => {
    const app = await openWhatsNew();
    await app.page.keyboard.press('Escape');
    // The pushed record without whatsNew plays the core's part and takes the dialog off the page.
    await app.push({ ...whatsNewState(SAMPLE_CHANGELOG), whatsNew: null });
    await dialog(app).waitFor({ state: 'detached' });
    const minimize = app.page.getByRole('button', { name: 'Minimize window' });
    // While raised, the buttons are portalled into the dialog and have no title bar among their
    // DOM ancestors, so this ancestor check tells the two places apart.
    assert.equal(
      await minimize.evaluate((b) => b.closest('.title-bar') !== null),
      true,
      'in the title bar',
    );
    await minimize.click();
    assert.deepEqual(await app.waitForCalls('minimizeWindow'), [[]]);
    await app.close();
  });
});

describe('the snackbar over What’s New', () => {
  const cases: Array<{
    what: string;
    change: Partial<DesktopState>;
    message: string;
    role: 'alert' | 'status';
    dismiss: string;
  }> = [
    {
      what: 'an error',
      change: { error: 'Sync could not start' },
      message: 'Sync could not start',
      role: 'alert',
      dismiss: 'Dismiss error',
    },
    {
      what: 'a workspace notice',
      change: { workspaceNotice: { id: 'n1', message: 'Moved 3 files aside' } },
      message: 'Moved 3 files aside',
      role: 'status',
      dismiss: 'Dismiss notification',
    },
  ];
  // The role tells the two kinds apart: an error is announced as an alert, a notice as a status.
  for (const { what, change, message, role, dismiss } of cases) {
    it(`shows ${what} raised while the dialog is open on top, and dismissing it works`, async () => {
      const app = await openWhatsNew();
      // The message comes only after the dialog is open, which is the harder order: the strip has
      // to get above something already on top.
      await app.push({ ...whatsNewState(SAMPLE_CHANGELOG), ...change });
      await app.page.getByRole(role).filter({ hasText: message }).waitFor();

      // Every part of the strip is on top where it is drawn: nothing of the dialog covers it.
      const covered = await app.page.locator('.snackbar').evaluate((bar) => {
        const box = bar.getBoundingClientRect();
        // Samples three points at mid-height, 12 pixels in from either end and in the centre. For
        // a strip from 20 to 420 these are 32, 220 and 408.
        const points = [
          [box.left + 12, box.top + box.height / 2],
          [box.left + box.width / 2, box.top + box.height / 2],
          [box.right - 12, box.top + box.height / 2],
        ];
        // Counts the points that miss the strip. A point outside the viewport gives null, which no
        // element contains, so it counts as covered too.
        return points.filter(([x, y]) => !bar.contains(document.elementFromPoint(x!, y!))).length;
      });
      assert.equal(covered, 0, 'no point of the snackbar is under the dialog');
      // And the dialog makes room for it: its footer is not hidden under the strip.
      const [dialogBottom, barTop] = await app.page.evaluate(() => [
        document.querySelector('dialog.whats-new')!.getBoundingClientRect().bottom,
        document.querySelector('.snackbar')!.getBoundingClientRect().top,
      ]);
      assert.ok(
        dialogBottom! <= barTop!,
        `the dialog ends at ${dialogBottom}, the bar starts at ${barTop}`,
      );
      assert.equal((await reachable(app, 'Dismiss What’s new')).hit, true);
      // Stricter than reachable: the topmost element has to be the checkbox itself, not something
      // within or around it.
      assert.equal(
        await dialog(app)
          .getByRole('checkbox', { name: 'Don’t show this again' })
          .evaluate((box) => {
            const { left, top, width, height } = box.getBoundingClientRect();
            return document.elementFromPoint(left + width / 2, top + height / 2) === box;
          }),
        true,
        'the footer’s box can be pressed',
      );
      if (role === 'alert') await app.screenshot('whats-new-with-error');

      const spot = await reachable(app, dismiss);
      assert.equal(spot.hit, true, `the pointer reaches “${dismiss}”`);
      await app.page.mouse.click(spot.x, spot.y);
      await app.page.locator('.snackbar').waitFor({ state: 'detached' });
      // The press on the strip has to dismiss only the message, so the dialog is checked again
      // afterwards.
      assert.equal(await dialogOpen(app), true, 'the dialog stays open');
      assert.deepEqual(await app.calls('dismissWhatsNew'), []);
      assert.deepEqual(app.pageErrors(), []);
      await app.close();
    });
  }

  it('stays on screen when the dialog closes under it', async () => {
    // The error is in both the opening record and the pushed one, so the dialog is what
    // disappears. The strip was drawn over that dialog and has to outlive it.
    const app = await openWhatsNew({ error: 'Sync could not start' });
    await app.page.getByRole('alert').filter({ hasText: 'Sync could not start' }).waitFor();
    await app.page.keyboard.press('Escape');
    await app.push({
      ...whatsNewState(SAMPLE_CHANGELOG),
      error: 'Sync could not start',
      whatsNew: null,
    });
    await dialog(app).waitFor({ state: 'detached' });
    // Being visible isn't enough after the move; the dismiss button has to take the pointer in its
    // new place as well.
    const spot = await reachable(app, 'Dismiss error');
    assert.equal(spot.hit, true);
    await app.page.mouse.click(spot.x, spot.y);
    await app.page.locator('.snackbar').waitFor({ state: 'detached' });
    await app.close();
  });
});
