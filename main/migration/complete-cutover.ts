// Completing a journalled cutover: the folder the predecessor handed over becomes this
// organization's workspace and the predecessor is told so. Our recovery record is written before
// anything else changes, the journal moves "adopting" → "ready", and after every wait the scope,
// the account and the very folder are checked again; an interruption at any step leaves the
// journal and the record as far as they got, and the next activation resumes without asking.
import { randomUUID } from 'node:crypto';
import { renameSync } from 'node:fs';
import type { DesktopState } from '../../common/desktop-state.ts';
import { ivraMigrationRetryStatus } from '../../common/desktop-state.ts';
import type { DesktopMembership } from '../../common/desktop-state.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import { IvraMigrationError, migrationFailureReason } from '../core/ivra-migration-error.ts';
import type { CutoverJournal, OfferedCutover } from '../core/migration-port.ts';
import { ensureAccessToken, fetchAccount, forgetAccessToken } from '../account/session.ts';
import {
  changelogVersion,
  plannedChangelogHash,
  readCertifiedChangelog,
} from '../releases/certified-changelog.ts';
import {
  dropReleasePlanCache,
  loadRelease,
  scheduleReleaseCheck,
} from '../releases/release-check.ts';
import { errorCode, message } from '../service-api/service-requests.ts';
import type { CutoverInspection } from '../storage/ivra-cutover-store.ts';
import { orgData } from '../storage/org-data.ts';
import { countProductChanges } from '../sync/plan-inspection.ts';
import { changeCutover } from './cutover-journal-file.ts';
import type { CutoverHost } from './cutover-host.ts';
import { cutoverStep } from './cutover-instrumentation.ts';
import {
  archivedRecoveryPath,
  cutoverRecoveryPath,
  readCutoverRecovery,
  saveCutoverRecovery,
  type CutoverRecovery,
} from './cutover-recovery.ts';
import { recordIvraCutoverBaseline } from './ivra-baseline.ts';
import { cutoverBuild, offeredCutover } from './offered-cutover.ts';

/**
 * Texts a user can see. Most are thrown inside an IvraMigrationError and reach the state's error
 * field through the catch in completeIvraCutover. codedFailure stands in for the text of a failure
 * that has an error code, and connected is the notice shown on success.
 */
export const completionMessages = {
  signIn: 'Sign in to continue migration.',
  scopeMoved: 'Workspace or sign-in changed during migration.',
  eligibleAccount: 'Sign in with the eligible Brackwen account to continue migration.',
  releaseRequired: 'A current Brackwen release is required. Check for updates to retry.',
  attemptChanged: 'The workspace or migration attempt changed. Open the migration again.',
  earlierRecovery: 'An earlier Halvaren migration needs recovery before continuing.',
  recoveryUnavailable: 'The Halvaren migration recovery record is unavailable.',
  releaseChanged: 'The published release changed. Check for updates to retry migration.',
  codedFailure: 'Halvaren could not verify the saved workspace. Reconnect it and retry.',
  connected: 'Your existing IVRA Sync folder is connected.',
} as const;

/**
 * Asks the service again who is signed in and which organization may migrate: exactly one, and
 * the one being completed, with nothing of the scope changed meanwhile. A fresh access token
 * follows. Completion uses this record rather than the one of the membership list.
 */
export async function verifyCutoverScope(
  desktop: Desktop,
  organizationId: string,
  userId: string,
  version: number,
): Promise<DesktopMembership> {
  // The account is fetched before the state is read, so the comparison below uses the scope as it
  // is after the wait.
  const account = await fetchAccount(desktop);
  const eligible = account.organizations.filter((o) => o.ivraMigrationEligible === true);
  const state = desktop.stateStore.state;
  // Exactly one eligible organization is required: a second one fails the check even if the
  // expected one is also in the list. The length test comes before eligible[0] is read, which
  // keeps the non-null assertion valid on an empty list.
  if (
    account.user.id !== userId ||
    eligible.length !== 1 ||
    eligible[0]!.id !== organizationId ||
    desktop.scope.version !== version ||
    state.activeOrganizationId !== organizationId ||
    state.user?.id !== userId ||
    !cutoverBuild(desktop)
  ) {
    throw new IvraMigrationError(completionMessages.eligibleAccount, 'scope-changed');
  }
  // The old token is dropped only once the checks have passed, so a refused account leaves it in
  // place.
  forgetAccessToken(desktop);
  await ensureAccessToken(desktop);
  return eligible[0]!;
}

/**
 * The never return type lets the compiler narrow after a call: past the guards in
 * completeIvraCutover, userId, release and plan are known to be present.
 */
function fail(text: string, reason: string): never {
  throw new IvraMigrationError(text, reason);
}

