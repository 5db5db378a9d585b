// How fast plan inspection checks an unchanged workspace, against `openssl dgst -sha256` over
// the same files: one process hashing everything, the single-processor limit of this machine.
// Also how long the event loop was held at most while inspection ran: the core must keep
// serving the window during a check of the largest release.
//
//   npm run bench -- inspect [--files N] [--bytes N] [--workers N] [--repeat N]
//
// It generates a workspace and a plan that matches it exactly, times both sides --repeat times
// (median reported), checks that both saw every file as the plan says, and removes its
// temporary folder. The last line printed is one JSON object with the figures.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { OsName } from '../main/platform/types.ts';
import { MAX_FILE_BYTES, MAX_RELEASE_TOTAL_BYTES } from '../main/sync/content-rules.ts';
import { inspectPlan } from '../main/sync/plan-inspection.ts';
import type { PlanEntry, ReleasePlan } from '../main/sync/release-plan.ts';
import { validatePlan } from '../main/sync/release-plan.ts';
import { emptySyncState } from '../main/sync/sync-state.ts';
import { argumentBatches, opensslDigests, parseDigests } from './tools.ts';

const DEFAULT_FILES = 20_000;
const DEFAULT_BYTES = MAX_RELEASE_TOTAL_BYTES;
const CONTENT_POOL_BYTES = 8 * 1024 * 1024;
const WRITE_CHUNK_BYTES = 1024 * 1024;

export function hostOs(): OsName {
  if (process.platform === 'win32') return 'windows';
  if (process.platform === 'darwin') return 'macos';
  return 'linux';
}

/** A small seeded generator, so that every run lays out the same workspace. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// What a certified release looks like: mostly small documents, a good share of medium files,
// a few large ones (slides, videos, archives of data). Sizes are spread evenly on a log scale
// within each class, then scaled together to the requested total.
const SIZE_CLASSES = [
  { share: 0.7, min: 200, max: 16 * 1024 },
  { share: 0.25, min: 16 * 1024, max: 256 * 1024 },
  { share: 0.046, min: 256 * 1024, max: 2 * 1024 * 1024 },
  { share: 0.004, min: 2 * 1024 * 1024, max: MAX_FILE_BYTES },
] as const;

export function fileSizes(
  files: number,
  bytes: number,
  random: () => number,
  maxFileBytes: number = MAX_FILE_BYTES,
): number[] {
  if (files * maxFileBytes < bytes) throw new Error('Too many bytes for that many files');
  const raw = Array.from({ length: files }, () => {
    let pick = random();
    for (const { share, min, max } of SIZE_CLASSES) {
      if (pick < share) return min * Math.pow(max / min, random());
      pick -= share;
    }
    return SIZE_CLASSES[0].min;
  });
  const sum = raw.reduce((total, size) => total + size, 0);
  const sizes = raw.map((size) => Math.min(maxFileBytes, Math.floor((size * bytes) / sum)));
  // Rounding and the per-file limit leave a remainder: spread it over the files, largest first.
  let remainder = bytes - sizes.reduce((total, size) => total + size, 0);
  const order = sizes.map((_, index) => index).sort((a, b) => (sizes[b] ?? 0) - (sizes[a] ?? 0));
  while (remainder > 0) {
    for (const index of order) {
      const room = maxFileBytes - (sizes[index] ?? 0);
      const add = Math.min(room, Math.ceil(remainder / files), remainder);
      sizes[index] = (sizes[index] ?? 0) + add;
      remainder -= add;
      if (remainder === 0) break;
    }
  }
  return sizes;
}

const EXTENSIONS = ['md', 'txt', 'pdf', 'json', 'csv', 'png', 'docx', 'xlsx'];

export function targetPathFor(index: number, random: () => number): string {
  const area = Math.floor(random() * 24);
  const topic = Math.floor(random() * 12);
  const extension = EXTENSIONS[Math.floor(random() * EXTENSIONS.length)] as string;
  return `Certified/area-${area}/topic-${topic}/document-${index}.${extension}`;
}

/** Writes the workspace and returns the plan that describes it exactly. */
function generate(workspace: string, files: number, bytes: number): ReleasePlan {
  const random = seededRandom(20_000);
  const sizes = fileSizes(files, bytes, random);
  const pool = randomBytes(CONTENT_POOL_BYTES);
  const entries: PlanEntry[] = [];
  for (let index = 0; index < files; index += 1) {
    const size = sizes[index] ?? 0;
    const targetPath = targetPathFor(index, random);
    const path = join(workspace, targetPath);
    mkdirSync(dirname(path), { recursive: true });
    const hash = createHash('sha256');
    const fd = openSync(path, 'w');
    try {
      let offset = (index * 7919) % CONTENT_POOL_BYTES;
      for (let written = 0; written < size;) {
        const length = Math.min(WRITE_CHUNK_BYTES, size - written, CONTENT_POOL_BYTES - offset);
        const chunk = Buffer.from(pool.subarray(offset, offset + length));
        // The file's number at its start, so that files of one size still differ.
        if (written === 0) chunk.write(`${index}:`.slice(0, length), 0, 'latin1');
        writeSync(fd, chunk);
        hash.update(chunk);
        written += length;
        offset = (offset + length) % CONTENT_POOL_BYTES;
      }
    } finally {
      closeSync(fd);
    }
    entries.push({
      fileId: createHash('sha256').update(`file-${index}`).digest('hex'),
      mode: 'cert',
      size,
      sourcePath: `release/${targetPath}`,
      targetPath,
      sha256: hash.digest('hex'),
    });
  }
  const plan = {
    contractVersion: 1,
    releaseId: randomUUID(),
    releaseDigest: randomBytes(32).toString('hex'),
    files: entries,
  };
  return validatePlan(plan, hostOs());
}

