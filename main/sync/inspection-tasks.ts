// The file-system half of plan inspection: what one plan entry finds in the workspace. It runs
// on the inspection workers with blocking calls (a worker has no event loop to keep free), so
// the core's thread only hands out entries and collects what they found. Everything here reads;
// nothing writes.
import type { OsName } from '../platform/types.ts';
import { fileHasContentSync } from './content-match.ts';
import { examineWorkspacePathSync } from './workspace-paths.ts';
import type { ExaminedWorkspacePath } from './workspace-paths.ts';

/** A "cert", "seed" or "empty-seed" entry: what is at its target. */
export interface FileTask {
  kind: 'file';
  targetPath: string;
  /** Only "cert" targets are compared; for the others only their presence matters. */
  compare: boolean;
  size: number;
  sha256: string;
}

/** A "delete" entry: its own target, and the managed paths it would remove. */
export interface DeleteTask {
  kind: 'delete';
  targetPath: string;
  managedPaths: string[];
}

export type InspectionTask = FileTask | DeleteTask;

export type TaskOutcome =
  /** Nothing exists at a file target. */
  | { kind: 'missing' }
  /** Something exists at a target that is not compared. */
  | { kind: 'present' }
  /** A compared target is a regular file of the planned size and digest. */
  | { kind: 'matching' }
  /** A compared target exists but is not the planned file. */
  | { kind: 'differing' }
  /** The managed paths of a "delete" entry that exist, in the order given. */
  | { kind: 'deletable'; paths: string[] };

/** A failure as it crosses from a worker: the message and the system error's details. */
export interface TaskFailure {
  name: string;
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export interface TaskBatch {
  os: OsName;
  workspace: string;
  tasks: InspectionTask[];
}

/**
 * The outcomes of a batch, in order. The first failure ends the batch: inspection stops at the
 * first failing entry, so nothing after it is needed.
 */
export interface BatchResult {
  outcomes: TaskOutcome[];
  failure?: TaskFailure;
}

/** What the core sends a worker, and what the worker answers. */
export interface BatchRequest {
  id: number;
  batch: TaskBatch;
}

export interface BatchResponse {
  id: number;
  result: BatchResult;
}

export function describeFailure(error: unknown): TaskFailure {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const { code, errno, syscall, path } = error as NodeJS.ErrnoException;
  const failure: TaskFailure = { name: error.name, message: error.message };
  if (typeof code === 'string') failure.code = code;
  if (typeof errno === 'number') failure.errno = errno;
  if (typeof syscall === 'string') failure.syscall = syscall;
  if (typeof path === 'string') failure.path = path;
  return failure;
}

/** The error a failure stood for, with the message and system details it had in the worker. */
export function reviveFailure(failure: TaskFailure): Error {
  const error = new Error(failure.message);
  if (failure.name !== 'Error') error.name = failure.name;
  const { code, errno, syscall, path } = failure;
  return Object.assign(error, { code, errno, syscall, path });
}

/** Whether the workspace's real path was checked since the batch last waited. */
interface BatchPass {
  rootFoundReal: boolean;
}

function examine(
  batch: TaskBatch,
  pass: BatchPass,
  path: string,
  directory = false,
): ExaminedWorkspacePath {
  const examined = examineWorkspacePathSync(
    batch.os,
    batch.workspace,
    path,
    directory,
    pass.rootFoundReal,
  );
  pass.rootFoundReal = true;
  return examined;
}

function inspectFile(
  batch: TaskBatch,
  pass: BatchPass,
  task: FileTask,
  buffer: Buffer,
): TaskOutcome {
  const { target, stat } = examine(batch, pass, task.targetPath);
  if (stat === undefined) return { kind: 'missing' };
  if (!task.compare) return { kind: 'present' };
  // Only a file of the planned size is worth reading.
  if (!stat.isFile() || stat.size !== task.size) return { kind: 'differing' };
  return fileHasContentSync(target, task.size, task.sha256, buffer)
    ? { kind: 'matching' }
    : { kind: 'differing' };
}

function inspectDelete(batch: TaskBatch, pass: BatchPass, task: DeleteTask): TaskOutcome {
  examine(batch, pass, task.targetPath, true);
  const paths: string[] = [];
  for (const path of task.managedPaths) {
    if (examine(batch, pass, path).stat !== undefined) {
      paths.push(path);
    }
  }
  return { kind: 'deletable', paths };
}

function runTask(
  batch: TaskBatch,
  pass: BatchPass,
  task: InspectionTask,
  buffer: Buffer,
): TaskOutcome {
  return task.kind === 'delete'
    ? inspectDelete(batch, pass, task)
    : inspectFile(batch, pass, task, buffer);
}

/** Runs a batch's tasks in order, stopping at the first failure. */
export function runBatch(batch: TaskBatch, buffer: Buffer): BatchResult {
  const outcomes: TaskOutcome[] = [];
  const pass: BatchPass = { rootFoundReal: false };
  for (const task of batch.tasks) {
    try {
      outcomes.push(runTask(batch, pass, task, buffer));
    } catch (error) {
      return { outcomes, failure: describeFailure(error) };
    }
  }
  return { outcomes };
}

// On the core's own thread, the bytes hashed between two turns of its event loop: a few
// milliseconds of hashing, whatever the sizes of the files in a batch.
const INLINE_HASH_BYTES_PER_TURN = 8 * 1024 * 1024;

/**
 * `runBatch` on the core's own thread, for plans too small to be worth starting workers: it
 * yields to the event loop whenever it has hashed `INLINE_HASH_BYTES_PER_TURN` since the last
 * turn, so that no batch holds the core for long.
 */
export async function runBatchInline(
  batch: TaskBatch,
  buffer: Buffer,
  yieldTurn: () => Promise<void>,
): Promise<BatchResult> {
  const outcomes: TaskOutcome[] = [];
  const pass: BatchPass = { rootFoundReal: false };
  let hashed = 0;
  for (const task of batch.tasks) {
    try {
      outcomes.push(runTask(batch, pass, task, buffer));
    } catch (error) {
      return { outcomes, failure: describeFailure(error) };
    }
    if (task.kind === 'file' && task.compare) hashed += task.size;
    if (hashed >= INLINE_HASH_BYTES_PER_TURN) {
      hashed = 0;
      await yieldTurn();
      pass.rootFoundReal = false;
    }
  }
  return { outcomes };
}
