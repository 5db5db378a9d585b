// All traffic with the sync service goes through `requestApi`: common headers, a time limit
// that covers the body, redirects refused, every unsuccessful answer turned into one failure
// type, and the response to an expired authorization. Every body is read with a byte limit.
import { signInRequiredMessage } from '../../common/desktop-state.ts';
import { isConnectionFailure, serviceUnreachableMessage } from './connection-failure.ts';
import { quotedText } from './quoted-text.ts';
import { MAX_JSON_ANSWER_BYTES, readJsonAnswer, readLimitedText } from './response-body.ts';
import { DESKTOP_CREDENTIAL_PATHS, servicePath } from './service-contract.ts';
import { retryClosedConnections } from './stale-connection-retry.ts';

export const REQUEST_TIMEOUT_MS = 30_000;
const MAX_ERROR_BODY_BYTES = 64 * 1024;
const SERVICE_CODE = /^HALVAREN_[A-Z0-9_]{1,80}$/;
const CORRELATION_ID = /^[A-Za-z0-9_:-]{1,100}$/;
const ERROR_CODE = /^[A-Z][A-Z0-9_]{1,80}$/;

export type FailingService = 'sync-api' | 'release-storage';

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  constructor(
    message: string,
    readonly status: number,
    readonly options: {
      code?: string;
      correlationId?: string;
      retryAfterSeconds?: number;
      service?: FailingService;
    } = {},
  ) {
    super(message);
  }
  get code(): string | undefined {
    return this.options.code;
  }
  get correlationId(): string | undefined {
    return this.options.correlationId;
  }
  get retryAfterSeconds(): number | undefined {
    return this.options.retryAfterSeconds;
  }
  get service(): FailingService {
    return this.options.service ?? 'sync-api';
  }
}

/** A redirect answer: the request fails as a connection failure, never followed. */
export class RedirectRefused extends Error {
  override readonly name = 'RedirectRefused';
  readonly code = 'ERR_REDIRECT_REFUSED';
  constructor(readonly status: number) {
    super(`The service answered with a redirect (${status}), which is not followed`);
  }
}

/**
 * What requests need to know of the session. The session owns the credentials; requests only
 * read them, and ask the session to act on a refused one.
 */
export interface RequestSession {
  serviceBase(): string;
  desktopCredential(): string | null;
  accessToken(): string | null;
  forgetAccessToken(): void;
  scopeVersion(): number;
  signInRequired(): boolean;
  /** The organization access token, obtained or renewed as needed. */
  ensureAccessToken(): Promise<string>;
  /** The desktop credential was refused: sign out and ask the user to sign in again. */
  expireDesktopSession(): Promise<void>;
  loadMemberships(): Promise<void>;
}

export interface ApiRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  /** The caller's own cancellation; replaces the 30-second limit. */
  signal?: AbortSignal;
}

export interface JsonRequest extends ApiRequest {
  /** The largest answer read, in bytes; `MAX_JSON_ANSWER_BYTES` unless given. */
  maxAnswerBytes?: number;
}

export interface RequestOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Wall clock in milliseconds, for "retry-after" dates. */
  now?: () => number;
}

function lowerCaseHeaders(headers: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}

/** "retry-after" as whole seconds, at least 1; nothing when absent or unreadable. */
export function retryAfterSeconds(
  header: string | null | undefined,
  now: () => number = Date.now,
): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (!text) return undefined;
  const seconds = /^\d+$/.test(text) ? Number(text) : Math.ceil((Date.parse(text) - now()) / 1000);
  if (!Number.isSafeInteger(seconds)) return undefined;
  return Math.max(1, seconds);
}

/** Raises `HttpFailure` for an answer outside 200–299, with what the service said. */
export async function requireOk(response: Response, now: () => number = Date.now): Promise<void> {
  if (response.status >= 200 && response.status <= 299) return;
  let message = `Request failed (${response.status})`;
  let code: string | undefined;
  let correlationId: string | undefined;
  const text = await readLimitedText(response, MAX_ERROR_BODY_BYTES).catch(() => null);
  if (text !== null) {
    try {
      const body = JSON.parse(text) as Record<string, unknown> | null;
      if (body && typeof body === 'object') {
        // The service's words reach the user as the failure's message: cleaned and cut.
        const said =
          typeof body.detail === 'string'
            ? body.detail
            : typeof body.message === 'string'
              ? body.message
              : null;
        const detail = said === null ? '' : quotedText(said);
        if (detail !== '') message = detail;
        if (body.currentGeneration !== undefined) {
          message = quotedText(`${message} (current generation ${String(body.currentGeneration)})`);
        }
        if (typeof body.code === 'string' && SERVICE_CODE.test(body.code)) code = body.code;
        if (typeof body.correlationId === 'string' && CORRELATION_ID.test(body.correlationId)) {
          correlationId = body.correlationId;
        }
      }
    } catch {
      // not JSON: the generic message stays
    }
  }
  const retry = retryAfterSeconds(response.headers.get('retry-after'), now);
  throw new HttpFailure(message, response.status, {
    ...(code ? { code } : {}),
    ...(correlationId ? { correlationId } : {}),
    ...(retry !== undefined ? { retryAfterSeconds: retry } : {}),
    service: 'sync-api',
  });
}

