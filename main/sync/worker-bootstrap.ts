// Starting worker threads that run a module of this code base, in both of its forms:
// TypeScript under the development loader, JavaScript once built. A worker thread does not
// inherit the development loader's hooks and cannot load TypeScript by itself.
//
// A worker must not load the development loader itself: its TypeScript transformer is a child
// process started from a thread that ends with the worker, and a child whose starting thread
// has gone is never waited for, so every worker would leave a zombie behind. Under the loader
// the parent therefore bundles each entry once into one self-contained module, with a bundler
// process it waits for, and the worker runs that module.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, workerData } from 'node:worker_threads';
import type { ResourceLimits, Transferable } from 'node:worker_threads';

// The entries sit beside the modules that start them, in the same form as this module. Inside
// a bundled entry this module's address is a data: URL, so it counts as JavaScript there.
const RUNS_AS_TYPESCRIPT = new URL(import.meta.url).pathname.endsWith('.ts');

// Run by a separate Node process so that the bundler's own child is that process's to wait
// for; without worker threads the bundler runs as one synchronous child.
const BUNDLER = `
const [esbuild, entry] = process.argv.slice(1);
const result = require(esbuild).buildSync({
  entryPoints: [entry],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'silent',
  // Bundled CommonJS packages require Node's modules through this.
  banner: { js: 'import { createRequire as __bundleRequire } from "node:module"; const require = __bundleRequire(' + JSON.stringify(require('node:url').pathToFileURL(entry).href) + ');' },
});
process.stdout.write(result.outputFiles[0].text);
`;

const bundles = new Map<string, string>();

/** The entry as one module, bundled on first use; throws when it does not build. */
function bundledEntry(entry: URL): string {
  let code = bundles.get(entry.href);
  if (code === undefined) {
    code = execFileSync(
      process.execPath,
      ['-e', BUNDLER, createRequire(import.meta.url).resolve('esbuild'), fileURLToPath(entry)],
      {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ESBUILD_WORKER_THREADS: '0', NODE_OPTIONS: '' },
      },
    );
    bundles.set(entry.href, code);
  }
  return code;
}

interface BootstrapData {
  startData: unknown;
}

/** The entry module `name` (without extension) beside the module at `base` (its import.meta.url). */
export function workerEntry(name: string, base: string): URL {
  return new URL(`./${name}.${RUNS_AS_TYPESCRIPT ? 'ts' : 'js'}`, base);
}

export interface WorkerStartOptions {
  /** Handed to the entry, which reads it with `workerStartData`; cloned unless transferred. */
  startData?: unknown;
  /** Buffers inside `startData` whose ownership passes to the worker instead of a copy. */
  transferList?: readonly Transferable[];
  resourceLimits?: ResourceLimits;
}

/** Starts a worker thread that runs `entry`. */
export function startWorker(entry: URL, options: WorkerStartOptions = {}): Worker {
  const data: BootstrapData = { startData: options.startData };
  const script = RUNS_AS_TYPESCRIPT
    ? new URL(`data:text/javascript,${encodeURIComponent(bundledEntry(entry))}`)
    : entry;
  return new Worker(script, {
    workerData: data,
    ...(options.transferList !== undefined && { transferList: [...options.transferList] }),
    ...(options.resourceLimits !== undefined && { resourceLimits: options.resourceLimits }),
  });
}

/** Inside a worker started by `startWorker`: the start data it was given. */
export function workerStartData(): unknown {
  return (workerData as BootstrapData | null)?.startData;
}
