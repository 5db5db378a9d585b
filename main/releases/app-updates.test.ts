// App updates through the fake platform's update facility, on both branches that have one
// (Windows and macOS, by the platform's OS value): which builds get an updater, what each of
// the facility's events publishes, checks, the schedule, installing and its failure, relaunch
// and restart, and the tray's check.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  bootDesktop,
  projectRoot,
  tempFolder,
  type BootOptions,
} from '../../test/support/desktop-fixture.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import type { OsName } from '../platform/types.ts';
import type { FakePlatform } from '../platform/fake/fake-platform.ts';
import { checkIntervalMs, FIRST_CHECK_MS } from './app-update-facility.ts';
import { checkAppUpdateFromTray, installAppUpdate, relaunch } from './app-updates.ts';

/**
 * A resources folder with the icons where either build looks for them (a packaged build at its
 * top, a development build in build/), and the feed description.
 */
function resources(feed = true): string {
  const folder = tempFolder('resources');
  mkdirSync(join(folder, 'build'));
  for (const name of ['tray-icon.png', 'tray-iconTemplate.png', 'app-icon.ico', 'mac-icon.png']) {
    // Both places get the icons, so the same folder serves packaged and development boots.
    copyFileSync(join(projectRoot, 'build', name), join(folder, name));
    copyFileSync(join(projectRoot, 'build', name), join(folder, 'build', name));
  }
  // startAppUpdates tests only that this file exists; its text is not read there.
  if (feed) writeFileSync(join(folder, 'app-update.yml'), 'provider: generic\nurl: https://x/\n');
  return folder;
}

async function packagedDesktop(os: OsName, options: BootOptions = {}) {
  // The options are spread last, so a test can replace the defaults, including the resources
  // folder.
  const booted = await bootDesktop({ os, packaged: true, resourcesPath: resources(), ...options });
  return { ...booted, facility: booted.platform.autoUpdate };
}

/**
 * Returns the whole published update, or null, whatever its status; a 'downloading' one comes back
 * too.
 */
const ready = (desktop: Desktop) => desktop.stateStore.state.appUpdate;
/**
 * Labels change with the update's state, so items are found by pattern. No match gives undefined,
 * which is why callers read enabled through `?.`.
 */
const trayItem = (platform: FakePlatform, label: RegExp) =>
  platform.tray!.trays[0]!.menu.find((item) => label.test(item.label ?? ''));

/** Makes the update ready the way each branch's facility reports it. */
function download(platform: FakePlatform, os: OsName, version: string): void {
  platform.autoUpdate.fireAvailable(version);
  platform.autoUpdate.fireDownloaded(version);
  // This must follow the downloaded event: the native event carries no version, and the facility
  // handle ignores it unless one was kept from the download.
  if (os === 'macos') platform.autoUpdate.fireNativeDownloaded();
}

describe('which builds update themselves', () => {
  // Each case breaks one condition of startAppUpdates and meets the others. The first two have a
  // feed description, so only the build kind or the system can be what stops them.
  const cases: [string, BootOptions][] = [
    ['a development build', { os: 'windows', packaged: false, resourcesPath: resources() }],
    ['a Linux build', { os: 'linux', packaged: true, resourcesPath: resources() }],
    [
      'a build without the feed description',
      { os: 'macos', packaged: true, resourcesPath: resources(false) },
    ],
  ];
  for (const [name, options] of cases) {
    test(`${name} has no updater: the tray's check is off, installing does nothing`, async () => {
      const { desktop, platform } = await bootDesktop(options);
      assert.equal(desktop.updater, null);
      // Settings still null show that startAppUpdates returned before it called configure().
      assert.equal(platform.autoUpdate.settings, null);
      assert.equal(trayItem(platform, /^Check for app updates/)?.enabled, false);
      // Publishing a ready update by hand satisfies the status test in installAppUpdate, which
      // leaves the absent updater as the one reason to do nothing.
      publish(desktop, { appUpdate: { version: '9.9.9', status: 'ready' } });
      installAppUpdate(desktop);
      assert.equal(desktop.quitting, false);
      assert.equal(platform.autoUpdate.installs, 0);
    });
  }

  test('the facility is set up per branch', async () => {
    const everywhere = {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      allowDowngrade: false,
      logging: false,
    };
    const windows = await packagedDesktop('windows');
    // The comparison is of whole objects, so the two Windows additions must be present here, and
    // the macOS comparison below fails if either one leaks into it.
    assert.deepEqual(windows.facility.settings, {
      ...everywhere,
      webInstaller: false,
      requestHeaders: { 'x-app-version': '0.13.0' },
    });
    assert.equal(trayItem(windows.platform, /^Check for app updates/)?.enabled, true);
    const mac = await packagedDesktop('macos');
    assert.deepEqual(mac.facility.settings, everywhere);
  });
});

