/*
 * Exercises `applyProductPlan` end to end against real folders: plans are applied to a temporary
 * workspace, and the files, the recorded sync state and the leftovers are then compared with what
 * the plan should give. Most tests go through the same path: `setUp` makes the folders, `apply`
 * fills in a default request, and `state`, `snapshotTree` and `assertNoLeftovers` look at the
 * outcome. Failures are provoked from inside a running apply, by its callbacks or by the shared
 * `applyInstrumentation.step` probe. That probe is module state, so it has to be cleared between
 * tests, and before a recovery that is meant to succeed.
 */
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import {
  contentOf,
  entry,
  makeRoot,
  makeWorkspace,
  markerText,
  ORGANIZATION,
  OS,
  organizationData,
  plan,
  sha256,
  snapshotTree,
  writeTree,
} from '../../test/support/sync-fixture.ts';
import type { TreeNode } from '../../test/support/sync-fixture.ts';
import { workspaceFingerprint } from '../storage/workspace-marker.ts';
import { CHANGE_GROUP_SIZE, CHANGE_PAUSE_ACTIONS } from './apply-changes.ts';
import { applyInstrumentation } from './apply-instrumentation.ts';
import { applyProductPlan, releaseFileMismatchMessage } from './apply-plan.ts';
import type { ApplyRequest, ApplyResult, ContentSource } from './apply-plan.ts';
import { blockedTargetPathMessage } from './content-rules.ts';
import { protectedContentMessage } from './ivra-protection.ts';
import type { PlanEntry, ReleasePlan } from './release-plan.ts';
import {
  createTransactionFolder,
  createTransactionLogs,
  journalBeforeChange,
  notRegularFileMessage,
  recoverPendingSync,
  transactionPaths,
  workspaceChangedMessage,
  writeJournalHeader,
} from './sync-journal.ts';
import { SyncProblem } from './sync-problem.ts';
import { readLocalSyncState } from './sync-state.ts';
import type { SyncState } from './sync-state.ts';

/**
 * Must be declared before the `await canUseSecondVolume()` below: that call runs while the module
 * loads and reaches this array through `makeRootForProbe`, which would fail on a `const` not yet
 * initialised.
 */
const roots: string[] = [];
after(async () => {
  // `force` keeps the cleanup going when a root no longer exists.
  for (const root of roots) await rm(root, { recursive: true, force: true });
});
// The probe lives on an object shared by the whole module. One left in place would go on counting
// or throwing in the next test, whose failure would then have nothing to do with its own plan.
afterEach(() => {
  applyInstrumentation.step = null;
});
// /dev/shm is a volume of its own on most Linux systems: the cross-volume path runs there.
const secondVolumeAvailable = await canUseSecondVolume();

interface Setup {
  root: string;
  workspace: string;
  orgData: string;
}

/**
 * Fields of `marker` are spread over the standard marker, so they add to it or replace a field of
 * the same name. Without an argument the marker stays as `makeWorkspace` wrote it.
 */
async function setUp(marker?: Record<string, unknown>): Promise<Setup> {
  const root = await makeRoot('halvaren-apply-');
  roots.push(root);
  const workspace = await makeWorkspace(root);
  if (marker !== undefined) {
    await writeFile(
      join(workspace, '.halvaren', 'organization.json'),
      JSON.stringify({ ...JSON.parse(markerText()), ...marker }),
    );
  }
  return { root, workspace, orgData: organizationData(root) };
}

/** Content by target path, served as the sync run would: a fresh copy for every request. */
function sourceOf(contents: Record<string, string | Uint8Array>): ContentSource {
  // The lookup is by plain property access. A path such as `__proto__` would find the object's
  // prototype instead of `undefined`, which is why the test with such names passes a `download` of
  // its own.
  return (planEntry) => {
    const content = contents[planEntry.targetPath];
    // Makes an unexpected download loud: a test that leaves a path out of `contents` thereby also
    // asserts that the apply does not ask for it.
    if (content === undefined) throw new Error(`No content for ${planEntry.targetPath}`);
    return Buffer.from(content);
  };
}

/**
 * Runs one apply with protection off and content served from `contents`. `overrides` is spread
 * last, so a test can replace any of these defaults, `download` included, or add callbacks.
 */
async function apply(
  setup: Setup,
  releasePlan: ReleasePlan,
  contents: Record<string, string | Uint8Array>,
  overrides: Partial<ApplyRequest> = {},
): Promise<ApplyResult> {
  return applyProductPlan(OS, {
    organizationId: ORGANIZATION,
    workspace: setup.workspace,
    orgData: setup.orgData,
    plan: releasePlan,
    protectIvraWorkspace: false,
    download: sourceOf(contents),
    ...overrides,
  });
}

/**
 * Reads the state without the fourth argument of `readLocalSyncState`. Tests that apply with
 * `stateInAppData` must call that function themselves and pass `true`.
 */
async function state(setup: Setup): Promise<SyncState> {
  return readLocalSyncState(OS, setup.workspace, setup.orgData);
}

/** Nothing of a transaction is left: no journal, no transaction folder, no temporary file. */
async function assertNoLeftovers(setup: Setup): Promise<void> {
  // A data folder that cannot be read counts as empty, so the check also works when nothing ever
  // created it.
  const names = await readdir(setup.orgData).catch(() => [] as string[]);
  assert.deepEqual(
    names.filter(
      (name) =>
        name.startsWith('sync-') || name.startsWith('pending-sync') || name.endsWith('.tmp'),
    ),
    [],
  );
  // Temporary files are looked for in the workspace too, at any depth, because a replaced file may
  // have had its new content placed beside it first.
  const workspaceNodes = await snapshotTree(setup.workspace, []);
  assert.deepEqual(
    [...workspaceNodes.keys()].filter((path) => path.endsWith('.tmp')),
    [],
  );
}

