// Returning the folder to the predecessor when it asks (a launch with the rollback argument)
// and the user agrees: the journal goes "rolling-back" → "canceled", our adoption is undone in
// the store when the migration created it, and the recovery record remembers that a rollback
// began, which keeps the folder paused. The user's files are never touched. Each step can be
// repeated, so a rollback that was interrupted is finished by the next rollback launch.
import { renameSync } from 'node:fs';
import { endScope, publish, type Desktop } from '../core/desktop.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import type { CutoverJournal } from '../core/migration-port.ts';
import { errorCode, message } from '../service-api/service-requests.ts';
import { observeIvraRetirement } from './ivra-retirement.ts';
import { cutoverUuid } from './cutover-forms.ts';
import { changeCutover, readCutover } from './cutover-journal-file.ts';
import type { CutoverHost } from './cutover-host.ts';
import { cutoverStep } from './cutover-instrumentation.ts';
import {
  archivedRecoveryPath,
  cutoverRecoveryPath,
  readCutoverRecovery,
  saveCutoverRecovery,
} from './cutover-recovery.ts';
import { cutoverBuild } from './offered-cutover.ts';
import { ROLLBACK_IVRA_MIGRATION_ARGUMENT } from './predecessor-app.ts';

export const rollbackMessages = {
  unavailable: 'This migration is unavailable for rollback.',
  wait: 'Wait for current migration work to finish before returning the workspace to IVRA Sync.',
  codedFailure: 'Halvaren could not restore the previous workspace assignment.',
  question: 'Return this workspace to IVRA Sync?',
  detail: 'Halvaren will pause its sync and preserve your files.',
  confirm: 'Return workspace to IVRA Sync',
  cancel: 'Cancel',
  noDialogs: 'Halvaren cannot ask for confirmation on this desktop.',
} as const;

const RETURNABLE = new Set(['adopting', 'ready', 'retired', 'rolling-back']);

function step(record: CutoverJournal, phase: CutoverJournal['phase']): CutoverJournal {
  const { readiness: _dropped, ...rest } = record;
  return { ...rest, revision: record.revision + 1, phase };
}

export async function rollbackIvraCutover(
  desktop: Desktop,
  host: CutoverHost,
  migrationId: string,
): Promise<void> {
  const { platform } = desktop;
  const window = desktop.mainWindow;
  if (!cutoverBuild(desktop) || desktop.stateStore.state.busy || !window || window.isDestroyed()) {
    return;
  }
  const profile = desktop.profile.path;
  const appData = platform.folders.appData();
  let recovery = readCutoverRecovery(host, profile);
  if (!recovery || recovery.migrationId !== migrationId) {
    throw new IvraMigrationError(rollbackMessages.unavailable, 'rollback-unavailable');
  }
  publish(desktop, { busy: true });
  try {
    await observeIvraRetirement(host, appData);
    let journal = readCutover(host, appData);
    // A rollback interrupted after the journal reached "canceled" only has its record to file.
    const finishing =
      recovery.rollingBack && journal?.migrationId === migrationId && journal.phase === 'canceled';
    if (!finishing) {
      if (!journal || journal.migrationId !== migrationId || !RETURNABLE.has(journal.phase)) {
        throw new IvraMigrationError(rollbackMessages.wait, 'migration-work-pending');
      }
      const dialogs = platform.dialogs;
      if (!dialogs) throw new IvraMigrationError(rollbackMessages.noDialogs, 'no-dialogs');
      const answer = await dialogs.showMessageBox(window, {
        type: 'warning',
        message: rollbackMessages.question,
        detail: rollbackMessages.detail,
        buttons: [rollbackMessages.confirm, rollbackMessages.cancel],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer !== 0) return;
      if (journal.phase !== 'rolling-back') {
        cutoverStep('journal-rolling-back');
        journal = await changeCutover(host, appData, journal, step(journal, 'rolling-back'));
      }
      recovery = { ...recovery, rollingBack: true };
      cutoverStep('save-recovery');
      saveCutoverRecovery(profile, recovery);
      if (recovery.createdAssignment) {
        cutoverStep('unbind');
        await desktop.store.rollbackIvraCutover(
          recovery.organizationId,
          recovery.targetPath,
          migrationId,
          recovery.workspaceId,
        );
      }
      cutoverStep('journal-canceled');
      await changeCutover(host, appData, journal, step(journal, 'canceled'));
    }
    if (recovery.createdAssignment) {
      // Without our assignment there is nothing left to pause.
      cutoverStep('archive-recovery');
      renameSync(cutoverRecoveryPath(profile), archivedRecoveryPath(profile, migrationId));
    }
    desktop.cutoverPeer = null;
    endScope(desktop);
    const active = desktop.stateStore.state.activeOrganizationId === recovery.organizationId;
    publish(desktop, {
      status: 'Workspace returned to IVRA Sync',
      error: null,
      ...(active ? { workspace: null, release: null, updateCheck: null, backupFiles: null } : {}),
    });
  } finally {
    publish(desktop, { busy: false });
  }
}

/** macOS: a launch that asks for the folder back starts the rollback, without waiting for it. */
export function handleIvraRollbackArgument(
  desktop: Desktop,
  host: CutoverHost,
  argv: readonly string[],
): void {
  if (host.os !== 'macos') return;
  const argument = argv.find((a) => a.startsWith(ROLLBACK_IVRA_MIGRATION_ARGUMENT));
  const migrationId = argument?.slice(ROLLBACK_IVRA_MIGRATION_ARGUMENT.length);
  if (!cutoverUuid(migrationId)) return;
  rollbackIvraCutover(desktop, host, migrationId).catch((failure: unknown) => {
    publish(desktop, {
      error: errorCode(failure) !== undefined ? rollbackMessages.codedFailure : message(failure),
    });
  });
}
