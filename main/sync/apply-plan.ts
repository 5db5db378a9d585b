// Brings one workspace to a validated release plan: recovers an interrupted change, inspects the
// workspace, obtains and verifies every file it must write and stages all of it in the
// organization's data folder, and only then changes the workspace, change by change, under the
// journal of sync-journal.ts. It succeeds with a new signed sync state or leaves the prior
// content and state exactly as they were. It knows nothing of the network: the sync run supplies
// the content and receives progress through callbacks.
//
// Changes are recorded and made in groups of at most 16, the stretch between two pauses of the
// core. Within a group every change is first prepared (its temporary sibling written, its prior
// copy made), then all prior copies are flushed, the group's rollback entries appended and the
// entries log flushed once, and only then are the changes made, in plan order. Every change
// still has its entry on the disk before it happens, at one flush of the log per group instead
// of one per change, which would cost more than writing the files. Changes that depend on each
// other (the same path, or a path and a folder above it) never share a group.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fdatasync,
  mkdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { copyFile, mkdir, rm, unlink } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { OsName } from '../platform/types.ts';
import { flushFolder } from '../storage/durable-folder.ts';
import { errorCode, lstatIfExistsSync } from '../storage/fs-errors.ts';
import { samePath } from '../storage/path-rules.ts';
import {
  IVRA_SYNC_SOURCE,
  readWorkspaceMarker,
  workspaceFingerprint,
} from '../storage/workspace-marker.ts';
import { applyInstrumentation, fileSystemStep } from './apply-instrumentation.ts';
import { stageContent } from './apply-staging.ts';
import type { ContentSource } from './apply-staging.ts';
import { fileHasContent } from './content-match.ts';
import { safeRelativePath } from './content-rules.ts';
import { FlushPool } from './durable-files.ts';
import { assertIvraContentCanChange, ivraProtectionFor } from './ivra-protection.ts';
import type { IvraProtection } from './ivra-protection.ts';
import { entryLines } from './journal-format.ts';
import { inspectPlan, managedDeleteTargets } from './plan-inspection.ts';
import type { InspectionProgress, PlanAction } from './plan-inspection.ts';
import { EMPTY_CONTENT_SHA256, releaseTargetKey } from './release-plan.ts';
import type { PlanEntry, ReleasePlan } from './release-plan.ts';
import {
  assertJournalWorkspace,
  beginTransaction,
  createTransactionFolder,
  createTransactionLogs,
  endTransaction,
  PENDING_SYNC_FILE,
  preparePriorCopy,
  recordCreated,
  recoverPendingSync,
  rollback,
  temporarySiblingFor,
  transactionPaths,
  writeJournalHeader,
} from './sync-journal.ts';
import type { PreparedEntry, SyncJournal, TransactionPaths } from './sync-journal.ts';
import { migrateLocalSyncState, readLocalSyncState, writeLocalSyncState } from './sync-state.ts';
import type { ManagedEntry, SyncState } from './sync-state.ts';
import { examineWorkspacePathSync, safeWorkspacePath } from './workspace-paths.ts';

export { releaseFileMismatchMessage } from './apply-staging.ts';
export type { ContentSource } from './apply-staging.ts';

/** Actions between two pauses (each followed by a check of the workspace's identity). */
export const CHANGE_PAUSE_ACTIONS = 16;
/** Changes recorded and made together, and deletions between two pauses. */
export const CHANGE_GROUP_SIZE = 16;

// The file-system calls of the changes are made with blocking calls, a few microseconds each, in
// stretches of at most 16 changes between two pauses; through the thread pool each would cost
// tens of microseconds of the core's own time, and there are dozens per file.

const fdatasyncAsync = promisify(fdatasync);

export interface ApplyRequest {
  organizationId: string;
  workspace: string;
  /** The organization's data folder. */
  orgData: string;
  /** Validated. */
  plan: ReleasePlan;
  /** Where the sync state lives: the organization's data folder instead of the workspace. */
  stateInAppData?: boolean;
  /** The caller asks for predecessor protection (the migration recovery record names this folder). */
  protectIvraWorkspace: boolean;
  /** Inspection progress: entries processed, of all entries. */
  onInspect?: InspectionProgress;
  /**
   * Called once with the entries to download ("cert" and "seed" actions, in plan order; also
   * an empty list). A content source it returns is used instead of `download`.
   */
  prepareDownloads?: (
    entries: PlanEntry[],
  ) => Promise<ContentSource | undefined | void> | ContentSource | undefined | void;
  /** The content source used when `prepareDownloads` gives none. */
  download: ContentSource;
  /** The workspace is about to change; the argument is the number of planned changes. */
  onApplyStart?: (planned: number) => void;
  /** After each workspace change. */
  onProgress?: (changed: number, planned: number) => void;
}

