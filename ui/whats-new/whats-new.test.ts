/*
 * Drives the built page in a real browser: each test hands the page a core state from the
 * fixtures, acts on the dialog as a user would, then checks both what is drawn and which calls
 * reached the core. State goes in at opening and later through push, and the recorded calls come
 * back out, so the tests play the core's part and nothing closes or changes for good until they
 * publish a new state. Most tests start from a dialog whose notes are already drawn; the loading
 * tests instead start without a dialog, because their request handlers must be in place before the
 * notes' code is asked for.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { releaseNotesUnavailableMessage } from '../../common/desktop-state.ts';
import { sharedUiBrowser, type OpenOptions, type UiPage } from '../test-support/ui-harness.ts';
import {
  longChangelog,
  SAMPLE_CHANGELOG,
  whatsNewState,
  type WhatsNewOptions,
} from './test-fixtures.ts';

const ui = sharedUiBrowser();

/**
 * Matches the separately built script by its stem and any suffix: "/assets/ReleaseNotes-Ab12.js"
 * fits, a stylesheet with the same stem does not. It depends on the name of the lazily imported
 * module, so renaming that module means changing this too.
 */
const RELEASE_NOTES_CHUNK = /\/ReleaseNotes-[^/]*\.js$/;

/**
 * Returns only once the notes region exists, which means the lazy code has arrived and replaced
 * the loading text. A test that holds back or fails that code can't use this, since the wait would
 * never be met.
 */
async function openWhatsNew(
  content = SAMPLE_CHANGELOG,
  options: WhatsNewOptions & Pick<OpenOptions, 'width' | 'height'> = {},
): Promise<UiPage> {
  const { width, height, ...state } = options;
  const app = await ui.open({ state: whatsNewState(content, state), width, height });
  await app.page.getByRole('region', { name: 'Release notes' }).waitFor();
  return app;
}

/**
 * Looks the dialog up by role, which leaves out hidden elements, so a closed dialog no longer
 * matches even while its element is still in the page.
 */
const dialog = (app: UiPage) => app.page.getByRole('dialog', { name: 'What’s new' });
/**
 * Goes by class rather than role, so it can still read the element after it has closed. The
 * element must be in the page: once it is detached there is nothing to evaluate.
 */
const isOpen = (app: UiPage) =>
  app.page.locator('dialog.whats-new').evaluate((d) => (d as HTMLDialogElement).open);

