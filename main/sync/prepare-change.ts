// One workspace change of an apply, prepared up to its rename: folders, temporary file, prior copy.
import { constants as fsConstants, renameSync, rmSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { basename, dirname, relative, resolve } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { errorCode, lstatIfExistsSync } from '../storage/fs-errors.ts';
import { samePath } from '../storage/path-rules.ts';
import type { AnchoredFolder, FolderAnchors } from './anchored-folder.ts';
import { fileSystemStep } from './apply-instrumentation.ts';
import { fileHasContent } from './content-match.ts';
import { safeRelativePath } from './content-rules.ts';
import { assertIvraContentCanChange, predecessorMatcher } from './ivra-protection.ts';
import type { IvraProtection } from './ivra-protection.ts';
import type { PlanAction } from './plan-inspection.ts';
import { EMPTY_CONTENT_SHA256 } from './release-plan.ts';
import type { PlanEntry } from './release-plan.ts';
import { preparePriorCopy, recordCreated, temporarySiblingFor } from './sync-journal.ts';
import type { PreparedEntry, SyncJournal, TransactionPaths } from './sync-journal.ts';
import { managedEntry } from './sync-state.ts';
import type { SyncState } from './sync-state.ts';
import {
  examineWorkspacePathSync,
  pathCrossesSymlinkMessage,
  resolveInside,
} from './workspace-paths.ts';
import type { ExaminedWorkspacePath } from './workspace-paths.ts';
import { SyncProblem } from './sync-problem.ts';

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

/** A target as examined through the group's anchors. */
interface AnchoredExamination extends ExaminedWorkspacePath {
  /** The target's folder, anchored; undefined when a folder on the way does not exist yet. */
  folder: AnchoredFolder | undefined;
}

/**
 * Examines a target as `examineWorkspacePathSync` does, through the group's anchored folders:
 * each folder on the way is checked for links once per group, when it is anchored, and then
 * held, so a target costs one look at its own entry (and held folders one each after a wait).
 */
function examineAnchored(context: ChangeContext, targetPath: string): AnchoredExamination {
  const { target } = resolveInside(context.workspace, targetPath);
  const { folderPath, name } = folderOf(targetPath);
  let folder: AnchoredFolder;
  try {
    folder = context.anchors.folder(folderPath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    // Nothing below a missing folder can exist.
    return { target, stat: undefined, parent: undefined, folder: undefined };
  }
  const stat = lstatIfExistsSync(folder.entry(name));
  if (stat?.isSymbolicLink()) throw new SyncProblem(pathCrossesSymlinkMessage);
  const parent = folderPath === '' ? undefined : (folder.identity as Stats);
  return { target, stat, parent, folder };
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
  examined: AnchoredExamination,
): AnchoredFolder {
  const { os, root } = context;
  const parent = dirname(target);
  if (samePath(os, parent, root)) return context.anchors.folder('');
  safeRelativePath(workspaceRelative(root, parent), true);
  if (examined.folder !== undefined) return examined.folder;
  // The folders that exist are looked for through the anchors too, so that the walk sees the
  // very folders the changes will be made in, whatever their paths name by now.
  const segments = folderPath.split('/');
  let existing = 0;
  for (; existing < segments.length; existing += 1) {
    try {
      context.anchors.folder(segments.slice(0, existing + 1).join('/'));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      break;
    }
  }
  const missing: string[] = [];
  for (let count = existing + 1; count <= segments.length; count += 1) {
    const folder = segments.slice(0, count).join('/');
    missing.push(folder);
    // The new folder's name lives in the folder above it.
    context.touched.add(dirname(resolve(root, folder)));
  }
  if (missing.length === 0) return context.anchors.folder(folderPath);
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
  const examined = examineAnchored(context, entry.targetPath);
  const { target, stat } = examined;
  const { folderPath, name } = folderOf(entry.targetPath);
  let waited = false;
  if (stat !== undefined) {
    // A seed that exists now is the user's.
    if (entry.mode !== 'cert') return null;
    waited = true;
    if (
      stat.isFile() &&
      (await fileHasContent(
        (examined.folder as AnchoredFolder).entry(name),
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
    // Whatever happens to the path, the change lands in the anchored folder; but the target
    // itself may have changed while this waited on something (a copy, a hash).
    let now: ExaminedWorkspacePath = examined;
    if (waited || flushTemporary) {
      now = examineWorkspacePathSync(os, workspace, entry.targetPath);
      if (folderPath !== '') folder.expect(now.parent);
    }
    if (entry.mode === 'cert' && context.protection !== null) {
      await assertIvraContentCanChange(
        folder.entry(name),
        entry.targetPath,
        managedEntry(context.prior.managed, entry.targetPath),
        predecessorMatcher(context.protection),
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
  const examined = examineAnchored(context, path);
  if (examined.stat === undefined) return null;
  const { name } = folderOf(path);
  const folder = examined.folder as AnchoredFolder;
  if (context.protection !== null) {
    await assertIvraContentCanChange(
      folder.entry(name),
      path,
      managedEntry(context.prior.managed, path),
      null,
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
