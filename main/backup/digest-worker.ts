// Entry of a digest worker: reads the workspace files it was given one after another with
// blocking calls, as the decision pass's careful reader does, and posts their sizes and digests
// (or why one could not be read) in order, a slice at a time. Only digests leave the worker.
import { parentPort } from 'node:worker_threads';
import { workerStartData } from '../sync/worker-start-data.ts';
import { readLocalDigestSync } from './local-file.ts';
import type { DigestJob, DigestResult } from './digest-job.ts';

const RESULTS_PER_MESSAGE = 64;

const port = parentPort;
if (port === null) throw new Error('The digest worker runs only as a worker thread');

const job = workerStartData() as DigestJob;
const scratch = { buffer: Buffer.allocUnsafe(64 * 1024) };
let results: DigestResult[] = [];
for (const path of job.paths) {
  try {
    results.push(readLocalDigestSync(job.os, job.workspace, path, scratch) ?? null);
  } catch (failure) {
    results.push({ error: failure instanceof Error ? failure.message : String(failure) });
  }
  if (results.length === RESULTS_PER_MESSAGE) {
    port.postMessage(results);
    results = [];
  }
}
if (results.length > 0) port.postMessage(results);
