// Updating the app itself: the update facility, installing a downloaded update, and relaunching.
import type { AppUpdateRecord } from '../../common/desktop-state.ts';
import type { Desktop } from './desktop.ts';

/** What a check for app updates found. */
export type AppUpdateCheckResult = 'ready' | 'available' | 'current' | 'unavailable';

/** A running update facility; stopped when the app quits. */
export interface AppUpdateFacility {
  check(): Promise<AppUpdateCheckResult>;
  stop(): void;
  /** Quits and installs the ready update; nothing without one, or once asked. */
  install(): void;
}

/** How the facility reports back to start-up. */
export interface AppUpdateCallbacks {
  /** Publishes the update's progress (null: none pending). */
  setAppUpdate(record: AppUpdateRecord | null): void;
  onInstallFailure(): void;
}

export interface AppUpdates {
  /** Starts the update facility; null where this build has none. */
  start(desktop: Desktop, callbacks: AppUpdateCallbacks): AppUpdateFacility | null;
  /** Quits and installs the downloaded update. */
  installAppUpdate(desktop: Desktop): void;
  /** The tray's "Check for app updates". */
  startTrayUpdateCheck(desktop: Desktop): void;
  /** Restarts the app ("Relaunch", "Restart now"), installing a ready update instead. */
  relaunch(desktop: Desktop): void;
}
