// How fast a signed-in client syncs a release from the reference service, against the same work
// done with standard tools in the same run: a fresh sync through the bundle against `curl` of the
// bundle, `openssl dgst -sha256` of the bundle and of every extracted file, `unzip` and a final
// `sync` (the client's files are on the disk when it ends, so the tools' must be too); and a
// 39-file per-file sync against 39 sequential `curl`s of the same files. Also the client's peak
// resident memory and processor time during the bundle sync (the bundle must never be held
// twice), the longest event-loop block, and where each sync's time went, phase by phase.
//
//   npm run bench -- sync [--files N] [--bytes N] [--repeat N]
//
// It starts the reference service in a process of its own with a temporary data folder, so that
// this process's memory and processor time are the client's alone, publishes a release of
// generated content into it, signs a client in on the fake platform, times each side --repeat
// times (median reported), checks what each side produced, and removes its temporary folder. The
// last line printed is one JSON object with the figures.
import { benchDesktop } from './bench-sign-in.ts';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { clearLogin } from '../main/account/sign-in.ts';
import type { Desktop } from '../main/core/desktop.ts';
import { syncNow } from '../main/releases/sync-run.ts';
import { SEED_ACME_ID } from '../service/data/seed.ts';
import type { ReleaseRecord } from '../service/data/schema.ts';
import type { PublishFile } from '../service/publish.ts';
import { organizationAccessToken, signedInCredential } from '../service/test-sign-in.ts';
import { fileSizes, median, round, seededRandom, sizeOptions, targetPathFor } from './inspect.ts';
import {
  describePhases,
  medianPhases,
  phasesJson,
  phasesTotal,
  recordPhases,
  type PhaseSeconds,
} from './phases.ts';
import { startServiceProcess, type ServiceProcess } from './service-process.ts';
import { opensslDigests, parseDigests, runTool, settle } from './tools.ts';

const DEFAULT_FILES = 5_000;
// 200 MB: 200 MiB of content makes a bundle over the client's MAX_RELEASE_BUNDLE_BYTES (210,000,000).
const DEFAULT_BYTES = 200_000_000;
const CHANGED_FILES = 39;
const CONTENT_POOL_BYTES = 8 * 1024 * 1024;
const WRITE_CHUNK_BYTES = 1024 * 1024;
const RSS_SAMPLE_MS = 2;

interface Generated {
  files: PublishFile[];
  digests: Map<string, string>;
}

/** Writes the release's content to disk (never all in memory) and answers what to publish. */
function generate(folder: string, files: number, bytes: number, seed: number): Generated {
  const random = seededRandom(seed);
  const sizes = fileSizes(files, bytes, random);
  const pool = randomBytes(CONTENT_POOL_BYTES);
  const published: PublishFile[] = [];
  const digests = new Map<string, string>();
  for (let index = 0; index < files; index += 1) {
    const size = sizes[index] ?? 0;
    const targetPath = targetPathFor(index, random);
    published.push({
      targetPath,
      mode: 'cert',
      contentPath: writeContent(folder, targetPath, size, index, pool, 'v1', digests),
    });
  }
  return { files: published, digests };
}

function writeContent(
  folder: string,
  targetPath: string,
  size: number,
  index: number,
  pool: Buffer,
  version: string,
  digests: Map<string, string>,
): string {
  const path = join(folder, targetPath);
  mkdirSync(dirname(path), { recursive: true });
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  try {
    let offset = (index * 7919) % CONTENT_POOL_BYTES;
    for (let written = 0; written < size;) {
      const length = Math.min(WRITE_CHUNK_BYTES, size - written, CONTENT_POOL_BYTES - offset);
      const chunk = Buffer.from(pool.subarray(offset, offset + length));
      // The file's number and version at its start, so that files of one size still differ.
      if (written === 0) chunk.write(`${version}:${index}:`.slice(0, length), 0, 'latin1');
      writeSync(fd, chunk);
      hash.update(chunk);
      written += length;
      offset = (offset + length) % CONTENT_POOL_BYTES;
    }
  } finally {
    closeSync(fd);
  }
  digests.set(targetPath, hash.digest('hex'));
  return path;
}

