// The review of a workspace's backup: a listing handed to the page under a fresh id and kept
// with the scope it was made in, so that a change, a reveal or a restore that names it acts on
// the same organization, user and folder the user looked at, never on one that replaced them.
import { randomUUID } from 'node:crypto';
import type { BackupListing } from '../../common/backup-review.ts';
import type { BackupFileEntry } from '../../common/desktop-state.ts';
import { service } from '../account/session.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import { workspaceProgress } from '../core/progress.ts';
import { captureScope, scopeStillCurrent } from '../core/scope.ts';
import { loadRelease } from '../releases/release-check.ts';
import { syncStateInAppData } from '../storage/org-data.ts';
import { workspaceFingerprint } from '../storage/workspace-marker.ts';
import { getBackupManifest } from './backup-manifest.ts';
import { isPersonalBackupPath } from './backup-paths.ts';
import { workspaceBackupRules, type BackupRules } from './backup-rules.ts';
import {
  backupContext,
  signInMessage,
  waitForActionMessage,
  type BackupContext,
} from './backup-run.ts';
import {
  backupTransport,
  rememberingReporter,
  type BackupTransport,
  type RememberingReporter,
} from './backup-transport.ts';
import { readBackupEvidence, type IvraBackupEvidence } from './predecessor-evidence.ts';

export const reviewScopeChangedMessage = 'Workspace changed. Open Backed-up files again.';

export interface BackupReviewScope extends BackupContext {
  userId: string;
  organizationData: string;
  /** The workspace shared with a packaged client, if it is that one (no identity check). */
  shared: Desktop['store']['sharedDevelopment'];
  /** Throws `reviewScopeChangedMessage` once anything the scope was taken in changed. */
  assert(): Promise<void>;
}

/** The review as the core remembers it. */
export interface BackupReview {
  listing: BackupListing;
  scope: BackupReviewScope;
}

/** The scope of a review taken now: the run context, the user, the scope version, the folder. */
export async function backupReviewScope(desktop: Desktop): Promise<BackupReviewScope> {
  const context = await backupContext(desktop);
  const state = desktop.stateStore.state;
  const userId = state.user?.id;
  if (!userId) throw new Error(signInMessage);
  const shared = desktop.store.sharedDevelopment;
  const inAppData = syncStateInAppData(context.organizationId, shared);
  const os = desktop.platform.os;
  const identity = () =>
    workspaceFingerprint(
      os,
      context.workspace,
      context.organizationId,
      inAppData ? undefined : context.workspaceId,
    );
  const fingerprint = await identity();
  const snapshot = captureScope(desktop.scope, state);
  const assert = async () => {
    if (!scopeStillCurrent(snapshot, desktop.scope, desktop.stateStore.state)) {
      throw new Error(reviewScopeChangedMessage);
    }
    let now: string | undefined;
    try {
      now = await identity();
    } catch {
      now = undefined;
    }
    // The fingerprint is read after a wait, so the counters are compared once more after it.
    if (
      now !== fingerprint ||
      !scopeStillCurrent(snapshot, desktop.scope, desktop.stateStore.state)
    ) {
      throw new Error(reviewScopeChangedMessage);
    }
  };
  return {
    ...context,
    userId,
    organizationData: desktop.store.orgData(context.organizationId),
    shared,
    assert,
  };
}

/** A reporter of the "backup" area that publishes, and remembers what it said last. */
export function backupProgress(desktop: Desktop): RememberingReporter {
  return rememberingReporter(
    workspaceProgress(
      (change) => publish(desktop, change),
      () => desktop.platform.clock.monotonicMs(),
      'backup',
    ),
  );
}

/** The transport of a review's requests: each asks the counters before it is sent. */
export function reviewTransport(
  desktop: Desktop,
  scope: BackupReviewScope,
  progress: RememberingReporter,
  options?: { batchTimeoutMs?: number },
): BackupTransport {
  const snapshot = captureScope(desktop.scope, desktop.stateStore.state);
  const assertScope = () => {
    if (!scopeStillCurrent(snapshot, desktop.scope, desktop.stateStore.state)) {
      throw new Error(reviewScopeChangedMessage);
    }
  };
  return backupTransport(
    desktop,
    { workspaceId: scope.workspaceId, assertScope, progress },
    options,
  );
}

export function currentReview(desktop: Desktop): BackupReview | null {
  return (desktop.scope.pendingBackupReview as BackupReview | null) ?? null;
}

export function forgetReview(desktop: Desktop): void {
  desktop.scope.pendingBackupReview = null;
}

/** The rules and the predecessor's evidence of the scope's workspace under the current plan. */
export async function reviewRules(
  desktop: Desktop,
  scope: BackupReviewScope,
): Promise<{ rules: BackupRules; evidence: IvraBackupEvidence; evidenceUnavailable: boolean }> {
  const { plan } = await loadRelease(desktop, scope.organizationId);
  const rules = await workspaceBackupRules(
    desktop.platform.os,
    scope.workspace,
    scope.organizationData,
    plan,
    syncStateInAppData(scope.organizationId, scope.shared),
  );
  try {
    const evidence = await readBackupEvidence(
      desktop.platform.os,
      scope.workspace,
      rules.isPersonal,
    );
    return { rules, evidence, evidenceUnavailable: evidence.unavailable };
  } catch {
    return {
      rules,
      evidence: { lists: () => false, unavailable: true },
      evidenceUnavailable: true,
    };
  }
}

const silentProgress = rememberingReporter(() => {});

/** Lists the backed-up files of the workspace and remembers the listing as the current review. */
export async function listBackups(desktop: Desktop): Promise<BackupListing> {
  if (desktop.stateStore.state.busy) throw new Error(waitForActionMessage);
  // Held before the first wait, so that no other action starts while the scope is looked up.
  publish(desktop, { busy: true, error: null });
  forgetReview(desktop);
  try {
    const scope = await backupReviewScope(desktop);
    try {
      const { rules, evidence, evidenceUnavailable } = await reviewRules(desktop, scope);
      const transport = reviewTransport(desktop, scope, silentProgress);
      const manifest = await getBackupManifest(transport.manifestJson, scope.workspaceId);
      await scope.assert();
      const files: BackupFileEntry[] = manifest.files
        .filter((file) => !file.tombstoned && isPersonalBackupPath(file.path))
        .map((file) => ({
          path: file.path,
          generation: file.generation,
          size: file.size,
          tombstoned: file.tombstoned,
          sha256: file.sha256,
          recommended: rules.matchesCertified(file) || evidence.lists(file.path, file.sha256),
          restorable: rules.isPersonal(file.path) && !evidence.lists(file.path, file.sha256),
        }));
      const backupFiles = files.filter((file) => file.restorable === true);
      const listing: BackupListing = {
        reviewId: randomUUID(),
        backupFiles,
        ...(manifest.cleanupEnabled === true && {
          management: {
            files,
            excluded: (manifest.cleanup ?? [])
              .filter((entry) => entry.excluded)
              .map(({ path, generation }) => ({ path, generation })),
            legacyEvidenceUnavailable: evidenceUnavailable,
          },
        }),
      };
      desktop.scope.pendingBackupReview = { listing, scope } satisfies BackupReview;
      publish(desktop, { backupFiles });
      return listing;
    } catch (failure) {
      await service(desktop)
        .handleAuthorizationFailure(failure)
        .catch(() => {});
      throw failure;
    }
  } finally {
    publish(desktop, { busy: false });
  }
}
