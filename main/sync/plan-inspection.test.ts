/*
 * Runs plan inspection on real temporary workspaces and compares which entries become actions,
 * which "cert" files match and how many changes are pending. Small helpers build validated plans,
 * sync states and workspace folders, all beneath one base folder that is removed at the end. The
 * groups go from the pure choice of paths to delete, through files, deletions and links, to order
 * across workers, progress and cancelling. The last group covers the count that also reads the
 * workspace marker and the stored sync state.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { blockedTargetPathMessage, unsafeTargetPathMessage } from './content-rules.ts';
import {
  countProductChanges,
  inspectPlan,
  managedDeleteTargets,
  workspaceChangedDuringCheckMessage,
} from './plan-inspection.ts';
import type { InspectionOptions, InspectionResult } from './plan-inspection.ts';
import { validatePlan } from './release-plan.ts';
import type { FileMode, PlanEntry, ReleasePlan } from './release-plan.ts';
import { SyncProblem } from './sync-problem.ts';
import { emptySyncState, unverifiedSyncStateMessage, writeLocalSyncState } from './sync-state.ts';
import type { ManagedEntry, SyncState } from './sync-state.ts';
import { workspaceIdentityMessage } from '../storage/workspace-marker.ts';
import { mkdirSafeParents, pathCrossesSymlinkMessage } from './workspace-paths.ts';

/**
 * Passed to each call that takes a system name, so the path rules under test do not depend on the
 * machine running them.
 */
const OS = 'linux';
const ORGANIZATION = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const OTHER_ORGANIZATION = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

