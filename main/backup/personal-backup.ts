// Personal backup as the core and the command surface reach it.
import type { PersonalBackup } from '../core/personal-backup-port.ts';
import { changeBackupPaths } from './backup-path-changes.ts';
import { listBackups } from './backup-review.ts';
import { backupRecency } from './backup-state.ts';
import { runPersonalBackup } from './backup-run.ts';
import { restoreBackupFile } from './restore-backup-file.ts';
import { revealBackupFile } from './reveal-backup-file.ts';

export const personalBackup: PersonalBackup = {
  backupStatus: (desktop, organizationId) => {
    try {
      return backupRecency(desktop.store.orgData(organizationId));
    } catch {
      // A throw while opening the organization's data or working out its recency becomes null
      // here, so asking for the status does not fail the caller.
      return null;
    }
  },
  backupNow: (desktop) => runPersonalBackup(desktop, 'backup'),
  // The `ivra` key is present only when a value was given; otherwise the run receives an empty
  // options object, not a key holding undefined.
  restoreAll: (desktop, ivra) => runPersonalBackup(desktop, 'restore', ivra ? { ivra } : {}),
  listBackups,
  changeBackupPaths: (desktop, reviewId, operation, selection) =>
    changeBackupPaths(desktop, reviewId, operation, selection),
  restoreBackup: restoreBackupFile,
  revealBackupFile,
};
