// Users, organizations and who belongs where. The insert functions work on a document so that
// seeding and other areas' transactions can use them; AccountsRepository wraps them for
// routes and tests, and hands out copies so that no caller can change stored records.
import { randomUUID } from 'node:crypto';
import { DataError } from './data-error.ts';
import type { JsonDocumentStore } from './store.ts';
import type {
  MembershipRecord,
  OrganizationRecord,
  ServiceDocument,
  UserRecord,
} from './schema.ts';

/**
 * Checks the shape only, in either letter case, and leaves version and variant digits open.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The client uses the slug as a folder name, so it holds the service to the same rule. */
export const SLUG_FORM = /^[a-z][a-z0-9-]{1,61}[a-z0-9]$/;
/**
 * Compared with the string's length after trimming, so it counts UTF-16 code units: most emoji use
 * up two or more.
 */
const MAX_DISPLAY_NAME = 200;
const MAX_BACKUP_USER_HASH = 256;

/**
 * Without an id a random one is generated; without a backupUserHash the stored record has no such
 * field at all.
 */
export interface NewUser {
  id?: string;
  displayName: string;
  backupUserHash?: string;
}

export interface NewOrganization {
  id?: string;
  slug: string;
  displayName: string;
  ivraMigrationEligible?: boolean;
}

export function isUuid(value: string): boolean {
  return UUID_FORM.test(value);
}

/**
 * Yields the lower-case form under which records are keyed; lookups lower-case their argument to
 * match, so storing an id as given would make a mixed-case one unreachable. Only undefined asks
 * for a new id: an empty string fails the form check and is refused as invalid.
 */
function newId(given: string | undefined, what: string): string {
  if (given === undefined) return randomUUID();
  if (!isUuid(given)) throw new DataError('invalid', `The ${what} id must be a UUID`);
  return given.toLowerCase();
}

/**
 * Trims first and measures afterwards, so three spaces are refused as empty, while 200 characters
 * with spaces around them pass.
 */
function displayName(value: string, what: string): string {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > MAX_DISPLAY_NAME) {
    throw new DataError(
      'invalid',
      `The ${what} display name must have 1 to ${MAX_DISPLAY_NAME} characters`,
    );
  }
  return trimmed;
}

/**
 * Validates everything before the record is put into the document, so a refused call leaves the
 * document as it was. The returned object is the stored one, not a copy; a caller that hands it on
 * must copy it, as createUser does.
 */
export function insertUser(doc: ServiceDocument, input: NewUser, now: Date): UserRecord {
  const id = newId(input.id, 'user');
  if (doc.users[id]) throw new DataError('conflict', `A user with the id ${id} exists`);
  const user: UserRecord = {
    id,
    displayName: displayName(input.displayName, 'user'),
    createdAt: now.toISOString(),
  };
  if (input.backupUserHash !== undefined) {
    const hash = input.backupUserHash;
    // Unlike the display name, the hash is not trimmed: 256 characters pass, 257 are refused, and
    // an empty string is an error, not a way to leave it out.
    if (hash === '' || hash.length > MAX_BACKUP_USER_HASH) {
      throw new DataError(
        'invalid',
        `The backup user hash must have 1 to ${MAX_BACKUP_USER_HASH} characters`,
      );
    }
    user.backupUserHash = hash;
  }
  doc.users[id] = user;
  return user;
}

/**
 * Checks run in the order id, slug form, slug uniqueness, display name, and the first failure
 * decides the error. As with users, the record is stored last and returned uncopied.
 */
export function insertOrganization(
  doc: ServiceDocument,
  input: NewOrganization,
  now: Date,
): OrganizationRecord {
  const id = newId(input.id, 'organization');
  if (doc.organizations[id])
    throw new DataError('conflict', `An organization with the id ${id} exists`);
  if (!SLUG_FORM.test(input.slug)) {
    throw new DataError(
      'invalid',
      'The slug must be 3 to 63 lower-case letters, digits or hyphens, start with a letter and end with a letter or digit',
    );
  }
  // Records are keyed by id, so uniqueness of the slug takes a scan. Exact comparison is enough
  // because the form check above has already ruled out upper case.
  if (Object.values(doc.organizations).some((org) => org.slug === input.slug)) {
    throw new DataError('conflict', `The slug ${input.slug} is taken`);
  }
  const organization: OrganizationRecord = {
    id,
    slug: input.slug,
    displayName: displayName(input.displayName, 'organization'),
    ivraMigrationEligible: input.ivraMigrationEligible ?? false,
    createdAt: now.toISOString(),
  };
  doc.organizations[id] = organization;
  return organization;
}

