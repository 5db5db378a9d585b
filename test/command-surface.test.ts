// The command surface called from the real page in the headless Linux host: every operation
// answers, refusals from an embedded frame and from a page that is no longer the main window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopState } from '../common/desktop-state.ts';
import { createLinuxPlatform } from '../main/platform/linux/linux-platform.ts';
import type { ChromiumAppWindow } from '../main/platform/linux/chromium-window.ts';
import type { Platform } from '../main/platform/types.ts';
import { publish, type Desktop } from '../main/core/desktop.ts';
import { createWindow } from '../main/window/main-window.ts';
import { prepareDesktop, runWhenReady } from '../main/product/startup.ts';
import { startReferenceService, type ReferenceService } from '../service/index.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Filled once by `before` and shared by all tests here, which run in the order written and build
 * on the state the earlier ones leave. `page` is replaced when a later test opens a new main
 * window.
 */
let service: ReferenceService;
let platform: Platform;
let desktop: Desktop;
let page: Page;
let home: string;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls a bridge operation from the page; resolves to { ok, value } or { ok: false, message }. */
function call(target: Page | ReturnType<Page['mainFrame']>, name: string, ...args: unknown[]) {
  // The function runs inside the page or frame, so it gets its inputs as data. A refusal is caught
  // there and sent back as a plain object: an error crossing `evaluate` would have its message
  // wrapped by Playwright, and the tests compare messages exactly.
  return target.evaluate(
    async ([op, list]) => {
      const bridge = (window as unknown as { halvarenSync: Bridge }).halvarenSync;
      try {
        return { ok: true, value: await bridge[op as string]!(...(list as unknown[])) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    [name, args] as const,
  ) as Promise<{ ok: boolean; value?: unknown; message?: string }>;
}

before(async () => {
  service = await startReferenceService({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'halvaren-cs-svc-')),
  });
  home = mkdtempSync(join(tmpdir(), 'halvaren-cs-home-'));
  // Built from nothing instead of copied from `process.env`, so a display or Halvaren setting of
  // the machine doesn't reach the client. The home and XDG folders all lie in the temporary home.
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_DOCUMENTS_DIR: join(home, 'Documents'),
    HALVAREN_SYNC_API_URL: service.baseUrl,
    HALVAREN_DEV_SKIP_PROTOCOL_REGISTRATION: '1',
  };
  platform = createLinuxPlatform(
    {
      packaged: false,
      version: '0.1.0',
      resourcesPath: root,
      productionOrigin: 'https://sync.halvaren.test',
      executablePath: process.execPath,
    },
    env,
  );
  // The real host would exit the process on quit; keep it in the test.
  (platform.app as unknown as { exitProcess: (code: number) => void }).exitProcess = () => {};
  // The order matters: the desktop is prepared before the platform is ready, and the window exists
  // only after `runWhenReady`. The page can be fetched from then on. The result can be empty,
  // which the `!` rules out for this fresh profile.
  desktop = (await prepareDesktop(platform, [
    `--halvaren-dev-user-data=${join(home, 'profile')}`,
    '--background',
  ]))!;
  await platform.app.whenReady();
  await runWhenReady(desktop);
  page = await (desktop.mainWindow as ChromiumAppWindow).playwrightPage();
  // Having a page doesn't mean that its bridge is in place; without this wait the first call could
  // find `halvarenSync` undefined.
  await page.waitForFunction(
    () => typeof (window as { halvarenSync?: unknown }).halvarenSync === 'object',
  );
});

after(async () => {
  // A real quit: closes the browser and releases the single-instance lock (exit is stubbed).
  const windows = platform.windows.windows() as ChromiumAppWindow[];
  // The windows were collected before this call because their closing has to be awaited
  // afterwards, when the platform may no longer list them.
  platform.app.quit();
  await Promise.all(windows.map((w) => w.whenClosed()));
  desktop.tray?.destroy();
  await service.close();
});

