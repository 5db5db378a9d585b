// Values the page derives from the state copy at every redraw.
import {
  ivraMigrationRetryStatus,
  type DesktopMembership,
  type DesktopState,
} from '../../common/desktop-state.ts';

/**
 * Null when no membership has the active id, which includes an empty list.
 */
export function activeOrganization(
  state: Pick<DesktopState, 'organizations' | 'activeOrganizationId'>,
): DesktopMembership | null {
  return state.organizations.find((o) => o.id === state.activeOrganizationId) ?? null;
}

export function migrationNeedsAttention(state: Pick<DesktopState, 'status'>): boolean {
  return state.status === ivraMigrationRetryStatus;
}

/**
 * With a single membership there is nothing to switch to: a length of 1 gives false, 2 gives true.
 */
export function switcherAllowed(state: Pick<DesktopState, 'user' | 'organizations'>): boolean {
  return state.user !== null && state.organizations.length > 1;
}
