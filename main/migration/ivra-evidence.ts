// What the predecessor itself recorded as certified content in a folder it filled: its
// ".ivra-sync/state.json" lists each delivered path with the digest of what it wrote. A sync may
// replace such a file, and a backup leaves it out, as long as the file still holds exactly that.
// The predecessor's file is outside input: it is read under a cap, without following links,
// and noticed when it changes while read; anything doubtful makes the evidence unavailable,
// never an error, and unavailable evidence matches nothing.
import { constants as fsConstants, type BigIntStats } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { OsName } from '../platform/types.ts';
import type { PredecessorEvidence } from '../core/migration-port.ts';
import { samePath } from '../storage/path-rules.ts';
import { IVRA_SYNC_SOURCE, readWorkspaceMarker } from '../storage/workspace-marker.ts';
import { IVRA_METADATA_FOLDER, IVRA_STATE_NAME } from './predecessor-app.ts';

/** The largest predecessor state read: 16 MiB. */
export const maxLegacyStateBytes = 16_777_216;

const SOURCE_HASH = /^[0-9a-f]{64}$/;
const READ_FLAGS =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** A path's key: the path on Linux; lower-cased where the file system ignores letter case. */
export function evidenceKey(os: OsName, path: string): string {
  return os === 'linux' ? path : path.toLowerCase();
}

function evidence(
  os: OsName,
  entries: Map<string, { path: string; digest: string }>,
  unavailable: boolean,
): PredecessorEvidence {
  return {
    unavailable,
    matches(path, digest) {
      const entry = entries.get(evidenceKey(os, path));
      return entry !== undefined && entry.path === path && entry.digest === digest;
    },
  };
}

async function readStateFile(os: OsName, workspace: string): Promise<Buffer> {
  const folder = join(workspace, IVRA_METADATA_FOLDER);
  const folderStatus = await lstat(folder);
  if (!folderStatus.isDirectory() || !samePath(os, await realpath(folder), resolve(folder))) {
    throw new Error('predecessor metadata is linked');
  }
  const path = join(folder, IVRA_STATE_NAME);
  const before = await lstat(path, { bigint: true });
  if (!before.isFile() || before.nlink !== 1n || before.size > BigInt(maxLegacyStateBytes)) {
    throw new Error('predecessor state is no private regular file');
  }
  const handle = await open(path, READ_FLAGS);
  try {
    const opened: BigIntStats = await handle.stat({ bigint: true });
    if (
      !opened.isFile() ||
      opened.ino !== before.ino ||
      opened.dev !== before.dev ||
      opened.nlink !== 1n ||
      opened.size !== before.size ||
      !samePath(os, await realpath(path), resolve(path))
    ) {
      throw new Error('predecessor state changed');
    }
    const size = Number(opened.size);
    // One byte more than expected, so that a file that grew meanwhile is noticed.
    const buffer = Buffer.alloc(size + 1);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    if (read !== size || after.mtimeNs !== opened.mtimeNs || after.ctimeNs !== opened.ctimeNs) {
      throw new Error('predecessor state changed');
    }
    return buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}

function collect(
  os: OsName,
  managedFiles: Record<string, unknown>,
  allowPath: ((path: string) => boolean) | undefined,
): Map<string, { path: string; digest: string }> {
  const entries = new Map<string, { path: string; digest: string }>();
  const met = new Set<string>();
  for (const [path, record] of Object.entries(managedFiles)) {
    if (allowPath !== undefined && !allowPath(path)) continue;
    const key = evidenceKey(os, path);
    // Two paths that the file system takes for one: neither can be told to be the certified one.
    if (met.has(key)) {
      entries.delete(key);
      continue;
    }
    met.add(key);
    const { mode, sourceHash } = (record ?? {}) as { mode?: unknown; sourceHash?: unknown };
    if (mode === 'cert' && typeof sourceHash === 'string' && SOURCE_HASH.test(sourceHash)) {
      entries.set(key, { path, digest: sourceHash });
    }
  }
  return entries;
}

/**
 * The certified paths and digests the predecessor recorded in a folder adopted from it, limited
 * to the paths `allowPath` accepts. A folder not adopted from the predecessor has none (and is
 * not unavailable); a failure to read its marker is passed on.
 */
export async function readIvraCertifiedEvidence(
  os: OsName,
  workspace: string,
  allowPath?: (path: string) => boolean,
): Promise<PredecessorEvidence> {
  const marker = (await readWorkspaceMarker(os, workspace, true))?.marker;
  if (marker?.source !== IVRA_SYNC_SOURCE) return evidence(os, new Map(), false);
  try {
    const bytes = await readStateFile(os, workspace);
    // The predecessor's own writer decides its bytes; a stray invalid sequence voids no entry.
    const state: unknown = JSON.parse(bytes.toString('utf8'));
    const managedFiles = (state as { managedFiles?: unknown } | null)?.managedFiles;
    if (typeof managedFiles !== 'object' || managedFiles === null || Array.isArray(managedFiles)) {
      throw new Error('predecessor state has no managed files');
    }
    return evidence(os, collect(os, managedFiles as Record<string, unknown>, allowPath), false);
  } catch {
    return evidence(os, new Map(), true);
  }
}

/**
 * The same evidence restricted to the paths personal backup takes (its path rule is passed in:
 * backup sits beside the migration and reads the evidence, not the other way round).
 */
export function readIvraBackupEvidence(
  os: OsName,
  workspace: string,
  isPersonalBackupPath: (path: string) => boolean,
): Promise<PredecessorEvidence> {
  return readIvraCertifiedEvidence(os, workspace, isPersonalBackupPath);
}
