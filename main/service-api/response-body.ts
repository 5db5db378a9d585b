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
 * Reads a body chunk by chunk up to `limit` bytes, cancelling it as soon as it is known to be
 * larger, and failing then with a `SyncProblem` of `tooLargeMessage`. Each chunk is copied into a
 * buffer of its own, so that the chunks can be moved to a worker without taking a shared pool
 * along. A shorter body is answered as it is: the callers check sizes and digests.
 */
export async function readResponseChunks(
  response: Response,
  limit: number,
  onProgress?: (received: number, expected: number | null) => void,
  tooLargeMessage: string = oversizedDownloadMessage,
): Promise<ResponseChunks> {
  const body = response.body;
  if (!body) throw new SyncProblem(emptyDownloadMessage);
  const header = response.headers.get('content-length')?.trim() ?? null;
  if (header !== null && header !== '' && Number(header) > limit) {
    await body.cancel().catch(() => {});
    throw new SyncProblem(tooLargeMessage);
  }
  const expected = header !== null && /^\d+$/.test(header) ? Number(header) : null;
  onProgress?.(0, expected);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limit) {
      await reader.cancel().catch(() => {});
      throw new SyncProblem(tooLargeMessage);
    }
    chunks.push(value.slice());
    onProgress?.(bytes, expected);
  }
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
