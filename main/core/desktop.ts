// The process-wide values of the core, held in one record that every core operation receives.
// Everything here lives on the core's main thread.
import type { AppWindow, BridgeHandler, Platform, TrayIcon } from '../platform/types.ts';
import {
  initialDesktopState,
  type DesktopPreferences,
  type DesktopStateChange,
  type DesktopState,
} from '../../common/desktop-state.ts';
import { nullLogger, type Logger } from '../storage/rotating-log.ts';
import type { ProfileLocation } from '../storage/profile.ts';
import type { ProductStore } from '../storage/product-store.ts';
import type { ServiceEnvironment } from '../storage/service-environment.ts';
import { createSessionState, type SessionState } from './session-state.ts';
import type { CachedPlan } from './cached-plan.ts';
import { DesktopStateStore } from './state.ts';
import { createScopeState, stopReleaseChecks, type ScopeState } from './scope.ts';
import type { AppUpdateFacility, AppUpdates } from './app-updates-port.ts';
import type { CutoverPeer, Migration } from './migration-port.ts';
import type { Notices } from './notices-port.ts';
import type { PersonalBackup } from './personal-backup-port.ts';
import type { ReleaseChecks } from './release-checks-port.ts';

/**
 * The subsystems that sit above the code that calls them, reached through their interfaces:
 * the composition root hands in the real ones (or, while a subsystem is not built, its absent
 * implementation); tests hand in their own to watch the calls.
 */
export interface Subsystems {
  readonly releases: ReleaseChecks;
  readonly backup: PersonalBackup;
  readonly migration: Migration;
  readonly notices: Notices;
  readonly appUpdates: AppUpdates;
}

export interface Desktop extends Subsystems {
  readonly platform: Platform;
  readonly argv: readonly string[];
  profile: ProfileLocation;
  logsFolder: string;
  environment: ServiceEnvironment;
  /** The file log once opened; a logger that skips every call until then or when it failed. */
  logger: Logger;
  /** Whether `logger` is the real file log. */
  logOpen: boolean;
  /** The product store of the current service environment. */
  store: ProductStore;
  /** Where preferences live: the profile's own store, in every environment. */
  readonly preferencesStore: ProductStore;
  /** The published state record and its pushing to the page. */
  readonly stateStore: DesktopStateStore;
  readonly scope: ScopeState;
  /** The command surface: bridge operations every main window serves. */
  readonly operations: Map<string, BridgeHandler>;
  /** Credential, access token, memberships and the pending sign-in. */
  readonly session: SessionState;
  mainWindow: AppWindow | null;
  tray: TrayIcon | null;
  quitting: boolean;
  restoringSession: boolean;
  pendingDeepLink: string | null;
  ivraHandoffRequested: boolean;
  /** The predecessor app verified in a hand-off at start-up, if any. */
  cutoverPeer: CutoverPeer | null;
  /** The running app-update facility, if this build has one. */
  updater: AppUpdateFacility | null;
  /** The validated plan last loaded, for the organization it belongs to. */
  cachedPlan: CachedPlan | null;
  /** A check for app updates started from the tray is running. */
  trayUpdateCheckRunning: boolean;
  readonly startupPreferences: Readonly<DesktopPreferences>;
}

export interface DesktopValues {
  platform: Platform;
  argv: readonly string[];
  subsystems: Subsystems;
  profile: ProfileLocation;
  logsFolder: string;
  environment: ServiceEnvironment;
  store: ProductStore;
  preferencesStore: ProductStore;
  preferences: DesktopPreferences;
  ivraHandoffRequested: boolean;
  /** Rebuilds the tray from the state; the window layer above owns the tray. */
  updateTray(desktop: Desktop): void;
}

/** The record in its starting state: signed out, no window, no tray, restoring the session. */
export function createDesktop(values: DesktopValues): Desktop {
  const { platform, environment, preferences, subsystems } = values;
  // The state's publishing targets read the record below lazily, once it exists.
  const desktop: Desktop = {
    ...subsystems,
    platform,
    argv: values.argv,
    profile: values.profile,
    logsFolder: values.logsFolder,
    environment,
    logger: nullLogger,
    logOpen: false,
    store: values.store,
    preferencesStore: values.preferencesStore,
    stateStore: new DesktopStateStore(
      initialDesktopState({
        syncOrigin: environment.serviceOrigin,
        environmentOverride: environment.override,
        preferences,
        appVersion: platform.build.version,
      }),
      {
        isQuitting: () => desktop.quitting,
        liveWindow: () => {
          const w = desktop.mainWindow;
          return w && !w.isDestroyed() ? w : null;
        },
        closeAppUpdateNotice: () => desktop.notices.closeAppUpdateNotice(desktop),
        updateTray: () => values.updateTray(desktop),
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
    ivraHandoffRequested: values.ivraHandoffRequested,
    cutoverPeer: null,
    updater: null,
    trayUpdateCheckRunning: false,
    cachedPlan: null,
    startupPreferences: Object.freeze({ ...preferences }),
  };
  return desktop;
}

export function publish(desktop: Desktop, change: DesktopStateChange): DesktopState {
  return desktop.stateStore.publish(change);
}

export function currentState(desktop: Desktop): DesktopState {
  return desktop.stateStore.state;
}

/** Ends everything that belongs to the current scope (see stopReleaseChecks). */
export function endScope(desktop: Desktop): void {
  stopReleaseChecks(desktop.scope, desktop.platform.clock, desktop.stateStore.state, (change) =>
    publish(desktop, change),
  );
}
