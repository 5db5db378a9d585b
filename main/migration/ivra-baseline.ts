// The first sync state of an adopted folder: the files the predecessor placed that already
// equal the current release become managed at once, so the first sync replaces only what it
// may; every other file stays unmanaged and under the predecessor protection.
import type { OsName } from '../platform/types.ts';
import { inspectPlan } from '../sync/plan-inspection.ts';
import type { ReleasePlan } from '../sync/release-plan.ts';
import { emptySyncState, readLocalSyncState, writeLocalSyncState } from '../sync/sync-state.ts';

export async function recordIvraCutoverBaseline(
  os: OsName,
  workspace: string,
  organizationData: string,
  plan: ReleasePlan,
  assertCurrent: () => Promise<void> | void,
  importFromLegacy = false,
): Promise<void> {
  const state = importFromLegacy
    ? emptySyncState()
    : await readLocalSyncState(os, workspace, organizationData);
  const inspection = await inspectPlan(os, workspace, plan, state);
  await assertCurrent();
  for (const entry of inspection.matching) {
    state.managed[entry.targetPath] = { hash: entry.sha256 as string, mode: 'cert' };
  }
  await writeLocalSyncState(os, workspace, organizationData, state, false);
}
