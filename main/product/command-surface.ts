// The command surface: the named operations the page may call through `halvarenSync`, with the
// caller checks that keep them to the main window's page (and, for some, its top frame).
import { realpathSync } from 'node:fs';
import type { BridgeHandler, CallerIdentity } from '../platform/types.ts';
import type { DesktopState, PreferenceKey } from '../../common/desktop-state.ts';
import { PREFERENCE_KEYS } from '../../common/desktop-state.ts';
import type { BackupPathOperation, BackupSelectionItem } from '../../common/backup-review.ts';
import { chooseWorkspace, selectOrganization } from '../account/activation.ts';
import { restoreSession } from '../account/restore-session.ts';
import { closeSignInNotification, forgetAccessToken, signOut } from '../account/session.ts';
import { beginSignIn, clearLogin } from '../account/sign-in.ts';
import { openEnvironmentStore } from '../storage/open-stores.ts';
import {
  deriveServiceEnvironment,
  isBuiltInChoice,
  parseEnvironmentOrigin,
  saveEnvironmentOverride,
} from '../storage/service-environment.ts';
import { readSharedDevelopmentWorkspace } from '../storage/workspace-marker.ts';
import { endScope, publish, type Desktop } from '../core/desktop.ts';
import { openLogger } from '../core/desktop-log.ts';
import { environmentSwitchChange } from '../core/environment-switch.ts';
import { checkUpdatesNow } from '../releases/release-check.ts';
import { syncNow } from '../releases/sync-run.ts';
import { openWhatsNewFor } from '../releases/whats-new.ts';
import { closeRequested } from '../window/main-window.ts';
import { setLaunchAtStartup } from './launch-at-startup.ts';

/**
 * Used twice: as the refusal for callers outside the top frame and as the error `setEnvironment`
 * throws itself, so the page sees one message for both.
 */
export const ENVIRONMENT_REFUSED =
  'Change the environment from the login screen once Halvaren is ready.';

/**
 * False when there is no window or it has been destroyed, so a late call from a closed page is
 * refused. The window is looked up at each call, which keeps the check right after the window has
 * been replaced.
 */
export function isMainWindowCaller(desktop: Desktop, caller: CallerIdentity): boolean {
  const window = desktop.mainWindow;
  return !!window && !window.isDestroyed() && caller.pageId === window.pageId;
}

/**
 * A frame embedded in the main window's page passes `isMainWindowCaller` but fails here.
 */
export function isMainTopFrameCaller(desktop: Desktop, caller: CallerIdentity): boolean {
  return isMainWindowCaller(desktop, caller) && caller.isTopFrame;
}

type Check = 'none' | 'main-window' | 'top-frame';
/**
 * `fail` rejects the page's call with that message; `answer` resolves it with a value worked out
 * at the moment of refusal.
 */
type Refusal = { fail: string } | { answer: (desktop: Desktop) => unknown };

/**
 * Wraps `run` so that the caller is checked on every call rather than once at registration. The
 * handler is async, so anything thrown by the check or by `run` reaches the caller as a rejected
 * promise.
 */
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
    // A null refusal lets the call through whatever the check said, so a row with any check other
    // than 'none' must carry a refusal, as those in the table do.
    if (!allowed && refusal) {
      if ('fail' in refusal) throw new Error(refusal.fail);
      return refusal.answer(desktop);
    }
    return run(args, caller);
  };
}

const unchangedState = { answer: (d: Desktop) => d.stateStore.state };
/**
 * Rows that use `void` also answer undefined, so for them the page cannot tell a refused call from
 * a completed one.
 */
const nothing = { answer: () => undefined };

// The page's arguments narrowed to what each operation takes; a value of another type becomes
// null, which the operation refuses in its own order.
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * `false` stays `false`, which keeps a real "no" apart from a missing answer; 0, 'true' or
 * undefined become null.
 */
const flag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

function pathOperation(value: unknown): BackupPathOperation | null {
  return value === 'exclude' || value === 'allow' ? value : null;
}

/**
 * Builds a fresh object from the two checked fields, so anything else the page attached is
 * dropped.
 */
function selectionItem(value: unknown): BackupSelectionItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const { path, generation } = value as { path?: unknown; generation?: unknown };
  return typeof path === 'string' && typeof generation === 'number' ? { path, generation } : null;
}

/**
 * Malformed entries stay as null in their place instead of being filtered out, so the operation
 * can notice them: [{ path: 'a', generation: 1 }, 5] becomes [{ path: 'a', generation: 1 }, null].
 * A value that is not an array gives null for the whole selection.
 */
function selection(value: unknown): (BackupSelectionItem | null)[] | null {
  return Array.isArray(value) ? value.map(selectionItem) : null;
}

