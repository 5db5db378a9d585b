/*
 * Runs the signed sync-state functions against real folders on disk, from making the key and
 * checking a record's shape to reading, writing and migrating the state file. A hook creates one
 * shared root folder before the tests, and setup gives a test its own workspace and data path
 * below it, so tests do not see each other's files. Most refusal tests first write a valid state,
 * then change one thing on disk and expect the read to reject with a single fixed message. Tables
 * of cases are built while the suites register, before the root exists, so they hold plain values
 * or functions that receive their paths later.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  realpath,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { SyncProblem } from './sync-problem.ts';
import {
  emptySyncState,
  invalidStateKeyMessage,
  isSyncState,
  localSyncStatePath,
  migrateLocalSyncState,
  readLocalSyncState,
  serializeSyncState,
  signState,
  stateKey,
  syncStateTooLargeMessage,
  unverifiedSyncStateMessage,
  writeLocalSyncState,
} from './sync-state.ts';
import type { SyncState } from './sync-state.ts';

/**
 * Passed wherever a platform is asked for, whatever machine runs the tests. The permission and
 * link checks still depend on the real file system.
 */
const OS = 'linux';
const ORGANIZATION = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * 32 × 1024 × 1024 bytes. It is restated here instead of imported, so changing the limit in the
 * implementation makes the boundary test fail.
 */
const MAX_STATE_BYTES = 33_554_432;
/**
 * 64 lower-case hex digits, so it also serves as a well-formed signature that does not match.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = '0123456789abcdef'.repeat(4);

/**
 * Indented on purpose: a later test writes the same members back without indentation, which
 * changes the bytes but not the values.
 */
const markerText = JSON.stringify(
  {
    organizationId: ORGANIZATION,
    slug: 'acme',
    workspaceId: '16fd2706-8baf-433b-82eb-8c7fada847da',
    createdAt: '2024-05-01T10:00:00.000Z',
  },
  null,
  2,
);

/**
 * Builds a new object on each call, so a test can change its copy and still compare against an
 * untouched one.
 */
function sampleState(): SyncState {
  return {
    releaseId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    lastSyncAt: '2024-06-01T12:00:00.000Z',
    // Deliberately not in sorted order: the signature covers the order as stored.
    managed: {
      'docs/z.md': { hash: HASH_A, mode: 'cert' },
      'docs/a.md': { hash: HASH_B, mode: 'seed' },
      'notes/empty.txt': {
        hash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
        mode: 'empty-seed',
      },
    },
  };
}

/**
 * Assigned by the hook below, so it is still undefined while the describe bodies run. Use it
 * inside tests and helpers, not in a table.
 */
let root: string;

before(async () => {
  // The real path: a temp folder reached through a link would look like a moved workspace.
  root = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-sync-state-'));
});

after(async () => {
  // The recursive option takes the case folders with it, and force tolerates a root that is
  // already gone.
  await rm(root, { recursive: true, force: true });
});

interface Setup {
  /**
   * Exists already, with its marker file inside.
   */
  workspace: string;
  /** The organization's data folder; not created yet. */
  data: string;
  /**
   * Where the state goes unless app-data storage is asked for; no file is there yet.
   */
  statePath: string;
}

/**
 * Makes the folder and its marker. It also serves to recreate a workspace at a path that was just
 * renamed away.
 */
async function workspaceAt(path: string, marker = markerText): Promise<void> {
  await mkdir(join(path, '.halvaren'), { recursive: true });
  await writeFile(join(path, '.halvaren', 'organization.json'), marker);
}

/**
 * Each call gets a unique base folder, so two setups differ in both workspace and data path even
 * though the organization id and marker text are the same. The data folder is left uncreated so
 * that tests can prove an operation made nothing there.
 */
async function setup(): Promise<Setup> {
  const base = await mkdtemp(join(root, 'case-'));
  const workspace = join(base, 'Workspace');
  await workspaceAt(workspace);
  const data = join(base, 'profile', 'organizations', ORGANIZATION);
  return { workspace, data, statePath: join(workspace, '.halvaren', 'sync-state.json') };
}

