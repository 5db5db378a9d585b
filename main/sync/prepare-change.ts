// One workspace change of an apply, prepared up to its rename: folders, temporary file, prior copy.
import { constants as fsConstants, renameSync, rmSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { basename, dirname, relative, resolve } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { errorCode, lstatIfExistsSync } from '../storage/fs-errors.ts';
import { samePath } from '../storage/path-rules.ts';
import type { AnchoredFolder, FolderAnchors } from './anchored-folder.ts';
import { fileSystemStep } from './apply-instrumentation.ts';
import { fileHasContent } from './content-match.ts';
import { safeRelativePath } from './content-rules.ts';
import { assertIvraContentCanChange } from './ivra-protection.ts';
import type { IvraProtection } from './ivra-protection.ts';
import type { PlanAction } from './plan-inspection.ts';
import { EMPTY_CONTENT_SHA256 } from './release-plan.ts';
import type { PlanEntry } from './release-plan.ts';
import { preparePriorCopy, recordCreated, temporarySiblingFor } from './sync-journal.ts';
import type { PreparedEntry, SyncJournal, TransactionPaths } from './sync-journal.ts';
import { managedEntry } from './sync-state.ts';
import type { SyncState } from './sync-state.ts';
import { examineWorkspacePathSync } from './workspace-paths.ts';
import type { ExaminedWorkspacePath } from './workspace-paths.ts';

/**
 * Where a prepared change happens: the target's folder as checked, and the names in it. Its
 * operations name their entries through `folder`, never through the target's path.
 */
interface ChangePlace {
  target: string;
  folder: AnchoredFolder;
  name: string;
}

/** A change prepared in the first half of a group: recorded, not yet made. */
export type PreparedChange =
  | (ChangePlace & {
      kind: 'write';
      entry: PlanEntry;
      temporary: string;
      /** The temporary file's name in `folder`. */
      temporaryName: string;
      prepared: PreparedEntry;
      onlyIfMissing: boolean;
      /** The temporary file was copied (another volume) and still has to be flushed. */
      flushTemporary: boolean;
    })
  | (ChangePlace & { kind: 'remove'; path: string; prepared: PreparedEntry });

/** What preparing a change reads and records. */
export interface ChangeContext {
  os: OsName;
  workspace: string;
  root: string;
  journal: SyncJournal;
  paths: TransactionPaths;
  createdLog: number;
  prior: SyncState;
  next: SyncState;
  protection: IvraProtection | null;
  /** Folders whose entries changed: flushed before the new state is written. */
  touched: Set<string>;
  /** The folders of the group being prepared and made, held as they were checked. */
  anchors: FolderAnchors;
}

function workspaceRelative(root: string, path: string): string {
  return relative(root, path).replaceAll('\\', '/');
}

/** The workspace-relative folder of a target path ("" at the top) and the target's name. */
function folderOf(targetPath: string): { folderPath: string; name: string } {
  const slash = targetPath.lastIndexOf('/');
  return {
    folderPath: slash < 0 ? '' : targetPath.slice(0, slash),
    name: targetPath.slice(slash + 1),
  };
}

/** The target's folder, anchored, checked to be the one the examination went through. */
function anchoredFolder(
  context: ChangeContext,
  folderPath: string,
  examined: ExaminedWorkspacePath,
): AnchoredFolder {
  const folder = context.anchors.folder(folderPath);
  folder.expect(examined.parent);
  return folder;
}

/** The temporary sibling of a target, absolute and workspace-relative ("/" separators). */
export function temporaryFor(
  root: string,
  targetPath: string,
): { absolute: string; relative: string } {
  const absolute = temporarySiblingFor(resolve(root, targetPath));
  return { absolute, relative: workspaceRelative(root, absolute) };
}

/**
 * Creates the target's missing folders, each recorded first so that a rollback can remove it,
 * and answers the target's folder, anchored. The target was examined just before, so no
 * existing folder on its way is a link, and the folder that held it must still be the one
 * anchored; the folder chain still has to pass the whole target-path rule (a folder named
 * "run.bin" is refused).
 */
function createParentFolders(
  context: ChangeContext,
  target: string,
  folderPath: string,
  examined: ExaminedWorkspacePath,
): AnchoredFolder {
  const { os, root } = context;
  const parent = dirname(target);
  if (samePath(os, parent, root)) return context.anchors.folder('');
  safeRelativePath(workspaceRelative(root, parent), true);
  if (examined.stat !== undefined) return anchoredFolder(context, folderPath, examined);
  const missing: string[] = [];
  for (let folder = parent; !samePath(os, folder, root); folder = dirname(folder)) {
    if (lstatIfExistsSync(folder) !== undefined) break;
    missing.unshift(workspaceRelative(root, folder));
    // The new folder's name lives in the folder above it.
    context.touched.add(dirname(folder));
  }
  if (missing.length === 0) return anchoredFolder(context, folderPath, examined);
  recordCreated(
    context.journal,
    context.createdLog,
    missing.map((path) => ({ kind: 'folder', path })),
  );
  fileSystemStep('create-folders');
  return context.anchors.folder(folderPath, { create: true });
}

/** Puts the staged file at the temporary sibling: moved on the same volume, else copied. */
async function placeTemporary(
  staged: string,
  folder: AnchoredFolder,
  temporaryName: string,
): Promise<boolean> {
  fileSystemStep('move-staged');
  try {
    renameSync(staged, folder.entry(temporaryName));
    return false;
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
  }
  await copyFile(staged, folder.entry(temporaryName), fsConstants.COPYFILE_EXCL);
  return true;
}

/** Removes a temporary sibling of this apply; one that cannot be reached stays for the rollback. */
export function removeTemporary(folder: AnchoredFolder, temporaryName: string): void {
  try {
    rmSync(folder.entry(temporaryName), { force: true });
  } catch {
    // The rollback removes what "created.ndjson" names, with its own checks.
  }
}

/**
 * Prepares a file action up to its rename: re-examines the target, makes its folders, moves the
 * staged file to the temporary sibling, resolves the target again, runs the protection check and
 * makes the prior copy. Null when the action is skipped (a seed that exists now, a certified
 * file that already is the planned one).
 */
export async function prepareWrite(
  context: ChangeContext,
  action: PlanAction,
  temporary: string,
): Promise<PreparedChange | null> {
  const { os, workspace } = context;
  const { entry } = action;
  const examined = examineWorkspacePathSync(os, workspace, entry.targetPath);
  const { target, stat } = examined;
  const { folderPath, name } = folderOf(entry.targetPath);
  if (stat !== undefined) {
    // A seed that exists now is the user's.
    if (entry.mode !== 'cert') return null;
    if (
      stat.isFile() &&
      (await fileHasContent(
        anchoredFolder(context, folderPath, examined).entry(name),
        entry.size,
        entry.sha256 as string,
      ))
    ) {
      // It became the planned file meanwhile: nothing to write, and it is certified content.
      context.next.managed[entry.targetPath] = { hash: entry.sha256 as string, mode: 'cert' };
      return null;
    }
  }
  const temporaryName = basename(temporary);
  let folder: AnchoredFolder | undefined;
  let keep = false;
  try {
    folder = createParentFolders(context, target, folderPath, examined);
    const flushTemporary = await placeTemporary(action.staged as string, folder, temporaryName);
    // A link may have appeared on the way while the folders and the file were made.
    const now = examineWorkspacePathSync(os, workspace, entry.targetPath);
    if (folderPath !== '') folder.expect(now.parent);
    if (entry.mode === 'cert' && context.protection !== null) {
      await assertIvraContentCanChange(
        context.protection,
        entry.targetPath,
        folder.entry(name),
        managedEntry(context.prior.managed, entry.targetPath),
        true,
      );
    }
    const onlyIfMissing = entry.mode !== 'cert';
    const prepared = await preparePriorCopy(
      context.paths.prior,
      { folder, name },
      entry.targetPath,
      onlyIfMissing,
      now,
    );
    if (prepared === null) return null;
    if (prepared.entry.backupPath === null) {
      // What the rollback may take back: a file the user put there meanwhile stays theirs.
      prepared.entry.planned =
        entry.mode === 'empty-seed'
          ? { size: 0, sha256: EMPTY_CONTENT_SHA256 }
          : { size: entry.size, sha256: entry.sha256 as string };
    }
    keep = true;
    return {
      kind: 'write',
      entry,
      target: now.target,
      folder,
      name,
      temporary,
      temporaryName,
      prepared,
      onlyIfMissing,
      flushTemporary,
    };
  } finally {
    // The temporary file goes in every case but the one where it is about to be renamed.
    if (!keep && folder !== undefined) removeTemporary(folder, temporaryName);
  }
}

/** Prepares the removal of a managed path; null when nothing is there any more. */
export async function prepareRemove(
  context: ChangeContext,
  path: string,
): Promise<PreparedChange | null> {
  const examined = examineWorkspacePathSync(context.os, context.workspace, path);
  if (examined.stat === undefined) return null;
  const { folderPath, name } = folderOf(path);
  const folder = anchoredFolder(context, folderPath, examined);
  if (context.protection !== null) {
    await assertIvraContentCanChange(
      context.protection,
      path,
      folder.entry(name),
      managedEntry(context.prior.managed, path),
      false,
    );
  }
  const prepared = await preparePriorCopy(
    context.paths.prior,
    { folder, name },
    path,
    false,
    examined,
  );
  return {
    kind: 'remove',
    path,
    target: examined.target,
    folder,
    name,
    prepared: prepared as PreparedEntry,
  };
}
