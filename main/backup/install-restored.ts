// Putting a restored file in place without ever losing a local edit. A new file is created
// exclusively; an unchanged file is replaced by a rename from a temporary sibling, after one
// more look at the local copy; anything the user changed meanwhile keeps its place and the
// restored content goes beside it as a conflict copy. Every write goes through the folder as
// anchored (anchored-folder.ts), so a folder swapped for a link meanwhile is never written through.
import { randomUUID } from 'node:crypto';
import { closeSync, openSync, renameSync, rmSync } from 'node:fs';
import { constants as fsConstants } from 'node:fs';
import { dirname, relative } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { writeWholeSync } from '../storage/atomic-file.ts';
import { FolderAnchors, type AnchoredFolder } from '../sync/anchored-folder.ts';
import { mkdirSafeParents, safeWorkspacePath } from '../sync/workspace-paths.ts';
import type { BackedUpFile } from './reconcile-types.ts';
import { conflictCopyName } from './conflict-copy.ts';
import { readLocalFile, type LocalFileDigest } from './local-file.ts';

const EXCLUSIVE_CREATE = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY;
const PRIVATE_FILE_MODE = 0o600;

export interface RestoreTask {
  record: BackedUpFile;
  /** The local file as seen when deciding, or null. */
  local: LocalFileDigest | null;
  keepBoth: boolean;
}

function writeNew(folder: AnchoredFolder, name: string, bytes: Uint8Array): void {
  const fd = openSync(folder.entry(name), EXCLUSIVE_CREATE, PRIVATE_FILE_MODE);
  try {
    writeWholeSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

async function anchoredParent(
  os: OsName,
  workspace: string,
  path: string,
  anchors: FolderAnchors,
): Promise<{ folder: AnchoredFolder; name: string }> {
  const target = await safeWorkspacePath(os, workspace, path);
  const folderPath = relative(workspace, dirname(target)).split('\\').join('/');
  const folder = anchors.folder(folderPath === '.' ? '' : folderPath, { create: true });
  return { folder, name: path.slice(path.lastIndexOf('/') + 1) };
}

/** Installs restored content for the task; true when it went beside the local copy instead. */
export async function installRestoredFile(
  os: OsName,
  workspace: string,
  task: RestoreTask,
  bytes: Uint8Array,
): Promise<boolean> {
  const { record } = task;
  const before = await readLocalFile(os, workspace, record.path);
  if (before?.file.hash === record.sha256) return false;
  await mkdirSafeParents(os, workspace, await safeWorkspacePath(os, workspace, record.path));
  const anchors = new FolderAnchors(os, workspace);
  try {
    const writeConflictCopy = async (): Promise<true> => {
      const { folder, name } = await anchoredParent(os, workspace, record.path, anchors);
      writeNew(folder, conflictCopyName(name), bytes);
      return true;
    };
    if (before === undefined) {
      const { folder, name } = await anchoredParent(os, workspace, record.path, anchors);
      writeNew(folder, name, bytes);
      return false;
    }
    if (task.keepBoth || before.file.hash !== task.local?.hash) return await writeConflictCopy();

    const { folder, name } = await anchoredParent(os, workspace, record.path, anchors);
    const temporary = `.halvaren-restore-${randomUUID()}`;
    writeNew(folder, temporary, bytes);
    try {
      const now = await readLocalFile(os, workspace, record.path);
      if (now?.file.hash === record.sha256) return false;
      if (now?.file.hash !== before.file.hash) return await writeConflictCopy();
      renameSync(folder.entry(temporary), folder.entry(name));
      return false;
    } finally {
      rmSync(folder.entry(temporary), { force: true });
    }
  } finally {
    anchors.close();
  }
}
