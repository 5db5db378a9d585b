// The shape of the service's data file. Everything the service keeps lives in one JSON
// document; each area owns its collections. A new area adds its collection here, raises
// DATA_VERSION and adds an upgrade step that gives older files the empty collection, so a data
// folder from an earlier checkout keeps working.

export const DATA_FILE_NAME = 'service-data.json';
export const DATA_FORMAT = 'halvaren-reference-service-data';
export const DATA_VERSION = 3;

export interface UserRecord {
  /** Lower-case UUID. */
  id: string;
  displayName: string;
  backupUserHash?: string;
  createdAt: string;
}

export interface OrganizationRecord {
  /** Lower-case UUID. */
  id: string;
  slug: string;
  displayName: string;
  ivraMigrationEligible: boolean;
  createdAt: string;
}

export interface MembershipRecord {
  userId: string;
  organizationId: string;
  createdAt: string;
}

/**
 * A one-time sign-in code, kept from the start page until its exchange. Only the code's SHA-256
 * is kept, and the state likewise; the challenge is public (it travelled through the browser).
 */
export interface SignInCodeRecord {
  userId: string;
  /** SHA-256 of the state the client began sign-in with, hex. */
  stateHash: string;
  /** The S256 code challenge: URL-safe Base64 of the verifier's SHA-256. */
  codeChallenge: string;
  createdAt: string;
  expiresAt: string;
  /** When the one exchange attempt the code gets was made. */
  usedAt?: string;
  /** The credential that exchange issued, revoked if the code is ever presented again. */
  credentialId?: string;
}

/** A long-lived desktop credential; revoking one deletes its record. */
export interface DesktopCredentialRecord {
  /** Random UUID that access tokens and sign-in codes refer to; not a secret. */
  id: string;
  userId: string;
  createdAt: string;
}

/** A short-lived organization access token, bound to the credential that obtained it. */
export interface AccessTokenRecord {
  userId: string;
  organizationId: string;
  credentialId: string;
  createdAt: string;
  expiresAt: string;
}

/** How the client treats a release file. */
export const RELEASE_FILE_MODES = ['cert', 'seed', 'empty-seed', 'delete', 'ignore'] as const;
export type ReleaseFileMode = (typeof RELEASE_FILE_MODES)[number];

/** One entry of a release plan. The bytes of "cert" and "seed" entries are in the blob store. */
export interface ReleaseFileRecord {
  /** 64 lowercase hex digits, unique across releases. */
  fileId: string;
  /** Where the publisher took the file from; carried in the plan for the record. */
  sourcePath: string;
  targetPath: string;
  size: number;
  mode: ReleaseFileMode;
  /** SHA-256 of the content, lowercase hex; absent only for "delete" and content-less "ignore". */
  sha256?: string;
}

/** A published release. Releases are never changed once written; a new one supersedes it. */
export interface ReleaseRecord {
  /** Lower-case UUID. */
  id: string;
  organizationId: string;
  /** SHA-256 of the bundle zip, lowercase hex; the bundle blob has this name. */
  digest: string;
  bundleSize: number;
  manifestVersion: string;
  sourceCommit: string;
  createdAt: string;
  /** Sorted by target path. */
  files: ReleaseFileRecord[];
}

/** A usage event as a client reported it. */
export interface UsageEventRecord {
  organizationId: string;
  userId: string;
  sourceId: string;
  eventId: string;
  kind: string;
  occurredAt: string;
  provenance: string;
  receivedAt: string;
}

/** The first answer to a request that carried an "Idempotency-Key", replayed for repeats. */
export interface IdempotentRequestRecord {
  /** SHA-256 of the canonical JSON of the body, hex; a repeat must carry the same body. */
  fingerprint: string;
  status: number;
  body: unknown;
  createdAt: string;
  expiresAt: string;
}

