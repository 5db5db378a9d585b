// macOS: the user installed Halvaren without the hand-off. The folder saved in the
// predecessor's settings is adopted once per organization, with no journal record and no
// baseline: its marker makes every later sync protect what the predecessor left, and the write
// gate holds the folder until the user has quit and discarded the predecessor.
import { randomUUID } from 'node:crypto';
import type { DesktopMembership } from '../../common/desktop-state.ts';
import type { Desktop } from '../core/desktop.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import type { MigrationDiagnostics } from '../core/migration-port.ts';
import { orgData } from '../storage/org-data.ts';
import { resetWorkspaceSyncState } from '../sync/sync-journal.ts';
import { readLocalSyncState } from '../sync/sync-state.ts';
import { HANDOFF_UNVERIFIED_ERROR as ivraHandoffRetryMessage } from '../account/activation.ts';
import type { CutoverHost } from './cutover-host.ts';
import { readCutover } from './cutover-journal-file.ts';
import { verifyCutoverScope } from './complete-cutover.ts';
import { findIvraWorkspace } from './ivra-settings.ts';
import { migrationScope } from './migration-scope.ts';
import { cutoverBuild } from './offered-cutover.ts';
import { sameCutoverPath } from './private-records.ts';

/**
 * In these phases the hand-off has already bound the folder, so a direct adoption has nothing to
 * do. "adopting" and "rolling-back" are left out because they are unfinished and must raise a
 * conflict instead.
 */
const ADOPTED_PHASES = new Set(['ready', 'retiring', 'retired']);

export const inputsChangedMessage =
  'The saved IVRA Sync workspace changed. Check for updates to retry.';

/**
 * Returns the adopted folder, or null when there is nothing to adopt, and throws when the state is
 * in conflict or has changed. `diagnostics` belongs to the caller and is updated before each
 * stage, so after a failure its `step` still names the stage that was reached.
 */
export async function adoptMacIvraWorkspace(
  desktop: Desktop,
  host: CutoverHost,
  organization: DesktopMembership,
  diagnostics: MigrationDiagnostics,
): Promise<string | null> {
  const { platform, store, logger } = desktop;
  if (platform.os !== 'macos') return null;
  const scope = migrationScope(desktop, organization);
  if (!scope) return null;
  const appData = platform.folders.appData();
  const origin = platform.build.cutover?.ivraApiOrigin;

  diagnostics.step = 'read-halvaren-settings';
  // An entry for this organization means it was adopted before, so the predecessor's settings are
  // not consulted again.
  if (store.settings().macIvraMigrations[organization.id] !== undefined) return null;

  diagnostics.step = 'read-ivra-settings';
  logger.info('Checking for an existing IVRA Sync workspace on macOS', diagnostics);
  const folder = findIvraWorkspace(host, appData, origin);
  if (folder === null) {
    logger.info('IVRA Sync settings not found on macOS', diagnostics);
    return null;
  }

  diagnostics.step = 'check-handoff-journal';
  const journal = readCutover(host, appData);
  if (journal) diagnostics.journalPhase = journal.phase;
  if (journal && ADOPTED_PHASES.has(journal.phase)) {
    logger.info('IVRA Sync handoff already adopted the workspace', diagnostics);
    return null;
  }
  // A canceled attempt, or one still awaiting adoption of this same folder, does not stand in the
  // way. An offer for a different folder does, as does a journal at "adopting" or "rolling-back".
  if (
    journal &&
    journal.phase !== 'canceled' &&
    !(journal.phase === 'awaiting-adoption' && sameCutoverPath(host.os, journal.targetPath, folder))
  ) {
    throw new IvraMigrationError(ivraHandoffRetryMessage, 'handoff-conflict');
  }

  diagnostics.step = 'revalidate-authorization';
  const record = await verifyCutoverScope(desktop, organization.id, scope.userId, scope.version);

  diagnostics.step = 'recheck-migration-inputs';
  // The authorization check is awaited, so the account, the saved folder or the journal may have
  // changed meanwhile. All are compared with what was read before it. Without a journal both sides
  // are undefined and match; one that appears or moves to a new revision stops the adoption.
  const now = readCutover(host, appData);
  if (
    !scope.current() ||
    findIvraWorkspace(host, appData, origin) !== folder ||
    now?.migrationId !== journal?.migrationId ||
    now?.revision !== journal?.revision
  ) {
    throw new IvraMigrationError(inputsChangedMessage, 'migration-inputs-changed');
  }

  diagnostics.step = 'inspect-workspace';
  // The same id goes to the inspection and to the binding, so both steps concern one attempt.
  const migrationId = randomUUID();
  const candidate = await store.inspectIvraCutover(record, folder, migrationId, true);
  const organizationData = orgData(
    desktop.environment.dataFolder,
    organization.id,
    store.sharedDevelopment,
  );

  if (candidate.workspaceId !== null) {
    diagnostics.step = 'verify-existing-sync-state';
    // Its result is not used: the read is there so that a rejection ends the adoption before
    // anything is bound.
    await readLocalSyncState(platform.os, folder, organizationData);
  }

  diagnostics.step = 'bind-workspace';
  // Read before binding, so that it still describes the earlier assignment.
  const current = store.settings().workspaces[organization.id];
  const replacedAssignment = current !== undefined && current !== folder;
  // An id found in the folder is kept, otherwise a new one is made. The reset is passed unless the
  // organization already used this folder: with no earlier assignment `replacedAssignment` is
  // false, yet the reset is still handed over.
  await store.bindIvraCutover(
    record,
    folder,
    migrationId,
    candidate.workspaceId ?? randomUUID(),
    current === folder ? undefined : () => resetWorkspaceSyncState(organizationData),
    true,
  );
  logger.info('IVRA Sync workspace adopted on macOS', {
    ...diagnostics,
    reusedWorkspaceId: candidate.workspaceId !== null,
    replacedAssignment,
  });
  return folder;
}

/** Whether the folder is the organization's own direct adoption on this Mac. */
export function isDirectMacIvraWorkspace(
  desktop: Desktop,
  organizationId: string,
  workspace: string,
): boolean {
  if (desktop.platform.os !== 'macos' || !cutoverBuild(desktop)) return false;
  const settings = desktop.store.settings();
  const adopted = settings.macIvraMigrations[organizationId];
  // The undefined test must stay: an organization with neither an adoption nor a workspace id
  // would otherwise compare undefined with undefined and match. The remaining tests tie the
  // adoption to the current assignment, so it stops counting once the organization's workspace id
  // or folder changes.
  return (
    adopted !== undefined &&
    adopted === settings.workspaceIds[organizationId] &&
    settings.workspaces[organizationId] === workspace
  );
}
