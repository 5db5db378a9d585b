// The core's spine: what runs from process start to readiness, how a second start becomes a
// message to the running instance, and the rules for closing and quitting.
import { join } from 'node:path';
import type { Platform } from '../platform/types.ts';
import type { AppUpdateRecord } from '../../common/desktop-state.ts';
import {
  chooseProfileOverride,
  prepareDevelopmentProfile,
  resolveProfileDirectory,
} from '../storage/profile.ts';
import { readSharedDevelopmentWorkspace } from '../storage/workspace-marker.ts';
import {
  deriveServiceEnvironment,
  readEnvironmentOverride,
} from '../storage/service-environment.ts';
import { openProductStores } from '../storage/open-stores.ts';
import {
  createDesktop,
  endScope,
  publish,
  type Desktop,
  type Subsystems,
} from '../core/desktop.ts';
import { openLogger } from '../core/desktop-log.ts';
import { errorCode } from '../service-api/service-requests.ts';
import { createWindow, showWindow } from '../window/main-window.ts';
import { bringWindowForward } from '../window/bring-forward.ts';
import { createTrayIcon } from '../window/tray-icon.ts';
import { updateTray } from '../window/tray-menu.ts';
import { HANDOFF_UNVERIFIED_ERROR } from '../account/activation.ts';
import { reregisterProtocol } from '../account/protocol-registration.ts';
import { restoreSession } from '../account/restore-session.ts';
import { closeSignInNotification } from '../account/session.ts';
import { clearLogin, handleProtocolCallback } from '../account/sign-in.ts';
import { releaseChecks } from '../releases/release-checks.ts';
import { desktopAppUpdates } from '../releases/app-updates.ts';
import { personalBackup } from '../backup/personal-backup.ts';
import { predecessorMigration } from '../migration/predecessor-migration.ts';
import { IVRA_MIGRATION_ARGUMENT } from '../migration/predecessor-app.ts';
import { desktopNotices } from '../notifications/notices.ts';
import { registerCommandSurface } from './command-surface.ts';
import { setLaunchAtStartup } from './launch-at-startup.ts';

/** The subsystems this build runs; the absent ones say so where the user would meet them. */
export const builtSubsystems: Subsystems = Object.freeze({
  releases: releaseChecks,
  backup: personalBackup,
  migration: predecessorMigration,
  notices: desktopNotices,
  appUpdates: desktopAppUpdates,
});

export const APP_NAME = 'Halvaren';
/** Reverse-domain application identifier (also the macOS bundle identifier). */
export const APP_IDENTIFIER = 'app.halvaren.desktop';
/**
 * Matching is case-sensitive and covers the start of an argument only. OPEN_LINK carries this
 * prefix too, so firstDeepLink also returns it and callers must compare for it themselves.
 */
export const DEEP_LINK_PREFIX = 'halvaren-sync://';
export const OPEN_LINK = 'halvaren-sync://open';
export const HANDOFF_UNVERIFIED_STATUS = 'Workspace migration needs attention';

export function firstDeepLink(argv: readonly string[]): string | undefined {
  return argv.find((a) => a.startsWith(DEEP_LINK_PREFIX));
}

/**
 * Everything that runs before the platform is ready. Null when another instance runs. Tests
 * pass their own subsystems in place of the built ones.
 */
