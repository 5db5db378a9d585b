// One workspace change of an apply, prepared up to its rename: folders, temporary file, prior copy.
import { constants as fsConstants, mkdirSync, renameSync, rmSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { errorCode, lstatIfExistsSync } from '../storage/fs-errors.ts';
import { samePath } from '../storage/path-rules.ts';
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

/** A change prepared in the first half of a group: recorded, not yet made. */
export type PreparedChange =
  | {
      kind: 'write';
      entry: PlanEntry;
      target: string;
      temporary: string;
      prepared: PreparedEntry;
      onlyIfMissing: boolean;
      /** The temporary file was copied (another volume) and still has to be flushed. */
      flushTemporary: boolean;
    }
  | { kind: 'remove'; path: string; target: string; prepared: PreparedEntry };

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
}

function workspaceRelative(root: string, path: string): string {
  return relative(root, path).replaceAll('\\', '/');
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
 * Creates the target's missing folders, each recorded first so that a rollback can remove it.
 * The target was examined just before, so no existing folder on its way is a link; the folder
 * chain still has to pass the whole target-path rule (a folder named "run.bin" is refused).
 */
function createParentFolders(context: ChangeContext, target: string, targetExists: boolean): void {
  const { os, root } = context;
  const parent = dirname(target);
  if (samePath(os, parent, root)) return;
  safeRelativePath(workspaceRelative(root, parent), true);
  if (targetExists) return;
  const missing: string[] = [];
  for (let folder = parent; !samePath(os, folder, root); folder = dirname(folder)) {
    if (lstatIfExistsSync(folder) !== undefined) break;
    missing.unshift(workspaceRelative(root, folder));
    // The new folder's name lives in the folder above it.
    context.touched.add(dirname(folder));
  }
  if (missing.length === 0) return;
  recordCreated(
    context.journal,
    context.createdLog,
    missing.map((path) => ({ kind: 'folder', path })),
  );
  fileSystemStep('create-folders');
  mkdirSync(parent, { recursive: true });
}

/** Puts the staged file at the temporary sibling: moved on the same volume, else copied. */
async function placeTemporary(staged: string, temporary: string): Promise<boolean> {
  fileSystemStep('move-staged');
  try {
    renameSync(staged, temporary);
    return false;
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
  }
  await copyFile(staged, temporary, fsConstants.COPYFILE_EXCL);
  return true;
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
  const { target, stat } = examineWorkspacePathSync(os, workspace, entry.targetPath);
  if (stat !== undefined) {
    // A seed that exists now is the user's.
    if (entry.mode !== 'cert') return null;
    if (stat.isFile() && (await fileHasContent(target, entry.size, entry.sha256 as string))) {
      // It became the planned file meanwhile: nothing to write, and it is certified content.
      context.next.managed[entry.targetPath] = { hash: entry.sha256 as string, mode: 'cert' };
      return null;
    }
  }
  let keep = false;
  try {
    createParentFolders(context, target, stat !== undefined);
    const flushTemporary = await placeTemporary(action.staged as string, temporary);
    // A link may have appeared on the way while the folders and the file were made.
    const now = examineWorkspacePathSync(os, workspace, entry.targetPath);
    if (entry.mode === 'cert' && context.protection !== null) {
      await assertIvraContentCanChange(
        context.protection,
        entry.targetPath,
        now.target,
        managedEntry(context.prior.managed, entry.targetPath),
        true,
      );
    }
    const onlyIfMissing = entry.mode !== 'cert';
    const prepared = await preparePriorCopy(
      context.paths.prior,
      now.target,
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
      temporary,
      prepared,
      onlyIfMissing,
      flushTemporary,
    };
  } finally {
    // The temporary file goes in every case but the one where it is about to be renamed.
    if (!keep) rmSync(temporary, { force: true });
  }
}

/** Prepares the removal of a managed path; null when nothing is there any more. */
export async function prepareRemove(
  context: ChangeContext,
  path: string,
): Promise<PreparedChange | null> {
  const examined = examineWorkspacePathSync(context.os, context.workspace, path);
  if (examined.stat === undefined) return null;
  if (context.protection !== null) {
    await assertIvraContentCanChange(
      context.protection,
      path,
      examined.target,
      managedEntry(context.prior.managed, path),
      false,
    );
  }
  const prepared = await preparePriorCopy(
    context.paths.prior,
    examined.target,
    path,
    false,
    examined,
  );
  return { kind: 'remove', path, target: examined.target, prepared: prepared as PreparedEntry };
}