interface Client {
  desktop: Desktop;
  workspace: string;
  deliveries: string[];
}

/** A desktop signed in to the service, with the deliveries its sync runs planned. */
async function signIn(baseUrl: string, home: string, userId: string): Promise<Client> {
  const deliveries: string[] = [];
  const desktop = await benchDesktop(baseUrl, home, userId, (text, fields) => {
    if (text === 'Workspace changes planned') {
      deliveries.push(String((fields as Record<string, unknown>)['delivery']));
    }
  });
  const workspace = desktop.stateStore.state.workspace;
  if (!workspace) throw new Error('The desktop has no workspace');
  return { desktop, workspace, deliveries };
}

/** A service in its own process and a client signed in to it, for the user who is a member. */
export interface Session {
  service: ServiceProcess;
  client: Client;
  /** A fresh organization access token for the tools' requests. */
  token(): Promise<string>;
}

/** Runs `body` with a new session in `folder`; signs out and stops the service afterwards. */
export async function withSession<T>(
  folder: string,
  body: (session: Session) => Promise<T>,
): Promise<T> {
  const service = await startServiceProcess(join(folder, 'service'));
  let desktop: Desktop | undefined;
  try {
    const userId = await service.addMember(SEED_ACME_ID, 'Bench User');
    const client = await signIn(service.baseUrl, join(folder, 'home'), userId);
    desktop = client.desktop;
    const credential = await signedInCredential(service, userId);
    const token = async () =>
      (await organizationAccessToken(service, credential, SEED_ACME_ID)).accessToken;
    return await body({ service, client, token });
  } finally {
    if (desktop) clearLogin(desktop);
    await service.close();
  }
}

export interface Published {
  release: ReleaseRecord;
  content: Generated;
}

