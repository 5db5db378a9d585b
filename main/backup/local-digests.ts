// The digests of many workspace files for the decision pass, read on worker threads. Reading
// tens of thousands of files through the core's own thread costs a round trip to the file
// system's thread pool for every step of every careful read; a worker makes the same checks
// with blocking calls and no event loop to keep free. The paths are cut into one slice per
// worker, in order, so the first decisions wait only for the first slice.
import type { Worker } from 'node:worker_threads';
import { startWorker, workerEntry } from '../sync/worker-bootstrap.ts';
import { prepareWorkerScript } from '../sync/worker-script.ts';
import type { OsName } from '../platform/types.ts';
import type { DigestJob, DigestResult } from './digest-job.ts';
import type { LocalFileDigest } from './local-file.ts';

export const DIGEST_WORKERS = 4;
const DIGEST_WORKER_ENTRY = workerEntry('digest-worker', import.meta.url);
export const digestWorkerExitedMessage = 'Reading the workspace files stopped unexpectedly';

/** A read that failed: its message, as `readLocalFile` would have raised it. */
export class UnreadableFile extends Error {}

export interface LocalDigests {
  /** The digest of the `index`-th path; an `UnreadableFile` when it could not be read safely. */
  get(index: number): Promise<LocalFileDigest | null | UnreadableFile>;
  close(): void;
}

interface Waiter {
  resolve(result: LocalFileDigest | null | UnreadableFile): void;
  reject(failure: unknown): void;
}

export function readLocalDigests(
  os: OsName,
  workspace: string,
  paths: readonly string[],
  workers: number = DIGEST_WORKERS,
): LocalDigests {
  const results = new Map<number, LocalFileDigest | null | UnreadableFile>();
  const waiters = new Map<number, Waiter>();
  let failed: unknown = null;
  const slice = Math.ceil(paths.length / Math.max(1, workers));
  const threads: Worker[] = [];
  const settle = (index: number, result: DigestResult) => {
    const value = result !== null && 'error' in result ? new UnreadableFile(result.error) : result;
    const waiter = waiters.get(index);
    if (waiter) {
      waiters.delete(index);
      waiter.resolve(value);
    } else results.set(index, value);
  };
  const fail = (failure: unknown) => {
    failed ??= failure;
    for (const waiter of waiters.values()) waiter.reject(failed);
    waiters.clear();
  };
  let closed = false;
  const startOne = (start: number) => {
    const job: DigestJob = { os, workspace, paths: paths.slice(start, start + slice) };
    const worker = startWorker(DIGEST_WORKER_ENTRY, { startData: job });
    let received = 0;
    worker.on('message', (batch: DigestResult[]) => {
      for (const result of batch) settle(start + received++, result);
    });
    worker.once('error', fail);
    worker.once('exit', () => {
      if (received < job.paths.length) fail(new Error(digestWorkerExitedMessage));
    });
    threads.push(worker);
  };
  // Starting a worker holds this thread for a while; one start per turn of the event loop.
  void (async () => {
    // The workers' code, made ready without holding this thread (see prepareWorkerScript).
    await prepareWorkerScript(DIGEST_WORKER_ENTRY).catch(() => undefined);
    for (let start = 0; start < paths.length && !closed; start += slice) {
      if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      if (!closed) startOne(start);
    }
  })();
  return {
    get(index) {
      const ready = results.get(index);
      if (ready !== undefined || results.has(index)) {
        results.delete(index);
        return Promise.resolve(ready as LocalFileDigest | null | UnreadableFile);
      }
      if (failed !== null) return Promise.reject(failed);
      return new Promise((resolve, reject) => waiters.set(index, { resolve, reject }));
    },
    close() {
      closed = true;
      for (const worker of threads) void worker.terminate();
    },
  };
}
