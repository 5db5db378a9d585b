// Keeping the user informed whether the workspace matches the organization's certified
// release: loading the summary and (when new) the plan, counting pending files, the check
// schedule, and the usage events.
import { randomUUID } from 'node:crypto';
import type { DesktopState, ReleaseSummary } from '../../common/desktop-state.ts';
import { ivraMigrationRetryStatus } from '../../common/desktop-state.ts';
import { HttpFailure, message } from '../service-api/service-requests.ts';
import { servicePath } from '../service-api/service-contract.ts';
import { activateOrganization } from '../account/activation.ts';
import { ensureAccessToken, loadMemberships, service } from '../account/session.ts';
import { endScope, publish, type Desktop } from '../core/desktop.ts';
import {
  inspectionProgressFor,
  workspaceProgress,
  type ProgressReporter,
} from '../core/progress.ts';
import { restoreSession } from '../account/restore-session.ts';
import { orgData, syncStateInAppData } from '../storage/org-data.ts';
import { countProductChanges } from '../sync/plan-inspection.ts';
import { maxPlanAnswerBytes, validatePlanInTurns, type ReleasePlan } from '../sync/release-plan.ts';
import { SyncProblem } from '../sync/sync-problem.ts';
import {
  changelogVersion,
  plannedChangelogHash,
  readCertifiedChangelog,
} from './certified-changelog.ts';

/**
 * Five minutes. Both the timer's delay and the published `nextCheckAt` use it, so the time shown
 * agrees with the timer.
 */
export const checkIntervalMs = 300_000;
/**
 * Sent to the service as `maxFiles` and also used to derive the answer's byte limit, so changing
 * it moves both together.
 */
export const PLAN_MAX_FILES = 20_000;
/** The plan is the one answer larger than the service's small ones: read at its own limits. */
export const PLAN_MAX_ANSWER_BYTES = maxPlanAnswerBytes(PLAN_MAX_FILES);
export const scopeChangedMessage = 'Organization scope changed';
export const releaseChangedMessage = 'The release changed while checking. Try again';
export const workspaceChangedMessage = 'Workspace changed during the update check';
export const releaseScopeChangedMessage = 'Release organization scope changed';

/**
 * A null `release` means the organization has none, and then `plan` is null as well.
 */
export interface LoadedRelease {
  release: ReleaseSummary | null;
  plan: ReleasePlan | null;
}

/** Drops the cached plan unless it belongs to the organization (null: always). */
export function dropReleasePlanCache(desktop: Desktop, organizationId: string | null): void {
  if (!organizationId || desktop.cachedPlan?.organizationId !== organizationId) {
    desktop.cachedPlan = null;
  }
}

/** The cached plan when it belongs to this organization and the published release. */
export function currentCachedPlan(desktop: Desktop): ReleasePlan | null {
  const state = desktop.stateStore.state;
  const cached = desktop.cachedPlan;
  if (!cached || cached.organizationId !== state.activeOrganizationId || !state.release)
    return null;
  // Both id and digest must match: a release republished under the same id with another digest
  // makes the cached plan unusable.
  return cached.plan.releaseId === state.release.releaseId &&
    cached.plan.releaseDigest === state.release.digest
    ? cached.plan
    : null;
}

/**
 * Requests the summary first and the plan only when the cached one doesn't match. A result is
 * returned, and the cache written, only if the organization and scope version are still those of
 * the start; otherwise it throws a `SyncProblem`.
 */
