// The Linux host's notification windows in the real Chromium: headless for what the page may
// do (its links reported, nothing loaded, no other window), and on a private Xvfb display for
// where the window lands. Also how the work area is read from the desktop's answers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createLinuxNotificationWindows,
  type LinuxNotificationWindowHost,
} from './notification-window.ts';
import { ASSUMED_SCREEN, parseScreenSize, parseWorkArea, readWorkArea } from './work-area.ts';
import type { NotificationWindow } from '../types.ts';

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
function temp(): string {
  const folder = mkdtempSync(join(tmpdir(), 'halvaren-notice-window-'));
  folders.push(folder);
  return folder;
}

function host(env: Record<string, string | undefined>, headless: boolean) {
  return createLinuxNotificationWindows({
    userDataDir: join(temp(), 'chromium-notification'),
    headless,
    disableGpu: true,
    extraArgs: [],
    env: { ...process.env, ...env },
    log: () => {},
  });
}

const dataUrl = (html: string) => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
const bounds = { x: 500, y: 400, width: 380, height: 182 };

function events(window: NotificationWindow) {
  const seen = { links: [] as string[], ready: 0, closed: 0, newWindows: [] as string[] };
  window.onNavigationAttempt((url) => seen.links.push(url));
  window.onReadyToShow(() => seen.ready++);
  window.onClosed(() => seen.closed++);
  window.onNewWindowRequest((url) => (seen.newWindows.push(url), false));
  return seen;
}

async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('headless', () => {
  let windows: LinuxNotificationWindowHost;
  let outside: Server;
  let requests = 0;
  let origin = '';
  before(async () => {
    windows = host({ DISPLAY: undefined }, true);
    outside = createServer((_req, res) => {
      requests++;
      res.end('x');
    });
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
    const address = outside.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  after(async () => {
    await windows.shutdown();
    await new Promise((r) => outside.close(r));
  });

  test('links are reported and never followed; nothing loads; other windows close', async () => {
    const notice = windows.createNotificationWindow({ bounds, title: 'Halvaren - Acme' });
    const seen = events(notice);
    // No content rule here: the host itself must keep the page off the network.
    await notice.loadUrl(
      dataUrl(`<title>x</title>
        <a id="action" href="halvaren-notification://action">Go</a>
        <a id="web" href="${origin}/page">Web</a>
        <img src="${origin}/image.png">`),
    );
    assert.equal(seen.ready, 1);
    const page = await notice.playwrightPage();
    assert.equal(await page.title(), 'Halvaren - Acme');
    await page.click('#action');
    await page.click('#web');
    await page.click('#action', { button: 'middle' });
    await page.evaluate((o) => {
      window.open(`${o}/popup`);
      return fetch(`${o}/data`).catch(() => undefined);
    }, origin);
    await eventually(() => seen.links.length === 2 && seen.newWindows.length === 1, 'the reports');
    assert.deepEqual(seen.links, ['halvaren-notification://action', `${origin}/page`]);
    assert.ok(page.url().startsWith('data:text/html'), 'still on its page');
    assert.equal(requests, 0, 'nothing reached the network');
    assert.equal(
      await page.evaluate(
        () => typeof (window as unknown as Record<string, unknown>).__halvarenNotificationLink,
      ),
      'undefined',
      'the report is not left on the window',
    );

    const next = windows.createNotificationWindow({ bounds, title: 'second' });
    const nextSeen = events(next);
    await eventually(() => seen.closed === 1, 'the first window closing');
    assert.equal(notice.isDestroyed(), true);
    await next.loadUrl(dataUrl('<a href="halvaren-notification://body">x</a>'));
    assert.equal(nextSeen.ready, 1, 'the second opens once the first is gone');
    next.destroy();
    await eventually(() => nextSeen.closed === 1, 'the second window closing');
  });
});

describe('on a display', () => {
  let xvfb: ChildProcess;
  let display = '';
  before(async () => {
    // Xvfb picks a free display itself and writes its number to the descriptor given.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1100x700x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let written = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => (written += chunk.toString()));
    await eventually(() => /^\d+\n/.test(written), 'Xvfb');
    display = `:${written.trim()}`;
  });
  after(() => xvfb.kill());

  test('the work area is the screen where no window manager publishes one', () => {
    assert.deepEqual(readWorkArea({ ...process.env, DISPLAY: display }), {
      x: 0,
      y: 0,
      width: 1100,
      height: 700,
    });
  });

  test("the page fills the requested bounds, with Chromium's frame above it", async () => {
    const windows = host({ DISPLAY: display }, false);
    try {
      assert.equal(windows.takesFocus(), true);
      const notice = windows.createNotificationWindow({ bounds, title: 'Halvaren' });
      const seen = events(notice);
      await notice.loadUrl(dataUrl('<body style="margin:0">x</body>'));
      assert.equal(seen.ready, 1);
      const page = await notice.playwrightPage();
      notice.showInactive();
      // The page's right and bottom edges, and its height, on the screen.
      const place = () =>
        page.evaluate(() => ({
          right: window.screenX + window.outerWidth,
          bottom: window.screenY + window.outerHeight,
          height: window.innerHeight,
        }));
      const wanted = {
        right: bounds.x + bounds.width,
        bottom: bounds.y + bounds.height,
        height: 182,
      };
      let placed = await place();
      const deadline = Date.now() + 10_000;
      while (JSON.stringify(placed) !== JSON.stringify(wanted) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        placed = await place();
      }
      assert.deepEqual(placed, wanted);
      // A browser window is never narrower than its minimum; the page is at least as wide.
      assert.ok((await page.evaluate(() => window.innerWidth)) >= bounds.width);
    } finally {
      await windows.shutdown();
    }
  });
});

describe('reading the work area', () => {
  test('from the answers of xprop and xwininfo', () => {
    const cases: [string, (s: string) => unknown, string, unknown][] = [
      [
        'a panel at the top',
        parseWorkArea,
        '_NET_WORKAREA = 0, 27, 1920, 1053, 0, 27, 1920, 1053\n',
        { x: 0, y: 27, width: 1920, height: 1053 },
      ],
      ['no window manager', parseWorkArea, '_NET_WORKAREA:  not found.\n', null],
      ['an empty area', parseWorkArea, '_NET_WORKAREA = 0, 0, 0, 0\n', null],
      [
        'the root window',
        parseScreenSize,
        '  Width: 1280\n  Height: 800\n  Depth: 24\n',
        { x: 0, y: 0, width: 1280, height: 800 },
      ],
      ['garbage', parseScreenSize, 'xwininfo: error: unable to open display\n', null],
    ];
    for (const [name, parse, output, expected] of cases) {
      assert.deepEqual(parse(output), expected, name);
    }
    assert.deepEqual(readWorkArea({ PATH: process.env.PATH }), ASSUMED_SCREEN, 'no display');
  });
});
