// The sentence a failed backup or restore shows. The service's own words arrive cleaned and cut
// (service-requests.ts); what the file system says in its own terms never reaches the user.
import { HttpFailure, errorCode, message } from '../service-api/service-requests.ts';
import { isConnectionFailure } from '../service-api/connection-failure.ts';

const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'EBUSY']);
const SYSTEM_CODE = /^E[A-Z]+$/;

export function describeBackupFailure(failure: unknown): string {
  if (failure instanceof HttpFailure) {
    const again =
      failure.status === 409 || failure.code === 'HALVAREN_BACKUP_UNAVAILABLE'
        ? '. Try again to check the latest backup.'
        : '';
    return failure.message + again;
  }
  if (isConnectionFailure(failure)) return message(failure);
  const code = errorCode(failure);
  if (code === 'ENOSPC') return 'There is not enough disk space. Free up disk space and try again.';
  if (code !== undefined && PERMISSION_CODES.has(code)) {
    return 'A workspace file could not be accessed. Check folder permissions or close apps using it.';
  }
  if (code !== undefined && SYSTEM_CODE.test(code)) {
    return 'A workspace file could not be read or written. Try again.';
  }
  return message(failure);
}
