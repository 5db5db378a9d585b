// A local process swapping a checked folder or file at each file-system step of an apply (and of
// the rollback of a failed one): for a link to a folder outside the workspace, a link to a file
// outside it, or a named pipe. Whatever the step, nothing outside the workspace is touched or
// copied in, nothing hangs, a swap that is seen fails the apply with its own message, and the
// next apply, once the swap is undone, brings the workspace to the release.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { execFileSync } from 'node:child_process';
import { lstatSync, renameSync, symlinkSync, unlinkSync } from 'node:fs';
import { lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  contentOf,
  entry,
  makeRoot,
  makeWorkspace,
  ORGANIZATION,
  organizationData,
  plan,
  sha256,
  snapshotTree,
  writeTree,
} from '../../test/support/sync-fixture.ts';
import type { OsName } from '../platform/types.ts';
import { applyInstrumentation } from './apply-instrumentation.ts';
import { applyProductPlan } from './apply-plan.ts';
import type { PlanEntry } from './release-plan.ts';
import { notRegularFileMessage } from './sync-journal.ts';
import { readLocalSyncState, writeLocalSyncState } from './sync-state.ts';
import type { SyncState } from './sync-state.ts';
import { pathCrossesSymlinkMessage } from './workspace-paths.ts';

const PRIOR_RELEASE = '0b1c2d3e-4f50-4a6b-8c7d-8e9fa0b1c2d3';
const NEW_RELEASE = '5a6b7c8d-9e0f-4a1b-9c2d-3e4f5a6b7c8d';
const SECRET = 'outside the workspace: never to be copied in';
const INJECTED = 'Injected failure';

const priorFiles: Record<string, string> = {
  'Docs/replace.md': 'replace, prior',
  'Docs/remove.md': 'remove, prior',
  'Docs/keep.md': 'keep',
  'Docs/old/x.md': 'x, prior',
  'Docs/old/y.md': 'y, prior',
};
const personalFiles: Record<string, string> = { 'Docs/mine.md': 'the user’s own' };
/** The files a file swap replaces, as long as they are still the ones laid out. */
const victims = ['Docs/replace.md', 'Docs/remove.md', 'Docs/old/x.md'];
const newContents: Record<string, string> = {
  'Docs/replace.md': 'replace, new',
  'Docs/keep.md': 'keep',
  'Docs/add.md': 'added',
  'Docs/new/deep.md': 'deep, new',
  'Docs/seed.md': 'a starter',
};

function priorState(): SyncState {
  const managed: SyncState['managed'] = {};
  for (const [path, text] of Object.entries(priorFiles)) {
    managed[path] = { hash: sha256(text), mode: 'cert' };
  }
  return { releaseId: PRIOR_RELEASE, lastSyncAt: '2024-06-01T12:00:00.000Z', managed };
}

// The swapped paths' own changes come first in plan order, so that the first time a step runs
// it runs for one of them.
function newPlan(): PlanEntry[] {
  return [
    entry('Docs/replace.md', 'cert', newContents['Docs/replace.md']),
    entry('Docs/remove.md', 'delete'),
    entry('Docs/old/', 'delete'),
    entry('Docs/keep.md', 'cert', newContents['Docs/keep.md']),
    entry('Docs/add.md', 'cert', newContents['Docs/add.md']),
    entry('Docs/new/deep.md', 'cert', newContents['Docs/new/deep.md']),
    entry('Docs/seed.md', 'seed', newContents['Docs/seed.md']),
    entry('Docs/empty.txt', 'empty-seed'),
  ];
}

type SwapKind = 'folder-link' | 'file-link' | 'file-fifo';

