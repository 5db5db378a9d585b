// Reading answer bodies with a byte limit: downloads of release content, the service's JSON
// answers and its error bodies. A body is read chunk by chunk and cancelled as soon as it is known
// to be larger than its limit, so no more than the limit is ever held; a Content-Length above the
// limit fails before anything is read.
import { SyncProblem } from '../sync/sync-problem.ts';

/** The largest JSON answer read unless a request sets its own limit. */
export const MAX_JSON_ANSWER_BYTES = 1024 * 1024;

export const emptyDownloadMessage = 'The download was empty';
export const oversizedDownloadMessage = 'The download exceeds the expected size';
export const oversizedAnswerMessage = 'The sync service sent an answer that is too large';
export const unreadableAnswerMessage = 'The sync service sent an answer that could not be read';

export interface ResponseChunks {
  chunks: Uint8Array[];
  bytes: number;
}

/**
 * Reads a body chunk by chunk up to `limit` bytes, handing each chunk to `onChunk` as it comes
 * (the chunk is the reader's: a sink that keeps it must copy it), cancelling the body as soon
 * as it is known to be larger, and failing then with a `SyncProblem` of `tooLargeMessage`.
 * Answers the number of bytes read. A shorter body is answered as it is: the callers check
 * sizes and digests.
 */
export async function readResponseStream(
  response: Response,
  limit: number,
  onChunk: (chunk: Uint8Array) => void,
  onProgress?: (received: number, expected: number | null) => void,
  tooLargeMessage: string = oversizedDownloadMessage,
): Promise<number> {
  const body = response.body;
  if (!body) throw new SyncProblem(emptyDownloadMessage);
  const expected = expectedLength(response);
  if (expected !== null && expected > limit) {
    await body.cancel().catch(() => {});
    throw new SyncProblem(tooLargeMessage);
  }
  onProgress?.(0, expected);
  const reader = body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limit) {
      await reader.cancel().catch(() => {});
      throw new SyncProblem(tooLargeMessage);
    }
    onChunk(value);
    onProgress?.(bytes, expected);
  }
  return bytes;
}

/** The body's announced length, when the response gives a plain one. */
export function expectedLength(response: Response): number | null {
  const header = response.headers.get('content-length')?.trim() ?? null;
  return header !== null && /^\d+$/.test(header) ? Number(header) : null;
}

/**
 * `readResponseStream` into a list of chunks. Each chunk is copied into a buffer of its own, so
 * that the chunks can be moved to a worker without taking a shared pool along.
 */
export async function readResponseChunks(
  response: Response,
  limit: number,
  onProgress?: (received: number, expected: number | null) => void,
  tooLargeMessage: string = oversizedDownloadMessage,
): Promise<ResponseChunks> {
  const chunks: Uint8Array[] = [];
  const bytes = await readResponseStream(
    response,
    limit,
    (chunk) => chunks.push(chunk.slice()),
    onProgress,
    tooLargeMessage,
  );
  return { chunks, bytes };
}

/** A body of at most `limit` bytes as UTF-8 text; an absent body is empty. */
export async function readLimitedText(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const { chunks } = await readResponseChunks(response, limit, undefined, oversizedAnswerMessage);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A JSON answer of at most `limit` bytes. Larger answers fail with `oversizedAnswerMessage`,
 * answers that are not JSON with `unreadableAnswerMessage`: the parser's own message quotes the
 * service's text. A failure of the transfer itself is raised unchanged.
 */
export async function readJsonAnswer(response: Response, limit: number): Promise<unknown> {
  const text = await readLimitedText(response, limit);
  try {
    return JSON.parse(text);
  } catch {
    throw new SyncProblem(unreadableAnswerMessage);
  }
}
