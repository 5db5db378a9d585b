// Kills applies and checks what recovery makes of them. Each kill lays out a fresh scene (a
// profile and a workspace as an earlier sync left them), starts a child process that applies the
// newer release to it, and kills the child with SIGKILL: either at its N-th file-system step
// (the child's test-build probe does that) or at a random instant after its first step. Then it
// recovers as the next activation would, through the activation's own recovery, and checks:
//
// - no "pending-sync.json", no "sync-" folder and no temporary file is left anywhere;
// - the sync state verifies, and is either exactly the prior state or the new release's;
// - the workspace holds, byte for byte, the prior content or (after the commit) the new content,
//   whichever the state says, with no folder too many or too few;
// - the file the user saved at a seed's path during the apply holds after the recovery what it
//   held when the child died;
// - files that neither release changes were not touched at all (same inode, same times).
import { spawn } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { applyInstrumentation } from '../../main/sync/apply-instrumentation.ts';
import { recoverWorkspaceSyncState } from '../../main/sync/recover-workspace.ts';
import { applyProductPlan } from '../../main/sync/apply-plan.ts';
import { readLocalSyncState } from '../../main/sync/sync-state.ts';
import type { SyncState } from '../../main/sync/sync-state.ts';
import { contentOf, makeRoot, ORGANIZATION, OS, snapshotTree } from '../support/sync-fixture.ts';
import type { TreeNode } from '../support/sync-fixture.ts';
import {
  actAsUser,
  layOutScene,
  NEW_RELEASE,
  newContent,
  newPlan,
  priorState,
  USER_SEED,
} from './crash-fixture.ts';
import type { Scene } from './crash-fixture.ts';

const CHILD = new URL('./apply-child.ts', import.meta.url).pathname;
// A child that neither finishes nor dies in this time has hung: that is a failure too.
const CHILD_TIME_LIMIT_MS = 120_000;

export interface CrashTestOptions {
  kills: number;
  /** Children at a time. */
  parallel: number;
  /** Seeds the choice of steps and instants, so that a failing run can be repeated. */
  seed: number;
  /** Progress lines. */
  log?: (line: string) => void;
}

export interface CrashTestResult {
  kills: number;
  failures: number;
  /** Kills after which recovery restored the prior content. */
  rolledBack: number;
  /** Kills after the commit, which leave the new content. */
  committed: number;
  /** Kills that came after the user had saved their file at the seed's path. */
  userFileAtKill: number;
  /** Random instants that came after the child had finished, and were drawn again. */
  finishedFirst: number;
  /** File-system steps of one complete apply. */
  steps: number;
  seed: number;
  problems: string[];
}

/** A small seeded generator (mulberry32). */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Kill = { kind: 'step'; step: number } | { kind: 'instant'; delayMs: number };

interface ChildOutcome {
  killed: boolean;
  done?: { steps: number; windowMs: number };
  failure?: string;
}

function runChild(scene: Scene, kill: Kill | null): Promise<ChildOutcome> {
  return new Promise((resolve) => {
    const env: NodeJS.ProcessEnv = { ...process.env, HALVAREN_CRASH_JOB: JSON.stringify(scene) };
    delete env.HALVAREN_CRASH_AT_STEP;
    if (kill?.kind === 'step') env.HALVAREN_CRASH_AT_STEP = String(kill.step);
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    let stagingAt = 0;
    let outcome: ChildOutcome = { killed: false };
    const limit = setTimeout(() => {
      outcome = { killed: false, failure: 'the child hung' };
      child.kill('SIGKILL');
    }, CHILD_TIME_LIMIT_MS);
    let timer: NodeJS.Timeout | undefined;
    child.on('message', (message: { kind: string; steps?: number; message?: string }) => {
      if (message.kind === 'ready') child.send({ kind: 'go' });
      if (message.kind === 'staging') {
        stagingAt = performance.now();
        if (kill?.kind === 'instant') timer = setTimeout(() => child.kill('SIGKILL'), kill.delayMs);
      }
      if (message.kind === 'done') {
        outcome.done = { steps: message.steps ?? 0, windowMs: performance.now() - stagingAt };
      }
      if (message.kind === 'failed') outcome.failure = message.message ?? 'the apply failed';
    });
    child.on('exit', (_code, signal) => {
      clearTimeout(limit);
      if (timer !== undefined) clearTimeout(timer);
      if (signal === 'SIGKILL' && outcome.failure === undefined) outcome.killed = true;
      else if (outcome.done === undefined && outcome.failure === undefined) {
        outcome.failure = `the child ended without finishing: ${stderr.trim().slice(-2000)}`;
      }
      resolve(outcome);
    });
  });
}