/** Writes generated content under `folder` and publishes it for Acme. */
export async function publishGenerated(
  session: Session,
  folder: string,
  files: number,
  bytes: number,
): Promise<Published> {
  const started = performance.now();
  const content = generate(folder, files, bytes, 5_000);
  const release = await session.service.publish({
    organizationId: SEED_ACME_ID,
    files: content.files,
  });
  console.log(
    `Published ${files} files, ${bytes} bytes (bundle ${release.bundleSize} bytes) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return { release, content };
}

interface SyncRun {
  seconds: number;
  /** User and system time of this process (every thread: the client's workers too). */
  cpuSeconds: number;
  phases: PhaseSeconds;
  peakRssBytes: number;
  rssBeforeBytes: number;
  maxEventLoopBlockMs: number;
}

async function timeSync(client: Client, expected: number, delivery: string): Promise<SyncRun> {
  client.desktop.cachedPlan = null;
  client.deliveries.length = 0;
  settle();
  const rssBeforeBytes = process.memoryUsage.rss();
  let peakRssBytes = rssBeforeBytes;
  const sampler = setInterval(() => {
    peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss());
  }, RSS_SAMPLE_MS);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const phases = recordPhases();
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  let state;
  let phaseSeconds: PhaseSeconds;
  try {
    state = await syncNow(client.desktop);
  } finally {
    clearInterval(sampler);
    phaseSeconds = phases.stop();
    delay.disable();
  }
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss());
  if (state.error !== null || state.filesChanged !== expected) {
    throw new Error(
      `The sync ended "${state.status}" (${state.error}), ${state.filesChanged} files`,
    );
  }
  if (client.deliveries.join() !== delivery) {
    throw new Error(`The sync went through "${client.deliveries.join()}", not "${delivery}"`);
  }
  return {
    seconds,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    phases: phaseSeconds,
    peakRssBytes,
    rssBeforeBytes,
    maxEventLoopBlockMs: delay.max / 1e6,
  };
}

/** The signed link of an organization route's record, fetched with `curl` and a bearer token. */
async function curlRecord(url: string, token: string): Promise<{ url: string; sha256: string }> {
  const text = await runTool('curl', ['-sSf', '-H', `authorization: Bearer ${token}`, url]);
  return JSON.parse(text) as { url: string; sha256: string };
}

interface ToolsRun {
  seconds: number;
  /** Until the final `sync` returned: the extracted files on the disk, as the client's are. */
  syncedSeconds: number;
}

/** The bundle with standard tools: fetch, check its digest, extract, check every file, sync. */
async function timeTools(
  session: Session,
  folder: string,
  { release, content }: Published,
): Promise<ToolsRun> {
  const token = await session.token();
  const bundle = join(folder, 'bundle.zip');
  const extracted = join(folder, 'extracted');
  settle();
  const started = performance.now();
  const record = await curlRecord(`${session.service.baseUrl}/sync/bundles/${release.id}`, token);
  await runTool('curl', ['-sSf', '-o', bundle, record.url]);
  const bundleDigest = parseDigests(await runTool('openssl', ['dgst', '-sha256', '-r', bundle]));
  await runTool('unzip', ['-q', bundle, '-d', extracted]);
  const output = await opensslDigests(content.digests.keys(), join(extracted, 'files'));
  const checked = performance.now();
  await runTool('sync', []);
  const synced = performance.now();
  if (bundleDigest.get(bundle) !== release.digest || record.sha256 !== release.digest) {
    throw new Error('openssl gave another digest for the bundle');
  }
  const fileDigests = parseDigests(output);
  for (const [path, digest] of content.digests) {
    if (fileDigests.get(path) !== digest)
      throw new Error(`openssl gave another digest for ${path}`);
  }
  rmSync(bundle, { force: true });
  rmSync(extracted, { recursive: true, force: true });
  return { seconds: (checked - started) / 1000, syncedSeconds: (synced - started) / 1000 };
}

/** The changed files with `curl`, one after another, from links fetched beforehand. */
async function timeCurls(
  session: Session,
  folder: string,
  release: ReleaseRecord,
  changed: Map<string, string>,
): Promise<number> {
  const token = await session.token();
  const links: { url: string; sha256: string; path: string }[] = [];
  for (const file of release.files) {
    if (!changed.has(file.targetPath)) continue;
    const record = await curlRecord(
      `${session.service.baseUrl}/sync/files/${file.fileId}?releaseId=${release.id}`,
      token,
    );
    links.push({ ...record, path: join(folder, `file-${links.length}`) });
  }
  settle();
  const started = performance.now();
  for (const link of links) await runTool('curl', ['-sSf', '-o', link.path, link.url]);
  const seconds = (performance.now() - started) / 1000;
  const digests = parseDigests(
    await runTool('openssl', ['dgst', '-sha256', '-r', ...links.map((link) => link.path)]),
  );
  for (const link of links) {
    if (digests.get(link.path) !== link.sha256)
      throw new Error(`curl fetched other bytes for ${link.path}`);
    rmSync(link.path, { force: true });
  }
  return seconds;
}

/** Removes workspace files so that the next sync downloads them again. */
function removeFromWorkspace(client: Client, paths: Iterable<string>): void {
  for (const path of paths) rmSync(join(client.workspace, ...path.split('/')), { force: true });
}

/** Medians over the rounds of a fresh bundle sync and of the tools doing the same. */
export interface BundleFigures {
  bundleBytes: number;
  seconds: number;
  cpuSeconds: number;
  phases: PhaseSeconds;
  /** What no phase covered: the plan's request and inspection before the first mark, and so on. */
  outsidePhasesSeconds: number;
  toolsSeconds: number;
  toolsSyncSeconds: number;
  /** The largest of the rounds. */
  peakRssBytes: number;
  rssBeforeBytes: number;
  maxEventLoopBlockMs: number;
}

/** `repeat` rounds of a fresh sync of the release into the empty workspace, and of the tools. */
export async function measureBundleSync(
  session: Session,
  folder: string,
  published: Published,
  repeat: number,
): Promise<BundleFigures> {
  const files = published.content.digests.size;
  const syncs: SyncRun[] = [];
  const tools: ToolsRun[] = [];
  for (let round_ = 0; round_ < repeat; round_ += 1) {
    if (round_ > 0) removeFromWorkspace(session.client, published.content.digests.keys());
    syncs.push(await timeSync(session.client, files, 'bundle'));
    tools.push(await timeTools(session, folder, published));
    const sync = syncs.at(-1) as SyncRun;
    const tool = tools.at(-1) as ToolsRun;
    console.log(
      `run ${round_ + 1}: bundle sync ${sync.seconds.toFixed(3)} s (processor ${sync.cpuSeconds.toFixed(3)} s, peak RSS ${(sync.peakRssBytes / 2 ** 20).toFixed(0)} MiB; ${describePhases(sync.phases)}), tools ${tool.seconds.toFixed(3)} s (with sync ${tool.syncedSeconds.toFixed(3)} s)`,
    );
  }
  const seconds = median(syncs.map((run) => run.seconds));
  const phases = medianPhases(syncs.map((run) => run.phases));
  return {
    bundleBytes: published.release.bundleSize,
    seconds,
    cpuSeconds: median(syncs.map((run) => run.cpuSeconds)),
    phases,
    outsidePhasesSeconds: Math.max(0, seconds - phasesTotal(phases)),
    toolsSeconds: median(tools.map((run) => run.seconds)),
    toolsSyncSeconds: median(tools.map((run) => run.syncedSeconds)),
    peakRssBytes: Math.max(...syncs.map((run) => run.peakRssBytes)),
    rssBeforeBytes: Math.max(...syncs.map((run) => run.rssBeforeBytes)),
    maxEventLoopBlockMs: Math.max(...syncs.map((run) => run.maxEventLoopBlockMs)),
  };
}

/** A second release: the same files with 39 of them changed, which syncs file by file. */
async function publishChanged(
  session: Session,
  folder: string,
  { content }: Published,
): Promise<{ release: ReleaseRecord; changed: Map<string, string> }> {
  const pool = randomBytes(CONTENT_POOL_BYTES);
  const changed = new Map<string, string>();
  const step = Math.floor(content.files.length / CHANGED_FILES);
  const files = content.files.map((file, index) => {
    if (index % step !== 0 || changed.size >= CHANGED_FILES) return file;
    const size = Buffer.byteLength(file.targetPath) + (index % 7) * 4096 + 2048;
    const contentPath = writeContent(folder, file.targetPath, size, index, pool, 'v2', changed);
    return { ...file, contentPath };
  });
  const release = await session.service.publish({ organizationId: SEED_ACME_ID, files });
  return { release, changed };
}

export async function run(args: string[]): Promise<void> {
  const { files, bytes, repeat } = sizeOptions(args, {
    files: DEFAULT_FILES,
    bytes: DEFAULT_BYTES,
  });
  if (files < 40 + CHANGED_FILES) throw new Error(`--files takes ${40 + CHANGED_FILES} or more`);

  const folder = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-bench-sync-'));
  try {
    await withSession(folder, async (session) => {
      const tools = join(folder, 'tools');
      mkdirSync(tools);
      const first = await publishGenerated(session, join(folder, 'content'), files, bytes);
      const bundle = await measureBundleSync(session, tools, first, repeat);

      const second = await publishChanged(session, join(folder, 'changed'), first);
      rmSync(join(folder, 'content'), { recursive: true, force: true });
      const perFileRuns: SyncRun[] = [];
      const curlRuns: number[] = [];
      for (let round_ = 0; round_ < repeat; round_ += 1) {
        if (round_ > 0) removeFromWorkspace(session.client, second.changed.keys());
        perFileRuns.push(await timeSync(session.client, CHANGED_FILES, 'files'));
        curlRuns.push(await timeCurls(session, tools, second.release, second.changed));
        const last = perFileRuns.at(-1) as SyncRun;
        console.log(
          `run ${round_ + 1}: per-file sync ${last.seconds.toFixed(3)} s (${describePhases(last.phases)}), ${CHANGED_FILES} curls ${curlRuns.at(-1)?.toFixed(3)} s`,
        );
      }
      printFigures(bundle, perFileRuns, curlRuns, { files, bytes, repeat });
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function printFigures(
  bundle: BundleFigures,
  perFileRuns: SyncRun[],
  curlRuns: number[],
  { files, bytes, repeat }: { files: number; bytes: number; repeat: number },
): void {
  const perFileSeconds = median(perFileRuns.map((run) => run.seconds));
  const perFilePhases = medianPhases(perFileRuns.map((run) => run.phases));
  const curlSeconds = median(curlRuns);
  const peakRssPerBundle = bundle.peakRssBytes / bundle.bundleBytes;
  const peakRssAboveIdlePerBundle =
    (bundle.peakRssBytes - bundle.rssBeforeBytes) / bundle.bundleBytes;
  const bundleRatio = bundle.seconds / bundle.toolsSyncSeconds;
  const bundleRatioWithoutSync = bundle.seconds / bundle.toolsSeconds;
  console.log(
    `bundle sync: ${bundle.seconds.toFixed(3)} s, median of ${repeat}; processor ${bundle.cpuSeconds.toFixed(3)} s`,
  );
  console.log(
    `  phases: ${describePhases(bundle.phases)}; outside them ${bundle.outsidePhasesSeconds.toFixed(3)} s`,
  );
  console.log(
    `curl + openssl dgst + unzip: ${bundle.toolsSeconds.toFixed(3)} s, followed by sync ${bundle.toolsSyncSeconds.toFixed(3)} s, median of ${repeat}`,
  );
  console.log(
    `bundle ratio: ${bundleRatio.toFixed(2)} (against the tools without sync ${bundleRatioWithoutSync.toFixed(2)})`,
  );
  console.log(
    `per-file sync of ${CHANGED_FILES}: ${perFileSeconds.toFixed(3)} s, median of ${repeat}`,
  );
  console.log(
    `  phases: ${describePhases(perFilePhases)}; outside them ${Math.max(0, perFileSeconds - phasesTotal(perFilePhases)).toFixed(3)} s`,
  );
  console.log(
    `${CHANGED_FILES} sequential curls: ${curlSeconds.toFixed(3)} s, median of ${repeat}`,
  );
  console.log(`per-file ratio: ${(perFileSeconds / curlSeconds).toFixed(2)}`);
  console.log(
    `peak RSS during the bundle sync: ${bundle.peakRssBytes} bytes (${peakRssPerBundle.toFixed(2)}× the bundle; ${bundle.rssBeforeBytes} before it, ${peakRssAboveIdlePerBundle.toFixed(2)}× the bundle above that)`,
  );
  const maxEventLoopBlockMs = Math.max(
    bundle.maxEventLoopBlockMs,
    ...perFileRuns.map((run) => run.maxEventLoopBlockMs),
  );
  console.log(`longest event-loop block during a sync: ${maxEventLoopBlockMs.toFixed(1)} ms`);
  console.log(
    JSON.stringify({
      bench: 'sync',
      files,
      bytes,
      bundleBytes: bundle.bundleBytes,
      bundleSeconds: round(bundle.seconds, 3),
      bundleCpuSeconds: round(bundle.cpuSeconds, 3),
      bundlePhasesSeconds: phasesJson(bundle.phases),
      bundleOutsidePhasesSeconds: round(bundle.outsidePhasesSeconds, 3),
      toolsSeconds: round(bundle.toolsSeconds, 3),
      toolsSyncSeconds: round(bundle.toolsSyncSeconds, 3),
      bundleRatio: round(bundleRatio, 2),
      bundleRatioWithoutSync: round(bundleRatioWithoutSync, 2),
      perFileSeconds: round(perFileSeconds, 3),
      perFilePhasesSeconds: phasesJson(perFilePhases),
      curlSeconds: round(curlSeconds, 3),
      perFileRatio: round(perFileSeconds / curlSeconds, 2),
      peakRssBytes: bundle.peakRssBytes,
      peakRssPerBundle: round(peakRssPerBundle, 2),
      peakRssAboveIdlePerBundle: round(peakRssAboveIdlePerBundle, 2),
      rssBeforeBundleSyncBytes: bundle.rssBeforeBytes,
      maxEventLoopBlockMs: round(maxEventLoopBlockMs, 1),
    }),
  );
}
