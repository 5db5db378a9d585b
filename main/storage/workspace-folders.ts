// Tests on candidate workspace folders: whether a folder may be taken as a new workspace, and
// whether it sits inside another one. Only "nothing there" counts as a negative answer; any
// other file-system failure is raised, since a folder that cannot be inspected must not be
// mistaken for an empty one.
import { lstat, mkdir, readdir, realpath } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { lstatIfExists } from './fs-errors.ts';
import { samePath } from './path-rules.ts';
import {
  OLDER_WORKSPACE_MARKER_FILE,
  WORKSPACE_METADATA_DIRECTORY,
  workspaceMetadataDirectory,
} from './workspace-marker.ts';

export const regularFoldersMessage =
  'The default workspace path must use regular folders. Choose another empty folder.';

/** Finder drops this file into any folder it shows; it says nothing about the folder's use. */
const FINDER_METADATA_FILE = '.DS_Store';

/** A directory reached without any link, at exactly this path. */
async function isRealDirectory(os: OsName, path: string): Promise<boolean> {
  const stat = await lstatIfExists(path);
  if (stat === undefined || !stat.isDirectory()) return false;
  return samePath(os, await realpath(path), resolve(path));
}

/** Whether the path is a directory, reached without links, that has no entries at all. */
export async function isEmptyRegularDirectory(os: OsName, path: string): Promise<boolean> {
  if (!(await isRealDirectory(os, path))) return false;
  return (await readdir(path)).length === 0;
}

async function isFinderMetadata(os: OsName, folder: string, name: string): Promise<boolean> {
  if (os !== 'macos' || name !== FINDER_METADATA_FILE) return false;
  const stat = await lstatIfExists(join(folder, name));
  // A second hard link would make it a way into data kept elsewhere, not Finder's own file.
  return stat !== undefined && stat.isFile() && stat.nlink === 1;
}

/**
 * Whether the folder holds nothing but, at most, an empty metadata folder (and, on macOS, the
 * Finder's ".DS_Store"). Fails like `workspaceMetadataDirectory` for a linked or missing folder
 * or a metadata folder that is not a real directory.
 */
export async function isEmptyWorkspace(os: OsName, path: string): Promise<boolean> {
  const metadata = await workspaceMetadataDirectory(os, path);
  const remaining: string[] = [];
  for (const name of await readdir(path)) {
    if (!(await isFinderMetadata(os, path, name))) remaining.push(name);
  }
  if (remaining.length === 0) return true;
  const [only] = remaining;
  return (
    remaining.length === 1 &&
    only !== undefined &&
    samePath(os, only, WORKSPACE_METADATA_DIRECTORY) &&
    (await isEmptyRegularDirectory(os, metadata))
  );
}

/** Whether anything at all (file, folder or link) sits at either marker location of the folder. */
export async function hasWorkspaceMetadata(path: string): Promise<boolean> {
  for (const name of [WORKSPACE_METADATA_DIRECTORY, OLDER_WORKSPACE_MARKER_FILE]) {
    if ((await lstatIfExists(join(path, name))) !== undefined) return true;
  }
  return false;
}

/** Whether any folder above the path, up to the root, has workspace metadata. */
export async function hasWorkspaceAncestor(path: string): Promise<boolean> {
  const start = resolve(path);
  let folder = dirname(start);
  // The root has no folder above it; testing it would test the path itself.
  if (folder === start) return false;
  for (;;) {
    if (await hasWorkspaceMetadata(folder)) return true;
    const parent = dirname(folder);
    if (parent === folder) return false;
    folder = parent;
  }
}

/**
 * Makes sure the path is a real directory, creating the last level when it is missing. The
 * parent must already exist: default folders are created one level at a time, each checked.
 */
export async function ensureRegularDirectory(os: OsName, path: string): Promise<void> {
  try {
    await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    try {
      await mkdir(path);
    } catch (mkdirError) {
      if ((mkdirError as NodeJS.ErrnoException).code !== 'EEXIST') throw mkdirError;
    }
  }
  if (!(await isRealDirectory(os, path))) throw new Error(regularFoldersMessage);
}