function sha256(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

/**
 * Shared by all tests of this run and raised before each use, so no two entries get the same
 * `fileId`, even for the same path.
 */
let fileCounter = 0;

/** A plan entry for the content the release ships at that path. */
function entry(mode: FileMode, targetPath: string, content = ''): PlanEntry {
  fileCounter += 1;
  const fields = {
    fileId: sha256(`file ${fileCounter}`),
    mode,
    size: mode === 'delete' || mode === 'ignore' ? 0 : Buffer.byteLength(content),
    sourcePath: `release/${targetPath}`,
    targetPath,
  };
  // Only "cert" and "seed" entries carry a digest; an "empty-seed" has none, and "delete" and
  // "ignore" also have size 0 whatever content is given. The cast hides this from the type
  // checker, and `validatePlan` sees the real shape later.
  return (
    mode === 'cert' || mode === 'seed' ? { ...fields, sha256: sha256(content) } : fields
  ) as PlanEntry;
}

/**
 * Plans go through the real validation, so a test cannot inspect an entry that a release plan
 * could not hold.
 */
function planOf(files: PlanEntry[]): ReleasePlan {
  return validatePlan(
    {
      contractVersion: 1,
      releaseId: '16fd2706-8baf-433b-82eb-8c7fada847da',
      releaseDigest: sha256('bundle'),
      files,
    },
    OS,
  );
}

/**
 * The recorded hash is that of the path text, not of any file's content. Deletions counted with
 * such a state therefore show that a recorded file counts by being there, not by being unchanged.
 */
function stateOf(managed: Record<string, ManagedEntry['mode']>): SyncState {
  const state = emptySyncState();
  for (const [path, mode] of Object.entries(managed))
    state.managed[path] = { hash: sha256(path), mode };
  return state;
}

/**
 * Set before the first test runs, so `workspaceWith` can be called only inside a test or hook, not
 * while the tables are being built.
 */
let base: string;

before(async () => {
  // The real path: a temp folder reached through a link would look like a moved workspace.
  base = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-inspect-'));
});

after(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A new workspace holding the given files (text) and folders (paths ending in "/"). */
async function workspaceWith(files: Record<string, string> = {}): Promise<string> {
  const folder = await mkdtemp(join(base, 'ws-'));
  for (const [path, content] of Object.entries(files)) {
    const absolute = join(folder, path);
    // The value of a folder key is ignored: `'docs/': ''` makes an empty folder, not a file.
    if (path.endsWith('/')) {
      await mkdir(absolute, { recursive: true });
    } else {
      // Parents are made as needed, so a test lists only its files.
      await mkdir(dirname(absolute), { recursive: true });
      await writeFile(absolute, content);
    }
  }
  return folder;
}

/**
 * Keeps only the paths, in result order, so comparing the lists also checks plan order. `pending`
 * is not included and needs its own assertion.
 */
function targets(result: InspectionResult): { actions: string[]; matching: string[] } {
  return {
    actions: result.actions.map((action) => action.entry.targetPath),
    matching: result.matching.map((match) => match.targetPath),
  };
}

describe('managedDeleteTargets', () => {
  // Parsed from text, as a state file is: there "__proto__" is a member like any other.
  const managed = JSON.parse(`{
    "old/b.md": { "hash": "x", "mode": "cert" },
    "old/a.md": { "hash": "x", "mode": "cert" },
    "old/seed.md": { "hash": "x", "mode": "seed" },
    "old/empty.txt": { "hash": "x", "mode": "empty-seed" },
    "old/deeper/c.md": { "hash": "x", "mode": "cert" },
    "older/d.md": { "hash": "x", "mode": "cert" },
    "Old/e.md": { "hash": "x", "mode": "cert" },
    "keep": { "hash": "x", "mode": "cert" },
    "__proto__": { "hash": "x", "mode": "cert" }
  }`) as Record<string, ManagedEntry>;
  // A target ending in "/" stands for everything beneath it, any other for exactly one path, and
  // letter case counts. For example "old/" must not take "older/d.md", and "old" finds nothing
  // because no such file is recorded. Names such as "constructor" exist on every ordinary object,
  // so only the map's own members may count.
  const table: [string, string[]][] = [
    // Every "cert" path beneath the folder, in the map's order; never seeds or empty seeds.
    ['old/', ['old/b.md', 'old/a.md', 'old/deeper/c.md']],
    ['old/deeper/', ['old/deeper/c.md']],
    ['Old/', ['Old/e.md']],
    ['old/a.md', ['old/a.md']],
    ['old/seed.md', []],
    ['old/empty.txt', []],
    ['OLD/A.MD', []],
    ['old', []],
    ['keep', ['keep']],
    ['keep/', []],
    ['unrecorded.md', []],
    ['__proto__', ['__proto__']],
    ['constructor', []],
    ['toString', []],
    ['hasOwnProperty', []],
  ];
  for (const [target, expected] of table) {
    it(`${target} → [${expected.join(', ')}]`, () => {
      assert.deepEqual(managedDeleteTargets(target, managed), expected);
    });
  }

  it('finds nothing named like an object member in an ordinary map', () => {
    // Unlike the parsed map above, this literal has no own "__proto__" member; reading that name
    // would give the object's prototype, which must not pass for a record.
    assert.deepEqual(managedDeleteTargets('__proto__', { a: { hash: 'x', mode: 'cert' } }), []);
  });
});

describe('inspectPlan against real files', () => {
  it('yields nothing for an empty plan, reporting (0, 0) twice', async () => {
    const workspace = await workspaceWith();
    const progress: [number, number][] = [];
    const result = await inspectPlan(OS, workspace, planOf([]), emptySyncState(), {
      onProgress: (processed, total) => progress.push([processed, total]),
    });
    // Both lists and the count are compared at once, so an empty plan has to give a complete
    // result and not a partial one.
    assert.deepEqual(result, { actions: [], matching: [], pending: 0 });
    assert.deepEqual(progress, [
      [0, 0],
      [0, 0],
    ]);
  });

  const release = 'The certified text.\n';
  const oneByteOff = Buffer.from(release);
  // Flips the lowest bit of the byte at index 5, turning "e" (0x65) into "d" (0x64). The size
  // stays the same, so only the digest can reveal the change.
  oneByteOff[5] = (oneByteOff[5] as number) ^ 1;
  // What is on disk at a "cert" target, and whether that matches the plan.
  const certCases: [string, (path: string) => Promise<void>, boolean][] = [
    ['the planned content', (path) => writeFile(path, release), true],
    ['one byte different, same size', (path) => writeFile(path, oneByteOff), false],
    ['one byte more', (path) => writeFile(path, release + '!'), false],
    ['one byte less', (path) => writeFile(path, release.slice(0, -1)), false],
    ['an empty file', (path) => writeFile(path, ''), false],
    ['a folder', (path) => mkdir(path), false],
    ['nothing', async () => undefined, false],
  ];
  for (const [what, make, matches] of certCases) {
    it(`a "cert" target holding ${what} is ${matches ? 'matching' : 'an action'}`, async () => {
      // The parent folder must exist first, since the rows write straight to the target and do not
      // create folders.
      const workspace = await workspaceWith({ 'docs/': '' });
      await make(join(workspace, 'docs', 'guide.md'));
      const result = await inspectPlan(
        OS,
        workspace,
        planOf([entry('cert', 'docs/guide.md', release)]),
        emptySyncState(),
      );
      assert.deepEqual(targets(result), {
        actions: matches ? [] : ['docs/guide.md'],
        matching: matches ? ['docs/guide.md'] : [],
      });
      // A "cert" action counts as one pending change whether its target is missing, differs or is
      // a folder.
      assert.equal(result.pending, matches ? 0 : 1);
    });
  }

  it('matches large files read in several pieces, and sees a difference in the last piece', async () => {
    // The length is 3,145,745 bytes. Being odd, it cannot be filled by whole reads of an
    // even-sized buffer, so the last piece is a partial one.
    const large = Buffer.alloc(3 * 1024 * 1024 + 17, 'abcdefgh');
    const changed = Buffer.from(large);
    // The filler text holds no zero byte, so this surely changes the content while the size still
    // agrees; a hash that left out the tail would call it matching.
    changed[changed.length - 1] = 0;
    const workspace = await workspaceWith();
    await writeFile(join(workspace, 'same.bin.dat'), large);
    await writeFile(join(workspace, 'changed.dat'), changed);
    // `entry` would describe empty text here, so size and digest are replaced before the plan is
    // validated. Both entries expect the unchanged content.
    const plan = planOf([
      { ...entry('cert', 'same.bin.dat'), size: large.length, sha256: sha256(large) },
      { ...entry('cert', 'changed.dat'), size: large.length, sha256: sha256(large) },
    ]);
    const result = await inspectPlan(OS, workspace, plan, emptySyncState());
    assert.deepEqual(targets(result), { actions: ['changed.dat'], matching: ['same.bin.dat'] });
  });

  it('never replaces anything at a seed target, whatever it is', async () => {
    const workspace = await workspaceWith({
      'notes/seed.md': 'the user rewrote this',
      'notes/empty.txt': 'no longer empty',
      'notes/folder-seed.md/': '',
    });
    // Three targets are taken, one of them by a folder, and two are free. A taken seed target is
    // neither an action nor matching, because its content is never compared; only the free ones
    // are to be written.
    const result = await inspectPlan(
      OS,
      workspace,
      planOf([
        entry('seed', 'notes/seed.md', 'starter text'),
        entry('empty-seed', 'notes/empty.txt'),
        entry('seed', 'notes/folder-seed.md', 'starter text'),
        entry('seed', 'notes/new-seed.md', 'starter text'),
        entry('empty-seed', 'notes/new-empty.txt'),
      ]),
      emptySyncState(),
    );
    assert.deepEqual(targets(result), {
      actions: ['notes/new-seed.md', 'notes/new-empty.txt'],
      matching: [],
    });
    assert.equal(result.pending, 2);
  });

  it('skips "ignore" entries without looking at them', async () => {
    // Under a link, so that looking would fail the inspection.
    const workspace = await workspaceWith({ 'real/': '' });
    await symlink(join(workspace, 'real'), join(workspace, 'linked'));
    const result = await inspectPlan(
      OS,
      workspace,
      planOf([entry('ignore', 'linked/x.md'), entry('cert', 'a.md', 'a')]),
      emptySyncState(),
    );
    // The ignored entry appears in neither list, and the entry after it is still inspected.
    assert.deepEqual(targets(result), { actions: ['a.md'], matching: [] });
  });

  describe('deletions', () => {
    const managed = stateOf({
      'old/a.md': 'cert',
      'old/b.md': 'cert',
      'old/seed.md': 'seed',
      'seed.md': 'seed',
      'empty.txt': 'empty-seed',
      'gone.md': 'cert',
      'kept.md': 'cert',
    });
    const files = {
      'old/a.md': 'a',
      // old/b.md is recorded but no longer on disk.
      'old/seed.md': 'mine',
      'seed.md': 'mine',
      'empty.txt': '',
      'unrecorded.md': 'mine',
      'kept.md': 'k',
    };
    // The number is how many recorded "cert" files exist, each counted once even when two entries
    // reach it: "old/" and "old/a.md" together give 1. The last row gives 2, for old/a.md and
    // kept.md.
    const table: [string, string[], number][] = [
      ['a recorded "cert" file that exists', ['kept.md'], 1],
      ['a recorded "cert" file that is gone', ['gone.md'], 0],
      ['a seed', ['seed.md'], 0],
      ['an empty seed', ['empty.txt'], 0],
      ['an unrecorded file', ['unrecorded.md'], 0],
      ['a folder with one of two "cert" files present and a seed', ['old/'], 1],
      ['that folder and its present file', ['old/', 'old/a.md'], 1],
      ['its present file and then the folder', ['old/a.md', 'old/'], 1],
      ['a folder nothing is recorded under', ['new/'], 0],
      ['the file in other letter case', ['OLD/A.md'], 0],
      ['everything at once', ['old/', 'kept.md', 'seed.md', 'gone.md', 'unrecorded.md'], 2],
    ];
    for (const [what, deletes, pending] of table) {
      it(`${what}: ${pending} pending, every "delete" entry an action`, async () => {
        const workspace = await workspaceWith(files);
        const plan = planOf(deletes.map((path) => entry('delete', path)));
        const result = await inspectPlan(OS, workspace, plan, managed);
        // A "delete" entry stays an action even when it would remove nothing, so the length of
        // `actions` can exceed `pending`.
        assert.deepEqual(targets(result), { actions: deletes, matching: [] });
        assert.equal(result.pending, pending);
        // Inspection only reads.
        for (const [path, content] of Object.entries(files)) {
          assert.equal(await readFile(join(workspace, path), 'utf8'), content);
        }
      });
    }
  });

  describe('links in the tree', () => {
    // The state used with these rows is empty, so the "delete" folder has no recorded paths to
    // look at. Its failure must come from examining the folder target itself.
    const cases: [string, PlanEntry][] = [
      ['a "cert" file', entry('cert', 'docs/guide.md', 'text')],
      ['a seed', entry('seed', 'docs/seed.md', 'text')],
      ['an empty seed', entry('empty-seed', 'docs/deeper/empty.txt')],
      ['a "delete" folder', entry('delete', 'docs/old/')],
    ];
    for (const [what, planned] of cases) {
      it(`fail ${what} under a linked "docs" folder`, async () => {
        const workspace = await workspaceWith({ 'real-docs/guide.md': 'text' });
        await symlink(join(workspace, 'real-docs'), join(workspace, 'docs'));
        // The first entry is harmless, so the rejection has to come from the second one and end an
        // inspection that had begun well.
        const plan = planOf([entry('cert', 'other.md', 'x'), planned]);
        await assert.rejects(inspectPlan(OS, workspace, plan, emptySyncState()), {
          message: pathCrossesSymlinkMessage,
        });
      });
    }

    it('fail a "cert" target that is itself a link to the planned content', async () => {
      // The destination holds exactly the planned text, so following the link would report a match
      // instead of failing.
      const workspace = await workspaceWith({ 'real.md': 'text' });
      await symlink(join(workspace, 'real.md'), join(workspace, 'guide.md'));
      await assert.rejects(
        inspectPlan(OS, workspace, planOf([entry('cert', 'guide.md', 'text')]), emptySyncState()),
        { message: pathCrossesSymlinkMessage },
      );
    });

    it('fail a recorded path that a folder deletion reaches through a link', async () => {
      const outside = await workspaceWith({ 'a.md': 'not ours' });
      const workspace = await workspaceWith();
      await mkdir(join(workspace, 'old'));
      // The "delete" target "old/" is a real folder and passes. The link lies below it, so only a
      // check of each recorded path keeps the deletion from reaching a file in another folder.
      await symlink(outside, join(workspace, 'old', 'linked'));
      await assert.rejects(
        inspectPlan(
          OS,
          workspace,
          planOf([entry('delete', 'old/')]),
          stateOf({ 'old/linked/a.md': 'cert' }),
        ),
        { message: pathCrossesSymlinkMessage },
      );
    });
  });

  it('fails a recorded path that breaks the target-path rule', async () => {
    const workspace = await workspaceWith({ 'old/a.md': 'a' });
    // The recorded path begins with "old/" and is therefore chosen for this deletion, yet its two
    // ".." steps lead above the workspace. Plan validation never sees paths from the state, so
    // inspection has to apply the rule to them itself.
    await assert.rejects(
      inspectPlan(
        OS,
        workspace,
        planOf([entry('delete', 'old/')]),
        stateOf({ 'old/../../x': 'cert' }),
      ),
      { message: unsafeTargetPathMessage },
    );
  });

  it('passes a system error from a worker through with its code', async () => {
    // A segment longer than any file system allows passes the text rule (which limits the
    // whole path) and fails when the disk is asked.
    const workspace = await workspaceWith();
    const plan = planOf([entry('cert', `${'n'.repeat(300)}/a.md`, 'x')]);
    // A failure leaves its batch as a plain record, so `code` and `syscall` survive only because
    // they are carried as separate fields and put back on the new error. "lstat" shows that the
    // path check failed, before any file was opened.
    await assert.rejects(inspectPlan(OS, workspace, plan, emptySyncState()), (error: unknown) => {
      assert.ok(error instanceof Error);
      assert.equal((error as NodeJS.ErrnoException).code, 'ENAMETOOLONG');
      assert.equal((error as NodeJS.ErrnoException).syscall, 'lstat');
      return true;
    });
  });

  it('reports the first failure in plan order, whichever worker finishes first', async () => {
    // The first failure is in block 0 behind a link; a later block fails on a folder deletion,
    // and the large files between them keep the first block's worker busy for longer.
    const workspace = await workspaceWith({ 'real/': '' });
    await symlink(join(workspace, 'real'), join(workspace, 'linked'));
    const large = Buffer.alloc(8 * 1024 * 1024, 'x');
    const files: PlanEntry[] = [];
    for (let index = 0; index < 4; index += 1) {
      const path = `large-${index}.dat`;
      await writeFile(join(workspace, path), large);
      files.push({ ...entry('cert', path), size: large.length, sha256: sha256(large) });
    }
    // This entry has index 4, right after the four large files that must be hashed first. The
    // filler takes indexes 5 to 39 and the deletion index 40.
    files.push(entry('cert', 'linked/a.md', 'a'));
    for (let index = files.length; index < 40; index += 1)
      files.push(entry('cert', `f${index}.md`, 'x'));
    files.push(entry('delete', 'old/'));
    // This recorded path fails for a reason other than a link, so the message tells which of the
    // two failures was reported.
    const state = stateOf({ 'old/C:/x': 'cert' });
    await assert.rejects(inspectPlan(OS, workspace, planOf(files), state, { workers: 4 }), {
      message: pathCrossesSymlinkMessage,
    });
  });

  it('keeps plan order across workers and blocks', async () => {
    const files: Record<string, string> = {};
    const plan: PlanEntry[] = [];
    const expected: { actions: string[]; matching: string[] } = { actions: [], matching: [] };
    for (let index = 0; index < 700; index += 1) {
      const path = `area-${index % 9}/file-${index}.md`;
      const content = `content ${index}`;
      // Every third file matches, every third differs, every third is missing.
      if (index % 3 === 0) files[path] = content;
      // "changed" and "content" have the same length, so these files have the planned size and
      // must be hashed to be told apart.
      if (index % 3 === 1) files[path] = `changed ${index}`;
      plan.push(entry('cert', path, content));
      // Differing and missing files both become actions. The expected lists grow in plan order:
      // 234 matching paths (indexes 0, 3, up to 699) and 466 actions.
      (index % 3 === 0 ? expected.matching : expected.actions).push(path);
    }
    const workspace = await workspaceWith(files);
    // One workspace serves both runs, as inspection changes nothing. The result must not depend on
    // how many workers share the entries.
    for (const workers of [1, 3]) {
      const result = await inspectPlan(OS, workspace, planOf(plan), emptySyncState(), { workers });
      assert.deepEqual(targets(result), expected, `${workers} workers`);
      assert.equal(result.pending, expected.actions.length);
    }
  });

  it('accepts a file under a folder named like an executable, which its folders then refuse', async () => {
    const workspace = await workspaceWith();
    const plan = planOf([entry('cert', 'tools/run.bin/notes.md', 'n')]);
    // Nothing exists at the target, so inspection just reports an action; the refusal comes only
    // when the parent folders are to be created.
    const result = await inspectPlan(OS, workspace, plan, emptySyncState());
    assert.deepEqual(targets(result), { actions: ['tools/run.bin/notes.md'], matching: [] });
    await assert.rejects(
      mkdirSafeParents(OS, workspace, join(workspace, 'tools', 'run.bin', 'notes.md')),
      { message: blockedTargetPathMessage },
    );
  });
});

describe('inspectPlan pauses, progress and currency', () => {
  // Once the returned files are laid out, each entry matches, so a test can concentrate on pauses
  // and progress.
  function certPlan(count: number): { plan: ReleasePlan; files: Record<string, string> } {
    const files: Record<string, string> = {};
    const entries: PlanEntry[] = [];
    for (let index = 0; index < count; index += 1) {
      files[`f${index}.md`] = `${index}`;
      entries.push(entry('cert', `f${index}.md`, `${index}`));
    }
    return { plan: planOf(entries), files };
  }

  it('reports progress at every 32nd entry and at the end', async () => {
    const { plan, files } = certPlan(70);
    const workspace = await workspaceWith(files);
    const progress: [number, number][] = [];
    await inspectPlan(OS, workspace, plan, emptySyncState(), {
      onProgress: (processed, total) => progress.push([processed, total]),
    });
    // 70 entries are two full steps of 32 and a rest of 6, so the reports fall at 32, 64 and 70,
    // after the opening one at 0.
    assert.deepEqual(progress, [
      [0, 70],
      [32, 70],
      [64, 70],
      [70, 70],
    ]);
  });

  it('lets other work of the core run at its pauses, even when no file is looked at', async () => {
    // "ignore" entries need no file work at all: only the pauses give other work a turn.
    const plan = planOf(Array.from({ length: 100 }, (_, index) => entry('ignore', `i${index}.md`)));
    const workspace = await workspaceWith();
    const events: string[] = [];
    // Queued before the inspection starts, this runs only when the thread really returns to its
    // event loop. A pause that merely awaited a settled promise would not let it in before
    // "progress 32".
    setImmediate(() => events.push('other work'));
    const inspection = inspectPlan(OS, workspace, plan, emptySyncState(), {
      onProgress: (processed) => events.push(`progress ${processed}`),
    });
    await inspection;
    assert.deepEqual(events.slice(0, 3), ['progress 0', 'other work', 'progress 32']);
  });

  it('stops with the currency failure when its result is no longer wanted', async () => {
    const { plan, files } = certPlan(100);
    const workspace = await workspaceWith(files);
    // The test says yes this many times and then no: with 2, the third question is answered no.
    // All four runs must stop before the report for entry 100.
    for (const wantedFor of [0, 1, 2, 3]) {
      const progress: number[] = [];
      let asked = 0;
      const options: InspectionOptions = {
        onProgress: (processed) => progress.push(processed),
        isCurrent: () => {
          asked += 1;
          return asked <= wantedFor;
        },
      };
      await assert.rejects(inspectPlan(OS, workspace, plan, emptySyncState(), options), (error) => {
        // The class is checked as well as the message, so a plain `Error` with the same text would
        // not do.
        assert.ok(error instanceof SyncProblem);
        assert.equal(error.message, workspaceChangedDuringCheckMessage);
        return true;
      });
      // It stopped early: the end was never reported.
      assert.equal(progress.includes(100), false, `wanted for ${wantedFor} answers`);
    }
  });

  it('asks the currency test after every wait, and finishes while it holds', async () => {
    const { plan, files } = certPlan(70);
    const workspace = await workspaceWith(files);
    let asked = 0;
    const result = await inspectPlan(OS, workspace, plan, emptySyncState(), {
      isCurrent: () => {
        asked += 1;
        return true;
      },
    });
    assert.equal(result.matching.length, 70);
    // At least once after each of the three pauses.
    assert.ok(asked >= 3, `asked ${asked} times`);
  });
});

describe('countProductChanges', () => {
  const marker = JSON.stringify({
    organizationId: ORGANIZATION,
    slug: 'acme',
    workspaceId: '16fd2706-8baf-433b-82eb-8c7fada847da',
    createdAt: '2024-05-01T10:00:00.000Z',
  });

  async function markedWorkspace(
    files: Record<string, string>,
  ): Promise<{ workspace: string; data: string }> {
    // The marker comes after the given files and would win over one of the same name. It names
    // `ORGANIZATION`, which the identity check compares with the caller's.
    const workspace = await workspaceWith({ ...files, '.halvaren/organization.json': marker });
    // The data folder is only named here, not created. It lies beside the workspace under `base`,
    // so the final clean-up removes it too.
    return { workspace, data: `${workspace}-data` };
  }

  // A function, so that each call builds and validates a new plan and no test can see what another
  // did to it.
  const plan = (): ReleasePlan =>
    planOf([
      entry('cert', 'same.md', 'same'),
      entry('cert', 'changed.md', 'new text'),
      entry('seed', 'seed.md', 'starter'),
      entry('delete', 'old.md'),
    ]);
  // same.md matches and counts nothing, changed.md differs and counts 1, and seed.md is missing
  // and counts 1. old.md counts only when the state records it, which makes the total 2 without a
  // state and 3 with one.
  const files = { 'same.md': 'same', 'changed.md': 'old text', 'old.md': 'certified before' };

  for (const stateInAppData of [false, true]) {
    it(`counts against the verified sync state (${stateInAppData ? 'in the data folder' : 'in the workspace'})`, async () => {
      const { workspace, data } = await markedWorkspace(files);
      // Without a state the old file is not recorded, so its deletion counts nothing.
      assert.equal(
        await countProductChanges(OS, ORGANIZATION, workspace, data, plan(), stateInAppData),
        2,
      );
      // The same flag goes to writing and counting, so the state has to be found in the place
      // where it was stored.
      await writeLocalSyncState(OS, workspace, data, stateOf({ 'old.md': 'cert' }), stateInAppData);
      assert.equal(
        await countProductChanges(OS, ORGANIZATION, workspace, data, plan(), stateInAppData),
        3,
      );
    });
  }

  it('refuses a workspace marked for another organization', async () => {
    const { workspace, data } = await markedWorkspace(files);
    await assert.rejects(
      countProductChanges(OS, OTHER_ORGANIZATION, workspace, data, plan(), false),
      {
        message: workspaceIdentityMessage,
      },
    );
  });

  it('refuses a sync state that does not verify', async () => {
    const { workspace, data } = await markedWorkspace(files);
    await writeLocalSyncState(OS, workspace, data, stateOf({ 'old.md': 'cert' }), false);
    const path = join(workspace, '.halvaren', 'sync-state.json');
    // The edited file is still well-formed JSON with a mode that exists, so a check of its shape
    // alone would accept it. Taken as true, it would turn a certified file into a seed and drop
    // its deletion from the count.
    await writeFile(path, (await readFile(path, 'utf8')).replace('"cert"', '"seed"'));
    await assert.rejects(
      countProductChanges(OS, ORGANIZATION, workspace, data, plan(), false),
      (error) => {
        assert.ok(error instanceof SyncProblem);
        assert.equal(error.message, unverifiedSyncStateMessage);
        return true;
      },
    );
  });

  it('passes progress and the currency test on to the inspection', async () => {
    const { workspace, data } = await markedWorkspace(files);
    const progress: [number, number][] = [];
    await assert.rejects(
      countProductChanges(OS, ORGANIZATION, workspace, data, plan(), false, {
        onProgress: (processed, total) => progress.push([processed, total]),
        isCurrent: () => false,
      }),
      { message: workspaceChangedDuringCheckMessage },
    );
    // The first currency answer is already no, so only the opening report arrives; its total of 4
    // is the number of plan entries.
    assert.deepEqual(progress, [[0, 4]]);
  });
});
