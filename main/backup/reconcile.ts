// Reconciliation of the workspace's personal files with the service's backup. Three views of
// each file (the local copy, the service's record, the checkpoint both last agreed on) decide
// what happens to it; the decisions are then carried out in steps, each followed by saving the
// checkpoints, so that an interrupted run leaves nothing claimed that was not done and the next
// run picks up from there. A local edit is never overwritten unless it is unchanged since the
// last agreement: otherwise the service's copy goes beside it.
import type { OsName } from '../platform/types.ts';
import { workspaceFingerprint } from '../storage/workspace-marker.ts';
import { safeWorkspacePath } from '../sync/workspace-paths.ts';
import { keyFor } from './backup-paths.ts';
import { workspaceBackupRules } from './backup-rules.ts';
import { batches } from './batches.ts';
import {
  checkpointFilePath,
  checkpointScope,
  readCheckpoints,
  saveCheckpoints,
  type Checkpoints,
} from './checkpoints.ts';
import {
  installRestoredFile,
  removeRestoreTemporaries,
  type RestoreTask,
} from './install-restored.ts';
import { readBackupEvidence } from './predecessor-evidence.ts';
import { readLocalFile, sha256Hex, type LocalFileDigest } from './local-file.ts';
import { readLocalDigests } from './local-digests.ts';
import { collectLocalPaths } from './local-scan.ts';
import {
  isRefused,
  type BackedUpFile,
  type BackupChange,
  type CleanupEntry,
  type ReconcileOutcome,
  type ReconcileRequest,
} from './reconcile-types.ts';

export const workspaceMovedMessage = 'Workspace changed during backup or restore';
export const overlappingNamesMessage = 'Backup contains file names that overlap on this device';
export const integrityFailureMessage = 'Backup file failed integrity verification';

const PATHS_PER_PAUSE = 32;
/** Service records checked between two pauses, so a large manifest never holds the thread long. */
const RECORDS_PER_PAUSE = 1000;
/** Local files read ahead of the decision pass, and batches prepared ahead of their upload. */
const READ_AHEAD = 16;
const UPLOADS_AHEAD = 6;
/** From this many files to read on, the decision pass reads them on digest workers. */
const DIGEST_WORKER_READS = 256;

interface PlannedUpload {
  path: string;
  baseGeneration: number;
  /** The digest decided on; null for a deletion. */
  hash: string | null;
  size: number;
}

interface PreparedBatch {
  changes: BackupChange[];
  skipped: number;
  /** The upload archive, being packed. */
  packed: Promise<Uint8Array> | undefined;
}