for (const os of ['windows', 'macos'] as const) {
  describe(`the facility's events on ${os}`, () => {
    test('available, then downloaded: downloading, then ready with its notice', async () => {
      const { desktop, platform, facility, readLog } = await packagedDesktop(os);
      facility.fireAvailable('1.2.0');
      assert.deepEqual(ready(desktop), { version: '1.2.0', status: 'downloading' });
      // The helper reports the same version as available once more, which just publishes
      // 'downloading' again before the update becomes ready.
      download(platform, os, '1.2.0');
      assert.deepEqual(ready(desktop), { version: '1.2.0', status: 'ready' });
      assert.match(readLog(), /INFO  A Halvaren app update is ready/);
      // macOS shows the notice as a system notification, while Windows draws it in a window of the
      // program's own, so the text is read from different places.
      const notice =
        os === 'macos'
          ? platform.notifications.shown.at(-1)?.notification.body
          : platform.notificationWindows!.open()[0]?.html();
      assert.match(notice ?? '', /App update 1\.2\.0 is ready to install\./);
      assert.ok(trayItem(platform, /^Restart to update$/));

      // Ready stays ready: later events and checks no longer change it.
      facility.fireNotAvailable();
      facility.fireError(new Error('feed down'));
      facility.fireAvailable('1.3.0');
      assert.deepEqual(ready(desktop), { version: '1.2.0', status: 'ready' });
      assert.equal(await desktop.updater!.check(), 'ready');
      // The fake clock has not moved, so no scheduled check has run, and check() returned 'ready'
      // before reaching the facility. Any request at all would show up here.
      assert.equal(facility.checks, 0);
    });

    test('no update, or a failure before anything was ready: nothing to show', async () => {
      const { desktop, platform, facility } = await packagedDesktop(os);
      facility.fireAvailable('1.2.0');
      // The earlier event published 'downloading'; this one has to take it back to null, or the
      // user would keep seeing a download that is not coming.
      facility.fireNotAvailable();
      assert.equal(ready(desktop), null);
      facility.fireAvailable('1.2.0');
      facility.fireError(new Error('signature mismatch'));
      assert.equal(ready(desktop), null);
      // The warning is a fixed text, so the error's own message is not part of what is looked for.
      assert.ok(platform.consoleLines.includes('[AppUpdate] Update check or installation failed'));
      // No install was requested, so onError skips onInstallFailure and the failure stays out of
      // the error state.
      assert.equal(desktop.stateStore.state.error, null, 'never an error by itself');
    });
  });
}

