// The protection of a folder that the predecessor app used to fill. Its files may hold the
// user's own edits that no sync state of this client knows about, so under protection a
// certified change replaces or deletes a file only when the file is provably content that a
// release delivered: absent, or exactly what the sync state records as "cert" for that path.
//
// The predecessor's evidence of what it delivered (its own list of certified content) widens
// that for adopted folders; reading it is the migration's work. Until that lands, no folder has
// evidence, and this is the rule for a workspace without it.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { IVRA_SYNC_SOURCE } from '../storage/workspace-marker.ts';
import { MAX_FILE_BYTES } from './content-rules.ts';
import { SyncProblem } from './sync-problem.ts';
import type { ManagedEntry } from './sync-state.ts';

const OPEN_NO_FOLLOW =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const READ_BYTES = 1024 * 1024;

export function protectedContentMessage(path: string): string {
  return `Move or rename the local file at ${path} before syncing the certified change`;
}

/**
 * Whether the predecessor's evidence lists this content as certified for the path. Present only
 * for a folder adopted from the predecessor, and read at most once per apply.
 */
export type PredecessorMatcher = (relativePath: string, sha256: string) => boolean;

/** What one apply knows about the folder's predecessor: read lazily, at most once. */
export interface IvraProtection {
  /** The workspace marker's `source`, when it has one. */
  markerSource: unknown;
  /** The predecessor evidence once read: null when the folder has none. */
  matcher?: PredecessorMatcher | null;
}

export function ivraProtectionFor(markerSource: unknown): IvraProtection {
  return { markerSource };
}

// The predecessor evidence belongs to the migration, which is not part of this build: no folder
// has any, and the rule falls back to what the sync state alone proves.
async function predecessorMatcher(protection: IvraProtection): Promise<PredecessorMatcher | null> {
  if (protection.matcher === undefined) protection.matcher = null;
  return protection.matcher;
}

/** SHA-256 of a single-link regular file within the size limit; undefined for anything else. */
async function protectedFileDigest(target: string): Promise<string | undefined> {
  const handle = await open(target, OPEN_NO_FOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.nlink !== 1 || stat.size > MAX_FILE_BYTES) return undefined;
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(Math.min(READ_BYTES, Math.max(1, stat.size + 1)));
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_FILE_BYTES) return undefined;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * Lets a certified change replace or delete the file at `target` only when nothing is there, or
 * the file is a single-link regular file within `MAX_FILE_BYTES` whose SHA-256 equals the sync
 * state's "cert" hash for the path, or (with `usePredecessorMatcher`, for a path the sync state
 * does not record, in a folder adopted from the predecessor) content the predecessor's evidence
 * lists as certified. Anything else stops the apply with a `SyncProblem` naming the path.
 */
export async function assertIvraContentCanChange(
  protection: IvraProtection,
  relativePath: string,
  target: string,
  prior: ManagedEntry | undefined,
  usePredecessorMatcher: boolean,
): Promise<void> {
  try {
    await lstat(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return;
    throw error;
  }
  let digest: string | undefined;
  try {
    digest = await protectedFileDigest(target);
  } catch {
    // A link, a pipe or an unreadable file: not provably delivered content.
    digest = undefined;
  }
  if (digest !== undefined) {
    if (prior?.mode === 'cert' && prior.hash === digest) return;
    if (
      prior === undefined &&
      usePredecessorMatcher &&
      protection.markerSource === IVRA_SYNC_SOURCE
    ) {
      const matcher = await predecessorMatcher(protection);
      if (matcher?.(relativePath, digest) === true) return;
    }
  }
  throw new SyncProblem(protectedContentMessage(relativePath));
}
