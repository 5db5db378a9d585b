// The workspace changes of an apply, recorded and made in journalled groups once all is staged.
import { fdatasync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { promisify } from 'node:util';
import { lstatIfExistsSync } from '../storage/fs-errors.ts';
import { FolderAnchors } from './anchored-folder.ts';
import { applyInstrumentation, fileSystemStep } from './apply-instrumentation.ts';
import type { FlushPool } from './durable-files.ts';
import { entryLines } from './journal-format.ts';
import { managedDeleteTargets } from './plan-inspection.ts';
import type { PlanAction } from './plan-inspection.ts';
import { prepareRemove, prepareWrite, removeTemporary, temporaryFor } from './prepare-change.ts';
import type { ChangeContext, PreparedChange } from './prepare-change.ts';
import { EMPTY_CONTENT_SHA256, releaseTargetKey } from './release-plan.ts';
import { assertJournalWorkspace, recordCreated } from './sync-journal.ts';
import type { ManagedEntry } from './sync-state.ts';
import { safeWorkspacePath } from './workspace-paths.ts';

// The file-system calls are blocking ones, a few microseconds each, in stretches of at most 16
// changes between two pauses; through the thread pool each would cost tens of microseconds of
// the core's own time, and there are several per file.

/** Changes between two pauses, each followed by a check of the workspace's identity. */
export const CHANGE_PAUSE_ACTIONS = 16;
/**
 * Changes recorded together: their rollback entries reach the disk with one flush of the log.
 * A flush costs as much as writing a few dozen small files, so groups are as large as the held
 * folder handles allow; the pauses come within a group.
 */
export const CHANGE_GROUP_SIZE = 128;
// Folder handles held between groups at most: well within any descriptor limit.
const MAX_HELD_FOLDERS = 256;

const fdatasyncAsync = promisify(fdatasync);

/** What the changes are made with: the apply's journal, its open logs and its states. */
export interface ChangeRun extends Omit<ChangeContext, 'root' | 'touched' | 'anchors'> {
  /** Changes planned, for progress. */
  planned: number;
  /** "entries.ndjson", open for appending. */
  entriesLog: number;
  pool: FlushPool;
  /** After each workspace change. */
  onProgress: ((changed: number, planned: number) => void) | undefined;
}

/** A change waiting for its group: what it touches, and how to prepare it. */
interface GroupTask {
  key: string;
  /** The temporary sibling a file action will use, recorded with the group's others. */
  temporary: { absolute: string; relative: string } | null;
  prepare: () => Promise<PreparedChange | null>;
}

interface ApplyContext extends ChangeRun, ChangeContext {
  changed: number;
  /** Changes prepared so far, and changes made or skipped: each stretch of 16 pauses first. */
  prepared: number;
  made: number;
  group: GroupTask[];
  groupKeys: GroupKeys;
}

/**
 * Lets the core serve the page between two stretches of blocking calls; the group's held
 * folders are checked again after it.
 */
async function pauseEvery(context: ApplyContext, count: number): Promise<void> {
  if (count % CHANGE_PAUSE_ACTIONS !== 0) return;
  await nextTurn();
  context.anchors.waited();
}

/** The keys of the waiting group, and every folder above one of them. */
interface GroupKeys {
  keys: Set<string>;
  folders: Set<string>;
}

function foldersAbove(key: string): string[] {
  const folders: string[] = [];
  for (let slash = key.indexOf('/'); slash >= 0; slash = key.indexOf('/', slash + 1)) {
    folders.push(key.slice(0, slash));
  }
  return folders;
}

/** Whether the key is one of the group's, lies under one, or is a folder above one. */
function dependsOnGroup(context: ApplyContext, key: string): boolean {
  const { keys, folders } = context.groupKeys;
  if (keys.has(key) || folders.has(key)) return true;
  return foldersAbove(key).some((folder) => keys.has(folder));
}

/**
 * Whether a file action waiting in the group writes at a deletion's target or, for a folder
 * target, beneath it. Keys fold letter case where the volume does, so this may answer true for
 * a path the deletion's exact comparison would not take: that costs an early group, no more.
 */
function groupWritesUnder(context: ApplyContext, targetPath: string): boolean {
  const key = releaseTargetKey(context.os, targetPath);
  const folder = targetPath.endsWith('/');
  return context.group.some(
    (task) => task.temporary !== null && (folder ? task.key.startsWith(key) : task.key === key),
  );
}

/** Makes one recorded change; false when a seed appeared meanwhile and is left alone. */
function makeChange(context: ApplyContext, change: PreparedChange): boolean {
  const { folder, name } = change;
  if (change.kind === 'remove') {
    fileSystemStep('remove-target');
    unlinkSync(folder.entry(name));
    return true;
  }
  if (change.onlyIfMissing && lstatIfExistsSync(folder.entry(name)) !== undefined) {
    // A seed that appeared since it was recorded stays the user's. Its entry on the disk names
    // the planned content, and a recovery removes only a file that holds exactly that; this
    // process's rollback need not even look.
    unlinkSync(folder.entry(change.temporaryName));
    const index = context.journal.entries.lastIndexOf(change.prepared.entry);
    if (index >= 0) context.journal.entries.splice(index, 1);
    return false;
  }
  fileSystemStep('replace-target');
  renameSync(folder.entry(change.temporaryName), folder.entry(name));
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
  context.groupKeys = { keys: new Set(), folders: new Set() };
  // Folders stay held from group to group, so that one holding many targets is opened once;
  // whatever waited since the last group, each is checked again at its first use.
  if (context.anchors.size > MAX_HELD_FOLDERS) context.anchors.close();
  context.anchors.waited();
  try {
    await prepareAndMake(context, tasks);
  } catch (error) {
    // Nothing more happens in these folders; the rollback holds its own.
    context.anchors.close();
    throw error;
  }
}

async function prepareAndMake(context: ApplyContext, tasks: GroupTask[]): Promise<void> {
  const temporaries = tasks.flatMap(({ temporary }) => (temporary === null ? [] : [temporary]));
  recordCreated(
    context.journal,
    context.createdLog,
    temporaries.map(({ relative: path }) => ({ kind: 'temporary', path })),
  );
  const group: PreparedChange[] = [];
  try {
    for (const task of tasks) {
      await pauseEvery(context, context.prepared);
      context.prepared += 1;
      const change = await task.prepare();
      if (change !== null) group.push(change);
    }
  } catch (error) {
    for (const change of group) {
      if (change.kind === 'write') removeTemporary(change.folder, change.temporaryName);
    }
    throw error;
  }
  if (group.length === 0) return;

  const flushFiles: string[] = [];
  const flushFolders = new Set<string>();
  for (const change of group) {
    flushFiles.push(...change.prepared.flushFiles);
    for (const folder of change.prepared.flushFolders) flushFolders.add(folder);
    if (change.kind === 'write' && change.flushTemporary) {
      flushFiles.push(change.folder.entry(change.temporaryName));
    }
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
    // Both logs, side by side: the folders and temporary files this group made are on the
    // record before any of its changes is, so that a rollback after a power loss finds them.
    await Promise.all([fdatasyncAsync(context.entriesLog), fdatasyncAsync(context.createdLog)]);
  }
  context.anchors.waited();

  for (const change of group) {
    // Before the 1st, 17th, 33rd… change: a workspace moved or replaced meanwhile stops the
    // apply here, and what was changed so far is rolled back.
    if (context.made % CHANGE_PAUSE_ACTIONS === 0) {
      await nextTurn();
      await assertJournalWorkspace(context.os, context.journal);
      context.anchors.waited();
    }
    context.made += 1;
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
  context.groupKeys.keys.add(task.key);
  for (const folder of foldersAbove(task.key)) context.groupKeys.folders.add(folder);
  if (context.group.length >= CHANGE_GROUP_SIZE) await runGroup(context);
}

/**
 * Makes the actions' changes, in plan order, and flushes the folders they changed; a deletion
 * removes every managed path under its target in the new state as the earlier actions leave it
 * (also a file one of them wrote), and drops it from the new state. Before every
 * `CHANGE_PAUSE_ACTIONS` changes it pauses and checks that the workspace is still the
 * journal's. Answers the number of workspace files written or deleted.
 *
 * Changes are recorded and made in groups of at most `CHANGE_GROUP_SIZE`. Within a group every
 * change is first prepared (prepare-change.ts: its temporary sibling written, its prior copy
 * made), then all prior copies are flushed, the group's rollback entries appended and the
 * entries log flushed once, and only then are the changes made, in plan order. Every change
 * still has its entry on the disk before it happens, at one flush of the log per group instead
 * of one per change, which would cost more than writing the files. Changes that depend on each
 * other (the same path, or a path and a folder above it) never share a group.
 */
export async function makeChanges(run: ChangeRun, actions: readonly PlanAction[]): Promise<number> {
  const anchors = new FolderAnchors(run.os, run.workspace);
  try {
    return await makeChangesHeld(run, actions, anchors);
  } finally {
    anchors.close();
  }
}

async function makeChangesHeld(
  run: ChangeRun,
  actions: readonly PlanAction[],
  anchors: FolderAnchors,
): Promise<number> {
  const { os, workspace, next, pool } = run;
  const context: ApplyContext = {
    ...run,
    root: resolve(workspace),
    changed: 0,
    prepared: 0,
    made: 0,
    group: [],
    groupKeys: { keys: new Set(), folders: new Set() },
    touched: new Set(),
    anchors,
  };
  for (let index = 0; index < actions.length; index += 1) {
    // Deletions look at the disk as they are grouped.
    if (index % CHANGE_PAUSE_ACTIONS === 0) await nextTurn();
    const action = actions[index] as PlanAction;
    const { entry } = action;
    if (entry.mode === 'delete') {
      await safeWorkspacePath(os, workspace, entry.targetPath, true);
      // A deletion acts on the new state as every earlier entry leaves it. A write still
      // waiting in the group is not in that state until the group runs, and would escape it.
      if (groupWritesUnder(context, entry.targetPath)) await runGroup(context);
      for (const path of managedDeleteTargets(entry.targetPath, next.managed)) {
        await addToGroup(context, {
          key: releaseTargetKey(os, path),
          temporary: null,
          prepare: () => prepareRemove(context, path),
        });
        delete next.managed[path];
      }
    } else {
      const temporary = temporaryFor(context.root, entry.targetPath);
      await addToGroup(context, {
        key: releaseTargetKey(os, entry.targetPath),
        temporary,
        prepare: () => prepareWrite(context, action, temporary.absolute),
      });
    }
  }
  await runGroup(context);
  // The renames are on the disk before the state that describes them.
  fileSystemStep('flush-workspace');
  await pool.flush([], [...context.touched]);
  return context.changed;
}
