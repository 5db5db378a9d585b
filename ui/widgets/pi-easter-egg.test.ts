/*
 * Drives a hidden overlay animation in a real browser page and checks what starts it, how long it
 * lasts, what it draws at given moments, and that it leaves the application beneath untouched. Two
 * kinds of time are handled separately: the fake page clock governs the closing time-out and moves
 * through runFor, while the CSS animations are placed by setting their currentTime. The lab tests
 * go through openPi, which installs the clock and leaves counters on window that later helpers
 * read back. The last group opens the settings view directly and compares recorded calls and
 * location before and after a run.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sharedUiBrowser, signedInState, type UiPage } from '../test-support/ui-harness.ts';
import { openLab, type LabOptions } from './lab/open-lab.ts';

const ui = sharedUiBrowser();

/**
 * A locator is resolved anew at each use, so the same helper finds the replacement overlay after a
 * restart.
 */
const overlay = (app: UiPage) => app.page.locator('.pi-overlay');
const pi = (app: UiPage) => app.page.getByRole('button', { name: 'π', exact: true });
/** Lets the page handle what the events so far started; the paused clock holds no frames. */
const settled = (app: UiPage) =>
  app.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Message delivery is a task that the fake clock does not control, so the promise resolves
        // while page timers stand still. A setTimeout here would hang until some test called
        // runFor.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );

interface Watch {
  overlaysBuilt: number;
  /** For each Enter key press that reached the window: whether its default was prevented. */
  enterPrevented: boolean[];
}

/** The lab with a paused clock, counting every overlay the page builds. */
async function openPi(options: LabOptions = {}) {
  const app = await openLab(ui, options);
  // The clock goes in before the button is used, so the time-out of a run is set on the fake
  // clock. After pauseAt, page time moves only through runFor, which lets the tests check a limit
  // to the millisecond.
  await app.page.clock.install({ time: 0 });
  await app.page.clock.pauseAt(1000);
  await app.page.evaluate(() => {
    const counter = window as unknown as Watch;
    counter.overlaysBuilt = 0;
    counter.enterPrevented = [];
    // Listening on window in the bubbling phase puts this after handlers on the button and its
    // ancestors, so defaultPrevented already shows their decision. Control and Shift send keydown
    // events too, hence the filter on Enter.
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') counter.enterPrevented.push(event.defaultPrevented);
    });
    // Additions are counted, not what is present, so a run that replaces an earlier one still adds
    // 1. Without the subtree option only direct children of body are seen: an overlay mounted
    // deeper would leave the count at 0.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (node instanceof HTMLElement && node.matches('.pi-overlay')) counter.overlaysBuilt++;
        }
      }
    }).observe(document.body, { childList: true });
  });
  return app;
}

/**
 * Needs a page from openPi, which sets the counter up; on another page the value is undefined.
 */
const overlaysBuilt = (app: UiPage) =>
  app.page.evaluate(() => (window as unknown as Watch).overlaysBuilt);
const enterPrevented = (app: UiPage) =>
  app.page.evaluate(() => (window as unknown as Watch).enterPrevented);

/** Stops every animation of the overlay at one moment of its sequence. */
const seekTo = (app: UiPage, ms: number) =>
  overlay(app).evaluate((element, at) => {
    // The subtree option takes in animations of descendants and pseudo-elements, not just those of
    // the overlay's root.
    for (const animation of element.getAnimations({ subtree: true })) {
      // Pausing comes along with the seek because CSS animations follow real time, not the fake
      // clock; left running, they would drift on before the styles are read. The currentTime of an
      // animation includes its delay, so one number puts staggered animations at the same moment
      // of the sequence.
      animation.pause();
      animation.currentTime = at;
    }
  }, ms);

