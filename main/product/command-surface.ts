// The command surface: the named operations the page may call through `halvarenSync`, with the
// caller checks that keep them to the main window's page (and, for some, its top frame).
import { realpathSync } from 'node:fs';
import type { BridgeHandler, CallerIdentity } from '../platform/types.ts';
import type { DesktopState, PreferenceKey } from '../../common/desktop-state.ts';
import { PREFERENCE_KEYS } from '../../common/desktop-state.ts';
import { chooseWorkspace, selectOrganization } from '../account/activation.ts';
import { closeSignInNotification, forgetAccessToken, signOut } from '../account/session.ts';
import { beginSignIn, clearLogin } from '../account/sign-in.ts';
import { RotatingFileLogger } from '../storage/rotating-log.ts';
import { ProductStore } from '../storage/product-store.ts';
import {
  isBuiltInChoice,
  parseEnvironmentOrigin,
  saveEnvironmentOverride,
} from '../storage/service-environment.ts';
import { readSharedDevelopmentWorkspace } from '../storage/workspace-marker.ts';
import { endScope, publish, type Desktop } from '../core/desktop.ts';
import { restoreSession } from '../account/restore-session.ts';
import { setLaunchAtStartup } from './startup.ts';

export const ENVIRONMENT_REFUSED =
  'Change the environment from the login screen once Halvaren is ready.';

export function isMainWindowCaller(desktop: Desktop, caller: CallerIdentity): boolean {
  const window = desktop.mainWindow;
  return !!window && !window.isDestroyed() && caller.pageId === window.pageId;
}

export function isMainTopFrameCaller(desktop: Desktop, caller: CallerIdentity): boolean {
  return isMainWindowCaller(desktop, caller) && caller.isTopFrame;
}

type Check = 'none' | 'main-window' | 'top-frame';
type Refusal = { fail: string } | { answer: (desktop: Desktop) => unknown };

function operation(
  desktop: Desktop,
  check: Check,
  refusal: Refusal | null,
  run: (args: unknown[], caller: CallerIdentity) => unknown,
): BridgeHandler {
  return async (caller, args) => {
    const allowed =
      check === 'none' ||
      (check === 'main-window'
        ? isMainWindowCaller(desktop, caller)
        : isMainTopFrameCaller(desktop, caller));
    if (!allowed && refusal) {
      if ('fail' in refusal) throw new Error(refusal.fail);
      return refusal.answer(desktop);
    }
    return run(args, caller);
  };
}

const unchangedState = { answer: (d: Desktop) => d.stateStore.state };
const nothing = { answer: () => undefined };

export function registerCommandSurface(desktop: Desktop): void {
  const { hooks } = desktop;
  const state = () => desktop.stateStore.state;
  const ops: [string, Check, Refusal | null, (args: unknown[]) => unknown][] = [
    ['getState', 'none', null, () => state()],
    ['signIn', 'none', null, () => beginSignIn(desktop)],
    ['signOut', 'none', null, () => signOut(desktop)],
    [
      'setEnvironment',
      'top-frame',
      { fail: ENVIRONMENT_REFUSED },
      ([s]) => setEnvironment(desktop, s),
    ],
    [
      'selectOrganization',
      'none',
      null,
      ([id]) => selectOrganization(desktop, typeof id === 'string' ? id : ''),
    ],
    [
      'decideIvraMigration',
      'top-frame',
      unchangedState,
      ([id, keep]) => hooks.decideIvraMigration(desktop, id, keep),
    ],
    ['chooseWorkspace', 'none', null, () => chooseWorkspace(desktop)],
    ['refresh', 'none', null, () => hooks.checkUpdatesNow(desktop)],
    ['syncNow', 'none', null, () => hooks.syncNow(desktop)],
    ['listBackups', 'none', null, () => hooks.listBackups(desktop)],
    [
      'changeBackupPaths',
      'top-frame',
      { fail: 'Backup cleanup is unavailable' },
      ([reviewId, op, files]) => hooks.changeBackupPaths(desktop, reviewId, op, files),
    ],
    ['backupNow', 'none', null, () => hooks.backupNow(desktop)],
    [
      'checkIvraBackup',
      'top-frame',
      { fail: 'IVRA backup is unavailable' },
      () => hooks.checkIvraBackup(desktop),
    ],
    [
      'decideIvraBackup',
      'top-frame',
      { fail: 'IVRA backup is unavailable' },
      ([id, restore]) => hooks.decideIvraBackup(desktop, id, restore),
    ],
    ['restoreAll', 'none', null, () => hooks.restoreAll(desktop)],
    ['restoreBackup', 'none', null, ([path]) => hooks.restoreBackup(desktop, path)],
    [
      'revealBackupFile',
      'top-frame',
      { fail: 'The file manager is unavailable.' },
      ([reviewId, path]) => hooks.revealBackupFile(desktop, reviewId, path),
    ],
    [
      'setPreference',
      'main-window',
      unchangedState,
      ([key, enabled]) => setPreference(desktop, key, enabled),
    ],
    ['installAppUpdate', 'main-window', nothing, () => hooks.installAppUpdate(desktop)],
    ['relaunch', 'main-window', nothing, () => hooks.relaunch(desktop)],
    ['openLogs', 'main-window', { fail: 'Desktop window required' }, () => openLogs(desktop)],
    ['openWorkspace', 'none', null, () => openWorkspace(desktop)],
    ['openWhatsNew', 'top-frame', nothing, () => hooks.openWhatsNew(desktop)],
    ['dismissWhatsNew', 'top-frame', nothing, () => void publish(desktop, { whatsNew: null })],
    ['minimizeWindow', 'main-window', nothing, () => void desktop.mainWindow?.minimize()],
    ['closeWindow', 'main-window', nothing, () => void closeMainWindow(desktop)],
  ];
  for (const [name, check, refusal, run] of ops) {
    desktop.operations.set(name, operation(desktop, check, refusal, run));
  }
}

