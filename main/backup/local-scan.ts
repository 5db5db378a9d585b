// The workspace's personal files, found by walking it without following links. Folders that
// are not personal (metadata, dot folders, node_modules…) are never entered, and the walk
// stops to check that the run is still current every 64 entries.
import type { Dirent } from 'node:fs';
import { opendir } from 'node:fs/promises';
import type { OsName } from '../platform/types.ts';
import { safeWorkspacePath } from '../sync/workspace-paths.ts';
import { isPersonalBackupPath } from './backup-paths.ts';

const ENTRIES_PER_PAUSE = 64;

/** Ascending order of UTF-16 code units, the order of the service's manifest. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function collectLocalPaths(
  os: OsName,
  workspace: string,
  filter: (path: string) => boolean,
  assertCurrent: () => Promise<void> | void,
): Promise<string[]> {
  const stack: string[] = [''];
  const found: string[] = [];
  let visited = 0;
  while (stack.length > 0) {
    const folder = stack.pop() as string;
    const absolute =
      folder === '' ? workspace : await safeWorkspacePath(os, workspace, folder, true);
    const listing = await opendir(absolute, { bufferSize: 256 });
    for await (const entry of listing as AsyncIterable<Dirent>) {
      visited += 1;
      if (visited % ENTRIES_PER_PAUSE === 0) {
        await pause();
        await assertCurrent();
      }
      const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.isSymbolicLink() || !isPersonalBackupPath(path)) continue;
      if (entry.isDirectory()) stack.push(path);
      else if (entry.isFile() && filter(path)) found.push(path);
    }
  }
  return found.sort(compareCodeUnits);
}
