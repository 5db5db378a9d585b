// Whether a file holds exactly the planned content: one rule, read with blocking calls or without.
import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * Read size for hashing. Large reads hash about twice as fast as the 64 KiB of a default
 * stream; no file is ever held in memory as a whole.
 */
export const HASH_READ_BYTES = 1024 * 1024;

// O_NOFOLLOW does not exist on Windows; there the examination before opening has to do.
// O_NONBLOCK: a file swapped for a named pipe after it was examined must not hold the reader
// until someone writes to the pipe. Regular files ignore it.
const OPEN_NO_FOLLOW =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** A read the rule asks for: `length` bytes at `position` into its buffer's start. */
interface ReadRequest {
  position: number;
  length: number;
}

/**
 * The rule, apart from how the file is read: given the opened file's status, it asks for reads
 * (each answered with the number of bytes read) until it can tell, and returns the answer. The
 * file must be a regular file of `size` bytes with digest `sha256`; it is read no further than
 * one byte past `size`, so a file that grew while it was read does not match.
 */
function* contentRule(
  opened: Stats,
  size: number,
  sha256: string,
  buffer: Buffer,
): Generator<ReadRequest, boolean, number> {
  if (!opened.isFile() || opened.size !== size) return false;
  const hash = createHash('sha256');
  let total = 0;
  for (;;) {
    // One byte beyond the planned size is enough to see that the file grew.
    const length = Math.min(buffer.length, size + 1 - total);
    const bytesRead = yield { position: total, length };
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > size) return false;
    hash.update(buffer.subarray(0, bytesRead));
  }
  return total === size && hash.digest('hex') === sha256;
}

/**
 * Whether the file at `target` holds exactly `size` bytes with digest `sha256` (lowercase hex).
 * It is opened without following a final link; a file that is no longer a regular file of that
 * size by then, or whose length changes while it is read, does not match. `buffer` is the read
 * buffer, `HASH_READ_BYTES` long or any other non-empty length.
 */
export function fileHasContentSync(
  target: string,
  size: number,
  sha256: string,
  buffer: Buffer,
): boolean {
  const fd = openSync(target, OPEN_NO_FOLLOW);
  try {
    const rule = contentRule(fstatSync(fd), size, sha256, buffer);
    let step = rule.next();
    while (!step.done) {
      step = rule.next(readSync(fd, buffer, 0, step.value.length, step.value.position));
    }
    return step.value;
  } finally {
    closeSync(fd);
  }
}

/** `fileHasContentSync` without blocking the thread, with a read buffer of its own. */
export async function fileHasContent(
  target: string,
  size: number,
  sha256: string,
): Promise<boolean> {
  const handle = await open(target, OPEN_NO_FOLLOW);
  try {
    const opened = await handle.stat();
    const buffer = Buffer.alloc(Math.min(HASH_READ_BYTES, size + 1));
    const rule = contentRule(opened, size, sha256, buffer);
    let step = rule.next();
    while (!step.done) {
      const { bytesRead } = await handle.read(buffer, 0, step.value.length, step.value.position);
      step = rule.next(bytesRead);
    }
    return step.value;
  } finally {
    await handle.close();
  }
}
