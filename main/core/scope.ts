// The scope counter with which long-running work notices that the user switched account,
// organization or workspace while it waited, and the one call that ends the current scope.
import type { Clock, TimerHandle } from '../platform/types.ts';
import type { DesktopState, DesktopStateChange } from '../../common/desktop-state.ts';
import type { CutoverPrompt } from './migration-port.ts';

/** Everything that belongs to the current scope and must end with it. */
export interface ScopeState {
  version: number;
  /** The confirmation an answer to the migration prompt must match. */
  pendingMigrationQuestion: CutoverPrompt | null;
  pendingBackupReview: unknown | null;
  pendingBackupOffer: unknown | null;
  releaseCheckTimer: TimerHandle | null;
  /** The open release notice window, if any. */
  releaseNotice: { close(): void } | null;
}

export function createScopeState(): ScopeState {
  return {
    version: 0,
    pendingMigrationQuestion: null,
    pendingBackupReview: null,
    pendingBackupOffer: null,
    releaseCheckTimer: null,
    releaseNotice: null,
  };
}

export function stopReleaseChecks(
  scope: ScopeState,
  clock: Pick<Clock, 'clearTimeout'>,
  state: DesktopState,
  publish: (change: DesktopStateChange) => unknown,
): void {
  scope.version += 1;
  scope.pendingMigrationQuestion = null;
  scope.pendingBackupReview = null;
  scope.pendingBackupOffer = null;
  clock.clearTimeout(scope.releaseCheckTimer);
  scope.releaseCheckTimer = null;
  const notice = scope.releaseNotice;
  scope.releaseNotice = null;
  notice?.close();
  if (state.whatsNew || state.nextCheckAt || state.ivraMigration) {
    publish({ whatsNew: null, nextCheckAt: null, ivraMigration: null });
  }
}

/** What a waiting operation records before it waits, to compare afterwards. */
export interface ScopeSnapshot {
  version: number;
  organizationId: string | null;
  workspace: string | null;
  userId: string | null;
}

export function captureScope(scope: ScopeState, state: DesktopState): ScopeSnapshot {
  return {
    version: scope.version,
    organizationId: state.activeOrganizationId,
    workspace: state.workspace,
    userId: state.user?.id ?? null,
  };
}

export function scopeStillCurrent(
  snapshot: ScopeSnapshot,
  scope: ScopeState,
  state: DesktopState,
): boolean {
  const now = captureScope(scope, state);
  return (
    now.version === snapshot.version &&
    now.organizationId === snapshot.organizationId &&
    now.workspace === snapshot.workspace &&
    now.userId === snapshot.userId
  );
}
