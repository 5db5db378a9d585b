// Starting worker threads that run a module of this code base, in both of its forms:
// TypeScript under the development loader, JavaScript once built. A worker thread does not
// inherit the development loader's hooks and cannot load TypeScript by itself; which module it
// imports instead, and whether it registers the loader first, is chosen in worker-script.ts.
import { Worker } from 'node:worker_threads';
import type { ResourceLimits, Transferable } from 'node:worker_threads';
import type { BootstrapData } from './worker-start-data.ts';
import { RUNS_AS_TYPESCRIPT, workerScript } from './worker-script.ts';

// Plain CommonJS, evaluated as the worker's first code: it runs before any loader exists. A
// failure to load the entry rejects here and reaches the parent as the worker's error.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.sourceMaps) process.setSourceMapsEnabled(true);
  if (workerData.typescriptLoader !== null) (await import(workerData.typescriptLoader)).register();
  await import(workerData.entry);
})();
`;

/** The entry module `name` (without extension) beside the module at `base` (its import.meta.url). */
export function workerEntry(name: string, base: string): URL {
  // The entries sit beside the modules that start them, in the same form as this module.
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
  const script = workerScript(entry);
  const data: BootstrapData = {
    entry: script.url,
    typescriptLoader: script.typescriptLoader,
    sourceMaps: script.sourceMaps,
    startData: options.startData,
  };
  return new Worker(BOOTSTRAP, {
    eval: true,
    workerData: data,
    ...(options.transferList !== undefined && { transferList: [...options.transferList] }),
    ...(options.resourceLimits !== undefined && { resourceLimits: options.resourceLimits }),
  });
}
