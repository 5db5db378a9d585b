// The "Idempotency-Key" of requests that a client may send twice: its form, and the refusal of a
// key used again for another body, which is a client bug that must be noticed.
import { badRequest, ErrorCode, ServiceError } from '../errors.ts';
import type { ServiceRequest } from '../request.ts';

const IDEMPOTENCY_KEY_FORM = /^[\x21-\x7e]{1,255}$/;

/** The request's key, if it sent one; 400 for one of another form. */
export function idempotencyKey(request: ServiceRequest): string | undefined {
  const key = request.header('idempotency-key');
  if (key !== undefined && !IDEMPOTENCY_KEY_FORM.test(key)) {
    throw badRequest('Idempotency-Key must be 1 to 255 visible ASCII characters');
  }
  return key;
}

export function keyReused(): ServiceError {
  return new ServiceError(
    409,
    ErrorCode.idempotencyKeyReused,
    'This Idempotency-Key was used for a different request',
  );
}
