// The small security-relevant files of the migration (the shared journal, the predecessor's
// retirement record, our recovery record). Another process writes some of them, so a read
// notices a link, a second hard link, a foreign owner, a file swapped or changed while it was
// read; a write replaces the file whole through a private temporary file.
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  type BigIntStats,
} from 'node:fs';
import { resolve } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { isMissing } from '../storage/fs-errors.ts';
import { atomicWrite } from '../storage/atomic-file.ts';
import { maxRecordBytes } from './cutover-forms.ts';
import type { CutoverHost } from './cutover-host.ts';

// O_NONBLOCK: a record swapped for a named pipe must not hold the reader until someone writes.
// Windows has no O_NOFOLLOW; there the examination before opening has to do.
const READ_FLAGS =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Windows compares paths without letter case; every other system exactly. */
export function sameCutoverPath(os: OsName, left: string, right: string): boolean {
  return os === 'windows' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

function resolvesToItself(os: OsName, path: string): boolean {
  return sameCutoverPath(os, realpathSync.native(path), resolve(path));
}

/**
 * A directory that is one, or a file that is a regular file with one hard link, and either way
 * no link on the way to it. A missing entry fails with the system's not-found error.
 */
export function assertRegularPath(host: CutoverHost, path: string, directory = false): void {
  const status = lstatSync(path);
  const shaped = directory ? status.isDirectory() : status.isFile() && status.nlink === 1;
  if (!shaped || !resolvesToItself(host.os, path)) {
    throw new IvraMigrationError('Migration path is linked or redirected', 'path-redirected');
  }
}

/** Whether anything (a link included, never followed) stands at the path. */
export function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** POSIX: ours, and nothing granted to group or others. Windows checks the folder's ACL instead. */
export function assertOwner(
  host: CutoverHost,
  status: { uid: number | bigint; mode: number | bigint },
): void {
  if (host.os === 'windows') return;
  const mine = host.userId !== null && Number(status.uid) === host.userId;
  if (!mine || (Number(status.mode) & 0o077) !== 0) {
    throw new IvraMigrationError('Migration state is not private', 'state-not-private');
  }
}

function lstatOrNone(path: string): BigIntStats | null {
  try {
    return lstatSync(path, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function changed(): IvraMigrationError {
  return new IvraMigrationError('Migration record changed', 'record-changed');
}

/** The record's JSON value, or null when there is no file. */
export function readPrivateCutoverRecord(host: CutoverHost, path: string): unknown {
  const before = lstatOrNone(path);
  if (!before) return null;
  if (
    !before.isFile() ||
    before.nlink !== 1n ||
    before.size > BigInt(maxRecordBytes) ||
    !resolvesToItself(host.os, path)
  ) {
    throw new IvraMigrationError(
      'Migration record is not a regular private file',
      'record-not-private',
    );
  }
  assertOwner(host, before);

  const fd = openSync(path, READ_FLAGS);
  let text: string;
  try {
    const opened = fstatSync(fd, { bigint: true });
    if (
      !opened.isFile() ||
      opened.ino !== before.ino ||
      opened.dev !== before.dev ||
      opened.nlink !== 1n ||
      opened.size !== before.size
    ) {
      throw changed();
    }
    const size = Number(opened.size);
    // One byte more than expected, so that a file that grew meanwhile is noticed.
    const buffer = Buffer.alloc(size + 1);
    let read = 0;
    while (read < buffer.length) {
      const got = readSync(fd, buffer, read, buffer.length - read, read);
      if (got === 0) break;
      read += got;
    }
    const after = fstatSync(fd, { bigint: true });
    if (read !== size || after.mtimeNs !== opened.mtimeNs || after.ctimeNs !== opened.ctimeNs) {
      throw changed();
    }
    text = decodeRecord(buffer.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return parseRecord(text);
}

// Undecodable bytes and broken JSON (a torn write by a careless writer, say) get one sentence
// of our own: the decoder's and parser's messages are not for users.
function decodeRecord(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new IvraMigrationError('Migration record could not be read', 'record-unreadable');
  }
}

function parseRecord(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new IvraMigrationError('Migration record could not be read', 'record-unreadable');
  }
}

/** Replaces the record whole: a private temporary file beside it, flushed, renamed over it. */
export function writePrivateCutoverRecord(path: string, value: unknown): void {
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  if (bytes.length > maxRecordBytes) {
    throw new IvraMigrationError('Migration record is too large', 'record-too-large');
  }
  atomicWrite(path, bytes);
}