export async function loadRelease(
  desktop: Desktop,
  organizationId: string,
): Promise<LoadedRelease> {
  const version = desktop.scope.version;
  const client = service(desktop);
  const config = await client.syncRequest<{ organizationId?: unknown; release?: unknown }>(
    servicePath('syncConfig'),
  );
  // Run after the awaits, since the user may have switched organization meanwhile. The version
  // also catches a scope that was replaced while the same organization stayed active.
  const check = (owner: unknown) => {
    if (
      owner !== organizationId ||
      desktop.stateStore.state.activeOrganizationId !== organizationId ||
      desktop.scope.version !== version
    ) {
      throw new SyncProblem(scopeChangedMessage);
    }
  };
  check(config.organizationId);
  const release = (config.release ?? null) as ReleaseSummary | null;
  // The cached plan is left alone here; `currentCachedPlan` ignores it while no release is
  // published.
  if (!release) return { release: null, plan: null };

  // An unchanged release ends here and saves the second request along with the validation of its
  // answer.
  const cached = desktop.cachedPlan;
  if (
    cached?.organizationId === organizationId &&
    cached.plan.releaseId === release.releaseId &&
    cached.plan.releaseDigest === release.digest
  ) {
    return { release, plan: cached.plan };
  }
  const raw = await client.syncRequest(`${servicePath('syncPlan')}?maxFiles=${PLAN_MAX_FILES}`, {
    maxAnswerBytes: PLAN_MAX_ANSWER_BYTES,
  });
  const plan = await validatePlanInTurns(raw, desktop.platform.os);
  // Both the request and the validation yield to other work, so the scope is compared again before
  // anything is stored.
  check(config.organizationId);
  // Summary and plan come from separate requests, and a new release may be published between them.
  // Such a pair is refused; trying again loads both afresh.
  if (plan.releaseId !== release.releaseId || plan.releaseDigest !== release.digest) {
    throw new SyncProblem(releaseChangedMessage);
  }
  // Stored only after every check above, so a rejected plan never replaces the cached one.
  desktop.cachedPlan = { organizationId, plan };
  return { release, plan };
}

/**
 * Loads the release and counts the workspace files that differ from its plan. `pendingFiles` is
 * null when there was nothing to count against, either no plan or no workspace, which callers must
 * keep apart from 0, meaning all files match.
 */
export async function inspectRelease(
  desktop: Desktop,
  organizationId: string,
  workspace: string | null,
  isCurrent?: () => boolean,
  progress?: ProgressReporter,
): Promise<LoadedRelease & { pendingFiles: number | null }> {
  const loaded = await loadRelease(desktop, organizationId);
  // Loading checks organization and scope but knows nothing of the workspace, so the caller's own
  // condition is tested before the files are inspected.
  if (isCurrent && !isCurrent()) throw new SyncProblem(workspaceChangedMessage);
  if (!loaded.plan || !workspace) return { ...loaded, pendingFiles: null };
  const shared = desktop.store.sharedDevelopment;
  const pendingFiles = await countProductChanges(
    desktop.platform.os,
    organizationId,
    workspace,
    orgData(desktop.environment.dataFolder, organizationId, shared),
    loaded.plan,
    syncStateInAppData(organizationId, shared),
    {
      ...(isCurrent ? { isCurrent } : {}),
      ...(progress ? { onProgress: inspectionProgressFor(progress) } : {}),
    },
  );
  return { ...loaded, pendingFiles };
}

/**
 * The missing release is tested first because `publishRelease` passes 0 pending files with it,
 * which would otherwise read as up to date.
 */
function statusFor(release: ReleaseSummary | null, pending: number | null): string {
  if (!release) return 'No certified release yet';
  if (pending === null) return 'Certified release available';
  if (pending === 0) return 'Already up to date';
  if (pending === 1) return '1 workspace file needs syncing';
  return `${pending} workspace files need syncing`;
}

/**
 * Turns a check's result into state in a single publish, so release, count and status never
 * disagree. It throws if another organization has become active, which keeps one organization's
 * release from showing under another.
 */
export function publishRelease(
  desktop: Desktop,
  organizationId: string,
  release: ReleaseSummary | null,
  pendingFiles: number | null,
  notify: boolean,
): DesktopState {
  if (desktop.stateStore.state.activeOrganizationId !== organizationId) {
    throw new Error(releaseScopeChangedMessage);
  }
  // Without a release the count is 0 whatever was passed in. With one, null stays null, and
  // `updateCheck` is then null instead of claiming a count.
  const pending = release ? pendingFiles : 0;
  const state = publish(desktop, {
    release,
    error: null,
    updateCheck:
      pending === null
        ? null
        : { pendingFiles: pending, checkedAt: desktop.platform.clock.now().toISOString() },
    status: statusFor(release, pending),
  });
  // An uncounted release isn't notified, because the notice needs a number; a missing release is
  // reported as 0.
  if (notify && (!release || pending !== null)) {
    desktop.notices.notifyRelease(desktop, pending ?? 0);
  }
  return state;
}

