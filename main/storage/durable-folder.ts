// Flushing a folder's entries to the disk, so that a rename in it survives a power loss.
import { closeSync, fsyncSync, openSync, constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';

// O_DIRECTORY does not exist on Windows, which refuses to flush a folder in any case.
const OPEN_FOLDER = fsConstants.O_RDONLY | (fsConstants.O_DIRECTORY ?? 0);

/**
 * BENCHMARK ONLY: nothing in the product changes it. The apply benchmark turns it off, through
 * `applyInstrumentation.flush`, to measure what the flushes cost; while it is off, no folder is
 * flushed.
 */
export const flushSwitch: { enabled: boolean } = { enabled: true };

/**
 * Flushes the folder's entries, as far as its file system allows: some refuse to flush a
 * directory (EINVAL, EISDIR, EPERM, and Windows), and then a rename is as durable as that file
 * system makes it.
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
