// The process-wide values of the core, held in one record that every core operation receives.
// Everything here lives on the core's main thread.
import type { AppWindow, BridgeHandler, Platform, TrayIcon } from '../platform/types.ts';
import type {
  DesktopPreferences,
  DesktopStateChange,
  DesktopState,
} from '../../common/desktop-state.ts';
import type { Logger } from '../storage/rotating-log.ts';
import type { ProfileLocation } from '../storage/profile.ts';
import type { ProductStore } from '../storage/product-store.ts';
import type { SessionState } from '../account/session.ts';
import type { CachedPlan } from '../releases/release-check.ts';
import type { DesktopStateStore } from './state.ts';
import { stopReleaseChecks, type ScopeState } from './scope.ts';
import type { ServiceEnvironment } from '../storage/service-environment.ts';
import type { AppUpdateFacility, SubsystemHooks } from '../product/subsystem-hooks.ts';

export interface Desktop {
  readonly platform: Platform;
  readonly argv: readonly string[];
  readonly hooks: SubsystemHooks;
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
  cutoverPeer: unknown | null;
  /** The running app-update facility, if this build has one. */
  appUpdates: AppUpdateFacility | null;
  /** The validated plan last loaded, for the organization it belongs to. */
  cachedPlan: CachedPlan | null;
  /** A check for app updates started from the tray is running. */
  trayUpdateCheckRunning: boolean;
  readonly startupPreferences: Readonly<DesktopPreferences>;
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