/** The release check at the end of an activation. */
export async function refreshRelease(
  desktop: Desktop,
  progress?: ProgressReporter,
): Promise<DesktopState> {
  // A function, not a stored value: after each await it must return the state as it is then.
  const state = () => desktop.stateStore.state;
  const organizationId = state().activeOrganizationId;
  if (!organizationId) return state();
  const workspace = state().workspace;
  const version = desktop.scope.version;
  // Ties the result to the scope, organization and workspace seen at the start. It is also passed
  // on, so the inspection can stop once one of them changes.
  const isCurrent = () =>
    desktop.scope.version === version &&
    state().activeOrganizationId === organizationId &&
    state().workspace === workspace;

  const result = await inspectRelease(desktop, organizationId, workspace, isCurrent, progress);
  // Runs only while no notes are known. The digest comes from the plan, so notes already on disk
  // count if they are exactly the ones this release contains; a null plan gives a null digest and
  // therefore no notes.
  if (workspace && !state().releaseNotesAvailable) {
    const notes = await readCertifiedChangelog(
      desktop.platform.os,
      workspace,
      plannedChangelogHash(result.plan),
    );
    // Reading the file took time, so the notes are published only if they still belong to the
    // workspace shown.
    if (isCurrent()) {
      publish(desktop, {
        workspaceVersion: changelogVersion(notes),
        releaseNotesAvailable: notes !== null,
      });
    }
  }
  // An outdated result is dropped quietly here and the newer state returned, where
  // `publishRelease` would throw for a changed organization.
  if (!isCurrent()) return state();
  return publishRelease(desktop, organizationId, result.release, result.pendingFiles, true);
}

/** The bridge operation `refresh`. */
export async function checkUpdatesNow(desktop: Desktop): Promise<DesktopState> {
  const state = () => desktop.stateStore.state;
  // A second call during a running operation changes nothing and returns the current state.
  if (state().busy) return state();
  endScope(desktop);
  const progress = workspaceProgress(
    (change) => publish(desktop, change),
    () => desktop.platform.clock.monotonicMs(),
    'sync',
  );
  publish(desktop, { busy: true, status: 'Checking for updates', error: null });
  progress('Checking the certified release');
  try {
    // Comes before the active organization is read, because loading memberships may change which
    // one is active.
    await loadMemberships(desktop);
    const active = state().activeOrganizationId;
    // The release itself is checked at the end of the activation, by `refreshRelease`; with no
    // active organization there is nothing to check.
    if (active) await activateOrganization(desktop, active, progress);
  } catch (failure) {
    // When sign-in is required, that state is left as published and not covered by a general check
    // failure. Without a user the present status is kept too, and only the error is added.
    if (!state().signInRequired) {
      publish(desktop, {
        busy: false,
        updateCheck: null,
        status: state().user ? 'Unable to check for updates' : state().status,
        error: message(failure),
      });
    }
    await service(desktop).handleAuthorizationFailure(failure);
  } finally {
    // Runs after success and failure alike, so `busy` can't stay set and the next background check
    // is armed either way.
    publish(desktop, { busy: false, progress: null });
    scheduleReleaseCheck(desktop);
  }
  return state();
}

/**
 * Replaces any armed timer, so at most one is pending per scope. The old timer is cleared before
 * the credential and quitting tests, which means a call made while signed out or quitting also
 * disarms.
 */
export function scheduleReleaseCheck(desktop: Desktop): void {
  const { clock } = desktop.platform;
  clock.clearTimeout(desktop.scope.releaseCheckTimer);
  desktop.scope.releaseCheckTimer = null;
  // Captured when the timer is armed, not when it fires: a check that wakes up after a switch then
  // finds that its values no longer match.
  const organizationId = desktop.stateStore.state.activeOrganizationId;
  const version = desktop.scope.version;
  if (!desktop.store.hasSavedCredential() || desktop.quitting) return;
  desktop.scope.releaseCheckTimer = clock.setTimeout(() => {
    // Cleared before the check starts, because a non-null timer is what `isReleaseCheckScheduled`
    // reports as scheduled.
    desktop.scope.releaseCheckTimer = null;
    void checkReleaseInBackground(desktop, organizationId, version);
  }, checkIntervalMs);
  // Armed at 12:00:00, the state announces 12:05:00.
  publish(desktop, {
    nextCheckAt: new Date(clock.now().getTime() + checkIntervalMs).toISOString(),
  });
}

