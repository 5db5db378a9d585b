// The notification page in Chromium, behind the same link guard as the Linux host's windows:
// what each link runs, which snooze choices each build offers, escaping, the snooze menu's
// keyboard rules and the content rule. One page serves every notice of the file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { FakePlatform } from '../platform/fake/fake-platform.ts';
import type {
  NotificationWindow,
  NotificationWindowHost,
  Platform,
  ScreenArea,
} from '../platform/types.ts';
import { LINK_GUARD, REPORT_BINDING } from '../platform/linux/notification-window.ts';
import { resolveChromiumExecutable } from '../platform/linux/find-executable.ts';
import { showDesktopNotification, type NotificationRequest } from './desktop-notification.ts';
import { notificationArtworkSvg } from './notification-artwork.ts';
import { NOTIFICATION_CONTENT_SECURITY } from './notification-page.ts';

/**
 * Resolves to the project's top folder, two levels above this one, with a trailing slash. It is
 * the default resources path of platformFor, where the icon test expects the program's icon to be
 * found.
 */
const projectRoot = new URL('../..', import.meta.url).pathname;

/** Notification windows that all show in the one page of this file, newest wins. */
class PageWindows implements NotificationWindowHost {
  /**
   * Stays set after the window is destroyed, so a reader has to check isDestroyed as well.
   */
  current: PageWindow | null = null;
  constructor(readonly page: Page) {}
  workArea = (): ScreenArea => ({ x: 0, y: 0, width: 1280, height: 752 });
  takesFocus = () => false;
  createNotificationWindow(): PageWindow {
    // The older window is closed while it is still current, so its closed handlers run before the
    // new window exists. Two live windows would compete for the one page.
    this.current?.destroy();
    this.current = new PageWindow(this.page);
    return this.current;
  }
  /**
   * A report from the page carries only an address, so it is credited to whichever window is
   * current. Once that window is destroyed the address is dropped, although its document can still
   * be clicked.
   */
  report(url: string): void {
    const window = this.current;
    if (window && !window.isDestroyed()) for (const h of window.navigation) h(url);
  }
}

/**
 * Instances share one browser page and differ only in their handlers and their destroyed flag.
 * Destroying one does not unload the document; it cuts the window off from later reports.
 */
class PageWindow implements NotificationWindow {
  destroyed = false;
  readonly ready: (() => void)[] = [];
  readonly navigation: ((url: string) => void)[] = [];
  readonly closed: (() => void)[] = [];
  constructor(private readonly page: Page) {}
  isDestroyed = () => this.destroyed;
  async loadUrl(url: string): Promise<void> {
    // goto resolves once the page has loaded, so the ready handlers run against a finished
    // document. A failed load rejects here and no ready handler runs.
    await this.page.goto(url);
    for (const h of this.ready) h();
  }
  showInactive(): void {}
  destroy(): void {
    // The flag is set before the closed handlers run, so a handler that calls destroy again
    // returns at once and the handlers run a single time.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const h of this.closed) h();
  }
  /**
   * The comma expression stores the handler and returns an unsubscribe function that does nothing:
   * handlers stay registered for the life of the window. The navigation and closed hooks below
   * work the same way.
   */
  onReadyToShow = (h: () => void) => (this.ready.push(h), () => {});
  /**
   * The list is readable from outside, which lets a test call an older window's handlers directly,
   * past the destroyed check in PageWindows.report.
   */
  onNavigationAttempt = (h: (url: string) => void) => (this.navigation.push(h), () => {});
  onNewWindowRequest = () => () => {};
  onClosed = (h: () => void) => (this.closed.push(h), () => {});
}

let browser: Browser;
let page: Page;
let windows: PageWindows;
let outside: Server;
/**
 * Grows over the whole file and is never reset, so a test compares it with a value it took
 * earlier.
 */
let outsideRequests = 0;
let outsideOrigin = '';