describe('the macOS branch waits for the system updater', () => {
  test('downloaded alone stays downloading; an error in between forgets the version', async () => {
    const { desktop, facility } = await packagedDesktop('macos');
    facility.fireAvailable('1.2.0');
    // On macOS this only stores 1.2.0 in macVersion; nothing new is published until the native
    // event.
    facility.fireDownloaded('1.2.0');
    assert.deepEqual(ready(desktop), { version: '1.2.0', status: 'downloading' });
    // The error empties macVersion and publishes null, so the native event on the next line has no
    // version to make ready.
    facility.fireError(new Error('interrupted'));
    facility.fireNativeDownloaded();
    assert.equal(ready(desktop), null);
    // A later download stores its own version, 1.2.1, which shows that the error did not end the
    // handle's work.
    facility.fireDownloaded('1.2.1');
    facility.fireNativeDownloaded();
    assert.deepEqual(ready(desktop), { version: '1.2.1', status: 'ready' });
  });
});

describe('checks', () => {
  test('two checks at once share one feed request; each answer as the feed found', async () => {
    const { desktop, facility } = await packagedDesktop('windows');
    const updater = desktop.updater!;
    const cases: [string, () => void, string][] = [
      ['no result', () => facility.answerCheck(null), 'unavailable'],
      ['a failure', () => facility.failCheck(new Error('offline')), 'unavailable'],
      [
        'nothing newer',
        () => facility.answerCheck({ updateAvailable: false, version: '0.13.0', download: null }),
        'current',
      ],
      [
        'a newer version, downloaded',
        () =>
          facility.answerCheck({
            updateAvailable: true,
            version: '1.0.0',
            download: Promise.resolve(),
          }),
        'available',
      ],
      [
        'a newer version whose download failed',
        () =>
          facility.answerCheck({
            updateAvailable: true,
            version: '1.0.0',
            download: Promise.reject(new Error('disk full')),
          }),
        'unavailable',
      ],
    ];
    // All cases run against one updater. That works because these answers fire no events, so ready
    // stays false, and because the shared promise settles only after inFlight is cleared.
    for (const [name, answer, expected] of cases) {
      // The counter runs on from case to case, so each round compares with its own starting value.
      const before = facility.checks;
      const both = Promise.all([updater.check(), updater.check()]);
      // Checked before answering: the first call has already reached the facility synchronously,
      // and the second must have joined it.
      assert.equal(facility.checks, before + 1, name);
      answer();
      // Both callers receive the same answer. The failed download gives 'unavailable' even though
      // a newer version was found.
      assert.deepEqual(await both, [expected, expected], name);
    }
  });

  test('the first check 15 s after start, then every four hours, until stopped', async () => {
    const { desktop, platform, facility } = await packagedDesktop('macos');
    // One millisecond short of the delay, 14,999 ms, must not trigger the check; the next
    // millisecond must.
    platform.clock.advance(FIRST_CHECK_MS - 1);
    assert.equal(facility.checks, 0);
    platform.clock.advance(1);
    assert.equal(facility.checks, 1);
    facility.answerCheck(null);
    // The answered check is forgotten once its answer has been handled.
    await new Promise((r) => setImmediate(r));
    // The next timer was set when the first fired, so it is due at 15,000 + 14,400,000 ms. Were
    // the first check still in flight, this run would join it and the count would stay at 1.
    platform.clock.advance(checkIntervalMs);
    assert.equal(facility.checks, 2);
    facility.answerCheck(null);
    // The native subscription is the one stop() removes; the other event handlers stay connected
    // for late install failures.
    assert.equal(facility.nativeListeners, 1);
    desktop.updater!.stop();
    assert.equal(facility.nativeListeners, 0);
    // Three whole intervals pass, so a timer that survived stop() would have asked the feed again.
    platform.clock.advance(checkIntervalMs * 3);
    assert.equal(facility.checks, 2);
  });
});

