// Whole-file replacement that readers can never see half-written, and a status lookup that
// does not follow a final link. Every store of the client writes through these.
import {
  closeSync,
  fsyncSync,
  lstatSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
  constants as fsConstants,
  type Stats,
} from 'node:fs';
import { open, rename, rm, lstat } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { flushFolder, flushFolderSync } from './durable-folder.ts';
import { errorCode } from './fs-errors.ts';

const EXCLUSIVE_CREATE = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY;
const PRIVATE_FILE_MODE = 0o600;

/** The temporary sibling: "<target>-<uuid>.tmp", always in the target's own folder. */
export function temporaryNameFor(target: string): string {
  return join(dirname(target), `${basename(target)}-${randomUUID()}.tmp`);
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

/** Writes all of `bytes` to the open file and flushes them to the disk. */
export function writeWholeSync(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  fsyncSync(fd);
}

/**
 * Replaces the file at `target` as a whole. The data is flushed before the rename and the folder
 * after it, so a power loss leaves either the old or the new content, never a torn or empty file.
 * The parent folder must exist. The result has permissions 0600.
 */
export function atomicWrite(target: string, data: Uint8Array | string): void {
  const temporary = temporaryNameFor(target);
  const bytes = toBytes(data);
  let created = false;
  try {
    const fd = openSync(temporary, EXCLUSIVE_CREATE, PRIVATE_FILE_MODE);
    created = true;
    try {
      writeWholeSync(fd, bytes);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    // A colliding name that we did not create is someone else's file: leave it alone.
    if (created && errorCode(error) !== 'EEXIST') rmSync(temporary, { force: true });
    throw error;
  }
  flushFolderSync(dirname(target));
}

/** `atomicWrite` without blocking the main thread. */
export async function atomicWriteAsync(target: string, data: Uint8Array | string): Promise<void> {
  const temporary = temporaryNameFor(target);
  const bytes = toBytes(data);
  let created = false;
  try {
    const handle = await open(temporary, EXCLUSIVE_CREATE, PRIVATE_FILE_MODE);
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    if (created && errorCode(error) !== 'EEXIST') await rm(temporary, { force: true });
    throw error;
  }
  await flushFolder(dirname(target));
}

/** `atomicWrite` of the value's JSON text, indented by two spaces. */
export function atomicJson(target: string, value: unknown): void {
  atomicWrite(target, JSON.stringify(value, null, 2));
}

/** The status of the path itself (a final link is not followed), or undefined when nothing is there. */
export function statIfExists(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

export async function statIfExistsAsync(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}
