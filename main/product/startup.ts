// The core's spine: what runs from process start to readiness, how a second start becomes a
// message to the running instance, and the rules for closing and quitting.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../platform/types.ts';
import { initialDesktopState } from '../../common/desktop-state.ts';
import {
  chooseProfileOverride,
  prepareDevelopmentProfile,
  resolveProfileDirectory,
} from '../storage/profile.ts';
import { RotatingFileLogger, nullLogger } from '../storage/rotating-log.ts';
import { readSharedDevelopmentWorkspace } from '../storage/workspace-marker.ts';
import { readEnvironmentOverride } from '../storage/service-environment.ts';
import { endScope, publish, type Desktop } from '../core/desktop.ts';
import { createWindow } from '../window/main-window.ts';
import { restoreSession } from '../account/restore-session.ts';
import { createSessionState } from '../account/session.ts';
import { createScopeState } from '../core/scope.ts';
import { DesktopStateStore } from '../core/state.ts';
import { defaultSubsystemHooks, type SubsystemHooks } from './subsystem-hooks.ts';
import { bringWindowForward, showWindow } from '../window/bring-forward.ts';
import type { AppUpdateRecord } from '../../common/desktop-state.ts';

export const APP_NAME = 'Halvaren';
/** Reverse-domain application identifier (also the macOS bundle identifier). */
export const APP_IDENTIFIER = 'app.halvaren.desktop';
export const DEEP_LINK_PREFIX = 'halvaren-sync://';
export const OPEN_LINK = 'halvaren-sync://open';
export const IVRA_MIGRATION_ARGUMENT = '--ivra-migration=';
export const HANDOFF_UNVERIFIED_ERROR =
  'Halvaren could not verify the IVRA Sync handoff. Quit Halvaren from the tray, then retry the update from IVRA Sync.';
export const HANDOFF_UNVERIFIED_STATUS = 'Workspace migration needs attention';

export function firstDeepLink(argv: readonly string[]): string | undefined {
  return argv.find((a) => a.startsWith(DEEP_LINK_PREFIX));
}

/** Everything that runs before the platform is ready. Null when another instance runs. */
export async function prepareDesktop(
  platform: Platform,
  argv: readonly string[],
  hooks: SubsystemHooks = defaultSubsystemHooks,
): Promise<Desktop | null> {
  const { app, build } = platform;
  const packaged = build.packaged;

  app.disableUsageAnalytics();
  app.setName(APP_NAME);
  if (platform.os === 'windows') app.setAppUserModelId(APP_IDENTIFIER);

  const appData = platform.folders.appData();
  const override = chooseProfileOverride({ packaged, argv, env: platform.env, appData });
  let profile = resolveProfileDirectory(appData, override, { warn: platform.console.warn });
  if (!packaged) profile = prepareDevelopmentProfile(profile);
  app.setUserDataPath(profile.path);

  const environment = hooks.deriveEnvironment({
    profile: profile.path,
    build,
    env: platform.env,
    override: readEnvironmentOverride(profile.path),
  });
  const sharedWorkspace = packaged
    ? null
    : await readSharedDevelopmentWorkspace(platform.os, profile.path, environment.serviceOrigin);
  const { store, preferencesStore, preferences } = hooks.openStores({
    platform,
    environment,
    profile: profile.path,
    sharedWorkspace: sharedWorkspace ?? null,
  });
  const logsFolder = join(profile.path, 'logs');

  // The state's publishing targets read the record below lazily, once it exists.
  const desktop: Desktop = {
    platform,
    argv,
    hooks,
    profile,
    logsFolder,
    environment,
    logger: nullLogger,
    logOpen: false,
    store,
    preferencesStore,
    stateStore: new DesktopStateStore(
      initialDesktopState({
        syncOrigin: environment.serviceOrigin,
        environmentOverride: environment.override,
        preferences,
        appVersion: build.version,
      }),
      {
        isQuitting: () => desktop.quitting,
        liveWindow: () => {
          const w = desktop.mainWindow;
          return w && !w.isDestroyed() ? w : null;
        },
        closeAppUpdateNotice: () => desktop.hooks.closeAppUpdateNotice(desktop),
        updateTray: () => desktop.hooks.updateTray(desktop),
      },
    ),
    scope: createScopeState(),
    operations: new Map(),
    session: createSessionState(),
    mainWindow: null,
    tray: null,
    quitting: false,
    restoringSession: true,
    pendingDeepLink: null,
    ivraHandoffRequested:
      packaged &&
      platform.os === 'macos' &&
      argv.some((a) => a.startsWith(IVRA_MIGRATION_ARGUMENT)),
    cutoverPeer: null,
    appUpdates: null,
    trayUpdateCheckRunning: false,
    cachedPlan: null,
    startupPreferences: Object.freeze({ ...preferences }),
  };

  if (!(await app.requestSingleInstanceLock(argv))) return null;

  if (preferences.disableHardwareAcceleration) app.disableHardwareAcceleration();
  try {
    app.setRuntimeLogFolder(logsFolder);
  } catch {
    platform.console.warn('[Desktop] Could not send runtime logs to the logs folder');
  }

  app.onSecondInstance((received) => onSecondInstance(desktop, received));
  app.onOpenUrl((url) => onOpenUrl(desktop, url));
  app.onQuitRequest(() => onQuitRequest(desktop));
  app.onAllWindowsClosed(() => {
    if (!desktop.tray) app.quit();
  });
  return desktop;
}