/**
 * Uses lstat, so a link counts as existing even when its target is gone. Any lstat failure counts
 * as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => undefined)) !== undefined;
}

/**
 * Drops the file-type bits and keeps the permissions: 0o100600 for a regular file becomes 0o600.
 */
function mode(stats: { mode: number }): number {
  return stats.mode & 0o777;
}

/**
 * Checks the class as well as the text, because a plain Error with the same message would not be
 * shown to the user. The callback has to return true, or assert.rejects itself fails.
 */
async function assertUnverified(promise: Promise<unknown>): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof SyncProblem, String(error));
    assert.equal(error.message, unverifiedSyncStateMessage);
    return true;
  });
}

describe('stateKey', () => {
  it('creates 32 private bytes, with the folder, only when asked', async () => {
    const { data } = await setup();
    // Without the create flag a missing key gives the same message as a malformed one, and the
    // folder is not made as a side effect.
    await assert.rejects(stateKey(data), { message: invalidStateKeyMessage });
    assert.equal(await exists(data), false);

    const key = await stateKey(data, true);
    assert.equal(key.length, 32);
    const file = join(data, 'workspace-state.key');
    assert.equal(mode(await stat(file)), 0o600);
    assert.equal(mode(await stat(data)), 0o700);
    // The file holds the raw key bytes, with no text encoding around them.
    assert.deepEqual(await readFile(file), key);
    // No temporary file is left beside it.
    assert.deepEqual(await readdir(data), ['workspace-state.key']);

    // A second call with create returns the stored key. A fresh one would make every state signed
    // earlier unverifiable.
    assert.deepEqual(await stateKey(data, true), key);
    assert.deepEqual(await stateKey(data), key);
  });

  // Both data paths end in the same organization id, so a key derived from the id alone would fail
  // here.
  it('gives every organization folder its own key', async () => {
    const first = await setup();
    const second = await setup();
    assert.notDeepEqual(await stateKey(first.data, true), await stateKey(second.data, true));
  });

  // Lengths one below and one above 32 pin the exact size. Each make function receives the key
  // path and the folder that holds it.
  const invalid: { why: string; make: (file: string, folder: string) => Promise<void> }[] = [
    { why: 'a 31-byte file', make: (file) => writeFile(file, Buffer.alloc(31, 1)) },
    { why: 'a 33-byte file', make: (file) => writeFile(file, Buffer.alloc(33, 1)) },
    { why: 'an empty file', make: (file) => writeFile(file, '') },
    { why: 'a folder', make: (file) => mkdir(file) },
    {
      why: 'a link to a 32-byte file',
      // The target has the right length, so the refusal can come only from the key path being a
      // link.
      make: async (file, folder) => {
        await writeFile(join(folder, 'real.key'), Buffer.alloc(32, 7));
        await symlink(join(folder, 'real.key'), file);
      },
    },
  ];
  for (const { why, make } of invalid) {
    it(`refuses ${why}, with and without create`, async () => {
      const { data } = await setup();
      // The data folder has to exist before make can place anything in it.
      await mkdir(data, { recursive: true });
      await make(join(data, 'workspace-state.key'), data);
      await assert.rejects(stateKey(data), { message: invalidStateKeyMessage });
      // Create fills in a missing key but does not replace a bad one; replacing it would silently
      // cut off the states signed with the old key.
      await assert.rejects(stateKey(data, true), { message: invalidStateKeyMessage });
    });
  }
});

