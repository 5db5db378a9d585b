// The Linux window host against the real Chromium, headless, with the real bridge preload.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { AppCommand, CallerIdentity, KeyInput, Unsubscribe, WindowOptions } from '../types.ts';
import { appPathSegments, resolveAppFile } from './app-files.ts';
import {
  APP_ORIGIN,
  appUrlFor,
  createChromiumWindowHost,
  type ChromiumAppWindow,
  type ChromiumWindowHost,
} from './chromium-window.ts';
import { findOnPath, resolveChromiumExecutable } from './find-executable.ts';

/**
 * The first '..' only removes the file name; the other three climb out of linux, platform and
 * main. For /r/main/platform/linux/chromium-window.test.ts the result is /r, so moving this file
 * to another depth means changing the count.
 */
const repoRoot = join(fileURLToPath(import.meta.url), '..', '..', '..', '..');
const preloadPath = join(repoRoot, 'bridge', 'preload.ts');
/**
 * The tests that start a real browser need an executable at exactly this path. The search tests
 * below build their own PATH folders and do not use it.
 */
const chromiumPath = '/usr/bin/chromium';
/**
 * The 404 test searches response bodies for the words "secret text", so they must stay part of
 * this string or that check can no longer fail.
 */
const SECRET = 'secret text outside the app folder';

/** What the preload puts on the page's window, as the page scripts below use it. */
type PageWindow = Window & {
  halvarenSync: {
    getState(...args: unknown[]): Promise<unknown>;
    onStateChanged(callback: (value: unknown) => void): () => void;
  };
};

/**
 * Keep this to plain JSON values: the last test writes it into a child process's script with
 * JSON.stringify, which would drop a function or an undefined field.
 */
const windowOptions: WindowOptions = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  backgroundColor: '#121417',
  title: 'Halvaren test',
  iconPath: '',
  frameless: false,
  show: true,
  devTools: true,
};