export function openLogger(desktop: Desktop): boolean {
  try {
    desktop.logger = new RotatingFileLogger(desktop.logsFolder, {
      now: () => desktop.platform.clock.now(),
    });
    desktop.logOpen = true;
  } catch {
    desktop.logger = nullLogger;
    desktop.logOpen = false;
  }
  return desktop.logOpen;
}

export function setLaunchAtStartup(desktop: Desktop, enabled: boolean): void {
  const { platform } = desktop;
  if (!platform.build.packaged || (platform.os !== 'windows' && platform.os !== 'macos')) return;
  platform.loginItem?.setOpenAtLogin(enabled, platform.os === 'windows' ? ['--background'] : []);
}

export function setAppUpdate(desktop: Desktop, record: AppUpdateRecord | null): void {
  const previous = desktop.stateStore.state.appUpdate;
  publish(desktop, { appUpdate: record });
  if (record?.status === 'ready' && previous?.status !== 'ready') {
    desktop.logger.info('A Halvaren app update is ready');
    desktop.hooks.showAppUpdateNotice(desktop, record.version);
  }
}

/** The tray icon image; an empty file means the program's resources are broken. */
export function trayIconPath(desktop: Desktop): string {
  const name = desktop.platform.os === 'macos' ? 'tray-iconTemplate.png' : 'tray-icon.png';
  return join(desktop.platform.build.resourcesPath, 'build', name);
}

function createTrayIcon(desktop: Desktop): void {
  let image: Uint8Array;
  try {
    image = readFileSync(trayIconPath(desktop));
  } catch {
    image = new Uint8Array();
  }
  if (image.length === 0) throw new Error('Halvaren tray icon is missing');
  const host = desktop.platform.tray;
  if (!host) return; // this desktop has no notification area; starting again reaches the app
  const size = desktop.platform.os === 'windows' ? { width: 16, height: 16 } : undefined;
  const tray = host.createTray(image, size);
  tray.onClick(() => showWindow(desktop));
  desktop.tray = tray;
  desktop.hooks.updateTray(desktop);
}

