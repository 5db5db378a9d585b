// The workspace sync run: loads the certified release, hands the plan to the apply and supplies
// its content (one verified bundle for large changes, signed per-file links for small ones),
// tells the user at every stage what is happening, and turns any failure into one sentence.
import { randomUUID } from 'node:crypto';
import type { DesktopState, ReleaseSummary } from '../../common/desktop-state.ts';
import { streamReleaseArchive } from '../archive-worker/run-archive.ts';
import { servicePath } from '../service-api/service-contract.ts';
import {
  expectedLength,
  readResponseChunks,
  readResponseStream,
} from '../service-api/response-body.ts';
import { errorCode, HttpFailure, message } from '../service-api/service-requests.ts';
import { service } from '../account/session.ts';
import { endScope, publish, type Desktop } from '../core/desktop.ts';
import {
  inspectionProgressFor,
  workspaceProgress,
  type ProgressReporter,
} from '../core/progress.ts';
import { orgData, syncStateInAppData } from '../storage/org-data.ts';
import { beginPhase } from '../sync/apply-instrumentation.ts';
import { applyProductPlan, type ContentSource } from '../sync/apply-plan.ts';
import { TargetPathRefusal } from '../sync/content-rules.ts';
import type { PlanEntry, ReleasePlan } from '../sync/release-plan.ts';
import { SyncProblem } from '../sync/sync-problem.ts';
import {
  changelogVersion,
  plannedChangelogHash,
  readCertifiedChangelog,
} from './certified-changelog.ts';
import {
  BUNDLE_DOWNLOAD_TIMEOUT_MS,
  fetchReleaseObject,
  FILE_DOWNLOAD_TIMEOUT_MS,
  isLocalEnvironment,
  joinChunks,
  MAX_RELEASE_BUNDLE_BYTES,
} from './release-download.ts';
import {
  loadRelease,
  publishRelease,
  reportActivity,
  scheduleReleaseCheck,
} from './release-check.ts';
import { describeSyncFailure } from './sync-failure.ts';

/**
 * Compared with the entries that need content, not with the length of the plan: a release of 500
 * files with 39 to fetch still uses per-file links.
 */
export const bundleDownloadThreshold = 40;
export const noWorkspaceMessage = 'Choose an organization and workspace';
export const noReleaseMessage = 'No certified release is available';
export const bundleMetadataMismatchMessage = 'The release bundle metadata does not match the plan';
export const bundleVerificationFailedMessage =
  'The downloaded bundle failed verification. Check for updates, then try again';
export const fileMetadataChangedMessage =
  'Release file metadata changed. Check for updates, then try again';

/**
 * How a run gets its content; `none` means that no entry needed any.
 */
export type SyncDelivery = 'none' | 'files' | 'bundle';

/**
 * Counted in code points after the escapes are written, so an escape uses up several of them.
 */
const MAX_LOGGED_PATH_CHARACTERS = 200;

/**
 * A refused target path as a log line may show it: control and format characters written as
 * "\u{…}", so that the path can neither break nor reorder the line and a hidden code point is
 * seen, and no more than 200 characters.
 */
function loggableTargetPath(path: string): string {
  const visible = path.replace(
    /[\p{Cc}\p{Cf}]/gu,
    (character) => `\\u{${(character.codePointAt(0) ?? 0).toString(16)}}`,
  );
  // `Array.from` splits by code point, so the cut cannot halve a surrogate pair as a plain string
  // `slice` could. It may still fall inside an escape.
  return Array.from(visible).slice(0, MAX_LOGGED_PATH_CHARACTERS).join('');
}

/** The target-path refusal behind a failure, if one is. */
function targetPathRefusal(failure: unknown, cause: unknown): TargetPathRefusal | undefined {
  // The failure itself is tried first, then its direct cause; deeper causes are not searched.
  if (failure instanceof TargetPathRefusal) return failure;
  return cause instanceof TargetPathRefusal ? cause : undefined;
}

/** Time limits of the content downloads; tests shorten them. */
export interface SyncRunOptions {
  bundleTimeoutMs?: number;
  fileTimeoutMs?: number;
}

/**
 * The answer of the service before it is checked. The fields are `unknown`, so `downloadBundle`
 * has to test each one before using it.
 */
interface SignedBundleRecord {
  releaseId?: unknown;
  sha256?: unknown;
  url?: unknown;
}

/**
 * Unchecked like the bundle record; `download` compares hash and size with the plan entry before
 * it uses the link.
 */
interface SignedFileRecord {
  sha256?: unknown;
  size?: unknown;
  url?: unknown;
}

