// The signed-in session: the desktop credential, the organization access token, the user's
// memberships, and the ways a session ends (sign-out, revocation, no organization left).
import type { DesktopMembership, DesktopState, DesktopUser } from '../../common/desktop-state.ts';
import { isUuid } from '../storage/uuid.ts';
import { endScope, publish, type Desktop } from '../core/desktop.ts';
import { servicePath } from '../service-api/service-contract.ts';
import {
  createServiceClient,
  type RequestOptions,
  type RequestSession,
  type ServiceClient,
} from '../service-api/service-requests.ts';

/**
 * A token with 30 seconds or less left counts as expired, so a request does not set out with one
 * that lapses on the way.
 */
const TOKEN_RENEW_MARGIN_MS = 30_000;
/**
 * Caps, in seconds, whatever lifetime the service announces. Together with the 30-second margin, a
 * token is reused for less than 270 seconds after it arrives.
 */
const MAX_TOKEN_LIFETIME_S = 300;

export const noOrganizationMessage =
  "Your account isn't associated with any organization. Contact your administrator for an invitation.";

/** The service client bound to this desktop's session. */
export function service(desktop: Desktop): ServiceClient {
  // Built on first use and then shared. The adapter reads the session when it is called, so the
  // kept client also sees a credential that is set or cleared later.
  desktop.session.service ??= sessionServiceClient(desktop);
  return desktop.session.service;
}

/** A service client that reads and renews this desktop's session; `options` as the client's. */
export function sessionServiceClient(desktop: Desktop, options?: RequestOptions): ServiceClient {
  // The session object is captured once, while environment, scope and state are looked up through
  // `desktop` at each call. Code that ends a session must therefore change this object's fields,
  // as `discardDesktopSession` does, and not put a new object in its place.
  const session = desktop.session;
  const adapter: RequestSession = {
    serviceBase: () => desktop.environment.serviceBase,
    desktopCredential: () => session.credential,
    accessToken: () => session.accessToken,
    forgetAccessToken: () => forgetAccessToken(desktop),
    scopeVersion: () => desktop.scope.version,
    signInRequired: () => desktop.stateStore.state.signInRequired,
    ensureAccessToken: () => ensureAccessToken(desktop),
    expireDesktopSession: () => expireDesktopSession(desktop),
    loadMemberships: () => loadMemberships(desktop),
  };
  return createServiceClient(adapter, options);
}

export function serviceUrl(desktop: Desktop, path: string): string {
  return desktop.environment.serviceBase + path;
}

/**
 * Clears token and expiry together, so the next `ensureAccessToken` fails its reuse test and asks
 * the service for a new token.
 */
export function forgetAccessToken(desktop: Desktop): void {
  desktop.session.accessToken = null;
  desktop.session.accessTokenExpiresAt = 0;
}

export function closeSignInNotification(desktop: Desktop): void {
  const notification = desktop.session.signInNotification;
  // The field is emptied before the notification closes, so anything that runs during the close no
  // longer finds it, and a second call does nothing.
  desktop.session.signInNotification = null;
  notification?.close();
}

export interface MeAnswer {
  user: DesktopUser;
  organizations: DesktopMembership[];
}

/**
 * The cast checks nothing; the tests below do, at run time. The optional eligibility flag is left
 * out on purpose: `parseMe` drops a flag that is not a boolean without losing the membership.
 */
function isMembership(value: unknown): value is DesktopMembership {
  const m = value as Partial<DesktopMembership> | null;
  return (
    !!m &&
    typeof m.id === 'string' &&
    isUuid(m.id) &&
    typeof m.slug === 'string' &&
    typeof m.displayName === 'string'
  );
}

/**
 * Strict about the user, lenient about the list: a missing id or name throws, while a malformed
 * organization is filtered out. An answer without an array yields an empty list, which
 * `loadMemberships` treats as having no organization.
 */
function parseMe(answer: unknown): MeAnswer {
  const a = answer as { user?: Partial<DesktopUser>; organizations?: unknown } | null;
  const user = a?.user;
  if (!user || typeof user.id !== 'string' || typeof user.displayName !== 'string') {
    throw new Error('The sync service sent an unexpected account answer');
  }
  const organizations = Array.isArray(a.organizations) ? a.organizations.filter(isMembership) : [];
  // Copies only the named members, so anything else the service sends stays out of the published
  // state.
  return {
    user: {
      id: user.id,
      displayName: user.displayName,
      ...(typeof user.backupUserHash === 'string' ? { backupUserHash: user.backupUserHash } : {}),
    },
    organizations: organizations.map((o) => ({
      id: o.id,
      slug: o.slug,
      displayName: o.displayName,
      ...(typeof o.ivraMigrationEligible === 'boolean'
        ? { ivraMigrationEligible: o.ivraMigrationEligible }
        : {}),
    })),
  };
}