describe('the What’s New dialog', () => {
  it('opens as a modal over the sync view and holds the keyboard', async () => {
    const app = await openWhatsNew();
    // Only showModal() makes :modal match; a dialog shown with show() or the open attribute would
    // fail here.
    assert.equal(await dialog(app).evaluate((d) => d.matches(':modal')), true);
    // The sync view's own buttons can't be reached by pointer: the backdrop lies over them.
    const syncNow = app.page.getByRole('button', { name: 'Sync now', includeHidden: true });
    const box = await syncNow.boundingBox();
    assert.ok(box, 'the sync view is drawn under the dialog');
    const hit = await app.page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('dialog') !== null,
      [box.x + box.width / 2, box.y + box.height / 2] as const,
    );
    assert.equal(hit, true, 'a click there lands on the dialog');
    // The dialog itself has focus at first; its close button is the first stop after it.
    assert.equal(await dialog(app).evaluate((d) => d === document.activeElement), true);
    await app.page.keyboard.press('Tab');
    assert.equal(
      await dialog(app)
        .getByRole('button', { name: 'Dismiss What’s new' })
        .evaluate((b) => b === document.activeElement),
      true,
    );
    // The body counts as inside because Tab may leave the document for the browser's own controls
    // on its way round, and then no page element has focus. What must not happen is focus on a
    // control of the sync view.
    for (let i = 0; i < 12; i += 1) {
      await app.page.keyboard.press('Tab');
      const inside = await app.page.evaluate(
        () =>
          document.activeElement === document.body || !!document.activeElement?.closest('dialog'),
      );
      assert.ok(inside, `focus stays in the dialog after ${i + 1} tabs`);
    }
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });

  for (const [width, height] of [
    [400, 420],
    [670, 534],
    [1600, 1000],
  ] as const) {
    it(`is nearly as large as a ${width}×${height} window`, async () => {
      // Thirty versions are enough to overflow even the tallest window here; a short changelog
      // would shrink the dialog and the height check would not hold.
      const app = await openWhatsNew(longChangelog(30), { width, height });
      const box = await dialog(app).boundingBox();
      assert.ok(box);
      // Five per cent of the width, held between 28 and 72 pixels, and the three sizes take one
      // case each: 400 gives 20, raised to 28; 670 gives 33.5 as it is; 1600 gives 80, cut to 72.
      // The dialog should then be 372, 636.5 and 1528 pixels wide.
      const margin = Math.min(72, Math.max(28, width * 0.05));
      assert.ok(Math.abs(box.width - (width - margin)) < 0.6, `width ${box.width}`);
      // A long changelog takes all the height there is; the notes scroll inside it.
      assert.ok(Math.abs(box.height - (height - 72)) < 0.6, `height ${box.height}`);
      // No helper functions inside: the page has no stand-in for the test loader's naming.
      const layout = await dialog(app).evaluate((d) => {
        const notes = d.querySelector<HTMLElement>('[aria-label="Release notes"]')!;
        return {
          headerBottom: d.querySelector('header')!.getBoundingClientRect().bottom,
          bodyTop: d.querySelector('.whats-new-body')!.getBoundingClientRect().top,
          bodyBottom: d.querySelector('.whats-new-body')!.getBoundingClientRect().bottom,
          footerTop: d.querySelector('footer')!.getBoundingClientRect().top,
          notesBottom: notes.getBoundingClientRect().bottom,
          notesScroll: notes.scrollHeight > notes.clientHeight,
        };
      });
      assert.ok(layout.headerBottom <= layout.bodyTop + 0.5, 'header above the body');
      assert.ok(layout.bodyBottom <= layout.footerTop + 0.5, 'footer below the body');
      assert.ok(layout.notesBottom <= layout.footerTop + 0.5, 'notes end above the footer');
      assert.equal(layout.notesScroll, true, 'the notes scroll');
      await app.close();
    });
  }

  it('sizes itself to a short changelog, up to the window less 72 pixels', async () => {
    const app = await openWhatsNew('## 1.0.0 - 2025-03-05\n\n- One change.');
    const box = await dialog(app).boundingBox();
    assert.ok(box);
    // With a 534 pixel window the ceiling is 462, so the dialog must stay under 362: clearly sized
    // by its content, not merely a little short of full height.
    assert.ok(box.height < 534 - 72 - 100, `height ${box.height}`);
    await app.close();
  });

  const dismissals: [how: string, act: (app: UiPage) => Promise<void>][] = [
    [
      'the close button',
      (app) => dialog(app).getByRole('button', { name: 'Dismiss What’s new' }).click(),
    ],
    ['Escape', (app) => app.page.keyboard.press('Escape')],
    [
      'Escape pressed on the notes',
      async (app) => {
        // Focus moves into the scrolling region first, to show that Escape closes the dialog from
        // there as well as from the dialog itself.
        await app.page.getByRole('region', { name: 'Release notes' }).focus();
        await app.page.keyboard.press('Escape');
      },
    ],
  ];
  for (const [how, act] of dismissals) {
    it(`closes and tells the core once when dismissed with ${how}`, async () => {
      const app = await openWhatsNew();
      await act(app);
      await dialog(app).waitFor({ state: 'hidden' });
      // The state still carries the notes at this point, so the element is mounted but closed: the
      // dialog shuts by itself without waiting for the core.
      assert.equal(await isOpen(app), false);
      // Any later call would have been made by the time the core's answer is drawn.
      await app.push({ ...whatsNewState(SAMPLE_CHANGELOG), whatsNew: null });
      await app.page.locator('dialog.whats-new').waitFor({ state: 'detached' });
      // One inner list per call, holding its arguments: [[]] is a single call with none, and a
      // second dismissal would make it [[], []]. Waiting for the unmount first matters, because
      // the effect's cleanup also calls close().
      assert.deepEqual(await app.waitForCalls('dismissWhatsNew'), [[]]);
      assert.deepEqual(app.pageErrors(), []);
      await app.close();
    });
  }

  it('has a cross icon as its close button', async () => {
    const app = await openWhatsNew();
    const close = dialog(app).getByRole('button', { name: 'Dismiss What’s new' });
    assert.equal(await close.locator('svg.lucide-x').count(), 1);
    assert.equal((await close.textContent())?.trim(), '', 'no visible text besides the icon');
    await app.close();
  });

  it('opens anew for another release', async () => {
    const app = await openWhatsNew();
    await app.page.keyboard.press('Escape');
    await dialog(app).waitFor({ state: 'hidden' });
    // No empty state comes in between, so only the new release id can bring the dialog back. The
    // effect that calls showModal() runs on mount alone; new content in the same, already closed
    // dialog would leave it closed.
    await app.push(whatsNewState('## 3.0.0 - 2025-04-01\n\n- Next.', { releaseId: 'rel-8' }));
    await dialog(app)
      .getByRole('button', { name: /^v3\.0\.0/ })
      .waitFor();
    assert.equal(await isOpen(app), true);
    await app.close();
  });
});

