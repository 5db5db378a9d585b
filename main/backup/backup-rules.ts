// What is personal in this workspace now: the path rule, minus everything a release delivers.
// A path the sync state certifies stays out while its entry lasts, even after a later plan
// drops it, so that certified content never turns into a personal backup by accident.
import type { OsName } from '../platform/types.ts';
import type { ReleasePlan } from '../sync/release-plan.ts';
import { readLocalSyncState } from '../sync/sync-state.ts';
import { isPersonalBackupPath, keyFor } from './backup-paths.ts';

export interface BackupRules {
  isPersonal(path: string): boolean;
  /** Whether the file's content is certified content for exactly that path. */
  matchesCertified(file: { path: string; sha256: string | null }): boolean;
  /** From path key to the digest of the seed as delivered. */
  seeds: ReadonlyMap<string, string>;
}

export async function workspaceBackupRules(
  os: OsName,
  workspace: string,
  organizationData: string,
  plan: ReleasePlan | null,
  stateInAppData = false,
): Promise<BackupRules> {
  const state = await readLocalSyncState(os, workspace, organizationData, stateInAppData);
  const certifiedKeys = new Set<string>();
  const certifiedDigests = new Map<string, Set<string>>();
  const seeds = new Map<string, string>();
  const addDigest = (path: string, digest: string) => {
    let digests = certifiedDigests.get(path);
    if (!digests) certifiedDigests.set(path, (digests = new Set()));
    digests.add(digest);
  };

  for (const [path, entry] of Object.entries(state.managed)) {
    const key = keyFor(os, path);
    if (entry.mode !== 'seed') certifiedKeys.add(key);
    else if (entry.hash) seeds.set(key, entry.hash);
    if (entry.mode === 'cert') addDigest(path, entry.hash);
  }
  for (const entry of plan?.files ?? []) {
    const key = keyFor(os, entry.targetPath);
    if (entry.mode === 'cert' || entry.mode === 'empty-seed') certifiedKeys.add(key);
    if (entry.mode === 'cert') addDigest(entry.targetPath, entry.sha256);
    if (entry.mode === 'seed' && !seeds.has(key)) seeds.set(key, entry.sha256);
  }

  return {
    isPersonal: (path) => isPersonalBackupPath(path) && !certifiedKeys.has(keyFor(os, path)),
    matchesCertified: (file) =>
      file.sha256 !== null && (certifiedDigests.get(file.path)?.has(file.sha256) ?? false),
    seeds,
  };
}
