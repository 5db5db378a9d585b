// Entry of an inspection worker: runs the batches the core hands it, one at a time, and answers
// each with its outcomes. One read buffer serves every file this worker hashes.
import { parentPort } from 'node:worker_threads';
import { HASH_READ_BYTES } from './content-match.ts';
import { runBatch } from './inspection-tasks.ts';
import type { BatchRequest, BatchResponse } from './inspection-tasks.ts';

const port = parentPort;
if (port === null) throw new Error('The inspection worker runs only as a worker thread');

const buffer = Buffer.allocUnsafe(HASH_READ_BYTES);
port.on('message', ({ id, batch }: BatchRequest) => {
  const response: BatchResponse = { id, result: runBatch(batch, buffer) };
  port.postMessage(response);
});