describe('the “Don’t show this again” box', () => {
  // The last two entries are left out where no box is expected; otherwise they give its state
  // before the click and the arguments the click must send.
  const cases: [
    name: string,
    options: WhatsNewOptions,
    shown: boolean,
    checked?: boolean,
    sent?: unknown[],
  ][] = [
    ['is absent when the user opened the dialog', { automatic: false }, false],
    [
      'is clear while automatic display is on, and turns it off',
      { automatic: true, showWhatsNew: true },
      true,
      false,
      ['showWhatsNew', false],
    ],
    [
      'is ticked while automatic display is off, and turns it on',
      { automatic: true, showWhatsNew: false },
      true,
      true,
      ['showWhatsNew', true],
    ],
  ];
  for (const [name, options, shown, checked, sent] of cases) {
    it(name, async () => {
      const app = await openWhatsNew(SAMPLE_CHANGELOG, options);
      const box = dialog(app).getByRole('checkbox', { name: 'Don’t show this again' });
      assert.equal(await box.count(), shown ? 1 : 0);
      assert.equal(await dialog(app).locator('footer').count(), shown ? 1 : 0);
      if (shown) {
        assert.equal(await box.isChecked(), checked);
        await box.click();
        assert.deepEqual(await app.calls('setPreference'), [sent]);
        assert.equal(await isOpen(app), true, 'the dialog stays open');
        // The box shows the preference the core publishes, not a state of its own.
        await app.push(whatsNewState(SAMPLE_CHANGELOG, { ...options, showWhatsNew: !!checked }));
        // Waits for the opposite of the starting state. In the second case the box starts clear,
        // showWhatsNew is published as false, and the box must become ticked; the third runs the
        // other way.
        await box.and(app.page.locator(checked ? ':not(:checked)' : ':checked')).waitFor();
        assert.deepEqual(await app.calls('dismissWhatsNew'), []);
      }
      await app.close();
    });
  }
});

