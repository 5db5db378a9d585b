/*
 * Boots whole desktops on a fake platform and checks start-up, deep links, second starts, closing,
 * quitting, history commands, session restore and the login item. Most tests go through `start`,
 * which wraps a few functions so that `calls` lists the watched steps in the order they ran. A
 * test then drives the fake window, tray or app and reads back the window, the published state,
 * the console lines or the log file. Tests about a second start empty `calls` first, so that it
 * holds only what the new event caused. Where no finished desktop is expected, `startDesktop` or
 * `prepareDesktop` is called directly.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, realpathSync, writeFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakePlatform, type FakeWindow } from '../platform/fake/fake-platform.ts';
import type { OsName } from '../platform/types.ts';
import type { Desktop } from '../core/desktop.ts';
import { publish } from '../core/desktop.ts';
import { prepareDesktop, runWhenReady, startDesktop } from './startup.ts';
import { releaseChecks } from '../releases/release-checks.ts';
import { DESKTOP_CREDENTIAL_PREFIX } from '../../common/service-constants.ts';
import { serviceUnreachableMessage } from '../service-api/connection-failure.ts';
import {
  bootDesktop,
  projectRoot,
  tempFolder,
  type BootedDesktop,
  type BootOptions,
} from '../../test/support/desktop-fixture.ts';

interface Setup extends BootOptions {
  /** Runs once the record exists, before the platform is ready. */
  beforeReady?(platform: FakePlatform, desktop: Desktop): void;
}

/**
 * Must match the log's text exactly, including the two spaces after the level; otherwise
 * `linksHandled` would count nothing and the tests expecting zero would pass for the wrong reason.
 */
const INVALID_LINK_WARNING = 'WARN  Desktop sign-in received an invalid protocol URL';

/**
 * Starts a desktop and records, in order, what the ready sequence did that the tests watch:
 * the scheme registration (its console line), the session restore (its credential read) and the
 * release check being scheduled. Deep links these tests send cannot be parsed, so the sign-in
 * flow logs a warning for each one it is handed: that is how a test sees which links reached it.
 */
async function start(setup: Setup = {}) {
  const calls: string[] = [];
  // `setup` is spread first, so the `subsystems` and `beforeReady` given below take the place of
  // the test's own; both are then worked back in by hand.
  const booted: BootedDesktop = await bootDesktop({
    ...setup,
    subsystems: {
      releases: {
        ...releaseChecks,
        // Replaces the real scheduling, so no check is actually set up. A test that passes its own
        // `releases` subsystem replaces this recorder too.
        scheduleReleaseCheck: (d) => {
          calls.push('scheduleReleaseCheck');
          // Leaves an extra last entry when a link was handled too early, which breaks the
          // assertions that expect the scheduling to come last.
          if (linksHandled(d) > 0) calls.push('a link was handled before the check');
        },
      },
      ...setup.subsystems,
    },
    beforeReady: (platform, desktop) => {
      // Bound to its object because it is called as a plain function below. Lines are still passed
      // on, so `consoleLines` stays complete.
      const log = platform.console.log.bind(platform.console);
      platform.console.log = (line: string) => {
        if (line.startsWith('[DesktopAuth] Development protocol registration')) {
          calls.push('protocolRegistration');
        }
        log(line);
      };
      const credential = desktop.store.credential.bind(desktop.store);
      // Reading the saved credential is taken as the sign that the restore has begun. The real
      // value is returned, so the restore itself runs unchanged.
      desktop.store.credential = () => {
        calls.push('restoreSession');
        return credential();
      };
      // Runs after the recorders are installed, so a test's hook can add to them without removing
      // them by accident.
      setup.beforeReady?.(platform, desktop);
    },
  });
  // `linksHandled` is a function rather than a number, because a test may send further links after
  // the boot and count again.
  return { ...booted, calls, linksHandled: () => linksHandled(booted.desktop) };
}

