// Compares a validated release plan with the workspace and its sync state: which entries the
// apply would act on, which "cert" files already match, and how many files need syncing (the
// count the client shows and notifies about). Inspection only reads.
//
// The core's thread walks the plan in order and keeps the results in plan order; the file work
// (resolving paths, examining targets, hashing) runs ahead of it on a few worker threads, so a
// release of 20,000 files neither blocks the core nor waits on one processor for its hashes. The
// walk pauses every 32 entries on the event loop, reports progress and asks whether its result
// is still wanted, exactly as it would if it did the file work itself. A small plan is worked
// through on the core's thread instead, within the same pauses: for it, starting the workers
// would cost more than all of its file work.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { OsName } from '../platform/types.ts';
import { workspaceFingerprint } from '../storage/workspace-marker.ts';
import { InspectionPool, prepareInspectionWorkers } from './inspection-pool.ts';
import { reviveFailure, runBatchInline } from './inspection-tasks.ts';
import { HASH_READ_BYTES } from './content-match.ts';
import type { BatchResult, InspectionTask, TaskOutcome } from './inspection-tasks.ts';
import type { PlanEntry, ReleasePlan } from './release-plan.ts';
import { SyncProblem } from './sync-problem.ts';
import { readLocalSyncState } from './sync-state.ts';
import type { ManagedEntry, SyncState } from './sync-state.ts';

export const workspaceChangedDuringCheckMessage = 'Workspace changed during the update check';
/** The progress phase of a release check's inspection. */
export const checkingWorkspaceFilesPhase = 'Checking workspace files';

/** Entries between two pauses; progress and the currency test happen at the same points. */
export const INSPECTION_PAUSE_ENTRIES = 32;
/** Worker threads of one inspection, unless the caller asks for another number. */
export const INSPECTION_WORKERS = 4;

// A plan this small is inspected on one worker: starting more costs more than they save.
const ENTRIES_PER_WORKER = 256;
// A plan with no more than this many entries and bytes to compare is inspected on the core's
// own thread: starting workers would cost more than the work they take over. Beyond it the
// hashing spread over the workers pays for their start.
const INLINE_MAX_ENTRIES = 8192;
const INLINE_MAX_COMPARED_BYTES = 64 * 1024 * 1024;
// How far the file work may run ahead of the walk, in pause blocks. Enough to keep every worker
// busy while the walk waits for a slow block; results beyond it would only wait in memory.
const BLOCKS_AHEAD = 64;
// Listing the managed paths under a folder scans every managed path. Per turn of the event loop
// the blocks handed out ahead stop once this many have been scanned, so a plan of many folder
// deletions against a large state does not hold the core for long at any one time.
const SCAN_BUDGET_PER_TURN = 65_536;

/** One thing the apply will do: the plan entry and, once the apply has staged it, its content. */
export interface PlanAction {
  entry: PlanEntry;
  /** The staged file holding the entry's new content; null until the apply stages it. */
  staged: string | null;
}

export interface InspectionResult {
  /** In plan order; a "delete" entry is always an action, whether or not it removes anything. */
  actions: PlanAction[];
  /** "cert" entries whose workspace file already equals the plan. */
  matching: PlanEntry[];
  /** Files that need syncing: every action but the deletions, plus each path a deletion removes. */
  pending: number;
}

/** Inspection progress: entries processed so far, of all the plan's entries. */
export type InspectionProgress = (processed: number, total: number) => void;

export interface InspectionOptions {
  onProgress?: InspectionProgress;
  /**
   * Whether the result is still wanted, asked after every wait. Once it answers false the
   * inspection stops with the `SyncProblem` "Workspace changed during the update check".
   */
  isCurrent?: () => boolean;
  /** Worker threads to use at most; `INSPECTION_WORKERS` by default. */
  workers?: number;
}

function isCert(entry: ManagedEntry | undefined): boolean {
  return entry?.mode === 'cert';
}

