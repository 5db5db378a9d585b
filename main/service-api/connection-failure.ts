// Telling a request that never got an answer (refused, reset, unresolvable host, time limit)
// from every other failure. fetch words these failures in its own terms ("fetch failed",
// "other side closed"), which say nothing to a user, so they are shown as one fixed sentence.

export const serviceUnreachableMessage =
  'Halvaren could not reach the sync service. Check your connection; it will try again shortly.';

const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);

function codeOf(value: unknown): unknown {
  return (value as { code?: unknown } | null | undefined)?.code;
}

function nameOf(value: unknown): unknown {
  return (value as { name?: unknown } | null | undefined)?.name;
}

/** A socket-level code of the operating system or of fetch's own client (UND_ERR_…). */
function hasNetworkCode(value: unknown): boolean {
  const code = codeOf(value);
  return typeof code === 'string' && (NETWORK_CODES.has(code) || code.startsWith('UND_ERR'));
}

/** No answer came: a time-out or cancellation, or a network failure before or during the answer. */
export function isConnectionFailure(failure: unknown): boolean {
  const name = nameOf(failure);
  if (name === 'TimeoutError' || name === 'AbortError') return true;
  if (hasNetworkCode(failure)) return true;
  // fetch reports a lost connection as a TypeError ("fetch failed" before the answer,
  // "terminated" during the body) whose cause carries the socket's code.
  if (failure instanceof TypeError) {
    const cause = (failure as { cause?: unknown }).cause;
    return (
      failure.message === 'fetch failed' ||
      failure.message === 'terminated' ||
      hasNetworkCode(cause) ||
      nameOf(cause) === 'TimeoutError'
    );
  }
  return false;
}
