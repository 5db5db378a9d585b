// One more attempt for a request whose connection was reset or closed before any answer came,
// as browsers do. A pooled keep-alive connection that the server closed while idle fails the
// next request sent on it, although the server never saw that request. Only requests that are
// safe to send twice are repeated: GET and HEAD, and those carrying an "Idempotency-Key", which
// the service uses to recognise the repeat. fetch does not say whether the failed connection
// was a reused one, so a reset of any connection before the answer counts; the pool has dropped
// that socket by then, so the repeat goes out on another connection.

/** How fetch reports a connection that the other side reset or closed. */
const CLOSED_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

function hasHeader(headers: RequestInit['headers'], name: string): boolean {
  if (!headers) return false;
  if (headers instanceof Headers) return headers.has(name);
  const entries = Array.isArray(headers) ? headers : Object.entries(headers);
  return entries.some(([key]) => key.toLowerCase() === name);
}

function isRepeatable(input: Parameters<typeof fetch>[0], init: RequestInit | undefined): boolean {
  // A Request object may carry a body that the first attempt consumed.
  if (input instanceof Request) return false;
  const body = init?.body;
  if (body !== undefined && body !== null && typeof body !== 'string') {
    if (!(body instanceof Uint8Array) && !(body instanceof ArrayBuffer)) return false;
  }
  const method = (init?.method ?? 'GET').toUpperCase();
  return method === 'GET' || method === 'HEAD' || hasHeader(init?.headers, 'idempotency-key');
}

/** fetch rejected because the connection went away before the answer's headers arrived. */
export function closedBeforeAnswer(failure: unknown): boolean {
  if (!(failure instanceof TypeError)) return false;
  const code = (failure.cause as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && CLOSED_CODES.has(code);
}

/** `send` with one repeat of a repeatable request that lost its connection before the answer. */
export function retryClosedConnections(send: typeof fetch): typeof fetch {
  return async (input, init) => {
    try {
      return await send(input, init);
    } catch (failure) {
      if (!closedBeforeAnswer(failure) || !isRepeatable(input, init) || init?.signal?.aborted) {
        throw failure;
      }
      return send(input, init);
    }
  };
}