describe('isSyncState', () => {
  // The check looks at the managed map and the modes, not at the whole type. The third row passes
  // with a numeric hash, an unknown member and no releaseId, while "delete" and "ignore" fail
  // although they are texts.
  const table: [string, unknown, boolean][] = [
    ['the empty state', emptySyncState(), true],
    ['a full state', sampleState(), true],
    ['extra members and any hash text', { managed: { a: { mode: 'seed', hash: 1 } }, x: 1 }, true],
    ['null', null, false],
    ['a number', 5, false],
    ['no managed', { releaseId: null, lastSyncAt: null }, false],
    ['managed null', { managed: null }, false],
    ['managed a list', { managed: [] }, false],
    ['managed a text', { managed: 'x' }, false],
    ['a null entry', { managed: { a: null } }, false],
    ['an entry without a mode', { managed: { a: { hash: HASH_A } } }, false],
    ['a delete entry', { managed: { a: { hash: HASH_A, mode: 'delete' } } }, false],
    ['an ignore entry', { managed: { a: { hash: HASH_A, mode: 'ignore' } } }, false],
    ['a mode in upper case', { managed: { a: { hash: HASH_A, mode: 'CERT' } } }, false],
  ];
  for (const [why, value, expected] of table) {
    it(`${why} → ${expected}`, () => assert.equal(isSyncState(value), expected));
  }
});

describe('serializeSyncState', () => {
  it('keeps member order and gives the same text after any re-indentation', () => {
    // Hashes are arbitrary text here, not hex, since serializing must not depend on their format.
    const entry = fc.record({
      hash: fc.string({ unit: 'grapheme', maxLength: 64 }),
      mode: fc.constantFrom('cert' as const, 'seed' as const, 'empty-seed' as const),
    });
    // The option generator also yields null. A managed name that looks like an integer, such as
    // "7", comes first in any JavaScript object, in the parsed copy as in the original, so the
    // order comparison below holds for it too.
    const state = fc.record({
      releaseId: fc.option(fc.uuid()),
      lastSyncAt: fc.option(fc.string()),
      managed: fc.dictionary(fc.string({ unit: 'binary', maxLength: 20 }), entry),
    });
    fc.assert(
      fc.property(state, fc.constantFrom(0, 1, 2, 4, '\t'), (record, indent) => {
        const text = serializeSyncState(record);
        assert.equal(serializeSyncState(record), text);
        // Imitates an editor that reformats the file. JSON escapes line breaks inside strings, so
        // the replacement touches only the breaks between tokens; with indent 0 there are none.
        const reread = JSON.parse(
          JSON.stringify({ state: record }, null, indent).replaceAll('\n', '\r\n'),
        );
        assert.equal(serializeSyncState(reread.state), text);
        // Compares the key lists because deepEqual on the objects themselves would ignore order.
        assert.deepEqual(Object.keys(JSON.parse(text).managed), Object.keys(record.managed));
      }),
    );
  });

  // Plain JSON.stringify would accept all of these and lose something: undefined and functions
  // vanish, a Date turns into text, NaN into null and a Map into {}. The text would then no longer
  // describe the record in memory.
  const refused: [string, unknown][] = [
    ['a member set to undefined', { ...emptySyncState(), releaseId: undefined }],
    ['a Date', { ...emptySyncState(), lastSyncAt: new Date(0) }],
    ['a non-finite number', { ...emptySyncState(), extra: Number.NaN }],
    ['a function', { ...emptySyncState(), extra: () => 1 }],
    ['a Map', { ...emptySyncState(), extra: new Map() }],
  ];
  for (const [why, value] of refused) {
    it(`refuses ${why}`, () => {
      assert.throws(() => serializeSyncState(value as SyncState), TypeError);
    });
  }
});

describe('signState', () => {
  it('depends on the record, the workspace folder and the key', async () => {
    const a = await setup();
    const b = await setup();
    const state = sampleState();
    // The create flag is needed on this first call, since setup leaves the data folder without a
    // key.
    const signature = await signState(OS, a.workspace, a.data, state, true);
    assert.equal(signature.length, 32);
    // A separate but equal record gives the same bytes, and the key now exists, so create is left
    // out.
    assert.deepEqual(await signState(OS, a.workspace, a.data, sampleState()), signature);
    const changed = sampleState();
    changed.releaseId = null;
    assert.notDeepEqual(await signState(OS, a.workspace, a.data, changed), signature);
    // The two workspaces have identical marker text, so the difference comes from the folder
    // itself.
    assert.notDeepEqual(await signState(OS, b.workspace, a.data, state), signature);
    // Same workspace and record under another key; create makes that second key first.
    assert.notDeepEqual(await signState(OS, a.workspace, b.data, state, true), signature);
  });

  // Create is set, yet the missing marker has to stop the call before a key is written. Otherwise
  // a mistaken path would leave a data folder behind.
  it('creates no key for a folder without a marker', async () => {
    const { data } = await setup();
    const bare = await mkdtemp(join(root, 'bare-'));
    await assert.rejects(signState(OS, bare, data, emptySyncState(), true));
    assert.equal(await exists(data), false);
  });
});

