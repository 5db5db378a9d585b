// How fast a signed-in client syncs a release from the reference service, against the same work
// done with standard tools in the same run: a fresh sync through the bundle against `curl` of the
// bundle, `openssl dgst -sha256` of the bundle and of every extracted file and `unzip`; and a
// 39-file per-file sync against 39 sequential `curl`s of the same files. Also the client's peak
// resident memory during the bundle sync: the bundle must never be held twice.
//
//   npm run bench -- sync [--files N] [--bytes N] [--repeat N]
//
// It starts the reference service in-process with a temporary data folder, publishes a release
// of generated content, signs a client in on the fake platform, times each side --repeat times
// (median reported), checks what each side produced, and removes its temporary folder. The last
// line printed is one JSON object with the figures.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { beginSignIn, clearLogin } from '../main/account/sign-in.ts';
import { FakePlatform } from '../main/platform/fake/fake-platform.ts';
import type { Desktop } from '../main/core/desktop.ts';
import { prepareDesktop, runWhenReady } from '../main/product/startup.ts';
import { syncNow } from '../main/releases/sync-run.ts';
import { SEED_ACME_ID } from '../service/data/seed.ts';
import type { ReleaseRecord } from '../service/data/schema.ts';
import { startReferenceService, type ReferenceService } from '../service/index.ts';
import { publishRelease, type PublishFile } from '../service/publish.ts';
import {
  organizationAccessToken,
  signedInCredential,
  signInWithoutBrowser,
} from '../service/test-sign-in.ts';
import {
  fileSizes,
  median,
  positiveInteger,
  round,
  seededRandom,
  targetPathFor,
} from './inspect.ts';

const DEFAULT_FILES = 5_000;
// 200 MB: 200 MiB of content makes a bundle over the client's MAX_RELEASE_BUNDLE_BYTES (210,000,000).
const DEFAULT_BYTES = 200_000_000;
const CHANGED_FILES = 39;
const CONTENT_POOL_BYTES = 8 * 1024 * 1024;
const WRITE_CHUNK_BYTES = 1024 * 1024;
const OPENSSL_ARGUMENT_BYTES = 1024 * 1024;
const RSS_SAMPLE_MS = 2;
const projectRoot = resolve(import.meta.dirname, '..');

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

/** A desktop on the fake platform, signed in through the real start page and exchange. */
async function signIn(service: ReferenceService, home: string, userId: string): Promise<Client> {
  mkdirSync(join(home, 'Documents'), { recursive: true });
  const platform = new FakePlatform({
    folders: { appData: join(home, '.config'), documents: join(home, 'Documents'), home },
    build: {
      resourcesPath: projectRoot,
      developmentLauncher: join(projectRoot, 'bin', 'halvaren'),
    },
    env: { HALVAREN_SYNC_API_URL: service.baseUrl },
  });
  platform.shell.onOpenExternal = async (url) => {
    const start = new URL(url);
    const answer = await signInWithoutBrowser(service.baseUrl, {
      state: start.searchParams.get('state') ?? '',
      codeChallenge: start.searchParams.get('code_challenge') ?? '',
      userId,
    });
    setImmediate(() => platform.app.secondInstance.emit([answer.location]));
  };
  const desktop = await prepareDesktop(platform, [`--halvaren-dev-user-data=${join(home, 'p')}`]);
  if (!desktop) throw new Error('The desktop did not start');
  platform.app.fireReady();
  await runWhenReady(desktop);
  await beginSignIn(desktop);
  await new Promise<void>((done) => {
    const poll = () => {
      const state = desktop.stateStore.state;
      if (state.user && state.workspace && !state.busy) done();
      else setImmediate(poll);
    };
    poll();
  });
  const deliveries: string[] = [];
  const quiet = () => undefined;
  desktop.logger = {
    info: (text: unknown, fields?: unknown) => {
      if (text === 'Workspace changes planned') {
        deliveries.push(String((fields as Record<string, unknown>)['delivery']));
      }
    },
    warn: (text: unknown, fields?: unknown) => console.error(String(text), fields ?? ''),
    error: (text: unknown, fields?: unknown) => console.error(String(text), fields ?? ''),
    debug: quiet,
  };
  const workspace = desktop.stateStore.state.workspace;
  if (!workspace) throw new Error('The desktop has no workspace');
  return { desktop, workspace, deliveries };
}

interface SyncRun {
  seconds: number;
  peakRssBytes: number;
  rssBeforeBytes: number;
}

async function timeSync(client: Client, expected: number, delivery: string): Promise<SyncRun> {
  client.desktop.cachedPlan = null;
  client.deliveries.length = 0;
  const rssBeforeBytes = process.memoryUsage.rss();
  let peakRssBytes = rssBeforeBytes;
  const sampler = setInterval(() => {
    peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss());
  }, RSS_SAMPLE_MS);
  const started = performance.now();
  let state;
  try {
    state = await syncNow(client.desktop);
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - started) / 1000;
  peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss());
  if (state.error !== null || state.filesChanged !== expected) {
    throw new Error(
      `The sync ended "${state.status}" (${state.error}), ${state.filesChanged} files`,
    );
  }
  if (client.deliveries.join() !== delivery) {
    throw new Error(`The sync went through "${client.deliveries.join()}", not "${delivery}"`);
  }
  return { seconds, peakRssBytes, rssBeforeBytes };
}

