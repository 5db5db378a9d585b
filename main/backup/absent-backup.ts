// Personal backup while this build has none: no status to show, and every operation says that
// backup is unavailable with the message the page shows for it.
import type { PersonalBackup } from '../core/personal-backup-port.ts';

const unavailable = (message: string) => async (): Promise<never> => {
  throw new Error(message);
};

export const absentPersonalBackup: PersonalBackup = {
  backupStatus: () => null,
  listBackups: unavailable('Personal backup is unavailable'),
  changeBackupPaths: unavailable('Backup cleanup is unavailable'),
  backupNow: unavailable('Personal backup is unavailable'),
  restoreAll: unavailable('Personal backup is unavailable'),
  restoreBackup: unavailable('Backup file is unavailable'),
  revealBackupFile: unavailable('This file is unavailable in the backup list.'),
};
