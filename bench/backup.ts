// How fast a first backup and a no-change backup of a large personal workspace run, against
// moving the same bytes with standard tools: `zip -0` of each 40-file batch and `curl` of it to
// the same service, one batch after another. Also the longest event-loop block and the peak
// memory of the client during the backups.
//
//   npm run bench -- backup [--files N] [--bytes N]
//
// The service runs in a child process (bench/backup-service.ts) with a temporary data folder;
// the client is a desktop on the fake platform, signed in through the real start page and
// exchange. The temporary folder is removed at the end. The last line printed is one JSON
// object with the figures.
import { benchDesktop } from './bench-sign-in.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { ensureAccessToken } from '../main/account/session.ts';
import { maxBackupBatchFiles, maxBackupFileBytes } from '../main/backup/backup-paths.ts';
import { runPersonalBackup } from '../main/backup/backup-run.ts';
import type { Desktop } from '../main/core/desktop.ts';
import { SEED_USER_ID } from '../service/data/seed.ts';
import { fileSizes, positiveInteger, round, seededRandom } from './inspect.ts';

const DEFAULT_FILES = 20_000;
const DEFAULT_BYTES = 400_000_000;
const CONTENT_POOL_BYTES = 8 * 1024 * 1024;

const EXTENSIONS = ['md', 'txt', 'pdf', 'docx', 'xlsx', 'png', 'csv'];

/** Writes the personal files; answers their workspace-relative paths in scan order. */
function generate(
  workspace: string,
  files: number,
  bytes: number,
): { paths: string[]; bytes: number } {
  const random = seededRandom(6_100);
  // The spread of sizes of the other benchmarks, none above the backup's limit.
  const sizes = fileSizes(files, bytes, random, maxBackupFileBytes);
  const pool = randomBytes(CONTENT_POOL_BYTES);
  const paths: string[] = [];
  let total = 0;
  sizes.forEach((size, index) => {
    const path = `Projects/area-${Math.floor(random() * 20)}/topic-${Math.floor(random() * 10)}/note-${index}.${EXTENSIONS[index % EXTENSIONS.length]}`;
    const target = join(workspace, path);
    mkdirSync(dirname(target), { recursive: true });
    const fd = openSync(target, 'w');
    try {
      const header = Buffer.from(`${index}:`);
      writeSync(fd, header.subarray(0, Math.min(size, header.length)));
      let offset = (index * 7919) % CONTENT_POOL_BYTES;
      for (let written = header.length; written < size;) {
        const length = Math.min(size - written, CONTENT_POOL_BYTES - offset, 1024 * 1024);
        writeSync(fd, pool, offset, length);
        written += length;
        offset = (offset + length) % CONTENT_POOL_BYTES;
      }
    } finally {
      closeSync(fd);
    }
    paths.push(path);
    total += size;
  });
  return { paths: paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), bytes: total };
}

async function startService(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'backup-service.ts'), dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    if (line.startsWith('http')) return { child, baseUrl: line.trim() };
  }
  throw new Error('The service did not start');
}

interface Measured {
  seconds: number;
  maxEventLoopBlockMs: number;
  peakRssBytes: number;
  notice: string;
}

async function timeBackup(desktop: Desktop): Promise<Measured> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let peakRssBytes = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss());
  }, 5);
  delay.enable();
  const started = performance.now();
  const state = await runPersonalBackup(desktop, 'backup');
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  clearInterval(sampler);
  return {
    seconds,
    maxEventLoopBlockMs: delay.max / 1e6,
    peakRssBytes,
    notice: state.workspaceNotice?.message ?? String(state.error),
  };
}

