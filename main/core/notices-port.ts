// The desktop notices (the release notice, the app-update notice) as the rest of the core
// raises and closes them.
import type { Desktop } from './desktop.ts';

export interface Notices {
  /** Raises or updates the release notice for the pending count (0 closes it). */
  notifyRelease(desktop: Desktop, pendingFiles: number): void;
  /** Forgets which release notices were shown, so a new scope may show them again. */
  forgetShownReleaseNotices(desktop: Desktop): void;
  showAppUpdateNotice(desktop: Desktop, version: string): void;
  closeAppUpdateNotice(desktop: Desktop): void;
}