/** What a run knows of itself: logged with every event and used for the failure sentence. */
class RunContext {
  readonly syncId = randomUUID();
  /**
   * Set before each stage begins, so that a failure names the stage it happened in. It completes
   * the sentence "Could not …", hence the wording.
   */
  step = 'check the certified release';
  delivery: SyncDelivery = 'none';
  pendingFiles = 0;
  filesDownloaded = 0;
  downloadedBytes = 0;
  /**
   * The entry last asked for, logged with a failure. It is reset when the apply starts, so that a
   * failure there is not put down to the last download.
   */
  currentFile: PlanEntry | null = null;
  bundleFilesStaged = 0;
  /**
   * Total for the byte progress of per-file downloads. It stays 0 for a bundle and when the files
   * are all empty; progress is then counted in files.
   */
  fileBytesTotal = 0;
  releaseId: string | undefined;
  digest: string | undefined;
  private readonly startedAt: number;

  constructor(
    private readonly desktop: Desktop,
    readonly organizationId: string,
    release: ReleaseSummary | null,
  ) {
    this.startedAt = desktop.platform.clock.monotonicMs();
    this.useRelease(release);
  }

  /**
   * A null release leaves the earlier values in place. The constructor passes the release already
   * in the state, so lines written before the plan is loaded can carry an id too.
   */
  useRelease(release: ReleaseSummary | null): void {
    if (!release) return;
    this.releaseId = release.releaseId;
    this.digest = release.digest;
  }

  /**
   * Measured on the monotonic clock, so a change of the system time does not distort it.
   */
  durationMs(): number {
    return Math.round(this.desktop.platform.clock.monotonicMs() - this.startedAt);
  }

  private fields(extra: Record<string, unknown>): Record<string, unknown> {
    const all: Record<string, unknown> = {
      syncId: this.syncId,
      organizationId: this.organizationId,
      releaseId: this.releaseId,
      digest: this.digest,
      ...extra,
    };
    // Fields without a value are left out of the line.
    for (const key of Object.keys(all)) {
      // Zero, false and empty text are kept: `pendingFiles: 0` is information, while a missing
      // `fileId` is not.
      if (all[key] === undefined || all[key] === null) delete all[key];
    }
    return all;
  }

  info(text: string, extra: Record<string, unknown> = {}): void {
    this.desktop.logger.info(text, this.fields(extra));
  }

  warn(text: string, extra: Record<string, unknown> = {}): void {
    this.desktop.logger.warn(text, this.fields(extra));
  }
}

/** The bridge operation `syncNow`, also the release notice's action. */
export async function syncNow(
  desktop: Desktop,
  options: SyncRunOptions = {},
): Promise<DesktopState> {
  // Read afresh at each use, because other actions may publish while the run is waiting.
  const state = () => desktop.stateStore.state;
  if (state().busy) return state();
  const organizationId = state().activeOrganizationId;
  const workspace = state().workspace;
  // Thrown to the caller instead of published: no run has begun, so there is nothing to reset.
  if (!organizationId || !workspace) throw new Error(noWorkspaceMessage);
  // Stands before `busy` is set and outside the `try`, so a refusal here reaches the caller and
  // leaves the state as it was.
  await desktop.migration.assertCutoverWriteAllowed(desktop, workspace);
  // The check may have let another action in.
  if (state().busy) return state();

  // Has to come before `syncWorkspace` notes the scope version; ending the scope later could make
  // the run take itself for overtaken.
  endScope(desktop);
  publish(desktop, {
    busy: true,
    status: 'Checking certified release',
    error: null,
    filesChanged: 0,
  });
  const progress = workspaceProgress(
    (change) => publish(desktop, change),
    () => desktop.platform.clock.monotonicMs(),
    'sync',
  );
  try {
    await syncWorkspace(desktop, organizationId, workspace, progress, false, options);
  } catch (failure) {
    // `syncWorkspace` wraps each failure in a `SyncProblem`. The tests below need the HTTP failure
    // inside it, while the user gets the sentence of the wrapper.
    const underlying =
      failure instanceof SyncProblem && failure.cause !== undefined ? failure.cause : failure;
    const sentence = message(failure);
    // Leaves the state alone when a sign-in is required, so that the sync failure does not cover
    // that request. The sentence is fixed beforehand and can be shown twice unchanged.
    const showFailure = () => {
      if (!state().signInRequired) {
        publish(desktop, { status: 'Sync needs attention', error: sentence });
      }
    };
    // Shown before the recovery, which may have to wait for the service, so the user sees the
    // failure at once.
    showFailure();
    // A refused download link says nothing about the organization access.
    const fromStorage =
      underlying instanceof HttpFailure && underlying.service === 'release-storage';
    if (!fromStorage) {
      try {
        // May reload the memberships and so change the active organization or sign the user out.
        // An error in it is logged and dropped; the sentence already shown stays the result of the
        // run.
        await service(desktop).handleAuthorizationFailure(underlying);
      } catch {
        desktop.logger.warn('Sync authorization recovery failed', { organizationId });
      }
      // Reloading the memberships may have published its own status over the sentence.
      if (state().activeOrganizationId === organizationId && state().error !== sentence) {
        showFailure();
      }
    }
  } finally {
    // Done after success and failure alike: otherwise a failed run would keep `busy` set and block
    // the next one, and no further release check would be planned.
    publish(desktop, { busy: false, progress: null });
    scheduleReleaseCheck(desktop);
  }
  return state();
}

