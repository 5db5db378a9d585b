// What a worker started by `startWorker` (worker-bootstrap.ts) is handed. The entries import
// this module alone, so that a worker's own code never pulls in the side that starts workers.
import { workerData } from 'node:worker_threads';

export interface BootstrapData {
  /** The module the worker imports. */
  entry: string;
  /** The development loader the worker registers before importing `entry`, or null. */
  typescriptLoader: string | null;
  /** Whether stack traces follow the entry's inline source map back to the sources. */
  sourceMaps: boolean;
  startData: unknown;
}

/** Inside a worker started by `startWorker`: the start data it was given. */
export function workerStartData(): unknown {
  return (workerData as BootstrapData | null)?.startData;
}