// (The page runs these callbacks as they are written: no named helpers inside them, which the
// test loader would wrap in a function of its own that the page lacks.)
const opacities = (app: UiPage) =>
  overlay(app).evaluate((element) => {
    // The zero defaults only satisfy the type checker, since map returns four values here.
    // Rounding to hundredths lets the table of expected values use exact equality: an opacity of
    // 0.1667 compares as 0.17.
    const [files = 0, session = 0, map = 0, final = 0] = [
      '.pi-screen-files',
      '.pi-screen-session',
      '.pi-screen-map',
      '.pi-final',
    ].map(
      (selector) =>
        Math.round(
          parseFloat(getComputedStyle(element.querySelector(selector) as Element).opacity) * 100,
        ) / 100,
    );
    // Gives one digit per text line, 1 when it is more than half opaque, so '1110' means the
    // fourth line is still to come. Computed opacity is the element's own and ignores its parents,
    // which is why the lines still read '1111' at 5 s, when their screen is at 0.
    const lines = Array.from(element.querySelectorAll('.pi-line')).map((line) =>
      parseFloat(getComputedStyle(line).opacity) > 0.5 ? 1 : 0,
    );
    return { files, session, map, final, lines: lines.join('') };
  });

describe('the π button', () => {
  it('is a small dim button with the normal cursor and its declared shortcuts', async () => {
    const app = await openLab(ui);
    const style = await pi(app).evaluate((button) => {
      const computed = getComputedStyle(button);
      // A throwaway element turns the custom property into the resolved colour form that
      // getComputedStyle reports. Comparing with the variable's raw text could fail for the same
      // colour written differently.
      const probe = document.createElement('i');
      probe.style.color = 'var(--text-dim)';
      document.body.append(probe);
      const dim = getComputedStyle(probe).color;
      probe.remove();
      const box = button.getBoundingClientRect();
      return {
        size: [box.width, box.height],
        cursor: computed.cursor,
        dim: computed.color === dim,
        shortcuts: button.getAttribute('aria-keyshortcuts'),
      };
    });
    assert.deepEqual(style, {
      size: [24, 24],
      cursor: 'default',
      dim: true,
      shortcuts: 'Control+Shift+Enter Meta+Shift+Enter',
    });
    await app.close();
  });

  // Rows hold the gesture's label, whether it must start a run, and the action. The label is also
  // read by the test body: a row containing the word Enter is expected to record one key press, so
  // renaming a row can change what is checked.
  for (const [gesture, starts, act] of [
    ['a plain click', false, (app: UiPage) => pi(app).click()],
    ['a click with Shift only', false, (app: UiPage) => pi(app).click({ modifiers: ['Shift'] })],
    [
      'a click with Control only',
      false,
      (app: UiPage) => pi(app).click({ modifiers: ['Control'] }),
    ],
    ['plain Enter', false, (app: UiPage) => pi(app).press('Enter')],
    ['Control+Enter', false, (app: UiPage) => pi(app).press('Control+Enter')],
    [
      'Control+Shift+click',
      true,
      (app: UiPage) => pi(app).click({ modifiers: ['Control', 'Shift'] }),
    ],
    ['Meta+Shift+click', true, (app: UiPage) => pi(app).click({ modifiers: ['Meta', 'Shift'] })],
    ['Control+Shift+Enter', true, (app: UiPage) => pi(app).press('Control+Shift+Enter')],
    ['Meta+Shift+Enter', true, (app: UiPage) => pi(app).press('Meta+Shift+Enter')],
  ] as const) {
    it(`${gesture} ${starts ? 'starts one run' : 'does nothing'}`, async () => {
      const app = await openPi();
      await act(app);
      // The rows that start nothing have no element to wait for, so the page is given a turn to
      // react before the count is read. Without it, a 0 could merely mean that the count was read
      // too early.
      await settled(app);
      assert.equal(await overlaysBuilt(app), starts ? 1 : 0);
      // The shortcut's key does nothing else; a plain Enter keeps its usual activation.
      const keyed = gesture.includes('Enter');
      // Clicks expect an empty list, 'Control+Enter' expects [false] and 'Control+Shift+Enter'
      // expects [true].
      assert.deepEqual(await enterPrevented(app), keyed ? [starts] : []);
      await app.close();
    });
  }

  it('ignores auto-repeated Enter presses', async () => {
    const app = await openPi();
    // Raw keyboard calls go to the focused element, so the button needs focus first. Playwright
    // marks a further down of a key that is already held as a repeat, which is how the held Enter
    // is produced.
    await pi(app).focus();
    await app.page.keyboard.down('Control');
    await app.page.keyboard.down('Shift');
    await app.page.keyboard.down('Enter');
    await app.page.keyboard.down('Enter'); // held: a repeat
    await app.page.keyboard.down('Enter');
    await app.page.keyboard.up('Enter');
    await settled(app);
    assert.equal(await overlaysBuilt(app), 1);
    // Three presses were recorded but one overlay was built: repeats start nothing, yet their
    // default is still prevented, so the held key does not activate the button in the ordinary
    // way.
    assert.deepEqual(await enterPrevented(app), [true, true, true], 'repeats included');
    await app.close();
  });
});

