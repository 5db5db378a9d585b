// The core's side of the archive worker. Hashing and copying archives of hundreds of megabytes
// would stall the core's one thread, so each request runs on a fresh worker thread that does
// exactly that request and ends; nothing is shared with it but the buffers moved across.
import type { ResourceLimits, Transferable, Worker } from 'node:worker_threads';
import { SyncProblem } from '../sync/sync-problem.ts';
import { startWorker, workerEntry } from '../sync/worker-bootstrap.ts';
import { prepareWorkerScript } from '../sync/worker-script.ts';
import { archiveProcessingFailedMessage, archiveWorkerExitedMessage } from './requests.ts';
import type {
  ArchiveOutputs,
  ArchiveRequest,
  ReleaseStreamMessage,
  ReleaseStreamRequest,
} from './requests.ts';

const ARCHIVE_WORKER_ENTRY = workerEntry('index', import.meta.url);

// The archives themselves live in buffers outside the JavaScript heap; what the heap holds is
// one directory entry at a time and the result's index. A worker that grows beyond this has
// gone wrong, and ends with an out-of-memory error long before it could starve the machine.
const ARCHIVE_WORKER_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 512 };

/** Bytes moved to a streaming worker at a time: the network's small chunks gathered up. */
export const RELEASE_PIECE_BYTES = 1024 * 1024;

type AnyRequest = ArchiveRequest | ReleaseStreamRequest;
type OutputOf<R extends AnyRequest> = R extends ReleaseStreamRequest
  ? ArchiveOutputs['release']
  : ArchiveOutputs[Exclude<R, ReleaseStreamRequest>['kind']];

/**
 * Runs the request on a new worker thread and resolves with its result. For "release" and
 * "unpackBackup" the chunks' buffers are moved to the worker: from the call on, the caller must
 * not touch them (they read as empty). The result's buffers are moved back, never copied.
 * A failure reported by the worker is a `SyncProblem` for "release", so that the sync run shows
 * it; every other failure is an ordinary one.
 */
export function runArchive<R extends ArchiveRequest>(request: R): Promise<OutputOf<R>> {
  return runArchiveWorker(request, ARCHIVE_WORKER_ENTRY, ARCHIVE_WORKER_LIMITS);
}

/** Gets the workers' code ready without holding the core (see `prepareWorkerScript`). */
export function prepareArchiveWorker(): Promise<void> {
  return prepareWorkerScript(ARCHIVE_WORKER_ENTRY);
}

/** `runArchive` with another worker entry; the entry must post one `ArchiveReply`. */
export function runArchiveWorker<R extends ArchiveRequest>(
  request: R,
  entry: URL,
  resourceLimits?: ResourceLimits,
): Promise<OutputOf<R>> {
  return startArchiveWorker(request, entry, resourceLimits).result;
}

/** A release bundle being handed to its worker while it downloads. */
export interface ReleaseStream {
  /** The next bytes of the download; copied at once, so the caller may reuse the chunk. */
  push(chunk: Uint8Array): void;
  /** The download is complete: resolves with the files, as `runArchive` does for "release". */
  finish(): Promise<ArchiveOutputs['release']>;
  /** The download failed: the worker ends, and `finish` is not to be called. */
  abort(): void;
}

/**
 * Starts the worker of a "release" request before its bundle has arrived: the bundle is moved
 * to it in pieces of `RELEASE_PIECE_BYTES` as it downloads, and hashed there on arrival, so
 * that the check of a whole bundle ends almost with its download and the core never holds more
 * than a piece of it.
 */
export async function streamReleaseArchive(
  request: Omit<ReleaseStreamRequest, 'kind'>,
  entry: URL = ARCHIVE_WORKER_ENTRY,
): Promise<ReleaseStream> {
  await prepareWorkerScript(entry);
  const started = startArchiveWorker(
    { ...request, kind: 'releaseStream' },
    entry,
    ARCHIVE_WORKER_LIMITS,
  );
  const { worker } = started;
  let piece = new Uint8Array(RELEASE_PIECE_BYTES);
  let filled = 0;
  let closed = false;
  // Failures come out of `finish`; until it is called nobody else listens.
  const close = (): void => {
    closed = true;
  };
  started.result.then(close, close);
  const send = (message: ReleaseStreamMessage, transfer: Transferable[] = []): void => {
    // A worker that has stopped already has its failure waiting in `result`.
    if (!closed) worker.postMessage(message, transfer);
  };
  const sendPiece = (): void => {
    if (filled === 0) return;
    const full = piece.subarray(0, filled);
    send({ piece: full }, [full.buffer as ArrayBuffer]);
    piece = new Uint8Array(RELEASE_PIECE_BYTES);
    filled = 0;
  };
  return {
    push(chunk) {
      for (let offset = 0; offset < chunk.byteLength;) {
        const taken = Math.min(chunk.byteLength - offset, piece.byteLength - filled);
        piece.set(chunk.subarray(offset, offset + taken), filled);
        filled += taken;
        offset += taken;
        if (filled === piece.byteLength) sendPiece();
      }
    },
    finish() {
      sendPiece();
      send({ end: true });
      return started.result;
    },
    abort() {
      closed = true;
      void worker.terminate();
    },
  };
}

/** A started archive worker and its one result. */
interface StartedArchive<R extends AnyRequest> {
  worker: Worker;
  result: Promise<OutputOf<R>>;
}

function startArchiveWorker<R extends AnyRequest>(
  request: R,
  entry: URL,
  resourceLimits?: ResourceLimits,
): StartedArchive<R> {
  const worker = startWorker(entry, {
    startData: request,
    transferList: inputTransferList(request),
    ...(resourceLimits !== undefined && { resourceLimits }),
  });
  const result = new Promise<OutputOf<R>>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      outcome();
    };
    worker.once('message', (reply: unknown) => {
      settle(() => {
        if (isOutputReply(reply, request)) resolve(reply.output as OutputOf<R>);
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
  return { worker, result };
}

/** The distinct buffers under the chunks of the two kinds that move their input. */
function inputTransferList(request: AnyRequest): Transferable[] {
  if (request.kind === 'packBackup' || request.kind === 'releaseStream') return [];
  if (!Array.isArray(request.chunks)) return [];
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
  request: AnyRequest,
): reply is { output: ArchiveOutputs[keyof ArchiveOutputs] } {
  if (typeof reply !== 'object' || reply === null || !('output' in reply)) return false;
  const { output } = reply;
  switch (request.kind) {
    case 'release':
    case 'releaseStream':
      return output instanceof Map && [...output.values()].every((v) => v instanceof Uint8Array);
    case 'packBackup':
      return output instanceof Uint8Array;
    case 'unpackBackup':
      return Array.isArray(output) && output.every((v) => v instanceof Uint8Array);
  }
}

function failureOf(reply: unknown, request: AnyRequest): Error {
  const error =
    typeof reply === 'object' && reply !== null && 'error' in reply ? reply.error : null;
  const text = typeof error === 'string' && error !== '' ? error : archiveProcessingFailedMessage;
  return request.kind === 'release' || request.kind === 'releaseStream'
    ? new SyncProblem(text)
    : new Error(text);
}
