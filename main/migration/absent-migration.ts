// The parts of the predecessor migration this build does not have yet: no installed or directly
// adoptable predecessor folder is found, its retirement is not observed, and there is never a
// predecessor backup to offer. The journalled cutover itself is built (predecessor-migration.ts).
import type { Desktop } from '../core/desktop.ts';
import type { Migration } from '../core/migration-port.ts';

export const absentMigration: Pick<
  Migration,
  | 'migrateInstalledIvraWorkspace'
  | 'adoptMacIvraWorkspace'
  | 'isDirectMacIvraWorkspace'
  | 'macIvraNeedsRemoval'
  | 'localIvraWorkspace'
  | 'checkIvraBackup'
  | 'decideIvraBackup'
> = {
  migrateInstalledIvraWorkspace: async () => null,
  adoptMacIvraWorkspace: async () => null,
  isDirectMacIvraWorkspace: async () => false,
  macIvraNeedsRemoval: async () => false,
  localIvraWorkspace: async () => null,
  checkIvraBackup: async () => null,
  decideIvraBackup: async () => {
    throw new Error('IVRA backup is unavailable');
  },
};

/**
 * Turns a retirement the predecessor recorded into the journal's "retired". Without the
 * discovery of the predecessor's files this build never sees one, so a journal left in
 * "retiring" stays there.
 */
export async function observeIvraRetirement(_desktop: Desktop): Promise<void> {}
