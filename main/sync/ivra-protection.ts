// The protection of a folder that the predecessor app used to fill. Its files may hold the
// user's own edits that no sync state of this client knows about, so under protection a
// certified change replaces or deletes a file only when the file is provably content that a
// release delivered: absent, exactly what the sync state records as "cert" for that path, or,
// for a path the state does not record, what the predecessor's own evidence lists as certified.
// Reading that evidence is the migration's work; the apply's caller hands in the reader, and an
// apply reads it at most once, when a change first needs it.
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

/** Whether the predecessor's evidence lists this content as certified for exactly this path. */
export type PredecessorMatcher = (
  relativePath: string,
  sha256: string,
) => boolean | Promise<boolean>;

/** Reads the predecessor's evidence for the workspace being applied to. */
export type PredecessorEvidenceReader = () => Promise<PredecessorMatcher>;

/** What one apply knows about the folder's predecessor. */
export interface IvraProtection {
  /** The workspace marker's `source`, when it has one. */
  markerSource: unknown;
  /** The caller's reader of the evidence; without one no folder has any. */
  readEvidence: PredecessorEvidenceReader | null;
  /** The evidence once asked for, kept for the rest of the apply. */
  evidence?: Promise<PredecessorMatcher>;
}

export function ivraProtectionFor(
  markerSource: unknown,
  readEvidence: PredecessorEvidenceReader | null = null,
): IvraProtection {
  return { markerSource, readEvidence };
}

/**
 * The matcher a certified change is checked with: the predecessor's evidence, read on first
 * use, for a folder adopted from the predecessor; null for any other folder.
 */
export function predecessorMatcher(protection: IvraProtection): PredecessorMatcher | null {
  const { readEvidence } = protection;
  if (protection.markerSource !== IVRA_SYNC_SOURCE || readEvidence === null) return null;
  return async (path, digest) => {
    protection.evidence ??= readEvidence();
    return (await protection.evidence)(path, digest);
  };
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
 * the file is a single-link regular file within `MAX_FILE_BYTES` whose SHA-256 equals the
 * managed record's "cert" hash, or (with no managed record, given a matcher) content the
 * matcher accepts for the path. Anything else stops the apply with a `SyncProblem` naming it.
 */
export async function assertIvraContentCanChange(
  target: string,
  relativePath: string,
  managed: ManagedEntry | undefined | null,
  matcher: PredecessorMatcher | null,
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
    if (managed?.mode === 'cert' && managed.hash === digest) return;
    if (managed == null && matcher !== null && (await matcher(relativePath, digest))) return;
  }
  throw new SyncProblem(protectedContentMessage(relativePath));
}