function runTool(command: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolvePromise(output) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/**
 * The same bytes with standard tools: each batch of 40 files stored in a zip and posted with
 * curl to the service's upload path. The service reads every archive before it refuses its
 * layout, so the bytes travel the same way; it stores nothing, which favours the tools.
 */
async function timeTools(
  workspace: string,
  paths: readonly string[],
  baseUrl: string,
  token: string,
  workspaceId: string,
  scratch: string,
): Promise<number> {
  const archive = join(scratch, 'batch.zip');
  const started = performance.now();
  for (let index = 0; index < paths.length; index += maxBackupBatchFiles) {
    rmSync(archive, { force: true });
    await runTool(
      'zip',
      ['-0', '-q', '-X', archive, ...paths.slice(index, index + maxBackupBatchFiles)],
      workspace,
    );
    await runTool(
      'curl',
      [
        '-sS',
        '-o',
        '/dev/null',
        '-X',
        'POST',
        '-H',
        `authorization: Bearer ${token}`,
        '-H',
        `x-workspace-id: ${workspaceId}`,
        '-H',
        'content-type: application/zip',
        '-H',
        `idempotency-key: ${randomUUID()}`,
        '--data-binary',
        `@${archive}`,
        `${baseUrl}/backups/batches/write`,
      ],
      workspace,
    );
  }
  return (performance.now() - started) / 1000;
}

export async function run(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { files: { type: 'string' }, bytes: { type: 'string' } },
  });
  const files = positiveInteger(values.files, DEFAULT_FILES, 'files');
  const bytes = positiveInteger(values.bytes, DEFAULT_BYTES, 'bytes');
  const folder = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-bench-backup-'));
  let service: ChildProcess | undefined;
  try {
    const started = await startService(join(folder, 'service'));
    service = started.child;
    const desktop = await benchDesktop(started.baseUrl, join(folder, 'home'), SEED_USER_ID);
    const workspace = desktop.stateStore.state.workspace!;
    const organizationId = desktop.stateStore.state.activeOrganizationId!;
    const generationStarted = performance.now();
    const generated = generate(workspace, files, bytes);
    console.log(
      `Generated ${files} files, ${generated.bytes} bytes in ${((performance.now() - generationStarted) / 1000).toFixed(1)} s`,
    );

    const first = await timeBackup(desktop);
    console.log(
      `first backup: ${first.seconds.toFixed(3)} s · ${first.notice} (longest block ${first.maxEventLoopBlockMs.toFixed(1)} ms)`,
    );
    if (!first.notice.startsWith(`Backup complete. ${files} files backed up`)) {
      throw new Error(`The first backup did not back up every file: ${first.notice}`);
    }
    const noChange = await timeBackup(desktop);
    console.log(
      `no-change backup: ${noChange.seconds.toFixed(3)} s · ${noChange.notice} (longest block ${noChange.maxEventLoopBlockMs.toFixed(1)} ms)`,
    );
    if (noChange.notice !== 'Backup complete. Personal files are up to date.') {
      throw new Error(`The second backup found work: ${noChange.notice}`);
    }

    // The tools post to another workspace of the same user, so the service's store of the
    // client's workspace stays as the backups left it.
    const token = await ensureAccessToken(desktop);
    const toolsSeconds = await timeTools(
      workspace,
      generated.paths,
      started.baseUrl,
      token,
      randomUUID(),
      folder,
    );
    console.log(`zip -0 + curl per batch of ${maxBackupBatchFiles}: ${toolsSeconds.toFixed(3)} s`);
    const maxEventLoopBlockMs = Math.max(first.maxEventLoopBlockMs, noChange.maxEventLoopBlockMs);
    const peakRssBytes = Math.max(first.peakRssBytes, noChange.peakRssBytes);
    const checkpointBytes = readFileSync(
      join(
        desktop.store.orgData(organizationId),
        (await import('node:fs'))
          .readdirSync(desktop.store.orgData(organizationId))
          .find((n) => n.startsWith('backup-checkpoint-'))!,
      ),
    ).length;
    console.log(`first backup ratio: ${(first.seconds / toolsSeconds).toFixed(2)}`);
    console.log(`no-change backup ratio: ${(noChange.seconds / toolsSeconds).toFixed(2)}`);
    console.log(
      `checkpoint file: ${checkpointBytes} bytes, written after each of ${Math.ceil(files / maxBackupBatchFiles)} batches`,
    );
    console.log(
      `longest event-loop block: ${maxEventLoopBlockMs.toFixed(1)} ms; peak RSS ${peakRssBytes} bytes`,
    );
    console.log(
      JSON.stringify({
        bench: 'backup',
        files,
        bytes: generated.bytes,
        firstBackupSeconds: round(first.seconds, 3),
        noChangeBackupSeconds: round(noChange.seconds, 3),
        toolsSeconds: round(toolsSeconds, 3),
        firstBackupRatio: round(first.seconds / toolsSeconds, 2),
        noChangeBackupRatio: round(noChange.seconds / toolsSeconds, 2),
        filesPerSecondNoChange: Math.round(files / noChange.seconds),
        maxEventLoopBlockMs: round(maxEventLoopBlockMs, 1),
        peakRssBytes,
      }),
    );
  } finally {
    service?.kill('SIGTERM');
    await rm(folder, { recursive: true, force: true });
  }
}
