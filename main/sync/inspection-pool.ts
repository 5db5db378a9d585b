// A small set of worker threads that run inspection batches. Hashing and the many small file
// system calls of an inspection would otherwise all run on the core's one thread (SHA-256 in
// Node runs on the calling thread), which both blocks it and limits a check of a large release
// to one processor. Each pool lives for one inspection.
import type { Worker } from 'node:worker_threads';
import type { BatchRequest, BatchResponse, BatchResult, TaskBatch } from './inspection-tasks.ts';
import { startWorker, workerEntry } from './worker-bootstrap.ts';
import { prepareWorkerScript } from './worker-script.ts';

// Batches a worker holds at once: one it runs and one waiting, so that it never idles while
// the core is busy elsewhere, and a slow batch (a large file) holds up as little as possible.
const BATCHES_PER_WORKER = 2;

const ENTRY = workerEntry('inspection-worker', import.meta.url);

export const poolClosedMessage = 'The inspection was stopped';

interface PendingBatch {
  request: BatchRequest;
  resolve: (result: BatchResult) => void;
  reject: (error: unknown) => void;
}

interface PoolWorker {
  worker: Worker;
  /** Batches sent and not yet answered, by id. */
  running: Map<number, PendingBatch>;
}

/** Gets the workers' code ready without holding the core; a pool started after starts at once. */
export function prepareInspectionWorkers(): Promise<void> {
  return prepareWorkerScript(ENTRY);
}

export class InspectionPool {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: PendingBatch[] = [];
  private nextId = 0;
  /** Set once the pool can run nothing more: closed, or a worker failed. */
  private failure: unknown = null;

  constructor(size: number) {
    for (let index = 0; index < Math.max(1, size); index += 1) this.workers.push(this.spawn());
  }

  private spawn(): PoolWorker {
    const worker = startWorker(ENTRY);
    const member: PoolWorker = { worker, running: new Map() };
    worker.on('message', ({ id, result }: BatchResponse) => {
      const pending = member.running.get(id);
      if (pending === undefined) return;
      member.running.delete(id);
      pending.resolve(result);
      this.dispatch();
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', (code) => {
      if (this.failure === null) this.fail(new Error(`An inspection worker stopped (${code})`));
    });
    return member;
  }

  /** Hands the batch to a worker and resolves with its outcomes. */
  run(batch: TaskBatch): Promise<BatchResult> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.queue.push({ request: { id: this.nextId++, batch }, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let idlest: PoolWorker | undefined;
      for (const member of this.workers) {
        if (member.running.size >= BATCHES_PER_WORKER) continue;
        if (idlest === undefined || member.running.size < idlest.running.size) idlest = member;
      }
      if (idlest === undefined) return;
      const next = this.queue.shift() as PendingBatch;
      idlest.running.set(next.request.id, next);
      idlest.worker.postMessage(next.request);
    }
  }

  private fail(error: unknown): void {
    if (this.failure !== null) return;
    this.failure = error;
    for (const pending of this.queue.splice(0)) pending.reject(error);
    for (const member of this.workers) {
      for (const pending of member.running.values()) pending.reject(error);
      member.running.clear();
    }
    for (const member of this.workers) void member.worker.terminate();
  }

  /** Stops every worker; batches still waiting fail with `poolClosedMessage`. */
  async close(): Promise<void> {
    this.fail(new Error(poolClosedMessage));
    await Promise.all(this.workers.map(({ worker }) => worker.terminate()));
  }
}