function deleteTargets(
  targetPath: string,
  managed: Record<string, ManagedEntry>,
  keys: () => readonly string[],
): string[] {
  if (targetPath.endsWith('/')) {
    return keys().filter((key) => key.startsWith(targetPath) && isCert(managed[key]));
  }
  // Own members only: a target named like an object member ("constructor", "__proto__") is a
  // path like any other.
  return Object.hasOwn(managed, targetPath) && isCert(managed[targetPath]) ? [targetPath] : [];
}

/**
 * The managed paths that a "delete" entry removes: for a folder target (ending in "/") every
 * managed "cert" path beneath it, in the map's order; for a file target the target itself when
 * it is managed as "cert". Seeds, empty seeds and unrecorded paths are never deleted. Paths are
 * compared exactly, letter case included, on every OS.
 */
export function managedDeleteTargets(
  targetPath: string,
  managed: Record<string, ManagedEntry>,
): string[] {
  return deleteTargets(targetPath, managed, () => Object.keys(managed));
}

function assertCurrent(isCurrent: (() => boolean) | undefined): void {
  if (isCurrent !== undefined && !isCurrent()) {
    throw new SyncProblem(workspaceChangedDuringCheckMessage);
  }
}

interface Block {
  /** The block's tasks, one per entry that is not "ignore", in plan order. */
  tasks: InspectionTask[];
  /** How many managed paths building the tasks scanned. */
  scanned: number;
}

/**
 * Compares the plan with the workspace and the given sync state. Progress is reported at
 * entries 0, 32, 64, … and once more at the end; at each of those points but the end the
 * inspection first lets other work of the core run and then asks `isCurrent`, which it asks
 * again whenever it has waited for file work. A target that fails to resolve (unsafe, blocked,
 * outside the workspace, through a link) stops the inspection with that failure, as does an
 * error while reading a file; with several failing entries, the first in plan order is reported.
 * Results, progress and pauses are the same whatever the number of workers.
 */
