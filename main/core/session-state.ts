// The session values the core keeps in memory for the signed-in user.
import type { DesktopMembership } from '../../common/desktop-state.ts';
import type { ServiceClient } from '../service-api/service-requests.ts';

/** Session values; memory only (the credential is also saved, encrypted, by the store). */
export interface SessionState {
  credential: string | null;
  accessToken: string | null;
  /** Milliseconds since the epoch; 0 when there is no token. */
  accessTokenExpiresAt: number;
  memberships: DesktopMembership[];
  signInNotification: { close(): void } | null;
  /** The pending browser sign-in, owned by the sign-in flow. */
  login: { clear(): void } | null;
  service: ServiceClient | null;
}

export function createSessionState(): SessionState {
  return {
    credential: null,
    accessToken: null,
    accessTokenExpiresAt: 0,
    memberships: [],
    signInNotification: null,
    login: null,
    service: null,
  };
}