/**
 * One run for the organization's workspace. Answers the applied plan; or nothing when there is
 * no release and `allowEmpty` is set. Every failure becomes a `SyncProblem` whose message is the
 * sentence for the user and whose cause is the failure itself.
 */
export async function syncWorkspace(
  desktop: Desktop,
  organizationId: string,
  workspace: string,
  progress: ProgressReporter,
  allowEmpty = false,
  options: SyncRunOptions = {},
): Promise<ReleasePlan | undefined> {
  const state = () => desktop.stateStore.state;
  const run = new RunContext(desktop, organizationId, state().release);
  // Taken before the first wait. `isCurrent` compares it later, which also reveals a scope that
  // ended while organization and workspace stayed the same.
  const version = desktop.scope.version;
  const isCurrent = () =>
    desktop.scope.version === version &&
    state().activeOrganizationId === organizationId &&
    state().workspace === workspace;
  const os = desktop.platform.os;
  const client = service(desktop);
  const localEnvironment = isLocalEnvironment(desktop);
  run.info('Workspace sync started');
  progress('Checking the certified release');

  try {
    const loaded = await loadRelease(desktop, organizationId);
    const plan = loaded.plan;
    // Clears the release in the state even when the caller accepts an empty answer. `syncNow` does
    // not accept one, so its user reads that no certified release is available.
    if (!loaded.release || !plan) {
      publishRelease(desktop, organizationId, null, null, false);
      if (allowEmpty) return undefined;
      throw new SyncProblem(noReleaseMessage);
    }
    run.useRelease(loaded.release);
    // The earlier check is dropped because its pending count may belong to another release; the
    // end of the run publishes a new one with 0 pending.
    publish(desktop, { release: loaded.release, updateCheck: null });
    run.info('Certified release plan loaded', {
      entries: plan.files.length,
      planBytes: plan.files.reduce((sum, entry) => sum + entry.size, 0),
      durationMs: run.durationMs(),
    });

    run.step = 'prepare the workspace';
    const shared = desktop.store.sharedDevelopment;

    // Called by the apply with the entries whose content it needs. For a bundle it answers a
    // source that reads from the verified archive; otherwise it answers nothing, and `download`
    // fetches file by file.
    const prepareDownloads = async (entries: PlanEntry[]): Promise<ContentSource | undefined> => {
      run.pendingFiles = entries.length;
      run.delivery =
        entries.length >= bundleDownloadThreshold
          ? 'bundle'
          : entries.length > 0
            ? 'files'
            : 'none';
      const pendingBytes = entries.reduce((sum, entry) => sum + entry.size, 0);
      run.info('Workspace changes planned', {
        delivery: run.delivery,
        pendingFiles: run.pendingFiles,
        pendingBytes,
      });
      if (run.delivery !== 'bundle') {
        run.fileBytesTotal = pendingBytes;
        if (entries.length > 0) {
          // Bytes make the finer progress, but a total of 0 cannot advance: three empty files are
          // reported as 0 of 3 files instead.
          if (pendingBytes > 0) progress('Downloading company files', 0, pendingBytes, 'bytes');
          else progress('Downloading company files', 0, entries.length, 'files');
        }
        return undefined;
      }
      return downloadBundle(entries);
    };

    const downloadBundle = async (entries: PlanEntry[]): Promise<ContentSource> => {
      run.step = 'authorize the release bundle';
      progress('Preparing the company download');
      const record = await client.syncRequest<SignedBundleRecord | null>(
        servicePath('syncBundle', plan.releaseId),
      );
      // Refuses a null answer, another release, another digest or a missing link before anything
      // is downloaded. The ids may differ in letter case; the digest has to match exactly.
      if (
        typeof record?.releaseId !== 'string' ||
        record.releaseId.toLowerCase() !== plan.releaseId.toLowerCase() ||
        record.sha256 !== plan.releaseDigest ||
        typeof record.url !== 'string'
      ) {
        throw new SyncProblem(bundleMetadataMismatchMessage);
      }

      run.step = 'download the release bundle';
      beginPhase('download');
      progress('Downloading the company bundle');
      const response = await fetchReleaseObject(
        record.url,
        options.bundleTimeoutMs ?? BUNDLE_DOWNLOAD_TIMEOUT_MS,
        { localEnvironment },
      );
      // The bundle goes to its worker as it arrives, and is hashed there on arrival.
      const stream = await streamReleaseArchive({
        digest: plan.releaseDigest,
        files: entries.map((entry) => ({ targetPath: entry.targetPath, size: entry.size })),
        expectedBytes: expectedLength(response),
      });
      try {
        run.downloadedBytes = await readResponseStream(
          response,
          MAX_RELEASE_BUNDLE_BYTES,
          (chunk) => stream.push(chunk),
          (received, expected) =>
            progress('Downloading the company bundle', received, expected, 'bytes'),
        );
      } catch (failure) {
        // Without this the archive stream would be left waiting for chunks that no longer come.
        // The download failure is rethrown unchanged, so its HTTP details survive.
        stream.abort();
        throw failure;
      }

      run.step = 'verify the release bundle';
      beginPhase('verify');
      progress('Verifying the company bundle');
      let extracted: Map<string, Uint8Array>;
      // A `SyncProblem` already has a sentence for the user and passes through. Other errors share
      // one sentence, with the original kept as the cause for the log.
      try {
        extracted = await stream.finish();
      } catch (failure) {
        if (failure instanceof SyncProblem) throw failure;
        throw new SyncProblem(bundleVerificationFailedMessage, { cause: failure });
      }
      run.info('Release bundle verified', {
        downloadedBytes: run.downloadedBytes,
        files: extracted.size,
        durationMs: run.durationMs(),
      });
      progress('Preparing company files', 0, entries.length);

      // Serves the entries from memory. Each path can be handed over once: a path that is absent
      // or asked for again is reported as a failed verification.
      return (entry) => {
        run.step = 'stage the release files';
        run.currentFile = entry;
        const bytes = extracted.get(entry.targetPath);
        if (!bytes) throw new SyncProblem(bundleVerificationFailedMessage);
        // Dropped once handed over: the files are views of the one bundle buffer, which goes
        // once the last of them is staged.
        extracted.delete(entry.targetPath);
        run.filesDownloaded += 1;
        run.bundleFilesStaged += 1;
        progress('Preparing company files', run.bundleFilesStaged, entries.length);
        return bytes;
      };
    };

    // Each file gets its own signed link, requested just before the download, so links do not grow
    // old while earlier files are fetched.
    const download: ContentSource = async (entry) => {
      run.currentFile = entry;
      run.step = 'authorize a release file';
      const record = await client.syncRequest<SignedFileRecord | null>(
        `${servicePath('syncFile', entry.fileId)}?releaseId=${encodeURIComponent(plan.releaseId)}`,
      );
      // The plan decides what is expected. If the service now reports another hash or size, the
      // run stops instead of mixing two states of a release.
      if (
        !record ||
        record.sha256 !== entry.sha256 ||
        record.size !== entry.size ||
        typeof record.url !== 'string'
      ) {
        throw new SyncProblem(fileMetadataChangedMessage);
      }

      run.step = 'download a release file';
      const response = await fetchReleaseObject(
        record.url,
        options.fileTimeoutMs ?? FILE_DOWNLOAD_TIMEOUT_MS,
        { localEnvironment },
      );
      // Bytes of the files finished before this one. With 3,000 earlier, 500 received and a total
      // of 10,000, the progress reads 3,500 of 10,000.
      const earlier = run.downloadedBytes;
      const body = await readResponseChunks(response, entry.size, (received) => {
        if (run.fileBytesTotal > 0) {
          progress('Downloading company files', earlier + received, run.fileBytesTotal, 'bytes');
        }
      });
      run.filesDownloaded += 1;
      run.downloadedBytes += body.bytes;
      if (run.fileBytesTotal === 0) {
        progress('Downloading company files', run.filesDownloaded, run.pendingFiles, 'files');
      }
      run.step = 'stage the release files';
      return joinChunks(body.chunks, body.bytes);
    };

    // The apply drives the rest of the run through these callbacks: `prepareDownloads` settles the
    // delivery, a content source supplies the bytes, and `onApplyStart` and `onProgress` report
    // the writing.
    const result = await applyProductPlan(os, {
      organizationId,
      workspace,
      orgData: orgData(desktop.environment.dataFolder, organizationId, shared),
      plan,
      stateInAppData: syncStateInAppData(organizationId, shared),
      protectIvraWorkspace: await desktop.migration.ivraProtectionRequested(
        desktop,
        organizationId,
        workspace,
      ),
      // Reads the evidence when the apply asks for it, then answers a function that tests single
      // paths against that one reading.
      readPredecessorEvidence: async () => {
        const evidence = await desktop.migration.readIvraCertifiedEvidence(desktop, workspace);
        return (path, digest) => evidence.matches(path, digest);
      },
      onInspect: inspectionProgressFor(progress),
      prepareDownloads,
      download,
      onApplyStart: (planned) => {
        run.step = 'apply the release to the workspace';
        run.currentFile = null;
        run.info('Applying release to workspace', {
          total: planned,
          delivery: run.delivery,
          filesDownloaded: run.filesDownloaded,
          downloadedBytes: run.downloadedBytes,
          durationMs: run.durationMs(),
        });
        progress('Applying company files', 0, planned);
      },
      onProgress: (changed, planned) => progress('Applying company files', changed, planned),
    });

    // Read after the apply, so the notes come from the workspace as it now is; the hash expected
    // by the plan is passed along.
    const notes = await readCertifiedChangelog(os, workspace, plannedChangelogHash(plan));
    // The files are applied, but the state now belongs to another organization, workspace or
    // scope. Returning the plan here skips the result, the completion line and the notice without
    // making the run a failure.
    if (!isCurrent()) return plan;

    // Not awaited, so a slow activity report cannot delay the result for the user.
    void reportActivity(desktop, 'sync_completed', organizationId, randomUUID());
    const changed = result.changed;
    // Published in one change, so the sync time, the counts and the notes appear together. With 12
    // changes the status is "12 files updated" and the notes may open by themselves; with 0 they
    // stay closed.
    publish(desktop, {
      lastSyncAt: result.lastSyncAt,
      workspaceNotice: null,
      filesChanged: changed,
      updateCheck: { pendingFiles: 0, checkedAt: result.lastSyncAt },
      workspaceVersion: changelogVersion(notes),
      releaseNotesAvailable: notes !== null,
      whatsNew:
        changed > 0 && state().preferences.showWhatsNew && notes !== null
          ? { content: notes, automatic: true }
          : null,
      status: changed > 0 ? `${changed} files updated` : 'Already up to date',
      error: null,
    });
    run.info('Workspace sync completed', {
      delivery: run.delivery,
      pendingFiles: run.pendingFiles,
      filesDownloaded: run.filesDownloaded,
      downloadedBytes: run.downloadedBytes,
      filesChanged: changed,
      durationMs: run.durationMs(),
    });
    desktop.notices.notifyRelease(desktop, 0);
    return plan;
  } catch (failure) {
    const http = failure instanceof HttpFailure ? failure : null;
    // Anything can be thrown, even null, so the cause is read with optional access.
    const cause = (failure as { cause?: unknown } | null | undefined)?.cause;
    // The path and the check, never content: enough to tell which plan entry was refused.
    const refusal = targetPathRefusal(failure, cause);
    // Step, counters and current entry still hold their values from the moment of the failure;
    // entries without a value are dropped by `fields`.
    run.warn('Workspace sync failed', {
      step: run.step,
      delivery: run.delivery,
      pendingFiles: run.pendingFiles,
      filesDownloaded: run.filesDownloaded,
      downloadedBytes: run.downloadedBytes,
      fileId: run.currentFile?.fileId,
      expectedFileBytes: run.currentFile?.size,
      durationMs: run.durationMs(),
      service: http?.service,
      status: http?.status,
      correlationId: http?.correlationId,
      retryAfterSeconds: http?.retryAfterSeconds,
      code: errorCode(failure),
      causeCode: errorCode(cause),
      reason: failure instanceof SyncProblem ? failure.message : undefined,
      errorType: (failure as { name?: unknown } | null | undefined)?.name,
      targetPath: refusal && loggableTargetPath(refusal.targetPath),
      targetRule: refusal?.rule,
    });
    // The `syncId` is handed over so that the sentence can refer to the log lines of this run.
    // `syncNow` unwraps the cause to decide whether the memberships must be looked at again.
    throw new SyncProblem(describeSyncFailure(failure, run.step, run.syncId), { cause: failure });
  }
}