test('every operation is exposed and answers', async () => {
  const names = await page.evaluate(() =>
    Object.keys((window as unknown as { halvarenSync: object }).halvarenSync),
  );
  // A subset that must be there; further operations on the bridge don't fail this test.
  for (const op of [
    'getState',
    'signIn',
    'setEnvironment',
    'setPreference',
    'openLogs',
    'closeWindow',
    'onStateChanged',
    'onShowSync',
  ]) {
    assert.ok(names.includes(op), op);
  }
  const state = (await call(page, 'getState')).value as DesktopState;
  // The state holds the origin alone, so the path of the service's base URL is cut off before
  // comparing.
  assert.equal(state.syncOrigin, new URL(service.baseUrl).origin);

  // Operations of subsystems this build lacks answer as a client without them does.
  assert.deepEqual(await call(page, 'checkIvraBackup'), { ok: true, value: null });
  assert.equal((await call(page, 'listBackups')).ok, false);
  assert.equal((await call(page, 'installAppUpdate')).ok, true);
  assert.equal((await call(page, 'openWorkspace')).message, 'Choose a workspace');
  // A manual check while signed out reports why in the state rather than failing the call.
  const refreshed = await call(page, 'refresh');
  // The call succeeds even though the check could not be made; the reason is in `error`.
  assert.equal(refreshed.ok, true);
  assert.equal((refreshed.value as DesktopState).error, 'Sign in to Halvaren');
});

test('every operation reaches its handler from the page', async () => {
  const names = (await page.evaluate(() =>
    Object.entries((window as unknown as { halvarenSync: Record<string, unknown> }).halvarenSync)
      .filter(([, v]) => typeof v === 'function')
      .map(([k]) => k),
  )) as string[];
  // Sign-in opens the user's browser and relaunch ends this client (their own end-to-end tests
  // cover them); closing is last below.
  const skipped = new Set(['signIn', 'relaunch', 'closeWindow', 'onStateChanged', 'onShowSync']);
  const answered: string[] = [];
  // Calls go one after another and without arguments, so many handlers may refuse. That is enough
  // here: the question is whether a handler was reached.
  for (const name of names.filter((n) => !skipped.has(n))) {
    const result = await call(page, name);
    assert.ok(result.ok || typeof result.message === 'string', name);
    // A refusal has to come from the operation itself. A message about a handler or an unknown
    // operation would mean that the bridge offers a name nothing answers.
    assert.doesNotMatch(result.message ?? '', /handler|unknown operation/i, name);
    answered.push(name);
  }
  // Also holds the skip list to the bridge: if one of its five names were no longer exposed, the
  // difference would be one too large and this would fail.
  assert.equal(answered.length, names.length - skipped.size);
  // Clears a frame that one of the calls may have left behind. A later test takes the first frame
  // other than the main one as its own, so a leftover would be mistaken for it.
  await page.evaluate(() => {
    const frame = document.querySelector('iframe');
    frame?.remove();
  });
});

test('preferences: saved, pushed, and bad arguments change nothing', async () => {
  const before = (await call(page, 'getState')).value as DesktopState;
  // `busy` is a field of the state but no preference, so the name is refused; the next call has a
  // proper name with a string where a boolean belongs. Both answer with the state instead of
  // failing.
  const unchanged = (await call(page, 'setPreference', 'busy', true)).value as DesktopState;
  assert.deepEqual(unchanged.preferences, before.preferences);
  assert.deepEqual(
    ((await call(page, 'setPreference', 'showWhatsNew', 'no')).value as DesktopState).preferences,
    before.preferences,
  );

  // Deliberately not awaited yet: the listener has to be registered before the preference changes,
  // or the push would be missed and the promise would never settle.
  const pushed = page.evaluate(
    () =>
      new Promise<DesktopState>((resolvePushed) => {
        const bridge = (
          window as unknown as {
            halvarenSync: { onStateChanged(cb: (s: DesktopState) => void): () => void };
          }
        ).halvarenSync;
        // `onStateChanged` returns its own unsubscribe function, which is called at the first push
        // so that later changes don't reach this listener.
        const stop = bridge.onStateChanged((s) => {
          stop();
          resolvePushed(s);
        });
      }),
  );
  const after = (await call(page, 'setPreference', 'showWhatsNew', false)).value as DesktopState;
  assert.equal(after.preferences.showWhatsNew, false);
  assert.equal((await pushed).preferences.showWhatsNew, false);
  // The third place to look, after the answer and the push: the value must also have reached the
  // disk.
  const settings = JSON.parse(
    readFileSync(join(desktop.preferencesStore.root, 'product-settings.json'), 'utf8'),
  );
  assert.equal(settings.showWhatsNew, false);

  const on = (await call(page, 'setPreference', 'disableHardwareAcceleration', true))
    .value as DesktopState;
  assert.equal(on.gpuRestartRequired, true);
  // Going back to the earlier value withdraws the request for a restart, so the flag follows the
  // difference and doesn't stick once raised.
  const off = (await call(page, 'setPreference', 'disableHardwareAcceleration', false))
    .value as DesktopState;
  assert.equal(off.gpuRestartRequired, false);
});