/**
 * Builds the `managed` record expected after a plan was written in full. Entries of other modes,
 * such as `ignore` and `delete`, leave no record. It suits only an apply that wrote every entry: a
 * seed the apply skipped would wrongly appear here.
 */
function managedOf(entries: PlanEntry[]): SyncState['managed'] {
  const managed: SyncState['managed'] = {};
  for (const planEntry of entries) {
    if (planEntry.mode === 'cert' || planEntry.mode === 'seed') {
      managed[planEntry.targetPath] = { hash: planEntry.sha256, mode: planEntry.mode };
    } else if (planEntry.mode === 'empty-seed') {
      managed[planEntry.targetPath] = { hash: sha256(''), mode: 'empty-seed' };
    }
  }
  return managed;
}

/**
 * Two distinct ids let a test tell from the recorded state which of two applies was the last to
 * complete.
 */
const FIRST_RELEASE = '11111111-2222-4333-8444-555555555555';
const SECOND_RELEASE = '22222222-3333-4444-8555-666666666666';

/**
 * Holds only what has to be downloaded. The empty seed and the ignored entry of `firstPlan` are
 * missing on purpose, so asking for either would throw in `sourceOf`.
 */
const firstContents = {
  'Certified/a.md': 'a, first',
  'Certified/b.md': 'b, first',
  'Certified/old/x.md': 'x, first',
  'Certified/old/y.md': 'y, first',
  'Starter/notes.md': 'starter notes',
};

/**
 * The starting point of most tests: seven entries, of which six are written (four certified, one
 * seed, one empty seed) and five need a download. A new plan is built for each call, so no test
 * can alter another's.
 */
function firstPlan(): ReleasePlan {
  return plan(
    [
      entry('Certified/a.md', 'cert', firstContents['Certified/a.md']),
      entry('Certified/b.md', 'cert', firstContents['Certified/b.md']),
      entry('Certified/old/x.md', 'cert', firstContents['Certified/old/x.md']),
      entry('Certified/old/y.md', 'cert', firstContents['Certified/old/y.md']),
      entry('Starter/notes.md', 'seed', firstContents['Starter/notes.md']),
      entry('Starter/empty.txt', 'empty-seed'),
      entry('Certified/listed-only.md', 'ignore'),
    ],
    FIRST_RELEASE,
  );
}

describe('applying a plan to a new workspace', () => {
  it('writes every file, records it, and calls back in order', async () => {
    const setup = await setUp();
    const releasePlan = firstPlan();
    const events: string[] = [];
    const result = await apply(setup, releasePlan, firstContents, {
      onInspect: () => events.push('inspect'),
      prepareDownloads: (entries) => {
        events.push(`prepare ${entries.map((e) => e.targetPath).join(',')}`);
      },
      // Delegates to `sourceOf` after noting the call, so the recorded order is that of real
      // requests.
      download: (planEntry) => {
        events.push(`download ${planEntry.targetPath}`);
        return sourceOf(firstContents)(planEntry);
      },
      onApplyStart: (planned) => events.push(`start ${planned}`),
      onProgress: (changed, planned) => events.push(`progress ${changed}/${planned}`),
    });

    // With `firstPlan` this gives 6 written entries and 5 downloads. After the inspections the log
    // must therefore hold 13 events: 1 prepare, 5 downloads, 1 start and 6 progress calls.
    const written = releasePlan.files.filter((e) => e.mode !== 'ignore');
    const downloaded = written.filter((e) => e.mode !== 'empty-seed').map((e) => e.targetPath);
    const inspections = events.filter((event) => event === 'inspect').length;
    // The exact number of inspection calls is left open. The slice below drops that many events
    // from the front, so an inspection reported after the downloads began would shift the list and
    // fail the comparison.
    assert.ok(inspections >= 2);
    assert.deepEqual(events.slice(inspections), [
      `prepare ${downloaded.join(',')}`,
      ...downloaded.map((path) => `download ${path}`),
      `start ${written.length}`,
      ...written.map((_, index) => `progress ${index + 1}/${written.length}`),
    ]);
    assert.equal(result.changed, written.length);
    for (const [path, content] of Object.entries(firstContents)) {
      assert.equal(await readFile(join(setup.workspace, path), 'utf8'), content);
    }
    assert.equal((await stat(join(setup.workspace, 'Starter/empty.txt'))).size, 0);
    // An `ignore` entry is part of the release's list but must not appear on the disk. `lstat`
    // rejecting is the proof that it is absent.
    await assert.rejects(lstat(join(setup.workspace, 'Certified/listed-only.md')));
    assert.deepEqual(await state(setup), {
      releaseId: FIRST_RELEASE,
      lastSyncAt: result.lastSyncAt,
      managed: managedOf(written),
    });
    await assertNoLeftovers(setup);
  });

  // Guards against keeping paths in an object by plain assignment: `managed['__proto__'] = {…}`
  // would set the prototype and create no key, so the file would be written but never recorded.
  it('handles target paths named like object members', async () => {
    const setup = await setUp();
    const releasePlan = plan(
      [entry('__proto__', 'cert', 'proto file'), entry('docs/constructor', 'cert', 'ctor')],
      FIRST_RELEASE,
    );
    await apply(
      setup,
      releasePlan,
      {},
      { download: (e) => Buffer.from(e.targetPath === '__proto__' ? 'proto file' : 'ctor') },
    );

    const recorded = await state(setup);
    // `Object.keys` lists own keys only, so `__proto__` shows up here only if it was stored as a
    // real entry. The next assertion covers the other half, that the prototype was not swapped for
    // the record.
    assert.deepEqual(Object.keys(recorded.managed), ['__proto__', 'docs/constructor']);
    assert.equal(Object.getPrototypeOf(recorded.managed), Object.prototype);

    // The deletion has to find the record under the same awkward key, or the file would count as
    // unmanaged and stay.
    await apply(setup, plan([entry('__proto__', 'delete')], SECOND_RELEASE), {});

    await assert.rejects(lstat(join(setup.workspace, '__proto__')));
    assert.deepEqual(Object.keys((await state(setup)).managed), ['docs/constructor']);
  });

  it('writes a file whose name is as long as a name may be', async () => {
    const setup = await setUp();
    // 250 letters and `.md` make 253 characters. Common file systems allow 255 bytes, so a
    // temporary name made by adding even `.tmp` to this one would reach 257 and be refused.
    const name = `${'n'.repeat(250)}.md`;
    await apply(setup, plan([entry(`docs/${name}`, 'cert', 'long')], FIRST_RELEASE), {
      [`docs/${name}`]: 'long',
    });

    assert.equal(await readFile(join(setup.workspace, 'docs', name), 'utf8'), 'long');
    await assertNoLeftovers(setup);
  });
});