/** The account record: the user and the organizations, as the service states them now. */
export async function fetchAccount(desktop: Desktop): Promise<MeAnswer> {
  const client = service(desktop);
  return parseMe(
    await client.requestJson(serviceUrl(desktop, servicePath('desktopMe')), {
      headers: client.authHeaders(),
    }),
  );
}

/** The organization to activate after the memberships are known. */
export function chooseOrganization(
  desktop: Desktop,
  user: DesktopUser,
  organizations: DesktopMembership[],
  random: () => number = Math.random,
): DesktopMembership {
  const settings = desktop.store.settings();
  const rememberedUsers = Object.keys(settings.lastOrganizationByUser);
  // The saved active organization stands in only while no user at all has an entry. If user A has
  // one and B signs in for the first time, B gets null here, not the organization last active on
  // this desktop.
  const remembered =
    settings.lastOrganizationByUser[user.id] ??
    (rememberedUsers.length === 0 ? settings.activeOrganizationId : null);
  // A single eligible organization wins even over the remembered one. With none, or with two or
  // more, the ordinary choice below applies.
  if (desktop.cutoverPeer) {
    const eligible = organizations.filter((o) => o.ivraMigrationEligible);
    if (eligible.length === 1) return eligible[0]!;
  }
  const found = organizations.find((o) => o.id === remembered);
  if (found) return found;
  // With three organizations and a random value of 0.5 the index is 1. The fallback covers a
  // supplied `random` that returns 1, where index 3 would be past the end. The list must not be
  // empty; `loadMemberships` has already thrown in that case.
  return organizations[Math.floor(random() * organizations.length)] ?? organizations[0]!;
}

export async function loadMemberships(desktop: Desktop): Promise<void> {
  const credential = desktop.session.credential;
  if (!credential) throw new Error('Sign in to Halvaren');
  // The old scope ends before the version is read, so only a change made while the account request
  // is under way can trip the check after it.
  endScope(desktop);
  const version = desktop.scope.version;

  const answer = await fetchAccount(desktop);
  if (desktop.scope.version !== version) throw new Error('Desktop session changed');

  // `clearSession` puts the message into the state, and the throw then keeps callers such as
  // `completeSignIn` from going on to activate an organization.
  if (answer.organizations.length === 0) {
    await clearSession(desktop, noOrganizationMessage);
    throw new Error(noOrganizationMessage);
  }
  desktop.session.memberships = answer.organizations;
  const chosen = chooseOrganization(desktop, answer.user, answer.organizations);

  desktop.releases.dropReleasePlanCache(desktop, chosen.id);
  // `ensureAccessToken` tests a kept token only by its expiry, not by its organization, so a token
  // issued for an earlier choice has to go here.
  forgetAccessToken(desktop);
  const workspace = desktop.ivraHandoffRequested
    ? null
    : ((await desktop.store.workspace(chosen.id)) ?? null);
  closeSignInNotification(desktop);

  // Read after the last await, so the comparison uses the state as it is now. The workspace notice
  // survives only if the same organization stays active and has a workspace.
  const previous = desktop.stateStore.state;
  publish(desktop, {
    user: answer.user,
    organizations: answer.organizations,
    activeOrganizationId: chosen.id,
    workspace,
    workspaceNotice:
      workspace && previous.activeOrganizationId === chosen.id ? previous.workspaceNotice : null,
    release: null,
    lastSyncAt: null,
    updateCheck: null,
    backupFiles: null,
    backupStatus: desktop.backup.backupStatus(desktop, chosen.id),
    status: workspace ? 'Ready to check for updates' : 'Preparing your workspace',
    error: null,
    signInRequired: false,
  });
}

interface SelectAnswer {
  organizationId?: unknown;
  accessToken?: unknown;
  expiresIn?: unknown;
}

/**
 * Returns the kept token while it has enough time left; otherwise exchanges the desktop
 * credential's sign-in for a token of the active organization and stores it on the session.
 */
