// One limit for every batch download, of this client's backup or of the predecessor's.
import { ErrorCode, ServiceError } from '../errors.ts';
import { MAX_BACKUP_BATCH_BYTES } from './backups.ts';

export function assertBatchBytes(total: number): void {
  if (total > MAX_BACKUP_BATCH_BYTES) {
    throw new ServiceError(
      413,
      ErrorCode.payloadTooLarge,
      `A batch holds at most ${MAX_BACKUP_BATCH_BYTES} bytes`,
    );
  }
}
