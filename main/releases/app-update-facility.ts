// The handle over the platform's self-update facility: what its events mean for the update's
// published state, one feed check at a time, the check schedule, and installing. Only packaged
// Windows and macOS builds that ship a feed description update themselves.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Desktop } from '../core/desktop.ts';
import type {
  AppUpdateCallbacks,
  AppUpdateCheckResult,
  AppUpdateFacility,
} from '../core/app-updates-port.ts';

export const FIRST_CHECK_MS = 15_000;
/**
 * Four hours, counted from the moment the previous scheduled check started, however long its
 * download takes.
 */
export const checkIntervalMs = 14_400_000;
export const FEED_CONFIGURATION = 'app-update.yml';
export const UPDATE_FAILED_WARNING = '[AppUpdate] Update check or installation failed';

export function startAppUpdates(
  desktop: Desktop,
  callbacks: AppUpdateCallbacks,
): AppUpdateFacility | null {
  const { platform } = desktop;
  const facility = platform.autoUpdate;
  const os = platform.os;
  if (!platform.build.packaged || (os !== 'windows' && os !== 'macos') || !facility) return null;
  if (!existsSync(join(platform.build.resourcesPath, FEED_CONFIGURATION))) return null;

  facility.configure({
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    logging: false,
    ...(os === 'windows'
      ? { webInstaller: false, requestHeaders: { 'x-app-version': platform.build.version } }
      : {}),
  });

  // Once true this stays true, so later events leave the published state alone and check() answers
  // 'ready' without asking the feed.
  let ready = false;
  let installRequested = false;
  /** macOS: the version downloaded, waiting for the system's updater to take it over. */
  let macVersion: string | null = null;
  let inFlight: Promise<AppUpdateCheckResult> | null = null;

  const becomeReady = (version: string) => {
    ready = true;
    callbacks.setAppUpdate({ version, status: 'ready' });
  };
  const onError = () => {
    platform.console.warn(UPDATE_FAILED_WARNING);
    // Forgetting the version makes a later native event do nothing until another download has been
    // reported.
    macVersion = null;
    if (installRequested) {
      // Cleared before the callback, so a throw and an error event for the same install report one
      // failure, and the user may try again while ready still holds.
      installRequested = false;
      callbacks.onInstallFailure();
    }
    if (!ready) callbacks.setAppUpdate(null);
  };

  // These stay connected after stop: an install that fails after quitting began reports here.
  facility.onUpdateAvailable((version) => {
    if (!ready) callbacks.setAppUpdate({ version, status: 'downloading' });
  });
  facility.onUpdateNotAvailable(() => {
    if (!ready) callbacks.setAppUpdate(null);
  });
  facility.onUpdateDownloaded((version) => {
    if (os === 'windows') becomeReady(version);
    else macVersion = version;
  });
  facility.onError(onError);
  const nativeSubscription =
    os === 'macos'
      ? facility.onNativeUpdateDownloaded(() => {
          if (macVersion !== null) becomeReady(macVersion);
        })
      : null;

  const runCheck = async (): Promise<AppUpdateCheckResult> => {
    try {
      const found = await facility.checkForUpdates();
      if (!found) return 'unavailable';
      // Waiting here keeps inFlight set until the download ends, and a rejected download lands in
      // the catch as 'unavailable'.
      if (found.download) await found.download;
      return found.updateAvailable ? 'available' : 'current';
    } catch {
      return 'unavailable';
    }
  };
  const check = (): Promise<AppUpdateCheckResult> => {
    if (ready) return Promise.resolve('ready');
    // runCheck catches its own failures, so the shared promise resolves with an answer. Clearing
    // inFlight afterwards lets the next call make a new request.
    inFlight ??= runCheck().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };

  const { clock } = platform;
  let timer = clock.setTimeout(function scheduled() {
    void check();
    // Reassigned on each run so that stop() cancels the pending timer and not the one that already
    // fired.
    timer = clock.setTimeout(scheduled, checkIntervalMs);
  }, FIRST_CHECK_MS);

  return {
    check,
    stop() {
      clock.clearTimeout(timer);
      nativeSubscription?.();
    },
    install() {
      if (!ready || installRequested) return;
      // Set before quitAndInstall(), because onError calls onInstallFailure only when it finds
      // this flag set, also for an immediate throw.
      installRequested = true;
      try {
        facility.quitAndInstall();
      } catch {
        onError();
      }
    },
  };
}