function runTool(command: string, args: string[], cwd?: string): Promise<string> {
  return new Promise((resolve_, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve_(Buffer.concat(output).toString('utf8'));
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}

/** Batches of relative paths, each small enough for one command line. */
function argumentBatches(paths: string[]): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let length = 0;
  for (const path of paths) {
    if (batch.length > 0 && length + path.length + 1 > OPENSSL_ARGUMENT_BYTES) {
      batches.push(batch);
      batch = [];
      length = 0;
    }
    batch.push(path);
    length += path.length + 1;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

function parseDigests(output: string): Map<string, string> {
  const digests = new Map<string, string>();
  for (const line of output.split('\n')) {
    const match = /^([0-9a-f]{64}) \*(.*)$/.exec(line);
    if (match !== null) digests.set(match[2] as string, match[1] as string);
  }
  return digests;
}

/** The signed link of an organization route's record, fetched with `curl` and a bearer token. */
async function curlRecord(url: string, token: string): Promise<{ url: string; sha256: string }> {
  const text = await runTool('curl', ['-sSf', '-H', `authorization: Bearer ${token}`, url]);
  return JSON.parse(text) as { url: string; sha256: string };
}

/** The bundle with standard tools: fetch, check its digest, extract, check every file. */
async function timeTools(
  service: ReferenceService,
  token: string,
  folder: string,
  release: ReleaseRecord,
  digests: Map<string, string>,
): Promise<number> {
  const bundle = join(folder, 'bundle.zip');
  const extracted = join(folder, 'extracted');
  const started = performance.now();
  const record = await curlRecord(`${service.baseUrl}/sync/bundles/${release.id}`, token);
  await runTool('curl', ['-sSf', '-o', bundle, record.url]);
  const bundleDigest = parseDigests(await runTool('openssl', ['dgst', '-sha256', '-r', bundle]));
  await runTool('unzip', ['-q', bundle, '-d', extracted]);
  let output = '';
  const paths = [...digests.keys()];
  for (const batch of argumentBatches(paths)) {
    output += await runTool(
      'openssl',
      ['dgst', '-sha256', '-r', ...batch],
      join(extracted, 'files'),
    );
  }
  const seconds = (performance.now() - started) / 1000;
  if (bundleDigest.get(bundle) !== release.digest || record.sha256 !== release.digest) {
    throw new Error('openssl gave another digest for the bundle');
  }
  const fileDigests = parseDigests(output);
  for (const [path, digest] of digests) {
    if (fileDigests.get(path) !== digest)
      throw new Error(`openssl gave another digest for ${path}`);
  }
  rmSync(bundle, { force: true });
  rmSync(extracted, { recursive: true, force: true });
  return seconds;
}

/** The changed files with `curl`, one after another, from links fetched beforehand. */
async function timeCurls(
  service: ReferenceService,
  token: string,
  folder: string,
  release: ReleaseRecord,
  changed: Map<string, string>,
): Promise<number> {
  const links: { url: string; sha256: string; path: string }[] = [];
  for (const file of release.files) {
    if (!changed.has(file.targetPath)) continue;
    const record = await curlRecord(
      `${service.baseUrl}/sync/files/${file.fileId}?releaseId=${release.id}`,
      token,
    );
    links.push({ ...record, path: join(folder, `file-${links.length}`) });
  }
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

export async function run(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      files: { type: 'string' },
      bytes: { type: 'string' },
      repeat: { type: 'string' },
    },
  });
  const files = positiveInteger(values.files, DEFAULT_FILES, 'files');
  const bytes = positiveInteger(values.bytes, DEFAULT_BYTES, 'bytes');
  const repeat = positiveInteger(values.repeat, 3, 'repeat');
  if (files < 40 + CHANGED_FILES) throw new Error(`--files takes ${40 + CHANGED_FILES} or more`);

  const folder = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-bench-sync-'));
  let service: ReferenceService | undefined;
  let desktop: Desktop | undefined;
  try {
    service = await startReferenceService({
      port: 0,
      dataDir: join(folder, 'service'),
      sampleReleases: false,
    });
    const user = service.data.accounts.createUser({ displayName: 'Bench User' });
    service.data.accounts.addMembership(user.id, SEED_ACME_ID);
    const client = await signIn(service, join(folder, 'home'), user.id);
    desktop = client.desktop;
    const credential = await signedInCredential(service, user.id);
    const token = async () =>
      (await organizationAccessToken(service!, credential, SEED_ACME_ID)).accessToken;
    const tools = join(folder, 'tools');
    mkdirSync(tools);

    const generationStarted = performance.now();
    const content = generate(join(folder, 'content'), files, bytes, 5_000);
    const first = await publishRelease(service, {
      organizationId: SEED_ACME_ID,
      files: content.files,
    });
    console.log(
      `Published ${files} files, ${bytes} bytes (bundle ${first.bundleSize} bytes) in ${((performance.now() - generationStarted) / 1000).toFixed(1)} s`,
    );

    const bundleRuns: SyncRun[] = [];
    const toolRuns: number[] = [];
    for (let round_ = 0; round_ < repeat; round_ += 1) {
      if (round_ > 0) removeFromWorkspace(client, content.digests.keys());
      bundleRuns.push(await timeSync(client, files, 'bundle'));
      toolRuns.push(await timeTools(service, await token(), tools, first, content.digests));
      const last = bundleRuns.at(-1) as SyncRun;
      console.log(
        `run ${round_ + 1}: bundle sync ${last.seconds.toFixed(3)} s (peak RSS ${(last.peakRssBytes / 2 ** 20).toFixed(0)} MiB), tools ${toolRuns.at(-1)?.toFixed(3)} s`,
      );
    }

    // A second release: the same files with 39 of them changed, delivered file by file.
    const pool = randomBytes(CONTENT_POOL_BYTES);
    const changed = new Map<string, string>();
    const step = Math.floor(files / CHANGED_FILES);
    const secondFiles = content.files.map((file, index) => {
      if (index % step !== 0 || changed.size >= CHANGED_FILES) return file;
      const size = Buffer.byteLength(file.targetPath) + (index % 7) * 4096 + 2048;
      const contentPath = writeContent(
        join(folder, 'changed'),
        file.targetPath,
        size,
        index,
        pool,
        'v2',
        changed,
      );
      return { ...file, contentPath };
    });
    const second = await publishRelease(service, {
      organizationId: SEED_ACME_ID,
      files: secondFiles,
    });
    rmSync(join(folder, 'content'), { recursive: true, force: true });

    const perFileRuns: number[] = [];
    const curlRuns: number[] = [];
    for (let round_ = 0; round_ < repeat; round_ += 1) {
      if (round_ > 0) removeFromWorkspace(client, changed.keys());
      perFileRuns.push((await timeSync(client, CHANGED_FILES, 'files')).seconds);
      curlRuns.push(await timeCurls(service, await token(), tools, second, changed));
      console.log(
        `run ${round_ + 1}: per-file sync ${perFileRuns.at(-1)?.toFixed(3)} s, ${CHANGED_FILES} curls ${curlRuns.at(-1)?.toFixed(3)} s`,
      );
    }

    const bundleSeconds = median(bundleRuns.map((r) => r.seconds));
    const toolsSeconds = median(toolRuns);
    const perFileSeconds = median(perFileRuns);
    const curlSeconds = median(curlRuns);
    const peakRssBytes = Math.max(...bundleRuns.map((r) => r.peakRssBytes));
    const rssBeforeBytes = Math.max(...bundleRuns.map((r) => r.rssBeforeBytes));
    const peakRssPerBundle = peakRssBytes / first.bundleSize;
    console.log(`bundle sync: ${bundleSeconds.toFixed(3)} s, median of ${repeat}`);
    console.log(`curl + openssl dgst + unzip: ${toolsSeconds.toFixed(3)} s, median of ${repeat}`);
    console.log(`bundle ratio: ${(bundleSeconds / toolsSeconds).toFixed(2)}`);
    console.log(
      `per-file sync of ${CHANGED_FILES}: ${perFileSeconds.toFixed(3)} s, median of ${repeat}`,
    );
    console.log(
      `${CHANGED_FILES} sequential curls: ${curlSeconds.toFixed(3)} s, median of ${repeat}`,
    );
    console.log(`per-file ratio: ${(perFileSeconds / curlSeconds).toFixed(2)}`);
    console.log(
      `peak RSS during the bundle sync: ${peakRssBytes} bytes (${peakRssPerBundle.toFixed(2)}× the bundle; ${rssBeforeBytes} before it)`,
    );
    console.log(
      JSON.stringify({
        bench: 'sync',
        files,
        bytes,
        bundleBytes: first.bundleSize,
        bundleSeconds: round(bundleSeconds, 3),
        toolsSeconds: round(toolsSeconds, 3),
        bundleRatio: round(bundleSeconds / toolsSeconds, 2),
        perFileSeconds: round(perFileSeconds, 3),
        curlSeconds: round(curlSeconds, 3),
        perFileRatio: round(perFileSeconds / curlSeconds, 2),
        peakRssBytes,
        peakRssPerBundle: round(peakRssPerBundle, 2),
        rssBeforeBundleSyncBytes: rssBeforeBytes,
      }),
    );
  } finally {
    if (desktop) clearLogin(desktop);
    await service?.close();
    await rm(folder, { recursive: true, force: true });
  }
}
