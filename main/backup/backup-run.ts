// A backup or restore run: one user action around the reconciliation. It checks what the run
// needs, holds the scope it started in, fetches the manifest and the release plan, reconciles,
// records when a clean run finished, and tells the user in one line what happened or why not.
import { prepareArchiveWorker } from '../archive-worker/run-archive.ts';
import { randomUUID } from 'node:crypto';
import type { DesktopState } from '../../common/desktop-state.ts';
import { service } from '../account/session.ts';
import { endScope, publish, type Desktop } from '../core/desktop.ts';
import { IVRA_RESTORED, type IvraRestore } from '../core/personal-backup-port.ts';
import { workspaceProgress } from '../core/progress.ts';
import { captureScope, scopeStillCurrent } from '../core/scope.ts';
import { HttpFailure } from '../service-api/service-requests.ts';
import { loadRelease, scheduleReleaseCheck } from '../releases/release-check.ts';
import { syncWorkspace } from '../releases/sync-run.ts';
import { atomicWrite } from '../storage/atomic-file.ts';
import { syncStateInAppData } from '../storage/org-data.ts';
import type { ReleasePlan } from '../sync/release-plan.ts';
import { SyncProblem } from '../sync/sync-problem.ts';
import { getBackupManifest } from './backup-manifest.ts';
import { backupRecency, readBackupState, writeBackupState } from './backup-state.ts';
import { describeBackupFailure } from './backup-failure.ts';
import {
  backupTransport,
  rememberingReporter,
  type BackupTransportOptions,
} from './backup-transport.ts';
import { reconcilePersonalBackup } from './reconcile.ts';
import type { BackupMode, ReconcileOutcome } from './reconcile-types.ts';

export const waitForActionMessage = 'Wait for the current action to finish';
export const noBackupContextMessage = 'Choose an organization and workspace first';
export const signInMessage = 'Sign in to Halvaren';
export const skippedNote =
  'Some files were too large, changed during backup, or could not be accessed.';

export interface BackupContext {
  organizationId: string;
  workspace: string;
  workspaceId: string;
}