describe('a run of the overlay', () => {
  it('lasts 7 s', async () => {
    const app = await openPi();
    await pi(app).click({ modifiers: ['Control', 'Shift'] });
    await overlay(app).waitFor();
    // Waiting for the overlay used up no page time, so the run's 7000 ms are still whole here. It
    // must be present after 6999 ms and go with the one that follows.
    await app.page.clock.runFor(6999);
    assert.equal(await overlay(app).count(), 1);
    await app.page.clock.runFor(1);
    await overlay(app).waitFor({ state: 'detached' });
    await app.close();
  });

  it('a second activation starts over from the first screen and lasts 7 s from then', async () => {
    const app = await openPi();
    await pi(app).click({ modifiers: ['Control', 'Shift'] });
    await overlay(app).waitFor();
    // Seeking moves the animations and leaves the clock alone, so the first run still has its full
    // 7 s to go. It also leaves those animations paused at 3000 ms, a value the later check can
    // tell from a fresh start.
    await seekTo(app, 3000);
    assert.equal((await opacities(app)).session, 1, 'the first run is on its second screen');
    // Leaves 2000 ms on the first run's time-out. If the restart did not cancel it, it would close
    // the second overlay long before that one's own 7 s were over.
    await app.page.clock.runFor(5000);

    // The overlay lies over the button and takes the click where the button is.
    await pi(app).click({ modifiers: ['Control', 'Shift'], force: true });
    await settled(app);
    assert.equal(await overlaysBuilt(app), 2, 'a new overlay');
    const times = await overlay(app).evaluate((element) =>
      element.getAnimations({ subtree: true }).map((a) => Number(a.currentTime)),
    );
    // Fresh animations run in real time, so they are allowed up to a second of progress rather
    // than exactly 0. The length test matters because every() is true for an empty list.
    assert.ok(times.length > 0 && times.every((t) => t < 1000), `${times.join()}`);
    const start = await opacities(app);
    assert.ok(start.files < 1 && start.session === 0 && start.map === 0, 'at the first screen');

    await app.page.clock.runFor(6999); // 12 s after the first activation
    assert.equal(await overlay(app).count(), 1);
    // The second run ends 7000 ms after its own start, 5000 + 7000 = 12000 ms after the first
    // activation.
    await app.page.clock.runFor(1);
    await overlay(app).waitFor({ state: 'detached' });
    await app.close();
  });

  it('Escape anywhere closes it at once', async () => {
    const app = await openPi();
    await pi(app).click({ modifiers: ['Control', 'Shift'] });
    await overlay(app).waitFor();
    await app.page.locator('body').press('Escape');
    await overlay(app).waitFor({ state: 'detached' });
    // And the time-out of the closed run has nothing left to remove.
    await app.page.clock.runFor(8000);
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });

  it('covers the window under the title bar, over the snackbar', async () => {
    const app = await openPi();
    await pi(app).click({ modifiers: ['Control', 'Shift'] });
    await overlay(app).waitFor();
    const cover = await overlay(app).evaluate((element) => {
      const box = element.getBoundingClientRect();
      const snackbar = document.querySelector('.snackbar')?.getBoundingClientRect();
      // Sample points are just below the title bar, near the bottom right corner, and inside the
      // snackbar. If the snackbar were absent, the fallback [0, 0] lies above the overlay's top
      // edge at 36 and gives false, so the test fails instead of passing without having checked
      // it.
      const points = [
        [10, 40],
        [innerWidth - 10, innerHeight - 10],
        snackbar ? [snackbar.left + 20, snackbar.top + 10] : [0, 0],
      ];
      const covered = points.map(([x = 0, y = 0]) =>
        element.contains(document.elementFromPoint(x, y)),
      );
      return {
        box: [box.left, box.top, innerWidth - box.right, innerHeight - box.bottom],
        covered,
      };
    });
    // The box holds distances from the left, top, right and bottom window edges, so 0 means flush
    // and 36 is the strip left free at the top.
    assert.deepEqual(cover, { box: [0, 36, 0, 0], covered: [true, true, true] });
    await app.close();
  });
});