/** How many deep links the sign-in flow was handed (each of these tests' links logs once). */
function linksHandled(desktop: Desktop): number {
  let log: string;
  // A log that cannot be read counts as no links, which lets the count be asked for before the log
  // exists.
  try {
    log = readFileSync(join(desktop.logsFolder, 'browser.log'), 'utf8');
  } catch {
    return 0;
  }
  return log.split('\n').filter((line) => line.includes(INVALID_LINK_WARNING)).length;
}

describe('start-up before ready', () => {
  test('names the app, resolves and creates the development profile, takes the lock', async () => {
    const { platform, desktop, profile } = await start({ os: 'windows' });
    assert.equal(platform.app.name, 'Halvaren');
    assert.ok(platform.app.calls.includes('disableUsageAnalytics'));
    assert.ok(platform.app.calls.some((c) => c.startsWith('setAppUserModelId:')));
    // The profile is compared in resolved form because that is how the desktop keeps it.
    assert.equal(desktop.profile.path, realpathSync(profile));
    assert.equal(platform.app.userDataPath, desktop.profile.path);
    assert.equal(desktop.logsFolder, join(desktop.profile.path, 'logs'));
    assert.equal(platform.app.runtimeLogFolder, desktop.logsFolder);
    assert.equal(desktop.stateStore.state.syncOrigin, 'http://127.0.0.1:3002');
    assert.equal(desktop.stateStore.state.appVersion, '0.13.0');
    assert.equal(desktop.stateStore.state.status, 'Sign in to begin');
    // No scope has ended yet; the test of a granted quit sees this number become 1.
    assert.equal(desktop.scope.version, 0);
  });

  test('the service base comes from HALVAREN_SYNC_API_URL in development builds', async () => {
    const { desktop } = await start({ env: { HALVAREN_SYNC_API_URL: 'http://localhost:4100/v1' } });
    assert.equal(desktop.environment.serviceBase, 'http://localhost:4100/v1');
    assert.equal(desktop.stateStore.state.syncOrigin, 'http://localhost:4100');
  });

  test('a saved environment gets its own store; preferences stay in the profile', async () => {
    const profile = join(tempFolder('profile'), 'p');
    mkdirSync(profile, { recursive: true });
    // The override file holds a bare JSON string, not an object.
    writeFileSync(
      join(profile, 'environment-override.json'),
      JSON.stringify('https://staging.example.com'),
    );
    writeFileSync(
      join(profile, 'product-settings.json'),
      JSON.stringify({ workspaces: {}, showWhatsNew: false }),
    );
    const { desktop } = await start({ argv: [`--halvaren-dev-user-data=${profile}`] });
    const real = realpathSync(profile);
    assert.equal(desktop.stateStore.state.syncOrigin, 'https://staging.example.com');
    assert.equal(desktop.stateStore.state.environmentOverride, 'https://staging.example.com');
    // The store moves to a folder under `environments` while the preferences store remains at the
    // profile's root, so `showWhatsNew` set to false is still found after a change of environment.
    assert.equal(desktop.store.root, desktop.environment.dataFolder);
    assert.ok(desktop.store.root.startsWith(join(real, 'environments') + '/'));
    assert.equal(desktop.store.environment, 'https://staging.example.com');
    assert.equal(desktop.preferencesStore.root, real);
    assert.equal(desktop.stateStore.state.preferences.showWhatsNew, false);
  });

  test('a second instance hands over its arguments and exits at once', async () => {
    const appData = tempFolder('appdata');
    // Built by hand, since `start` expects a running desktop and this launch must end without one.
    const platform = new FakePlatform({
      folders: { appData },
      build: { resourcesPath: projectRoot },
    });
    platform.app.lockHeldElsewhere = true;
    const argv = [
      `--halvaren-dev-user-data=${tempFolder('p')}`,
      'halvaren-sync://auth/callback?code=x',
    ];
    const result = await startDesktop(platform, argv);
    // A null result is how `startDesktop` says that another instance took over; that is a success,
    // hence exit code 0.
    assert.equal(result, null);
    assert.equal(platform.app.exitCode, 0);
    // The whole list is handed over, link included, so the instance already running can act on it.
    assert.deepEqual(platform.app.handedOver, argv);
    assert.equal(platform.windows.created.length, 0);
  });

  test('a saved hardware-acceleration preference switches it off before ready', async () => {
    // The preference is on disk before the start, so this covers reading it back and applying it,
    // not a change made by the page.
    const { platform, desktop } = await start({
      settings: { workspaces: {}, disableHardwareAcceleration: true },
    });
    assert.equal(platform.app.hardwareAcceleration, false);
    assert.equal(desktop.stateStore.state.preferences.disableHardwareAcceleration, true);
  });

  test('a runtime log folder that cannot be used only warns', async () => {
    const platform = new FakePlatform({
      folders: { appData: tempFolder('a') },
      build: { resourcesPath: projectRoot },
    });
    platform.app.runtimeLogFails = true;
    // Only the part before ready is run here, which is enough: the folder is set there, and
    // exactly one warning is expected from it.
    const desktop = await prepareDesktop(platform, [`--halvaren-dev-user-data=${tempFolder('p')}`]);
    assert.ok(desktop, 'start-up goes on');
    assert.equal(platform.consoleLines.length, 1);
    assert.match(platform.consoleLines[0] ?? '', /^\[Desktop\] /);
  });
});