describe('loading the release notes', () => {
  it('fetches their code only when the dialog first opens, saying so meanwhile', async () => {
    const state = whatsNewState(SAMPLE_CHANGELOG);
    const app = await ui.open({ state: { ...state, whatsNew: null } });
    const fetched: string[] = [];
    app.page.on('request', (request) => {
      if (RELEASE_NOTES_CHUNK.test(new URL(request.url()).pathname)) fetched.push(request.url());
    });
    // The promise's executor runs at once, so the real resolver has replaced this empty function
    // before the route below is set; the initial value satisfies the type checker.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the request keeps the loading text on screen long enough to be checked. It has to be
    // in place before the state that opens the dialog is pushed.
    await app.page.route(RELEASE_NOTES_CHUNK, async (route) => {
      await held;
      await route.fallback();
    });
    await app.page.getByRole('button', { name: 'Sync now' }).waitFor();
    assert.deepEqual(fetched, [], 'nothing of the notes is loaded with the page');

    await app.push(state);
    await dialog(app).getByText('Loading release notes…', { exact: true }).waitFor();
    assert.equal(fetched.length, 1);
    release();
    await dialog(app).getByRole('region', { name: 'Release notes' }).waitFor();
    assert.equal(await dialog(app).getByText('Loading release notes…').count(), 0);

    // Once loaded it stays: another opening draws at once, without fetching again.
    await app.push({ ...state, whatsNew: null });
    await dialog(app).waitFor({ state: 'detached' });
    await app.push(whatsNewState('## 2.0.0', { releaseId: 'rel-9' }));
    await dialog(app).getByRole('region', { name: 'Release notes' }).waitFor();
    // The lazy component is created once per page load, outside the dialog, so its loaded module
    // outlives the unmount.
    assert.equal(fetched.length, 1);
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });

  it('says the notes are unavailable when their code fails to load, and the page lives on', async () => {
    const state = whatsNewState(SAMPLE_CHANGELOG);
    const app = await ui.open({ state: { ...state, whatsNew: null }, height: 570 });
    // An aborted request makes the dynamic import reject, which the error boundary around the
    // notes turns into the message.
    await app.page.route(RELEASE_NOTES_CHUNK, (route) => route.abort('failed'));
    await app.page.getByRole('button', { name: 'Sync now' }).waitFor();

    await app.push(state);
    await dialog(app).getByText(releaseNotesUnavailableMessage, { exact: true }).waitFor();
    assert.equal(await dialog(app).getByText('Loading release notes…').count(), 0);
    await app.screenshot('whats-new-notes-unavailable');
    // The dialog still closes and tells the core, and the view under it works again.
    await dialog(app).getByRole('button', { name: 'Dismiss What’s new' }).click();
    await app.push({ ...state, whatsNew: null });
    await app.page.locator('dialog.whats-new').waitFor({ state: 'detached' });
    assert.deepEqual(await app.waitForCalls('dismissWhatsNew'), [[]]);
    // A modal dialog still open would block this click, so it also proves that the page beneath is
    // usable again.
    await app.page.getByRole('button', { name: 'Sync now' }).click();
    assert.deepEqual(await app.waitForCalls('syncNow'), [[]]);
    await app.close();
  });
});

describe('screenshots', () => {
  it('draws a realistic changelog in the default window', async () => {
    const app = await openWhatsNew();
    const notes = app.page.getByRole('region', { name: 'Release notes' });
    await app.screenshot('whats-new-top');
    await dialog(app)
      .getByRole('button', { name: /^v2\.4\.0/ })
      .click();
    await notes.evaluate((n) => n.scrollBy(0, 240));
    await app.screenshot('whats-new-table');
    await notes.evaluate((n) => n.scrollTo(0, n.scrollHeight));
    await app.screenshot('whats-new-end');
    const manual = await openWhatsNew(longChangelog(40), {
      automatic: false,
      width: 480,
      height: 420,
    });
    await manual.page
      .getByRole('region', { name: 'Release notes' })
      .evaluate((n) => n.scrollTo(0, n.scrollHeight / 2));
    await manual.screenshot('whats-new-narrow');
    assert.deepEqual([...app.pageErrors(), ...manual.pageErrors()], []);
    await manual.close();
    await app.close();
  });
});
