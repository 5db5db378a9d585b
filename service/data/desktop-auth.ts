// Desktop sign-in and the session that follows it: one-time sign-in codes, the long-lived
// desktop credentials they are exchanged for, and the short-lived organization access tokens a
// credential obtains. None of these secrets is ever written down; every collection is keyed by
// the secret's SHA-256, so finding a record is a lookup by hash and reveals nothing about the
// secret itself through its timing.
import { randomUUID } from 'node:crypto';
import { DESKTOP_CREDENTIAL_PREFIX } from '../../common/service-constants.ts';
import { DataError } from './data-error.ts';
import type { ServiceDocument } from './schema.ts';
import { hashSecret, randomSecret, s256Challenge, sameSecret } from './secrets.ts';
import type { JsonDocumentStore } from './store.ts';

/** How long the browser's sign-in code may wait for its exchange. */
export const SIGN_IN_CODE_LIFETIME_MS = 5 * 60 * 1000;
// A code stays on file well past its expiry so that presenting it again, even late, is seen as
// a replay and revokes what it issued.
const SIGN_IN_CODE_RETENTION_MS = 24 * 60 * 60 * 1000;
// An expired token stays on file for a while so that its use answers "expired" (the client
// fetches a new one) instead of "unknown".
const EXPIRED_TOKEN_RETENTION_MS = 60 * 60 * 1000;

export const SIGN_IN_CODE_FORM = /^[A-Za-z0-9_-]{43}$/;
export const DESKTOP_CREDENTIAL_FORM = new RegExp(
  `^${DESKTOP_CREDENTIAL_PREFIX}[A-Za-z0-9_-]{43}$`,
);
export const ACCESS_TOKEN_PREFIX = 'hvn_access_';
const ACCESS_TOKEN_FORM = new RegExp(`^${ACCESS_TOKEN_PREFIX}[A-Za-z0-9_-]{43}$`);

export type ExchangeRefusal =
  | 'unknown-code'
  | 'code-reused'
  | 'code-expired'
  | 'state-mismatch'
  | 'verifier-mismatch'
  | 'unknown-user';

export type ExchangeResult =
  | { ok: true; credential: string; credentialId: string; userId: string }
  | { ok: false; refusal: ExchangeRefusal };

export interface CredentialHolder {
  credentialId: string;
  userId: string;
}

export interface AccessTokenGrant {
  userId: string;
  organizationId: string;
  credentialId: string;
  expiresAt: Date;
}

const key = (id: string) => id.toLowerCase();

function removeTokensOfCredential(doc: ServiceDocument, credentialId: string): void {
  for (const [hash, token] of Object.entries(doc.accessTokens)) {
    if (token.credentialId === credentialId) delete doc.accessTokens[hash];
  }
}

function removeCredential(doc: ServiceDocument, credentialId: string): boolean {
  let found = false;
  for (const [hash, credential] of Object.entries(doc.desktopCredentials)) {
    if (credential.id === credentialId) {
      delete doc.desktopCredentials[hash];
      found = true;
    }
  }
  removeTokensOfCredential(doc, credentialId);
  return found;
}

export class DesktopAuthRepository {
  constructor(
    private readonly store: JsonDocumentStore,
    private readonly clock: () => Date,
  ) {}

  /**
   * A new one-time code for a user who signed in on the start page, bound to the client's state
   * and S256 challenge. The caller has checked their form.
   */
  issueSignInCode(input: { userId: string; state: string; codeChallenge: string }): {
    code: string;
    expiresAt: string;
  } {
    const now = this.clock();
    const code = randomSecret();
    const expiresAt = new Date(now.getTime() + SIGN_IN_CODE_LIFETIME_MS).toISOString();
    this.store.transaction((doc) => {
      const userId = key(input.userId);
      if (!doc.users[userId]) throw new DataError('not-found', `No user with the id ${userId}`);
      for (const [hash, record] of Object.entries(doc.signInCodes)) {
        if (Date.parse(record.expiresAt) + SIGN_IN_CODE_RETENTION_MS < now.getTime()) {
          delete doc.signInCodes[hash];
        }
      }
      doc.signInCodes[hashSecret(code)] = {
        userId,
        stateHash: hashSecret(input.state),
        codeChallenge: input.codeChallenge,
        createdAt: now.toISOString(),
        expiresAt,
      };
    });
    return { code, expiresAt };
  }

