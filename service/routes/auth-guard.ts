// Who is calling. The desktop account routes take the long-lived desktop credential; every
// organization-scoped route (under "/sync/", "/backups/", "/usage/") takes an organization access
// token instead and calls `requireAccessToken` first. Neither kind is accepted in place of the
// other: a credential on an organization route and a token on an account route are refused alike.
import type { ServiceData } from '../data/index.ts';
import type { CredentialHolder } from '../data/desktop-auth.ts';
import type { UserRecord } from '../data/schema.ts';
import { ErrorCode, forbidden, ServiceError } from '../errors.ts';
import type { ServiceRequest } from '../request.ts';

export interface OrganizationCaller {
  userId: string;
  organizationId: string;
}

export interface DesktopCaller extends CredentialHolder {
  user: UserRecord;
}

export function unauthenticated(
  detail: string,
  challenge = 'Bearer realm="halvaren"',
): ServiceError {
  return new ServiceError(401, ErrorCode.unauthenticated, detail, {
    headers: { 'www-authenticate': challenge },
  });
}

/** The holder of the request's desktop credential, else 401 HALVAREN_UNAUTHENTICATED. */
export function requireDesktopCredential(
  request: ServiceRequest,
  data: ServiceData,
): DesktopCaller {
  const presented = request.bearerToken();
  if (presented === undefined) throw unauthenticated('Sign in to Halvaren');
  const holder = data.desktopAuth.authenticateCredential(presented);
  const user = holder && data.accounts.getUser(holder.userId);
  if (!holder || !user) {
    throw unauthenticated(
      'The desktop credential is not valid',
      'Bearer realm="halvaren", error="invalid_token"',
    );
  }
  return { ...holder, user };
}

/**
 * The user and organization of the request's access token. 401 HALVAREN_TOKEN_EXPIRED for a
 * token past its lifetime (the client obtains a new one), 401 HALVAREN_UNAUTHENTICATED for any
 * other token that is not valid, and 403 HALVAREN_FORBIDDEN when the user has left the
 * organization since the token was issued: the membership is checked on every request, not only
 * when the token is issued.
 */
export function requireAccessToken(
  request: ServiceRequest,
  data: ServiceData,
  clock: () => Date,
): OrganizationCaller {
  const presented = request.bearerToken();
  if (presented === undefined) throw unauthenticated('An organization access token is required');
  const grant = data.desktopAuth.findAccessToken(presented);
  if (!grant || !data.accounts.getUser(grant.userId)) {
    throw unauthenticated(
      'The access token is not valid',
      'Bearer realm="halvaren", error="invalid_token"',
    );
  }
  if (clock().getTime() >= grant.expiresAt.getTime()) {
    throw new ServiceError(401, ErrorCode.tokenExpired, 'The access token has expired', {
      headers: {
        'www-authenticate':
          'Bearer realm="halvaren", error="invalid_token", error_description="expired"',
      },
    });
  }
  if (!data.accounts.isMember(grant.userId, grant.organizationId)) {
    throw forbidden('You are no longer a member of this organization');
  }
  return { userId: grant.userId, organizationId: grant.organizationId };
}