/** A folder with a small app (its own files, an iframe, a popup link) and a file beside it. */
function makeFixture(): { root: string; appRoot: string } {
  // The caller owns root and must delete it. The app lives one level down so that secret.txt, and
  // later the browser profiles, sit beside the served folder and not in it.
  const root = mkdtempSync(join(tmpdir(), 'halvaren-chromium-'));
  const appRoot = join(root, 'app');
  mkdirSync(join(appRoot, 'sub'), { recursive: true });
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // The title differs from the one the window is given, so a test can tell that the window's title
  // replaced it. The link and the iframe serve the popup test and the caller test.
  writeFileSync(
    join(appRoot, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Test page</title>
<link rel="stylesheet" href="style.css"><script type="module" src="app.js"></script></head>
<body><input id="field"><a id="popup-link" href="/frame.html" target="_blank">popup</a>
<iframe id="child" src="frame.html"></iframe></body></html>`,
  );
  writeFileSync(join(appRoot, 'style.css'), 'body { color: rgb(1, 2, 3); }');
  // The script runs as a module, whose own declarations are not global, so it puts its results on
  // window where page.evaluate can read them. A freshly loaded document starts with an empty
  // pageKeys.
  writeFileSync(
    join(appRoot, 'app.js'),
    `window.appScriptRan = true;
window.pageKeys = [];
window.addEventListener('keydown', (event) => window.pageKeys.push(event.key));`,
  );
  writeFileSync(join(appRoot, 'frame.html'), '<!doctype html><p>child frame</p>');
  writeFileSync(join(appRoot, 'sub', 'index.html'), '<!doctype html><p>sub</p>');
  // The address /escape.txt has no dots or escapes in it and looks harmless as text. It can only
  // be refused by looking at where the link leads on disk.
  symlinkSync(join(root, 'secret.txt'), join(appRoot, 'escape.txt'));
  // A page that talks to the bridge, served the way the program serves its own.
  mkdirSync(join(appRoot, 'probe'));
  // These are copies because a link to the fixture folder would lead out of appRoot, and such a
  // link is expected to be refused just like escape.txt.
  for (const name of ['index.html', 'main.js']) {
    copyFileSync(
      join(repoRoot, 'test', 'fixtures', 'bridge-probe-page', name),
      join(appRoot, 'probe', name),
    );
  }
  return { root, appRoot };
}

/** Resolves once predicate holds, re-checking on each event; fails after the timeout. */
function until(
  subscribe: (handler: () => void) => Unsubscribe,
  predicate: () => boolean,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  // The predicate is tried before subscribing, because the awaited change may already have
  // happened and then no further event would come. When it already holds, neither a timer nor a
  // subscription is created.
  return new Promise((resolve, reject) => {
    if (predicate()) return resolve();
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`Timed out waiting for ${what}`));
    }, timeoutMs);
    // An event that leaves the predicate false changes nothing, so the wait goes on under the same
    // deadline. On success the timer is cleared as well, otherwise it would keep the Node process
    // alive until it ran out.
    const unsubscribe = subscribe(() => {
      if (!predicate()) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

describe('finding the browser', () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'halvaren-path-'));
    for (const name of ['a', 'b', 'c']) mkdirSync(join(folder, name));
    // A file written without a mode gets no execute bit, so folder a holds a chromium that must be
    // passed over, b holds a usable one, and c holds a usable program under another name.
    writeFileSync(join(folder, 'a', 'chromium'), 'not executable');
    writeFileSync(join(folder, 'b', 'chromium'), '#!/bin/sh\n');
    chmodSync(join(folder, 'b', 'chromium'), 0o755);
    writeFileSync(join(folder, 'c', 'other-browser'), '#!/bin/sh\n');
    chmodSync(join(folder, 'c', 'other-browser'), 0o755);
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('takes the first executable chromium on PATH, skipping plain files and relative entries', () => {
    // The joined string starts with ':' because its first entry is empty, which in a PATH
    // traditionally means the current folder. The search has to pass the empty entry, "relative"
    // and the plain file in a before it settles on b. The second call leaves only a, so the answer
    // is null.
    const path = ['', 'relative', join(folder, 'a'), join(folder, 'b')].join(':');
    assert.equal(findOnPath('chromium', path), join(folder, 'b', 'chromium'));
    assert.equal(findOnPath('chromium', join(folder, 'a')), null);
  });

  test('HALVAREN_CHROMIUM wins over PATH; PATH is the fallback; nothing says what to do', () => {
    const other = join(folder, 'c', 'other-browser');
    // Two cases are needed: with folder a on PATH the variable is the only usable choice, while
    // with folder b PATH would also have given a browser. Only the second one proves precedence.
    assert.equal(
      resolveChromiumExecutable(undefined, { PATH: join(folder, 'a'), HALVAREN_CHROMIUM: other }),
      other,
    );
    assert.equal(
      resolveChromiumExecutable(undefined, { PATH: join(folder, 'b'), HALVAREN_CHROMIUM: other }),
      other,
    );
    assert.equal(
      resolveChromiumExecutable(undefined, { PATH: join(folder, 'b') }),
      join(folder, 'b', 'chromium'),
    );
    // The variable names a file that exists but cannot be executed. The pattern requires an error
    // about the variable itself, so a wrong setting is reported by name.
    assert.throws(
      () =>
        resolveChromiumExecutable(undefined, {
          PATH: join(folder, 'a'),
          HALVAREN_CHROMIUM: join(folder, 'a', 'chromium'),
        }),
      /HALVAREN_CHROMIUM names .*not executable/,
    );
    // With nothing to find, the message still has to mention the variable, since that is what
    // tells the user how to point to a browser.
    assert.throws(() => resolveChromiumExecutable(undefined, { PATH: '' }), /HALVAREN_CHROMIUM/);
  });

  test('the host refuses to start without a browser or with a preload that does not build', () => {
    // Both failures must be thrown by the create call itself, which is why assert.throws is enough
    // and no window is opened. No host comes back, so there is nothing to shut down, and appRoot
    // can be any folder because no page is loaded.
    const base = {
      userDataDir: join(folder, 'profile'),
      headless: true,
      disableGpu: true,
      extraArgs: [],
      appRoot: folder,
    };
    assert.throws(
      () => createChromiumWindowHost({ ...base, preloadPath, env: { PATH: join(folder, 'a') } }),
      /Chromium was not found/,
    );
    const broken = join(folder, 'broken-preload.ts');
    // This is a syntax error on purpose. The executable path is given in this case so that the
    // browser lookup cannot be what fails, and the message must name the preload file.
    writeFileSync(broken, 'export const = ;');
    assert.throws(
      () =>
        createChromiumWindowHost({ ...base, preloadPath: broken, executablePath: chromiumPath }),
      /broken-preload\.ts/,
    );
  });
});

describe('mapping addresses to app files', () => {
  let fixture: { root: string; appRoot: string };
  before(() => (fixture = makeFixture()));
  after(() => rmSync(fixture.root, { recursive: true, force: true }));

  test('finds files inside the folder and the index page of a folder address', async () => {
    assert.equal(
      await resolveAppFile(fixture.appRoot, '/style.css'),
      join(fixture.appRoot, 'style.css'),
    );
    // The trailing slash is what selects the index page: /sub/ gives sub/index.html, while /sub
    // names the folder itself and gives null.
    assert.equal(
      await resolveAppFile(fixture.appRoot, '/sub/'),
      join(fixture.appRoot, 'sub', 'index.html'),
    );
    assert.equal(await resolveAppFile(fixture.appRoot, '/sub'), null, 'a folder is not a file');
  });

  test('never names anything outside the folder', async () => {
    // The cases cover plain dots, an encoded slash (%2f), encoded dots (%2e), an encoded backslash
    // (%5c), a NUL byte (%00), a cut-off escape that decodeURIComponent throws on, and a symbolic
    // link. In /sub/../../secret.txt the first '..' returns to the app folder and the second
    // leaves it. Each must give null, not an exception.
    for (const path of [
      '/../secret.txt',
      '/sub/../../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/sub%2f..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/style.css%00.png',
      '/%E0%A4%A',
      '/escape.txt',
    ]) {
      assert.equal(await resolveAppFile(fixture.appRoot, path), null, path);
    }
    assert.equal(appPathSegments('secret.txt'), null, 'a path without its leading slash');
  });

  test('an encoded slash is part of a name, not a folder separator', async () => {
    // The file sub/index.html does exist in the fixture, so null here means the decoded slash was
    // not used to step into sub. The next line shows that other escapes are decoded inside a
    // segment: a%20b.html becomes "a b.html".
    assert.equal(await resolveAppFile(fixture.appRoot, '/sub%2Findex.html'), null);
    assert.deepEqual(appPathSegments('/sub/a%20b.html'), ['sub', 'a b.html']);
  });

  test('page paths become addresses under the private origin only when they stay inside', () => {
    // Input is a relative page path, not an address: the space gets encoded and the part from # on
    // stays a fragment. The refused forms below climb out, start with a slash, contain an empty or
    // '.' segment, are empty, or use a backslash.
    assert.equal(appUrlFor('sub/a b.html#x'), `${APP_ORIGIN}/sub/a%20b.html#x`);
    for (const bad of [
      '../secret.txt',
      '/index.html',
      'sub//index.html',
      'sub/./x.html',
      '',
      'a\\b.html',
    ]) {
      assert.equal(appUrlFor(bad), null, bad);
    }
  });
});