describe('localSyncStatePath', () => {
  it('is in the metadata folder, or in the organization folder for app-data state', async () => {
    const { workspace, data, statePath } = await setup();
    assert.equal(await localSyncStatePath(OS, workspace, data, false), statePath);
    assert.equal(
      await localSyncStatePath(OS, workspace, data, true),
      join(data, 'sync-state.json'),
    );
  });

  it('passes the metadata-folder failures through unchanged', async () => {
    const { workspace, data } = await setup();
    // The link points to a valid workspace, so what is refused is reaching it through another
    // path.
    const linked = join(await mkdtemp(join(root, 'link-')), 'Workspace');
    await symlink(workspace, linked);
    await assert.rejects(readLocalSyncState(OS, linked, data), (error: unknown) => {
      // These failures stay ordinary errors and are not wrapped in a SyncProblem.
      assert.ok(!(error instanceof SyncProblem));
      assert.equal((error as Error).message, 'Workspace path changed');
      return true;
    });

    const other = await setup();
    // Puts a plain file where the metadata folder belongs, so the name exists but has the wrong
    // type.
    await rm(join(other.workspace, '.halvaren'), { recursive: true });
    await writeFile(join(other.workspace, '.halvaren'), 'not a folder');
    await assert.rejects(readLocalSyncState(OS, other.workspace, other.data), {
      message: 'The .halvaren folder must be a regular directory',
    });
  });
});

