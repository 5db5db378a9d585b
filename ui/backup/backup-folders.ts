// The folder tree of a list of backed-up files, and how many of the selected files lie under
// each folder.
import type { BackupFileEntry } from '../../common/desktop-state.ts';

export interface BackupFolder {
  name: string;
  /** "" for the root, else the folder's workspace-relative path. */
  path: string;
  folders: Map<string, BackupFolder>;
  files: BackupFileEntry[];
  /** Files at any depth below. */
  fileCount: number;
}

const folder = (name: string, path: string): BackupFolder => ({
  name,
  path,
  folders: new Map(),
  files: [],
  fileCount: 0,
});

export function groupByFolder(files: readonly BackupFileEntry[]): BackupFolder {
  const root = folder('', '');
  root.fileCount = files.length;
  for (const file of files) {
    const parts = file.path.split('/');
    let current = root;
    for (const name of parts.slice(0, -1)) {
      let next = current.folders.get(name);
      if (!next) {
        next = folder(name, current.path === '' ? name : `${current.path}/${name}`);
        current.folders.set(name, next);
      }
      next.fileCount += 1;
      current = next;
    }
    current.files.push(file);
  }
  return root;
}

/** For every folder path, how many of these files lie below it. */
export function selectedPerFolder(files: readonly BackupFileEntry[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const file of files) {
    for (let at = file.path.indexOf('/'); at !== -1; at = file.path.indexOf('/', at + 1)) {
      const prefix = file.path.slice(0, at);
      counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
    }
  }
  return counts;
}
