// The predecessor migration as this build has it: the hand-off from the predecessor app is
// verified, its attempt offered, completed, deferred or rolled back, and the folder protected
// and paused while the cutover is unfinished, its retirement observed; without a hand-off, an
// installed (Windows), saved (macOS) or development predecessor folder adopted; and the
// predecessor's backup offered at a full restore.
import type { Desktop } from '../core/desktop.ts';
import type { Migration } from '../core/migration-port.ts';
import { runOutsideProgram, type ProgramRunner } from '../core/outside-program.ts';
import { completeIvraCutover } from './complete-cutover.ts';
import { decideIvraMigration } from './cutover-decision.ts';
import { cutoverHostFor } from './cutover-host.ts';
import { handleIvraRollbackArgument } from './cutover-rollback.ts';
import { adoptMacIvraWorkspace, isDirectMacIvraWorkspace } from './direct-mac-adoption.ts';
import { migrateInstalledIvraWorkspace } from './installed-migration.ts';
import { localIvraWorkspace } from './local-ivra-workspace.ts';
import { macIvraNeedsRemoval } from './mac-ivra-presence.ts';
import { assertCutoverWriteAllowed, ivraProtectionRequested } from './cutover-write-gate.ts';
import { checkIvraBackup, decideIvraBackup } from './ivra-backup.ts';
import { readIvraCertifiedEvidence } from './ivra-evidence.ts';
import { observeIvraRetirement } from './ivra-retirement.ts';
import { offeredCutover } from './offered-cutover.ts';
import { receiveIvraCutover } from './receive-cutover.ts';

/** The migration, running its outside programs through `runner` (a replay in tests). */
export function createPredecessorMigration(runner: ProgramRunner = runOutsideProgram): Migration {
  const host = (desktop: Desktop) => cutoverHostFor(desktop.platform, runner);
  return {
    receiveIvraCutover: async (desktop) => {
      // A predecessor that removed itself since the last start has its attempt filed as
      // retired before a new hand-off is looked at.
      await observeIvraRetirement(host(desktop), desktop.platform.folders.appData());
      return receiveIvraCutover(
        {
          host: host(desktop),
          io: desktop.platform.process,
          configuration: desktop.platform.build.cutover,
        },
        desktop.argv,
        desktop.platform.folders.appData(),
        desktop.profile.path,
      );
    },
    offeredCutover: async (desktop) => offeredCutover(desktop, host(desktop)),
    inspectIvraCutover: async (desktop, entry, organizationId) => {
      const organization = desktop.stateStore.state.organizations.find(
        (o) => o.id === organizationId,
      );
      if (!organization) throw new Error('Organization is unavailable');
      const inspection = await desktop.store.inspectIvraCutover(
        organization,
        entry.targetPath,
        entry.migrationId,
      );
      return inspection.fingerprint;
    },
    completeIvraCutover: (desktop, entry, organizationId, fingerprint) =>
      completeIvraCutover(desktop, host(desktop), entry, organizationId, fingerprint),
    decideIvraMigration: (desktop, promptId, keepFolder) =>
      decideIvraMigration(desktop, host(desktop), promptId, keepFolder),
    handleIvraRollbackArgument: (desktop, argv) =>
      handleIvraRollbackArgument(desktop, host(desktop), argv),
    assertCutoverWriteAllowed: (desktop, workspace) =>
      assertCutoverWriteAllowed(desktop, host(desktop), workspace),
    ivraProtectionRequested: async (desktop, organizationId, workspace) =>
      ivraProtectionRequested(desktop, host(desktop), organizationId, workspace),
    readIvraCertifiedEvidence: (desktop, workspace) =>
      readIvraCertifiedEvidence(desktop.platform.os, workspace),
    migrateInstalledIvraWorkspace: (desktop, organization, diagnostics) =>
      migrateInstalledIvraWorkspace(desktop, host(desktop), organization, diagnostics),
    adoptMacIvraWorkspace: (desktop, organization, diagnostics) =>
      adoptMacIvraWorkspace(desktop, host(desktop), organization, diagnostics),
    isDirectMacIvraWorkspace: async (desktop, organizationId, workspace) =>
      isDirectMacIvraWorkspace(desktop, organizationId, workspace),
    macIvraNeedsRemoval: (desktop, home) => macIvraNeedsRemoval(host(desktop), home),
    localIvraWorkspace: async (desktop, organization) => localIvraWorkspace(desktop, organization),
    adoptLocalIvraWorkspace: (desktop, organization, folder) =>
      desktop.store.adoptLocalIvraWorkspace(organization, folder),
    checkIvraBackup,
    decideIvraBackup,
  };
}

export const predecessorMigration: Migration = createPredecessorMigration();