describe('a window in headless Chromium', () => {
  let fixture: { root: string; appRoot: string };
  let host: ChromiumWindowHost;
  let win: ChromiumAppWindow;
  let page: Page;
  const logged: string[] = [];
  const callers: CallerIdentity[] = [];
  // The counters run on across the tests of this block. The first test compares exact values, so
  // it has to run before anything reloads the page; a later test has to take a copy first and
  // compare differences.
  const counts = { loads: 0, ready: 0, focus: 0, hide: 0, minimize: 0 };

  // One browser and one window serve the whole block, so the tests depend on their order and on
  // the state the previous one left. Tests that need a known page call reload first, and the
  // closing test at the end replaces win and page.
  before(async () => {
    fixture = makeFixture();
    host = createChromiumWindowHost({
      userDataDir: join(fixture.root, 'profile'),
      headless: true,
      disableGpu: true,
      extraArgs: [],
      executablePath: chromiumPath,
      preloadPath,
      appRoot: fixture.appRoot,
      log: (line) => logged.push(line),
    });
    win = host.createWindow(windowOptions);
    // All of this happens before the browser is up and has to wait in the window's queue.
    win.setTitle('Queued title');
    // The handler returns its arguments so that a test can see them survive the trip from page to
    // core and back, and it records the caller for the identity checks.
    win.handle('getState', async (caller, args) => {
      callers.push(caller);
      return { state: 'from the core', args };
    });
    // A TypeError is used, not a plain Error, so that the bridge test can tell whether the error's
    // name reaches the page along with its message.
    win.handle('fails', async () => {
      throw new TypeError('the core said no');
    });
    // The listeners are attached before the first loadApp, so that load is counted too; the
    // serving test relies on finding exactly one.
    win.onDidFinishLoad(() => counts.loads++);
    win.onReadyToShow(() => counts.ready++);
    win.onFocus(() => counts.focus++);
    win.onHide(() => counts.hide++);
    win.onMinimize(() => counts.minimize++);
    await win.loadApp('index.html');
    page = await win.playwrightPage();
  });

  after(async () => {
    await host.shutdown();
    rmSync(fixture.root, { recursive: true, force: true });
  });

  // Loading index.html again gives a new document without a hash, which resets the page's own
  // variables. The browser's history is not cleared, so tests may only rely on entries made after
  // this call.
  async function reload(): Promise<void> {
    await win.loadApp('index.html');
    await win.settled();
  }

  async function evaluateWithHistoryChange(
    action: () => Promise<unknown>,
    expected: string,
  ): Promise<void> {
    // The wait starts before the action, so a quick change is not missed. Both addresses are
    // compared because the window's history and Playwright's page learn of a navigation
    // separately. The expected address must differ from the current one, or the wait ends at once
    // without having seen the action's effect.
    const waiting = until(
      (h) => win.onHistoryChanged(h),
      () => win.history.currentUrl() === expected && page.url() === expected,
      `history at ${expected}`,
    );
    await action();
    await waiting;
  }

  describe('serving', () => {
    test('loads the page from its own files under the private origin', async () => {
      await win.settled();
      assert.equal(page.url(), `${APP_ORIGIN}/index.html`);
      assert.equal(win.history.currentUrl(), `${APP_ORIGIN}/index.html`);
      const seen = await page.evaluate(() => ({
        script: (window as unknown as { appScriptRan?: boolean }).appScriptRan === true,
        color: getComputedStyle(document.body).color,
        title: document.title,
      }));
      // A module script only runs, and a stylesheet only applies, with the right content type.
      assert.deepEqual(seen, { script: true, color: 'rgb(1, 2, 3)', title: 'Queued title' });
      assert.equal(win.getTitle(), 'Queued title');
      // Both values are 1 only because a single load has happened so far; a test placed before
      // this one that loads a page would break them.
      assert.equal(counts.ready, 1);
      assert.equal(counts.loads, 1);
      // The browser's failed start page must not be the entry "back" returns to.
      assert.equal(win.history.previousUrl(), null);
    });

    test('answers 404 for every address outside the app folder', async () => {
      // The fetches run inside the page, so its URL parser sees the paths first. It treats %2e%2e
      // as '..' and asks for /secret.txt, which the app folder does not have, whereas %2f is left
      // alone and reaches the host still encoded. The resolver tests above cover the forms a
      // browser would rewrite.
      const answers = await page.evaluate(async () => {
        const out: [string, number, string][] = [];
        for (const path of [
          '/..%2fsecret.txt',
          '/%2e%2e/secret.txt',
          '/escape.txt',
          '/sub%2f..%2f..%2fsecret.txt',
          '/missing.html',
        ]) {
          const response = await fetch(path);
          out.push([path, response.status, await response.text()]);
        }
        return out;
      });
      for (const [path, status, body] of answers) {
        assert.equal(status, 404, path);
        assert.ok(!body.includes('secret text'), path);
      }
    });

    test('loadApp rejects pages outside the folder and pages that are missing', async () => {
      await assert.rejects(win.loadApp('../secret.txt'), /not a page inside/);
      await assert.rejects(win.loadApp('missing.html'), /HTTP 404/);
      // The tests that follow expect index.html to be showing, so the page is put back after the
      // failed loads.
      await reload();
    });

    test('the page has no network: other origins are blocked here and navigating away leaves the app', async () => {
      // This machine may have no network at all, so each check looks for this host's refusal
      // (its error code) rather than for a failure that DNS would produce anyway.
      const blocked = page.waitForEvent('requestfailed', (r) => r.url() === 'https://example.com/');
      // Both attempts turn their outcome into a string within the page, so a refusal is a result
      // to compare and not a rejected evaluate.
      const results = await page.evaluate(async () => {
        const fetched = await fetch('https://example.com/').then(
          () => 'loaded',
          (error: Error) => error.name,
        );
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket('wss://example.com/socket');
          ws.onopen = () => resolve('open');
          ws.onclose = (event) => resolve(`closed ${event.code}`);
        });
        return { fetched, socket };
      });
      // A fetch fails with TypeError for any network error, so that value alone proves little.
      // Close code 1008 means a policy refusal, while a connection that merely failed would give
      // 1006, and the request's own error text on the next line settles the fetch.
      assert.deepEqual(results, { fetched: 'TypeError', socket: 'closed 1008' });
      assert.match((await blocked).failure()?.errorText ?? '', /^net::ERR_BLOCKED_BY_CLIENT/);

      const failed = page.waitForEvent(
        'requestfailed',
        (r) => r.url() === 'https://example.com/elsewhere',
      );
      // The void keeps the assigned address from becoming the evaluate's result. An aborted
      // navigation leaves the current document in place, which is why the address and the script's
      // marker are checked afterwards.
      await page.evaluate(() => void (location.href = 'https://example.com/elsewhere'));
      assert.equal((await failed).failure()?.errorText, 'net::ERR_ABORTED');
      assert.equal(page.url(), `${APP_ORIGIN}/index.html`);
      assert.equal(
        await page.evaluate(() => (window as unknown as { appScriptRan?: boolean }).appScriptRan),
        true,
      );
    });
  });

  describe('the bridge', () => {
    test('handlers learn the caller: the window page, top frame or not, and its address', async () => {
      // The array is emptied in place because the handler registered in the before hook holds this
      // same array.
      callers.length = 0;
      const top = await page.evaluate(() =>
        (window as unknown as PageWindow).halvarenSync.getState('a', 1),
      );
      assert.deepEqual(top, { state: 'from the core', args: ['a', 1] });
      const child = page.frames().find((frame) => frame.url().endsWith('/frame.html'));
      assert.ok(child, 'the page has its iframe');
      await child.evaluate(() => (window as unknown as PageWindow).halvarenSync.getState());
      // The iframe shares the window's pageId but reports its own address and isTopFrame false. A
      // handler can therefore tell the two apart only by the last two fields.
      assert.deepEqual(callers, [
        { pageId: win.pageId, isTopFrame: true, url: `${APP_ORIGIN}/index.html` },
        { pageId: win.pageId, isTopFrame: false, url: `${APP_ORIGIN}/frame.html` },
      ]);
    });

    test('unknown operations and failing handlers reject in the page with a message and no stack', async () => {
      // The test calls the underlying invoke function because halvarenSync has no method for an
      // operation that does not exist. Rejections become plain objects in the page, so name,
      // message and stack arrive separately, and Promise.all keeps the order: index 0 is the
      // unknown operation, index 1 the failing handler.
      const errors = await page.evaluate(async () => {
        const invoke = (
          window as unknown as Record<string, (op: string, args: unknown[]) => Promise<unknown>>
        ).__halvarenInvoke!;
        // Inline functions only: a named one would need a helper the page does not have.
        return Promise.all(
          [invoke('noSuchOperation', []), invoke('fails', [])].map((p) =>
            p.then(
              () => ({ name: 'resolved', message: '', stack: '' }),
              (error: Error) => ({
                name: error.name,
                message: error.message,
                stack: error.stack ?? '',
              }),
            ),
          ),
        );
      });
      assert.equal(errors[0]?.message, 'Unknown bridge operation: noSuchOperation');
      assert.equal(errors[1]?.message, 'the core said no');
      assert.equal(errors[1]?.name, 'TypeError');
      // A stack that mentions a .ts file or a node: module would come from the core process and
      // would show its file layout to the page.
      for (const error of errors) assert.ok(!/\.ts\b|node:/.test(error?.stack ?? ''), error?.stack);
    });

    test('the page sees a frozen halvarenSync and none of the plumbing among its keys', async () => {
      const seen = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        const before = (window as unknown as PageWindow).halvarenSync.getState;
        try {
          (
            (window as unknown as PageWindow).halvarenSync as unknown as Record<string, unknown>
          ).getState = () => 'replaced';
        } catch {
          // strict-mode assignment to a frozen object throws; either way it must not stick
        }
        try {
          w.halvarenSync = {};
        } catch {
          // same for the window property
        }
        // Object.keys lists enumerable properties only. The two plumbing functions must be missing
        // from the keys yet still callable, since the bridge itself needs them on the window.
        return {
          keys: Object.keys(window).filter(
            (key) => key.startsWith('__halvaren') || key === 'halvarenSync',
          ),
          frozen: Object.isFrozen((window as unknown as PageWindow).halvarenSync),
          unchanged: (window as unknown as PageWindow).halvarenSync.getState === before,
          callable:
            typeof w.__halvarenReceive === 'function' && typeof w.__halvarenInvoke === 'function',
        };
      });
      assert.deepEqual(seen, {
        keys: ['halvarenSync'],
        frozen: true,
        unchanged: true,
        callable: true,
      });
    });

    test('send reaches the subscribers of its channel only, past an unsubscribe and a failing one', async () => {
      // Three subscribers are set up in a deliberate order: one that is removed again, one that
      // throws, and then the one that counts. The promise is stored on window and not returned,
      // because evaluate would wait for a returned promise and the message below would never be
      // sent.
      await page.evaluate(() => {
        const w = window as unknown as {
          received: unknown[];
          dropped: unknown[];
          gotIt: Promise<void>;
        };
        w.received = [];
        w.dropped = [];
        const unsubscribe = (window as unknown as PageWindow).halvarenSync.onStateChanged((value) =>
          w.dropped.push(value),
        );
        unsubscribe();
        (window as unknown as PageWindow).halvarenSync.onStateChanged(() => {
          throw new Error('a broken subscriber');
        });
        w.gotIt = new Promise((resolve) =>
          (window as unknown as PageWindow).halvarenSync.onStateChanged((value) => {
            w.received.push(value);
            resolve();
          }),
        );
      });
      // The message on the other channel goes first. If it wrongly reached the subscribers, it
      // would stand first in received and fail the comparison.
      win.send('some-other-channel', { wrong: true });
      win.send('state-changed', { user: { id: 'u1' }, count: 2 });
      await page.evaluate(() => (window as unknown as { gotIt: Promise<void> }).gotIt);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { received: unknown[]; dropped: unknown[] };
        return { received: w.received, dropped: w.dropped };
      });
      assert.deepEqual(seen, { received: [{ user: { id: 'u1' }, count: 2 }], dropped: [] });
    });
  });

  describe('window behaviour', () => {
    test('another window is refused and closed, and the handler gets the address asked for', async () => {
      const asked: string[] = [];
      const stop = win.onNewWindowRequest((url) => {
        asked.push(url);
        return false;
      });
      try {
        const context = page.context();
        const closedPopups: Promise<unknown>[] = [];
        let sawAll: () => void = () => undefined;
        const seenAll = new Promise<void>((resolve) => (sawAll = resolve));
        // A refused popup may already be closed when this listener runs, and its close event would
        // then never come, so that case counts as done at once. Three popups are expected: two
        // from window.open and one from the link.
        const listener = (popup: Page) => {
          closedPopups.push(popup.isClosed() ? Promise.resolve() : popup.waitForEvent('close'));
          if (closedPopups.length === 3) sawAll();
        };
        context.on('page', listener);
        await page.evaluate(() => {
          window.open('/frame.html');
          window.open('https://example.com/popup');
        });
        await page.click('#popup-link');
        await seenAll;
        await Promise.all(closedPopups);
        context.off('page', listener);
        // The requests may arrive in a different order from run to run, so they are sorted before
        // comparison. Two of them are the same address, once from the script and once from the
        // link.
        assert.deepEqual(asked.sort(), [
          `${APP_ORIGIN}/frame.html`,
          `${APP_ORIGIN}/frame.html`,
          'https://example.com/popup',
        ]);
        assert.deepEqual(
          context.pages().map((p) => p.url()),
          [`${APP_ORIGIN}/index.html`],
        );
      } finally {
        stop();
      }
    });

    test('history knows the entries before and after, also for hash navigation', async () => {
      await reload();
      const base = `${APP_ORIGIN}/index.html`;
      await evaluateWithHistoryChange(
        () => page.evaluate(() => void (location.hash = 'a')),
        `${base}#a`,
      );
      await evaluateWithHistoryChange(
        () => page.evaluate(() => void (location.hash = 'b')),
        `${base}#b`,
      );
      // The current address can be right before the neighbouring entries are known, so those get a
      // wait of their own. After base, #a and #b the previous entry is #a and there is no next
      // one.
      await until(
        (h) => win.onHistoryChanged(h),
        () => win.history.previousUrl() === `${base}#a`,
        'previous #a',
      );
      assert.equal(win.history.nextUrl(), null);

      await evaluateWithHistoryChange(async () => win.history.goBack(), `${base}#a`);
      await until(
        (h) => win.onHistoryChanged(h),
        () => win.history.nextUrl() === `${base}#b`,
        'next #b',
      );
      // One step back from #b stands on #a, with #b ahead and the plain page behind. The entry
      // behind is certain because reload put it there just before the first hash.
      assert.equal(win.history.previousUrl(), base);

      await evaluateWithHistoryChange(async () => win.history.goForward(), `${base}#b`);
      await until(
        (h) => win.onHistoryChanged(h),
        () => win.history.nextUrl() === null,
        'no next',
      );
    });

    test('a consumed key never reaches the page; the handler sees keys with their modifiers', async () => {
      await reload();
      const inputs: KeyInput[] = [];
      const stop = win.onKeyInput((input) => {
        inputs.push(input);
        return input.key === 'x' || (input.control && input.shift && input.key === 'I');
      });
      try {
        await page.focus('#field');
        await page.keyboard.type('axb');
        await page.keyboard.press('Control+Shift+I');
        // The second press without a release in between counts as an automatic repeat. Typing
        // "axb" leaves "ab" in the field and the two presses add "zz", hence "abzz". The filtered
        // list below has just two entries for z, so the release is not reported to the handler.
        await page.keyboard.down('z');
        await page.keyboard.down('z');
        await page.keyboard.up('z');
        const seen = await page.evaluate(() => ({
          value: (document.getElementById('field') as HTMLInputElement).value,
          pageKeys: (window as unknown as { pageKeys: string[] }).pageKeys,
        }));
        assert.equal(seen.value, 'abzz');
        assert.ok(
          !seen.pageKeys.includes('x') && !seen.pageKeys.includes('I'),
          seen.pageKeys.join(),
        );
        assert.ok(seen.pageKeys.includes('a') && seen.pageKeys.includes('b'));
        const devTools = inputs.find((input) => input.key === 'I');
        assert.deepEqual(devTools, {
          type: 'keyDown',
          key: 'I',
          control: true,
          shift: true,
          alt: false,
          meta: false,
          isAutoRepeat: false,
        });
        assert.deepEqual(
          inputs.filter((input) => input.key === 'z').map((input) => input.isAutoRepeat),
          [false, true],
        );
      } finally {
        stop();
      }
    });

    test('mouse back and forward buttons are app commands; a consumed one does not move history', async () => {
      await reload();
      const base = `${APP_ORIGIN}/index.html`;
      // Three hash entries give enough room for the steps back and forward below. The hash is
      // passed as an argument because the function is sent to the page as text and cannot see this
      // loop's variable.
      for (const hash of ['a', 'b', 'c']) {
        await evaluateWithHistoryChange(
          () => page.evaluate((h) => void (location.hash = h), hash),
          `${base}#${hash}`,
        );
      }
      const commands: AppCommand[] = [];
      // Like the core: forward is consumed and done through the window's own history.
      const stop = win.onAppCommand((command) => {
        commands.push(command);
        if (command !== 'browser-forward') return false;
        win.history.goForward();
        return true;
      });
      // Playwright's own mouse offers only left, right and middle, so the side buttons are sent
      // through the DevTools protocol. The buttons field is a bit mask of what is held down: 8 for
      // back, 16 for forward, and 0 once released.
      const cdp = await page.context().newCDPSession(page);
      const click = async (button: 'back' | 'forward') => {
        const buttons = button === 'back' ? 8 : 16;
        await cdp.send('Input.dispatchMouseEvent', {
          type: 'mousePressed',
          x: 5,
          y: 5,
          button,
          buttons,
          clickCount: 1,
        });
        await cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseReleased',
          x: 5,
          y: 5,
          button,
          buttons: 0,
          clickCount: 1,
        });
      };
      try {
        // Not consumed: Chromium steps back itself.
        await evaluateWithHistoryChange(() => click('back'), `${base}#b`);
        await evaluateWithHistoryChange(() => click('back'), `${base}#a`);
        // Consumed: only the handler's step may happen. Had Chromium stepped as well, history
        // would stand at #c, and the next step back would land on #b instead of #a.
        await evaluateWithHistoryChange(() => click('forward'), `${base}#b`);
        await evaluateWithHistoryChange(() => click('back'), `${base}#a`);
        assert.deepEqual(commands, [
          'browser-backward',
          'browser-backward',
          'browser-forward',
          'browser-backward',
        ]);
      } finally {
        stop();
        await cdp.detach();
      }
    });

    test('minimize, restore, hide, show and focus change the browser window and fire events', async () => {
      const cdp = await page.context().newCDPSession(page);
      const browserState = async () =>
        (await cdp.send('Browser.getWindowForTarget')).bounds.windowState;
      try {
        // This has to be a copy, because the listeners go on changing counts itself.
        const before = { ...counts };
        win.minimize();
        // The window's own answer changes at once, while the browser follows later. That is why
        // the browser's state is only asked for after settled.
        assert.equal(win.isMinimized(), true);
        await win.settled();
        assert.equal(await browserState(), 'minimized');
        win.restore();
        assert.equal(win.isMinimized(), false);
        await win.settled();
        assert.equal(await browserState(), 'normal');

        win.hide();
        assert.equal(win.isVisible(), false);
        assert.equal(win.isFocused(), false);
        await win.settled();
        assert.equal(await browserState(), 'minimized', 'hiding minimizes');
        win.show();
        win.focus();
        assert.equal(win.isVisible(), true);
        assert.equal(win.isFocused(), true);
        await win.settled();
        assert.equal(await browserState(), 'normal');
        // The browser window was minimized twice, once by minimize and once by hide, yet only one
        // minimize event is expected: hiding fires the hide event alone.
        assert.deepEqual(
          {
            hide: counts.hide - before.hide,
            minimize: counts.minimize - before.minimize,
            focus: counts.focus - before.focus,
          },
          { hide: 1, minimize: 1, focus: 1 },
        );

        win.setAlwaysOnTop(true);
        assert.equal(win.isAlwaysOnTop(), true);
        win.setTitle('Another title');
        await win.settled();
        assert.equal(await page.title(), 'Another title');
        assert.equal(win.getTitle(), 'Another title');
        assert.equal(win.nativeHandle().length, 0);
      } finally {
        await cdp.detach();
      }
    });

    test('toggleDevTools opens and closes the developer tools of the page', async () => {
      const browser = page.context().browser();
      assert.ok(browser);
      const session = await browser.newBrowserCDPSession();
      const pageSession = await page.context().newCDPSession(page);
      try {
        // The browser-level session looks up developer tools by target id, so the page's id is
        // fetched through a session of its own. An undefined answer means that none are open.
        const { targetInfo } = await pageSession.send('Target.getTargetInfo');
        const devTools = async () =>
          (await session.send('Target.getDevToolsTarget', { targetId: targetInfo.targetId }))
            .targetId;
        assert.equal(await devTools(), undefined);
        win.toggleDevTools();
        await win.settled();
        const opened = await devTools();
        assert.ok(opened, 'the developer tools are open');
        // Target events are sent only once discovery is on, so it is switched on, and the listener
        // added, before the second toggle. Comparing the id ignores other targets that may go away
        // meanwhile.
        await session.send('Target.setDiscoverTargets', { discover: true });
        const destroyed = new Promise<void>((resolve) =>
          session.on('Target.targetDestroyed', (event) => {
            if (event.targetId === opened) resolve();
          }),
        );
        win.toggleDevTools();
        await destroyed;
        assert.equal(await devTools(), undefined);
      } finally {
        await pageSession.detach();
        await session.detach();
      }
    });

    test('one window at a time', () => {
      // This needs the shared window to be still open. Once it is closed, creating another is
      // allowed, as the next block does.
      assert.throws(() => host.createWindow(windowOptions), /one window at a time/);
    });
  });

  describe('closing, and a page over the bridge', () => {
    test('the user closing the window fires onClosed, and a new window opens on the same profile', async () => {
      let closedEvents = 0;
      // The listener must be in place before the page closes. The count is compared only at the
      // end of the test, so a second event that came late would be noticed as well.
      const closed = new Promise<void>((resolve) =>
        win.onClosed(() => {
          closedEvents++;
          resolve();
        }),
      );
      await page.close(); // what the window manager's close button does to the page
      await closed;
      assert.equal(win.isDestroyed(), true);
      assert.deepEqual(host.windows(), []);
      await assert.rejects(win.loadApp('index.html'), /destroyed/);

      // The outer variables are reassigned so that they refer to the live window. Handlers belong
      // to a window, so getState is registered again for the new one.
      win = host.createWindow({ ...windowOptions, title: 'Halvaren' });
      callers.length = 0;
      const states = [{ user: null, phase: 'first' }];
      win.handle('getState', async (caller) => {
        callers.push(caller);
        return states[0];
      });
      const consoleErrors: string[] = [];
      // Unlike in the before hook, the page is fetched before loading, so that errors logged
      // during the load itself are collected.
      page = await win.playwrightPage();
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      await win.loadApp('probe/index.html');
      // The browser's start page (a different address this time) is not a step back.
      assert.equal(win.history.previousUrl(), null);
      // The page asks for its state over the bridge after it starts, so the end of loadApp does
      // not mean the answer is already displayed.
      await page.waitForFunction(() =>
        document.getElementById('state')?.textContent?.includes('first'),
      );
      assert.deepEqual(JSON.parse((await page.textContent('#state')) ?? ''), states[0]);
      assert.equal(callers.length, 1, 'the page asks for the state once on load');
      assert.equal(callers[0]?.isTopFrame, true);

      const next = { user: { id: 'u2' }, phase: 'second' };
      win.send('state-changed', next);
      await page.waitForFunction(() =>
        document.getElementById('state')?.textContent?.includes('second'),
      );
      assert.deepEqual(JSON.parse((await page.textContent('#state')) ?? ''), next);

      const look = await page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        heading: document.querySelector('h1')?.textContent,
        policy: document
          .querySelector('meta[http-equiv="Content-Security-Policy"]')
          ?.getAttribute('content'),
      }));
      // This is the same colour as backgroundColor in windowOptions: #12 is 18, #14 is 20 and #17
      // is 23.
      assert.equal(look.background, 'rgb(18, 20, 23)');
      assert.equal(look.heading, 'Halvaren');
      assert.match(look.policy ?? '', /default-src 'self'/);
      // Chromium reports a breach of the page's content policy as a console error, so an empty
      // list covers those as well as script errors.
      assert.deepEqual(consoleErrors, [], 'no policy violations or script errors');
      assert.equal(closedEvents, 1);
    });
  });
});

