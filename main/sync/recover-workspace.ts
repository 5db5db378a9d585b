// What activating an organization does with its workspace's sync records: finish or roll back
// an interrupted sync, bring an older sync state up to date, and read the signed sync state.
import type { OsName } from '../platform/types.ts';
import { recoverPendingSync } from './sync-journal.ts';
import { migrateLocalSyncState, readLocalSyncState, type SyncState } from './sync-state.ts';

/** Where an organization's sync records live. */
export interface SyncLocation {
  dataFolder: string;
  organizationId: string;
  workspace: string;
  /** Where an older client kept the journal, if it may hold one. */
  legacyJournal: string | null;
  syncStateInAppData: boolean;
}

export async function recoverWorkspaceSyncState(
  os: OsName,
  location: SyncLocation,
): Promise<SyncState> {
  const { dataFolder, organizationId, workspace, legacyJournal } = location;
  const inAppData = location.syncStateInAppData;
  await recoverPendingSync(os, dataFolder, organizationId, workspace, legacyJournal, inAppData);
  await migrateLocalSyncState(os, workspace, dataFolder, inAppData);
  return readLocalSyncState(os, workspace, dataFolder, inAppData);
}