describe('the ready sequence', () => {
  test('opens the log, creates the window and tray, restores the session', async () => {
    const { platform, desktop, readLog, calls } = await start();
    // Anchored at the start, so the started line has to be the first thing written to the log.
    assert.match(
      readLog(),
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO  Halvaren 0\.13\.0 started\n/,
    );
    const window = platform.mainWindow();
    assert.equal(window.options.width, 670);
    assert.equal(window.options.height, 570);
    assert.equal(window.options.minWidth, 560);
    assert.equal(window.options.minHeight, 470);
    assert.equal(window.options.backgroundColor, '#121417');
    assert.equal(window.options.title, 'Halvaren');
    assert.ok(window.options.iconPath.endsWith(join('build', 'app-icon.ico')));
    assert.equal(window.options.show, true, 'a foreground launch on Linux shows at once');
    assert.equal(window.options.devTools, true);
    assert.equal(window.loaded, 'dist/index.html');
    assert.equal(platform.tray?.trays.length, 1);
    // The order matters as much as the contents: the release check is scheduled only after the
    // session restore has had its turn.
    assert.deepEqual(calls, ['protocolRegistration', 'restoreSession', 'scheduleReleaseCheck']);
    assert.equal(desktop.restoringSession, false);
    assert.ok(platform.app.calls.includes('useDarkAppearance'));
    assert.ok(platform.app.calls.includes('removeApplicationMenu'));
  });

  test('the first finished load logs and sends the state; later loads do not log', async () => {
    const { platform, desktop, readLog } = await start();
    const window = platform.mainWindow();
    // Two loads, as after a reload: the state is available to the page after both, but the log
    // line is written once.
    window.finishLoad();
    window.finishLoad();
    assert.equal(readLog().match(/INFO  Desktop window loaded/g)?.length, 1);
    assert.deepEqual(window.lastState(), desktop.stateStore.state);
    assert.deepEqual(await window.invoke('getState'), desktop.stateStore.state);
  });

  test('a background start keeps the window hidden; the tray click shows it', async () => {
    const { platform } = await start({
      argv: [`--halvaren-dev-user-data=${tempFolder('p')}`, '--background'],
    });
    const window = platform.mainWindow();
    // The window exists from the start and is merely not shown, so the tray click below has
    // something to bring up.
    assert.equal(window.isVisible(), false);
    platform.tray!.trays[0]!.click();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
  });

  test('on Windows a foreground window appears when its first frame is painted', async () => {
    const { platform } = await start({ os: 'windows' });
    const window = platform.mainWindow();
    // Hidden until the first frame; in the fake, `finishLoad` brings that moment about.
    assert.equal(window.isVisible(), false);
    window.finishLoad();
    assert.equal(window.isVisible(), true);
  });

  test('macOS uses its own icons', async () => {
    const { platform } = await start({ os: 'macos' });
    assert.ok(platform.mainWindow().options.iconPath.endsWith('mac-icon.png'));
  });

  test('a failed load is logged; on Windows the window is shown anyway', async () => {
    const { platform, readLog } = await start({
      os: 'windows',
      // `createWindow` is wrapped before ready because the page is loaded during the ready
      // sequence; setting `failLoad` after `start` returns would be too late.
      beforeReady: (p) => {
        const create = p.windows.createWindow.bind(p.windows);
        p.windows.createWindow = (o) => {
          const w = create(o);
          w.failLoad = new Error('net::ERR_FILE_NOT_FOUND');
          return w;
        };
      },
    });
    // Gives the handler of the failed load a turn to run before the log is read.
    await new Promise((r) => setImmediate(r));
    assert.match(readLog(), /ERROR Desktop window failed to load Error: net::ERR_FILE_NOT_FOUND/);
    assert.equal(platform.mainWindow().isVisible(), true);
  });

  // A packaged build ships build/'s icons at the top of its resources folder; a development build
  // reads them from the checkout's build/. Each looks only where its own kind keeps them.
  for (const { packaged, folder, otherFolder } of [
    { packaged: false, folder: 'build', otherFolder: '.' },
    { packaged: true, folder: '.', otherFolder: 'build' },
  ]) {
    const kind = packaged ? 'a packaged build' : 'a development build';
    test(`${kind} loads its icons from ${folder === '.' ? 'the resources folder' : 'build/'}`, async () => {
      // The icons are put only where this kind of build should look, so a lookup in the other
      // place would fail the test instead of finding a copy.
      const resources = tempFolder('resources');
      for (const name of ['app-icon.ico', 'tray-icon.png']) {
        mkdirSync(join(resources, folder), { recursive: true });
        copyFileSync(join(projectRoot, 'build', name), join(resources, folder, name));
      }
      const { platform } = await start({ packaged, resourcesPath: resources });
      assert.equal(platform.mainWindow().options.iconPath, join(resources, folder, 'app-icon.ico'));
      assert.deepEqual(
        platform.tray?.trays[0]?.image,
        readFileSync(join(resources, folder, 'tray-icon.png')),
      );
    });

    test(`${kind} with an empty tray icon, or one only where the other kind looks, does not start`, async () => {
      // The first case puts an empty file in the right folder, the second a good icon in the wrong
      // one. For a packaged build that means an empty file beside the resources, then a full one
      // under build/. Both must end in the same error.
      for (const [where, contents] of [
        [folder, ''],
        [otherFolder, readFileSync(join(projectRoot, 'build', 'tray-icon.png'))],
      ] as const) {
        const resources = tempFolder('resources');
        mkdirSync(join(resources, folder), { recursive: true });
        mkdirSync(join(resources, where), { recursive: true });
        // The window icon is always in its right place, so the tray icon is the only thing that
        // can stop the start.
        copyFileSync(
          join(projectRoot, 'build', 'app-icon.ico'),
          join(resources, folder, 'app-icon.ico'),
        );
        writeFileSync(join(resources, where, 'tray-icon.png'), contents);
        await assert.rejects(start({ packaged, resourcesPath: resources }), {
          message: 'Halvaren tray icon is missing',
        });
      }
    });
  }

  test('without a log the client runs on and says so on the console', async () => {
    // The hook runs before the logs folder is created; writing a file over an existing folder
    // would throw in the test itself.
    const { platform, desktop } = await start({
      beforeReady: (_p, d) => {
        // A file where the logs folder should be.
        writeFileSync(d.logsFolder, '');
      },
    });
    assert.equal(desktop.logOpen, false);
    assert.ok(platform.consoleLines.includes('[Desktop] Could not initialize logs'));
    assert.ok(platform.mainWindow(), 'the window is still created');
  });

  test('an unverified hand-off request is reported after the session restore', async () => {
    // Packaged macOS builds started by the predecessor with a hand-off argument.
    const { desktop } = await start({
      os: 'macos',
      packaged: true,
      argv: ['--ivra-migration=abc'],
    });
    // The flag shows that the argument was noticed. The status and error are read after the whole
    // sequence, so they also show that the restore did not replace them with its own.
    assert.equal(desktop.ivraHandoffRequested, true);
    assert.equal(desktop.stateStore.state.status, 'Workspace migration needs attention');
    assert.match(desktop.stateStore.state.error ?? '', /could not verify the IVRA Sync handoff/);
  });
});

