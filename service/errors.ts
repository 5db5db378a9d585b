// Failures as the service answers them. The client reads `detail` as the text it shows, `code`
// as the machine-readable reason and `correlationId` as the reference for support, and drops
// any value of the wrong form, so every error body is built here and nowhere else.
import { randomBytes } from 'node:crypto';

export const ERROR_CODE_FORM = /^HALVAREN_[A-Z0-9_]{1,80}$/;
export const CORRELATION_ID_FORM = /^[A-Za-z0-9_:-]{1,100}$/;

export const ErrorCode = {
  notFound: 'HALVAREN_NOT_FOUND',
  methodNotAllowed: 'HALVAREN_METHOD_NOT_ALLOWED',
  invalidJson: 'HALVAREN_INVALID_JSON',
  invalidRequest: 'HALVAREN_INVALID_REQUEST',
  payloadTooLarge: 'HALVAREN_PAYLOAD_TOO_LARGE',
  headersTooLarge: 'HALVAREN_HEADERS_TOO_LARGE',
  requestTimeout: 'HALVAREN_REQUEST_TIMEOUT',
  malformedRequest: 'HALVAREN_MALFORMED_REQUEST',
  conflict: 'HALVAREN_CONFLICT',
  idempotencyKeyReused: 'HALVAREN_IDEMPOTENCY_KEY_REUSED',
  planTooLarge: 'HALVAREN_PLAN_TOO_LARGE',
  unauthenticated: 'HALVAREN_UNAUTHENTICATED',
  tokenExpired: 'HALVAREN_TOKEN_EXPIRED',
  forbidden: 'HALVAREN_FORBIDDEN',
  invalidGrant: 'HALVAREN_INVALID_GRANT',
  rateLimited: 'HALVAREN_RATE_LIMITED',
  unavailable: 'HALVAREN_SERVICE_UNAVAILABLE',
  injectedFault: 'HALVAREN_INJECTED_FAULT',
  internal: 'HALVAREN_INTERNAL_ERROR',
} as const;

export interface ErrorBody {
  detail: string;
  code: string;
  correlationId: string;
  [extra: string]: unknown;
}

export interface ServiceErrorOptions {
  /** Sent as "retry-after" in whole seconds. */
  retryAfterSeconds?: number;
  headers?: Record<string, string>;
  /** Further fields of the body, such as `currentGeneration` of a conflict. */
  extra?: Record<string, unknown>;
}

/** A failure that a route raises to answer with `status` and the error body. */
export class ServiceError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfterSeconds: number | undefined;
  readonly headers: Record<string, string>;
  readonly extra: Record<string, unknown>;

  constructor(status: number, code: string, detail: string, options: ServiceErrorOptions = {}) {
    super(detail);
    this.name = 'ServiceError';
    // A malformed code would be silently dropped by the client; fail where it is written.
    if (!ERROR_CODE_FORM.test(code)) throw new TypeError(`Malformed service error code ${code}`);
    if (!Number.isInteger(status) || status < 400 || status > 599) {
      throw new TypeError(`Service errors need a 4xx or 5xx status, not ${status}`);
    }
    const retry = options.retryAfterSeconds;
    if (retry !== undefined && (!Number.isInteger(retry) || retry < 0)) {
      throw new TypeError(`retry-after must be a whole number of seconds, not ${retry}`);
    }
    this.status = status;
    this.code = code;
    this.retryAfterSeconds = retry;
    this.headers = options.headers ?? {};
    this.extra = options.extra ?? {};
  }
}

export const badRequest = (detail: string, code: string = ErrorCode.invalidRequest) =>
  new ServiceError(400, code, detail);
export const notFound = (detail = 'No such resource') =>
  new ServiceError(404, ErrorCode.notFound, detail);
export const forbidden = (detail: string) => new ServiceError(403, ErrorCode.forbidden, detail);
export const conflict = (detail: string, extra?: Record<string, unknown>) =>
  new ServiceError(409, ErrorCode.conflict, detail, extra ? { extra } : {});
export const tooManyRequests = (retryAfterSeconds: number, detail = 'Too many requests') =>
  new ServiceError(429, ErrorCode.rateLimited, detail, { retryAfterSeconds });
export const serviceUnavailable = (retryAfterSeconds: number, detail = 'Service unavailable') =>
  new ServiceError(503, ErrorCode.unavailable, detail, { retryAfterSeconds });

/** A fresh reference for one request, of the form the client keeps ("req_" + 16 characters). */
export function newCorrelationId(): string {
  return `req_${randomBytes(12).toString('base64url')}`;
}

export function errorBody(
  detail: string,
  code: string,
  correlationId: string,
  extra: Record<string, unknown> = {},
): ErrorBody {
  return { ...extra, detail, code, correlationId };
}
