// How fast applying a release writes a fresh workspace, against `cp -r` of the same tree: the
// plain copy is the limit for putting that many bytes into that many files. Measured with the
// apply's flushes (the product) and without them (to show what durability costs), with the
// process's peak memory: the content source holds the plan's bytes, and the apply must not hold
// a second copy of them.
//
//   npm run bench -- apply [--files N] [--bytes N] [--repeat N]
//
// It generates the plan's content in memory and the same tree on disk for `cp -r`, runs each
// side --repeat times into a new empty folder (median reported), checks that each apply wrote
// every file, and removes its temporary folder. The last line printed is one JSON object.
import { spawn } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { applyInstrumentation } from '../main/sync/apply-instrumentation.ts';
import { applyProductPlan } from '../main/sync/apply-plan.ts';
import type { PlanEntry, ReleasePlan } from '../main/sync/release-plan.ts';
import { validatePlan } from '../main/sync/release-plan.ts';
import { readLocalSyncState } from '../main/sync/sync-state.ts';
import {
  fileSizes,
  hostOs,
  median,
  round,
  seededRandom,
  sizeOptions,
  targetPathFor,
} from './inspect.ts';
import {
  describePhases,
  medianPhases,
  phasesJson,
  recordPhases,
  type PhaseSeconds,
} from './phases.ts';
import { settle } from './tools.ts';

const DEFAULT_FILES = 5_000;
const DEFAULT_BYTES = 200_000_000;
const CONTENT_POOL_BYTES = 8 * 1024 * 1024;
const ORGANIZATION = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

interface Workload {
  plan: ReleasePlan;
  content: Map<string, Buffer>;
}

/** The plan and its content in memory, as a downloaded bundle would hand it over. */
function generate(files: number, bytes: number): Workload {
  const random = seededRandom(5_000);
  const sizes = fileSizes(files, bytes, random);
  const pool = randomBytes(CONTENT_POOL_BYTES);
  const content = new Map<string, Buffer>();
  const entries: PlanEntry[] = [];
  for (let index = 0; index < files; index += 1) {
    const size = sizes[index] ?? 0;
    const targetPath = targetPathFor(index, random);
    const data = Buffer.alloc(size);
    for (let written = 0; written < size;) {
      const offset = (index * 7919 + written) % CONTENT_POOL_BYTES;
      written += pool.copy(
        data,
        written,
        offset,
        Math.min(CONTENT_POOL_BYTES, offset + size - written),
      );
    }
    // The file's number at its start, so that files of one size still differ.
    data.write(`${index}:`.slice(0, size), 0, 'latin1');
    content.set(targetPath, data);
    entries.push({
      fileId: createHash('sha256').update(`file-${index}`).digest('hex'),
      mode: 'cert',
      size,
      sourcePath: `release/${targetPath}`,
      targetPath,
      sha256: createHash('sha256').update(data).digest('hex'),
    });
  }
  const plan = {
    contractVersion: 1,
    releaseId: randomUUID(),
    releaseDigest: randomBytes(32).toString('hex'),
    files: entries,
  };
  return { plan: validatePlan(plan, hostOs()), content };
}

function writeSourceTree(folder: string, { content }: Workload): void {
  for (const [path, data] of content) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), data);
  }
}

interface CopyRun {
  seconds: number;
  /** Until `sync` returned after the copy: a copy that is on the disk, as the apply's is. */
  syncedSeconds: number;
}

function timeCopy(source: string, target: string): Promise<CopyRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('cp', ['-r', source, target], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`cp exited with ${code}`));
        return;
      }
      const copied = performance.now();
      settle();
      resolve({
        seconds: (copied - started) / 1000,
        syncedSeconds: (performance.now() - started) / 1000,
      });
    });
  });
}

interface ApplyRun {
  seconds: number;
  maxEventLoopBlockMs: number;
  /** From the end of the inspection to the end of the apply. */
  afterInspectionSeconds: number;
  phases: PhaseSeconds;
}