/**
 * Both ends must exist before the pair is added, so seeding has to insert users and organizations
 * first. Ids are stored in lower case, which the plain comparisons elsewhere rely on.
 */
export function insertMembership(
  doc: ServiceDocument,
  userId: string,
  organizationId: string,
  now: Date,
): MembershipRecord {
  const user = userId.toLowerCase();
  const organization = organizationId.toLowerCase();
  if (!doc.users[user]) throw new DataError('not-found', `No user with the id ${userId}`);
  if (!doc.organizations[organization]) {
    throw new DataError('not-found', `No organization with the id ${organizationId}`);
  }
  if (doc.memberships.some((m) => m.userId === user && m.organizationId === organization)) {
    throw new DataError('conflict', 'The user already belongs to that organization');
  }
  const membership: MembershipRecord = {
    userId: user,
    organizationId: organization,
    createdAt: now.toISOString(),
  };
  // Appending keeps the array in joining order, which the lists by user and by organization pass
  // on.
  doc.memberships.push(membership);
  return membership;
}

// Lookups take ids in either letter case, as the client may send them.
const key = (id: string) => id.toLowerCase();

/**
 * Reads go through store.read() and changes through store.transaction(). The copies are one level
 * deep, which suffices for the strings and boolean the insert functions write; a nested object
 * added to a record would be shared with callers.
 */
export class AccountsRepository {
  constructor(
    private readonly store: JsonDocumentStore,
    private readonly clock: () => Date,
  ) {}

  getUser(id: string): UserRecord | undefined {
    const user = this.store.read().users[key(id)];
    // An unknown id gives undefined; without the guard the spread would turn it into an empty
    // object.
    return user && { ...user };
  }

  listUsers(): UserRecord[] {
    return Object.values(this.store.read().users).map((user) => ({ ...user }));
  }

  createUser(input: NewUser): UserRecord {
    // The clock is read inside the callback, so createdAt is the time at which the insert runs.
    return { ...this.store.transaction((doc) => insertUser(doc, input, this.clock())) };
  }

  getOrganization(id: string): OrganizationRecord | undefined {
    const organization = this.store.read().organizations[key(id)];
    return organization && { ...organization };
  }

  getOrganizationBySlug(slug: string): OrganizationRecord | undefined {
    // Slugs are matched exactly, unlike ids: Acme does not find acme.
    const found = Object.values(this.store.read().organizations).find((org) => org.slug === slug);
    return found && { ...found };
  }

  listOrganizations(): OrganizationRecord[] {
    return Object.values(this.store.read().organizations).map((org) => ({ ...org }));
  }

  createOrganization(input: NewOrganization): OrganizationRecord {
    return { ...this.store.transaction((doc) => insertOrganization(doc, input, this.clock())) };
  }

  addMembership(userId: string, organizationId: string): MembershipRecord {
    return {
      ...this.store.transaction((doc) =>
        insertMembership(doc, userId, organizationId, this.clock()),
      ),
    };
  }

  /** Whether the membership existed. */
  removeMembership(userId: string, organizationId: string): boolean {
    const matches = (m: MembershipRecord) =>
      m.userId === key(userId) && m.organizationId === key(organizationId);
    // Looks first, so removing a membership that does not exist starts no transaction.
    if (!this.store.read().memberships.some(matches)) return false;
    this.store.transaction((doc) => {
      doc.memberships = doc.memberships.filter((m) => !matches(m));
    });
    return true;
  }

  isMember(userId: string, organizationId: string): boolean {
    return this.store
      .read()
      .memberships.some(
        (m) => m.userId === key(userId) && m.organizationId === key(organizationId),
      );
  }

  listMembershipsForUser(userId: string): MembershipRecord[] {
    return this.store
      .read()
      .memberships.filter((m) => m.userId === key(userId))
      .map((m) => ({ ...m }));
  }

  /** The user's organizations in the order the user joined them. */
  listOrganizationsForUser(userId: string): OrganizationRecord[] {
    // Walks the memberships, not the organizations, to keep the joining order: someone who joined
    // zeta and then alpha gets them in that order. A membership whose organization is absent from
    // the document is skipped.
    const { organizations } = this.store.read();
    return this.listMembershipsForUser(userId).flatMap((m) => {
      const organization = organizations[m.organizationId];
      return organization ? [{ ...organization }] : [];
    });
  }

  /**
   * Members come in the order they joined. An unknown organization gives an empty list, not an
   * error, and a membership without its user record is left out.
   */
  listMembersOfOrganization(organizationId: string): UserRecord[] {
    const { users, memberships } = this.store.read();
    return memberships
      .filter((m) => m.organizationId === key(organizationId))
      .flatMap((m) => {
        const user = users[m.userId];
        return user ? [{ ...user }] : [];
      });
  }
}
