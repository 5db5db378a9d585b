// Staging for an apply: the content of every file it writes, in the transaction folder, verified.
import { closeSync, constants as fsConstants, openSync, writeSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { flushFileSystemOf } from '../storage/file-system-flush.ts';
import type { OsName } from '../platform/types.ts';
import { beginPhase, fileSystemStep } from './apply-instrumentation.ts';
import { ContentMismatch } from './durable-files.ts';
import type { FileToVerify, FlushPool } from './durable-files.ts';
import type { PlanAction } from './plan-inspection.ts';
import { EMPTY_CONTENT_SHA256 } from './release-plan.ts';
import type { PlanEntry } from './release-plan.ts';
import type { TransactionPaths } from './sync-journal.ts';
import { SyncProblem } from './sync-problem.ts';

export const releaseFileMismatchMessage = 'The release file size or hash does not match the plan';

/** Staged files between two pauses of the core. */
export const STAGE_PAUSE_FILES = 32;

// Staged files are written with blocking calls, a few microseconds each, where a call through
// the thread pool would cost tens of microseconds of the core's own time; those larger than this
// through the pool, so that no single write holds the core long.
const BLOCKING_WRITE_BYTES = 1024 * 1024;
// Also a pause after this many bytes written with blocking calls, however few files they were.
const STAGE_PAUSE_BYTES = 8 * 1024 * 1024;
// Staged files handed to the verifying threads together, as soon as they are written.
const VERIFY_BATCH_FILES = 64;
// Staged files from which one flush of their file system beats flushing each of them.
const FILE_SYSTEM_FLUSH_FILES = 64;
const EXCLUSIVE_WRITE = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY;

/** The content of one plan entry, as bytes. */
export type ContentSource = (entry: PlanEntry) => Promise<Uint8Array> | Uint8Array;

/**
 * The content of an action, checked as far as it can be without hashing: an array of the
 * planned size, and a digest (if the entry carries one) in the form of one. The digest itself is
 * checked by the flush threads, which read the staged file back.
 */
async function fetchContent(entry: PlanEntry, source: ContentSource): Promise<Uint8Array> {
  const bytes = entry.mode === 'empty-seed' ? new Uint8Array(0) : await source(entry);
  const sha256 = entry.sha256;
  if (
    !(bytes instanceof Uint8Array) ||
    bytes.length !== entry.size ||
    (sha256 !== undefined && typeof sha256 !== 'string') ||
    (bytes.length === 0 && sha256 !== undefined && sha256 !== EMPTY_CONTENT_SHA256)
  ) {
    throw new SyncProblem(releaseFileMismatchMessage);
  }
  return bytes;
}

function writeSmallFile(path: string, bytes: Uint8Array): void {
  // Default permissions: the file becomes the workspace's copy once moved there, and the
  // transaction folder (0700) keeps it private until then.
  const fd = openSync(path, EXCLUSIVE_WRITE, 0o666);
  try {
    for (let offset = 0; offset < bytes.length;) {
      offset += writeSync(fd, bytes, offset, bytes.length - offset);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Stages the content of every action but the deletions, in plan order, into "staged/n". The
 * source is asked one file after another, in plan order; each file is written as it comes, and
 * the flush pool's threads read the written files back in batches and check their digests
 * meanwhile. Once all are written and verified they are flushed together: by one flush of
 * their file system where the OS has one and there are many, else by the pool's threads.
 * Resolves once every staged file is verified and on the disk.
 */
export async function stageContent(
  os: OsName,
  actions: PlanAction[],
  source: ContentSource,
  paths: TransactionPaths,
  pool: FlushPool,
): Promise<void> {
  const staged = await writeStaged(actions, source, paths, pool);
  beginPhase('flush');
  fileSystemStep('flush-staged');
  if (staged.length === 0) return;
  // A flush of the whole file system also waits for whatever else is being written to it; for
  // a handful of files, flushing just them is the shorter wait.
  if (staged.length < FILE_SYSTEM_FLUSH_FILES || !(await flushFileSystemOf(os, paths.staged))) {
    await pool.flush(staged);
  }
}

/** Writes and verifies the staged files; answers their paths. */
async function writeStaged(
  actions: PlanAction[],
  source: ContentSource,
  paths: TransactionPaths,
  pool: FlushPool,
): Promise<string[]> {
  const written: string[] = [];
  const verifying: Promise<void>[] = [];
  let batch: FileToVerify[] = [];
  let staged = 0;
  let writtenSincePause = 0;
  let failure: unknown;
  try {
    for (const action of actions) {
      const { entry } = action;
      if (entry.mode === 'delete') continue;
      const bytes = await fetchContent(entry, source);
      const path = join(paths.staged, String(staged));
      staged += 1;
      fileSystemStep('stage-file');
      if (bytes.length > BLOCKING_WRITE_BYTES) await writeFile(path, bytes, { flag: 'wx' });
      else writeSmallFile(path, bytes);
      action.staged = path;
      written.push(path);
      const sha256 = bytes.length > 0 && typeof entry.sha256 === 'string' ? entry.sha256 : null;
      batch.push({ path, size: entry.size, sha256 });
      if (batch.length >= VERIFY_BATCH_FILES) {
        verifying.push(pool.verify(batch));
        batch = [];
      }
      writtenSincePause += bytes.length;
      if (staged % STAGE_PAUSE_FILES === 0 || writtenSincePause >= STAGE_PAUSE_BYTES) {
        writtenSincePause = 0;
        await nextTurn();
      }
    }
    verifying.push(pool.verify(batch));
  } catch (error) {
    failure = error;
  }
  // Nothing may still be reading a staged file when a failure removes the folder.
  const outcomes = await Promise.allSettled(verifying);
  if (failure !== undefined) throw failure;
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed !== undefined) {
    const reason: unknown = (failed as PromiseRejectedResult).reason;
    throw reason instanceof ContentMismatch ? new SyncProblem(releaseFileMismatchMessage) : reason;
  }
  return written;
}