describe('deep links and second starts', () => {
  test('a deep link that arrives before ready is handled after the session restore', async () => {
    // The delivered link cannot be parsed (so handling it logs), the argument can: only the
    // delivered one is handed on, and only after the restore scheduled the check.
    const { calls, linksHandled } = await start({
      beforeReady: (p) => p.app.openUrl.emit('halvaren-sync://[delivered'),
      extraArgs: ['halvaren-sync://from-argv'],
    });
    assert.equal(calls.at(-1), 'scheduleReleaseCheck', 'no link before the check');
    assert.equal(linksHandled(), 1, 'the delivered link');
    // The same start with the links exchanged. Now only the argument would log a warning, so a
    // count of 0 shows that it was dropped in favour of the delivered link.
    const swapped = await start({
      beforeReady: (p) => p.app.openUrl.emit('halvaren-sync://delivered'),
      extraArgs: ['halvaren-sync://[from-argv'],
    });
    assert.equal(swapped.linksHandled(), 0, 'the delivered link wins over an argument');
  });

  test('a deep-link argument at start is handled once ready: the first one', async () => {
    // The open bracket makes a link unparseable, and so countable. With it on the first link the
    // count is 1; with it on the second, below, it is 0, since that link is never handed on.
    const first = await start({ extraArgs: ['--x', 'halvaren-sync://[a', 'halvaren-sync://b'] });
    assert.equal(first.linksHandled(), 1);
    const second = await start({ extraArgs: ['--x', 'halvaren-sync://a', 'halvaren-sync://[b'] });
    assert.equal(second.linksHandled(), 0, 'only the first link argument is handed on');
  });

  test('a second start without a link shows the window and repairs the registration', async () => {
    const { platform, calls, readLog, linksHandled } = await start({ extraArgs: ['--background'] });
    // Emptied in place, because the recorders hold this same array; assigning a new one would
    // leave them writing to the old.
    calls.length = 0;
    // `--background` affects only a first start: passed to a running client, it still brings the
    // window up.
    platform.app.secondInstance.emit(['--background']);
    assert.equal(platform.mainWindow().isVisible(), true);
    assert.deepEqual(calls, ['protocolRegistration']);
    assert.equal(linksHandled(), 0);
    assert.ok(
      platform.consoleLines.includes('[DesktopAuth] Second instance received; callback=false'),
    );
    assert.match(readLog(), /INFO  Desktop second instance received \{"callback":false\}\n/);
  });

  test('a second start with a link hands it on', async () => {
    const { platform, calls, readLog, linksHandled } = await start();
    calls.length = 0;
    platform.app.secondInstance.emit(['halvaren-sync://[callback']);
    // The registration repair belongs to second starts without a link; one that brought a link
    // shows that the scheme already reaches this program.
    assert.deepEqual(calls, [], 'no registration repair');
    assert.equal(linksHandled(), 1);
    assert.match(readLog(), /Desktop second instance received \{"callback":true\}/);
  });

  test('"halvaren-sync://open" only brings the window forward', async () => {
    const { platform, calls, readLog, linksHandled } = await start({ extraArgs: ['--background'] });
    calls.length = 0;
    // This link is a plain request to come forward, so it is neither passed to the sign-in flow
    // nor logged as a second instance.
    platform.app.secondInstance.emit(['halvaren-sync://open']);
    assert.equal(platform.mainWindow().isVisible(), true);
    assert.deepEqual(calls, []);
    assert.equal(linksHandled(), 0);
    assert.doesNotMatch(readLog(), /second instance/);
  });

  test('bringing forward on macOS activates the app and shows a hidden Dock icon', async () => {
    const { platform } = await start({ os: 'macos' });
    // The Dock icon is hidden and the window minimized first, so both have a state to be brought
    // back from.
    platform.dock!.hide();
    platform.mainWindow().minimize();
    platform.app.secondInstance.emit(['halvaren-sync://open']);
    // Part of coming forward happens after the event returns, so the test waits one turn before
    // looking.
    await new Promise((r) => setImmediate(r));
    assert.equal(platform.dock!.visible, true);
    assert.equal(platform.mainWindow().isMinimized(), false);
    assert.ok(platform.app.calls.includes('activate'));
  });
});