/** The journal record one step on, without the readiness unless one is given. */
function nextRecord(
  record: CutoverJournal,
  phase: CutoverJournal['phase'],
  readiness?: CutoverJournal['readiness'],
): CutoverJournal {
  // Copies instead of changing the input, because the caller still passes the old record to
  // changeCutover beside the new one. Revision 1 at awaiting-adoption becomes 2 at adopting and 3
  // at ready.
  const { readiness: _dropped, ...rest } = record;
  return { ...rest, revision: record.revision + 1, phase, ...(readiness ? { readiness } : {}) };
}

/** The recovery record this completion may go on with; null when there is none yet. */
function settleRecovery(
  host: CutoverHost,
  profile: string,
  record: CutoverJournal,
  mine: Pick<CutoverRecovery, 'migrationId' | 'userId' | 'organizationId' | 'fingerprint'>,
): CutoverRecovery | null {
  let recovery = readCutoverRecovery(host, profile);
  // A rollback of an earlier attempt that kept its assignment left its record, which paused the
  // folder until a new attempt replaces it: this one.
  if (
    recovery !== null &&
    recovery.rollingBack &&
    recovery.migrationId !== mine.migrationId &&
    record.phase === 'awaiting-adoption'
  ) {
    cutoverStep('archive-earlier-recovery');
    // Renaming keeps the earlier attempt's record under its own migration id and frees the current
    // path for the record of this attempt.
    renameSync(cutoverRecoveryPath(profile), archivedRecoveryPath(profile, recovery.migrationId));
    recovery = null;
  }
  // Whatever record is left must match this attempt in all four identifiers. One that is rolling
  // back is refused even when it belongs to this same attempt.
  if (
    recovery !== null &&
    (recovery.migrationId !== mine.migrationId ||
      recovery.userId !== mine.userId ||
      recovery.organizationId !== mine.organizationId ||
      recovery.fingerprint !== mine.fingerprint ||
      recovery.rollingBack)
  ) {
    fail(completionMessages.earlierRecovery, 'earlier-recovery-pending');
  }
  // The recovery record is saved before the journal leaves awaiting-adoption, so in a later phase
  // it has to exist. Without it the workspace id and whether the assignment was created here would
  // be unknown, and a guess could bind the folder under another id.
  if (recovery === null && record.phase !== 'awaiting-adoption') {
    fail(completionMessages.recoveryUnavailable, 'recovery-record-missing');
  }
  return recovery;
}

/**
 * Runs the completion from a fresh start or from wherever an earlier run stopped. Being signed out
 * rejects the promise; failures after that are caught, logged and published as the state's error,
 * so the caller gets a record back and must look at error to tell success from failure.
 */
