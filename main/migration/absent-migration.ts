// The parts of the predecessor migration this build does not have yet: no offered folder is
// taken over, no predecessor folder is found, nothing blocks writing, and there is never a
// prompt or an offer. The hand-off itself is verified and its attempt read
// (predecessor-migration.ts); without adoption it is never completed.
import type { Migration } from '../core/migration-port.ts';

const cannotTakeOver = async (): Promise<never> => {
  throw new Error('This build cannot take over an IVRA Sync folder');
};

export const absentMigration: Omit<Migration, 'receiveIvraCutover' | 'offeredCutover'> = {
  handleIvraRollbackArgument: () => {},
  inspectIvraCutover: cannotTakeOver,
  completeIvraCutover: cannotTakeOver,
  migrateInstalledIvraWorkspace: async () => null,
  adoptMacIvraWorkspace: async () => null,
  isDirectMacIvraWorkspace: async () => false,
  macIvraNeedsRemoval: async () => false,
  assertCutoverWriteAllowed: async () => {},
  localIvraWorkspace: async () => null,
  adoptLocalIvraWorkspace: cannotTakeOver,
  // Without a prompt to answer, the answer changes nothing.
  decideIvraMigration: async (desktop) => desktop.stateStore.state,
  checkIvraBackup: async () => null,
  decideIvraBackup: async () => {
    throw new Error('IVRA backup is unavailable');
  },
};