describe('closing and quitting', () => {
  test('closing the window with a tray hides it', async () => {
    const { platform } = await start();
    const window = platform.mainWindow();
    // False means the close was refused: the window is kept, only hidden, and the tray can show it
    // again.
    assert.equal(window.requestClose(), false);
    assert.equal(window.isVisible(), false);
    assert.equal(window.isDestroyed(), false);
  });

  test('without a tray the window closes and the app quits', async () => {
    const { platform, desktop } = await start({ tray: false });
    const window = platform.mainWindow();
    // With no tray there would be no way back to a hidden window, so the close is allowed and the
    // app quits with it.
    assert.equal(window.requestClose(), true);
    assert.equal(desktop.mainWindow, null);
    assert.equal(platform.app.quitCount, 1);
  });

  describe('with no notification area showing the tray icon', () => {
    test('a background start shows the window as soon as the tray learns it', async () => {
      const { platform } = await start({ extraArgs: ['--background'] });
      const window = platform.mainWindow();
      assert.equal(window.isVisible(), false, 'hidden while the tray may be shown');
      // The platform may learn only after start-up that the icon is not visible. The hidden window
      // would then be unreachable, so it is shown at that moment.
      platform.tray!.trays[0]!.setShown(false);
      assert.equal(window.isVisible(), true);
      assert.equal(platform.windows.created.length, 1, 'the same window');
    });

    test('a window hidden to the tray comes back when the icon stops being shown', async () => {
      const { platform } = await start();
      const window = platform.mainWindow();
      assert.equal(window.requestClose(), false);
      assert.equal(window.isVisible(), false);
      platform.tray!.trays[0]!.setShown(false);
      assert.equal(window.isVisible(), true);
    });

    // Two ways for a window to go while the tray icon is not shown. In both the user must be left
    // with a minimized window and a running client; they differ in whether the old window
    // survives.
    const closings: Array<{
      name: string;
      close(window: FakeWindow): void;
      windows: number;
    }> = [
      {
        name: 'a close the host asks about minimizes the window',
        close: (window) => assert.equal(window.requestClose(), false),
        windows: 1,
      },
      {
        name: 'a close the host cannot refuse opens the window again, minimized',
        // `destroy` asks nobody, so the first window is really gone and a second is created: two
        // in all.
        close: (window) => window.destroy(),
        windows: 2,
      },
    ];
    for (const c of closings) {
      test(c.name, async () => {
        const { platform, desktop } = await start();
        platform.tray!.trays[0]!.setShown(false);
        c.close(platform.mainWindow());
        assert.equal(platform.windows.created.length, c.windows);
        // Fetched again after the close, since in the second case it is no longer the window that
        // was closed.
        const window = platform.mainWindow();
        assert.equal(desktop.mainWindow, window);
        assert.equal(window.isDestroyed(), false);
        assert.equal(window.isMinimized(), true);
        assert.equal(platform.app.quitCount, 0);
      });
    }

    test('while quitting the window closes for good', async () => {
      const { platform, desktop } = await start();
      platform.tray!.trays[0]!.setShown(false);
      // The quit has to be granted before the window goes; without it, destroying the window here
      // would open another, as in the case above.
      assert.equal(platform.app.requestQuit(), true);
      platform.mainWindow().destroy();
      assert.equal(desktop.mainWindow, null);
      assert.equal(platform.windows.created.length, 1);
    });

    test('shown again, closing hides the window to the tray as before', async () => {
      const { platform } = await start();
      const tray = platform.tray!.trays[0]!;
      // Off and on again, to show that the minimizing behaviour ends once the icon is back.
      tray.setShown(false);
      tray.setShown(true);
      const window = platform.mainWindow();
      assert.equal(window.requestClose(), false);
      assert.equal(window.isVisible(), false);
      assert.equal(window.isMinimized(), false);
      // Even a window destroyed outright does not end the client while the tray icon is shown.
      window.destroy();
      assert.equal(platform.app.quitCount, 0);
    });
  });

  test('a quit request is refused while busy with an update ready', async () => {
    const { platform, desktop } = await start();
    // The refusal needs both parts, running work and an update that is ready. Ending the work
    // alone is enough for the next request to be granted, though the update is still ready.
    publish(desktop, { busy: true, appUpdate: { version: '1.2.0', status: 'ready' } });
    assert.equal(platform.app.requestQuit(), false);
    assert.equal(desktop.quitting, false);
    publish(desktop, { busy: false });
    assert.equal(platform.app.requestQuit(), true);
  });

  test('a granted quit logs, ends the scope and stops pushing state', async () => {
    const { platform, desktop, readLog } = await start();
    desktop.session.login = { clear: () => {} }; // a sign-in waiting for the browser
    const window = platform.mainWindow();
    // Gives the quit something to clear, so that the null `nextCheckAt` below is a real change of
    // state.
    publish(desktop, { nextCheckAt: '2026-01-31T09:10:00.000Z' });
    const sentBefore = window.sent.length;
    assert.equal(platform.app.requestQuit(), true);
    assert.equal(desktop.quitting, true);
    assert.equal(desktop.session.login, null, 'the pending sign-in is cancelled');
    assert.equal(desktop.scope.version, 1);
    assert.equal(desktop.stateStore.state.nextCheckAt, null);
    // The state did change during the quit, so an unchanged count shows that sending was stopped,
    // not that there was nothing to send.
    assert.equal(window.sent.length, sentBefore, 'nothing is pushed while quitting');
    assert.ok(platform.consoleLines.includes('[DesktopAuth] Desktop shutting down'));
    assert.match(readLog(), /INFO  Desktop shutting down\n$/);
    assert.equal(window.requestClose(), true, 'windows close for real while quitting');
  });
});

