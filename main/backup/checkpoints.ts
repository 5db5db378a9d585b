// What the workspace and the service last agreed on, per path: the generation reconciled, its
// digest, and a local digest kept beside it as a conflict. The file's name holds the user, the
// workspace identity and the folder's fingerprint, so another user, another workspace or a
// re-created folder starts with none and nothing is ever claimed for a folder it was not made for.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { atomicWriteAsync } from '../storage/atomic-file.ts';
import { PRIVATE_FOLDER_MODE } from '../storage/product-settings.ts';
import { isPersonalBackupPath } from './backup-paths.ts';

export interface CheckpointRecord {
  /** The service generation last reconciled. */
  generation: number;
  /** The digest at that generation; null for a deletion on the service. */
  hash: string | null;
  /** The local digest kept as a conflict at that generation. */
  conflictHash?: string;
}

export type Checkpoints = Map<string, CheckpointRecord>;

const SHA256 = /^[0-9a-f]{64}$/;
const ENTRIES_PER_PAUSE = 1000;
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The scope text of a checkpoint file: empty for the service backup, else the snapshot's. */
export function checkpointScope(ivraSnapshotId: string | undefined): string {
  return ivraSnapshotId === undefined ? '' : `ivra|${ivraSnapshotId}|`;
}

export function checkpointFilePath(
  organizationData: string,
  scope: string,
  userId: string,
  workspaceId: string,
  fingerprint: string,
): string {
  const owner = createHash('sha256')
    .update(`${scope}${userId}|${workspaceId}`, 'utf8')
    .digest('hex');
  return join(organizationData, `backup-checkpoint-${owner}-${fingerprint}`);
}

function checkpointRecord(path: string, value: unknown): CheckpointRecord | undefined {
  if (!isPersonalBackupPath(path)) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { generation, hash, conflictHash } = value as Record<string, unknown>;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation <= 0) {
    return undefined;
  }
  if (hash !== null && (typeof hash !== 'string' || !SHA256.test(hash))) return undefined;
  if (
    conflictHash !== undefined &&
    (typeof conflictHash !== 'string' || !SHA256.test(conflictHash))
  ) {
    return undefined;
  }
  return { generation, hash, ...(conflictHash !== undefined && { conflictHash }) };
}

/**
 * Removes what a run that was killed while saving left beside the file: its temporaries, named
 * as `atomicWriteAsync` names them. Only one run at a time works on a workspace's checkpoints.
 */
async function removeTemporaries(file: string): Promise<void> {
  const prefix = `${basename(file)}-`;
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith('.tmp')) {
      await rm(join(dirname(file), name), { force: true });
    }
  }
}

/** The records of the file, keeping only sound ones; a missing or damaged file holds none. */
export async function readCheckpoints(file: string): Promise<Checkpoints> {
  await removeTemporaries(file);
  const checkpoints: Checkpoints = new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return checkpoints;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return checkpoints;
  let checked = 0;
  for (const [path, value] of Object.entries(parsed)) {
    // Tens of thousands of paths take their rule's time: the core's thread is let go meanwhile.
    if (++checked % ENTRIES_PER_PAUSE === 0) await pause();
    const record = checkpointRecord(path, value);
    if (record) checkpoints.set(path, record);
  }
  return checkpoints;
}

/** Replaces the file with all records at once, making the organization's folder when missing. */
export async function saveCheckpoints(
  organizationData: string,
  file: string,
  checkpoints: Checkpoints,
): Promise<void> {
  await mkdir(organizationData, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const parts: string[] = [];
  for (const [path, record] of checkpoints) {
    parts.push(`${JSON.stringify(path)}:${JSON.stringify(record)}`);
  }
  await atomicWriteAsync(file, `{${parts.join(',')}}`);
}
