// Flushing for the sync journal's write order. A journal that survives a power loss is only
// worth something when what it points at survived too: staged content and prior copies reach
// the disk before the journal names them, and the journal before the workspace changes.
//
// A flush costs a journal commit of the file system each, and one apply flushes thousands of
// staged files. Issued one after another, or four at a time on Node's shared thread pool, they
// take longer than writing the files did; the file system commits concurrent flushes together,
// so a few dedicated threads that do nothing but flush finish in a fraction of that time, and
// leave the shared pool free for the rest of the core meanwhile. They flush only once the files
// are all written: every commit holds up the creation of files going on at the same time, which
// then costs several times what the flushes do. The same threads check staged content while it
// is still being written: they read each staged file back and hash it, which takes the hashing
// of a whole release off the core's thread and checks what is on the disk, not what was handed
// over.
import { open } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { applyInstrumentation } from './apply-instrumentation.ts';

/** Threads of one flush pool. More add little: the disk's commits are the limit by then. */
export const FLUSH_WORKERS = 8;
// Paths per message to a flush thread: enough to make the message cost vanish beside the
// flushes, few enough that the threads share a batch evenly.
const PATHS_PER_REQUEST = 16;

// Plain JavaScript, so the threads start in milliseconds without the development loader. Files
// are opened for writing because Windows flushes only a handle that may write. Folders are a
// best effort, as for every atomic write: some file systems (and Windows) refuse to flush one.
// A file to verify is read back first: its size and SHA-256 must be the ones given.
const FLUSH_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const buffer = Buffer.alloc(1024 * 1024);
function verified(fd, size, sha256) {
  if (fs.fstatSync(fd).size !== size) return false;
  if (sha256 === null) return true;
  const hash = createHash('sha256');
  let total = 0;
  for (;;) {
    const read = fs.readSync(fd, buffer, 0, buffer.length, total);
    if (read === 0) break;
    total += read;
    hash.update(buffer.subarray(0, read));
  }
  return total === size && hash.digest('hex') === sha256;
}
// Reading only: without the access time, whose update would dirty every file read back.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOATIME ?? 0);
parentPort.on('message', ({ id, files, folders, flush }) => {
  try {
    for (const file of files) {
      const fd = fs.openSync(file.path, flush ? 'r+' : READ_FLAGS);
      try {
        if (file.size !== undefined && !verified(fd, file.size, file.sha256)) {
          parentPort.postMessage({ id, mismatch: file.path });
          return;
        }
        if (flush) fs.fdatasyncSync(fd);
      } finally { fs.closeSync(fd); }
    }
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code, path: error.path } });
    return;
  }
  for (const path of flush ? folders : []) {
    let fd;
    try { fd = fs.openSync(path, fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0)); fs.fsyncSync(fd); }
    catch {}
    finally { if (fd !== undefined) fs.closeSync(fd); }
  }
  parentPort.postMessage({ id });
});
`;

/** A file whose content is checked before it is flushed. */
export interface FileToVerify {
  path: string;
  size: number;
  /** Lowercase hex SHA-256; null checks the size only. */
  sha256: string | null;
}

/** The content of a verified file was not what was asked for. */
export class ContentMismatch extends Error {
  override readonly name = 'ContentMismatch';
  constructor(readonly path: string) {
    super(`The content of ${path} is not the expected one`);
  }
}

interface FlushReply {
  id: number;
  error?: { message: string; code?: string; path?: string };
  mismatch?: string;
}

interface PendingRequest {
  resolve: () => void;
  reject: (error: Error) => void;
  worker: PoolThread;
}

interface PoolThread {
  worker: Worker;
  /** Requests sent to it and not yet answered. */
  load: number;
}

function replyError(error: NonNullable<FlushReply['error']>): Error {
  return Object.assign(new Error(error.message), { code: error.code, path: error.path });
}

/** Flushes one file's data to the disk. */
export async function flushFile(path: string): Promise<void> {
  if (!applyInstrumentation.flush) return;
  const handle = await open(path, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Flush threads for one apply, started as the work needs them (a small apply needs one or two),
 * up to `size`; `close` ends them. Every flush fails with the first file that could not be
 * flushed; folders never fail it.
 */
export class FlushPool {
  private workers: PoolThread[] = [];
  private readonly pending = new Map<number, PendingRequest>();
  private nextId = 0;
  private failure: Error | null = null;

  constructor(private readonly size = FLUSH_WORKERS) {}

  private spawn(): PoolThread {
    const thread: PoolThread = { worker: new Worker(FLUSH_WORKER_SOURCE, { eval: true }), load: 0 };
    thread.worker.on('message', ({ id, error, mismatch }: FlushReply) => {
      const request = this.pending.get(id);
      if (request === undefined) return;
      this.pending.delete(id);
      request.worker.load -= 1;
      if (mismatch !== undefined) request.reject(new ContentMismatch(mismatch));
      else if (error === undefined) request.resolve();
      else request.reject(replyError(error));
    });
    thread.worker.on('error', (error) => this.fail(error));
    thread.worker.on('exit', () => this.fail(new Error('A flush thread stopped')));
    this.workers.push(thread);
    return thread;
  }

  /** The least busy thread; a new one instead while none is idle and the pool may grow. */
  private pick(): PoolThread {
    let best: PoolThread | undefined;
    for (const thread of this.workers)
      if (best === undefined || thread.load < best.load) best = thread;
    if ((best === undefined || best.load > 0) && this.workers.length < this.size)
      return this.spawn();
    return best as PoolThread;
  }

  private fail(error: Error): void {
    if (this.failure !== null) return;
    this.failure = error;
    for (const request of this.pending.values()) request.reject(error);
    this.pending.clear();
  }

  private send(files: (string | FileToVerify)[], folders: string[], flush: boolean): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const thread = this.pick();
    const id = this.nextId++;
    const message = {
      id,
      files: files.map((file) => (typeof file === 'string' ? { path: file } : file)),
      folders,
      flush,
    };
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker: thread });
      thread.load += 1;
      thread.worker.postMessage(message);
    });
  }

  private async sendAll(files: readonly (string | FileToVerify)[], flush: boolean): Promise<void> {
    const requests: Promise<void>[] = [];
    for (let start = 0; start < files.length; start += PATHS_PER_REQUEST) {
      requests.push(this.send(files.slice(start, start + PATHS_PER_REQUEST), [], flush));
    }
    // Wait for every request, not only the first failure, so that nothing is still reading or
    // flushing when the caller goes on to remove the files.
    const outcomes = await Promise.allSettled(requests);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
  }

  /** Flushes the files, then the folders (so new names are durable once their content is). */
  async flush(files: readonly string[], folders: readonly string[] = []): Promise<void> {
    if (!applyInstrumentation.flush || (files.length === 0 && folders.length === 0)) return;
    await this.sendAll(files, true);
    const folderRequests: Promise<void>[] = [];
    for (let start = 0; start < folders.length; start += PATHS_PER_REQUEST) {
      folderRequests.push(this.send([], folders.slice(start, start + PATHS_PER_REQUEST), true));
    }
    await Promise.all(folderRequests);
  }

  /**
   * Reads each file back and fails with `ContentMismatch` unless it has the given size and
   * digest. Spreads the hashing over the threads, off the core's; flushes nothing, so that it
   * can run while more files are being created (see `flush`).
   */
  async verify(files: readonly FileToVerify[]): Promise<void> {
    if (files.length === 0) return;
    await this.sendAll(files, false);
  }

  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    this.fail(new Error('The flush pool was closed'));
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
  }
}