export async function ensureAccessToken(desktop: Desktop): Promise<string> {
  const { session, platform } = desktop;
  const now = () => platform.clock.now().getTime();
  if (session.accessToken && session.accessTokenExpiresAt - now() > TOKEN_RENEW_MARGIN_MS) {
    return session.accessToken;
  }
  // Organization and version are noted before the request, so that the answer can be held against
  // what was asked.
  const organizationId = desktop.stateStore.state.activeOrganizationId;
  const version = desktop.scope.version;
  if (!organizationId) throw new Error('Choose an organization');

  const client = service(desktop);
  const answer = await client.requestJson<SelectAnswer>(
    serviceUrl(desktop, servicePath('selectOrganization')),
    {
      method: 'POST',
      headers: { ...client.authHeaders(), 'content-type': 'application/json' },
      body: JSON.stringify({ organizationId }),
    },
  );
  // The answer must name the requested organization, and neither the active organization nor the
  // scope may have moved meanwhile. Otherwise a token for one organization would be kept and used
  // for another.
  if (
    answer.organizationId !== organizationId ||
    desktop.stateStore.state.activeOrganizationId !== organizationId ||
    desktop.scope.version !== version
  ) {
    throw new Error('Organization scope changed');
  }
  if (typeof answer.accessToken !== 'string' || !answer.accessToken) {
    throw new Error('The sync service sent no access token');
  }
  // An `expiresIn` of 3600 becomes 300, and 120 stays 120, reusable for just under 90 seconds. A
  // missing or non-positive value gives 0: this caller still gets the token, but the next call
  // requests another.
  const lifetime =
    typeof answer.expiresIn === 'number' && answer.expiresIn > 0
      ? Math.min(answer.expiresIn, MAX_TOKEN_LIFETIME_S)
      : 0;
  session.accessToken = answer.accessToken;
  // The clock is read again here, so the lifetime counts from the answer and not from the start of
  // the request.
  session.accessTokenExpiresAt = now() + lifetime * 1000;
  return answer.accessToken;
}

export async function signOut(desktop: Desktop): Promise<DesktopState> {
  // Refuses by publishing an error and returning the state, without throwing; the session stays
  // untouched.
  if (desktop.stateStore.state.busy) {
    publish(desktop, {
      error: 'Wait for Halvaren to finish the current action before signing out.',
    });
    return desktop.stateStore.state;
  }
  return clearSession(desktop);
}

export async function clearSession(desktop: Desktop, error?: string): Promise<DesktopState> {
  // Both values are read first because the discard below sets the session's credential to null,
  // and the logout request still needs it.
  const credential = desktop.session.credential;
  const base = desktop.environment.serviceBase;
  // The local session ends before the service is told, so a slow or failing logout request cannot
  // keep the user signed in.
  discardDesktopSession(desktop, error ? 'Organization required' : 'Signed out', error ?? null);
  if (credential) {
    try {
      const response = await service(desktop).requestApi(base + servicePath('logout'), {
        method: 'POST',
        headers: { authorization: `Bearer ${credential}` },
        body: '{}',
      });
      // Nothing in the answer is needed; cancelling lets go of the body without reading it.
      await response.body?.cancel();
    } catch {
      // The local sign-out is complete; the service forgets the credential on its own terms.
    }
  }
  return desktop.stateStore.state;
}

/**
 * Ends the session locally without a single await, so other asynchronous work resumes only after
 * everything here is cleared.
 */
export function discardDesktopSession(
  desktop: Desktop,
  status: string,
  error: string | null,
  signInRequired = false,
): void {
  const { session } = desktop;
  session.login?.clear();
  endScope(desktop);
  closeSignInNotification(desktop);

  session.credential = null;
  forgetAccessToken(desktop);
  session.memberships = [];
  desktop.releases.dropReleasePlanCache(desktop, null);
  desktop.notices.forgetShownReleaseNotices(desktop);

  // Memory is already cleared when the store is touched. Each write has its own try, so a failure
  // in the first still lets the second run and the signed-out state be published.
  try {
    desktop.store.clearCredential();
  } catch (failure) {
    desktop.logger.warn('Could not remove the saved desktop credential', {
      errorCode: (failure as { code?: string }).code ?? null,
    });
  }
  try {
    desktop.store.setActiveOrganization(null);
  } catch (failure) {
    desktop.logger.warn('Could not clear the saved active organization', {
      errorCode: (failure as { code?: string }).code ?? null,
    });
  }

  publish(desktop, {
    user: null,
    organizations: [],
    activeOrganizationId: null,
    workspace: null,
    workspaceNotice: null,
    release: null,
    authPending: false,
    status,
    error,
    signInRequired,
    lastSyncAt: null,
    filesChanged: 0,
    progress: null,
    updateCheck: null,
    backupFiles: null,
    backupStatus: null,
  });
}

/**
 * Unlike `clearSession`, this sends no logout request. It sets `signInRequired`, which
 * `completeSignIn` checks so as not to overwrite this status with its own failure message.
 */
export async function expireDesktopSession(desktop: Desktop): Promise<void> {
  desktop.logger.warn('Saved desktop session is no longer usable. Signing out.');
  discardDesktopSession(desktop, 'Sign in to resume syncing', null, true);
  desktop.notices.showSignInNotice(desktop);
}