describe('applying a newer release', () => {
  // Covers one case per entry: a changed file, a locally edited certified file, a new file in a
  // new folder, a folder deletion, a seed the user edited, and a deletion of a file the sync never
  // managed.
  it('replaces, creates and deletes only what the plan and the state allow', async () => {
    const setup = await setUp();
    await apply(setup, firstPlan(), firstContents);
    // The user's own files, an edited seed and an edited certified file.
    await writeTree(setup.workspace, {
      'Personal/diary.md': 'mine',
      'Starter/notes.md': 'my notes now',
      'Certified/b.md': 'b, edited locally',
    });
    // Taken after the user's edits, so that `expected` can be derived from it and anything not
    // touched below must still be exactly as the user left it.
    const before = await snapshotTree(setup.workspace);
    const second = plan(
      [
        entry('Certified/a.md', 'cert', 'a, second'),
        entry('Certified/b.md', 'cert', 'b, first'),
        entry('Certified/c/new.md', 'cert', 'c, second'),
        entry('Certified/old/', 'delete'),
        entry('Starter/notes.md', 'seed', 'starter notes, second'),
        entry('Personal/diary.md', 'delete'),
      ],
      SECOND_RELEASE,
    );
    // The seed's new content is left out: the seed already exists, so a request for it would
    // throw.
    const contents = {
      'Certified/a.md': 'a, second',
      'Certified/b.md': 'b, first',
      'Certified/c/new.md': 'c, second',
    };

    const result = await apply(setup, second, contents);

    // Starts from the old tree and changes only what the apply may change. The entry for the
    // folder `Certified/old` stays in `expected`, because the deletion removes the managed files
    // in it and leaves the emptied folder.
    const expected = contentOf(before);
    delete expected['Certified/old/x.md'];
    delete expected['Certified/old/y.md'];
    expected['Certified/a.md'] = `file ${sha256('a, second')} 644`;
    expected['Certified/b.md'] = `file ${sha256('b, first')} 644`;
    expected['Certified/c'] = 'folder';
    expected['Certified/c/new.md'] = `file ${sha256('c, second')} 644`;
    const after_ = await snapshotTree(setup.workspace);
    assert.deepEqual(contentOf(after_), expected);
    // Files the plan does not change are not even rewritten.
    for (const path of ['Personal/diary.md', 'Starter/notes.md', 'Starter/empty.txt']) {
      // Both are compared because each catches a different way of rewriting: replacing a file by
      // rename gives it a new inode, while writing the same bytes in place keeps the inode but
      // moves the modification time.
      const was = before.get(path) as TreeNode & { kind: 'file' };
      const is = after_.get(path) as TreeNode & { kind: 'file' };
      assert.equal(is.ino, was.ino, path);
      assert.equal(is.mtimeMs, was.mtimeMs, path);
    }
    // One replaced (`a.md`), one put back (`b.md`), one created (`new.md`) and two deleted under
    // `Certified/old/`. The seed and the diary entry add nothing.
    assert.equal(result.changed, 5);
    const recorded = await state(setup);
    assert.equal(recorded.releaseId, SECOND_RELEASE);
    // The seed keeps the digest of the content first delivered, neither the user's text nor the
    // second release's, since neither was written by an apply. `Starter/empty.txt` is carried over
    // although the second plan does not name it.
    assert.deepEqual(recorded.managed, {
      'Certified/a.md': { hash: sha256('a, second'), mode: 'cert' },
      'Certified/b.md': { hash: sha256('b, first'), mode: 'cert' },
      'Starter/notes.md': { hash: sha256('starter notes'), mode: 'seed' },
      'Starter/empty.txt': { hash: sha256(''), mode: 'empty-seed' },
      'Certified/c/new.md': { hash: sha256('c, second'), mode: 'cert' },
    });
    await assertNoLeftovers(setup);
  });

  it('changes nothing for a plan the workspace already matches, yet records the release', async () => {
    const setup = await setUp();
    const first = await apply(setup, firstPlan(), firstContents);
    const before = await snapshotTree(setup.workspace);
    // Same files under another release id, so the recorded id is the one thing that can show the
    // second apply completed.
    const again = { ...firstPlan(), releaseId: SECOND_RELEASE };

    const result = await apply(
      setup,
      again,
      {},
      { download: () => assert.fail('nothing to download') },
    );

    assert.equal(result.changed, 0);
    // Compares whole nodes rather than `contentOf`, so a file rewritten with equal content would
    // fail too.
    assert.deepEqual(await snapshotTree(setup.workspace), before);
    const recorded = await state(setup);
    assert.equal(recorded.releaseId, SECOND_RELEASE);
    assert.equal(recorded.lastSyncAt, result.lastSyncAt);
    // Not a strict comparison, because two quick applies may get the same time.
    assert.ok(result.lastSyncAt >= first.lastSyncAt);
  });

  it('asks for no downloads for a plan of deletions only', async () => {
    const setup = await setUp();
    await apply(setup, firstPlan(), firstContents);
    const prepared: PlanEntry[][] = [];

    const result = await apply(
      setup,
      plan([entry('Certified/a.md', 'delete')], SECOND_RELEASE),
      {},
      {
        // `void` discards the new length that `push` returns, so the callback yields nothing.
        prepareDownloads: (entries) => void prepared.push(entries),
        download: () => assert.fail('nothing to download'),
      },
    );

    // One call with an empty list: the callback still runs when there is nothing to fetch, and a
    // caller may rely on that.
    assert.deepEqual(prepared, [[]]);
    assert.equal(result.changed, 1);
    await assert.rejects(lstat(join(setup.workspace, 'Certified/a.md')));
  });

  // `x.md` already has the released content when inspected, so it needs no write. The deletion of
  // its folder still takes it along, which makes two changes, `x.md` and `y.md`, and the state
  // must not go on listing a file that is gone.
  it('deletes a folder’s file that matched in the same apply, as the next state records it', async () => {
    const setup = await setUp();
    await apply(setup, firstPlan(), firstContents);
    const second = plan(
      [entry('Certified/old/', 'delete'), entry('Certified/old/x.md', 'cert', 'x, first')],
      SECOND_RELEASE,
    );

    const result = await apply(setup, second, { 'Certified/old/x.md': 'x, first' });

    assert.equal(result.changed, 2);
    await assert.rejects(lstat(join(setup.workspace, 'Certified/old/x.md')));
    assert.equal(Object.hasOwn((await state(setup)).managed, 'Certified/old/x.md'), false);
  });

  // Guards the rule that the order of the plan decides the outcome. Grouping changes is an
  // optimisation that must not let a deletion overtake an earlier write, or miss a file written in
  // the same group.
  describe('a folder deletion acts on every earlier entry, however the changes are grouped', () => {
    // The two entries either share a group of changes or lie a whole group apart, or straddle a
    // pause; the fillers keep every plan the same size.
    const fill = (count: number, from: number): PlanEntry[] =>
      Array.from({ length: count }, (_, index) =>
        entry(`Fill/${from + index}.md`, 'cert', `fill ${from + index}`),
      );
    const layouts: {
      name: string;
      files: (first: PlanEntry, second: PlanEntry) => PlanEntry[];
    }[] = [
      {
        name: 'side by side',
        files: (first, second) => [first, second, ...fill(CHANGE_GROUP_SIZE, 0)],
      },
      {
        name: 'a group apart',
        files: (first, second) => [first, ...fill(CHANGE_GROUP_SIZE, 0), second],
      },
      {
        name: 'side by side across a pause',
        // The fillers before the pair number one less than the pause, which makes `first` the last
        // action before it and `second` the next one. The total stays the group size plus two:
        // with a group of 8 and a pause of 4, for example, 3 + 2 + 5 = 10. The second run of
        // fillers starts at the number where the first stopped, so no path occurs twice.
        files: (first, second) => [
          ...fill(CHANGE_PAUSE_ACTIONS - 1, 0),
          first,
          second,
          ...fill(CHANGE_GROUP_SIZE - CHANGE_PAUSE_ACTIONS + 1, CHANGE_PAUSE_ACTIONS - 1),
        ],
      },
    ];
    const orders: { name: string; writeFirst: boolean }[] = [
      { name: 'a certified file, then the deletion of its folder', writeFirst: true },
      { name: 'the deletion of a folder, then a certified file in it', writeFirst: false },
    ];
    for (const { name: order, writeFirst } of orders) {
      for (const { name: layout, files } of layouts) {
        it(`${order}, ${layout}`, async () => {
          const setup = await setUp();
          // Puts a managed file in the folder first, so the deletion has something to remove in
          // both orders.
          await apply(setup, plan([entry('Fresh/a/old.md', 'cert', 'old')], FIRST_RELEASE), {
            'Fresh/a/old.md': 'old',
          });
          const write = entry('Fresh/a/x.md', 'cert', 'x');
          const remove = entry('Fresh/a/', 'delete');
          const releasePlan = plan(
            writeFirst ? files(write, remove) : files(remove, write),
            SECOND_RELEASE,
          );
          const contents: Record<string, string> = { 'Fresh/a/x.md': 'x' };
          // All layouts use the same filler numbers, 0 up to the group size, so one set of
          // contents serves them all.
          for (let index = 0; index < CHANGE_GROUP_SIZE; index += 1) {
            contents[`Fill/${index}.md`] = `fill ${index}`;
          }

          const result = await apply(setup, releasePlan, contents);

          // Written and removed again, or removed (nothing to remove yet) and then written.
          const x = join(setup.workspace, 'Fresh/a/x.md');
          const managed = (await state(setup)).managed;
          if (writeFirst) {
            await assert.rejects(lstat(x), { code: 'ENOENT' });
            assert.equal(Object.hasOwn(managed, 'Fresh/a/x.md'), false);
          } else {
            assert.equal(await readFile(x, 'utf8'), 'x');
            assert.deepEqual(managed['Fresh/a/x.md'], { hash: sha256('x'), mode: 'cert' });
          }
          await assert.rejects(lstat(join(setup.workspace, 'Fresh/a/old.md')), { code: 'ENOENT' });
          assert.equal(Object.hasOwn(managed, 'Fresh/a/old.md'), false);
          // The fillers count once each. Writing first adds three: `x.md` written, then `old.md`
          // and `x.md` deleted. Deleting first adds two: `old.md` deleted, then `x.md` written.
          assert.equal(result.changed, CHANGE_GROUP_SIZE + (writeFirst ? 3 : 2));
          await assertNoLeftovers(setup);
        });
      }
    }
  });

  it('leaves a seed alone that the user creates after the inspection', async () => {
    const setup = await setUp();
    const releasePlan = plan(
      [entry('Starter/mine.md', 'seed', 'starter'), entry('Certified/a.md', 'cert', 'a')],
      FIRST_RELEASE,
    );
    const result = await apply(
      setup,
      releasePlan,
      { 'Starter/mine.md': 'starter', 'Certified/a.md': 'a' },
      {
        // This callback runs between the inspection and the first change, so the inspection saw a
        // free path and only a check at the moment of writing can notice the user's file.
        prepareDownloads: async () => {
          await writeTree(setup.workspace, { 'Starter/mine.md': 'written by the user' });
        },
      },
    );

    assert.equal(result.changed, 1);
    assert.equal(
      await readFile(join(setup.workspace, 'Starter/mine.md'), 'utf8'),
      'written by the user',
    );
    // The seed must not be recorded: the file there is the user's, and a record would let a later
    // deletion treat it as managed.
    assert.deepEqual(Object.keys((await state(setup)).managed), ['Certified/a.md']);
    await assertNoLeftovers(setup);
  });

  it('first rolls back a change that an earlier apply left interrupted', async () => {
    const setup = await setUp();
    await apply(setup, firstPlan(), firstContents);
    const prior = await state(setup);
    // An earlier apply that died after replacing a.md.
    const transactionId = randomUUID();
    // The interrupted transaction is built with the journal's own functions, in the order folder,
    // logs, header, entry. The log descriptors are closed at once because the entry is added
    // through the log's path.
    const paths = transactionPaths(setup.orgData, transactionId);
    await createTransactionFolder(paths);
    const logs = createTransactionLogs(paths);
    closeSync(logs.entries);
    closeSync(logs.created);
    const header = {
      organizationId: ORGANIZATION,
      workspace: setup.workspace,
      workspaceFingerprint: await workspaceFingerprint(OS, setup.workspace, ORGANIZATION),
      transactionId,
      priorState: prior,
    };
    await writeJournalHeader(setup.orgData, header);
    const target = join(setup.workspace, 'Certified/a.md');
    // Has to run before the target is overwritten: the rollback can only bring back released
    // content that was saved while it was still there.
    await journalBeforeChange(
      { header, entries: [], created: [] },
      paths.entriesLog,
      paths.prior,
      target,
      'Certified/a.md',
    );
    await writeFile(target, 'half-synced');

    // b.md's new content depends on nothing; a.md must be back to its released content first.
    const result = await apply(
      setup,
      plan([entry('Certified/b.md', 'cert', 'b, second')], SECOND_RELEASE),
      {
        'Certified/b.md': 'b, second',
      },
    );

    // Only `b.md` counts. Putting `a.md` back belongs to the recovery, not to this apply's
    // changes.
    assert.equal(result.changed, 1);
    assert.equal(await readFile(target, 'utf8'), firstContents['Certified/a.md']);
    await assertNoLeftovers(setup);
  });
});

