// The text forms and the size limit that every record of the migration is held to, shared by
// the journal, the hand-off and the recovery record.
import { isUuid } from '../storage/uuid.ts';

/** The largest private record read or written, in bytes. */
export const maxRecordBytes = 32_768;

/** 8-4-4-4-12 hexadecimal digits, either letter case. */
export const cutoverUuid = isUuid;

// Each component "0" or up to six digits without a leading zero; nothing around the three.
const VERSION = /^(?:0|[1-9][0-9]{0,5})\.(?:0|[1-9][0-9]{0,5})\.(?:0|[1-9][0-9]{0,5})$/;

/** MAJOR.MINOR.PATCH, each 0 to 999999, with no prefix or suffix. */
export function cutoverVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

const NONCE = /^[0-9a-f]{64}$/;

/** Exactly 64 lowercase hexadecimal digits. */
export function cutoverNonce(value: unknown): value is string {
  return typeof value === 'string' && NONCE.test(value);
}
