// Personal backup as the rest of the core and the command surface reach it. Arguments from the
// page arrive narrowed to their types; a value of the wrong type arrives as null, so that each
// operation refuses it in its own order (after its busy and review checks).
import type { DesktopState } from '../../common/desktop-state.ts';
import type {
  BackupListing,
  BackupPathChangeResult,
  BackupPathOperation,
  BackupSelectionItem,
} from '../../common/backup-review.ts';
import type { Desktop } from './desktop.ts';

export interface PersonalBackup {
  /** "Last personal backup …" for the organization, or null. */
  backupStatus(desktop: Desktop, organizationId: string): string | null;
  listBackups(desktop: Desktop): Promise<BackupListing>;
  changeBackupPaths(
    desktop: Desktop,
    reviewId: string | null,
    operation: BackupPathOperation | null,
    selection: readonly (BackupSelectionItem | null)[] | null,
  ): Promise<BackupPathChangeResult>;
  backupNow(desktop: Desktop): Promise<DesktopState>;
  restoreAll(desktop: Desktop): Promise<DesktopState>;
  restoreBackup(desktop: Desktop, path: string | null): Promise<DesktopState>;
  revealBackupFile(desktop: Desktop, reviewId: string | null, path: string | null): Promise<void>;
}