/**
 * The three subsystems are taken from `desktop` once, here, so they must be in place before
 * registration; the state is read afresh through `state()` on each call.
 */
export function registerCommandSurface(desktop: Desktop): void {
  const { backup, migration, appUpdates } = desktop;
  const state = () => desktop.stateStore.state;
  // Each row is name, check, refusal and action. The action gets only the page's arguments, so
  // everything that depends on who is calling has to be expressed in the check.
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
      ([id, keep]) => migration.decideIvraMigration(desktop, text(id), flag(keep)),
    ],
    ['chooseWorkspace', 'none', null, () => chooseWorkspace(desktop)],
    ['refresh', 'none', null, () => checkUpdatesNow(desktop)],
    ['syncNow', 'none', null, () => syncNow(desktop)],
    ['listBackups', 'none', null, () => backup.listBackups(desktop)],
    [
      'changeBackupPaths',
      'top-frame',
      { fail: 'Backup cleanup is unavailable' },
      ([reviewId, op, files]) =>
        backup.changeBackupPaths(desktop, text(reviewId), pathOperation(op), selection(files)),
    ],
    ['backupNow', 'none', null, () => backup.backupNow(desktop)],
    [
      'checkIvraBackup',
      'top-frame',
      { fail: 'IVRA backup is unavailable' },
      () => migration.checkIvraBackup(desktop),
    ],
    [
      'decideIvraBackup',
      'top-frame',
      { fail: 'IVRA backup is unavailable' },
      ([id, restore]) => migration.decideIvraBackup(desktop, text(id), flag(restore)),
    ],
    ['restoreAll', 'none', null, () => backup.restoreAll(desktop)],
    ['restoreBackup', 'none', null, ([path]) => backup.restoreBackup(desktop, text(path))],
    [
      'revealBackupFile',
      'top-frame',
      { fail: 'The file manager is unavailable.' },
      ([reviewId, path]) => backup.revealBackupFile(desktop, text(reviewId), text(path)),
    ],
    [
      'setPreference',
      'main-window',
      unchangedState,
      ([key, enabled]) => setPreference(desktop, key, enabled),
    ],
    ['installAppUpdate', 'main-window', nothing, () => appUpdates.installAppUpdate(desktop)],
    ['relaunch', 'main-window', nothing, () => appUpdates.relaunch(desktop)],
    ['openLogs', 'main-window', { fail: 'Desktop window required' }, () => openLogs(desktop)],
    ['openWorkspace', 'none', null, () => openWorkspace(desktop)],
    ['openWhatsNew', 'top-frame', nothing, () => openWhatsNewFor(desktop)],
    ['dismissWhatsNew', 'top-frame', nothing, () => void publish(desktop, { whatsNew: null })],
    ['minimizeWindow', 'main-window', nothing, () => void desktop.mainWindow?.minimize()],
    ['closeWindow', 'main-window', nothing, () => void closeMainWindow(desktop)],
  ];
  for (const [name, check, refusal, run] of ops) {
    desktop.operations.set(name, operation(desktop, check, refusal, run));
  }
}

/** The page's close button: the same as the user closing the window. */
function closeMainWindow(desktop: Desktop): void {
  const window = desktop.mainWindow;
  if (!window || window.isDestroyed()) return;
  // `closeRequested` decides whether the window may really go. Only a true answer destroys it;
  // otherwise the window lives on in whatever form that function left it.
  if (closeRequested(desktop, window)) window.destroy();
}

/**
 * Allowed only while signed out and idle. A null selection means the built-in service; anything
 * else is read as a domain and port. The promise settles after the session restore in the new
 * environment has ended.
 */
export async function setEnvironment(desktop: Desktop, selection: unknown): Promise<void> {
  const state = () => desktop.stateStore.state;
  if (state().user || state().busy || desktop.restoringSession || desktop.quitting) {
    throw new Error(ENVIRONMENT_REFUSED);
  }
  let origin: string | null = null;
  if (selection !== null) {
    const s = (selection ?? {}) as { domain?: unknown; port?: unknown };
    origin = parseEnvironmentOrigin(s.domain, s.port);
    // Naming the built-in service explicitly is stored as null too, so that choice has a single
    // form and the comparison below works.
    if (isBuiltInChoice(origin, desktop.environment)) origin = null;
  }
  // Choosing the environment already in use ends here, before any store is opened or any session
  // state dropped.
  if (origin === desktop.environment.override) return;

  // Set before the first wait, so a second switch asked for meanwhile is refused.
  desktop.restoringSession = true;
  // An object rather than a boolean, because `switchEnvironment` sets it and the `finally` must
  // see the change even when that function throws.
  const switching = { started: false };
  try {
    await switchEnvironment(desktop, origin, switching);
  } finally {
    desktop.restoringSession = false;
    // If the switch failed before it took hold, `busy` was never set by it and there is nothing to
    // undo. Otherwise the status is replaced only if it is still the switching text, so one set by
    // the restore survives.
    if (switching.started) {
      publish(desktop, {
        busy: false,
        ...(state().status === 'Switching environment' ? { status: 'Sign in to begin' } : {}),
      });
    }
  }
}