export interface ApplyResult {
  /** Workspace files written or deleted. */
  changed: number;
  /** The ISO-8601 UTC time written into the new state. */
  lastSyncAt: string;
}

/** The managed entry recorded for a path: own members only ("__proto__" is a path too). */
function managedEntry(
  managed: Record<string, ManagedEntry>,
  path: string,
): ManagedEntry | undefined {
  return Object.hasOwn(managed, path) ? managed[path] : undefined;
}

function copyManaged(managed: Record<string, ManagedEntry>): Record<string, ManagedEntry> {
  const copy = Object.create(null) as Record<string, ManagedEntry>;
  for (const path of Object.keys(managed)) {
    const { hash, mode } = managed[path] as ManagedEntry;
    copy[path] = { hash, mode };
  }
  return copy;
}

function workspaceRelative(root: string, path: string): string {
  return relative(root, path).replaceAll('\\', '/');
}

/** A change prepared in the first half of a group: recorded, not yet made. */
type PreparedChange =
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

/** A change waiting for its group: what it touches, and how to prepare it. */
interface GroupTask {
  key: string;
  /** The temporary sibling a file action will use, recorded with the group's others. */
  temporary: { absolute: string; relative: string } | null;
  prepare: () => Promise<PreparedChange | null>;
}

interface ApplyContext {
  os: OsName;
  workspace: string;
  root: string;
  planned: number;
  journal: SyncJournal;
  paths: TransactionPaths;
  entriesLog: number;
  createdLog: number;
  pool: FlushPool;
  prior: SyncState;
  next: SyncState;
  protection: IvraProtection | null;
  onProgress: ApplyRequest['onProgress'];
  changed: number;
  group: GroupTask[];
  /** Folders whose entries changed: flushed before the new state is written. */
  touched: Set<string>;
}

function dependsOnGroup(context: ApplyContext, key: string): boolean {
  return context.group.some(
    ({ key: other }) => other === key || key.startsWith(`${other}/`) || other.startsWith(`${key}/`),
  );
}

/** Makes one recorded change; false when a seed appeared meanwhile and is left alone. */
function makeChange(context: ApplyContext, change: PreparedChange): boolean {
  if (change.kind === 'remove') {
    fileSystemStep('remove-target');
    unlinkSync(change.target);
    return true;
  }
  if (change.onlyIfMissing && lstatIfExistsSync(change.target) !== undefined) {
    // A seed that appeared since it was recorded stays the user's. Its entry must not lead a
    // rollback in this process to remove the user's file.
    unlinkSync(change.temporary);
    const index = context.journal.entries.lastIndexOf(change.prepared.entry);
    if (index >= 0) context.journal.entries.splice(index, 1);
    return false;
  }
  fileSystemStep('replace-target');
  renameSync(change.temporary, change.target);
  return true;
}

/**
 * Runs the waiting group: prepares its changes, flushes what their entries point at, appends
 * the entries and flushes the log, then makes the changes, in plan order.
 */
