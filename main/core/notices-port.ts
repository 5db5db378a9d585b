// The desktop notices (the release notice, the app-update notice, the sign-in notice) as the
// rest of the core raises and closes them.
import type { Desktop } from './desktop.ts';

export interface Notices {
  /**
   * Raises, keeps or closes the release notice of the active organization for the pending
   * count (0 forgets the release and closes it).
   */
  notifyRelease(desktop: Desktop, pendingFiles: number): void;
  /** Forgets which release notices were shown, so a new scope may show them again. */
  forgetShownReleaseNotices(desktop: Desktop): void;
  showAppUpdateNotice(desktop: Desktop, version: string): void;
  closeAppUpdateNotice(desktop: Desktop): void;
  /** The system notification that the saved session stopped working. */
  showSignInNotice(desktop: Desktop): void;
}