describe('installing', () => {
  test('only a ready update, once; busy refuses with a reason', async () => {
    const { desktop, platform, facility } = await packagedDesktop('windows');
    // Nothing is ready yet, so the call returns quietly instead of throwing.
    installAppUpdate(desktop);
    assert.equal(facility.installs, 0);
    download(platform, 'windows', '1.2.0');
    // Busy is tested before everything else in both functions, so even a ready update is refused,
    // and by an exception the caller can show.
    publish(desktop, { busy: true });
    assert.throws(
      () => installAppUpdate(desktop),
      /^Error: Wait for the current action to finish$/,
    );
    assert.throws(() => relaunch(desktop), /^Error: Wait for the current action to finish$/);
    publish(desktop, { busy: false });
    installAppUpdate(desktop);
    // The first call set quitting, so this one returns before reaching the updater, and the
    // install count stays at 1.
    installAppUpdate(desktop);
    assert.equal(desktop.quitting, true);
    assert.equal(facility.installs, 1);
  });

  test('a failed install, at once or reported later, brings the window back with the reason', async () => {
    // The first case makes the fake throw inside quitAndInstall(); the second lets that call
    // succeed and sends an error event afterwards.
    const cases: [string, (f: FakePlatform['autoUpdate']) => void][] = [
      ['fails at once', (f) => (f.failInstall = new Error('in use'))],
      ['reports an error', () => {}],
    ];
    for (const [name, arrange] of cases) {
      const { desktop, platform, facility, readLog } = await packagedDesktop('windows', {
        extraArgs: ['--background'],
      });
      download(platform, 'windows', '1.2.0');
      // With the window gone, the failure cannot merely show an existing one; a usable window has
      // to be there again by the assertions below.
      platform.mainWindow().destroy();
      arrange(facility);
      // A ready update sends relaunch() to installAppUpdate, not to a plain restart.
      relaunch(desktop);
      // The throwing case has already reported its failure inside relaunch(), so the event is sent
      // only for the other one.
      if (!facility.failInstall) facility.fireError(new Error('installer exited 1'));
      assert.equal(facility.installs, 1, name);
      // The install set quitting to true. It has to be false again, or installAppUpdate and
      // relaunch would ignore the user's next try.
      assert.equal(desktop.quitting, false, name);
      assert.equal(platform.mainWindow().isDestroyed(), false, name);
      assert.equal(platform.mainWindow().isVisible(), true, name);
      assert.equal(
        desktop.stateStore.state.error,
        'Halvaren could not install the update. Try restarting again.',
      );
      assert.match(readLog(), /WARN  App update installation failed/);
      assert.equal(platform.app.relaunchArgs, null, `${name}: no restart instead`);
    }
  });
});

describe('restarting', () => {
  test('relaunch without an update starts the program again with the arguments it keeps', async () => {
    const { desktop, platform, profile } = await bootDesktop({
      extraArgs: ['--background', 'halvaren-sync://auth/callback?code=c&state=s', '--keep-me'],
    });
    relaunch(desktop);
    // The hidden-start flag and the deep link are dropped, and the rest keeps its order. The
    // profile argument must survive, or the restarted program would open other data.
    assert.deepEqual(platform.app.relaunchArgs, [
      `--halvaren-dev-user-data=${profile}`,
      '--keep-me',
    ]);
    assert.equal(platform.app.exitCode, 0, 'quit normally');
    assert.equal(desktop.quitting, true);
    relaunch(desktop);
    // The second relaunch() returns at the quitting test, so neither the arguments nor the quit
    // are issued again.
    assert.equal(platform.app.quitCount, 1, 'nothing more while quitting');
  });

  test('a development build hands the restart to its runner by the exit code it names', async () => {
    // A null code means an ordinary restart. '0' and '256' are digits but fall outside 1 to 255,
    // while '75x' fails the digit pattern.
    const cases: [string, number | null][] = [
      ['75', 75],
      ['1', 1],
      ['255', 255],
      ['0', null],
      ['256', null],
      ['75x', null],
    ];
    for (const [value, code] of cases) {
      const { desktop, platform } = await bootDesktop({
        env: { HALVAREN_DEV_RESTART_EXIT_CODE: value },
      });
      // Read before the restart, so that the rise checked below can be put down to endScope
      // running on the exit-code path.
      const version = desktop.scope.version;
      relaunch(desktop);
      if (code === null) {
        // A rejected value must not block the restart: the program relaunches itself and quits
        // with 0.
        assert.notEqual(platform.app.relaunchArgs, null, value);
        assert.equal(platform.app.exitCode, 0, value);
      } else {
        assert.equal(platform.app.relaunchArgs, null, value);
        assert.equal(platform.app.exitCode, code, value);
        // The exit-code path calls exit() directly, so the ordinary quit is not counted.
        assert.equal(platform.app.quitCount, 0, value);
        assert.ok(desktop.scope.version > version, `${value}: the scope ended`);
      }
    }
  });

  test('a packaged build ignores the development variable', async () => {
    // The value 75 would be accepted in a development build, so only the packaged flag can make
    // the restart ignore it.
    const { desktop, platform } = await packagedDesktop('windows', {
      env: { HALVAREN_DEV_RESTART_EXIT_CODE: '75' },
    });
    relaunch(desktop);
    // An empty list, not null: relaunch was called, and there was no argument to pass on.
    assert.deepEqual(platform.app.relaunchArgs, []);
    assert.equal(platform.app.exitCode, 0);
  });
});

