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

/** The content of the decision file once the predecessor's backup came back whole. */
export const IVRA_RESTORED = 'restored';

/** A restore from the predecessor's backup snapshot instead of this client's own backup. */
export interface IvraRestore {
  snapshotId: string;
  files: readonly { path: string; sha256: string; generation: number; size: number }[];
  /** Written with "restored" once every file of the snapshot came back. */
  decisionPath: string;
}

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
  /** The full restore; from the predecessor's snapshot when `ivra` is given. */
  restoreAll(desktop: Desktop, ivra?: IvraRestore): Promise<DesktopState>;
  restoreBackup(desktop: Desktop, path: string | null): Promise<DesktopState>;
  revealBackupFile(desktop: Desktop, reviewId: string | null, path: string | null): Promise<void>;
}