describe('an apply that fails before the workspace changes', () => {
  // The first case differs in length (7 bytes for 8), the second only in its bytes, so a check of
  // size alone would let it through. The third needs no download, so its digest has to be checked
  // without one.
  const cases: { name: string; planEntry: () => PlanEntry; content: string | undefined }[] = [
    {
      name: 'a download one byte short',
      planEntry: () => entry('Certified/n.md', 'cert', 'complete'),
      content: 'complet',
    },
    {
      name: 'a download with other bytes',
      planEntry: () => entry('Certified/n.md', 'cert', 'complete'),
      content: 'COMPLETE',
    },
    {
      name: 'an empty seed with another digest',
      planEntry: () => entry('Starter/e.txt', 'empty-seed', '', { sha256: sha256('x') }),
      content: undefined,
    },
  ];
  for (const { name, planEntry, content } of cases) {
    // A sound `a.md` comes before the bad entry. It must stay unchanged too, which holds only if
    // the whole release is checked before the first replacement.
    it(`stops on ${name}, leaving workspace, state and data folder as they were`, async () => {
      const setup = await setUp();
      await apply(setup, firstPlan(), firstContents);
      const before = await snapshotTree(setup.workspace);
      const prior = await state(setup);
      const releasePlan = plan(
        [entry('Certified/a.md', 'cert', 'a, second'), planEntry()],
        SECOND_RELEASE,
      );

      await assert.rejects(
        apply(setup, releasePlan, {
          'Certified/a.md': 'a, second',
          'Certified/n.md': content ?? '',
        }),
        (error: unknown) =>
          error instanceof SyncProblem && error.message === releaseFileMismatchMessage,
      );

      // Full nodes are compared, so a workspace that was changed and then restored would not pass:
      // nothing may have been touched.
      assert.deepEqual(await snapshotTree(setup.workspace), before);
      assert.deepEqual(await state(setup), prior);
      await assertNoLeftovers(setup);
    });
  }
});

