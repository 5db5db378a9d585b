// Putting a restored file in place without ever losing a local edit. A new file is created
// exclusively; an unchanged file is replaced by a rename from a temporary sibling, after one
// more look at the local copy; anything the user changed meanwhile keeps its place and the
// restored content goes beside it as a conflict copy. Every write goes through the folder as
// anchored (anchored-folder.ts), so a folder swapped for a link meanwhile is never written through.
import { randomUUID } from 'node:crypto';
import { closeSync, linkSync, lstatSync, openSync, renameSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { dirname, relative } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { writeWholeSync } from '../storage/atomic-file.ts';
import { errorCode } from '../storage/fs-errors.ts';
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

// File systems without a second name for a file (FAT, some network shares) refuse the link.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS']);

/**
 * Gives the whole temporary its final name, failing with EEXIST when the name is taken. Where
 * links are refused, the content is written under the name directly, created exclusively.
 */
function placeNew(
  folder: AnchoredFolder,
  temporary: string,
  name: string,
  bytes: Uint8Array,
): void {
  try {
    linkSync(folder.entry(temporary), folder.entry(name));
  } catch (error) {
    const code = errorCode(error);
    if (code === undefined || !NO_LINKS.has(code)) throw error;
    writeNew(folder, name, bytes);
  }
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

/**
 * Puts content under a new workspace path, whole: written to a temporary sibling first, then
 * given the name by a link that fails (EEXIST) when the name is taken, so nothing the user
 * has is ever replaced and no half-written file ever carries the name.
 */
export async function placeNewFile(
  os: OsName,
  workspace: string,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  await mkdirSafeParents(os, workspace, await safeWorkspacePath(os, workspace, path));
  const anchors = new FolderAnchors(os, workspace);
  try {
    const { folder, name } = await anchoredParent(os, workspace, path, anchors);
    const temporary = `.halvaren-restore-${randomUUID()}`;
    writeNew(folder, temporary, bytes);
    try {
      placeNew(folder, temporary, name, bytes);
    } finally {
      rmSync(folder.entry(temporary), { force: true });
    }
  } finally {
    anchors.close();
  }
}

/** The name of a restore's temporary file in the target's folder. */
export const RESTORE_TEMPORARY_PATTERN =
  /^\.halvaren-restore-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Installs restored content for the task; true when it went beside the local copy instead.
 * Content is always written whole to a temporary file first and then put in place at once: by a
 * link that fails when the name is taken (a new file, a conflict copy) or by a rename over the
 * unchanged local file. A run killed at any point leaves at most the temporary, never part of a
 * file under a name the user would open.
 */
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
    const { folder, name } = await anchoredParent(os, workspace, record.path, anchors);
    const temporary = `.halvaren-restore-${randomUUID()}`;
    writeNew(folder, temporary, bytes);
    try {
      const conflictCopy = async (): Promise<true> => {
        const again = await anchoredParent(os, workspace, record.path, anchors);
        placeNew(again.folder, temporary, conflictCopyName(name), bytes);
        return true;
      };
      if (before === undefined) {
        // Resolved once more: the folder must still be the one anchored.
        await anchoredParent(os, workspace, record.path, anchors);
        try {
          placeNew(folder, temporary, name, bytes);
          return false;
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') throw error;
        }
        // A file appeared meanwhile: it is the user's, and the restored content goes beside it.
        const appeared = await readLocalFile(os, workspace, record.path);
        if (appeared?.file.hash === record.sha256) return false;
        return await conflictCopy();
      }
      if (task.keepBoth || before.file.hash !== task.local?.hash) return await conflictCopy();
      const now = await readLocalFile(os, workspace, record.path);
      if (now?.file.hash === record.sha256) return false;
      if (now?.file.hash !== before.file.hash) return await conflictCopy();
      renameSync(folder.entry(temporary), folder.entry(name));
      return false;
    } finally {
      rmSync(folder.entry(temporary), { force: true });
    }
  } finally {
    anchors.close();
  }
}

/**
 * Removes the temporaries a killed run left in the folders of these workspace paths. Only the
 * exact name a restore gives its temporary is touched, and only a regular file under it.
 */
export async function removeRestoreTemporaries(
  os: OsName,
  workspace: string,
  paths: Iterable<string>,
): Promise<void> {
  const folders = new Set<string>();
  for (const path of paths)
    folders.add(path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
  for (const folderPath of folders) {
    let names: string[];
    try {
      const folder =
        folderPath === '' ? workspace : await safeWorkspacePath(os, workspace, folderPath, true);
      names = await readdir(folder);
    } catch {
      continue;
    }
    const leftovers = names.filter((name) => RESTORE_TEMPORARY_PATTERN.test(name));
    if (leftovers.length === 0) continue;
    const anchors = new FolderAnchors(os, workspace);
    try {
      const folder = anchors.folder(folderPath);
      for (const name of leftovers) {
        const stat = lstatSync(folder.entry(name), { throwIfNoEntry: false });
        if (stat?.isFile()) rmSync(folder.entry(name), { force: true });
      }
    } catch {
      // A folder that changed meanwhile keeps its leftover until a later run.
    } finally {
      anchors.close();
    }
  }
}