export async function completeIvraCutover(
  desktop: Desktop,
  host: CutoverHost,
  entry: OfferedCutover,
  organizationId: string,
  fingerprint: string,
): Promise<DesktopState> {
  // A function rather than a value, because each publish replaces the record and a stored one
  // would go stale across the waits.
  const state = () => desktop.stateStore.state;
  const userId = state().user?.id;
  if (!userId) fail(completionMessages.signIn, 'signed-out');
  // Captured once before the first wait; a scope that ends and is set up again with the same user
  // and organization is still noticed when its version differs.
  const version = desktop.scope.version;
  const scopeCheck = () => {
    if (
      desktop.scope.version !== version ||
      state().activeOrganizationId !== organizationId ||
      state().user?.id !== userId
    ) {
      fail(completionMessages.scopeMoved, 'migration-scope-moved');
    }
  };
  const { platform, store } = desktop;
  const appData = platform.folders.appData();
  const profile = desktop.profile.path;
  const { migrationId, targetPath: folder } = entry;

  publish(desktop, { busy: true, error: null, status: 'Verifying your existing workspace' });
  try {
    let organization = await verifyCutoverScope(desktop, organizationId, userId, version);
    const { release, plan } = await loadRelease(desktop, organizationId);
    if (!release || !plan) fail(completionMessages.releaseRequired, 'release-unavailable');

    // The journal revision this run expects to find. It must move along with this run's own
    // journal write, or the next folderCheck would take that write for someone else's and stop.
    let seenRevision = entry.revision;
    const folderCheck = async (): Promise<CutoverInspection> => {
      scopeCheck();
      const inspection = await store.inspectIvraCutover(organization, folder, migrationId);
      // Looked up after the inspection has been awaited, so an attempt that was replaced or moved
      // on in the meantime is caught.
      const offered = offeredCutover(desktop, host);
      if (
        inspection.fingerprint !== fingerprint ||
        offered?.migrationId !== migrationId ||
        offered.revision !== seenRevision
      ) {
        fail(completionMessages.attemptChanged, 'attempt-or-folder-changed');
      }
      return inspection;
    };
    const candidate = await folderCheck();

    let record: CutoverJournal = entry;
    let recovery = settleRecovery(host, profile, record, {
      migrationId,
      userId,
      organizationId,
      fingerprint,
    });
    if (recovery === null) {
      // An id already found in the folder is kept and createdAssignment is false; otherwise a new
      // id is made and createdAssignment is true. Storing both means a resumed run binds with the
      // same id instead of generating another.
      recovery = {
        migrationId,
        userId,
        organizationId,
        workspaceId: candidate.workspaceId ?? randomUUID(),
        targetPath: folder,
        fingerprint,
        createdAssignment: candidate.workspaceId === null,
        rollingBack: false,
      };
      cutoverStep('save-recovery');
      // Must come before the journal write below. Stopped between the two, the next run finds its
      // own record at awaiting-adoption and goes on; in the reverse order it would find adopting
      // without a record and refuse.
      saveCutoverRecovery(profile, recovery);
    }
    // A resumed run whose journal already says adopting skips this write, so the revision does not
    // rise a second time.
    if (record.phase === 'awaiting-adoption') {
      cutoverStep('journal-adopting');
      record = await changeCutover(host, appData, record, nextRecord(record, 'adopting'));
      seenRevision = record.revision;
    }

    // The folder is checked on both sides of the account check, since that check waits on the
    // service and the folder could change during it.
    await folderCheck();
    organization = await verifyCutoverScope(desktop, organizationId, userId, version);
    await folderCheck();

    cutoverStep('bind');
    await store.bindIvraCutover(organization, folder, migrationId, recovery.workspaceId);
    const organizationData = orgData(
      desktop.environment.dataFolder,
      organizationId,
      store.sharedDevelopment,
    );
    if (recovery.createdAssignment) {
      cutoverStep('baseline');
      // The callback passes the folder check into the baseline recording and drops its inspection
      // result; a changed scope, folder or attempt makes it throw.
      await recordIvraCutoverBaseline(platform.os, folder, organizationData, plan, async () => {
        await folderCheck();
      });
    } else {
      // A folder that was already ours must be a workspace a sync could use as it is.
      await countProductChanges(platform.os, organizationId, folder, organizationData, plan, false);
    }
    organization = await verifyCutoverScope(desktop, organizationId, userId, version);

    // Without dropping the cached plan, the second load could return the first answer and the
    // comparison below would prove nothing.
    dropReleasePlanCache(desktop, null);
    const again = await loadRelease(desktop, organizationId);
    // Both id and digest must match, so a release with the same id but another digest also stops
    // the completion.
    if (again.release?.releaseId !== release.releaseId || again.release.digest !== release.digest) {
      fail(completionMessages.releaseChanged, 'release-changed');
    }
    const notes = await readCertifiedChangelog(platform.os, folder, plannedChangelogHash(plan));
    // Last folder check before ready is written, placed after the changelog read so that this wait
    // is covered too.
    await folderCheck();

    cutoverStep('journal-ready');
    const ready = await changeCutover(
      host,
      appData,
      record,
      nextRecord(record, 'ready', {
        organizationId,
        workspaceId: recovery.workspaceId,
        releaseId: release.releaseId,
        releaseDigest: release.digest,
        halvarenVersion: platform.build.version,
        confirmedAt: platform.clock.now().toISOString(),
      }),
    );
    seenRevision = ready.revision;
    // The journal write was a wait as well. If the scope moved during it, the journal stays at
    // ready, but the predecessor is not told and the workspace is not published.
    scopeCheck();

    cutoverStep('acknowledge');
    // Comes only after ready is in the journal, so the predecessor is never told of a step that
    // was not recorded. With no peer connected the call is skipped.
    desktop.cutoverPeer?.acknowledge(ready);
    desktop.ivraHandoffRequested = false;
    desktop.scope.pendingMigrationQuestion = null;
    // The workspace is one of the state store's scope fields, and a scope change resets
    // workspaceVersion and releaseNotesAvailable unless the same change carries them. Publishing
    // them ahead of the workspace would lose them.
    publish(desktop, {
      workspace: folder,
      workspaceVersion: changelogVersion(notes),
      releaseNotesAvailable: notes !== null,
      release,
      ivraMigration: null,
      status: 'Your existing workspace is ready',
      workspaceNotice: { id: randomUUID(), message: completionMessages.connected },
    });
    scheduleReleaseCheck(desktop);
  } catch (failure) {
    const code = errorCode(failure);
    // Only the error code and the reason are logged, not the failure's text.
    desktop.logger.warn('IVRA Sync cutover verification failed', {
      ...(code !== undefined ? { errorCode: code } : {}),
      ...(migrationFailureReason(failure) !== null
        ? { reason: migrationFailureReason(failure) }
        : {}),
    });
    publish(desktop, {
      error: code !== undefined ? completionMessages.codedFailure : message(failure),
      status: ivraMigrationRetryStatus,
    });
  } finally {
    // Runs after success and failure alike, so busy cannot stay set; the return below reads the
    // state after this publish.
    publish(desktop, { busy: false });
  }
  return state();
}
