// What a route answers, and how answers go onto the wire. API answers are JSON; only files (and
// pages shown in a browser) carry another content type.
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface JsonResult {
  kind: 'json';
  status: number;
  body: unknown;
  headers: Record<string, string>;
}

export interface FileResult {
  kind: 'file';
  status: number;
  contentType: string;
  body: Uint8Array | Readable;
  /** Needed for a stream body to send "content-length"; a byte body has its own. */
  contentLength?: number;
  headers: Record<string, string>;
}

export type RouteResult = JsonResult | FileResult;

export interface ResultInit {
  status?: number;
  headers?: Record<string, string>;
}

export function json(body: unknown, init: ResultInit = {}): JsonResult {
  return { kind: 'json', status: init.status ?? 200, body, headers: init.headers ?? {} };
}

export function file(
  body: Uint8Array | Readable,
  init: ResultInit & { contentType: string; contentLength?: number },
): FileResult {
  const result: FileResult = {
    kind: 'file',
    status: init.status ?? 200,
    contentType: init.contentType,
    body,
    headers: init.headers ?? {},
  };
  if (init.contentLength !== undefined) result.contentLength = init.contentLength;
  return result;
}

/** A redirect for a browser; the client itself refuses to follow redirects. */
export function redirect(location: string, status = 302): JsonResult {
  return json({ location }, { status, headers: { location } });
}

export const JSON_CONTENT_TYPE = 'application/json';

export interface WriteOptions {
  /** Headers every answer carries, such as the correlation id. */
  commonHeaders: Record<string, string>;
  /** Send only this many body bytes and then destroy the connection (fault injection). */
  truncateAfter?: number;
}

/** Writes the answer; resolves once it is sent or the connection is gone. */
export async function writeResult(
  res: ServerResponse,
  result: RouteResult,
  options: WriteOptions,
): Promise<void> {
  if (res.destroyed || res.headersSent) return;
  const headers: Record<string, string | number> = { ...options.commonHeaders };
  let body: Uint8Array | Readable;
  let length: number | undefined;
  if (result.kind === 'json') {
    const bytes = Buffer.from(JSON.stringify(result.body ?? null), 'utf8');
    headers['content-type'] = JSON_CONTENT_TYPE;
    body = bytes;
    length = bytes.length;
  } else {
    headers['content-type'] = result.contentType;
    body = result.body;
    length = body instanceof Readable ? result.contentLength : body.byteLength;
  }
  // Route headers come last so a route may set its own cache rule; the framing is ours.
  Object.assign(headers, lowerCaseKeys(result.headers));
  if (length !== undefined) headers['content-length'] = length;
  res.writeHead(result.status, headers);

  if (options.truncateAfter !== undefined) {
    await writeTruncated(res, body, options.truncateAfter);
    return;
  }
  if (body instanceof Readable) {
    await pipeline(body, res).catch(() => {
      // The reader went away or the file failed midway; the connection is already unusable.
      res.destroy();
    });
  } else {
    await new Promise<void>((resolve) => res.end(body, () => resolve()));
  }
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

// Sends the headers as they would be (with the full length, so the reader expects more) and the
// first `limit` body bytes, then cuts the connection.
async function writeTruncated(
  res: ServerResponse,
  body: Uint8Array | Readable,
  limit: number,
): Promise<void> {
  res.flushHeaders();
  let remaining = limit;
  const chunks: AsyncIterable<Uint8Array> | Uint8Array[] = body instanceof Readable ? body : [body];
  try {
    for await (const chunk of chunks) {
      if (remaining <= 0) break;
      const part = chunk.subarray(0, remaining);
      remaining -= part.byteLength;
      await new Promise<void>((resolve) => res.write(part, () => resolve()));
    }
  } finally {
    if (body instanceof Readable) body.destroy();
    // An empty write completes only after everything before it was handed to the socket.
    const socket = res.socket;
    if (socket && !socket.destroyed) {
      await new Promise<void>((resolve) => socket.write(Buffer.alloc(0), () => resolve()));
      socket.destroy();
    } else {
      res.destroy();
    }
  }
}