export async function prepareDesktop(
  platform: Platform,
  argv: readonly string[],
  subsystems: Partial<Subsystems> = {},
): Promise<Desktop | null> {
  const { app, build } = platform;
  const packaged = build.packaged;

  app.disableUsageAnalytics();
  app.setName(APP_NAME);
  if (platform.os === 'windows') app.setAppUserModelId(APP_IDENTIFIER);

  const appData = platform.folders.appData();
  // The profile has to be settled first: the environment, the stores and the logs folder below are
  // all derived from its path.
  const override = chooseProfileOverride({ packaged, argv, env: platform.env, appData });
  let profile = resolveProfileDirectory(appData, override, { warn: platform.console.warn });
  if (!packaged) profile = prepareDevelopmentProfile(profile);
  // Runs after the development step, which may have returned a different profile, so the platform
  // gets the same path that the stores and logs use.
  app.setUserDataPath(profile.path);

  const environment = deriveServiceEnvironment({
    profile: profile.path,
    build,
    env: platform.env,
    override: readEnvironmentOverride(profile.path),
  });
  // Packaged builds skip this read altogether and open their stores with no shared workspace.
  const sharedWorkspace = packaged
    ? null
    : await readSharedDevelopmentWorkspace(platform.os, profile.path, environment.serviceOrigin);
  const { store, preferencesStore, preferences } = openProductStores({
    platform,
    environment,
    profile: profile.path,
    sharedWorkspace: sharedWorkspace ?? null,
  });
  const logsFolder = join(profile.path, 'logs');

  // The caller's subsystems are spread last, so a partial set replaces only the entries it names
  // and the built ones fill the rest. The hand-off flag needs a packaged macOS build as well as
  // the argument; elsewhere the argument leaves it false.
  const desktop = createDesktop({
    platform,
    argv,
    subsystems: { ...builtSubsystems, ...subsystems },
    profile,
    logsFolder,
    environment,
    store,
    preferencesStore,
    preferences,
    ivraHandoffRequested:
      packaged &&
      platform.os === 'macos' &&
      argv.some((a) => a.startsWith(IVRA_MIGRATION_ARGUMENT)),
    updateTray,
  });

  // Everything above also runs in a process that turns out to be the second instance. Returning
  // here keeps such a process from registering the handlers below, and startDesktop turns the null
  // into an exit.
  if (!(await app.requestSingleInstanceLock(argv))) return null;

  // Needs the stored preferences, hence its place after the stores are opened, yet it still runs
  // before startDesktop waits for readiness.
  if (preferences.disableHardwareAcceleration) app.disableHardwareAcceleration();
  // A failure here costs only the log redirection, so start-up goes on. The warning goes to the
  // console because the desktop's own logger is not opened until runWhenReady.
  try {
    app.setRuntimeLogFolder(logsFolder);
  } catch {
    platform.console.warn('[Desktop] Could not send runtime logs to the logs folder');
  }

  // These handlers are attached before readiness, so a URL that arrives early is kept by onOpenUrl
  // rather than missed.
  app.onSecondInstance((received) => onSecondInstance(desktop, received));
  app.onOpenUrl((url) => onOpenUrl(desktop, url));
  app.onQuitRequest(() => onQuitRequest(desktop));
  // With a tray icon the app stays alive without windows; without one, closing the last window
  // quits.
  app.onAllWindowsClosed(() => {
    if (!desktop.tray) app.quit();
  });
  return desktop;
}

/**
 * Announces an update only on the change into 'ready'. Going from null to 'ready' shows the notice
 * once; a second 'ready' record is published silently. The previous record must be read before
 * publish replaces it.
 */
export function setAppUpdate(desktop: Desktop, record: AppUpdateRecord | null): void {
  const previous = desktop.stateStore.state.appUpdate;
  publish(desktop, { appUpdate: record });
  if (record?.status === 'ready' && previous?.status !== 'ready') {
    desktop.logger.info('A Halvaren app update is ready');
    desktop.notices.showAppUpdateNotice(desktop, record.version);
  }
}

/** The ready sequence, in order. */
export async function runWhenReady(desktop: Desktop): Promise<void> {
  const { platform } = desktop;
  const { app, build } = platform;

  if (openLogger(desktop)) {
    desktop.logger.info(`Halvaren ${build.version} started`);
  } else {
    platform.console.warn('[Desktop] Could not initialize logs');
  }
  try {
    // A failure to apply the preference is logged and does not stop the start.
    setLaunchAtStartup(desktop, desktop.startupPreferences.launchAtStartup);
  } catch (error) {
    desktop.logger.warn('Could not apply the launch at startup preference', error);
  }
  app.useDarkAppearance();
  app.removeApplicationMenu();

  registerCommandSurface(desktop);
  createWindow(desktop);
  startProtocolRegistration(desktop);
  createTrayIcon(desktop);

  // The returned handle is kept so that onQuitRequest can stop it.
  desktop.updater = desktop.appUpdates.start(desktop, {
    setAppUpdate: (record) => setAppUpdate(desktop, record),
    onInstallFailure: () => {
      // onQuitRequest may already have marked the app as quitting. Since the app stays open after
      // a failed install, the mark is taken back and a window is recreated if needed before the
      // error is published.
      desktop.quitting = false;
      desktop.logger.warn('App update installation failed');
      if (!desktop.mainWindow || desktop.mainWindow.isDestroyed()) createWindow(desktop);
      showWindow(desktop);
      publish(desktop, { error: 'Halvaren could not install the update. Try restarting again.' });
    },
  });
  updateTray(desktop);

  // The hand-off is tried only against the built-in service: either an override or a custom origin
  // rules it out.
  const builtInOnly = desktop.environment.override === null && !desktop.environment.customOrigin;
  if (build.packaged && platform.os === 'macos' && builtInOnly) {
    try {
      // If this throws, only the error's code is logged and cutoverPeer stays unset, which the
      // check after the session restore relies on.
      desktop.cutoverPeer = await desktop.migration.receiveIvraCutover(desktop);
    } catch (error) {
      desktop.logger.warn('IVRA Sync migration launch could not be verified', {
        code: errorCode(error),
      });
    }
  }

  await restoreSession(desktop);

  // A hand-off was asked for but no peer was verified. Publishing after restoreSession lets this
  // message replace any status or error set during the restore.
  if (desktop.ivraHandoffRequested && !desktop.cutoverPeer) {
    publish(desktop, { error: HANDOFF_UNVERIFIED_ERROR, status: HANDOFF_UNVERIFIED_STATUS });
  }
  desktop.restoringSession = false;
  desktop.migration.handleIvraRollbackArgument(desktop, desktop.argv);

  // A URL received while waiting for readiness wins over one in the launch arguments. The pending
  // link is cleared before handling so it is not used again.
  const link = desktop.pendingDeepLink ?? firstDeepLink(desktop.argv);
  desktop.pendingDeepLink = null;
  if (link) handleProtocolCallback(desktop, link);
}