describe("the tray's check", () => {
  test('says what it found, and is disabled while it runs', async () => {
    const { desktop, platform, facility } = await packagedDesktop('windows', {
      extraArgs: ['--background'],
    });
    const cases: [string, () => void, { message: string; kind?: 'error' }][] = [
      [
        'nothing newer',
        () => facility.answerCheck({ updateAvailable: false, version: '0.13.0', download: null }),
        { message: 'Halvaren 0.13.0 is up to date.' },
      ],
      [
        'no answer',
        () => facility.answerCheck(null),
        { message: 'Could not check for app updates. Try again in a moment.', kind: 'error' },
      ],
    ];
    for (const [name, answer, notice] of cases) {
      // Hidden first, so that the visible window at the end is the work of the check.
      platform.mainWindow().hide();
      // Not awaited yet: the function runs synchronously up to its wait for the feed, so the tray
      // already shows the running state on the next line.
      const running = checkAppUpdateFromTray(desktop);
      const item = trayItem(platform, /^Checking for app updates…$/);
      assert.equal(item?.enabled, false, name);
      void checkAppUpdateFromTray(desktop);
      // The second call returned at the running flag, so the total is 1 in the first case and 2 in
      // the second.
      assert.equal(facility.checks, 1 + cases.findIndex((c) => c[0] === name), name);
      answer();
      await running;
      // The id is random, so it is split off and only its form is tested. The rest is compared
      // strictly, so a success notice must have no kind.
      const { id, ...shown } = desktop.stateStore.state.workspaceNotice!;
      assert.deepEqual(shown, notice, name);
      assert.match(id, /^[0-9a-f-]{36}$/);
      assert.equal(platform.mainWindow().isVisible(), true, name);
      // The label and the enabled state come back for a failed answer too, because they are
      // restored in a finally block.
      assert.equal(trayItem(platform, /^Check for app updates$/)?.enabled, true, name);
    }
  });

  test('a ready update: the tray check raises its notice again', async () => {
    const { desktop, platform } = await packagedDesktop('windows');
    download(platform, 'windows', '1.2.0');
    // Dismissing closes the notice but leaves the update ready, so there is something for the tray
    // check to raise again.
    platform.notificationWindows!.open()[0]!.navigate('halvaren-notification://dismiss');
    assert.deepEqual(platform.notificationWindows!.open(), []);
    await checkAppUpdateFromTray(desktop);
    assert.equal(platform.notificationWindows!.open().length, 1);
    // The 'ready' result uses the update notice, and must not also publish an "up to date" or
    // failure message.
    assert.equal(desktop.stateStore.state.workspaceNotice, null);
  });
});
