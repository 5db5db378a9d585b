// The desktop session: who the credential belongs to and in which organizations, an access
// token for one of them, and sign-out. Every route here takes the desktop credential and
// nothing else; organization routes take the access token instead (auth-guard.ts).
import { forbidden } from '../errors.ts';
import { json } from '../responses.ts';
import type { RouteModule } from '../router.ts';
import { object, uuid } from '../validate.ts';
import { requireDesktopCredential, unauthenticated } from './auth-guard.ts';

export const ME_PATH = '/auth/desktop/me';
export const SELECT_PATH = '/auth/desktop/organizations/select';
export const LOGOUT_PATH = '/auth/desktop/logout';

/** The client never keeps an access token longer than this, whatever the service says. */
export const DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS = 300;
const SMALL_BODY_LIMIT = 4 * 1024;

export interface DesktopSessionOptions {
  /**
   * Lifetime of the access tokens issued, in seconds; 300 unless given. Tests give a longer one
   * to check that the client still renews within its own limit.
   */
  accessTokenLifetimeSeconds?: number;
}

const selectBody = object({ organizationId: uuid() });
const logoutBody = object({});

export function desktopSessionRoutes(options: DesktopSessionOptions = {}): RouteModule {
  const lifetime = options.accessTokenLifetimeSeconds ?? DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS;
  if (!Number.isSafeInteger(lifetime) || lifetime < 1 || lifetime > 86_400) {
    throw new RangeError(`Access tokens live 1 to 86400 seconds, not ${lifetime}`);
  }
  return {
    name: 'desktop-session',
    register(routes, { data }) {
      routes.get(ME_PATH, (request) => {
        const { userId, user } = requireDesktopCredential(request, data);
        return json({
          user: {
            id: user.id,
            displayName: user.displayName,
            ...(user.backupUserHash === undefined ? {} : { backupUserHash: user.backupUserHash }),
          },
          organizations: data.accounts.listOrganizationsForUser(userId).map((organization) => ({
            id: organization.id,
            slug: organization.slug,
            displayName: organization.displayName,
            ivraMigrationEligible: organization.ivraMigrationEligible,
          })),
        });
      });

      routes.post(
        SELECT_PATH,
        async (request) => {
          const holder = requireDesktopCredential(request, data);
          const { organizationId } = await request.body(selectBody);
          // An organization that does not exist is refused like one the user is not in, so that
          // the answer does not tell which organization ids exist.
          if (!data.accounts.isMember(holder.userId, organizationId)) {
            throw forbidden('You are not a member of that organization');
          }
          const { accessToken } = data.desktopAuth.issueAccessToken({
            credentialId: holder.credentialId,
            organizationId,
            lifetimeSeconds: lifetime,
          });
          return json({ organizationId, accessToken, expiresIn: lifetime });
        },
        { bodyLimit: SMALL_BODY_LIMIT },
      );

      routes.post(
        LOGOUT_PATH,
        async (request) => {
          const presented = request.bearerToken();
          if (presented === undefined) throw unauthenticated('Send the credential to sign out');
          // The client sends "{}"; nothing else is expected, but an empty body is no reason to
          // keep a credential its holder wants gone.
          if ((await request.bytes()).length > 0) await request.body(logoutBody);
          // Unknown and already revoked credentials answer the same as a valid one: sign-out is
          // idempotent and must not confirm whether a text is a live credential.
          data.desktopAuth.revokeCredential(presented);
          return json({});
        },
        { bodyLimit: SMALL_BODY_LIMIT },
      );
    },
  };
}
