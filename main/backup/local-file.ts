// Reading one workspace file for backup: never through a link, never a file with a second name
// elsewhere (whose content another folder could change), never more than the size limit, and
// never a file that changed while it was read. What is returned is exactly what was on disk.
import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { OsName } from '../platform/types.ts';
import { errorCode } from '../storage/fs-errors.ts';
import { examineWorkspacePath, examineWorkspacePathSync } from '../sync/workspace-paths.ts';
import { maxBackupFileBytes } from './backup-paths.ts';

export const unreadableLocalFileMessage = 'File is linked, larger than 10 MiB, or unavailable';
export const localFileChangedMessage = 'Local file changed';

// O_NONBLOCK: a file swapped for a named pipe must not hold the reader until someone writes.
const READ_FLAGS =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export interface LocalFileDigest {
  size: number;
  /** Lowercase hex SHA-256. */
  hash: string;
}

export interface LocalFile {
  bytes: Buffer;
  file: LocalFileDigest;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

type Examined = Pick<Stats, 'dev' | 'ino' | 'nlink' | 'size' | 'isFile'>;
type Opened = Examined & Pick<Stats, 'mtimeMs' | 'ctimeMs'>;

/** Before opening: a regular file with one name, within the limit. */
function checkExamined(examined: Examined): void {
  if (!examined.isFile() || examined.nlink > 1 || examined.size > maxBackupFileBytes) {
    throw new Error(unreadableLocalFileMessage);
  }
}

/** After opening: still the file examined, and still within the rules. */
function checkOpened(opened: Examined, examined: Examined): void {
  if (
    !opened.isFile() ||
    opened.dev !== examined.dev ||
    opened.ino !== examined.ino ||
    opened.nlink > 1 ||
    opened.size > maxBackupFileBytes
  ) {
    throw new Error(localFileChangedMessage);
  }
}

/** After reading: as many bytes as it had, and nothing about it changed meanwhile. */
function checkRead(filled: number, opened: Opened, after: Opened): void {
  if (
    filled !== opened.size ||
    after.size !== opened.size ||
    after.mtimeMs !== opened.mtimeMs ||
    after.ctimeMs !== opened.ctimeMs
  ) {
    throw new Error(localFileChangedMessage);
  }
}

function openFailure(error: unknown): undefined {
  if (errorCode(error) === 'ENOENT') return undefined;
  throw new Error(localFileChangedMessage, { cause: error });
}

/** The file's content with its size and digest; undefined when nothing exists at the path. */
export async function readLocalFile(
  os: OsName,
  workspace: string,
  path: string,
): Promise<LocalFile | undefined> {
  // The resolution examines the target without following a link on the way; its status is
  // the examination.
  const { target, stat: examined } = await examineWorkspacePath(os, workspace, path);
  if (examined === undefined) return undefined;
  checkExamined(examined);
  let handle;
  try {
    handle = await open(target, READ_FLAGS);
  } catch (error) {
    return openFailure(error);
  }
  try {
    const opened = await handle.stat();
    checkOpened(opened, examined);
    // One byte more than the size, so that a file that grew is seen to have grown.
    const buffer = Buffer.allocUnsafe(opened.size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    checkRead(filled, opened, await handle.stat());
    const bytes = buffer.subarray(0, filled);
    return { bytes, file: { size: filled, hash: sha256Hex(bytes) } };
  } finally {
    await handle.close();
  }
}

/**
 * `readLocalFile` with blocking calls, for the digest workers, which have no event loop to keep
 * free. Answers the size and digest only, reading into `scratch` when the file fits in it.
 */
export function readLocalDigestSync(
  os: OsName,
  workspace: string,
  path: string,
  scratch: { buffer: Buffer },
): LocalFileDigest | undefined {
  const { target, stat: examined } = examineWorkspacePathSync(os, workspace, path);
  if (examined === undefined) return undefined;
  checkExamined(examined);
  let fd: number;
  try {
    fd = openSync(target, READ_FLAGS);
  } catch (error) {
    return openFailure(error);
  }
  try {
    const opened = fstatSync(fd);
    checkOpened(opened, examined);
    if (scratch.buffer.length < opened.size + 1)
      scratch.buffer = Buffer.allocUnsafe(opened.size + 1);
    const buffer = scratch.buffer;
    let filled = 0;
    while (filled < opened.size + 1) {
      const bytesRead = readSync(fd, buffer, filled, opened.size + 1 - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    checkRead(filled, opened, fstatSync(fd));
    return { size: filled, hash: sha256Hex(buffer.subarray(0, filled)) };
  } finally {
    closeSync(fd);
  }
}