async function timeApply(folder: string, workload: Workload, flush: boolean): Promise<ApplyRun> {
  const workspace = join(folder, 'workspace');
  const orgData = join(folder, 'profile', 'organizations', ORGANIZATION);
  await mkdir(join(workspace, '.halvaren'), { recursive: true, mode: 0o700 });
  await writeFile(
    join(workspace, '.halvaren', 'organization.json'),
    JSON.stringify({
      organizationId: ORGANIZATION,
      slug: 'bench',
      workspaceId: randomUUID(),
      createdAt: new Date().toISOString(),
    }),
  );
  settle();
  applyInstrumentation.flush = flush;
  let inspected = 0;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const phases = recordPhases();
  const started = performance.now();
  try {
    const result = await applyProductPlan(hostOs(), {
      organizationId: ORGANIZATION,
      workspace,
      orgData,
      plan: workload.plan,
      protectIvraWorkspace: false,
      onInspect: (processed, total) => {
        if (processed === total) inspected = performance.now();
      },
      download: (entry) => workload.content.get(entry.targetPath) as Buffer,
    });
    const ended = performance.now();
    const phaseSeconds = phases.stop();
    delay.disable();
    if (result.changed !== workload.plan.files.length) {
      throw new Error(`The apply wrote ${result.changed} of ${workload.plan.files.length} files`);
    }
    const state = await readLocalSyncState(hostOs(), workspace, orgData);
    if (Object.keys(state.managed).length !== workload.plan.files.length) {
      throw new Error('The new state does not record every file');
    }
    return {
      seconds: (ended - started) / 1000,
      afterInspectionSeconds: (ended - inspected) / 1000,
      maxEventLoopBlockMs: delay.max / 1e6,
      phases: phaseSeconds,
    };
  } finally {
    phases.stop();
    delay.disable();
    applyInstrumentation.flush = true;
  }
}

/** Medians over the rounds of `cp -r`, and of the apply with and without its flushes. */
export interface ApplyFigures {
  files: number;
  bytes: number;
  seconds: number;
  noFlushSeconds: number;
  cpSeconds: number;
  cpSyncSeconds: number;
  afterInspectionSeconds: number;
  noFlushAfterInspectionSeconds: number;
  /** The apply with its flushes. */
  phases: PhaseSeconds;
  /** The largest of the applies with flushes. */
  maxEventLoopBlockMs: number;
  rssBeforeApplyBytes: number;
}

