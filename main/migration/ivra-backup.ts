// The predecessor's backup of the user's personal files, offered once at a full restore. The
// service's answer is checked in full before anything of it is offered; the offer lives only
// as long as the scope it was made in, and a complete restore from it is remembered per user
// and organization so that it is never offered there again.
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { DesktopState } from '../../common/desktop-state.ts';
import type { IvraBackupOffer } from '../../common/backup-review.ts';
import { ensureAccessToken, service, serviceUrl } from '../account/session.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import type { IvraRestore } from '../core/personal-backup-port.ts';
import { servicePath } from '../service-api/service-contract.ts';
import { HttpFailure } from '../service-api/service-requests.ts';
import { statIfExists } from '../storage/atomic-file.ts';

/**
 * Passed to AbortSignal.timeout when the manifest request is built, so the fifteen seconds begin
 * after the access token is at hand and do not include the time taken to get it.
 */
export const IVRA_BACKUP_TIMEOUT_MS = 15_000;
export const MAX_IVRA_SNAPSHOT_FILES = 5000;
const MAX_PATH_LENGTH = 1024;
/**
 * 10 * 1024 * 1024 bytes, inclusive: a file of exactly this size still passes.
 */
const MAX_FILE_BYTES = 10_485_760;
/** 5000 entries of a 1024-character path (each escaped at worst) with room for the rest. */
const MAX_MANIFEST_ANSWER_BYTES = MAX_IVRA_SNAPSHOT_FILES * (6 * MAX_PATH_LENGTH + 256) + 65_536;

export const ivraBackupMessages = {
  busy: 'Wait for the current action to finish',
  noWorkspace: 'Choose an organization and workspace first',
  scopeChanged: 'Workspace changed during restore',
  invalid: 'The IVRA backup response is invalid',
  reopen: 'Open Restore from backup again to check for an IVRA backup.',
} as const;

/**
 * Lower case only. Without the g flag test() keeps no position between calls, so one shared
 * expression can check the id and every entry's digest.
 */
const HEX64 = /^[0-9a-f]{64}$/;

interface IvraSnapshot {
  id: string;
  updatedAt: string;
  files: IvraRestore['files'];
}

/** What the core holds between the offer and the user's answer. */
interface IvraBackupReview {
  /**
   * The closure made by reviewScope at the time of the check. It compares against the scope the
   * offer was made in, not the one current when the user answers.
   */
  assertCurrent(): void;
  offer: IvraBackupOffer;
  snapshot: IvraSnapshot;
  /**
   * Worked out at the check for the user signed in then, and handed on with the files if the user
   * accepts.
   */
  decisionPath: string;
}

/**
 * Hashing the user id gives a name of fixed length from hex digits alone, so no character of the
 * id reaches the path. The same user gets a separate file in each organization's folder.
 */
export function ivraDecisionPath(organizationData: string, userId: string): string {
  const digest = createHash('sha256').update(userId, 'utf8').digest('hex');
  return join(organizationData, `ivra-backup-restored-${digest}`);
}

/**
 * Both ends are inclusive. Numeric strings, NaN and fractions fail: with a minimum of 1, 0 and 1.5
 * are refused while 1 passes.
 */
const isCount = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The snapshot in the answer, null for none; anything off the rules fails the whole answer. */
export function parseIvraSnapshot(answer: unknown): IvraSnapshot | null {
  const invalid = () => new Error(ivraBackupMessages.invalid);
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw invalid();
  const snapshot = (answer as Record<string, unknown>).snapshot;
  // Only an explicit null means that there is no backup. An answer without the field yields
  // undefined, which the next check refuses.
  if (snapshot === null) return null;
  if (typeof snapshot !== 'object' || snapshot === undefined || Array.isArray(snapshot)) {
    throw invalid();
  }
  const { id, updatedAt, files } = snapshot as Record<string, unknown>;
  // The date only has to be parseable and is kept as the string received. An empty file list is
  // refused too, so a snapshot that is returned holds between 1 and 5000 files.
  if (
    typeof id !== 'string' ||
    !HEX64.test(id) ||
    typeof updatedAt !== 'string' ||
    Number.isNaN(Date.parse(updatedAt)) ||
    !Array.isArray(files) ||
    files.length < 1 ||
    files.length > MAX_IVRA_SNAPSHOT_FILES
  ) {
    throw invalid();
  }
  const entries = files.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) throw invalid();
    const { path, sha256, generation, size } = entry as Record<string, unknown>;
    if (
      typeof path !== 'string' ||
      path.length > MAX_PATH_LENGTH ||
      typeof sha256 !== 'string' ||
      !HEX64.test(sha256) ||
      !isCount(generation, 1, Number.MAX_SAFE_INTEGER) ||
      !isCount(size, 0, MAX_FILE_BYTES)
    ) {
      throw invalid();
    }
    // Built anew from the four checked fields, so anything else the service put in the entry is
    // dropped here.
    return { path, sha256, generation, size };
  });
  return { id, updatedAt, files: entries };
}

function heldReview(desktop: Desktop): IvraBackupReview | null {
  return (desktop.scope.pendingBackupOffer as IvraBackupReview | null) ?? null;
}