interface TrashTask {
  path: string;
  hash: string;
  remote: BackedUpFile;
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

function remember(
  checkpoints: Checkpoints,
  path: string,
  record: { generation: number; sha256: string | null },
  conflictHash?: string,
): void {
  checkpoints.set(path, {
    generation: record.generation,
    hash: record.sha256,
    ...(conflictHash !== undefined && { conflictHash }),
  });
}

export async function reconcilePersonalBackup(
  os: OsName,
  request: ReconcileRequest,
): Promise<ReconcileOutcome> {
  const { mode, workspace, progress } = request;
  const backup = mode === 'backup';
  const snapshot = request.ivraSnapshotId !== undefined;
  const outcome: ReconcileOutcome = {
    backedUp: 0,
    restored: 0,
    deleted: 0,
    conflicts: 0,
    skipped: 0,
    rejected: [],
  };

  // Set-up: the folder's identity, the checkpoints, the rules.
  const identity = () =>
    workspaceFingerprint(
      os,
      workspace,
      request.organizationId,
      request.stateInAppData ? undefined : request.workspaceId,
    );
  const fingerprint = await identity();
  const assertCurrent = async () => {
    await request.assertScope();
    let now: string | undefined;
    try {
      now = await identity();
    } catch {
      now = undefined;
    }
    if (now !== fingerprint) throw new Error(workspaceMovedMessage);
  };
  const checkpointFile = checkpointFilePath(
    request.orgData,
    checkpointScope(request.ivraSnapshotId),
    request.userId,
    request.workspaceId,
    fingerprint,
  );
  const checkpoints = await readCheckpoints(checkpointFile);
  const save = () => saveCheckpoints(request.orgData, checkpointFile, checkpoints);

  const rules = await workspaceBackupRules(
    os,
    workspace,
    request.orgData,
    request.plan,
    request.stateInAppData,
  );
  const evidence = await readBackupEvidence(os, workspace, rules.isPersonal);
  await assertCurrent();

  const excluded = new Set<string>();
  const reserved = new Map<string, CleanupEntry>();
  for (const entry of request.cleanup ?? []) {
    const key = keyFor(os, entry.path);
    if (entry.excluded || reserved.has(key)) excluded.add(key);
    else reserved.set(key, entry);
  }
  const remotes = new Map<string, BackedUpFile>();
  const paths: string[] = [];
  for (const [index, record] of request.files.entries()) {
    if (index % RECORDS_PER_PAUSE === RECORDS_PER_PAUSE - 1) await pause();
    if ((snapshot && record.tombstoned) || !rules.isPersonal(record.path)) continue;
    const key = keyFor(os, record.path);
    if (remotes.has(key)) throw new Error(overlappingNamesMessage);
    if (reserved.has(key)) excluded.add(key);
    remotes.set(key, record);
    paths.push(record.path);
  }
  const eligible = (path: string) => rules.isPersonal(path) && !excluded.has(keyFor(os, path));
  // Restores go to the folders of the service's records; a run killed while writing one left
  // its temporary there.
  await removeRestoreTemporaries(os, workspace, paths);
  if (backup) {
    progress('Finding personal files');
    for (const path of await collectLocalPaths(os, workspace, eligible, assertCurrent)) {
      const key = keyFor(os, path);
      if (remotes.has(key)) continue;
      paths.push(reserved.get(key)?.path ?? path);
    }
  }

  // Deciding. The local files are read a few paths ahead of the decisions, which still go
  // one path after another; only the digests are kept.
  const uploads: PlannedUpload[] = [];
  const trashTasks: TrashTask[] = [];
  const restoreTasks: RestoreTask[] = [];
  const listed = new Set<string>();
  const inspected = paths.filter((path) => {
    const key = keyFor(os, path);
    // A local path spelled like a reserved entry of another letter case is listed once.
    if (listed.has(key)) return false;
    listed.add(key);
    return true;
  });
  const needsRead = (path: string) => {
    if (!eligible(path)) return false;
    const remote = remotes.get(keyFor(os, path));
    return backup || remote === undefined || !evidence.lists(path, remote.sha256);
  };
  // Many files are read on digest workers; a few through this thread, some paths ahead.
  const toRead = inspected.flatMap((path, index) => (needsRead(path) ? [index] : []));
  const pool =
    toRead.length >= DIGEST_WORKER_READS
      ? readLocalDigests(
          os,
          workspace,
          toRead.map((index) => inspected[index] as string),
        )
      : null;
  const poolPosition = new Map(toRead.map((index, position) => [index, position]));
  const reads = new Map<number, Promise<LocalFileDigest | null | Error>>();
  let readsStarted = 0;
  const readAhead = (until: number) => {
    if (pool) return;
    for (let next = readsStarted; next < Math.min(until, inspected.length); next += 1) {
      const path = inspected[next] as string;
      if (!needsRead(path)) continue;
      reads.set(
        next,
        readLocalFile(os, workspace, path).then(
          (read) => read?.file ?? null,
          (failure: unknown) => (failure instanceof Error ? failure : new Error(String(failure))),
        ),
      );
    }
    readsStarted = Math.max(readsStarted, Math.min(until, inspected.length));
  };
  const readAt = (index: number): Promise<LocalFileDigest | null | Error> | undefined => {
    if (pool) return pool.get(poolPosition.get(index) as number);
    const read = reads.get(index);
    reads.delete(index);
    return read;
  };
  try {
    for (const [index, path] of inspected.entries()) {
      if (index % PATHS_PER_PAUSE === 0) {
        progress('Checking personal files', index, inspected.length);
        await pause();
        await assertCurrent();
      }
      readAhead(index + READ_AHEAD);
      const key = keyFor(os, path);
      if (!eligible(path)) continue; // 1
      const remote = remotes.get(key);
      const legacy = remote !== undefined && evidence.lists(path, remote.sha256);
      if (legacy && !backup) continue; // 2
      const read = await readAt(index);
      if (read instanceof Error) {
        outcome.skipped += 1; // 3
        continue;
      }
      const local = read ?? null;
      if (local && evidence.lists(path, local.hash)) continue; // 4
      const base = checkpoints.get(path);
      const pristine = local !== null && rules.seeds.get(key) === local.hash;
      if (remote === undefined || legacy) {
        // 5
        if (backup && local && !pristine) {
          const baseGeneration = remote?.generation ?? reserved.get(key)?.generation ?? 0;
          uploads.push({ path, baseGeneration, hash: local.hash, size: local.size });
        }
        continue;
      }
      const sameGeneration =
        base !== undefined && base.generation === remote.generation && base.hash === remote.sha256;
      const upload = (hash: string | null, size: number) =>
        uploads.push({ path, baseGeneration: remote.generation, hash, size });
      if (local && local.hash === remote.sha256) {
        remember(checkpoints, path, remote); // 6
      } else if (remote.tombstoned) {
        if (local && base?.hash === local.hash && base.conflictHash === undefined) {
          trashTasks.push({ path, hash: local.hash, remote }); // 7
        } else if (!local || pristine) {
          remember(checkpoints, path, remote); // 8
        } else if (
          backup &&
          sameGeneration &&
          base.conflictHash !== undefined &&
          base.conflictHash !== local.hash
        ) {
          upload(local.hash, local.size); // 9
        } else {
          outcome.conflicts += 1; // 10
          remember(checkpoints, path, remote, local.hash);
        }
      } else if (!local) {
        if (backup && sameGeneration && base.conflictHash === undefined)
          upload(null, 0); // 11
        else restoreTasks.push({ record: remote, local: null, keepBoth: false }); // 12
      } else if (sameGeneration && base.conflictHash === local.hash) {
        outcome.conflicts += 1; // 13
      } else if (backup && sameGeneration && !pristine) {
        upload(local.hash, local.size); // 14
      } else {
        // 15
        const keepBoth =
          snapshot || (!pristine && (base === undefined || base.hash !== local.hash));
        restoreTasks.push({ record: remote, local, keepBoth });
      }
    }
  } finally {
    pool?.close();
  }
  await assertCurrent();
  await save();

  // Local deletions and restores.
  const restoreWork = trashTasks.length + restoreTasks.length;
  let done = 0;
  for (const task of trashTasks) {
    progress('Reconciling newer backup', done, restoreWork);
    await assertCurrent();
    const now = await readLocalFile(os, workspace, task.path);
    if (now && now.file.hash === task.hash) {
      await request.trash(await safeWorkspacePath(os, workspace, task.path));
      outcome.deleted += 1;
      remember(checkpoints, task.path, task.remote);
    } else if (now) {
      outcome.conflicts += 1;
      remember(checkpoints, task.path, task.remote, now.file.hash);
    }
    await save();
    done += 1;
  }
  for (const batch of batches(restoreTasks, (task) => task.record.size)) {
    progress('Restoring personal files', done, restoreWork);
    await assertCurrent();
    const contents = await request.read(batch.map((task) => task.record));
    await assertCurrent();
    const intact = batch.every((task, index) => {
      const bytes = contents[index];
      return (
        bytes !== undefined &&
        bytes.byteLength === task.record.size &&
        sha256Hex(bytes) === task.record.sha256
      );
    });
    if (contents.length !== batch.length || !intact) throw new Error(integrityFailureMessage);
    for (const [index, task] of batch.entries()) {
      const conflictCopy = await installRestoredFile(
        os,
        workspace,
        task,
        contents[index] as Uint8Array,
      );
      const conflictHash = conflictCopy
        ? (await readLocalFile(os, workspace, task.record.path))?.file.hash
        : undefined;
      remember(checkpoints, task.record.path, task.record, conflictHash);
      outcome.restored += 1;
      if (conflictCopy) outcome.conflicts += 1;
      done += 1;
      progress('Restoring personal files', done, restoreWork);
    }
    await save();
  }

  // Uploads. The next batch is read again and packed while the one before it is sent; the
  // sends, their results and the checkpoints still go one batch after another.
  const prepare = async (batch: readonly PlannedUpload[]): Promise<PreparedBatch> => {
    const reads = await Promise.all(
      batch.map((upload) =>
        readLocalFile(os, workspace, upload.path).then(
          (read) => ({ read }),
          () => null,
        ),
      ),
    );
    const changes: BackupChange[] = [];
    let skipped = 0;
    batch.forEach((upload, index) => {
      const now = reads[index];
      const { path, baseGeneration } = upload;
      if (!now) skipped += 1;
      else if (upload.hash === null) {
        if (now.read === undefined)
          changes.push({ path, baseGeneration, sha256: null, bytes: null });
        else skipped += 1;
      } else if (now.read?.file.hash === upload.hash) {
        changes.push({ path, baseGeneration, sha256: upload.hash, bytes: now.read.bytes });
      } else skipped += 1;
    });
    const packed = changes.length > 0 ? request.pack?.(changes) : undefined;
    // Left unused when the run ends before this batch's turn.
    packed?.catch(() => {});
    return { changes, skipped, packed };
  };
  const uploadBatches = batches(uploads, (upload) => upload.size);
  const ahead: Promise<PreparedBatch>[] = [];
  let uploaded = 0;
  for (const [index, batch] of uploadBatches.entries()) {
    progress('Backing up personal files', uploaded, uploads.length);
    await assertCurrent();
    // The worker that packs a batch takes longer to start than a batch takes to send, so a
    // few are packed side by side; what they hold is bounded by their number, not the run's.
    const prepared = await (ahead.shift() ?? prepare(batch));
    for (let next = index + 1 + ahead.length; next <= index + UPLOADS_AHEAD; next += 1) {
      const following = uploadBatches[next];
      if (!following) break;
      const preparing = prepare(following);
      preparing.catch(() => {});
      ahead.push(preparing);
    }
    outcome.skipped += prepared.skipped;
    if (prepared.changes.length > 0) {
      const results = await request.write(prepared.changes, prepared.packed);
      await assertCurrent();
      for (const result of results) {
        if (isRefused(result)) {
          if (result.status === 409) outcome.conflicts += 1;
          outcome.rejected.push(result.detail);
          continue;
        }
        remember(checkpoints, result.path, result);
        if (result.sha256 === null) outcome.deleted += 1;
        else outcome.backedUp += 1;
      }
      await save();
    }
    uploaded += batch.length;
    progress('Backing up personal files', uploaded, uploads.length);
  }
  return outcome;
}