/** Generates the workload in a temporary folder, times `repeat` rounds and removes the folder. */
export async function measureApply(
  files: number,
  bytes: number,
  repeat: number,
): Promise<ApplyFigures> {
  const folder = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-bench-apply-'));
  try {
    const workload = generate(files, bytes);
    const source = join(folder, 'source');
    writeSourceTree(source, workload);
    const rssBeforeApplyBytes = process.memoryUsage.rss();
    console.log(
      `Generated ${files} files, ${bytes} bytes; ${(rssBeforeApplyBytes / 1e6).toFixed(0)} MB resident`,
    );

    const copies: CopyRun[] = [];
    const durable: ApplyRun[] = [];
    const unflushed: ApplyRun[] = [];
    for (let round_ = 0; round_ < repeat; round_ += 1) {
      settle();
      copies.push(await timeCopy(source, join(folder, `copy-${round_}`)));
      durable.push(await timeApply(join(folder, `durable-${round_}`), workload, true));
      unflushed.push(await timeApply(join(folder, `unflushed-${round_}`), workload, false));
      for (const name of [`copy-${round_}`, `durable-${round_}`, `unflushed-${round_}`]) {
        await rm(join(folder, name), { recursive: true, force: true });
      }
      const apply = durable.at(-1) as ApplyRun;
      console.log(
        `run ${round_ + 1}: cp -r ${copies.at(-1)?.seconds.toFixed(3)} s (with sync ${copies.at(-1)?.syncedSeconds.toFixed(3)} s), apply ${apply.seconds.toFixed(3)} s (after inspection ${apply.afterInspectionSeconds.toFixed(3)} s; ${describePhases(apply.phases)}), without flushes ${unflushed.at(-1)?.seconds.toFixed(3)} s`,
      );
    }
    return {
      files,
      bytes,
      seconds: median(durable.map((r) => r.seconds)),
      noFlushSeconds: median(unflushed.map((r) => r.seconds)),
      cpSeconds: median(copies.map((r) => r.seconds)),
      cpSyncSeconds: median(copies.map((r) => r.syncedSeconds)),
      afterInspectionSeconds: median(durable.map((r) => r.afterInspectionSeconds)),
      noFlushAfterInspectionSeconds: median(unflushed.map((r) => r.afterInspectionSeconds)),
      phases: medianPhases(durable.map((r) => r.phases)),
      maxEventLoopBlockMs: Math.max(...durable.map((r) => r.maxEventLoopBlockMs)),
      rssBeforeApplyBytes,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(args: string[]): Promise<void> {
  const { files, bytes, repeat } = sizeOptions(args, {
    files: DEFAULT_FILES,
    bytes: DEFAULT_BYTES,
  });

  const figures = await measureApply(files, bytes, repeat);
  const { seconds, noFlushSeconds, cpSeconds, cpSyncSeconds } = figures;
  // maxRSS is in KiB, and covers the whole process: generation, copies and every apply.
  const peakRssBytes = process.resourceUsage().maxRSS * 1024;
  console.log(
    `cp -r: ${cpSeconds.toFixed(3)} s, followed by sync ${cpSyncSeconds.toFixed(3)} s, median of ${repeat}`,
  );
  console.log(
    `apply with flushes: ${seconds.toFixed(3)} s (${(seconds / cpSeconds).toFixed(2)}x cp -r, ${(seconds / cpSyncSeconds).toFixed(2)}x cp -r + sync); after inspection ${figures.afterInspectionSeconds.toFixed(3)} s (${(figures.afterInspectionSeconds / cpSeconds).toFixed(2)}x)`,
  );
  console.log(`  phases: ${describePhases(figures.phases)}`);
  console.log(
    `apply without flushes: ${noFlushSeconds.toFixed(3)} s (${(noFlushSeconds / cpSeconds).toFixed(2)}x cp -r); after inspection ${figures.noFlushAfterInspectionSeconds.toFixed(3)} s`,
  );
  console.log(`flushes cost ${(seconds - noFlushSeconds).toFixed(3)} s`);
  console.log(
    `longest event-loop block during an apply: ${figures.maxEventLoopBlockMs.toFixed(1)} ms`,
  );
  console.log(
    `peak resident memory: ${(peakRssBytes / 1e6).toFixed(0)} MB, ${((peakRssBytes - bytes) / 1e6).toFixed(0)} MB above the plan's bytes, ${((peakRssBytes - figures.rssBeforeApplyBytes) / 1e6).toFixed(0)} MB above the process before the first apply`,
  );
  console.log(
    JSON.stringify({
      bench: 'apply',
      files,
      bytes,
      seconds: round(seconds, 3),
      noFlushSeconds: round(noFlushSeconds, 3),
      cpSeconds: round(cpSeconds, 3),
      cpSyncSeconds: round(cpSyncSeconds, 3),
      ratio: round(seconds / cpSeconds, 2),
      syncedCopyRatio: round(seconds / cpSyncSeconds, 2),
      noFlushRatio: round(noFlushSeconds / cpSeconds, 2),
      afterInspectionRatio: round(figures.afterInspectionSeconds / cpSeconds, 2),
      phasesSeconds: phasesJson(figures.phases),
      maxEventLoopBlockMs: round(figures.maxEventLoopBlockMs, 1),
      peakRssBytes,
      peakRssAbovePlanBytes: peakRssBytes - bytes,
      rssBeforeApplyBytes: figures.rssBeforeApplyBytes,
    }),
  );
}