/** Asks the window to close: with a tray it hides, as a user's close would. */
function closeMainWindow(desktop: Desktop): void {
  const window = desktop.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (!desktop.quitting && desktop.tray) window.hide();
  else window.destroy();
}

export async function setEnvironment(desktop: Desktop, selection: unknown): Promise<void> {
  const state = () => desktop.stateStore.state;
  if (state().user || state().busy || desktop.restoringSession || desktop.quitting) {
    throw new Error(ENVIRONMENT_REFUSED);
  }
  let origin: string | null = null;
  if (selection !== null) {
    const s = (selection ?? {}) as { domain?: unknown; port?: unknown };
    origin = parseEnvironmentOrigin(s.domain, s.port);
    if (isBuiltInChoice(origin, desktop.environment)) origin = null;
  }
  if (origin === desktop.environment.override) return;

  const { platform } = desktop;
  const profile = desktop.profile.path;
  const environment = desktop.hooks.deriveEnvironment({
    profile,
    build: platform.build,
    env: platform.env,
    override: origin,
  });
  const sharedDevelopment = platform.build.packaged
    ? null
    : ((await readSharedDevelopmentWorkspace(platform.os, profile, environment.serviceOrigin)) ??
      null);
  const store = new ProductStore({
    root: environment.dataFolder,
    os: platform.os,
    secureStorage: platform.secureStorage,
    profile,
    workspaceFolder: environment.workspaceFolderName,
    environment: environment.customOrigin,
    sharedDevelopment,
  });
  saveEnvironmentOverride(profile, origin);

  desktop.restoringSession = true;
  clearLogin(desktop);
  closeSignInNotification(desktop);
  desktop.pendingDeepLink = null;
  endScope(desktop);
  desktop.session.credential = null;
  forgetAccessToken(desktop);
  desktop.session.memberships = [];
  desktop.session.service = null;
  desktop.hooks.dropReleasePlanCache(desktop, null);
  desktop.hooks.forgetShownReleaseNotices(desktop);

  desktop.environment = environment;
  desktop.store = store;
  try {
    publish(desktop, {
      user: null,
      organizations: [],
      activeOrganizationId: null,
      syncOrigin: environment.serviceOrigin,
      environmentOverride: origin,
      workspace: null,
      workspaceNotice: null,
      release: null,
      authPending: false,
      busy: true,
      status: 'Switching environment',
      error: null,
      signInRequired: false,
      lastSyncAt: null,
      filesChanged: 0,
      updateCheck: null,
      nextCheckAt: null,
      progress: null,
      backupFiles: null,
      backupStatus: null,
      whatsNew: null,
    });
    await restoreSession(desktop);
  } finally {
    desktop.restoringSession = false;
    publish(desktop, {
      busy: false,
      ...(state().status === 'Switching environment' ? { status: 'Sign in to begin' } : {}),
    });
  }
}

function isPreferenceKey(key: unknown): key is PreferenceKey {
  return typeof key === 'string' && (PREFERENCE_KEYS as readonly string[]).includes(key);
}

export function setPreference(desktop: Desktop, key: unknown, enabled: unknown): DesktopState {
  const state = desktop.stateStore.state;
  if (!isPreferenceKey(key) || typeof enabled !== 'boolean') return state;
  if (key === 'launchAtStartup') setLaunchAtStartup(desktop, enabled);
  desktop.preferencesStore.setPreference(key, enabled);
  if (key === 'notificationsEnabled' && !enabled) {
    desktop.scope.releaseNotice?.close();
    desktop.scope.releaseNotice = null;
    desktop.hooks.closeAppUpdateNotice(desktop);
  }
  return publish(desktop, {
    preferences: { ...state.preferences, [key]: enabled },
    ...(key === 'disableHardwareAcceleration'
      ? { gpuRestartRequired: enabled !== desktop.startupPreferences.disableHardwareAcceleration }
      : {}),
  });
}

export async function openLogs(desktop: Desktop): Promise<void> {
  try {
    desktop.logger = new RotatingFileLogger(desktop.logsFolder, {
      now: () => desktop.platform.clock.now(),
    });
    desktop.logOpen = true;
    desktop.logger.info('Desktop logs opened');
  } catch {
    throw new Error('Halvaren could not write to its logs folder');
  }
  const shell = desktop.platform.shell;
  let failure: string;
  try {
    failure = shell
      ? await shell.openPath(realpathSync.native(desktop.logsFolder))
      : 'no file manager';
  } catch {
    failure = 'failed';
  }
  if (failure) throw new Error('Halvaren could not open its logs folder');
}

export async function openWorkspace(desktop: Desktop): Promise<void> {
  const workspace = desktop.stateStore.state.workspace;
  if (!workspace) throw new Error('Choose a workspace');
  await desktop.platform.shell?.openPath(workspace).catch(() => '');
}