describe('readLocalSyncState and writeLocalSyncState', () => {
  // A missing file is the normal start, not an error, and reading it must not create a key either.
  it('reads a workspace without a state file as empty, creating nothing', async () => {
    const { workspace, data } = await setup();
    assert.deepEqual(await readLocalSyncState(OS, workspace, data), emptySyncState());
    assert.equal(await exists(data), false);
  });

  it('writes a signed, indented, private file that reads back as written', async () => {
    const { workspace, data, statePath } = await setup();
    await writeLocalSyncState(OS, workspace, data, sampleState(), false);

    const text = await readFile(statePath, 'utf8');
    const file = JSON.parse(text);
    // Parsing and printing again gives the same text only if the file has two-space indentation
    // and no trailing line break.
    assert.equal(text, JSON.stringify(file, null, 2));
    assert.deepEqual(Object.keys(file), ['state', 'signature']);
    // 32 signature bytes as 64 lower-case hex digits; the upper-case form is refused further down.
    assert.match(file.signature, /^[0-9a-f]{64}$/);
    assert.equal(mode(await stat(statePath)), 0o600);
    // The write also created the key, as no earlier step had.
    assert.equal((await stat(join(data, 'workspace-state.key'))).size, 32);

    const read = await readLocalSyncState(OS, workspace, data);
    assert.deepEqual(read, sampleState());
    // The deepEqual above ignores member order, so the order is compared separately.
    assert.deepEqual(Object.keys(read.managed), Object.keys(sampleState().managed));
  });

  it('replaces an earlier state', async () => {
    const { workspace, data } = await setup();
    await writeLocalSyncState(OS, workspace, data, sampleState(), false);
    const next: SyncState = { ...emptySyncState(), releaseId: sampleState().releaseId };
    await writeLocalSyncState(OS, workspace, data, next, false);
    assert.deepEqual(await readLocalSyncState(OS, workspace, data), next);
  });

  // Each function gets the parsed file and its raw text. The signature covers the state's values
  // and order, not the white space in the file, so all of these must still verify.
  const rewrites: [string, (file: unknown, text: string) => string][] = [
    ['compact', (file) => JSON.stringify(file)],
    ['four-space indentation', (file) => JSON.stringify(file, null, 4)],
    ['tab indentation', (file) => JSON.stringify(file, null, '\t')],
    ['Windows line ends', (_file, text) => text.replaceAll('\n', '\r\n')],
    ['trailing white space', (_file, text) => `${text}\n\n  `],
  ];
  for (const [why, rewrite] of rewrites) {
    it(`stays valid after rewriting with ${why}`, async () => {
      const { workspace, data, statePath } = await setup();
      await writeLocalSyncState(OS, workspace, data, sampleState(), false);
      const text = await readFile(statePath, 'utf8');
      await writeFile(statePath, rewrite(JSON.parse(text), text));
      assert.deepEqual(await readLocalSyncState(OS, workspace, data), sampleState());
    });
  }

  // Each edit changes exactly one character (or one member) of an otherwise valid file.
  const tampering: [string, (file: { state: SyncState; signature: string }) => void][] = [
    [
      'one character of a hash',
      (file) => {
        // The first "a" of the hash becomes "b", which leaves a well-formed hash that only the
        // signature can expose.
        const entry = file.state.managed['docs/z.md'];
        assert.ok(entry);
        entry.hash = `b${entry.hash.slice(1)}`;
      },
    ],
    [
      'a mode',
      (file) => {
        // Goes from "seed" to "cert". Both are accepted modes, so the shape check passes and the
        // signature has to catch it.
        const entry = file.state.managed['docs/a.md'];
        assert.ok(entry);
        entry.mode = 'cert';
      },
    ],
    [
      'one character of the release id',
      (file) => {
        // Turns the leading 7 into 8, so 7c9e… becomes 8c9e….
        file.state.releaseId = `8${(file.state.releaseId ?? '').slice(1)}`;
      },
    ],
    ['the sync time', (file) => void (file.state.lastSyncAt = '2024-06-01T12:00:01.000Z')],
    [
      'a managed path',
      (file) => {
        // Changes the case of the paths and leaves entries and order alone: docs/z.md becomes
        // DOCS/Z.MD.
        file.state.managed = Object.fromEntries(
          Object.entries(file.state.managed).map(([path, entry]) => [path.toUpperCase(), entry]),
        );
      },
    ],
    [
      'the order of the managed paths',
      (file) => {
        // The same entries, last one first. None of the paths looks like an integer, so the object
        // keeps the reversed order.
        file.state.managed = Object.fromEntries(Object.entries(file.state.managed).reverse());
      },
    ],
    [
      'an added managed path',
      (file) => void (file.state.managed['docs/new.md'] = { hash: HASH_A, mode: 'cert' }),
    ],
    [
      'one character of the signature',
      (file) => {
        // Swaps the last digit for another hex digit: 0 becomes 1 and anything else becomes 0, so
        // the result differs whatever the signature was.
        file.signature = `${file.signature.slice(0, -1)}${file.signature.endsWith('0') ? '1' : '0'}`;
      },
    ],
    ['the signature in upper case', (file) => void (file.signature = file.signature.toUpperCase())],
    ['a missing signature', (file) => void Reflect.deleteProperty(file, 'signature')],
    ['a missing state', (file) => void Reflect.deleteProperty(file, 'state')],
  ];
  for (const [why, edit] of tampering) {
    it(`refuses a file with a changed ${why}`, async () => {
      const { workspace, data, statePath } = await setup();
      await writeLocalSyncState(OS, workspace, data, sampleState(), false);
      const file = JSON.parse(await readFile(statePath, 'utf8'));
      edit(file);
      // Written with the indentation the writer uses, so the edit is the one difference from the
      // valid file.
      await writeFile(statePath, JSON.stringify(file, null, 2));
      await assertUnverified(readLocalSyncState(OS, workspace, data));
    });
  }

  const broken: [string, string][] = [
    ['text that is not JSON', '{"state":'],
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ];
  for (const [why, text] of broken) {
    it(`refuses ${why}`, async () => {
      const { workspace, data, statePath } = await setup();
      // A valid write first puts the key in place, so the refusal is due to the text and not to a
      // missing key.
      await writeLocalSyncState(OS, workspace, data, emptySyncState(), false);
      await writeFile(statePath, text);
      await assertUnverified(readLocalSyncState(OS, workspace, data));
    });
  }

  it('refuses a correctly signed state with a "delete" entry', async () => {
    const { workspace, data, statePath } = await setup();
    const state = {
      ...emptySyncState(),
      managed: { 'a.md': { hash: HASH_A, mode: 'delete' } },
    } as unknown as SyncState;
    // Signing accepts a mode that the reader does not. The signature therefore matches, and the
    // refusal has to come from the shape check.
    const signature = await signState(OS, workspace, data, state, true);
    await writeFile(statePath, JSON.stringify({ state, signature: signature.toString('hex') }));
    await assertUnverified(readLocalSyncState(OS, workspace, data));
  });

  it('refuses a state copied into another workspace of the same organization', async () => {
    const a = await setup();
    const b = await setup();
    await writeLocalSyncState(OS, a.workspace, a.data, sampleState(), false);
    // Both workspaces use the same data folder and so the same key, which leaves the workspace
    // itself as the difference between them.
    await writeLocalSyncState(OS, b.workspace, a.data, emptySyncState(), false);
    await cp(a.statePath, b.statePath);
    await assertUnverified(readLocalSyncState(OS, b.workspace, a.data));
    // The original still verifies in its own workspace, so the copied state was sound and only its
    // new place was wrong.
    assert.deepEqual(await readLocalSyncState(OS, a.workspace, a.data), sampleState());
  });

  it('refuses a state left behind when the folder is recreated at the same path', async () => {
    const { workspace, data, statePath } = await setup();
    await writeLocalSyncState(OS, workspace, data, sampleState(), false);
    // Renaming instead of deleting keeps the old folder alive. Path, marker text and key all match
    // afterwards; what differs is the folder's identity on disk.
    const old = `${workspace}-old`;
    await rename(workspace, old);
    // The old folder still exists, so the new one cannot reuse its inode.
    await workspaceAt(workspace);
    await cp(join(old, '.halvaren', 'sync-state.json'), statePath);
    await assertUnverified(readLocalSyncState(OS, workspace, data));
  });

  it('refuses a state after the marker was rewritten', async () => {
    const { workspace, data } = await setup();
    await writeLocalSyncState(OS, workspace, data, sampleState(), false);
    const markerPath = join(workspace, '.halvaren', 'organization.json');
    // The same members without indentation. Unlike the state file, the marker does not survive
    // reformatting.
    await writeFile(markerPath, JSON.stringify(JSON.parse(markerText)));
    await assertUnverified(readLocalSyncState(OS, workspace, data));
  });

  it('refuses a state under another key, or with the key gone, and never creates one', async () => {
    const { workspace, data } = await setup();
    const other = await setup();
    await writeLocalSyncState(OS, workspace, data, sampleState(), false);
    // Without this key the read would fail for a missing key instead of a different one.
    await stateKey(other.data, true);
    await assertUnverified(readLocalSyncState(OS, workspace, other.data));

    await rm(join(data, 'workspace-state.key'));
    // Reading reports a missing key as an unverified state, not with the invalid-key message that
    // stateKey gives.
    await assertUnverified(readLocalSyncState(OS, workspace, data));
    assert.equal(await exists(join(data, 'workspace-state.key')), false);
  });

  it('refuses a state file that is a link to a valid state', async () => {
    const { workspace, data, statePath } = await setup();
    await writeLocalSyncState(OS, workspace, data, sampleState(), false);
    // The copy lies inside the same workspace and holds valid content, so being a link is the one
    // reason to refuse it.
    const elsewhere = join(workspace, 'copy.json');
    await cp(statePath, elsewhere);
    await rm(statePath);
    await symlink(elsewhere, statePath);
    await assertUnverified(readLocalSyncState(OS, workspace, data));
  });

  it('reads a file of exactly 32 MiB and refuses one byte more', async () => {
    const { workspace, data, statePath } = await setup();
    await writeLocalSyncState(OS, workspace, data, sampleState(), false);
    const text = await readFile(statePath, 'utf8');
    // Trailing white space keeps the JSON, and so the signature, valid.
    const padded = text + ' '.repeat(MAX_STATE_BYTES - Buffer.byteLength(text));
    await writeFile(statePath, padded);
    assert.equal((await stat(statePath)).size, MAX_STATE_BYTES);
    assert.deepEqual(await readLocalSyncState(OS, workspace, data), sampleState());
    // One more space gives 33,554,433 bytes. The JSON is still valid, so the size alone causes the
    // refusal.
    await writeFile(statePath, `${padded} `);
    await assertUnverified(readLocalSyncState(OS, workspace, data));
  });

  it('refuses to write a state too large to read back, keeping the old file', async () => {
    const { workspace, data, statePath } = await setup();
    await writeLocalSyncState(OS, workspace, data, sampleState(), false);
    const before = await readFile(statePath);
    const huge = emptySyncState();
    const longName = 'x'.repeat(1000);
    // Each entry needs at least 1,001 characters of name and 64 of hash, so 33,000 entries exceed
    // 35 million bytes, above the limit of 33,554,432.
    for (let index = 0; index < 33_000; index += 1) {
      huge.managed[`${longName}/${index}`] = { hash: HASH_A, mode: 'cert' };
    }
    await assert.rejects(writeLocalSyncState(OS, workspace, data, huge, false), {
      message: syncStateTooLargeMessage,
    });
    // The size has to be checked before the old file is touched, or a failed write would cost the
    // last good state.
    assert.deepEqual(await readFile(statePath), before);
  });

  it('writes nothing when the key is invalid', async () => {
    const { workspace, data, statePath } = await setup();
    await writeLocalSyncState(OS, workspace, data, sampleState(), false);
    const before = await readFile(statePath);
    // Half the required length. Unlike reading, writing passes the invalid-key message on.
    await writeFile(join(data, 'workspace-state.key'), Buffer.alloc(16));
    await assert.rejects(writeLocalSyncState(OS, workspace, data, emptySyncState(), false), {
      message: invalidStateKeyMessage,
    });
    assert.deepEqual(await readFile(statePath), before);
  });

  // A wrong shape on writing is a mistake in the calling code, so it gives a TypeError and not a
  // SyncProblem, and no file appears.
  it('refuses to write a record of the wrong shape', async () => {
    const { workspace, data, statePath } = await setup();
    const bad = { ...emptySyncState(), managed: { a: { hash: HASH_A, mode: 'ignore' } } };
    await assert.rejects(
      writeLocalSyncState(OS, workspace, data, bad as unknown as SyncState, false),
      TypeError,
    );
    assert.equal(await exists(statePath), false);
  });

  it('keeps app-data state in the organization folder, apart from the workspace', async () => {
    const { workspace, data, statePath } = await setup();
    await writeLocalSyncState(OS, workspace, data, sampleState(), true);
    assert.equal(await exists(statePath), false);
    assert.ok(await exists(join(data, 'sync-state.json')));
    assert.deepEqual(await readLocalSyncState(OS, workspace, data, true), sampleState());
    // The two places are independent: a read from the workspace does not fall back to the state in
    // the organization folder.
    assert.deepEqual(await readLocalSyncState(OS, workspace, data, false), emptySyncState());
  });
});

