// The batch requests of a run: downloads of backed-up files and uploads of changes, each packed
// or unpacked by the archive worker. A service that asks the client to wait (429) is given one
// more try after its "retry-after", if that is at most a minute; the upload's retry carries the
// same "Idempotency-Key", so the service can tell a repeat from a second change.
import { randomUUID } from 'node:crypto';
import {
  archiveLayoutMessage,
  backupArchiveMismatchMessage,
  backupArchiveMissingMessage,
} from '../archive-worker/requests.ts';
import { runArchive } from '../archive-worker/run-archive.ts';
import { ensureAccessToken, service, serviceUrl } from '../account/session.ts';
import type { Desktop } from '../core/desktop.ts';
import type { ProgressReporter } from '../core/progress.ts';
import { quotedText } from '../service-api/quoted-text.ts';
import { readJsonAnswer, readResponseChunks } from '../service-api/response-body.ts';
import { servicePath } from '../service-api/service-contract.ts';
import { HttpFailure } from '../service-api/service-requests.ts';
import { isConnectionFailure } from '../service-api/connection-failure.ts';
import type { BackupPathOperation, BackupSelectionItem } from '../../common/backup-review.ts';
import type { BackedUpFile, BackupChange, WriteResult } from './reconcile-types.ts';

export const invalidBatchResultMessage = 'Backup service returned an invalid batch result';
export const unreadableDownloadMessage = 'The downloaded backup could not be read';

// What the archive worker says in words of its own; anything else is the zip reader's.
const ARCHIVE_MESSAGES: ReadonlySet<string> = new Set([
  archiveLayoutMessage,
  backupArchiveMismatchMessage,
  backupArchiveMissingMessage,
]);
export const BATCH_TIMEOUT_MS = 180_000;
/** 20 MiB of content and room for the archive's own records. */
export const MAX_BATCH_DOWNLOAD_BYTES = 20_987_904;
export const MAX_RETRY_AFTER_SECONDS = 60;
const MAX_WRITE_ANSWER_BYTES = 1024 * 1024;
export const FILE_DOWNLOAD_TIMEOUT_MS = 60_000;
export const checkingCleanupPhase = 'Checking the cleanup result';
/** Statuses after which a path change may or may not have been made: worth asking again. */
const UNSETTLED_STATUSES: ReadonlySet<number> = new Set([500, 502, 504]);
const DEFAULT_PHASE = 'Transferring personal files';

export interface BackupTransportOptions {
  batchTimeoutMs?: number;
}

/** A progress reporter that remembers what it last said, to say it again after a wait. */
export interface RememberingReporter extends ProgressReporter {
  last(): { phase: string; completed: number; total: number | null };
}

export function rememberingReporter(progress: ProgressReporter): RememberingReporter {
  let last = { phase: DEFAULT_PHASE, completed: 0, total: null as number | null };
  const reporter = ((phase, completed = 0, total = null, unit) => {
    last = { phase, completed, total };
    progress(phase, completed, total, unit);
  }) as RememberingReporter;
  reporter.last = () => last;
  return reporter;
}

export interface BackupTransport {
  read(files: readonly BackedUpFile[]): Promise<Uint8Array[]>;
  write(changes: readonly BackupChange[], packed?: Promise<Uint8Array>): Promise<WriteResult[]>;
  pack(changes: readonly BackupChange[]): Promise<Uint8Array>;
  manifestJson(path: string, maxAnswerBytes: number): Promise<unknown>;
  /** Excludes or allows one batch of paths; the answer is the service's JSON, unchecked. */
  changePaths(
    operation: BackupPathOperation,
    items: readonly BackupSelectionItem[],
  ): Promise<unknown>;
  /** One backed-up file's content, at most `size` bytes. */
  downloadFile(
    path: string,
    size: number,
    onProgress?: (received: number) => void,
  ): Promise<Uint8Array>;
}

interface TransportScope {
  workspaceId: string;
  assertScope(): void;
  progress: RememberingReporter;
  ivraSnapshotId?: string;
}

function validResult(value: unknown, change: BackupChange): WriteResult | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { path, status, detail, sha256, generation } = value as Record<string, unknown>;
  if (path !== change.path) return undefined;
  if (status !== undefined) {
    if ((status !== 409 && status !== 413) || typeof detail !== 'string') return undefined;
    return { path, status, detail: quotedText(detail) || `Backup change refused (${status})` };
  }
  if (sha256 !== change.sha256 || generation !== change.baseGeneration + 1) return undefined;
  return { path, generation, sha256: change.sha256 };
}

/** One result per change, in order, each about its change; else the invalid-result failure. */
export function validateWriteResults(
  answer: unknown,
  changes: readonly BackupChange[],
): WriteResult[] {
  const results = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(results) || results.length !== changes.length) {
    throw new Error(invalidBatchResultMessage);
  }
  return changes.map((change, index) => {
    const result = validResult(results[index], change);
    if (!result) throw new Error(invalidBatchResultMessage);
    return result;
  });
}

