// The parts of the predecessor migration this build does not have yet: no installed or directly
// adoptable predecessor folder is adopted, and there is never a predecessor backup to offer. The journalled cutover itself is built (predecessor-migration.ts).
import type { Migration } from '../core/migration-port.ts';

export const absentMigration: Pick<
  Migration,
  | 'migrateInstalledIvraWorkspace'
  | 'adoptMacIvraWorkspace'
  | 'isDirectMacIvraWorkspace'
  | 'localIvraWorkspace'
  | 'checkIvraBackup'
  | 'decideIvraBackup'
> = {
  migrateInstalledIvraWorkspace: async () => null,
  adoptMacIvraWorkspace: async () => null,
  isDirectMacIvraWorkspace: async () => false,
  localIvraWorkspace: async () => null,
  checkIvraBackup: async () => null,
  decideIvraBackup: async () => {
    throw new Error('IVRA backup is unavailable');
  },
};