interface InspectionRun {
  seconds: number;
  maxEventLoopBlockMs: number;
}

async function timeInspection(
  workspace: string,
  plan: ReleasePlan,
  workers: number | undefined,
): Promise<InspectionRun> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  // Without --workers the product's own choice: the core's thread for a small plan.
  const result = await inspectPlan(hostOs(), workspace, plan, emptySyncState(), {
    ...(workers !== undefined && { workers }),
  });
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  if (result.matching.length !== plan.files.length || result.pending !== 0) {
    throw new Error(
      `Inspection saw ${result.matching.length} matching files and ${result.pending} pending`,
    );
  }
  return { seconds, maxEventLoopBlockMs: delay.max / 1e6 };
}

async function timeOpenssl(workspace: string, plan: ReleasePlan): Promise<number> {
  const started = performance.now();
  const output = await opensslDigests(
    plan.files.map((entry) => entry.targetPath),
    workspace,
  );
  const seconds = (performance.now() - started) / 1000;
  const digests = parseDigests(output);
  for (const entry of plan.files) {
    if (digests.get(entry.targetPath) !== entry.sha256) {
      throw new Error(`openssl gave another digest for ${entry.targetPath}`);
    }
  }
  return seconds;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

export function positiveInteger(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`--${name} takes a whole number`);
  return value;
}

/** A benchmark's --files, --bytes and --repeat with their defaults, and its other options. */
export function sizeOptions<Extra extends string = never>(
  args: string[],
  defaults: { files: number; bytes: number },
  extra: readonly Extra[] = [],
): { files: number; bytes: number; repeat: number; values: Partial<Record<Extra, string>> } {
  const names = ['files', 'bytes', 'repeat', ...extra];
  const { values } = parseArgs({
    args,
    options: Object.fromEntries(names.map((name) => [name, { type: 'string' as const }])),
  });
  const text = values as Record<string, string | undefined>;
  return {
    files: positiveInteger(text['files'], defaults.files, 'files'),
    bytes: positiveInteger(text['bytes'], defaults.bytes, 'bytes'),
    repeat: positiveInteger(text['repeat'], 3, 'repeat'),
    values: values as Partial<Record<Extra, string>>,
  };
}

export async function run(args: string[]): Promise<void> {
  const { files, bytes, repeat, values } = sizeOptions(
    args,
    { files: DEFAULT_FILES, bytes: DEFAULT_BYTES },
    ['workers'],
  );
  const workers =
    values.workers === undefined ? undefined : positiveInteger(values.workers, 1, 'workers');

  const folder = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-bench-inspect-'));
  try {
    const workspace = join(folder, 'workspace');
    mkdirSync(workspace);
    const generationStarted = performance.now();
    const plan = generate(workspace, files, bytes);
    const generated = (performance.now() - generationStarted) / 1000;
    console.log(`Generated ${files} files, ${bytes} bytes in ${generated.toFixed(1)} s`);

    const inspections: InspectionRun[] = [];
    const openssl: number[] = [];
    for (let round_ = 0; round_ < repeat; round_ += 1) {
      openssl.push(await timeOpenssl(workspace, plan));
      inspections.push(await timeInspection(workspace, plan, workers));
      const last = inspections.at(-1) as InspectionRun;
      console.log(
        `run ${round_ + 1}: inspectPlan ${last.seconds.toFixed(3)} s, openssl ${openssl.at(-1)?.toFixed(3)} s, longest event-loop block ${last.maxEventLoopBlockMs.toFixed(1)} ms`,
      );
    }
    const seconds = median(inspections.map((inspection) => inspection.seconds));
    const opensslSeconds = median(openssl);
    const maxEventLoopBlockMs = Math.max(
      ...inspections.map((inspection) => inspection.maxEventLoopBlockMs),
    );
    const processes = argumentBatches(plan.files.map((entry) => entry.targetPath)).length;
    const how = workers === undefined ? 'as the product chooses' : `${workers} workers`;
    console.log(`inspectPlan (${how}): ${seconds.toFixed(3)} s, median of ${repeat}`);
    console.log(
      `openssl dgst -sha256 (${processes} process${processes === 1 ? '' : 'es'}, one at a time): ${opensslSeconds.toFixed(3)} s, median of ${repeat}`,
    );
    console.log(`ratio: ${(seconds / opensslSeconds).toFixed(2)}`);
    console.log(`longest event-loop block during inspection: ${maxEventLoopBlockMs.toFixed(1)} ms`);
    console.log(
      JSON.stringify({
        bench: 'inspect',
        files,
        bytes,
        seconds: round(seconds, 3),
        opensslSeconds: round(opensslSeconds, 3),
        ratio: round(seconds / opensslSeconds, 2),
        maxEventLoopBlockMs: round(maxEventLoopBlockMs, 1),
      }),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