export function backupTransport(
  desktop: Desktop,
  scope: TransportScope,
  options: BackupTransportOptions = {},
): BackupTransport {
  const client = service(desktop);
  const timeoutMs = options.batchTimeoutMs ?? BATCH_TIMEOUT_MS;

  const headers = (token: string, extra: Record<string, string>) => ({
    authorization: `Bearer ${token}`,
    'x-workspace-id': scope.workspaceId,
    ...extra,
  });

  const sendOnce = async (
    path: string,
    extra: Record<string, string>,
    body: string | Uint8Array<ArrayBuffer>,
  ): Promise<Response> => {
    scope.assertScope();
    const token = await ensureAccessToken(desktop);
    scope.assertScope();
    return client.requestApi(serviceUrl(desktop, path), {
      method: 'POST',
      headers: headers(token, extra),
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
  };

  const wait = (seconds: number) =>
    new Promise<void>((resolve) => desktop.platform.clock.setTimeout(resolve, seconds * 1000));

  /**
   * Runs `attempt` and, after a 429 with a usable "retry-after" (or, when `unsettled` is set,
   * after an answer that never came or a 500, 502 or 504), once more.
   */
  const withOneRetry = async <T>(attempt: () => Promise<T>, unsettled = false): Promise<T> => {
    try {
      return await attempt();
    } catch (failure) {
      const { phase, completed, total } = scope.progress.last();
      if (
        unsettled &&
        (isConnectionFailure(failure) ||
          (failure instanceof HttpFailure && UNSETTLED_STATUSES.has(failure.status ?? 0)))
      ) {
        scope.progress(checkingCleanupPhase);
        const answer = await attempt();
        scope.progress(phase, completed, total);
        return answer;
      }
      if (!(failure instanceof HttpFailure) || failure.status !== 429) throw failure;
      const seconds = failure.retryAfterSeconds ?? MAX_RETRY_AFTER_SECONDS;
      if (seconds > MAX_RETRY_AFTER_SECONDS) throw failure;
      scope.progress(`Backup service busy · retrying in ${seconds}s`);
      await wait(seconds);
      scope.progress(phase, completed, total);
      return attempt();
    }
  };

  const send = (
    path: string,
    extra: Record<string, string>,
    body: string | Uint8Array<ArrayBuffer>,
  ): Promise<Response> => withOneRetry(() => sendOnce(path, extra, body));

  return {
    async read(files) {
      const selections = files.map(({ path, generation }) => ({ path, generation }));
      const snapshot = scope.ivraSnapshotId;
      const response = await send(
        servicePath(snapshot === undefined ? 'backupDownload' : 'ivraBackupDownload'),
        { 'content-type': 'application/json', accept: 'application/zip' },
        JSON.stringify(
          snapshot === undefined ? selections : { snapshotId: snapshot, files: selections },
        ),
      );
      const body = await readResponseChunks(response, MAX_BATCH_DOWNLOAD_BYTES);
      try {
        return await runArchive({
          kind: 'unpackBackup',
          chunks: body.chunks,
          files: files.map(({ size }) => ({ size })),
        });
      } catch (failure) {
        if (failure instanceof Error && ARCHIVE_MESSAGES.has(failure.message)) throw failure;
        throw new Error(unreadableDownloadMessage, { cause: failure });
      }
    },
    pack: (changes) => runArchive({ kind: 'packBackup', changes }),
    async write(changes, packed) {
      const key = randomUUID();
      const archive = await (packed ?? runArchive({ kind: 'packBackup', changes }));
      const response = await send(
        servicePath('backupWrite'),
        { 'content-type': 'application/zip', 'idempotency-key': key },
        archive as Uint8Array<ArrayBuffer>,
      );
      return validateWriteResults(await readJsonAnswer(response, MAX_WRITE_ANSWER_BYTES), changes);
    },
    changePaths(operation, items) {
      // One key for the batch and its repeat: the service answers a repeat as it did the first.
      const key = randomUUID();
      const body = JSON.stringify(items.map(({ path, generation }) => ({ path, generation })));
      const extra = { 'content-type': 'application/json', 'idempotency-key': key };
      return withOneRetry(async () => {
        const response = await sendOnce(
          servicePath('backupManagementOperation', operation),
          extra,
          body,
        );
        return readJsonAnswer(response, MAX_WRITE_ANSWER_BYTES);
      }, true);
    },
    async downloadFile(path, size, onProgress) {
      scope.assertScope();
      const token = await ensureAccessToken(desktop);
      scope.assertScope();
      const query = new URLSearchParams({ path }).toString();
      const response = await client.requestApi(
        `${serviceUrl(desktop, servicePath('backupFile'))}?${query}`,
        { headers: headers(token, {}), signal: AbortSignal.timeout(FILE_DOWNLOAD_TIMEOUT_MS) },
      );
      const body = await readResponseChunks(response, size, (received) => onProgress?.(received));
      return Buffer.concat(body.chunks);
    },
    async manifestJson(path, maxAnswerBytes) {
      scope.assertScope();
      const token = await ensureAccessToken(desktop);
      scope.assertScope();
      return client.requestJson(serviceUrl(desktop, path), {
        headers: headers(token, {}),
        maxAnswerBytes,
      });
    },
  };
}
