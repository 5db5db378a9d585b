/*
 * Checks what the data folder holds after starts, changes, failures and upgrades. Some tests start
 * the whole service on a temporary folder, close it and start it again there; the others open the
 * data layer or the store directly and look at the files themselves. The folder is what links two
 * opens, so whatever the second one sees must have reached the disk. The failure tests compare
 * both the document in memory and the folder's contents, since a transaction has to leave the two
 * in step.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestService, temporaryFolder } from '../test-support.ts';
import { openServiceData } from './index.ts';
import { DATA_FILE_NAME, DATA_FORMAT, DATA_VERSION, DataFileError } from './schema.ts';
import { SEED_ACME_ID, SEED_GLOBEX_ID, SEED_USER_ID } from './seed.ts';
import { JsonDocumentStore } from './store.ts';

/**
 * Gives a new Date for the same instant at each call, so a timestamp can be compared exactly, down
 * to the milliseconds.
 */
const fixedClock = (iso: string) => () => new Date(iso);

describe('seed', () => {
  test('a new data folder starts with the development user in two organizations', async (t) => {
    const service = await startTestService(t);
    const { accounts } = service.data;
    assert.equal(accounts.getUser(SEED_USER_ID)?.displayName, 'Dev User');
    const organizations = accounts.listOrganizationsForUser(SEED_USER_ID);
    // The Globex seed entry has no ivraMigrationEligible, yet the strict comparison wants false
    // and would not take undefined: the stored record must carry the default.
    assert.deepEqual(
      organizations.map((o) => [o.id, o.slug, o.displayName, o.ivraMigrationEligible]),
      [
        [SEED_ACME_ID, 'acme', 'Acme Corporation', true],
        [SEED_GLOBEX_ID, 'globex', 'Globex Research', false],
      ],
    );
  });

  test('seed data is written only into a new folder, never again', async (t) => {
    const dataDir = temporaryFolder(t);
    const first = await startTestService(t, { dataDir });
    // This removal is the evidence: if the second start seeded again, the Globex membership would
    // be back and the list below would hold two slugs.
    assert.equal(first.data.accounts.removeMembership(SEED_USER_ID, SEED_GLOBEX_ID), true);
    await first.close();

    const second = await startTestService(t, { dataDir });
    assert.deepEqual(
      second.data.accounts.listOrganizationsForUser(SEED_USER_ID).map((o) => o.slug),
      ['acme'],
    );
  });

  test('a folder started without seed data stays empty when later started with it', async (t) => {
    const dataDir = temporaryFolder(t);
    // Even without seed data the first start writes a data file. The next start goes by that
    // file's existence, not by whether it holds records, so an empty folder that has been used is
    // not a new one.
    const bare = await startTestService(t, { dataDir, seed: false });
    assert.deepEqual(bare.data.accounts.listUsers(), []);
    await bare.close();
    const again = await startTestService(t, { dataDir });
    assert.deepEqual(again.data.accounts.listUsers(), []);
    assert.deepEqual(again.data.accounts.listOrganizations(), []);
  });
});