/** Runs a load whose result or failure is used only while the scope is current. */
export async function runScopedCheck<T>(
  isCurrent: () => boolean,
  load: () => Promise<T>,
  apply: (value: T) => unknown,
  fail: (failure: unknown) => unknown,
): Promise<void> {
  if (!isCurrent()) return;
  let value: T;
  try {
    value = await load();
  } catch (failure) {
    // A failure that arrives after the scope moved on is dropped, just like a late result.
    if (isCurrent()) await fail(failure);
    return;
  }
  // Outside the `try` on purpose of control flow: an error thrown by `apply` goes to the caller
  // and isn't handed to `fail`.
  if (isCurrent()) await apply(value);
}

/**
 * The timer's work. `organizationId` and `version` date from the arming, while the workspace is
 * read now, so a change of any of the three during the check makes its result void.
 */
export async function checkReleaseInBackground(
  desktop: Desktop,
  organizationId: string | null,
  version: number,
): Promise<void> {
  const state = () => desktop.stateStore.state;
  const workspace = state().workspace;
  const current = () =>
    desktop.scope.version === version &&
    state().activeOrganizationId === organizationId &&
    state().workspace === workspace;
  try {
    // There is no release to inspect in these cases. A signed-in user gets a plain authorized
    // request instead, and without a user the saved session is restored.
    if (!workspace || !organizationId || state().status === ivraMigrationRetryStatus) {
      if (current() && !state().busy && !state().authPending) {
        if (state().user) {
          const client = service(desktop);
          const response = await client.requestApi(
            desktop.environment.serviceBase + servicePath('desktopMe'),
            { headers: client.authHeaders() },
          );
          // The content isn't needed; cancelling the body releases the response without reading
          // it.
          await response.body?.cancel();
        } else {
          await restoreSession(desktop);
        }
      }
    } else {
      // Stricter than `current`: a foreground operation that sets `busy` also makes this check
      // give up its result.
      const currentAndIdle = () => current() && !state().busy;
      await runScopedCheck(
        currentAndIdle,
        () => inspectRelease(desktop, organizationId, workspace, currentAndIdle),
        (r) => publishRelease(desktop, organizationId, r.release, r.pendingFiles, true),
        async (failure) => {
          // Lost access is handled apart from other failures: the scope ends and the release is
          // withdrawn, not merely marked as unchecked.
          if (failure instanceof HttpFailure && failure.status === 403) {
            endScope(desktop);
            publish(desktop, {
              release: null,
              updateCheck: null,
              status: 'Organization access changed',
              error: message(failure),
            });
            await service(desktop).handleAuthorizationFailure(failure);
            // Armed here from the state left after the scope ended; the call at the bottom runs
            // only while the values captured earlier still match.
            scheduleReleaseCheck(desktop);
            return;
          }
          publish(desktop, {
            updateCheck: null,
            status: 'Unable to check for updates',
            error: message(failure),
          });
        },
      );
    }
  } catch {
    // A failing background check changes nothing beyond what it published.
  }
  // Skipped for an outdated check, which would otherwise clear and replace the timer that a newer
  // scope has armed.
  if (current()) scheduleReleaseCheck(desktop);
}

/**
 * Sends one usage event and swallows every failure, so callers can't learn from it whether the
 * event arrived.
 */
export async function reportActivity(
  desktop: Desktop,
  kind: string,
  organizationId: string,
  eventId: string,
): Promise<void> {
  try {
    const version = desktop.scope.version;
    const base = desktop.environment.serviceBase;
    if (desktop.stateStore.state.activeOrganizationId !== organizationId) return;
    const token = await ensureAccessToken(desktop);
    // Getting the token may wait. The event is dropped if organization, scope or service address
    // changed meanwhile, so a token isn't sent to an address other than the one noted before it
    // was obtained.
    if (
      desktop.stateStore.state.activeOrganizationId !== organizationId ||
      desktop.scope.version !== version ||
      desktop.environment.serviceBase !== base
    ) {
      return;
    }
    const response = await service(desktop).requestApi(base + servicePath('usageEvents'), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'Idempotency-Key': randomUUID(),
      },
      body: JSON.stringify({
        sourceId: `desktop-${desktop.store.deviceId()}`,
        events: [
          {
            eventId,
            kind,
            occurredAt: desktop.platform.clock.now().toISOString(),
            provenance: 'client_unverified',
          },
        ],
      }),
    });
    await response.body?.cancel();
  } catch {
    // Usage events never disturb the user.
  }
}