/** The text for the user: a failure's own message, or the fixed sentence when no answer came. */
export function message(failure: unknown): string {
  if (isConnectionFailure(failure)) return serviceUnreachableMessage;
  if (failure instanceof Error && typeof failure.message === 'string') return failure.message;
  if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return 'Unexpected error';
}

/** A system or service error code (ENOSPC, HALVAREN_…), whose raw message is not for users. */
export function errorCode(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && ERROR_CODE.test(code) ? code : undefined;
}

export interface ServiceClient {
  requestApi(url: string, request?: ApiRequest): Promise<Response>;
  /** The answer as JSON, read up to its limit; larger or unreadable answers fail. */
  requestJson<T = unknown>(url: string, request?: JsonRequest): Promise<T>;
  authHeaders(): { authorization: string };
  syncRequest<T = unknown>(path: string, options?: { maxAnswerBytes?: number }): Promise<T>;
  handleAuthorizationFailure(failure: unknown): Promise<void>;
}

export function createServiceClient(
  session: RequestSession,
  options: RequestOptions = {},
): ServiceClient {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const doFetch = retryClosedConnections(options.fetch ?? fetch);
  const now = options.now ?? Date.now;

  function authHeaders(): { authorization: string } {
    const credential = session.desktopCredential();
    if (!credential) throw new Error('Sign in to Halvaren');
    return { authorization: `Bearer ${credential}` };
  }

  async function requestApi(url: string, request: ApiRequest = {}): Promise<Response> {
    const base = session.serviceBase();
    const credential = session.desktopCredential();
    const token = session.accessToken();
    const scope = session.scopeVersion();

    const headers = lowerCaseHeaders(request.headers);
    headers.accept ??= 'application/json';
    const response = await doFetch(url, {
      method: request.method ?? 'GET',
      headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      redirect: 'manual',
      signal: request.signal ?? AbortSignal.timeout(timeoutMs),
    });

    if (response.status >= 300 && response.status <= 399) {
      await response.body?.cancel().catch(() => {});
      throw new RedirectRefused(response.status);
    }

    if (
      response.status === 401 &&
      credential !== null &&
      session.desktopCredential() === credential &&
      session.serviceBase() === base &&
      url.startsWith(`${base}/`)
    ) {
      const authorization = headers.authorization;
      const onAccountEndpoint = DESKTOP_CREDENTIAL_PATHS.some((p) => url === base + p);
      if (onAccountEndpoint && authorization === `Bearer ${credential}`) {
        await response.body?.cancel().catch(() => {});
        await session.expireDesktopSession();
        throw new HttpFailure(signInRequiredMessage, 401);
      }
      if (
        session.scopeVersion() === scope &&
        token !== null &&
        session.accessToken() === token &&
        authorization === `Bearer ${token}`
      ) {
        session.forgetAccessToken();
        try {
          const check = await requestApi(base + servicePath('desktopMe'), {
            headers: authHeaders(),
          });
          await check.body?.cancel().catch(() => {});
        } catch (failure) {
          if (session.signInRequired()) {
            await response.body?.cancel().catch(() => {});
            throw failure;
          }
        }
      }
    }

    await requireOk(response, now);
    return response;
  }

  async function requestJson<T>(url: string, request: JsonRequest = {}): Promise<T> {
    const response = await requestApi(url, request);
    return (await readJsonAnswer(response, request.maxAnswerBytes ?? MAX_JSON_ANSWER_BYTES)) as T;
  }

  async function syncRequest<T>(
    path: string,
    options: { maxAnswerBytes?: number } = {},
  ): Promise<T> {
    const token = await session.ensureAccessToken();
    return requestJson<T>(session.serviceBase() + path, {
      headers: { authorization: `Bearer ${token}` },
      ...(options.maxAnswerBytes !== undefined && { maxAnswerBytes: options.maxAnswerBytes }),
    });
  }

  async function handleAuthorizationFailure(failure: unknown): Promise<void> {
    if (
      failure instanceof HttpFailure &&
      failure.service === 'sync-api' &&
      failure.status === 403 &&
      session.desktopCredential()
    ) {
      await session.loadMemberships().catch(() => {});
    }
  }

  return { requestApi, requestJson, authHeaders, syncRequest, handleAuthorizationFailure };
}
