// The one sentence a failed sync run shows: what could not be done, advice for the user, and a
// reference to quote to support. Raw messages of system and service errors never reach it.
import { isConnectionFailure } from '../service-api/connection-failure.ts';
import { quotedText } from '../service-api/quoted-text.ts';
import { errorCode, HttpFailure, RedirectRefused } from '../service-api/service-requests.ts';
import { SyncProblem } from '../sync/sync-problem.ts';

const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'EBUSY']);

function serviceAdvice(failure: HttpFailure): string {
  const { status } = failure;
  if (failure.code === 'HALVAREN_DELIVERY_QUOTA') {
    return 'Your daily download allowance has been reached. Try again after midnight UTC.';
  }
  if (failure.service === 'release-storage' && (status === 401 || status === 403)) {
    return 'The download link was denied or expired. Retry to get a new link.';
  }
  if (status === 401) return 'Halvaren could not authorize this request. Try again.';
  if (status === 403) {
    return 'Access to the current release was denied. Check your organization access.';
  }
  if (status === 404) {
    return 'The release or file is no longer available. Use Check status, then try again.';
  }
  if (status >= 500) {
    return 'The sync service or storage is temporarily unavailable. Try again shortly.';
  }
  return 'Use Check status, then try again.';
}

/** A transfer that timed out or was aborted, or a network failure before any answer. */
export function isTransferFailure(failure: unknown): boolean {
  return failure instanceof RedirectRefused || isConnectionFailure(failure);
}

export function describeSyncFailure(failure: unknown, step: string, syncId: string): string {
  const correlationId = failure instanceof HttpFailure ? failure.correlationId : undefined;
  const reference = `Reference ${correlationId ?? syncId}.`;
  if (failure instanceof HttpFailure) {
    const { status } = failure;
    if (status === 429 && failure.code !== 'HALVAREN_DELIVERY_QUOTA') {
      const n = failure.retryAfterSeconds;
      const retry =
        n === undefined
          ? 'Wait a minute and try again.'
          : `Try again in ${n} second${n === 1 ? '' : 's'}.`;
      return `Sync rate limit reached. ${retry} Could not ${step} (HTTP 429). ${reference}`;
    }
    return `Could not ${step} (HTTP ${status}). ${serviceAdvice(failure)} ${reference}`;
  }
  const code = errorCode(failure);
  if (code === 'ENOSPC') {
    return `Could not ${step}. Free up disk space and try again. ${reference}`;
  }
  if (code !== undefined && PERMISSION_CODES.has(code)) {
    return `Could not ${step}. Check folder permissions or close apps using the workspace files. ${reference}`;
  }
  if (isTransferFailure(failure)) {
    return `Could not ${step}. Check your connection and try again. ${reference}`;
  }
  if (failure instanceof SyncProblem) {
    // A problem may carry words of the service or of an archive (the archive worker's failures
    // arrive as text), so it is quoted cleaned and cut.
    const problem = quotedText(failure.message);
    if (problem !== '') return `Could not ${step}. ${problem}. ${reference}`;
  }
  return `Could not ${step}. Retry the sync or share the reference and logs with support. ${reference}`;
}
