// Flushing a folder's entries (names created, renamed or removed in it) to the disk, which makes
// a rename or a new file's name survive a power loss. Every durable write of the client ends here.
import { closeSync, fsyncSync, openSync, constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';

// O_DIRECTORY does not exist on Windows; opening a folder read-only is enough there.
const OPEN_FOLDER = fsConstants.O_RDONLY | (fsConstants.O_DIRECTORY ?? 0);

/**
 * BENCHMARK ONLY. Nothing in the product changes it. The apply benchmark turns `enabled` off
 * (as `applyInstrumentation.flush`) to measure what the flushes cost; while it is off, no folder
 * is flushed and no apply flushes a file.
 */
export const flushSwitch: { enabled: boolean } = { enabled: true };

/**
 * Flushes the folder's entries, as far as its file system allows: some refuse to flush a
 * directory (EINVAL, EISDIR, EPERM, and Windows), and then a rename is as durable as that file
 * system makes it. Never fails.
 */
export async function flushFolder(folder: string): Promise<void> {
  if (!flushSwitch.enabled) return;
  let handle;
  try {
    handle = await open(folder, OPEN_FOLDER);
    await handle.sync();
  } catch {
    // best effort, see above
  } finally {
    await handle?.close();
  }
}

/** `flushFolder` with blocking calls. */
export function flushFolderSync(folder: string): void {
  if (!flushSwitch.enabled) return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, OPEN_FOLDER);
    fsyncSync(fd);
  } catch {
    // best effort, see flushFolder
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
