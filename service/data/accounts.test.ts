/*
 * Checks the accounts repository through its public methods: slug form, id handling, refusals,
 * copying and memberships. Two tables, one of slugs and one of refused calls, are turned into one
 * test per row, and the remaining tests walk through longer sequences. Tests get their repository
 * from emptyAccounts, so records made in one are not seen by another and slugs such as acme can be
 * reused freely. Refusals are judged by the kind of the DataError, never by its message.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { temporaryFolder } from '../test-support.ts';
import { DataError, type DataErrorKind } from './data-error.ts';
import { openServiceData } from './index.ts';

/**
 * Opens service data in a new temporary folder without seeding, so list lengths and slug conflicts
 * depend only on what the test itself creates.
 */
function emptyAccounts(t: Parameters<typeof temporaryFolder>[0]) {
  return openServiceData({ dataDir: temporaryFolder(t), seed: false, clock: () => new Date() })
    .accounts;
}

/**
 * Builds the predicate that assert.throws calls with the thrown value. An error of another class
 * or another kind makes it return false, which fails the test.
 */
const refusedWith = (kind: DataErrorKind) => (error: unknown) =>
  error instanceof DataError && error.kind === kind;

describe('organization slugs', () => {
  // The last two rows sit on either side of the length limit: 1 + 61 + 1 = 63 characters pass, 1 +
  // 62 + 1 = 64 do not. At the short end, ab fails with two characters although both are allowed
  // letters.
  const cases: [slug: string, accepted: boolean][] = [
    ['acme', true],
    ['a-b', true],
    ['a1', false],
    ['ab', false],
    ['acme-', false],
    ['1acme', false],
    ['Acme', false],
    ['ac_me', false],
    ['a' + 'b'.repeat(61) + 'c', true],
    ['a' + 'b'.repeat(62) + 'c', false],
  ];
  for (const [slug, accepted] of cases) {
    // Slugs over 20 characters appear in the title by length, so the two long rows read as 63 and
    // 64 characters.
    test(`${slug.length > 20 ? `${slug.length} characters` : slug} is ${accepted ? 'accepted' : 'refused'}`, (t) => {
      const accounts = emptyAccounts(t);
      // Kept as a function so that the refusal is thrown inside assert.throws and not before it.
      const create = () => accounts.createOrganization({ slug, displayName: 'Org' });
      if (accepted) assert.equal(create().slug, slug);
      else assert.throws(create, refusedWith('invalid'));
    });
  }

  test('a slug is taken only once', (t) => {
    const accounts = emptyAccounts(t);
    accounts.createOrganization({ slug: 'acme', displayName: 'Acme' });
    assert.throws(
      () => accounts.createOrganization({ slug: 'acme', displayName: 'Acme Two' }),
      refusedWith('conflict'),
    );
    // The refused second call must leave nothing behind.
    assert.equal(accounts.listOrganizations().length, 1);
  });
});