/** The ready sequence, in order. */
export async function runWhenReady(desktop: Desktop): Promise<void> {
  const { platform, hooks } = desktop;
  const { app, build } = platform;

  if (openLogger(desktop)) {
    desktop.logger.info(`Halvaren ${build.version} started`);
  } else {
    platform.console.warn('[Desktop] Could not initialize logs');
  }
  try {
    setLaunchAtStartup(desktop, desktop.startupPreferences.launchAtStartup);
  } catch (error) {
    desktop.logger.warn('Could not apply the launch at startup preference', error);
  }
  app.useDarkAppearance();
  app.removeApplicationMenu();

  hooks.registerCommandSurface(desktop);
  createWindow(desktop);
  hooks.startProtocolRegistration(desktop);
  createTrayIcon(desktop);

  const updates = hooks.startAppUpdates(desktop, {
    onInstallFailure: () => {
      desktop.quitting = false;
      desktop.logger.warn('App update installation failed');
      if (!desktop.mainWindow || desktop.mainWindow.isDestroyed()) createWindow(desktop);
      showWindow(desktop);
      publish(desktop, { error: 'Halvaren could not install the update. Try restarting again.' });
    },
  });
  desktop.appUpdates = updates;
  hooks.updateTray(desktop);

  const builtInOnly = desktop.environment.override === null && !desktop.environment.customOrigin;
  if (build.packaged && platform.os === 'macos' && builtInOnly) {
    try {
      desktop.cutoverPeer = await hooks.receiveIvraCutover(desktop);
    } catch (error) {
      desktop.logger.warn('IVRA Sync migration launch could not be verified', {
        code: (error as { code?: unknown } | null)?.code ?? null,
      });
    }
  }

  await restoreSession(desktop);

  if (desktop.ivraHandoffRequested && !desktop.cutoverPeer) {
    publish(desktop, { error: HANDOFF_UNVERIFIED_ERROR, status: HANDOFF_UNVERIFIED_STATUS });
  }
  desktop.restoringSession = false;
  hooks.handleIvraRollbackArgument(desktop, desktop.argv);

  const link = desktop.pendingDeepLink ?? firstDeepLink(desktop.argv);
  desktop.pendingDeepLink = null;
  if (link) hooks.handleDeepLink(desktop, link);
}

export function onSecondInstance(desktop: Desktop, argv: readonly string[]): void {
  const link = firstDeepLink(argv);
  if (link === OPEN_LINK) {
    bringWindowForward(desktop);
    return;
  }
  showWindow(desktop);
  const callback = link !== undefined;
  desktop.platform.console.log(`[DesktopAuth] Second instance received; callback=${callback}`);
  desktop.logger.info('Desktop second instance received', { callback });
  if (link) desktop.hooks.handleDeepLink(desktop, link);
  else desktop.hooks.startProtocolRegistration(desktop);
  desktop.hooks.handleIvraRollbackArgument(desktop, argv);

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

export function onOpenUrl(desktop: Desktop, url: string): void {
  desktop.platform.console.log('[DesktopAuth] Protocol URL received');
  if (desktop.platform.app.isReady()) {
    desktop.hooks.handleDeepLink(desktop, url);
  } else {
    desktop.pendingDeepLink = url;
  }
}

/** Returns whether the quit may go ahead. */
export function onQuitRequest(desktop: Desktop): boolean {
  const state = desktop.stateStore.state;
  // With an update ready, quitting installs it: never in the middle of an action.
  if (state.busy && state.appUpdate?.status === 'ready') return false;
  desktop.quitting = true;
  desktop.platform.console.log('[DesktopAuth] Desktop shutting down');
  desktop.logger.info('Desktop shutting down');
  const { hooks } = desktop;
  hooks.cancelPendingSignIn(desktop);
  desktop.appUpdates?.stop();
  hooks.closeAppUpdateNotice(desktop);
  hooks.closeSignInNotification(desktop);
  endScope(desktop);
  return true;
}

/** Start-up from process start to the end of the ready sequence. Null for a second instance. */
export async function startDesktop(
  platform: Platform,
  argv: readonly string[],
  hooks: SubsystemHooks = defaultSubsystemHooks,
): Promise<Desktop | null> {
  const desktop = await prepareDesktop(platform, argv, hooks);
  if (!desktop) {
    platform.app.exit(0);
    return null;
  }
  await platform.app.whenReady();
  try {
    await runWhenReady(desktop);
  } catch (error) {
    desktop.logger.error('Desktop start-up failed', error);
    throw error;
  }
  return desktop;
}