export async function inspectPlan(
  os: OsName,
  workspace: string,
  plan: ReleasePlan,
  state: SyncState,
  options: InspectionOptions = {},
): Promise<InspectionResult> {
  const { onProgress, isCurrent, workers = INSPECTION_WORKERS } = options;
  const entries = plan.files;
  const total = entries.length;
  const blockCount = Math.ceil(total / INSPECTION_PAUSE_ENTRIES);
  const managed = state.managed;
  let managedKeys: string[] | undefined;
  const keys = (): string[] => (managedKeys ??= Object.keys(managed));

  const workerLimit = Number.isSafeInteger(workers) && workers > 0 ? workers : INSPECTION_WORKERS;
  let taskCount = 0;
  let comparedBytes = 0;
  for (const entry of entries) {
    if (entry.mode === 'ignore') continue;
    taskCount += 1;
    if (entry.mode === 'cert') comparedBytes += entry.size;
  }
  const poolSize = Math.max(1, Math.min(workerLimit, Math.ceil(taskCount / ENTRIES_PER_WORKER)));
  let pool: InspectionPool | undefined;
  const inline =
    options.workers === undefined &&
    taskCount <= INLINE_MAX_ENTRIES &&
    comparedBytes <= INLINE_MAX_COMPARED_BYTES;
  const inlineBuffer = inline ? Buffer.allocUnsafe(HASH_READ_BYTES) : null;

  const buildBlock = (block: number): Block => {
    const tasks: InspectionTask[] = [];
    let scanned = 0;
    const end = Math.min(total, (block + 1) * INSPECTION_PAUSE_ENTRIES);
    for (let index = block * INSPECTION_PAUSE_ENTRIES; index < end; index += 1) {
      const entry = entries[index] as PlanEntry;
      if (entry.mode === 'ignore') continue;
      if (entry.mode === 'delete') {
        const folder = entry.targetPath.endsWith('/');
        scanned += folder ? keys().length : 1;
        tasks.push({
          kind: 'delete',
          targetPath: entry.targetPath,
          managedPaths: deleteTargets(entry.targetPath, managed, keys),
        });
      } else {
        tasks.push({
          kind: 'file',
          targetPath: entry.targetPath,
          compare: entry.mode === 'cert',
          size: entry.size,
          sha256: typeof entry.sha256 === 'string' ? entry.sha256 : '',
        });
      }
    }
    return { tasks, scanned };
  };

  const running = new Map<number, Promise<BatchResult>>();
  let dispatched = 0;
  const dispatchAhead = (current: number): void => {
    let scanned = 0;
    const limit = Math.min(blockCount, current + 1 + (inline ? 0 : BLOCKS_AHEAD));
    // The current block always goes out; those after it only within the turn's budget.
    while (dispatched < limit && (dispatched <= current || scanned < SCAN_BUDGET_PER_TURN)) {
      const block = buildBlock(dispatched);
      scanned += block.scanned;
      let result: Promise<BatchResult>;
      if (block.tasks.length === 0) {
        result = Promise.resolve({ outcomes: [] });
      } else if (inlineBuffer !== null) {
        // Only the current block: the core does the work itself, at the walk's own pace.
        result = runBatchInline({ os, workspace, tasks: block.tasks }, inlineBuffer, () =>
          nextTurn(),
        );
      } else {
        pool ??= new InspectionPool(poolSize);
        result = pool.run({ os, workspace, tasks: block.tasks });
        // Blocks handed out ahead are abandoned when the walk stops early; their failure then
        // has nobody to report to.
        result.catch(() => undefined);
      }
      running.set(dispatched, result);
      dispatched += 1;
    }
  };

  const actions: PlanAction[] = [];
  const matching: PlanEntry[] = [];
  const deletions = new Set<string>();
  let fileActions = 0;
  const take = (entry: PlanEntry, outcome: TaskOutcome): void => {
    switch (outcome.kind) {
      case 'deletable':
        for (const path of outcome.paths) deletions.add(path);
        actions.push({ entry, staged: null });
        return;
      case 'matching':
        matching.push(entry);
        return;
      case 'present':
        // A seed never replaces anything that is already there.
        return;
      case 'missing':
      case 'differing':
        actions.push({ entry, staged: null });
        fileActions += 1;
        return;
    }
  };

  if (!inline) await prepareInspectionWorkers();
  try {
    // Block 0 exists even for an empty plan: its report and pause are the walk's first.
    for (let block = 0; block === 0 || block < blockCount; block += 1) {
      const start = block * INSPECTION_PAUSE_ENTRIES;
      onProgress?.(start, total);
      await nextTurn();
      assertCurrent(isCurrent);
      if (block >= blockCount) break;
      dispatchAhead(block);
      const result = await (running.get(block) as Promise<BatchResult>);
      running.delete(block);
      assertCurrent(isCurrent);

      let next = 0;
      const end = Math.min(total, start + INSPECTION_PAUSE_ENTRIES);
      for (let index = start; index < end; index += 1) {
        const entry = entries[index] as PlanEntry;
        if (entry.mode === 'ignore') continue;
        const outcome = result.outcomes[next];
        next += 1;
        if (outcome === undefined) {
          throw reviveFailure(result.failure ?? { name: 'Error', message: 'Missing outcome' });
        }
        take(entry, outcome);
      }
    }
  } finally {
    await pool?.close();
  }
  onProgress?.(total, total);
  return { actions, matching, pending: fileActions + deletions.size };
}

/**
 * The number of files that need syncing in the workspace: the workspace must carry the
 * organization's marker ("Workspace belongs to another organization or its identity changed"),
 * its sync state must verify, and the plan is then inspected against both.
 */
export async function countProductChanges(
  os: OsName,
  organizationId: string,
  workspace: string,
  organizationData: string,
  plan: ReleasePlan,
  stateInAppData: boolean,
  options: InspectionOptions = {},
): Promise<number> {
  await workspaceFingerprint(os, workspace, organizationId);
  const state = await readLocalSyncState(os, workspace, organizationData, stateInAppData);
  return (await inspectPlan(os, workspace, plan, state, options)).pending;
}
