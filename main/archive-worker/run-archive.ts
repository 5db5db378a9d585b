// The core's side of the archive worker. Hashing and copying archives of hundreds of megabytes
// would stall the core's one thread, so each request runs on a fresh worker thread that does
// exactly that request and ends; nothing is shared with it but the buffers moved across.
import type { ResourceLimits, Transferable } from 'node:worker_threads';
import { SyncProblem } from '../sync/sync-problem.ts';
import { startWorker, workerEntry } from '../sync/worker-bootstrap.ts';
import { archiveProcessingFailedMessage, archiveWorkerExitedMessage } from './requests.ts';
import type { ArchiveOutputs, ArchiveRequest } from './requests.ts';

const ARCHIVE_WORKER_ENTRY = workerEntry('index', import.meta.url);

// The archives themselves live in buffers outside the JavaScript heap; what the heap holds is
// one directory entry at a time and the result's index. A worker that grows beyond this has
// gone wrong, and ends with an out-of-memory error long before it could starve the machine.
const ARCHIVE_WORKER_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 512 };

/**
 * Runs the request on a new worker thread and resolves with its result. For "release" and
 * "unpackBackup" the chunks' buffers are moved to the worker: from the call on, the caller must
 * not touch them (they read as empty). The result's buffers are moved back, never copied.
 * A failure reported by the worker is a `SyncProblem` for "release", so that the sync run shows
 * it; every other failure is an ordinary one.
 */
export function runArchive<R extends ArchiveRequest>(
  request: R,
): Promise<ArchiveOutputs[R['kind']]> {
  return runArchiveWorker(request, ARCHIVE_WORKER_ENTRY, ARCHIVE_WORKER_LIMITS);
}

/** `runArchive` with another worker entry; the entry must post one `ArchiveReply`. */
export function runArchiveWorker<R extends ArchiveRequest>(
  request: R,
  entry: URL,
  resourceLimits?: ResourceLimits,
): Promise<ArchiveOutputs[R['kind']]> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(entry, {
      startData: request,
      transferList: inputTransferList(request),
      ...(resourceLimits !== undefined && { resourceLimits }),
    });
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      outcome();
    };
    worker.once('message', (reply: unknown) => {
      settle(() => {
        if (isOutputReply(reply, request)) resolve(reply.output as ArchiveOutputs[R['kind']]);
        else reject(failureOf(reply, request));
      });
      // The reply is all the worker owes; whatever it still does is of no use.
      void worker.terminate();
    });
    // A reply that could not be deserialized.
    worker.once('messageerror', (error) => settle(() => reject(error)));
    // An uncaught failure in the worker, including running out of memory.
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', () => settle(() => reject(new Error(archiveWorkerExitedMessage))));
  });
}

/** The distinct buffers under the chunks of the two kinds that move their input. */
function inputTransferList(request: ArchiveRequest): Transferable[] {
  if (request.kind === 'packBackup' || !Array.isArray(request.chunks)) return [];
  const buffers = new Set<ArrayBuffer>();
  for (const chunk of request.chunks) {
    // A shared buffer cannot be moved; it is shared as it is.
    if (chunk instanceof Uint8Array && chunk.buffer instanceof ArrayBuffer)
      buffers.add(chunk.buffer);
  }
  return [...buffers];
}

function isOutputReply(
  reply: unknown,
  request: ArchiveRequest,
): reply is { output: ArchiveOutputs[keyof ArchiveOutputs] } {
  if (typeof reply !== 'object' || reply === null || !('output' in reply)) return false;
  const { output } = reply;
  switch (request.kind) {
    case 'release':
      return output instanceof Map && [...output.values()].every((v) => v instanceof Uint8Array);
    case 'packBackup':
      return output instanceof Uint8Array;
    case 'unpackBackup':
      return Array.isArray(output) && output.every((v) => v instanceof Uint8Array);
  }
}

function failureOf(reply: unknown, request: ArchiveRequest): Error {
  const error =
    typeof reply === 'object' && reply !== null && 'error' in reply ? reply.error : null;
  const text = typeof error === 'string' && error !== '' ? error : archiveProcessingFailedMessage;
  return request.kind === 'release' ? new SyncProblem(text) : new Error(text);
}
