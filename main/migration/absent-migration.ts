// The part of the predecessor migration this build does not have yet: there is never a
// predecessor backup to offer. The journalled cutover itself is built (predecessor-migration.ts).
import type { Migration } from '../core/migration-port.ts';

export const absentMigration: Pick<Migration, 'checkIvraBackup' | 'decideIvraBackup'> = {
  checkIvraBackup: async () => null,
  decideIvraBackup: async () => {
    throw new Error('IVRA backup is unavailable');
  },
};
