// Whether this client may write into a folder that a cutover concerns: from the moment our
// recovery record names the folder until the journal has reached "ready", and for good once a
// rollback of it has begun, the folder is paused for sync, backup and activation alike.
import type { Desktop } from '../core/desktop.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { readCutover } from './cutover-journal-file.ts';
import type { CutoverHost } from './cutover-host.ts';
import { readCutoverRecovery } from './cutover-recovery.ts';
import { cutoverBuild } from './offered-cutover.ts';
import { sameCutoverPath } from './private-records.ts';

export const cutoverPausedMessage =
  'This workspace is paused while the IVRA Sync migration finishes.';
export const macIvraRemovalMessage =
  'Your IVRA Sync folder is connected. Quit IVRA Sync and move IVRA Sync.app to the Trash, then check for updates in Halvaren.';

const CONFIRMED = new Set(['ready', 'retiring', 'retired']);
const UNSETTLED = new Set(['adopting', 'rolling-back']);

export async function assertCutoverWriteAllowed(
  desktop: Desktop,
  host: CutoverHost,
  workspace: string,
): Promise<void> {
  if (host.os !== 'macos' || !cutoverBuild(desktop)) return;
  const { migration, platform } = desktop;
  const organizationId = desktop.stateStore.state.activeOrganizationId;
  const direct =
    organizationId !== null &&
    (await migration.isDirectMacIvraWorkspace(desktop, organizationId, workspace));
  if (direct && (await migration.macIvraNeedsRemoval(desktop, platform.folders.home()))) {
    throw new IvraMigrationError(macIvraRemovalMessage, 'predecessor-still-installed');
  }
  const recovery = readCutoverRecovery(host, desktop.profile.path);
  const journal = readCutover(host, platform.folders.appData());
  const recoveryHere =
    recovery !== null && sameCutoverPath(host.os, recovery.targetPath, workspace);
  const heldByRecovery =
    recoveryHere &&
    (recovery.rollingBack ||
      journal === null ||
      journal.migrationId !== recovery.migrationId ||
      !CONFIRMED.has(journal.phase));
  const heldByJournal =
    journal !== null &&
    sameCutoverPath(host.os, journal.targetPath, workspace) &&
    (UNSETTLED.has(journal.phase) || (journal.phase === 'awaiting-adoption' && !direct));
  if (heldByRecovery || heldByJournal) {
    throw new IvraMigrationError(cutoverPausedMessage, 'workspace-paused');
  }
}

/**
 * Packaged builds on the built-in service: a sync protects the folder when our recovery record
 * names this organization and folder, whatever the marker says.
 */
export function ivraProtectionRequested(
  desktop: Desktop,
  host: CutoverHost,
  organizationId: string,
  workspace: string,
): boolean {
  if (!cutoverBuild(desktop)) return false;
  const recovery = readCutoverRecovery(host, desktop.profile.path);
  return (
    recovery !== null &&
    recovery.organizationId === organizationId &&
    sameCutoverPath(host.os, recovery.targetPath, workspace)
  );
}
