// Brings one workspace to a validated release plan: recovers an interrupted change, inspects the
// workspace, obtains and verifies every file it must write and stages all of it in the
// organization's data folder (apply-staging.ts), and only then changes the workspace, change by
// change, under the journal of sync-journal.ts (apply-changes.ts). It succeeds with a new signed
// sync state or leaves the prior content and state exactly as they were. It knows nothing of the
// network: the sync run supplies the content and receives progress through callbacks.
import { randomUUID } from 'node:crypto';
import { closeSync } from 'node:fs';
import { mkdir, rm, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { flushFolder } from '../storage/durable-folder.ts';
import {
  IVRA_SYNC_SOURCE,
  readWorkspaceMarker,
  workspaceFingerprint,
} from '../storage/workspace-marker.ts';
import { makeChanges } from './apply-changes.ts';
import { beginPhase, fileSystemStep } from './apply-instrumentation.ts';
import { stageContent } from './apply-staging.ts';
import type { ContentSource } from './apply-staging.ts';
import { FlushPool } from './durable-files.ts';
import {
  assertIvraContentCanChange,
  ivraProtectionFor,
  predecessorMatcher,
} from './ivra-protection.ts';
import type { IvraProtection, PredecessorEvidenceReader } from './ivra-protection.ts';
import { inspectPlan } from './plan-inspection.ts';
import type { InspectionProgress, PlanAction } from './plan-inspection.ts';
import type { PlanEntry, ReleasePlan } from './release-plan.ts';
import {
  assertJournalWorkspace,
  beginTransaction,
  createTransactionFolder,
  createTransactionLogs,
  endTransaction,
  PENDING_SYNC_FILE,
  recoverPendingSync,
  rollback,
  transactionPaths,
  writeJournalHeader,
} from './sync-journal.ts';
import type { SyncJournal, TransactionPaths } from './sync-journal.ts';
import {
  managedEntry,
  migrateLocalSyncState,
  readLocalSyncState,
  writeLocalSyncState,
} from './sync-state.ts';
import type { ManagedEntry, SyncState } from './sync-state.ts';
import { safeWorkspacePath } from './workspace-paths.ts';

export { releaseFileMismatchMessage } from './apply-staging.ts';
export type { ContentSource } from './apply-staging.ts';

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
  /**
   * Reads the predecessor's evidence of certified content, for a folder adopted from it; asked
   * at most once, when a certified change of a path the sync state does not record needs it.
   */
  readPredecessorEvidence?: PredecessorEvidenceReader;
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

function copyManaged(managed: Record<string, ManagedEntry>): Record<string, ManagedEntry> {
  const copy = Object.create(null) as Record<string, ManagedEntry>;
  for (const path of Object.keys(managed)) {
    const { hash, mode } = managed[path] as ManagedEntry;
    copy[path] = { hash, mode };
  }
  return copy;
}

/** What the set-up leaves for the two halves of an apply. */
interface OpenedApply {
  /** `request.stateInAppData`, false when not given. */
  stateInAppData: boolean;
  protection: IvraProtection | null;
  /** The folders that gained an entry when the data folder was made: flushed with the header. */
  newFolderParents: string[];
  prior: SyncState;
  next: SyncState;
  paths: TransactionPaths;
  journal: SyncJournal;
}

/**
 * Set-up: checks the workspace's identity, decides on predecessor protection, makes the data
 * folder, recovers an interrupted change, reads the prior state, and creates the transaction
 * folder, registered as running.
 */
async function openApply(os: OsName, request: ApplyRequest): Promise<OpenedApply> {
  const { organizationId, workspace, orgData, plan } = request;
  const stateInAppData = request.stateInAppData ?? false;
  const fingerprint = await workspaceFingerprint(os, workspace, organizationId);
  const marker = (await readWorkspaceMarker(os, workspace))?.marker;
  const protect =
    request.protectIvraWorkspace ||
    marker?.migrationId !== undefined ||
    marker?.source === IVRA_SYNC_SOURCE;
  const protection = protect
    ? ivraProtectionFor(marker?.source, request.readPredecessorEvidence ?? null)
    : null;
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
  return { stateInAppData, protection, newFolderParents, prior, next, paths, journal };
}

/** The descriptors of "entries.ndjson" and "created.ndjson", open for appending. */
interface TransactionLogs {
  entries: number;
  created: number;
}

/** What the apply will do: the actions in plan order, and the number of changes planned. */
interface InspectedPlan {
  actions: PlanAction[];
  planned: number;
}

/**
 * Inspects the workspace against the plan, checks every certified file to write against the
 * predecessor protection, and records in the new state the certified files that already match.
 */
async function inspectForApply(
  os: OsName,
  request: ApplyRequest,
  opened: OpenedApply,
): Promise<InspectedPlan> {
  const { workspace, plan } = request;
  const { prior, next, protection } = opened;
  beginPhase('inspect');
  const inspection = await inspectPlan(os, workspace, plan, prior, {
    ...(request.onInspect !== undefined && { onProgress: request.onInspect }),
  });
  if (protection !== null) {
    for (const { entry } of inspection.actions) {
      if (entry.mode !== 'cert') continue;
      const target = await safeWorkspacePath(os, workspace, entry.targetPath);
      await assertIvraContentCanChange(
        target,
        entry.targetPath,
        managedEntry(prior.managed, entry.targetPath),
        predecessorMatcher(protection),
      );
    }
  }
  for (const entry of inspection.matching) {
    next.managed[entry.targetPath] = { hash: entry.sha256 as string, mode: 'cert' };
  }
  return { actions: inspection.actions, planned: inspection.pending };
}

/**
 * The preparation up to the journal: inspects the plan and stages the content of every file to
 * write, from the source `prepareDownloads` gives or else from `download`.
 */
async function stagePlan(
  os: OsName,
  request: ApplyRequest,
  opened: OpenedApply,
  pool: FlushPool,
): Promise<InspectedPlan> {
  const inspected = await inspectForApply(os, request, opened);
  const downloads = inspected.actions
    .filter(({ entry }) => entry.mode === 'cert' || entry.mode === 'seed')
    .map(({ entry }) => entry);
  const source = (await request.prepareDownloads?.(downloads)) ?? request.download;
  beginPhase('stage');
  await stageContent(os, inspected.actions, source, opened.paths, pool);
  return inspected;
}

/**
 * Writes the journal's header once everything it leads to is on the disk: the staged files were
 * flushed as they were written, their names and the logs' go now. From here on a crash means a
 * rollback.
 */
async function writeHeader(
  request: ApplyRequest,
  opened: OpenedApply,
  pool: FlushPool,
): Promise<void> {
  const { orgData } = request;
  const { paths } = opened;
  beginPhase('journal');
  await pool.flush(
    [],
    [paths.staged, paths.prior, paths.folder, orgData, ...opened.newFolderParents],
  );
  await writeJournalHeader(orgData, opened.journal.header);
}

/** The changes, then the new state; answers what `applyProductPlan` does. */
async function changeWorkspace(
  os: OsName,
  request: ApplyRequest,
  opened: OpenedApply,
  { actions, planned }: InspectedPlan,
  logs: TransactionLogs,
  pool: FlushPool,
): Promise<ApplyResult> {
  request.onApplyStart?.(planned);
  beginPhase('changes');
  const run = {
    os,
    workspace: request.workspace,
    journal: opened.journal,
    paths: opened.paths,
    prior: opened.prior,
    next: opened.next,
    protection: opened.protection,
    planned,
    entriesLog: logs.entries,
    createdLog: logs.created,
    pool,
    onProgress: request.onProgress,
  };
  const changed = await makeChanges(run, actions);
  return { changed, lastSyncAt: await commitApply(os, request, opened) };
}

/**
 * Writes the new state and removes the journal's header, after which the apply stands; answers
 * the time of the sync written into the state.
 */
async function commitApply(
  os: OsName,
  request: ApplyRequest,
  opened: OpenedApply,
): Promise<string> {
  const { workspace, orgData } = request;
  const { journal, next, stateInAppData } = opened;
  beginPhase('state');
  const lastSyncAt = new Date().toISOString();
  next.lastSyncAt = lastSyncAt;
  await assertJournalWorkspace(os, journal);
  fileSystemStep('write-state');
  await writeLocalSyncState(os, workspace, orgData, next, stateInAppData);
  fileSystemStep('remove-header');
  await unlink(join(orgData, PENDING_SYNC_FILE));
  await flushFolder(orgData);
  return lastSyncAt;
}

/**
 * Rolls a failed change back and removes its journal. When the rollback itself fails, the
 * journal and the transaction folder stay for the next recovery and its failure is raised.
 */
async function rollBackApply(
  os: OsName,
  request: ApplyRequest,
  opened: OpenedApply,
): Promise<void> {
  const { orgData } = request;
  const { journal, paths, stateInAppData } = opened;
  try {
    await rollback(os, journal, orgData, stateInAppData);
  } catch (rollbackFailure) {
    endTransaction(paths.folder);
    throw rollbackFailure;
  }
  endTransaction(paths.folder);
  await rm(join(orgData, PENDING_SYNC_FILE), { force: true });
  await rm(paths.folder, { recursive: true, force: true });
}

/**
 * Applies a validated plan to the workspace. See the module comment for the order; any failure
 * before the journal header is written leaves the workspace untouched and removes the
 * transaction folder, any failure after it rolls back (when the rollback itself fails, the
 * journal stays for the next recovery and the rollback's failure is raised instead).
 */
export async function applyProductPlan(os: OsName, request: ApplyRequest): Promise<ApplyResult> {
  const opened = await openApply(os, request);
  const { paths } = opened;
  const pool = new FlushPool();
  let logs: TransactionLogs | undefined;
  const closeLogs = (): void => {
    if (logs === undefined) return;
    closeSync(logs.entries);
    closeSync(logs.created);
    logs = undefined;
  };

  try {
    // Preparation: nothing in the workspace changes.
    let inspected: InspectedPlan;
    try {
      inspected = await stagePlan(os, request, opened, pool);
      logs = createTransactionLogs(paths);
      await writeHeader(request, opened, pool);
    } catch (failure) {
      closeLogs();
      endTransaction(paths.folder);
      await rm(paths.folder, { recursive: true, force: true });
      throw failure;
    }

    // Changes.
    let result: ApplyResult;
    try {
      result = await changeWorkspace(os, request, opened, inspected, logs, pool);
    } catch (failure) {
      closeLogs();
      await rollBackApply(os, request, opened);
      throw failure;
    }

    closeLogs();
    endTransaction(paths.folder);
    fileSystemStep('remove-transaction');
    await rm(paths.folder, { recursive: true, force: true });
    beginPhase('done');
    return result;
  } finally {
    closeLogs();
    await pool.close();
  }
}