test('an embedded frame is refused where the surface says so', async () => {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const frame = document.createElement('iframe');
        frame.src = '/dist/index.html';
        // Resolving on load makes sure that the frame's document is there before calls are made
        // from it.
        frame.onload = () => done();
        document.body.append(frame);
      }),
  );
  // The main frame is in the list as well, so it has to be passed over.
  const child = page.frames().find((f) => f !== page.mainFrame())!;
  // Nobody is signed in here, so it is the calling frame that is refused, with the same sentence a
  // signed-in user gets.
  assert.deepEqual(await call(child, 'setEnvironment', null), {
    ok: false,
    message: 'Change the environment from the login screen once Halvaren is ready.',
  });
  assert.equal((await call(child, 'checkIvraBackup')).message, 'IVRA backup is unavailable');
  // Three ways to treat a frame are covered: `setEnvironment` and `checkIvraBackup` fail with a
  // message, this one reports success without acting, and `getState` below answers in full.
  assert.equal((await call(child, 'openWhatsNew')).ok, true, 'refused quietly');
  // The main-window check alone lets the frame through.
  assert.equal(((await call(child, 'getState')).value as DesktopState).appVersion, '0.1.0');
});

test('environment switch: refused while signed in, then switches and back', async () => {
  // Puts a user straight into the state, which is enough for the check and spares a real sign-in.
  publish(desktop, { user: { id: 'u', displayName: 'U' } });
  assert.equal(
    (await call(page, 'setEnvironment', { domain: 'staging.example.com', port: '' })).message,
    'Change the environment from the login screen once Halvaren is ready.',
  );
  // Has to be undone before the next calls, which would otherwise be refused for the user and
  // never reach the check of the domain.
  publish(desktop, { user: null });

  // A domain with a path is refused as a whole; the path is not cut off and the rest used.
  assert.equal(
    (await call(page, 'setEnvironment', { domain: 'staging.example.com/x', port: '' })).message,
    'Enter a base domain without a path or credentials.',
  );
  assert.equal(
    (await call(page, 'setEnvironment', { domain: 'staging.example.com', port: '' })).ok,
    true,
  );
  let state = (await call(page, 'getState')).value as DesktopState;
  // The bare domain became an https origin, and with an empty port none is added.
  assert.equal(state.environmentOverride, 'https://staging.example.com');
  assert.equal(state.syncOrigin, 'https://staging.example.com');
  assert.equal(state.busy, false);
  assert.equal(state.status, 'Sign in to begin');
  const overrideFile = join(desktop.profile.path, 'environment-override.json');
  // The file holds JSON, hence the quotes inside the expected text; the same file holds the word
  // null once the override is gone.
  assert.equal(readFileSync(overrideFile, 'utf8'), '"https://staging.example.com"');

  // The development default: "/v1" on it is the default service base, so no override.
  const { hostname, port } = new URL(service.baseUrl);
  // Host and port are separate fields of the form, so the service's address is taken apart to fill
  // them.
  assert.equal((await call(page, 'setEnvironment', { domain: hostname, port })).ok, true);
  state = (await call(page, 'getState')).value as DesktopState;
  assert.equal(state.environmentOverride, null);
  assert.equal(readFileSync(overrideFile, 'utf8'), 'null');
});

