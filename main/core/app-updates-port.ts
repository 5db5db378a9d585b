// Updating the app itself: the update facility, installing a downloaded update, and relaunching.
import type { AppUpdateRecord } from '../../common/desktop-state.ts';
import type { Desktop } from './desktop.ts';

/** A running update facility; stopped when the app quits. */
export interface AppUpdateFacility {
  stop(): void;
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
  /** Restarts the app ("Relaunch", "Restart now"). */
  relaunch(desktop: Desktop): void;
}