describe('ending', () => {
  // The test's limit is longer than the 15 seconds given to the child below, so a hanging child is
  // killed and its output reported before the test runner gives up.
  test('destroy closes the browser and lets Node exit on its own', { timeout: 20000 }, async () => {
    const fixture = makeFixture();
    try {
      const config = {
        userDataDir: join(fixture.root, 'profile-exit'),
        headless: true,
        disableGpu: true,
        extraArgs: [],
        executablePath: chromiumPath,
        preloadPath,
        appRoot: fixture.appRoot,
      };
      const moduleUrl = new URL('./chromium-window.ts', import.meta.url).href;
      // The script calls neither process.exit nor host.shutdown, so the child ends only if destroy
      // leaves no open handle behind. It must print nothing but the one JSON line, since the whole
      // of stdout is parsed.
      const script = `
        const { createChromiumWindowHost } = await import(${JSON.stringify(moduleUrl)});
        const host = createChromiumWindowHost(${JSON.stringify(config)});
        const win = host.createWindow(${JSON.stringify(windowOptions)});
        let closed = 0;
        win.onClosed(() => closed++);
        await win.loadApp('index.html');
        win.destroy();
        await win.whenClosed();
        console.log(JSON.stringify({ destroyed: win.isDestroyed(), closed, windows: host.windows().length }));
      `;
      // The tsx import lets the child load the TypeScript module, and running in repoRoot lets
      // Node find that package. The module input type is needed for the top-level await in the
      // script.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          cwd: repoRoot,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve, reject) => {
        // Without the kill, a child that hangs would outlive the test and keep using the profile
        // folder that is about to be removed. The collected output goes into the error because it
        // is the only trace of where the child stopped.
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          reject(new Error(`Node did not exit after destroy; output: ${stdout} ${stderr}`));
        }, 15000);
        child.on('exit', (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      assert.equal(code, 0, stderr);
      // A closed count of 1 means that destroying the window from code fires onClosed just once,
      // as closing by the user does.
      assert.deepEqual(JSON.parse(stdout.trim()), { destroyed: true, closed: 1, windows: 0 });
    } finally {
      rmSync(fixture.root, { recursive: true, force: true });
    }
  });
});