  /**
   * Trades a sign-in code for a new desktop credential. A code gets exactly one attempt: it is
   * spent whether or not the attempt succeeds, so an intercepted code cannot be tried against
   * guessed verifiers, and presenting a spent code again revokes the credential it issued (the
   * code has leaked, so that credential may be in the wrong hands).
   */
  exchangeSignInCode(input: { code: string; state: string; codeVerifier: string }): ExchangeResult {
    const now = this.clock();
    return this.store.transaction((doc): ExchangeResult => {
      const record = doc.signInCodes[hashSecret(input.code)];
      if (!record) return { ok: false, refusal: 'unknown-code' };
      if (record.usedAt !== undefined) {
        if (record.credentialId !== undefined) removeCredential(doc, record.credentialId);
        return { ok: false, refusal: 'code-reused' };
      }
      record.usedAt = now.toISOString();
      if (now.getTime() >= Date.parse(record.expiresAt)) {
        return { ok: false, refusal: 'code-expired' };
      }
      if (!sameSecret(hashSecret(input.state), record.stateHash)) {
        return { ok: false, refusal: 'state-mismatch' };
      }
      if (!sameSecret(s256Challenge(input.codeVerifier), record.codeChallenge)) {
        return { ok: false, refusal: 'verifier-mismatch' };
      }
      if (!doc.users[record.userId]) return { ok: false, refusal: 'unknown-user' };
      const credential = DESKTOP_CREDENTIAL_PREFIX + randomSecret();
      const credentialId = randomUUID();
      doc.desktopCredentials[hashSecret(credential)] = {
        id: credentialId,
        userId: record.userId,
        createdAt: now.toISOString(),
      };
      record.credentialId = credentialId;
      return { ok: true, credential, credentialId, userId: record.userId };
    });
  }

  /** Who holds a desktop credential; nothing for an unknown, revoked or malformed one. */
  authenticateCredential(credential: string): CredentialHolder | undefined {
    if (!DESKTOP_CREDENTIAL_FORM.test(credential)) return undefined;
    const record = this.store.read().desktopCredentials[hashSecret(credential)];
    return record && { credentialId: record.id, userId: record.userId };
  }

  /** Revokes a credential and the access tokens it obtained; whether it was valid. */
  revokeCredential(credential: string): boolean {
    const holder = this.authenticateCredential(credential);
    if (!holder) return false;
    return this.store.transaction((doc) => removeCredential(doc, holder.credentialId));
  }

  /** Signs a user out everywhere; the number of credentials revoked. */
  revokeCredentialsOfUser(userId: string): number {
    const ids = Object.values(this.store.read().desktopCredentials)
      .filter((c) => c.userId === key(userId))
      .map((c) => c.id);
    if (ids.length === 0) return 0;
    this.store.transaction((doc) => {
      for (const id of ids) removeCredential(doc, id);
    });
    return ids.length;
  }

  /** The number of credentials a user holds, for administration and tests. */
  countCredentialsOfUser(userId: string): number {
    return Object.values(this.store.read().desktopCredentials).filter(
      (c) => c.userId === key(userId),
    ).length;
  }

  /**
   * A new access token for an organization, obtained with a credential. The caller has checked
   * that the credential's user belongs to the organization.
   */
  issueAccessToken(input: {
    credentialId: string;
    organizationId: string;
    lifetimeSeconds: number;
  }): { accessToken: string; expiresAt: Date } {
    const now = this.clock();
    const accessToken = ACCESS_TOKEN_PREFIX + randomSecret();
    const expiresAt = new Date(now.getTime() + input.lifetimeSeconds * 1000);
    this.store.transaction((doc) => {
      const credential = Object.values(doc.desktopCredentials).find(
        (c) => c.id === input.credentialId,
      );
      if (!credential) throw new DataError('not-found', 'The desktop credential was revoked');
      for (const [hash, token] of Object.entries(doc.accessTokens)) {
        if (Date.parse(token.expiresAt) + EXPIRED_TOKEN_RETENTION_MS < now.getTime()) {
          delete doc.accessTokens[hash];
        }
      }
      doc.accessTokens[hashSecret(accessToken)] = {
        userId: credential.userId,
        organizationId: key(input.organizationId),
        credentialId: credential.id,
        createdAt: now.toISOString(),
        expiresAt: expiresAt.toISOString(),
      };
    });
    return { accessToken, expiresAt };
  }

  /**
   * What an access token was issued for, expired or not (the caller decides against its clock);
   * nothing for an unknown or malformed token or one whose credential is gone.
   */
  findAccessToken(accessToken: string): AccessTokenGrant | undefined {
    if (!ACCESS_TOKEN_FORM.test(accessToken)) return undefined;
    const doc = this.store.read();
    const record = doc.accessTokens[hashSecret(accessToken)];
    if (!record) return undefined;
    const credentialHeld = Object.values(doc.desktopCredentials).some(
      (c) => c.id === record.credentialId,
    );
    if (!credentialHeld) return undefined;
    return {
      userId: record.userId,
      organizationId: record.organizationId,
      credentialId: record.credentialId,
      expiresAt: new Date(record.expiresAt),
    };
  }
}
