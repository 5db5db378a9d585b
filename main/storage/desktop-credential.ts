// The long-lived desktop credential and the rules of its file, "desktop-credential.bin". The
// file holds only what the OS's secure storage made of the credential, so a copy of the profile
// is useless on another account or machine. File work is synchronous; the secure storage
// itself answers asynchronously.
import { closeSync, constants, fstatSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { DESKTOP_CREDENTIAL_PREFIX } from '../../common/service-constants.ts';
import type { OsName, SecureStorage } from '../platform/types.ts';
import { statIfExists } from './atomic-file.ts';

export const DESKTOP_CREDENTIAL_FILE = 'desktop-credential.bin';

export const secureStorageUnavailableMessage = 'OS secure credential storage is unavailable';
export const invalidDesktopCredentialMessage = 'Invalid desktop credential';

/** The back end that Linux secure storage falls back to when no keyring exists: plain text. */
const PLAIN_TEXT_BACKEND = 'basic_text';
/** What a Linux host reports when it cannot tell which back end is in use. */
const UNKNOWN_BACKEND = 'unknown';

/** Bytes of zeros written over the file before it is deleted. */
const CLEARED_CREDENTIAL_BYTES = 128;

const BASE64URL_BODY_LENGTH = 43;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const CREDENTIAL_PATTERN = new RegExp(
  `^${escapeForPattern(DESKTOP_CREDENTIAL_PREFIX)}[A-Za-z0-9_-]{${BASE64URL_BODY_LENGTH}}$`,
);

/** Whether the value has the one form the service issues: the prefix and 43 Base64url digits. */
export function isDesktopCredential(value: unknown): value is string {
  return typeof value === 'string' && CREDENTIAL_PATTERN.test(value);
}

/**
 * Whether the OS can keep the credential secret. On Linux, encryption may be "available" while
 * the keys sit in a plain-text fallback; a credential stored that way is as good as plain text,
 * so that back end (and one the host cannot name) counts as unavailable. A secure storage that
 * fails to answer is unavailable as well.
 */
export async function isSecureStorageAvailable(
  os: OsName,
  storage: SecureStorage | null,
): Promise<boolean> {
  if (storage === null) return false;
  try {
    if (!(await storage.isEncryptionAvailable())) return false;
    if (os !== 'linux') return true;
    const backend = await storage.selectedStorageBackend();
    return backend !== '' && backend !== UNKNOWN_BACKEND && backend !== PLAIN_TEXT_BACKEND;
  } catch {
    return false;
  }
}

/**
 * Overwrites the credential file where it lies and deletes it. The zeros go over at least the
 * whole existing content, so no tail of a longer encrypted blob survives on disk if the deletion
 * fails; a failing deletion is otherwise ignored. A link is deleted without writing through it.
 * When the overwrite fails the deletion is still tried, and the overwrite's failure is raised
 * only if the file is still there.
 */
export function clearCredentialFile(file: string): void {
  const stat = statIfExists(file);
  if (stat === undefined) return;
  let overwriteFailure: unknown;
  if (stat.isFile()) {
    try {
      overwriteWithZeros(file);
    } catch (error) {
      overwriteFailure = error;
    }
  }
  try {
    rmSync(file, { force: true });
  } catch {
    // Ignored: the zeros already replaced the secret.
  }
  if (overwriteFailure !== undefined && statIfExists(file) !== undefined) throw overwriteFailure;
}

function overwriteWithZeros(file: string): void {
  const fd = openSync(file, constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const size = fstatSync(fd).size;
    const zeros = Buffer.alloc(Math.max(CLEARED_CREDENTIAL_BYTES, size));
    let offset = 0;
    while (offset < zeros.length) {
      offset += writeSync(fd, zeros, offset, zeros.length - offset, offset);
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