async function runGroup(context: ApplyContext): Promise<void> {
  const tasks = context.group;
  if (tasks.length === 0) return;
  context.group = [];
  const temporaries = tasks.flatMap(({ temporary }) => (temporary === null ? [] : [temporary]));
  recordCreated(
    context.journal,
    context.createdLog,
    temporaries.map(({ relative: path }) => ({ kind: 'temporary', path })),
  );
  const group: PreparedChange[] = [];
  try {
    for (const task of tasks) {
      const change = await task.prepare();
      if (change !== null) group.push(change);
    }
  } catch (error) {
    for (const change of group) {
      if (change.kind === 'write') rmSync(change.temporary, { force: true });
    }
    throw error;
  }
  if (group.length === 0) return;

  const flushFiles: string[] = [];
  const flushFolders = new Set<string>();
  for (const change of group) {
    flushFiles.push(...change.prepared.flushFiles);
    for (const folder of change.prepared.flushFolders) flushFolders.add(folder);
    if (change.kind === 'write' && change.flushTemporary) flushFiles.push(change.temporary);
  }
  if (flushFiles.length > 0 || flushFolders.size > 0) {
    fileSystemStep('flush-prior');
    await context.pool.flush(flushFiles, [...flushFolders]);
  }
  const entries = group.map((change) => change.prepared.entry);
  fileSystemStep('append-entries');
  const lines = Buffer.from(entryLines(entries), 'utf8');
  for (let offset = 0; offset < lines.length;) {
    offset += writeSync(context.entriesLog, lines, offset, lines.length - offset);
  }
  context.journal.entries.push(...entries);
  if (applyInstrumentation.flush) {
    fileSystemStep('flush-entries');
    await fdatasyncAsync(context.entriesLog);
  }

  for (const change of group) {
    if (!makeChange(context, change)) continue;
    if (change.kind === 'write') {
      const { entry } = change;
      context.next.managed[entry.targetPath] = {
        hash: entry.mode === 'empty-seed' ? EMPTY_CONTENT_SHA256 : (entry.sha256 as string),
        mode: entry.mode as ManagedEntry['mode'],
      };
    }
    context.touched.add(dirname(change.target));
    context.changed += 1;
    context.onProgress?.(context.changed, context.planned);
  }
}

async function addToGroup(context: ApplyContext, task: GroupTask): Promise<void> {
  if (dependsOnGroup(context, task.key)) await runGroup(context);
  context.group.push(task);
  if (context.group.length >= CHANGE_GROUP_SIZE) await runGroup(context);
}

/**
 * Creates the target's missing folders, each recorded first so that a rollback can remove it.
 * The target was examined just before, so no existing folder on its way is a link; the folder
 * chain still has to pass the whole target-path rule (a folder named "run.bin" is refused).
 */