describe('an apply that fails while changing the workspace', () => {
  // Two files that exist already and three in a folder that does not, so a rollback has to restore
  // content as well as remove what was created.
  const fivePlan = (): { releasePlan: ReleasePlan; contents: Record<string, string> } => {
    const contents: Record<string, string> = {
      'Certified/a.md': 'a, second',
      'Certified/b.md': 'b, second',
      'Certified/new/one.md': 'one',
      'Certified/new/two.md': 'two',
      'Certified/new/three.md': 'three',
    };
    return {
      releasePlan: plan(
        Object.entries(contents).map(([path, content]) => entry(path, 'cert', content)),
        SECOND_RELEASE,
      ),
      contents,
    };
  };

  it('restores exactly what it had changed when writing the third of five files fails', async () => {
    const setup = await setUp();
    await apply(setup, firstPlan(), firstContents);
    const before = await snapshotTree(setup.workspace);
    const prior = await state(setup);
    const { releasePlan, contents } = fivePlan();
    let replaced = 0;
    const progress: number[] = [];
    // Throws once, before the third replacement takes place. The counter moves past 3 afterwards,
    // so a step of the same name during the rollback would not fail.
    applyInstrumentation.step = (step) => {
      if (step === 'replace-target' && ++replaced === 3) throw new Error('No space left on device');
    };

    await assert.rejects(
      apply(setup, releasePlan, contents, { onProgress: (changed) => progress.push(changed) }),
      {
        message: 'No space left on device',
      },
    );

    // Two files had really been replaced before the failure.
    assert.deepEqual(progress, [1, 2]);
    // Compared through `contentOf` because a restored file may be a new one with another inode or
    // time. Only what the user can read has to be the same.
    assert.deepEqual(contentOf(await snapshotTree(setup.workspace)), contentOf(before));
    assert.deepEqual(await state(setup), prior);
    await assertNoLeftovers(setup);
  });

  const preparedFailures: {
    name: string;
    third: PlanEntry;
    setUpTarget?: (setup: Setup) => Promise<void>;
    message: string;
  }[] = [
    {
      name: 'its folder is named like a dangerous executable',
      third: entry('Certified/run.bin/three.md', 'cert', 'three'),
      message: blockedTargetPathMessage,
    },
    {
      name: 'a folder is where the file goes',
      third: entry('Certified/folder.md', 'cert', 'three'),
      // `mkdir` with `recursive` resolves to the first folder it made, so the result is dropped to
      // fit `Promise<void>`. The inner folder makes sure the target is a folder that is not empty.
      setUpTarget: async ({ workspace }) =>
        mkdir(join(workspace, 'Certified/folder.md', 'inside'), { recursive: true }).then(
          () => undefined,
        ),
      message: notRegularFileMessage,
    },
  ];
  for (const { name, third, setUpTarget, message } of preparedFailures) {
    // The failing entry is third of five: a replaced file and a new file in a new folder come
    // before it and have to be undone, and the two after it must not appear.
    it(`rolls back when the third file cannot be written because ${name}`, async () => {
      const setup = await setUp();
      await apply(setup, firstPlan(), firstContents);
      await setUpTarget?.(setup);
      const before = await snapshotTree(setup.workspace);
      const prior = await state(setup);
      const files = [
        entry('Certified/a.md', 'cert', 'a, second'),
        entry('Certified/fresh/one.md', 'cert', 'one'),
        third,
        entry('Certified/fresh/four.md', 'cert', 'four'),
        entry('Certified/b.md', 'cert', 'b, second'),
      ];

      const contents = {
        'Certified/a.md': 'a, second',
        'Certified/fresh/one.md': 'one',
        [third.targetPath]: 'three',
        'Certified/fresh/four.md': 'four',
        'Certified/b.md': 'b, second',
      };

      await assert.rejects(apply(setup, plan(files, SECOND_RELEASE), contents), { message });

      // Also the folder made for the second file is gone again.
      assert.deepEqual(contentOf(await snapshotTree(setup.workspace)), contentOf(before));
      assert.deepEqual(await state(setup), prior);
      await assertNoLeftovers(setup);
    });
  }

  it('keeps the journal when the workspace is moved away, and recovery undoes it once it is back', async () => {
    const setup = await setUp();
    await apply(setup, firstPlan(), firstContents);
    const before = await snapshotTree(setup.workspace);
    const prior = await state(setup);
    const contents: Record<string, string> = {};
    for (let index = 0; index < 20; index += 1)
      contents[`Certified/many/${index}.md`] = `file ${index}`;
    const releasePlan = plan(
      Object.entries(contents).map(([path, content]) => entry(path, 'cert', content)),
      SECOND_RELEASE,
    );
    const moved = join(setup.root, 'moved-away');

    await assert.rejects(
      apply(setup, releasePlan, contents, {
        // The swap happens in the middle of the apply, with 16 of 20 files written and 4 to go. It
        // is done synchronously inside the callback, so the apply next meets the substitute folder
        // at the same path.
        onProgress: (changed) => {
          if (changed !== 16) return;
          replaceWorkspace(setup.workspace, moved);
        },
      }),
      { message: workspaceChangedMessage },
    );

    // A bare `lstat` serves as an assertion, since it rejects if the journal is missing. Had the
    // journal been dropped with the workspace out of reach, the 16 files in the moved folder could
    // no longer be undone.
    await lstat(join(setup.orgData, 'pending-sync.json'));
    // The substitute has to go first, because a folder cannot be renamed onto one that is not
    // empty.
    await rm(setup.workspace, { recursive: true });
    await rename(moved, setup.workspace);
    await recoverPendingSync(OS, setup.orgData, ORGANIZATION, setup.workspace);
    assert.deepEqual(contentOf(await snapshotTree(setup.workspace)), contentOf(before));
    assert.deepEqual(await state(setup), prior);
    await assertNoLeftovers(setup);
  });
});