describe('the sequence', () => {
  // Times from the start of the run, and what is showing then.
  for (const [ms, shown] of [
    [0, { files: 0, session: 0, map: 0, final: 0, lines: '0000' }],
    [1000, { files: 1, session: 0, map: 0, final: 0, lines: '0000' }],
    [2200, { files: 0.5, session: 0.67, map: 0, final: 0, lines: '0000' }],
    [3200, { files: 0, session: 1, map: 0, final: 0, lines: '1110' }],
    [3600, { files: 0, session: 1, map: 0, final: 0, lines: '1111' }],
    [5000, { files: 0, session: 0, map: 1, final: 0.17, lines: '1111' }],
    [5800, { files: 0, session: 0, map: 1, final: 1, lines: '1111' }],
    [6600, { files: 0, session: 0, map: 0.16, final: 1, lines: '1111' }],
  ] as const) {
    it(`at ${ms / 1000} s`, async () => {
      const app = await openPi();
      await pi(app).click({ modifiers: ['Control', 'Shift'] });
      await overlay(app).waitFor();
      // Seeking also freezes the overlay, so the opacities and the screenshots below show the same
      // instant. Moments such as 2.2 s fall inside a cross-fade, where one screen is at 0.5 while
      // the next has reached 0.67.
      await seekTo(app, ms);
      assert.deepEqual(await opacities(app), shown);
      if (ms === 6600) await app.screenshot('pi-overlay-final');
      if (ms === 1000) await app.screenshot('pi-overlay-files');
      if (ms === 3600) await app.screenshot('pi-overlay-session');
      await app.close();
    });
  }

  it('with reduced motion shows the last screen and the final text at once, nothing moving', async () => {
    const app = await openPi({ reducedMotion: true });
    await pi(app).click({ modifiers: ['Control', 'Shift'] });
    await overlay(app).waitFor();
    // Elements are filtered by display, not opacity, so the scan effect and the first two screens
    // must be taken out of the layout altogether. The result follows document order, and each
    // entry joins class name and opacity.
    const still = await overlay(app).evaluate((element) => ({
      animations: element.getAnimations({ subtree: true }).length,
      shown: Array.from(element.querySelectorAll('.pi-scan, .pi-screen, .pi-final'))
        .filter((e) => getComputedStyle(e).display !== 'none')
        .map((e) => `${e.className}:${getComputedStyle(e).opacity}`),
    }));
    assert.deepEqual(still, {
      animations: 0,
      shown: ['pi-screen pi-screen-map:1', 'pi-final:1'],
    });
    await app.screenshot('pi-overlay-reduced-motion');
    await app.close();
  });

  it('offers assistive technology only the final text, as a polite status', async () => {
    const app = await openPi();
    await pi(app).click({ modifiers: ['Control', 'Shift'] });
    await overlay(app).waitFor();
    assert.equal(await overlay(app).getAttribute('role'), 'status');
    assert.equal(await overlay(app).getAttribute('aria-live'), 'polite');
    // The snapshot describes the accessibility tree, not the pixels, so text that is drawn but
    // hidden from assistive technology does not appear in it.
    const snapshot = await overlay(app).ariaSnapshot();
    for (const line of [
      'PI NODE',
      'ACCESS GRANTED',
      'CTRL+SHIFT+PI :: FELDAR.SYS',
      'Identity restored. No files changed.',
    ]) {
      assert.ok(snapshot.includes(line), `${line} in ${snapshot}`);
    }
    // These strings belong to the decorative screens; three of them come from the titles checked
    // in the next test. Finding one here would mean a screen is being announced along with the
    // final text.
    for (const hidden of ['DARVEL', 'REMOTE SESSION', 'SYSTEM MAP', 'handshake']) {
      assert.ok(!snapshot.includes(hidden), `${hidden} in ${snapshot}`);
    }
    await app.close();
  });

  it('draws the screens’ texts as written, spaces and all', async () => {
    const app = await openPi();
    await pi(app).click({ modifiers: ['Control', 'Shift'] });
    await overlay(app).waitFor();
    // innerText reports text as rendered, with runs of spaces collapsed unless the style preserves
    // them, so 'TRACE    OFF' keeps its four spaces only if the CSS does. Screens at opacity 0
    // still count as rendered, so no seek is needed.
    const [titles, panes, hot, footers, entries, lines] = await overlay(app).evaluate((element) =>
      ['.pi-screen-title', '.pi-pane-title', '.pi-hot', '.pi-footer', '.pi-entry', '.pi-line'].map(
        (selector) =>
          Array.from(element.querySelectorAll(selector)).map((e) => (e as HTMLElement).innerText),
      ),
    );
    const texts = { titles, panes, hot, footers, entries: entries?.length, lines };
    assert.deepEqual(texts.titles, ['DARVEL COMMANDER', 'REMOTE SESSION', 'SYSTEM MAP']);
    assert.deepEqual(texts.panes, ['C:\\IVRA', 'D:\\NET', 'SAFE', 'STATUS']);
    assert.deepEqual(texts.hot, ['FELDAR   SYS', '> access flag: granted', 'TRACE    OFF']);
    assert.deepEqual(texts.footers, ['F3 View  F5 Copy  F8 Delete  F10 Quit', 'No files changed']);
    assert.equal(texts.entries, 14);
    assert.equal(texts.lines?.length, 4);
    await app.close();
  });
});