test('logs: opening revives the log; a logs path that is a file fails', async () => {
  const opened: string[] = [];
  const shell = platform.shell!;
  // Bound to its object so that it still works when called on its own, and kept so that the end of
  // the test can put it back.
  const original = shell.openPath.bind(shell);
  // Records the path instead of opening a file manager on the machine that runs the tests.
  shell.openPath = async (path) => {
    opened.push(path);
    return '';
  };
  try {
    assert.equal((await call(page, 'openLogs')).ok, true);
    assert.match(
      readFileSync(join(desktop.logsFolder, 'browser.log'), 'utf8'),
      /INFO  Desktop logs opened\n/,
    );
    assert.equal(opened.at(-1), desktop.logsFolder);

    // A plain file in place of the folder makes it impossible to create or write a log there,
    // whatever rights the test runs with.
    rmSync(desktop.logsFolder, { recursive: true });
    writeFileSync(desktop.logsFolder, '');
    assert.equal(
      (await call(page, 'openLogs')).message,
      'Halvaren could not write to its logs folder',
    );
  } finally {
    shell.openPath = original;
    // Frees the path of that file, so that a logs folder can be made there again for the tests
    // that follow.
    rmSync(desktop.logsFolder, { recursive: true, force: true });
  }
});

test('a page that is no longer the main window is refused', async () => {
  // Both are kept now because `desktop.mainWindow` will name another window later, and the old
  // page's id is needed to call in its name.
  const old = desktop.mainWindow!;
  const oldPageId = old.pageId;
  desktop.quitting = true; // close for real
  old.destroy();
  // The flag goes back to false only after the window has really closed, and before the new one is
  // made: the last test expects a desktop that isn't quitting.
  await (old as ChromiumAppWindow).whenClosed();
  desktop.quitting = false;
  createWindow(desktop);
  // Replaces the shared page, so the calls from here on go to the new window.
  page = await (desktop.mainWindow as ChromiumAppWindow).playwrightPage();
  await page.waitForFunction(
    () => typeof (window as { halvarenSync?: unknown }).halvarenSync === 'object',
  );

  // The old page is gone and can't call any more, so the handler is fetched and given a sender
  // with the old id. `isTopFrame` is true to leave the id as the one reason for a refusal.
  const handler = desktop.operations.get('openLogs')!;
  await assert.rejects(handler({ pageId: oldPageId, isTopFrame: true, url: '' }, []), {
    message: 'Desktop window required',
  });
  // This operation treats the same sender more mildly: it doesn't reject but answers with the
  // current state.
  const setPref = desktop.operations.get('setPreference')!;
  const answer = (await setPref({ pageId: oldPageId, isTopFrame: true, url: '' }, [
    'showWhatsNew',
    true,
  ])) as DesktopState;
  assert.equal(answer.preferences.showWhatsNew, desktop.stateStore.state.preferences.showWhatsNew);
  // The new page is served.
  assert.equal((await call(page, 'getState')).ok, true);
  assert.ok(existsSync(join(desktop.profile.path, 'chromium')));
});

test('minimize and close from the page', async () => {
  assert.equal((await call(page, 'minimizeWindow')).ok, true);
  assert.equal(desktop.mainWindow!.isMinimized(), true);
  // Brought back so that the minimized check after closing can't pass because of the call above.
  desktop.mainWindow!.restore();
  assert.equal(desktop.mainWindow!.isMinimized(), false);
  // With the tray present, closing hides the window instead of ending it; where no panel shows
  // the tray's icon (a machine without a desktop, as here), it only minimizes, so there is a
  // way back.
  assert.ok(desktop.tray);
  // Read before closing, since it decides which of the two outcomes below is the right one.
  const iconShown = desktop.tray.isShown();
  assert.equal((await call(page, 'closeWindow')).ok, true);
  if (iconShown) assert.equal(desktop.mainWindow!.isVisible(), false);
  else assert.equal(desktop.mainWindow!.isMinimized(), true);
  // Holds in both cases: the window is still there to be brought back.
  assert.equal(desktop.mainWindow!.isDestroyed(), false);
});