describe('migrateLocalSyncState', () => {
  // The middle part has the shape of a UUID and differs per archive, so a test can check the
  // pattern but not a fixed name.
  const ARCHIVED =
    /^migrated-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-sync-state\.json$/;

  // Places unsigned content at the path that app-data state also uses. No key is created, so
  // migration has to make one when it writes a signed state.
  async function withLegacy(content: string): Promise<Setup & { legacy: string }> {
    const context = await setup();
    await mkdir(context.data, { recursive: true });
    const legacy = join(context.data, 'sync-state.json');
    await writeFile(legacy, content);
    return { ...context, legacy };
  }

  // The prefix filter leaves out the key and any other file in the data folder.
  async function archivedNames(data: string): Promise<string[]> {
    return (await readdir(data)).filter((name) => name.startsWith('migrated-'));
  }

  it('moves a legacy record into the workspace, signed, and archives the old file', async () => {
    const { workspace, data, legacy } = await withLegacy(JSON.stringify(sampleState()));
    await migrateLocalSyncState(OS, workspace, data);
    assert.deepEqual(await readLocalSyncState(OS, workspace, data), sampleState());
    assert.equal(await exists(legacy), false);
    const archived = await archivedNames(data);
    assert.equal(archived.length, 1);
    assert.match(archived[0] ?? '', ARCHIVED);
    // The archive keeps the old record as it was, without a signature around it.
    assert.deepEqual(
      JSON.parse(await readFile(join(data, archived[0] ?? ''), 'utf8')),
      sampleState(),
    );
  });

  it('archives a legacy file unused next to a valid workspace state', async () => {
    const { workspace, data, legacy, statePath } = await withLegacy(JSON.stringify(sampleState()));
    // This state is empty and the legacy one is full, so unchanged bytes prove that the workspace
    // state wins whatever it contains.
    await writeLocalSyncState(OS, workspace, data, emptySyncState(), false);
    const before = await readFile(statePath);
    await migrateLocalSyncState(OS, workspace, data);
    assert.deepEqual(await readFile(statePath), before);
    assert.equal(await exists(legacy), false);
    assert.equal((await archivedNames(data)).length, 1);
  });

  it('leaves the legacy file in place when the workspace state does not verify', async () => {
    const { workspace, data, legacy, statePath } = await withLegacy(JSON.stringify(sampleState()));
    // The signature is well-formed but wrong. Migration stops there and must not archive the
    // legacy file, which may hold the last usable record.
    await writeFile(statePath, JSON.stringify({ state: emptySyncState(), signature: HASH_A }));
    await assertUnverified(migrateLocalSyncState(OS, workspace, data));
    assert.ok(await exists(legacy));
    assert.deepEqual(await archivedNames(data), []);
  });

  const unusable: [string, string][] = [
    ['not JSON', 'sync state, version 0'],
    ['of the wrong shape', JSON.stringify({ managed: { a: { hash: HASH_A, mode: 'delete' } } })],
    ['JSON null', 'null'],
  ];
  for (const [why, content] of unusable) {
    // Unusable content does not make migration fail. The file is moved aside, so the next run does
    // not meet it again, and no state file is written.
    it(`archives a legacy file that is ${why}; the workspace starts empty`, async () => {
      const { workspace, data, legacy, statePath } = await withLegacy(content);
      await migrateLocalSyncState(OS, workspace, data);
      assert.equal(await exists(legacy), false);
      assert.equal((await archivedNames(data)).length, 1);
      assert.equal(await exists(statePath), false);
      assert.deepEqual(await readLocalSyncState(OS, workspace, data), emptySyncState());
    });
  }

  it('does not follow a legacy file that is a link', async () => {
    const { workspace, data, legacy, statePath } = await withLegacy('');
    const target = join(data, 'elsewhere.json');
    await writeFile(target, JSON.stringify(sampleState()));
    // The helper made a regular file at this path, which has to go before the link can take its
    // name.
    await rm(legacy);
    await symlink(target, legacy);
    await migrateLocalSyncState(OS, workspace, data);
    // The target holds a valid record, so a state file here would show that the link had been
    // followed.
    assert.equal(await exists(statePath), false);
    assert.equal(await exists(legacy), false);
    // Moving the link aside leaves its target where it was.
    assert.ok(await exists(target));
  });

  // With app-data storage the legacy path is the live state file, so archiving it would take the
  // current state away.
  it('does nothing for app-data state', async () => {
    const { workspace, data, legacy, statePath } = await withLegacy(JSON.stringify(sampleState()));
    await migrateLocalSyncState(OS, workspace, data, true);
    assert.ok(await exists(legacy));
    assert.equal(await exists(statePath), false);
  });

  it('does nothing without a legacy file, and creates no key', async () => {
    const { workspace, data, statePath } = await setup();
    await migrateLocalSyncState(OS, workspace, data);
    assert.equal(await exists(statePath), false);
    // The data folder itself is still absent, which also rules out a key.
    assert.equal(await exists(data), false);
  });
});