interface Expected {
  priorContent: Record<string, string>;
  newContent: Record<string, string>;
  newManaged: SyncState['managed'];
}

async function leftovers(folder: string, relative = ''): Promise<string[]> {
  const found: string[] = [];
  let names: string[];
  try {
    names = await readdir(join(folder, relative));
  } catch {
    return found;
  }
  for (const name of names) {
    const path = relative === '' ? name : `${relative}/${name}`;
    if (
      name.endsWith('.tmp') ||
      name.startsWith('pending-sync') ||
      (relative === '' && name.startsWith('sync-'))
    ) {
      found.push(path);
    }
    const nested = await leftovers(folder, path).catch(() => []);
    found.push(...nested);
  }
  return found;
}

/** Recovers as the next activation would and lists everything that is not as it must be. */
async function recoverAndCheck(
  scene: Scene,
  before: Map<string, TreeNode>,
  expected: Expected,
): Promise<{ outcome: 'rolled-back' | 'committed'; userFile: boolean; problems: string[] }> {
  const problems: string[] = [];
  // Whatever the user's file held when the child died (a kill can tear the user's own write),
  // it is theirs.
  const userFile = contentOf(await snapshotTree(join(scene.workspace, dirname(USER_SEED)), []))[
    basename(USER_SEED)
  ];
  let state: SyncState | null = null;
  try {
    state = await recoverWorkspaceSyncState(OS, {
      dataFolder: scene.orgData,
      organizationId: ORGANIZATION,
      workspace: scene.workspace,
      legacyJournal: null,
      syncStateInAppData: false,
    });
  } catch (error) {
    problems.push(`recovery failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  const committed = state?.releaseId === NEW_RELEASE;
  if (state !== null) {
    if (committed) {
      if (
        !isDeepStrictEqual({ ...state.managed }, expected.newManaged) ||
        typeof state.lastSyncAt !== 'string'
      ) {
        problems.push('the new state differs from the new release');
      }
    } else if (!isDeepStrictEqual(state, priorState())) {
      problems.push('the state is neither the prior one nor the new one');
    }
  }
  for (const path of [
    ...(await leftovers(scene.orgData)).map((path) => `data folder: ${path}`),
    ...(await leftovers(scene.workspace)).map((path) => `workspace: ${path}`),
  ]) {
    problems.push(`left behind: ${path}`);
  }
  const after = await snapshotTree(scene.workspace);
  const content = contentOf(after);
  const wanted = committed
    ? expected.newContent
    : { ...expected.priorContent, ...(userFile !== undefined && { [USER_SEED]: userFile }) };
  if (userFile !== undefined && content[USER_SEED] !== userFile) {
    problems.push(`the user's file at ${USER_SEED} was not left as it was`);
  }
  if (!isDeepStrictEqual({ ...content }, wanted)) {
    const paths = new Set([...Object.keys(content), ...Object.keys(wanted)]);
    const differing = [...paths].filter((path) => content[path] !== wanted[path]);
    problems.push(
      `workspace is not the ${committed ? 'new' : 'prior'} content: ${differing.join(', ')}`,
    );
  }
  for (const [path, node] of before) {
    if (node.kind !== 'file' || expected.newContent[path] !== expected.priorContent[path]) continue;
    const now = after.get(path);
    if (now?.kind !== 'file' || now.ino !== node.ino || now.mtimeMs !== node.mtimeMs) {
      problems.push(`a file neither release changes was touched: ${path}`);
    }
  }
  return {
    outcome: committed ? 'committed' : 'rolled-back',
    userFile: userFile !== undefined,
    problems,
  };
}

async function expectations(root: string): Promise<Expected> {
  const reference = await layOutScene(join(root, 'reference'));
  const priorContent = { ...contentOf(await snapshotTree(reference.workspace)) };
  // The user acts in the reference apply as in every child's.
  applyInstrumentation.step = (step) => actAsUser(reference.workspace, step);
  try {
    await applyProductPlan(OS, {
      organizationId: ORGANIZATION,
      workspace: reference.workspace,
      orgData: reference.orgData,
      plan: newPlan(),
      protectIvraWorkspace: false,
      download: newContent(),
    });
  } finally {
    applyInstrumentation.step = null;
  }
  const newContentOf = { ...contentOf(await snapshotTree(reference.workspace)) };
  const state = await readLocalSyncState(OS, reference.workspace, reference.orgData);
  return { priorContent, newContent: newContentOf, newManaged: { ...state.managed } };
}

/** Runs the kills and returns their tally; `failures` counts kills with any problem. */
export async function runCrashTest(options: CrashTestOptions): Promise<CrashTestResult> {
  const { kills, parallel, seed } = options;
  const log = options.log ?? (() => undefined);
  const random = seededRandom(seed);
  const root = await makeRoot('halvaren-crash-');
  const result: CrashTestResult = {
    kills,
    failures: 0,
    rolledBack: 0,
    committed: 0,
    userFileAtKill: 0,
    finishedFirst: 0,
    steps: 0,
    seed,
    problems: [],
  };
  let keepRoot = false;
  try {
    const expected = await expectations(root);

    // One apply that nobody kills: how many steps there are, and how long they take.
    const calibration = await layOutScene(join(root, 'calibration'));
    const calibrationBefore = await snapshotTree(calibration.workspace);
    const measured = await runChild(calibration, null);
    if (measured.done === undefined)
      throw new Error(`The calibration apply failed: ${measured.failure}`);
    const check = await recoverAndCheck(calibration, calibrationBefore, expected);
    if (check.outcome !== 'committed' || check.problems.length > 0) {
      throw new Error(`The calibration apply is wrong: ${check.problems.join('; ')}`);
    }
    const steps = measured.done.steps;
    const windowMs = measured.done.windowMs;
    result.steps = steps;
    log(`one apply takes ${steps} file-system steps in ${windowMs.toFixed(0)} ms`);

    // Two kills in three at a chosen step, spread evenly over all steps (one random step in each
    // stretch); the third at a random instant from its first staged file to its end.
    const stepKills = Math.ceil((kills * 2) / 3);
    const plan: Kill[] = [];
    for (let index = 0; index < kills; index += 1) {
      if (index % 3 !== 2) {
        const stretch = plan.filter((kill) => kill.kind === 'step').length;
        // The very first and the very last step are always among them.
        const offset = stretch === 0 ? 0 : stretch === stepKills - 1 ? 1 : random();
        const step = 1 + Math.floor(((stretch + offset) * steps) / stepKills);
        plan.push({ kind: 'step', step: Math.min(steps, step) });
      } else {
        plan.push({ kind: 'instant', delayMs: random() * windowMs });
      }
    }

    let next = 0;
    let finished = 0;
    const worker = async (): Promise<void> => {
      while (next < plan.length) {
        const index = next++;
        const kill = plan[index] as Kill;
        const folder = join(root, `kill-${index}`);
        let scene = await layOutScene(folder);
        let before = await snapshotTree(scene.workspace);
        let child = await runChild(scene, kill);
        // An instant that came after the apply had finished killed nothing: draw another, on a
        // fresh scene, so that every kill counted is one.
        for (
          let retry = 0;
          retry < 5 && kill.kind === 'instant' && !child.killed && child.done !== undefined;
          retry += 1
        ) {
          result.finishedFirst += 1;
          kill.delayMs = random() * windowMs;
          await rm(folder, { recursive: true, force: true });
          scene = await layOutScene(folder);
          before = await snapshotTree(scene.workspace);
          child = await runChild(scene, kill);
        }
        const problems: string[] = [];
        if (child.failure !== undefined) problems.push(child.failure);
        if (!child.killed && child.failure === undefined) problems.push('the child was not killed');
        const {
          outcome,
          userFile,
          problems: found,
        } = await recoverAndCheck(scene, before, expected);
        problems.push(...found);
        if (userFile) result.userFileAtKill += 1;
        if (problems.length > 0) {
          result.failures += 1;
          keepRoot = true;
          const where =
            kill.kind === 'step' ? `step ${kill.step}` : `${kill.delayMs.toFixed(1)} ms`;
          result.problems.push(`kill ${index} (${where}, scene ${folder}): ${problems.join('; ')}`);
        } else {
          if (outcome === 'committed') result.committed += 1;
          else result.rolledBack += 1;
          await rm(folder, { recursive: true, force: true });
        }
        finished += 1;
        if (finished % 50 === 0) log(`${finished} kills, ${result.failures} failures`);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, parallel) }, worker));
    return result;
  } finally {
    if (!keepRoot) await rm(root, { recursive: true, force: true });
    else log(`scenes of failed kills kept under ${root}`);
  }
}