export interface ServiceDocument {
  format: typeof DATA_FORMAT;
  version: number;
  /** By id. */
  users: Record<string, UserRecord>;
  /** By id. */
  organizations: Record<string, OrganizationRecord>;
  /** In the order they were made, which is the order a user's organizations are listed in. */
  memberships: MembershipRecord[];
  /** By the SHA-256 of the code, hex. */
  signInCodes: Record<string, SignInCodeRecord>;
  /** By the SHA-256 of the credential, hex. */
  desktopCredentials: Record<string, DesktopCredentialRecord>;
  /** By the SHA-256 of the token, hex. */
  accessTokens: Record<string, AccessTokenRecord>;
  /** By release id. */
  releases: Record<string, ReleaseRecord>;
  /** The current release id, by organization id. */
  currentReleases: Record<string, string>;
  /** Oldest first. */
  usageEvents: UsageEventRecord[];
  /** By the SHA-256 of organization, user and key (see data/usage.ts), hex. */
  idempotentRequests: Record<string, IdempotentRequestRecord>;
}

export function emptyDocument(): ServiceDocument {
  return {
    format: DATA_FORMAT,
    version: DATA_VERSION,
    users: {},
    organizations: {},
    memberships: [],
    signInCodes: {},
    desktopCredentials: {},
    accessTokens: {},
    releases: {},
    currentReleases: {},
    usageEvents: [],
    idempotentRequests: {},
  };
}

export class DataFileError extends Error {
  constructor(path: string, problem: string) {
    super(`The service data file ${path} ${problem}`);
    this.name = 'DataFileError';
  }
}

/**
 * Upgrade steps by the version they upgrade from: step n turns a version-n document into a
 * version n+1 one in place (typically by adding an empty collection).
 */
const UPGRADES: Record<number, (doc: Record<string, unknown>) => void> = {
  // Desktop sign-in: codes, credentials and access tokens.
  1: (doc) => {
    doc['signInCodes'] ??= {};
    doc['desktopCredentials'] ??= {};
    doc['accessTokens'] ??= {};
  },
  // Releases, their current pointers, usage events and idempotent request answers.
  2: (doc) => {
    doc['releases'] ??= {};
    doc['currentReleases'] ??= {};
    doc['usageEvents'] ??= [];
    doc['idempotentRequests'] ??= {};
  },
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a parsed data file and brings it to the current version. Only the outline is checked:
 * the file is written by this service alone, and a record of the wrong shape is a bug to see,
 * not input to tolerate.
 */
export function readDocument(raw: unknown, path: string): ServiceDocument {
  if (!isPlainObject(raw) || raw['format'] !== DATA_FORMAT) {
    throw new DataFileError(path, 'is not a Halvaren reference service data file');
  }
  const version = raw['version'];
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new DataFileError(path, 'has no valid version');
  }
  if (version > DATA_VERSION) {
    throw new DataFileError(
      path,
      `was written by a newer service (data version ${version}; this one reads up to ${DATA_VERSION})`,
    );
  }
  for (let from = version; from < DATA_VERSION; from++) {
    const step = UPGRADES[from];
    if (!step) throw new DataFileError(path, `cannot be upgraded from data version ${from}`);
    step(raw);
    raw['version'] = from + 1;
  }
  if (!isPlainObject(raw['users']) || !isPlainObject(raw['organizations'])) {
    throw new DataFileError(path, 'lacks the users or organizations');
  }
  if (!Array.isArray(raw['memberships'])) throw new DataFileError(path, 'lacks the memberships');
  if (!Array.isArray(raw['usageEvents'])) throw new DataFileError(path, 'lacks the usageEvents');
  for (const collection of [
    'signInCodes',
    'desktopCredentials',
    'accessTokens',
    'releases',
    'currentReleases',
    'idempotentRequests',
  ]) {
    if (!isPlainObject(raw[collection])) throw new DataFileError(path, `lacks the ${collection}`);
  }
  return raw as unknown as ServiceDocument;
}