describe('mouse back and forward', () => {
  // The user is published straight into the state, without a sign-in, because these tests only
  // need the client to look signed in. `base` is the address of the sync view.
  async function signedIn() {
    const s = await start();
    publish(s.desktop, { user: { id: 'u', displayName: 'U' } });
    const window = s.platform.mainWindow();
    const base = window.history.currentUrl();
    return { ...s, window, base };
  }

  test('move between the sync view and settings only', async () => {
    const { window, base } = await signedIn();
    window.history.navigate(base + '#settings');
    // `appCommand` answers true when the client handled the command itself, and false when it left
    // it alone.
    assert.equal(window.appCommand('browser-backward'), true);
    assert.equal(window.history.currentUrl(), base);
    assert.equal(window.appCommand('browser-backward'), false, 'nothing before the sync view');
    assert.equal(window.appCommand('browser-forward'), true);
    assert.equal(window.history.currentUrl(), base + '#settings');
    assert.equal(window.appCommand('browser-forward'), false);
  });

  test('are left alone when signed out or on other entries', async () => {
    const s = await start();
    const window = s.platform.mainWindow();
    const base = window.history.currentUrl();
    window.history.navigate(base + '#settings');
    assert.equal(window.appCommand('browser-backward'), false, 'signed out');
    publish(s.desktop, { user: { id: 'u', displayName: 'U' } });
    window.history.navigate(base + '#other');
    // The history is now the sync view, settings, then `#other`. Going back stands on settings
    // with `#other` next, so forward has a target but not one of the two permitted views.
    window.history.goBack();
    assert.equal(window.appCommand('browser-forward'), false, 'next entry is not settings');
  });

  test('Ctrl+Shift+I toggles developer tools in development builds only', async () => {
    const dev = await start();
    const w = dev.platform.mainWindow();
    assert.equal(w.keyInput({ key: 'I', control: true, shift: true }), true);
    assert.equal(w.devToolsOpen, true);
    // Holding the keys down must not toggle the tools again and again, and with Alt added it is a
    // different shortcut.
    assert.equal(w.keyInput({ key: 'I', control: true, shift: true, isAutoRepeat: true }), false);
    assert.equal(w.keyInput({ key: 'I', control: true, shift: true, alt: true }), false);

    // The arguments are emptied for the packaged start, as in the other packaged boots here that
    // need none.
    const packaged = await start({ packaged: true, argv: [] });
    const p = packaged.platform.mainWindow();
    assert.equal(p.options.devTools, false);
    assert.equal(p.keyInput({ key: 'I', control: true, shift: true }), false);
  });

  test('new windows are refused', async () => {
    const { platform } = await start();
    assert.equal(platform.mainWindow().requestNewWindow('https://example.com/'), false);
  });
});

