// What activation and the session need from release checks, which sit above them: activation
// ends in a release check and reads the installed release notes, yet release checks start
// activations of their own. The composition root hands the real implementation in.
import type { Desktop } from './desktop.ts';
import type { ProgressReporter } from './progress.ts';
import type { SyncState } from '../sync/sync-state.ts';

/** The installed certified release notes and the version they name. */
export interface InstalledReleaseNotes {
  notes: string;
  version: string | null;
}

export interface ReleaseChecks {
  /** Drops the cached release plan unless it belongs to the organization (null: always). */
  dropReleasePlanCache(desktop: Desktop, organizationId: string | null): void;
  /** Loads the current release and publishes what a sync would change. */
  refreshRelease(desktop: Desktop, progress?: ProgressReporter): Promise<void>;
  isReleaseCheckScheduled(desktop: Desktop): boolean;
  scheduleReleaseCheck(desktop: Desktop): void;
  reportActivity(
    desktop: Desktop,
    kind: string,
    organizationId: string,
    eventId: string,
  ): Promise<void>;
  /** The release notes the sync state records as installed, verified; null without any. */
  readInstalledReleaseNotes(
    desktop: Desktop,
    workspace: string,
    syncState: SyncState,
  ): Promise<InstalledReleaseNotes | null>;
}