describe('persistence', () => {
  test('records made through the service survive a restart on the same folder', async (t) => {
    const dataDir = temporaryFolder(t);
    const clock = fixedClock('2030-01-02T03:04:05.678Z');
    const first = await startTestService(t, { dataDir, clock, seed: false });
    const user = first.data.accounts.createUser({ displayName: 'Grace', backupUserHash: 'ab12' });
    const org = first.data.accounts.createOrganization({ slug: 'initech', displayName: 'Initech' });
    const membership = first.data.accounts.addMembership(user.id, org.id);
    assert.equal(user.createdAt, '2030-01-02T03:04:05.678Z');
    await first.close();

    // No fixed clock is passed this time, so a createdAt equal to the first run's can come only
    // from the file.
    const second = await startTestService(t, { dataDir });
    const { accounts } = second.data;
    assert.deepEqual(accounts.getUser(user.id), user);
    assert.deepEqual(accounts.getOrganization(org.id), org);
    assert.deepEqual(accounts.listMembershipsForUser(user.id), [membership]);
    assert.deepEqual(accounts.listMembersOfOrganization(org.id), [user]);
  });

  test('the data file is owner-only and names its format and version', (t) => {
    // Neither of the two levels exists yet, which makes the store create them itself, with its own
    // mode.
    const dataDir = join(temporaryFolder(t), 'nested', 'data');
    openServiceData({ dataDir, clock: () => new Date() });
    const path = join(dataDir, DATA_FILE_NAME);
    // The mode also carries the file type: a regular file reads as 0o100600, and the mask leaves
    // 0o600.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    const saved = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    assert.equal(saved['format'], DATA_FORMAT);
    assert.equal(saved['version'], DATA_VERSION);
  });

  test('a change that fails midway leaves memory and file as they were', (t) => {
    const dataDir = temporaryFolder(t);
    const store = JsonDocumentStore.open({ dataDir });
    const path = join(dataDir, DATA_FILE_NAME);
    const before = readFileSync(path, 'utf8');
    assert.throws(
      () =>
        store.transaction((doc) => {
          // The push lands on the transaction's clone. The throw comes before anything is
          // serialized, so the clone is dropped and the current document never saw the record.
          doc.memberships.push({ userId: 'u', organizationId: 'o', createdAt: 'now' });
          throw new Error('changed my mind');
        }),
      /changed my mind/,
    );
    assert.deepEqual(store.read().memberships, []);
    assert.equal(readFileSync(path, 'utf8'), before);
  });

  test('a write that cannot land changes nothing and leaves no temporary file', (t) => {
    const dataDir = temporaryFolder(t);
    const store = JsonDocumentStore.open({ dataDir });
    // A non-empty folder where the file was makes the final rename fail.
    const path = join(dataDir, DATA_FILE_NAME);
    rmSync(path);
    mkdirSync(join(path, 'blocker'), { recursive: true });
    // The temporary file is fully written before the rename fails. The store then removes it and
    // rethrows, and skips the step that would make the draft current.
    assert.throws(() =>
      store.transaction((doc) => {
        doc.memberships.push({ userId: 'u', organizationId: 'o', createdAt: 'now' });
      }),
    );
    assert.deepEqual(store.read().memberships, []);
    // The one entry left is the folder that took the data file's name; a forgotten temporary file
    // would show up as a second.
    assert.deepEqual(readdirSync(dataDir), [DATA_FILE_NAME]);
  });

  test('a nested transaction is written with the outer one', (t) => {
    const dataDir = temporaryFolder(t);
    const store = JsonDocumentStore.open({ dataDir });
    assert.throws(() =>
      store.transaction((outer) => {
        // With a draft already open, this call runs on that same draft and writes nothing itself;
        // the write belongs to the outer call, which never gets that far.
        store.transaction((inner) =>
          inner.memberships.push({ userId: 'a', organizationId: 'b', createdAt: 'c' }),
        );
        assert.equal(outer.memberships.length, 1, 'the inner change is visible to the outer one');
        throw new Error('outer fails');
      }),
    );
    // A second store reads the file afresh, so this would find the inner record if the nested call
    // had saved on its own.
    assert.deepEqual(JsonDocumentStore.open({ dataDir }).read().memberships, []);
  });

  test('temporary files left by a crash are removed at the next start', (t) => {
    const dataDir = temporaryFolder(t);
    JsonDocumentStore.open({ dataDir });
    // Cleanup goes by name: the data file's name and a dot in front, ".tmp" at the end. This name
    // fits both, while notes.txt fits neither and has to survive.
    const leftover = `${DATA_FILE_NAME}.0123abcd.tmp`;
    writeFileSync(join(dataDir, leftover), '{"half":');
    writeFileSync(join(dataDir, 'notes.txt'), 'not ours');
    JsonDocumentStore.open({ dataDir });
    assert.deepEqual(readdirSync(dataDir).sort(), ['notes.txt', DATA_FILE_NAME]);
  });
});

describe('data files the service cannot use', () => {
  // The pattern tells which check refused the text. The second and third texts lack the
  // collections too but must be reported for their format and version, so those checks come first.
  // The newer version is computed from DATA_VERSION and stays one ahead when that is raised.
  const cases = [
    { name: 'not JSON', text: '{"format":', problem: /not valid JSON/ },
    { name: 'another format', text: '{"format":"other","version":1}', problem: /not a Halvaren/ },
    { name: 'no version', text: `{"format":"${DATA_FORMAT}"}`, problem: /no valid version/ },
    {
      name: 'a newer version',
      text: `{"format":"${DATA_FORMAT}","version":${DATA_VERSION + 1},"users":{},"organizations":{},"memberships":[]}`,
      problem: /newer service/,
    },
    {
      name: 'missing collections',
      text: `{"format":"${DATA_FORMAT}","version":${DATA_VERSION}}`,
      problem: /lacks/,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: refuses to start and leaves the file alone`, (t) => {
      const dataDir = temporaryFolder(t);
      const path = join(dataDir, DATA_FILE_NAME);
      writeFileSync(path, c.text);
      // For the text that is not JSON, this also requires the parser's SyntaxError to be turned
      // into a DataFileError that names the problem.
      assert.throws(
        () => openServiceData({ dataDir, clock: () => new Date() }),
        (error: unknown) => error instanceof DataFileError && c.problem.test(error.message),
      );
      assert.equal(readFileSync(path, 'utf8'), c.text);
    });
  }
});

describe('upgrades', () => {
  test('a data file of an earlier version opens with empty release and usage collections', (t) => {
    const dataDir = temporaryFolder(t);
    // The version is a literal 2 so that this remains an old file whatever DATA_VERSION becomes.
    // The four collections checked below are absent and must be filled in on opening.
    const old = {
      format: DATA_FORMAT,
      version: 2,
      users: {},
      organizations: {},
      memberships: [],
      signInCodes: {},
      desktopCredentials: {},
      accessTokens: {},
    };
    writeFileSync(join(dataDir, DATA_FILE_NAME), JSON.stringify(old));
    const data = openServiceData({ dataDir, clock: () => new Date() });
    const doc = data.store.read();
    // Opening an existing file does not make the store write it, so this looks at the upgraded
    // document in memory.
    assert.equal(doc.version, DATA_VERSION);
    assert.deepEqual(
      [doc.releases, doc.currentReleases, doc.usageEvents, doc.idempotentRequests],
      [{}, {}, [], {}],
    );
  });
});
