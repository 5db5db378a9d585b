// The standard tools the benchmarks time the client against: running one and reading what it
// printed, splitting many paths over command lines, reading `openssl dgst -r` output, and `sync`.
import { execFileSync, spawn } from 'node:child_process';

// Argument text per process: the default workspaces' relative paths fit in one.
const ARGUMENT_BYTES = 1024 * 1024;

/** Runs a tool to its end; answers its standard output, or fails when it exits other than 0. */
export function runTool(command: string, args: string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(output).toString('utf8'));
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}

/** Batches of relative paths, each small enough for one command line. */
export function argumentBatches(paths: Iterable<string>): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let length = 0;
  for (const path of paths) {
    if (batch.length > 0 && length + path.length + 1 > ARGUMENT_BYTES) {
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

/** `openssl dgst -sha256 -r` of every path, one process per batch, one after another. */
export async function opensslDigests(paths: Iterable<string>, cwd?: string): Promise<string> {
  let output = '';
  // One after another: the anchor is a single process's speed.
  for (const batch of argumentBatches(paths)) {
    output += await runTool('openssl', ['dgst', '-sha256', '-r', ...batch], cwd);
  }
  return output;
}

/** The digests in `openssl dgst -sha256 -r` output, by path. */
export function parseDigests(output: string): Map<string, string> {
  const digests = new Map<string, string>();
  for (const line of output.split('\n')) {
    const match = /^([0-9a-f]{64}) \*(.*)$/.exec(line);
    if (match !== null) digests.set(match[2] as string, match[1] as string);
  }
  return digests;
}

/** Writes back whatever earlier steps left dirty, so that no timed step pays for another's. */
export function settle(): void {
  execFileSync('sync');
}