interface Scene {
  root: string;
  workspace: string;
  orgData: string;
  /** The sentinel folder a folder link points at; it holds files of the swapped folder's names. */
  outside: string;
  /** The file a file link points at. */
  secret: string;
  /** Where the swap puts what it takes out of the workspace. */
  held: string;
  /** Named pipes made in advance, moved into place by a swap. */
  fifos: string;
  inodes: Map<string, number>;
}

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function layOut(kind: SwapKind | null): Promise<Scene> {
  const root = await makeRoot('halvaren-swaps-');
  roots.push(root);
  const workspace = await makeWorkspace(root);
  const orgData = organizationData(root);
  await mkdir(orgData, { recursive: true, mode: 0o700 });
  await writeTree(workspace, { ...priorFiles, ...personalFiles });
  await writeLocalSyncState('linux', workspace, orgData, priorState(), false);
  const outside = join(root, 'outside');
  await writeTree(outside, {
    'replace.md': 'sentinel replace',
    'remove.md': 'sentinel remove',
    'keep.md': 'sentinel keep',
    'add.md': 'sentinel add',
    'seed.md': 'sentinel seed',
    'old/x.md': 'sentinel x',
    'old/y.md': 'sentinel y',
    'new/deep.md': 'sentinel deep',
  });
  const secret = join(root, 'secret.txt');
  await writeFile(secret, SECRET);
  const held = join(root, 'held');
  const fifos = join(root, 'fifos');
  await mkdir(held);
  await mkdir(fifos);
  if (kind === 'file-fifo') {
    execFileSync(
      'mkfifo',
      victims.map((_, index) => join(fifos, String(index))),
    );
  }
  const inodes = new Map<string, number>();
  for (const path of ['Docs', ...victims]) inodes.set(path, lstatSync(join(workspace, path)).ino);
  return { root, workspace, orgData, outside, secret, held, fifos, inodes };
}

/** Swaps what is still as laid out; answers the workspace paths it swapped. */
function swap(scene: Scene, kind: SwapKind): string[] {
  const original = (path: string): boolean =>
    lstatSync(join(scene.workspace, path), { throwIfNoEntry: false })?.ino ===
    scene.inodes.get(path);
  if (kind === 'folder-link') {
    if (!original('Docs')) return [];
    renameSync(join(scene.workspace, 'Docs'), join(scene.held, 'Docs'));
    symlinkSync(scene.outside, join(scene.workspace, 'Docs'));
    return ['Docs'];
  }
  const swapped: string[] = [];
  victims.forEach((path, index) => {
    if (!original(path)) return;
    const target = join(scene.workspace, path);
    renameSync(target, join(scene.held, String(index)));
    if (kind === 'file-link') symlinkSync(scene.secret, target);
    else renameSync(join(scene.fifos, String(index)), target);
    swapped.push(path);
  });
  return swapped;
}

/** Undoes a swap: the link or pipe goes; a swapped folder comes back. */
function undoSwap(scene: Scene, kind: SwapKind, swapped: readonly string[]): void {
  for (const path of swapped) {
    const target = join(scene.workspace, path);
    const stat = lstatSync(target, { throwIfNoEntry: false });
    if (stat !== undefined && (stat.isSymbolicLink() || stat.isFIFO())) unlinkSync(target);
    if (kind === 'folder-link') renameSync(join(scene.held, 'Docs'), target);
  }
}

// The probe is global; each apply of a case runs with its own probe in its async context, so
// that cases can run side by side.
const probes = new AsyncLocalStorage<(step: string) => void>();

function applyIn(
  scene: Scene,
  os: OsName,
  probe: ((step: string) => void) | null,
): Promise<unknown> {
  const request = {
    organizationId: ORGANIZATION,
    workspace: scene.workspace,
    orgData: scene.orgData,
    plan: plan(newPlan(), NEW_RELEASE),
    protectIvraWorkspace: false,
    download: (planEntry: PlanEntry) => Buffer.from(newContents[planEntry.targetPath] as string),
  };
  return probes.run(probe ?? (() => {}), () => applyProductPlan(os, request));
}

/** Every regular file under the folders whose content is the secret's. */
async function secretCopies(folders: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const folder of folders) {
    for (const [path, node] of await snapshotTree(folder, [])) {
      if (node.kind === 'file' && node.sha256 === sha256(SECRET)) found.push(join(folder, path));
    }
  }
  return found;
}

/**
 * The workspace's tree. Where the OS gives no folder handles, a temporary file that the apply
 * put in a folder which was then moved away and replaced by a link cannot be reached by any
 * path any more; once the folder is put back, such files are all that may be left over.
 */