/** The scope of a review: the organization, its workspace and identity, in this scope. */
async function reviewScope(desktop: Desktop) {
  const state = desktop.stateStore.state;
  const organizationId = state.activeOrganizationId;
  const workspace = state.workspace;
  // Asked before the scope is handed out; a refusal rejects the whole check before any request is
  // sent.
  if (workspace) await desktop.migration.assertCutoverWriteAllowed(desktop, workspace);
  const workspaceId = organizationId ? await desktop.store.workspaceId(organizationId) : undefined;
  if (!organizationId || !workspace || !workspaceId)
    throw new Error(ivraBackupMessages.noWorkspace);
  const version = desktop.scope.version;
  const userId = state.user?.id;
  // Meant to be called after each await, before the awaited result is used. A changed version is
  // enough to fail even if organization, workspace and user are the same again.
  const assertCurrent = () => {
    const now = desktop.stateStore.state;
    if (
      desktop.scope.version !== version ||
      now.activeOrganizationId !== organizationId ||
      now.workspace !== workspace ||
      now.user?.id !== userId
    ) {
      throw new Error(ivraBackupMessages.scopeChanged);
    }
  };
  return { organizationId, workspace, workspaceId, assertCurrent };
}

/**
 * Null covers three cases: the user is not eligible, the backup was restored here before, or the
 * service has none. A failed request rejects instead.
 */
export async function checkIvraBackup(desktop: Desktop): Promise<IvraBackupOffer | null> {
  const state = () => desktop.stateStore.state;
  if (state().busy) throw new Error(ivraBackupMessages.busy);
  const organization = state().organizations.find((o) => o.id === state().activeOrganizationId);
  const userId = state().user?.id;
  if (organization?.ivraMigrationEligible !== true || !userId) return null;
  // Held from here on, so that no other action starts while the scope is taken.
  publish(desktop, { busy: true });
  try {
    const scope = await reviewScope(desktop);
    const decisionPath = ivraDecisionPath(desktop.store.orgData(scope.organizationId), userId);
    // The file's presence alone is the memory of a complete restore; its content is not read. The
    // finally block still releases busy on this return.
    if (statIfExists(decisionPath) !== undefined) return null;
    // Dropped before asking, so that a failed or empty answer leaves no earlier offer to accept.
    desktop.scope.pendingBackupOffer = null;
    publish(desktop, { error: null });
    // The await matters: returning the bare promise would run the finally block, and release busy,
    // while the request is still under way.
    return await askForSnapshot(desktop, scope, decisionPath);
  } finally {
    publish(desktop, { busy: false });
  }
}

async function askForSnapshot(
  desktop: Desktop,
  scope: Awaited<ReturnType<typeof reviewScope>>,
  decisionPath: string,
): Promise<IvraBackupOffer | null> {
  try {
    const token = await ensureAccessToken(desktop);
    scope.assertCurrent();
    const answer = await service(desktop).requestJson(
      serviceUrl(desktop, servicePath('ivraBackupManifest')),
      {
        headers: { authorization: `Bearer ${token}`, 'x-workspace-id': scope.workspaceId },
        signal: AbortSignal.timeout(IVRA_BACKUP_TIMEOUT_MS),
        maxAnswerBytes: MAX_MANIFEST_ANSWER_BYTES,
      },
    );
    scope.assertCurrent();
    const snapshot = parseIvraSnapshot(answer);
    if (!snapshot) return null;
    const offer: IvraBackupOffer = {
      id: randomUUID(),
      updatedAt: snapshot.updatedAt,
      fileCount: snapshot.files.length,
    };
    const review: IvraBackupReview = {
      assertCurrent: scope.assertCurrent,
      offer,
      snapshot,
      decisionPath,
    };
    // Stored last, once the scope and the whole answer have passed. The renderer-facing offer has
    // only an id, a date and a count; the file list stays in the review.
    desktop.scope.pendingBackupOffer = review;
    return offer;
  } catch (failure) {
    desktop.logger.warn('IVRA backup check failed', {
      organizationId: scope.organizationId,
      ...(failure instanceof HttpFailure && { status: failure.status }),
    });
    // Awaited before the rethrow and given every failure of this block, including an invalid
    // answer or a changed scope, not just HTTP ones.
    await service(desktop).handleAuthorizationFailure(failure);
    throw failure;
  }
}

export async function decideIvraBackup(
  desktop: Desktop,
  offerId: string | null,
  restore: boolean | null,
): Promise<DesktopState> {
  const review = heldReview(desktop);
  // A null offerId never equals the random id, and an id from a replaced offer no longer matches.
  // Neither touches the offer held now.
  if (
    desktop.stateStore.state.busy ||
    !review ||
    review.offer.id !== offerId ||
    typeof restore !== 'boolean'
  ) {
    throw new Error(ivraBackupMessages.reopen);
  }
  review.assertCurrent();
  // Cleared before the restore starts, so an offer is answered once; a second answer finds none
  // and gets the reopen message.
  desktop.scope.pendingBackupOffer = null;
  // Declining still restores everything else, but passes on neither snapshot nor decision path, so
  // this call records nothing about the backup.
  if (!restore) return desktop.backup.restoreAll(desktop);
  return desktop.backup.restoreAll(desktop, {
    snapshotId: review.snapshot.id,
    files: review.snapshot.files,
    decisionPath: review.decisionPath,
  });
}