before(async () => {
  browser = await chromium.launch({
    executablePath: resolveChromiumExecutable(undefined, process.env),
    headless: true,
  });
  // The layout test depends on this size: the card fills the 182 pixels of height, and the open
  // menu has to fit in what the title bar leaves.
  const context = await browser.newContext({ viewport: { width: 380, height: 182 } });
  // The binding belongs to the context, so it survives each navigation to a new notice. Page code
  // can pass any value, hence the string check. The variable windows is read only when a report
  // arrives, by which time it is assigned.
  await context.exposeBinding(REPORT_BINDING, (_source, url: unknown) => {
    if (typeof url === 'string') windows.report(url);
  });
  // An init script runs in each new document before the document's own scripts, so the guard is in
  // place before any link can be clicked. It is registered before the page is opened.
  await context.addInitScript({ content: LINK_GUARD });
  page = await context.newPage();
  windows = new PageWindows(page);
  // Answers any path and counts it, so a single request that gets past the content rule shows up
  // in the count.
  outside = createServer((_req, res) => {
    outsideRequests++;
    res.end('x');
  });
  // Port 0 lets the system pick a free port, which is why the origin can only be built after
  // listening has begun.
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
  const address = outside.address();
  outsideOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

after(async () => {
  // The browser goes first, because the server's close callback waits for connections that are
  // still open.
  await browser?.close();
  await new Promise((r) => outside?.close(r));
});

function platformFor(packaged: boolean, resourcesPath = projectRoot): Platform {
  const fake = new FakePlatform({
    folders: { appData: '/nonexistent' },
    build: { packaged, resourcesPath },
  });
  // Each call builds a new platform object, but they all share the one windows host, so showing a
  // notice on any of them replaces what is on the page.
  return { ...fake, notificationWindows: windows };
}

/**
 * The handler's name followed by its arguments, for example 'snooze' and 120.
 */
type Call = [string, ...unknown[]];

/**
 * All handlers write to one list, so a test sees their order and number as well as which ones ran.
 * The given texts are spread last and therefore win over the defaults.
 */
function request(calls: Call[], texts: Partial<NotificationRequest> = {}): NotificationRequest {
  return {
    windowTitle: 'Halvaren - Acme',
    title: 'Halvaren sync update available',
    body: '12 workspace files need syncing.',
    actionLabel: 'Sync Now',
    onAction: () => calls.push(['action']),
    onBody: () => calls.push(['body']),
    onDismiss: () => calls.push(['dismiss']),
    onSnooze: (minutes) => calls.push(['snooze', minutes]),
    ...texts,
  };
}

/** Shows a notice and waits until its page is there. */
async function show(platform: Platform, calls: Call[], texts?: Partial<NotificationRequest>) {
  const handle = showDesktopNotification(platform, request(calls, texts));
  // Read straight after the call with no await between, so this relies on the window being created
  // synchronously.
  const window = windows.current!;
  await page.waitForFunction(() => document.getElementById('snooze-toggle') !== null);
  return { handle, window };
}

/** Follows a link that the page itself does not offer. */
async function follow(href: string): Promise<void> {
  // The link is added to the document and clicked there, so it takes the same way through the
  // guard as a link of the page.
  await page.evaluate((h) => {
    const a = document.createElement('a');
    a.href = h;
    a.textContent = 'extra';
    document.body.append(a);
    a.click();
  }, href);
  // The report crosses to Node and back before anything could have happened.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
}

describe('what each link runs', () => {
  const cases: [string, (p: Page) => Promise<void>, Call][] = [
    ['the close control', (p) => p.getByRole('link', { name: 'Dismiss' }).click(), ['dismiss']],
    ['the text', (p) => p.getByText('12 workspace files need syncing.').click(), ['body']],
    ['the action', (p) => p.getByRole('link', { name: 'Sync Now' }).click(), ['action']],
    [
      'a snooze choice',
      async (p) => {
        // The menu has to be opened first: its items are hidden until then, and a search by role
        // skips hidden elements.
        await p.getByRole('button', { name: 'Snooze ▴' }).click();
        await p.getByRole('menuitem', { name: '2 hours' }).click();
      },
      ['snooze', 120],
    ],
  ];
  for (const [name, press, expected] of cases) {
    test(`${name}: closes the window, then runs its handler once`, async () => {
      const calls: Call[] = [];
      const { window } = await show(platformFor(true), calls);
      await press(page);
      // Gives a report time to reach Node. The comparison below covers the whole list, so a
      // handler that ran twice or a second handler would fail it.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.deepEqual(calls, [expected]);
      assert.equal(window.isDestroyed(), true);
    });
  }

  test('links the page does not offer are ignored and the window stays', async () => {
    const calls: Call[] = [];
    const { window } = await show(platformFor(true), calls);
    // Each address misses in its own way: a duration not on offer, the one-minute choice of
    // development builds, a number with trailing text, an action with an extra path part, an
    // unknown word, and another scheme that ends in a valid word.
    for (const href of [
      'halvaren-notification://snooze/30',
      'halvaren-notification://snooze/1',
      'halvaren-notification://snooze/60x',
      'halvaren-notification://action/more',
      'halvaren-notification://open',
      'https://example.invalid/action',
    ]) {
      await follow(href);
    }
    assert.deepEqual(calls, []);
    assert.equal(window.isDestroyed(), false);
  });

  test('a development build also offers one minute, and its link works there', async () => {
    const calls: Call[] = [];
    await show(platformFor(false), calls);
    await page.getByRole('button', { name: 'Snooze ▴' }).click();
    const labels = await page.getByRole('menuitem').allTextContents();
    assert.deepEqual(labels, ['1 minute (debug)', '1 hour', '2 hours', '4 hours']);
    // The same address is ignored by the packaged build in the test above, so the accepted
    // durations follow the choices offered.
    await follow('halvaren-notification://snooze/1');
    assert.deepEqual(calls, [['snooze', 1]]);
  });

  test('a packaged build offers the hours only', async () => {
    await show(platformFor(true), []);
    await page.getByRole('button', { name: 'Snooze ▴' }).click();
    assert.deepEqual(await page.getByRole('menuitem').allTextContents(), [
      '1 hour',
      '2 hours',
      '4 hours',
    ]);
  });

  test('a notice replaced by a newer one runs nothing, before or after', async () => {
    const first: Call[] = [];
    const second: Call[] = [];
    // Both notices use this one platform object, as they would in a running program.
    const platform = platformFor(true);
    const older = await show(platform, first, { title: 'older' });
    const newer = await show(platform, second, { title: 'newer' });
    assert.equal(older.window.isDestroyed(), true);
    // A link that reaches the older window late, after it stopped being current.
    for (const h of older.window.navigation) h('halvaren-notification://action');
    // Closing through a handle that has been replaced must not touch the window that took its
    // place.
    older.handle.close();
    assert.equal(newer.window.isDestroyed(), false, 'the old handle leaves the new notice');
    await page.getByRole('link', { name: 'Dismiss' }).click();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // Being replaced does not count as being dismissed: the older notice's dismiss handler stays
    // silent too.
    assert.deepEqual(first, []);
    assert.deepEqual(second, [['dismiss']]);
  });
});

describe('the page', () => {
  test('texts from outside are shown as written, never as markup', async () => {
    const hostile = {
      windowTitle: 'Halvaren - <script>window.bad=1</script>',
      title: '<b>bold</b> & "quoted"',
      body: `<img src=x onerror="window.bad=2"> it's <i>here</i>`,
      actionLabel: '<a href="https://example.invalid">Go</a>',
    };
    await show(platformFor(true), [], hostile);
    // The text contents must equal the raw input, which proves it was escaped exactly once. The
    // markup count leaves out the page's own icon, the one script allowed is the page's own, and
    // bad becomes null when neither injected assignment ran.
    const seen = await page.evaluate(() => ({
      title: document.title,
      headline: document.querySelector('.title')?.textContent,
      text: document.querySelector('.text')?.textContent,
      action: document.querySelector('.action')?.textContent,
      barTitle: document.querySelector('.window-title')?.textContent,
      markup: document.querySelectorAll('b, i, img:not(.brand-icon), .content a a').length,
      scripts: document.scripts.length,
      bad: (window as { bad?: unknown }).bad ?? null,
    }));
    assert.deepEqual(seen, {
      title: hostile.windowTitle,
      headline: hostile.title,
      text: hostile.body,
      action: hostile.actionLabel,
      barTitle: hostile.windowTitle,
      markup: 0,
      scripts: 1,
      bad: null,
    });
  });

  test('the app icon shows when the program has one, and is left out when it has not', async () => {
    await show(platformFor(true), []);
    assert.match(
      (await page.locator('.brand-icon').getAttribute('src')) ?? '',
      /^data:image\/png;base64,iVBOR/,
    );
    // With a resources folder that does not exist the notice still appears, only without the image
    // element.
    await show(platformFor(true, '/nonexistent'), []);
    assert.equal(await page.locator('.brand-icon').count(), 0);
  });

  test('the snooze menu: toggled by its button, closed by a click outside and by Escape', async () => {
    await show(platformFor(true), []);
    const toggle = page.getByRole('button', { name: 'Snooze ▴' });
    const menu = page.getByRole('menu');
    await toggle.click();
    assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
    assert.equal(await menu.isVisible(), true);
    await page.locator('.later').click();
    assert.equal(await menu.isVisible(), true, 'the label is inside the snooze area');
    // The point lies on the bar but well clear of the Dismiss link, which takes the last 44 pixels
    // on the right and would end the notice.
    await page.locator('.title-bar').click({ position: { x: 150, y: 10 } });
    assert.equal(await menu.isVisible(), false);
    assert.equal(await toggle.getAttribute('aria-expanded'), 'false');

    await toggle.click();
    // Focus is moved into the menu first, so finding it on the button afterwards shows that Escape
    // handed it back.
    await page.getByRole('menuitem', { name: '1 hour' }).focus();
    await page.keyboard.press('Escape');
    assert.equal(await menu.isVisible(), false);
    assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'snooze-toggle');
    // With the menu already closed, a second Escape changes nothing and the focus stays put.
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'snooze-toggle');
  });

  test('the longest snooze menu fits between the title bar and its button, on top', async () => {
    // A development build has four choices. Each item is 22 pixels high, so with padding and
    // border the menu is 96. Its bottom edge sits at 137 in the 182 pixel view and its top at 41,
    // just below the title bar's end at 37. A fifth item would not fit.
    await show(platformFor(false), []);
    await page.getByRole('button', { name: 'Snooze ▴' }).click();
    const layout = await page.evaluate(() => {
      const menu = document.getElementById('snooze-menu')!.getBoundingClientRect();
      const bar = document.querySelector('.title-bar')!.getBoundingClientRect();
      const items = [...document.querySelectorAll('[role="menuitem"]')].map((item) => {
        const box = item.getBoundingClientRect();
        // Asks which element is topmost at the item's centre. An item covered by the text link,
        // the action or the title bar would yield that element instead and give false.
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === item;
      });
      return { belowBar: menu.top >= bar.bottom, inside: menu.bottom <= innerHeight, items };
    });
    assert.deepEqual(layout, { belowBar: true, inside: true, items: [true, true, true, true] });
  });

  test('its content rule is the fixed one and refuses everything from outside', async () => {
    await show(platformFor(true), []);
    const rule = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    assert.equal(rule, NOTIFICATION_CONTENT_SECURITY);
    // Taken here so that only requests made by this test count; inside this function the name
    // hides the imported before hook.
    const before = outsideRequests;
    const violations = await page.evaluate(async (origin) => {
      const seen: string[] = [];
      // Effective directives name the specific kind of load, so a frame or a fetch refused through
      // default-src is listed as frame-src or connect-src, and a linked stylesheet as
      // style-src-elem.
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      const img = document.createElement('img');
      img.src = `${origin}/image.png`;
      document.body.append(img);
      const style = document.createElement('link');
      style.rel = 'stylesheet';
      style.href = `${origin}/style.css`;
      document.head.append(style);
      // A refused fetch rejects, and without the catch it would end the evaluation before the
      // frame is tried.
      await fetch(`${origin}/data`).catch(() => undefined);
      const frame = document.createElement('iframe');
      frame.src = `${origin}/frame`;
      document.body.append(frame);
      // Violation events arrive asynchronously, so the list is read after a pause. Duplicates are
      // removed and the rest sorted, because the order of arrival is not fixed.
      await new Promise((r) => setTimeout(r, 300));
      return [...new Set(seen)].sort();
    }, outsideOrigin);
    assert.deepEqual(violations, ['connect-src', 'frame-src', 'img-src', 'style-src-elem']);
    assert.equal(outsideRequests, before);
  });

  test('the artwork drifts, and keeps still for reduced motion', async () => {
    const svg = notificationArtworkSvg();
    assert.equal((svg.match(/class="k k\d+"/g) ?? []).length, 16);
    const animations = async (reducedMotion: 'reduce' | 'no-preference') => {
      // The preference is set before the drawing is loaded, and the computed animation name then
      // shows which of its style rules applied.
      await page.emulateMedia({ reducedMotion });
      await page.setContent(svg);
      return page.evaluate(() =>
        [...document.querySelectorAll('.k')].map((k) => getComputedStyle(k).animationName),
      );
    };
    const moving = await animations('no-preference');
    assert.equal(new Set(moving).size, 16, 'each kite on a loop of its own');
    assert.deepEqual(new Set(await animations('reduce')), new Set(['none']));
    // The page is shared by the whole file, so the emulated preference is put back.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});
