// One incoming request as a route sees it: path parameters, query, headers, and the body read on
// demand within the route's size limit.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { ErrorCode, ServiceError } from './errors.ts';
import { validate, ValidationError, type Validator } from './validate.ts';

/** The limit of a request body unless a route sets its own (uploads do). */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export interface ServiceRequest {
  readonly method: string;
  /** The path as requested, base path included, without the query. */
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly correlationId: string;
  readonly raw: IncomingMessage;
  /** A header's value; repeated headers are joined with ", ". */
  header(name: string): string | undefined;
  /** The credential of an "authorization: Bearer …" header. */
  bearerToken(): string | undefined;
  /** The body, at most the route's limit (else 413). */
  bytes(): Promise<Buffer>;
  /** The body parsed as JSON (else 400). */
  json(): Promise<unknown>;
  /** The body parsed as JSON and checked (else 400 naming the field). */
  body<T>(validator: Validator<T>): Promise<T>;
}

export function payloadTooLarge(limit: number): ServiceError {
  return new ServiceError(
    413,
    ErrorCode.payloadTooLarge,
    `The request body is larger than the limit of ${limit} bytes`,
  );
}

/**
 * Reads the body up to `limit` bytes. Past the limit it answers 413 at once but keeps draining
 * what the client still sends, so that the client can read the answer instead of a reset.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(payloadTooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        req.resume();
        reject(payloadTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onAborted = () => {
      cleanup();
      reject(new Error('The client closed the connection before the body was complete'));
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function parseJsonBody(bytes: Buffer): unknown {
  if (bytes.length === 0) {
    throw new ServiceError(400, ErrorCode.invalidJson, 'The request body is empty; send JSON');
  }
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    throw new ServiceError(400, ErrorCode.invalidJson, 'The request body is not valid JSON');
  }
}

export interface RequestParts {
  raw: IncomingMessage;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  correlationId: string;
  bodyLimit: number;
}

export function createServiceRequest(parts: RequestParts): ServiceRequest {
  const { raw } = parts;
  let bytes: Promise<Buffer> | undefined;
  const readBytes = () => (bytes ??= readBody(raw, parts.bodyLimit));
  const readJson = async () => parseJsonBody(await readBytes());
  const header = (name: string) => {
    const value = raw.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  };
  return {
    method: raw.method ?? 'GET',
    path: parts.path,
    params: parts.params,
    query: parts.query,
    headers: raw.headers,
    correlationId: parts.correlationId,
    raw,
    header,
    bearerToken() {
      const match = /^Bearer (\S+)$/i.exec(header('authorization') ?? '');
      return match?.[1];
    },
    bytes: readBytes,
    json: readJson,
    async body(validator) {
      const value = await readJson();
      try {
        return validate(validator, value);
      } catch (error) {
        if (error instanceof ValidationError) {
          throw new ServiceError(400, ErrorCode.invalidRequest, error.message);
        }
        throw error;
      }
    },
  };
}