function createParentFolders(context: ApplyContext, target: string, targetExists: boolean): void {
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
async function prepareWrite(
  context: ApplyContext,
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

async function prepareRemove(context: ApplyContext, path: string): Promise<PreparedChange | null> {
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

/**
 * Applies a validated plan to the workspace. See the module comment for the order; any failure
 * before the journal header is written leaves the workspace untouched and removes the
 * transaction folder, any failure after it rolls back (when the rollback itself fails, the
 * journal stays for the next recovery and the rollback's failure is raised instead).
 */
export async function applyProductPlan(os: OsName, request: ApplyRequest): Promise<ApplyResult> {
  const { organizationId, workspace, orgData, plan } = request;
  const stateInAppData = request.stateInAppData ?? false;

  // Set-up.
  const fingerprint = await workspaceFingerprint(os, workspace, organizationId);
  const marker = (await readWorkspaceMarker(os, workspace))?.marker;
  const protect =
    request.protectIvraWorkspace ||
    marker?.migrationId !== undefined ||
    marker?.source === IVRA_SYNC_SOURCE;
  const protection = protect ? ivraProtectionFor(marker?.source) : null;
  // A data folder made now must itself survive a power loss with the header in it.
  const firstCreated = await mkdir(orgData, { recursive: true, mode: 0o700 });
  const newFolderParents: string[] = [];
  if (firstCreated !== undefined) {
    for (let folder = resolve(orgData); ; folder = dirname(folder)) {
      newFolderParents.push(dirname(folder));
      if (folder === resolve(firstCreated) || dirname(folder) === folder) break;
    }
  }
  await recoverPendingSync(os, orgData, organizationId, workspace, undefined, stateInAppData);
  await migrateLocalSyncState(os, workspace, orgData, stateInAppData);
  const prior = await readLocalSyncState(os, workspace, orgData, stateInAppData);
  const next: SyncState = {
    releaseId: plan.releaseId,
    lastSyncAt: null,
    managed: copyManaged(prior.managed),
  };
  const transactionId = randomUUID();
  const paths = transactionPaths(orgData, transactionId);
  const journal: SyncJournal = {
    header: {
      organizationId,
      workspace,
      workspaceFingerprint: fingerprint,
      transactionId,
      priorState: prior,
    },
    entries: [],
    created: [],
  };
  await createTransactionFolder(paths);
  beginTransaction(paths.folder);
  const pool = new FlushPool();
  let logs: { entries: number; created: number } | undefined;
  const closeLogs = (): void => {
    if (logs === undefined) return;
    closeSync(logs.entries);
    closeSync(logs.created);
    logs = undefined;
  };

  try {
    // Preparation: nothing in the workspace changes.
    let actions: PlanAction[];
    let planned: number;
    try {
      const inspection = await inspectPlan(os, workspace, plan, prior, {
        ...(request.onInspect !== undefined && { onProgress: request.onInspect }),
      });
      actions = inspection.actions;
      planned = inspection.pending;
      if (protection !== null) {
        for (const { entry } of actions) {
          if (entry.mode !== 'cert') continue;
          const target = await safeWorkspacePath(os, workspace, entry.targetPath);
          await assertIvraContentCanChange(
            protection,
            entry.targetPath,
            target,
            managedEntry(prior.managed, entry.targetPath),
            true,
          );
        }
      }
      for (const entry of inspection.matching) {
        next.managed[entry.targetPath] = { hash: entry.sha256 as string, mode: 'cert' };
      }
      const downloads = actions
        .filter(({ entry }) => entry.mode === 'cert' || entry.mode === 'seed')
        .map(({ entry }) => entry);
      const source = (await request.prepareDownloads?.(downloads)) ?? request.download;
      await stageContent(actions, source, paths, pool);
      logs = createTransactionLogs(paths);
      // Everything the header will lead to is on the disk before the header is: the staged
      // files were flushed as they were written, their names and the logs' go now.
      await pool.flush([], [paths.staged, paths.prior, paths.folder, orgData, ...newFolderParents]);
      await writeJournalHeader(orgData, journal.header);
    } catch (failure) {
      closeLogs();
      endTransaction(paths.folder);
      await rm(paths.folder, { recursive: true, force: true });
      throw failure;
    }

    // Changes.
    const context: ApplyContext = {
      os,
      workspace,
      root: resolve(workspace),
      planned,
      journal,
      paths,
      entriesLog: logs.entries,
      createdLog: logs.created,
      pool,
      prior,
      next,
      protection,
      onProgress: request.onProgress,
      changed: 0,
      group: [],
      touched: new Set(),
    };
    let lastSyncAt: string;
    try {
      request.onApplyStart?.(planned);
      for (let index = 0; index < actions.length; index += 1) {
        if (index % CHANGE_PAUSE_ACTIONS === 0) {
          await runGroup(context);
          await nextTurn();
          await assertJournalWorkspace(os, journal);
        }
        const action = actions[index] as PlanAction;
        const { entry } = action;
        if (entry.mode === 'delete') {
          await safeWorkspacePath(os, workspace, entry.targetPath, true);
          for (const path of managedDeleteTargets(entry.targetPath, next.managed)) {
            await addToGroup(context, {
              key: releaseTargetKey(os, path),
              temporary: null,
              prepare: () => prepareRemove(context, path),
            });
            delete next.managed[path];
          }
        } else {
          const absolute = temporarySiblingFor(resolve(context.root, entry.targetPath));
          await addToGroup(context, {
            key: releaseTargetKey(os, entry.targetPath),
            temporary: { absolute, relative: workspaceRelative(context.root, absolute) },
            prepare: () => prepareWrite(context, action, absolute),
          });
        }
      }
      await runGroup(context);
      // The renames are on the disk before the state that describes them.
      fileSystemStep('flush-workspace');
      await pool.flush([], [...context.touched]);
      lastSyncAt = new Date().toISOString();
      next.lastSyncAt = lastSyncAt;
      await assertJournalWorkspace(os, journal);
      fileSystemStep('write-state');
      await writeLocalSyncState(os, workspace, orgData, next, stateInAppData);
      fileSystemStep('remove-header');
      await unlink(join(orgData, PENDING_SYNC_FILE));
      await flushFolder(orgData);
    } catch (failure) {
      closeLogs();
      try {
        await rollback(os, journal, orgData, stateInAppData);
      } catch (rollbackFailure) {
        // The journal and the transaction folder stay for the next recovery.
        endTransaction(paths.folder);
        throw rollbackFailure;
      }
      endTransaction(paths.folder);
      await rm(join(orgData, PENDING_SYNC_FILE), { force: true });
      await rm(paths.folder, { recursive: true, force: true });
      throw failure;
    }

    closeLogs();
    endTransaction(paths.folder);
    fileSystemStep('remove-transaction');
    await rm(paths.folder, { recursive: true, force: true });
    return { changed: context.changed, lastSyncAt };
  } finally {
    closeLogs();
    await pool.close();
  }
}