describe('records', () => {
  test('ids are UUIDs, stored in lower case and found in either case', (t) => {
    const accounts = emptyAccounts(t);
    const user = accounts.createUser({
      id: 'ABCDEF00-0000-4000-8000-00000000000A',
      displayName: 'A',
    });
    assert.equal(user.id, 'abcdef00-0000-4000-8000-00000000000a');
    assert.equal(accounts.getUser('ABCDEF00-0000-4000-8000-00000000000A')?.id, user.id);
    const generated = accounts.createUser({ displayName: 'B' });
    // Stricter than the check on given ids: a generated id must carry version digit 4 and a
    // variant digit of 8, 9, a or b, in lower case.
    assert.match(
      generated.id,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  // Each act receives its own empty repository and must end in a throw of the stated kind. Setup
  // calls inside an act run under the same assertion, so a setup failure of a different kind also
  // fails the test.
  const refusals: [
    name: string,
    kind: DataErrorKind,
    act: (a: ReturnType<typeof emptyAccounts>) => unknown,
  ][] = [
    [
      'a user id that is not a UUID',
      'invalid',
      (a) => a.createUser({ id: 'user-1', displayName: 'A' }),
    ],
    ['an empty display name', 'invalid', (a) => a.createUser({ displayName: '   ' })],
    ['an overlong display name', 'invalid', (a) => a.createUser({ displayName: 'x'.repeat(201) })],
    [
      'an empty backup user hash',
      'invalid',
      (a) => a.createUser({ displayName: 'A', backupUserHash: '' }),
    ],
    [
      'a user id used twice',
      'conflict',
      (a) => {
        const id = '00000000-0000-4000-8000-000000000001';
        a.createUser({ id, displayName: 'A' });
        a.createUser({ id, displayName: 'B' });
      },
    ],
    [
      'a membership of an unknown user',
      'not-found',
      (a) => {
        const org = a.createOrganization({ slug: 'acme', displayName: 'Acme' });
        a.addMembership('00000000-0000-4000-8000-00000000dead', org.id);
      },
    ],
    [
      'a membership in an unknown organization',
      'not-found',
      (a) =>
        a.addMembership(
          a.createUser({ displayName: 'A' }).id,
          '00000000-0000-4000-8000-00000000dead',
        ),
    ],
    [
      'the same membership twice',
      'conflict',
      (a) => {
        const user = a.createUser({ displayName: 'A' });
        const org = a.createOrganization({ slug: 'acme', displayName: 'Acme' });
        a.addMembership(user.id, org.id);
        // The upper-case id must still count as the same user; without lower-casing before the
        // lookup this would end as not-found instead of conflict.
        a.addMembership(user.id.toUpperCase(), org.id);
      },
    ],
  ];
  for (const [name, kind, act] of refusals) {
    test(`${name} is refused as ${kind}`, (t) => {
      assert.throws(() => act(emptyAccounts(t)), refusedWith(kind));
    });
  }

  test('display names are trimmed and eligibility defaults to false', (t) => {
    const accounts = emptyAccounts(t);
    const org = accounts.createOrganization({ slug: 'acme', displayName: '  Acme  ' });
    assert.equal(org.displayName, 'Acme');
    assert.equal(org.ivraMigrationEligible, false);
  });

  test('records handed out are copies', (t) => {
    const accounts = emptyAccounts(t);
    const user = accounts.createUser({ displayName: 'Original' });
    user.displayName = 'Changed';
    // Read after the object from createUser was changed, then changed as well, so the last
    // assertion covers copies from both createUser and getUser.
    const read = accounts.getUser(user.id)!;
    read.displayName = 'Changed too';
    assert.equal(accounts.getUser(user.id)?.displayName, 'Original');
  });

  test('memberships: a user lists the organizations joined, in order, and loses a removed one', (t) => {
    const accounts = emptyAccounts(t);
    const user = accounts.createUser({ displayName: 'A' });
    const other = accounts.createUser({ displayName: 'B' });
    // Zeta is created and joined before alpha, so a list sorted by slug would fail the order check
    // below.
    const zeta = accounts.createOrganization({ slug: 'zeta', displayName: 'Zeta' });
    const alpha = accounts.createOrganization({ slug: 'alpha', displayName: 'Alpha' });
    accounts.addMembership(user.id, zeta.id);
    accounts.addMembership(user.id, alpha.id);
    accounts.addMembership(other.id, alpha.id);
    assert.deepEqual(
      accounts.listOrganizationsForUser(user.id).map((o) => o.slug),
      ['zeta', 'alpha'],
    );
    assert.equal(accounts.isMember(other.id, zeta.id), false);
    assert.equal(accounts.removeMembership(user.id, zeta.id), true);
    // Removing again is not an error; false reports that nothing was there.
    assert.equal(accounts.removeMembership(user.id, zeta.id), false);
    assert.deepEqual(
      accounts.listOrganizationsForUser(user.id).map((o) => o.slug),
      ['alpha'],
    );
    assert.deepEqual(
      accounts.listMembersOfOrganization(alpha.id).map((u) => u.id),
      [user.id, other.id],
    );
  });
});