describe('a crash after the user took a seed’s path', () => {
  // The seed sits between two certified files of one group of changes: its entry is on the disk
  // before the user's file appears, and the crash comes at the change after it.
  const cases: { name: string; user: string | null }[] = [
    { name: 'a file of another size', user: 'written by the user' },
    { name: 'a file of the seed’s size', user: 'STARTER' },
    { name: 'no file (the apply wrote the seed)', user: null },
  ];
  for (const { name, user } of cases) {
    it(`recovers to the prior release and leaves the user ${name}`, async () => {
      const setup = await setUp();
      await apply(setup, firstPlan(), firstContents);
      const before = contentOf(await snapshotTree(setup.workspace));
      const prior = await state(setup);
      const contents = {
        'Certified/a.md': 'a, second',
        'Starter/mine.md': 'starter',
        'Certified/b.md': 'b, second',
      };
      const releasePlan = plan(
        [
          entry('Certified/a.md', 'cert', contents['Certified/a.md']),
          entry('Starter/mine.md', 'seed', contents['Starter/mine.md']),
          entry('Certified/b.md', 'cert', contents['Certified/b.md']),
        ],
        SECOND_RELEASE,
      );
      const mine = join(setup.workspace, 'Starter/mine.md');
      // A process that died makes no further change: every step from the crash on fails, the
      // rollback's too, and the journal stays for the recovery.
      let dead = false;
      let replaced = 0;
      // Counts replacements. At the first, for `a.md`, the user's file appears, written
      // synchronously so that it is there before the apply goes on. The seed is then skipped,
      // which makes `b.md` the second replacement. With no user file the seed is itself the second
      // and `b.md` the third, hence the two crash points.
      applyInstrumentation.step = (step) => {
        if (dead) throw new Error('killed');
        if (step !== 'replace-target') return;
        replaced += 1;
        if (replaced === 1 && user !== null) writeFileSync(mine, user);
        if (replaced === (user === null ? 3 : 2)) {
          dead = true;
          throw new Error('killed');
        }
      };

      await assert.rejects(apply(setup, releasePlan, contents), { message: 'killed' });
      // Recovery passes through the same probe, and with `dead` still set its first step would
      // throw.
      applyInstrumentation.step = null;
      await lstat(join(setup.orgData, 'pending-sync.json'));
      await recoverPendingSync(OS, setup.orgData, ORGANIZATION, setup.workspace);

      const after = contentOf(await snapshotTree(setup.workspace));
      if (user === null) {
        assert.deepEqual(after, before);
      } else {
        assert.equal(await readFile(mine, 'utf8'), user);
        // Only the seed's path may differ from the tree before the apply. Its value is taken from
        // `after` because the assertion above has already checked its content.
        assert.deepEqual({ ...after }, { ...before, 'Starter/mine.md': after['Starter/mine.md'] });
      }
      assert.deepEqual(await state(setup), prior);
      await assertNoLeftovers(setup);
    });
  }
});