describe('restoring the session', () => {
  test('an unusable credential file expires the session', async () => {
    const { desktop, calls } = await start({
      // Written into the environment's own store before ready, because the restore reads it during
      // the ready sequence.
      beforeReady: (_p, d) =>
        writeFileSync(join(d.store.root, 'desktop-credential.bin'), 'garbage'),
    });
    assert.ok(calls.includes('restoreSession'));
    // A credential that cannot be used ends as a request to sign in again, not as a failed start.
    assert.equal(desktop.stateStore.state.signInRequired, true);
    assert.equal(desktop.stateStore.state.user, null);
  });

  test('a failing restore leaves the client offline, and the check is scheduled', async () => {
    // A saved credential, and a service that nobody answers at.
    const { platform, desktop, calls } = await start({
      env: { HALVAREN_SYNC_API_URL: 'http://127.0.0.1:9/v1' },
      ready: false,
    });
    // Ready is held back with `ready: false` so that the credential is saved before the restore
    // looks for one. Without it the client would have nothing to restore and would not contact the
    // service.
    await desktop.store.saveCredential(`${DESKTOP_CREDENTIAL_PREFIX}${'A'.repeat(43)}`);
    platform.app.fireReady();
    // Waits for the ready sequence itself, so the assertions do not run while the restore is still
    // failing.
    await runWhenReady(desktop);
    assert.equal(desktop.stateStore.state.status, 'Offline or sign-in unavailable');
    assert.equal(desktop.stateStore.state.error, serviceUnreachableMessage);
    // Only the last two entries are compared: the check must follow the restore even though the
    // restore failed.
    assert.deepEqual(calls.slice(-2), ['restoreSession', 'scheduleReleaseCheck']);
  });
});

describe('launch at startup', () => {
  test('only packaged Windows and macOS builds register a login item', async () => {
    // The preference is saved before the start, so each case shows start-up applying it without
    // the page asking.
    const prefs = {
      launchAtStartup: true,
      notificationsEnabled: true,
      disableHardwareAcceleration: false,
      showWhatsNew: true,
    };
    // Each row is system, packaged or not, and the expected calls. Windows gets `--background` so
    // that a start at login keeps the window hidden; macOS registers with no arguments. The empty
    // lists mean the login item is not touched at all, rather than switched off.
    const cases: [OsName, boolean, { enabled: boolean; args: string[] }[]][] = [
      ['windows', true, [{ enabled: true, args: ['--background'] }]],
      ['macos', true, [{ enabled: true, args: [] }]],
      ['linux', true, []],
      ['windows', false, []],
    ];
    for (const [os, packaged, expected] of cases) {
      const { platform } = await start({
        os,
        packaged,
        ...(packaged ? { argv: [] } : {}),
        settings: { workspaces: {}, ...prefs },
      });
      assert.deepEqual(platform.loginItem.calls, expected, `${os} packaged=${packaged}`);
    }
  });
});