async function treeOf(scene: Scene, strayTemporaries: boolean): Promise<Record<string, string>> {
  const tree = contentOf(await snapshotTree(scene.workspace));
  if (strayTemporaries) {
    for (const path of Object.keys(tree))
      if (/\.halvaren-[0-9a-f-]{36}\.tmp$/.test(path)) delete tree[path];
  }
  return tree;
}

async function leftovers(scene: Scene, strayTemporaries: boolean): Promise<string[]> {
  const names = await readdir(scene.orgData);
  const journal = names.filter((name) => name.startsWith('sync-') || name.includes('pending'));
  const temporaries = strayTemporaries
    ? []
    : [...(await snapshotTree(scene.workspace, [])).keys()].filter((path) => path.endsWith('.tmp'));
  return [...journal, ...temporaries];
}

interface Reference {
  tree: Record<string, string>;
  managed: SyncState['managed'];
  /** The steps of an apply, in the order they first run. */
  applySteps: string[];
  /** The steps of the rollback after a failure at the last replacement, in the same order. */
  rollbackSteps: string[];
  replacements: number;
}

async function reference(): Promise<Reference> {
  const steps: string[] = [];
  const clean = await layOut(null);
  await applyIn(clean, 'linux', (step) => steps.push(step));
  const replacements = steps.filter((step) => step === 'replace-target').length;
  const failing = await layOut(null);
  const afterFailure: string[] = [];
  let replaced = 0;
  let failed = false;
  await assert.rejects(
    applyIn(failing, 'linux', (step) => {
      if (failed) afterFailure.push(step);
      else if (step === 'replace-target' && ++replaced === replacements) {
        failed = true;
        throw new Error(INJECTED);
      }
    }),
    { message: INJECTED },
  );
  const tree = contentOf(await snapshotTree(clean.workspace));
  const managed = (await readLocalSyncState('linux', clean.workspace, clean.orgData)).managed;
  return {
    tree,
    managed,
    applySteps: [...new Set(steps)],
    rollbackSteps: [...new Set(afterFailure)],
    replacements,
  };
}

interface SwapCase {
  os: OsName;
  kind: SwapKind;
  /** The step at whose first run the swap happens. */
  step: string;
  /** Whether the apply is failed at its last replacement first, and the swap is in its rollback. */
  inRollback: boolean;
}

/** The messages an apply may fail with in a case: the swap's, and what the case itself causes. */
function allowedFailures(swapCase: SwapCase): string[] {
  return [
    pathCrossesSymlinkMessage,
    // A pipe that is already there when the target is checked is not a file to replace.
    ...(swapCase.kind === 'file-fifo' ? [notRegularFileMessage] : []),
    ...(swapCase.inRollback ? [INJECTED] : []),
  ];
}