describe('predecessor protection', () => {
  // The two marker cases leave `protect` false, so they pass only if the marker by itself turns
  // protection on.
  const triggers: { name: string; marker?: Record<string, unknown>; protect: boolean }[] = [
    { name: 'the caller asks for it', protect: true },
    {
      name: 'the marker carries a migration',
      marker: { migrationId: randomUUID() },
      protect: false,
    },
    {
      name: 'the folder was adopted from the predecessor',
      marker: { source: 'ivra-sync' },
      protect: false,
    },
  ];
  for (const { name, marker, protect } of triggers) {
    // `a.md` is unedited and comes first, and even its download would fail the test. The edited
    // file must therefore be found while inspecting the whole plan, not when its turn comes.
    it(`stops before any download for an edited certified file when ${name}`, async () => {
      const setup = await setUp(marker);
      await apply(setup, firstPlan(), firstContents);
      await writeFile(join(setup.workspace, 'Certified/b.md'), 'b, edited');
      const before = await snapshotTree(setup.workspace);
      const releasePlan = plan(
        [
          entry('Certified/a.md', 'cert', 'a, second'),
          entry('Certified/b.md', 'cert', 'b, second'),
        ],
        SECOND_RELEASE,
      );

      await assert.rejects(
        apply(
          setup,
          releasePlan,
          {},
          {
            protectIvraWorkspace: protect,
            download: () => assert.fail('nothing may be downloaded'),
          },
        ),
        (error: unknown) =>
          error instanceof SyncProblem &&
          error.message === protectedContentMessage('Certified/b.md'),
      );
      // Whole nodes are compared: the refusal must come before anything is written, not be
      // repaired afterwards.
      assert.deepEqual(await snapshotTree(setup.workspace), before);
      await assertNoLeftovers(setup);
    });
  }

  // Protection turns on whether the file still has the content recorded for it: `a.md` and `x.md`
  // do and may be changed, while `y.md` is edited first and blocks even its own deletion.
  it('replaces and deletes unedited certified files under protection, but not an edited one', async () => {
    const setup = await setUp({ source: 'ivra-sync' });
    await apply(setup, firstPlan(), firstContents);
    const result = await apply(
      setup,
      plan(
        [entry('Certified/a.md', 'cert', 'a, second'), entry('Certified/old/x.md', 'delete')],
        SECOND_RELEASE,
      ),
      { 'Certified/a.md': 'a, second' },
    );
    assert.equal(result.changed, 2);

    await writeFile(join(setup.workspace, 'Certified/old/y.md'), 'y, edited');
    const before = await snapshotTree(setup.workspace);
    await assert.rejects(
      apply(setup, plan([entry('Certified/old/y.md', 'delete')], FIRST_RELEASE), {}),
      {
        message: protectedContentMessage('Certified/old/y.md'),
      },
    );
    assert.deepEqual(contentOf(await snapshotTree(setup.workspace)), contentOf(before));
  });
});

