// Personal backup as the core and the command surface reach it. The review, the single-file
// restore and revealing a backed-up file come with the backup panel; until then they say so.
import type { PersonalBackup } from '../core/personal-backup-port.ts';
import { backupRecency } from './backup-state.ts';
import { runPersonalBackup } from './backup-run.ts';

const unavailable = (text: string) => async (): Promise<never> => {
  throw new Error(text);
};

export const personalBackup: PersonalBackup = {
  backupStatus: (desktop, organizationId) => {
    try {
      return backupRecency(desktop.store.orgData(organizationId));
    } catch {
      return null;
    }
  },
  backupNow: (desktop) => runPersonalBackup(desktop, 'backup'),
  restoreAll: (desktop, ivra) => runPersonalBackup(desktop, 'restore', ivra ? { ivra } : {}),
  listBackups: unavailable('Personal backup is unavailable'),
  changeBackupPaths: unavailable('Backup cleanup is unavailable'),
  restoreBackup: unavailable('Backup file is unavailable'),
  revealBackupFile: unavailable('This file is unavailable in the backup list.'),
};