describe('in the configurations view', () => {
  it('plays over the view and the snackbar, and calls and changes nothing', async () => {
    const app = await ui.open({
      state: signedInState({ error: 'Sync could not start' }),
      hash: '#settings',
    });
    await app.page.clock.install({ time: 0 });
    await app.page.clock.pauseAt(1000);
    await app.page.getByRole('heading', { name: 'Configurations' }).waitFor();
    // Taken after the view has loaded and before the overlay starts, so loading calls are part of
    // the baseline. history.length is kept beside the address because a navigation that returns to
    // the same address would still lengthen it.
    const before = {
      calls: await app.allCalls(),
      location: await app.page.evaluate(() => [location.href, history.length]),
    };

    // Measured before the overlay opens and clicked later by raw coordinates. A locator click
    // would wait for the switch to be uncovered instead of pressing whatever lies on top.
    const switchBox = await app.page.getByRole('switch').first().boundingBox();
    assert.ok(switchBox);
    const switchSpot = {
      x: switchBox.x + switchBox.width / 2,
      y: switchBox.y + switchBox.height / 2,
    };
    await pi(app).click({ modifiers: ['Control', 'Shift'] });
    await overlay(app).waitFor();
    const onTop = await overlay(app).evaluate((element) => {
      const bar = document.querySelector('.snackbar')?.getBoundingClientRect();
      const hits = [
        bar ? [bar.left + 8, bar.top + 8] : [0, 0],
        [innerWidth / 2, innerHeight / 2], // the view, wherever it is scrolled to
      ].map(([x = 0, y = 0]) => element.contains(document.elementFromPoint(x, y)));
      return {
        hits,
        top: element.getBoundingClientRect().top,
        host: element.parentElement?.tagName,
      };
    });
    assert.deepEqual(onTop, { hits: [true, true], top: 36, host: 'BODY' });
    // A click where a switch lies under the overlay presses nothing.
    await app.page.mouse.click(switchSpot.x, switchSpot.y);
    await app.page.clock.runFor(3000);
    // Activates again 3 s into the first run, so the comparison below also covers a restart and an
    // early end with Escape.
    await pi(app).press('Control+Shift+Enter');
    await app.page.keyboard.press('Escape');
    await overlay(app).waitFor({ state: 'detached' });

    assert.deepEqual(
      {
        calls: await app.allCalls(),
        location: await app.page.evaluate(() => [location.href, history.length]),
      },
      before,
    );
    await app.page.getByRole('alert').filter({ hasText: 'Sync could not start' }).waitFor();
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });

  it('lets no key reach the settings under it, and gives the focus back to π', async () => {
    const app = await ui.open({
      state: signedInState({ error: 'Sync could not start' }),
      hash: '#settings',
      width: 670,
      height: 570,
    });
    await app.page.clock.install({ time: 0 });
    await app.page.clock.pauseAt(1000);
    await app.page.getByRole('heading', { name: 'Configurations' }).waitFor();
    const before = {
      calls: await app.allCalls(),
      location: await app.page.evaluate(() => [location.href, history.length]),
    };
    await pi(app).press('Control+Shift+Enter');
    await overlay(app).waitFor();
    await app.screenshot('pi-overlay-keyboard');

    // Wherever Tab or Shift+Tab leads, Space and Enter there operate nothing under the overlay;
    // only the title bar above it may take the focus (its window buttons are left unpressed).
    const stops: string[] = [];
    // Twelve steps forward and twelve back give 24 recorded stops, with Space and Enter pressed at
    // those not skipped.
    for (const move of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 12; i += 1) {
        await app.page.keyboard.press(move);
        // Sorts the focused element by its nearest container and adds its label, giving entries
        // such as 'overlay: ...'. Whatever is in neither the overlay nor the title bar counts as
        // lying under the overlay.
        const stop = await app.page.evaluate(() => {
          const element = document.activeElement;
          if (!element || element === document.body) return 'body';
          const where = element.closest('.pi-overlay')
            ? 'overlay'
            : element.closest('.title-bar')
              ? 'title bar'
              : 'under the overlay';
          return `${where}: ${element.getAttribute('aria-label') ?? element.textContent ?? ''}`;
        });
        stops.push(stop);
        if (stop.startsWith('title bar: ') && stop.includes('window')) continue;
        await app.page.keyboard.press('Space');
        await app.page.keyboard.press('Enter');
      }
    }
    assert.deepEqual(
      {
        calls: await app.allCalls(),
        location: await app.page.evaluate(() => [location.href, history.length]),
      },
      before,
      'nothing was called, nothing navigated',
    );
    // The pattern is anchored at the start, so 'overlay: ...' is dropped while 'under the overlay:
    // ...' is kept and makes the next check fail with the offending label in its message.
    const under = stops.filter((stop) => !/^(overlay|title bar|body)\b/.test(stop));
    assert.deepEqual(under, [], 'no focus stop under the overlay');
    // The clock has not moved since the start, so the time-out cannot have closed the overlay; a
    // missing one would have been ended by a key.
    assert.equal(await overlay(app).count(), 1, 'the keys did not end the show');

    await app.page.keyboard.press('Escape');
    await overlay(app).waitFor({ state: 'detached' });
    // A show that kept the focus gives it back to π when it ends.
    await pi(app).press('Control+Shift+Enter');
    await overlay(app).waitFor();
    await app.page.keyboard.press('Space');
    await app.page.keyboard.press('Escape');
    await overlay(app).waitFor({ state: 'detached' });
    assert.equal(await pi(app).evaluate((button) => button === document.activeElement), true);
    // And the settings answer the keyboard again.
    await app.page.getByRole('button', { name: 'Open logs' }).press('Enter');
    assert.deepEqual(await app.waitForCalls('openLogs'), [[]]);
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });
});