describe('predecessor evidence in an adopted folder', () => {
  it('replaces an unrecorded file the predecessor certified, and stops at one it did not', async () => {
    // No apply runs before the files are written, so the state has no record of either. Only the
    // evidence can tell a predecessor's file from the user's own.
    const setup = await setUp({ source: 'ivra-sync' });
    mkdirSync(join(setup.workspace, 'Certified'));
    await writeFile(join(setup.workspace, 'Certified/a.md'), 'a, as the predecessor left it');
    await writeFile(join(setup.workspace, 'Certified/b.md'), 'b, the user’s own');
    let reads = 0;
    // Path and digest both have to match, so an edited copy of a certified file, or the same bytes
    // under another path, is not covered.
    const readPredecessorEvidence = async () => {
      reads += 1;
      return (path: string, digest: string) =>
        path === 'Certified/a.md' && digest === sha256('a, as the predecessor left it');
    };
    const result = await apply(
      setup,
      plan([entry('Certified/a.md', 'cert', 'a, second')], SECOND_RELEASE),
      { 'Certified/a.md': 'a, second' },
      { readPredecessorEvidence },
    );
    assert.equal(result.changed, 1);
    assert.equal(await readFile(join(setup.workspace, 'Certified/a.md'), 'utf8'), 'a, second');
    // Checked before the second apply, which may read the evidence again for itself. The limit of
    // one read holds for a single apply.
    assert.equal(reads, 1, 'read once, though the inspection and the change both asked');

    await assert.rejects(
      apply(
        setup,
        plan([entry('Certified/b.md', 'cert', 'b, second')], SECOND_RELEASE),
        {},
        { readPredecessorEvidence, download: () => assert.fail('nothing may be downloaded') },
      ),
      { message: protectedContentMessage('Certified/b.md') },
    );
    assert.equal(
      await readFile(join(setup.workspace, 'Certified/b.md'), 'utf8'),
      'b, the user’s own',
    );
    await assertNoLeftovers(setup);
  });
});

describe('a workspace whose state lives in the data folder', () => {
  it('writes, recovers and reads the state there, and never in the workspace', async () => {
    const setup = await setUp();
    // `stateInAppData` has to be passed to each apply and, as the fourth argument, to each read.
    // Otherwise the state would be looked for in the workspace.
    await apply(setup, firstPlan(), firstContents, { stateInAppData: true });
    const before = await snapshotTree(setup.workspace, []);
    const prior = await readLocalSyncState(OS, setup.workspace, setup.orgData, true);
    let replaced = 0;
    // Fails the second of two replacements, so `a.md` is already changed and the rollback has real
    // work to do with the state kept outside the workspace.
    applyInstrumentation.step = (step) => {
      if (step === 'replace-target' && ++replaced === 2) throw new Error('interrupted');
    };

    await assert.rejects(
      apply(
        setup,
        plan(
          [entry('Certified/a.md', 'cert', 'a2'), entry('Certified/b.md', 'cert', 'b2')],
          SECOND_RELEASE,
        ),
        {
          'Certified/a.md': 'a2',
          'Certified/b.md': 'b2',
        },
        { stateInAppData: true },
      ),
      { message: 'interrupted' },
    );

    assert.equal(prior.releaseId, FIRST_RELEASE);
    assert.deepEqual(await readLocalSyncState(OS, setup.workspace, setup.orgData, true), prior);
    assert.deepEqual(contentOf(await snapshotTree(setup.workspace, [])), contentOf(before));
    // Checked after a completed apply and a rolled-back one, so neither path may have written the
    // state file here.
    await assert.rejects(lstat(join(setup.workspace, '.halvaren', 'sync-state.json')));
  });
});

describe('staging on another volume than the workspace', () => {
  // A rename between volumes fails, so staged files have to be copied into place. The test is
  // skipped where no second volume can be found, as there it would only repeat the ordinary path.
  it(
    'copies instead of moving and still leaves nothing behind',
    { skip: !secondVolumeAvailable },
    async () => {
      const setup = await setUp();
      const otherVolume = await mkdtemp('/dev/shm/halvaren-apply-');
      roots.push(otherVolume);
      // Only the data folder moves to the other volume. The workspace stays where `setUp` made it,
      // which puts the boundary between staging and target.
      const onOther = { ...setup, orgData: join(otherVolume, 'organizations', ORGANIZATION) };

      await apply(onOther, firstPlan(), firstContents);

      for (const [path, content] of Object.entries(firstContents)) {
        assert.equal(await readFile(join(setup.workspace, path), 'utf8'), content);
      }
      await assertNoLeftovers(onOther);
    },
  );
});

/**
 * Compares device numbers, since a folder at that path may still belong to the volume of the
 * temporary roots. An error, such as the path not existing, means false, and the test is skipped
 * rather than failed.
 */
async function canUseSecondVolume(): Promise<boolean> {
  try {
    const shm = await stat('/dev/shm');
    const tmp = await stat(await makeRootForProbe());
    return shm.isDirectory() && shm.dev !== tmp.dev;
  } catch {
    return false;
  }
}

/**
 * The probe folder is made by `makeRoot`, like those of the tests, so its device is the one their
 * workspaces will have. It joins `roots` to be removed at the end.
 */
async function makeRootForProbe(): Promise<string> {
  const root = await makeRoot('halvaren-apply-probe-');
  roots.push(root);
  return root;
}

/** Moves the workspace away and puts a folder with the same marker in its place, at once. */
function replaceWorkspace(workspace: string, movedTo: string): void {
  // The rename has to come first: a recursive `mkdir` accepts an existing folder and would leave
  // the original in place. The synchronous calls keep the apply from running in between, and as
  // the marker's text is the standard one, it cannot give the swap away.
  renameSync(workspace, movedTo);
  mkdirSync(join(workspace, '.halvaren'), { recursive: true });
  writeFileSync(join(workspace, '.halvaren', 'organization.json'), markerText());
}