/** The active organization, its workspace and the workspace's id, or the refusal. */
export async function backupContext(desktop: Desktop): Promise<BackupContext> {
  const state = desktop.stateStore.state;
  const organizationId = state.activeOrganizationId;
  const workspace = state.workspace;
  // Awaited before the missing values are judged, so a refusal from this check is thrown ahead of
  // the message below. The organization and workspace were read before the wait, and those same
  // values are returned.
  if (workspace) await desktop.migration.assertCutoverWriteAllowed(desktop, workspace);
  const workspaceId = organizationId ? await desktop.store.workspaceId(organizationId) : undefined;
  // An empty string counts as missing here, as null and undefined do.
  if (!organizationId || !workspace || !workspaceId) throw new Error(noBackupContextMessage);
  return { organizationId, workspace, workspaceId };
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The non-zero counts of the outcome, or that nothing needed doing. */
export function backupSummary(outcome: ReconcileOutcome): string {
  // The parts keep a fixed order and a zero count adds none: two files backed up and one conflict
  // give "2 files backed up · 1 conflict kept".
  const parts: string[] = [];
  if (outcome.backedUp) parts.push(plural(outcome.backedUp, 'file backed up', 'files backed up'));
  if (outcome.restored) parts.push(`${outcome.restored} restored`);
  if (outcome.deleted) parts.push(plural(outcome.deleted, 'deletion synced', 'deletions synced'));
  if (outcome.conflicts) parts.push(plural(outcome.conflicts, 'conflict kept', 'conflicts kept'));
  if (outcome.skipped) parts.push(`${outcome.skipped} skipped`);
  if (outcome.rejected.length) parts.push(`${outcome.rejected.length} rejected`);
  return parts.length > 0 ? parts.join(' · ') : 'Personal files are up to date';
}

export function backupNote(outcome: ReconcileOutcome): string | null {
  // The first rejection wins over the skipped note; further rejections show only in the summary's
  // count. Conflicts alone give null, so a backup that kept some still reads as complete.
  return outcome.rejected[0] ?? (outcome.skipped > 0 ? skippedNote : null);
}

export interface BackupRunOptions extends BackupTransportOptions {
  /** Restore mode only: restore the predecessor's snapshot instead of this client's backup. */
  ivra?: IvraRestore;
  /** Moves a file to the trash; the platform's unless a test hands in its own. */
  trash?: (path: string) => Promise<void>;
}

/**
 * A refusal before the scope is captured is thrown to the caller. A later failure is published by
 * publishFailure instead, and the promise still resolves with the state.
 */
export async function runPersonalBackup(
  desktop: Desktop,
  mode: BackupMode,
  options: BackupRunOptions = {},
): Promise<DesktopState> {
  const state = () => desktop.stateStore.state;
  // Nothing is awaited between this check and the publish below, so no second call can pass the
  // check in between.
  if (state().busy) throw new Error(waitForActionMessage);
  // Held from here on, so that no other action starts while the context is looked up.
  publish(desktop, { busy: true });
  let context: BackupContext;
  let organizationData: string;
  try {
    context = await backupContext(desktop);
    if (!state().user) throw new Error(signInMessage);
    organizationData = desktop.store.orgData(context.organizationId);
    // The archive worker's code made ready now, not on the core's thread at the first batch.
    await prepareArchiveWorker();
  } catch (failure) {
    // The finally block further down belongs to a later try, so busy has to be released here, or
    // every later run would be refused.
    publish(desktop, { busy: false });
    throw failure;
  }
  const { organizationId, workspace, workspaceId } = context;
  const userId = state().user?.id as string;
  // Measured on the monotonic clock, so a change of the computer's time cannot distort it. The
  // context lookup and the worker's preparation are not counted.
  const started = desktop.platform.clock.monotonicMs();
  const durationMs = () => Math.round(desktop.platform.clock.monotonicMs() - started);

  // Must come before the capture: the run holds the scope as it stands after this call, so its own
  // ending of the earlier one is not taken for a change during the run.
  endScope(desktop);
  const scope = captureScope(desktop.scope, state());
  const scopeMessage = `Workspace changed during ${mode}`;
  // Called again after each long wait, and handed to the transport and the reconciliation for
  // their own steps. A throw ends in the catch below like any other failure, as "Workspace changed
  // during restore".
  const assertScope = () => {
    if (!scopeStillCurrent(scope, desktop.scope, state())) throw new Error(scopeMessage);
  };
  // One reporter serves the transport, the release sync and the reconciliation, so after a retry
  // wait the transport can put back whatever phase was last shown.
  const progress = rememberingReporter(
    workspaceProgress(
      (change) => publish(desktop, change),
      () => desktop.platform.clock.monotonicMs(),
      'backup',
    ),
  );
  publish(desktop, {
    busy: true,
    error: null,
    ...(mode === 'backup' && { workspaceNotice: null }),
    backupStatus: mode === 'backup' ? 'Starting backup' : 'Starting restore',
  });

  // Dropped in backup mode, so a backup never reads from a snapshot even if the caller passes one.
  const ivra = mode === 'restore' ? options.ivra : undefined;
  const transport = backupTransport(
    desktop,
    { workspaceId, assertScope, progress, ...(ivra && { ivraSnapshotId: ivra.snapshotId }) },
    options,
  );
  try {
    progress('Checking backup access');
    const manifest = await getBackupManifest(transport.manifestJson, workspaceId);
    assertScope();
    let plan: ReleasePlan | null;
    // A plain restore brings the workspace to its release first and takes the plan from that sync.
    // A backup or a snapshot restore only loads the plan.
    if (mode === 'restore' && !ivra) {
      plan = (await syncWorkspace(desktop, organizationId, workspace, progress, true)) ?? null;
    } else {
      plan = (await loadRelease(desktop, organizationId)).plan;
    }
    assertScope();
    const shared = desktop.store.sharedDevelopment;
    // The shell is looked up when a file is to be trashed, not before, so a run that trashes
    // nothing can finish without one.
    const trash =
      options.trash ??
      (async (path: string) => {
        const shell = desktop.platform.shell;
        if (!shell) throw new Error('Moving files to the trash is not available on this computer');
        await shell.trashItem(path);
      });
    const outcome = await reconcilePersonalBackup(desktop.platform.os, {
      mode,
      organizationId,
      userId,
      workspace,
      workspaceId,
      orgData: organizationData,
      stateInAppData: syncStateInAppData(organizationId, shared),
      plan,
      // The snapshot holds no deletions; this client's manifest still gives the exclusions.
      files: ivra ? ivra.files.map((f) => ({ ...f, tombstoned: false })) : manifest.files,
      ...(ivra && { ivraSnapshotId: ivra.snapshotId }),
      cleanup: manifest.cleanup ?? null,
      assertScope,
      progress,
      trash,
      read: transport.read,
      write: transport.write,
      pack: transport.pack,
    });
    // Checked before anything is recorded: if the scope changed, neither the decision nor a finish
    // time is written.
    assertScope();
    // A clean snapshot restore records only its decision and leaves lastRestoreAt alone. One
    // rejected or skipped file is enough for nothing to be recorded in either branch; conflicts do
    // not prevent it.
    if (ivra && outcome.rejected.length === 0 && outcome.skipped === 0) {
      atomicWrite(ivra.decisionPath, Buffer.from(IVRA_RESTORED, 'utf8'));
    } else if (outcome.rejected.length === 0 && outcome.skipped === 0) {
      const now = desktop.platform.clock.now().toISOString();
      // Read afresh so that the other time survives: a backup replaces lastBackupAt and keeps
      // lastRestoreAt as it was.
      const recorded = readBackupState(organizationData);
      writeBackupState(
        organizationData,
        mode === 'backup'
          ? { ...recorded, lastBackupAt: now }
          : { ...recorded, lastRestoreAt: now },
      );
    }
    const summary = backupSummary(outcome);
    const note = backupNote(outcome);
    desktop.logger.info('Personal backup action completed', {
      organizationId,
      mode,
      durationMs: durationMs(),
      backedUp: outcome.backedUp,
      restored: outcome.restored,
      deleted: outcome.deleted,
      conflicts: outcome.conflicts,
      skipped: outcome.skipped,
      rejected: outcome.rejected.length,
    });
    if (mode === 'backup') {
      // The recency is read back from the file, so the write above must come first. After a run
      // with skipped files it still shows the previous clean backup's time.
      publish(desktop, {
        backupStatus: backupRecency(organizationData),
        backupFiles: null,
        workspaceNotice: note
          ? {
              id: randomUUID(),
              message: `Backup finished with issues. ${summary}. ${note}`,
              kind: 'error',
            }
          : { id: randomUUID(), message: `Backup complete. ${summary}.` },
      });
    } else {
      publish(desktop, {
        backupStatus: ivra ? `IVRA restore · ${summary}` : summary,
        backupFiles: null,
        error: note,
      });
    }
  } catch (failure) {
    // Awaited, so busy stays set until the failure is shown and the authorization handling has
    // ended.
    await publishFailure(desktop, context, mode, failure, durationMs(), organizationData);
  } finally {
    publish(desktop, { busy: false, progress: null });
    scheduleReleaseCheck(desktop);
  }
  return state();
}

/**
 * Shows the failure, lets the session react to it, then shows it again if that reaction replaced
 * the message.
 */
async function publishFailure(
  desktop: Desktop,
  context: BackupContext,
  mode: BackupMode,
  failure: unknown,
  durationMs: number,
  organizationData: string,
): Promise<void> {
  const state = () => desktop.stateStore.state;
  const { organizationId, workspace } = context;
  const userId = state().user?.id;
  desktop.logger.warn('Personal backup action failed', {
    organizationId,
    mode,
    durationMs,
    ...(failure instanceof HttpFailure && { status: failure.status }),
    errorType: (failure as { name?: unknown } | null | undefined)?.name,
  });
  const detail = describeBackupFailure(failure);
  // Stays null while a sign-in is required, which also rules out the second showing at the end.
  let shown: string | null = null;
  const show = () => {
    if (state().signInRequired) return;
    if (mode === 'backup') {
      shown = `Backup could not finish. ${detail}`;
      publish(desktop, {
        backupStatus: backupRecency(organizationData),
        workspaceNotice: { id: randomUUID(), message: shown, kind: 'error' },
      });
    } else {
      shown = detail;
      publish(desktop, { backupStatus: 'Restore needs attention', error: detail });
    }
  };
  show();
  // A SyncProblem may wrap the HttpFailure that caused it; unwrapped, the checks below see the
  // request's own failure.
  const underlying =
    failure instanceof SyncProblem && failure.cause !== undefined ? failure.cause : failure;
  // A failure from release storage is not passed to the account session; its message is already
  // shown.
  const fromStorage = underlying instanceof HttpFailure && underlying.service === 'release-storage';
  if (fromStorage) return;
  try {
    await service(desktop).handleAuthorizationFailure(underlying);
  } catch {
    desktop.logger.warn('Backup authorization recovery failed', { organizationId, mode });
  }
  // The handling above may have changed the user or workspace, and the message must not appear
  // over another one's state.
  const unchanged =
    state().activeOrganizationId === organizationId &&
    state().user?.id === userId &&
    state().workspace === workspace;
  const current = mode === 'backup' ? state().workspaceNotice?.message : state().error;
  if (unchanged && shown !== null && current !== shown) show();
}