/** Starts (or repairs) the registration of the deep-link scheme, without waiting. */
function startProtocolRegistration(desktop: Desktop): void {
  void reregisterProtocol(desktop);
}

/**
 * Works on the second process's arguments, not desktop.argv. The plain open link only raises the
 * window; another deep link goes to the sign-in callback; no link at all repairs the protocol
 * registration instead.
 */
export function onSecondInstance(desktop: Desktop, argv: readonly string[]): void {
  const link = firstDeepLink(argv);
  if (link === OPEN_LINK) {
    bringWindowForward(desktop);
    return;
  }
  showWindow(desktop);
  const callback = link !== undefined;
  // Logs only whether a link came, not the link itself.
  desktop.platform.console.log(`[DesktopAuth] Second instance received; callback=${callback}`);
  desktop.logger.info('Desktop second instance received', { callback });
  if (link) handleProtocolCallback(desktop, link);
  else startProtocolRegistration(desktop);
  desktop.migration.handleIvraRollbackArgument(desktop, argv);

  // A running instance does not verify a hand-off here; it relies on a peer it already has.
  // Without one, the current scope is ended before the workspace, migration and release are
  // cleared, and the user sees the unverified message.
  const { platform } = desktop;
  if (
    platform.build.packaged &&
    platform.os === 'macos' &&
    !link &&
    argv.some((a) => a.startsWith(IVRA_MIGRATION_ARGUMENT)) &&
    !desktop.cutoverPeer
  ) {
    desktop.ivraHandoffRequested = true;
    endScope(desktop);
    publish(desktop, {
      workspace: null,
      ivraMigration: null,
      release: null,
      status: HANDOFF_UNVERIFIED_STATUS,
      error: HANDOFF_UNVERIFIED_ERROR,
    });
  }
}

/**
 * Before readiness only the latest URL is kept, as each one overwrites the last; runWhenReady
 * picks it up.
 */
export function onOpenUrl(desktop: Desktop, url: string): void {
  desktop.platform.console.log('[DesktopAuth] Protocol URL received');
  if (desktop.platform.app.isReady()) {
    handleProtocolCallback(desktop, url);
  } else {
    desktop.pendingDeepLink = url;
  }
}

/** Returns whether the quit may go ahead. */
export function onQuitRequest(desktop: Desktop): boolean {
  // The refusal comes before any teardown, so a rejected quit leaves everything running. Being
  // busy without a ready update does not block quitting.
  const state = desktop.stateStore.state;
  // With an update ready, quitting installs it: never in the middle of an action.
  if (state.busy && state.appUpdate?.status === 'ready') return false;
  desktop.quitting = true;
  desktop.platform.console.log('[DesktopAuth] Desktop shutting down');
  desktop.logger.info('Desktop shutting down');
  clearLogin(desktop);
  // The updater is missing if the quit comes before runWhenReady has started it.
  desktop.updater?.stop();
  desktop.notices.closeAppUpdateNotice(desktop);
  closeSignInNotification(desktop);
  endScope(desktop);
  return true;
}

/** Start-up from process start to the end of the ready sequence. Null for a second instance. */
export async function startDesktop(
  platform: Platform,
  argv: readonly string[],
  subsystems: Partial<Subsystems> = {},
): Promise<Desktop | null> {
  const desktop = await prepareDesktop(platform, argv, subsystems);
  if (!desktop) {
    // A second start is an ordinary outcome, hence exit code 0.
    platform.app.exit(0);
    return null;
  }
  await platform.app.whenReady();
  try {
    // The failure is logged and then rethrown, so the caller still sees the start-up fail.
    await runWhenReady(desktop);
  } catch (error) {
    desktop.logger.error('Desktop start-up failed', error);
    throw error;
  }
  return desktop;
}