async function runCase(swapCase: SwapCase, ref: Reference): Promise<void> {
  const { os, kind, step, inRollback } = swapCase;
  const label = `${os} ${kind} at ${inRollback ? 'rollback ' : ''}${step}`;
  const scene = await layOut(kind);
  const initial = contentOf(await snapshotTree(scene.workspace));
  const outsideBefore = await snapshotTree(scene.outside, []);
  const secretBefore = await lstat(scene.secret);

  let swapped: string[] | null = null;
  let replaced = 0;
  let failing = !inRollback;
  const outcome = await applyIn(scene, os, (name) => {
    if (!failing) {
      if (name === 'replace-target' && ++replaced === ref.replacements) {
        failing = true;
        throw new Error(INJECTED);
      }
      return;
    }
    if (swapped === null && name === step) swapped = swap(scene, kind);
  }).then(
    () => null,
    (error: unknown) => error as Error,
  );
  assert.ok(swapped !== null, `${label}: the step ran`);
  const swappedPaths: string[] = swapped;

  if (outcome !== null) {
    assert.ok(
      allowedFailures(swapCase).includes(outcome.message),
      `${label}: failed with ${outcome.stack}`,
    );
  }
  assert.deepEqual(await snapshotTree(scene.outside, []), outsideBefore, `${label}: outside`);
  const secretAfter = await lstat(scene.secret);
  assert.equal(secretAfter.mtimeMs, secretBefore.mtimeMs, `${label}: secret file`);
  assert.deepEqual(
    await secretCopies([scene.workspace, scene.orgData, scene.held]),
    [],
    `${label}: the outside file was copied in`,
  );

  undoSwap(scene, kind, swappedPaths);
  const strayTemporaries = os !== 'linux' && kind === 'folder-link';
  const journalLeft = (await readdir(scene.orgData)).includes('pending-sync.json');
  if (outcome === null) {
    // Whatever the swap changed, the apply's work went where it was checked to go.
    assert.deepEqual(await treeOf(scene, strayTemporaries), ref.tree, label);
  } else if (!journalLeft) {
    // Rolled back: the workspace as it was, but for what the swap took away, and for empty
    // folders of the apply that a link on their way kept the rollback from removing.
    const expected = Object.assign(Object.create(null) as Record<string, string>, initial);
    for (const path of swappedPaths) if (kind !== 'folder-link') delete expected[path];
    const actual = await treeOf(scene, strayTemporaries);
    for (const [path, node] of Object.entries(actual)) {
      const empty = !Object.keys(actual).some((other) => other.startsWith(`${path}/`));
      if (expected[path] === undefined && node === 'folder' && empty) delete actual[path];
    }
    assert.deepEqual(actual, expected, label);
  }

  await assert.doesNotReject(applyIn(scene, os, null), `${label}: the next apply`);
  assert.deepEqual(await treeOf(scene, strayTemporaries), ref.tree, label);
  const state = await readLocalSyncState(os, scene.workspace, scene.orgData);
  assert.deepEqual(state.managed, ref.managed, `${label}: state`);
  assert.deepEqual(await leftovers(scene, strayTemporaries), [], `${label}: leftovers`);
}

/** Runs the tasks, at most `limit` at a time; fails with every failure once all are done. */
async function inParallel(tasks: (() => Promise<void>)[], limit: number): Promise<void> {
  const failures: string[] = [];
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < tasks.length) {
      const task = tasks[next++] as () => Promise<void>;
      await task().catch((error: unknown) => failures.push(String((error as Error).message)));
    }
  };
  await Promise.all(Array.from({ length: limit }, lane));
  assert.deepEqual(failures, []);
}

describe('a checked path swapped at each step of an apply', () => {
  before(() => {
    applyInstrumentation.step = (name) => probes.getStore()?.(name);
  });
  after(() => {
    applyInstrumentation.step = null;
  });

  it(
    'never reaches outside the workspace, never hangs, and the next apply succeeds',
    { timeout: 120_000 },
    async () => {
      const ref = await reference();
      // The reference itself: the release's changes, the user's file kept.
      assert.equal(ref.tree['Docs/replace.md'], `file ${sha256('replace, new')} 644`);
      assert.equal(ref.tree['Docs/remove.md'], undefined);
      assert.equal(
        ref.tree['Docs/mine.md'],
        `file ${sha256(personalFiles['Docs/mine.md'] as string)} 644`,
      );
      for (const step of ['copy-prior', 'replace-target', 'remove-target', 'create-folders']) {
        assert.ok(ref.applySteps.includes(step), step);
      }
      for (const step of ['restore-copy', 'restore-rename', 'rollback-remove']) {
        assert.ok(ref.rollbackSteps.includes(step), step);
      }

      const cases: SwapCase[] = [];
      // Without folder handles (macOS here, Windows alike) only the folders are handled
      // differently: files are opened and checked the same way on every system.
      const kinds = { linux: ['folder-link', 'file-link', 'file-fifo'], macos: ['folder-link'] };
      for (const os of ['linux', 'macos'] as const) {
        for (const kind of kinds[os] as SwapKind[]) {
          for (const step of ref.applySteps) cases.push({ os, kind, step, inRollback: false });
          for (const step of ref.rollbackSteps) cases.push({ os, kind, step, inRollback: true });
        }
      }
      assert.ok(cases.length >= 60, `${cases.length} cases`);
      await inParallel(
        cases.map((swapCase) => () => runCase(swapCase, ref)),
        8,
      );
    },
  );
});