/** Opens the new environment's store and signs in again there (`started` once it is busy). */
async function switchEnvironment(
  desktop: Desktop,
  origin: string | null,
  switching: { started: boolean },
): Promise<void> {
  const state = () => desktop.stateStore.state;
  const { platform } = desktop;
  const profile = desktop.profile.path;
  // The new environment, its store and the saved override are dealt with before any current state
  // is touched: a throw in these steps leaves the present store and session in place.
  const environment = deriveServiceEnvironment({
    profile,
    build: platform.build,
    env: platform.env,
    override: origin,
  });
  const sharedWorkspace = platform.build.packaged
    ? null
    : ((await readSharedDevelopmentWorkspace(platform.os, profile, environment.serviceOrigin)) ??
      null);
  const store = openEnvironmentStore({ platform, environment, profile, sharedWorkspace });
  saveEnvironmentOverride(profile, origin);

  // From here to the publish there is no await, so no other task can run while the old session is
  // gone and the new store is not yet in place. Credential, access token, memberships and service
  // all belong to the old origin and must not be carried to the new one.
  clearLogin(desktop);
  closeSignInNotification(desktop);
  desktop.pendingDeepLink = null;
  endScope(desktop);
  desktop.session.credential = null;
  forgetAccessToken(desktop);
  desktop.session.memberships = [];
  desktop.session.service = null;
  desktop.releases.dropReleasePlanCache(desktop, null);
  desktop.notices.forgetShownReleaseNotices(desktop);

  desktop.environment = environment;
  desktop.store = store;
  // Set before the publish that raises `busy`, so the caller's `finally` lowers it again even if
  // something fails from here on.
  switching.started = true;
  publish(desktop, {
    ...environmentSwitchChange(state(), {
      serviceOrigin: environment.serviceOrigin,
      override: origin,
    }),
    busy: true,
    status: 'Switching environment',
  });
  await restoreSession(desktop);
}

function isPreferenceKey(key: unknown): key is PreferenceKey {
  return typeof key === 'string' && (PREFERENCE_KEYS as readonly string[]).includes(key);
}

/**
 * An unknown key or a value that is not a boolean changes nothing and answers the current state,
 * the same answer a refused caller gets.
 */
export function setPreference(desktop: Desktop, key: unknown, enabled: unknown): DesktopState {
  const state = desktop.stateStore.state;
  if (!isPreferenceKey(key) || typeof enabled !== 'boolean') return state;
  // Runs before the value is stored, so if changing the login item throws, the preference is
  // neither saved nor published.
  if (key === 'launchAtStartup') setLaunchAtStartup(desktop, enabled);
  desktop.preferencesStore.setPreference(key, enabled);
  // Turning notifications off also closes the ones already on screen, not just later ones.
  if (key === 'notificationsEnabled' && !enabled) {
    desktop.scope.releaseNotice?.close();
    desktop.scope.releaseNotice = null;
    desktop.notices.closeAppUpdateNotice(desktop);
  }
  // A restart is needed only while the choice differs from the one this run started with: started
  // with false, switching to true sets the flag, and switching back to false clears it.
  return publish(desktop, {
    preferences: { ...state.preferences, [key]: enabled },
    ...(key === 'disableHardwareAcceleration'
      ? { gpuRestartRequired: enabled !== desktop.startupPreferences.disableHardwareAcceleration }
      : {}),
  });
}

export async function openLogs(desktop: Desktop): Promise<void> {
  if (!openLogger(desktop)) throw new Error('Halvaren could not write to its logs folder');
  desktop.logger.info('Desktop logs opened');
  const shell = desktop.platform.shell;
  // Any non-empty text from `openPath` counts as a failure. Resolving the folder's real path is
  // inside the `try` because it throws when the folder is missing; the page gets the same message
  // for each cause.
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

/**
 * Only a missing workspace is reported. A rejected open is swallowed, and without a shell nothing
 * happens.
 */
export async function openWorkspace(desktop: Desktop): Promise<void> {
  const workspace = desktop.stateStore.state.workspace;
  if (!workspace) throw new Error('Choose a workspace');
  await desktop.platform.shell?.openPath(workspace).catch(() => '');
}
