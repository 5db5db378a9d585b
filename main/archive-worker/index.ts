// Entry of an archive worker: runs the one request it was started with, posts one reply, and
// ends. The request is the start data; its chunk buffers, if any, were moved here.
import { parentPort } from 'node:worker_threads';
import { workerStartData } from '../sync/worker-start-data.ts';
import { processArchiveRequest } from './process-request.ts';
import { replyWith } from './reply.ts';
import type { ArchiveRequest } from './requests.ts';

const port = parentPort;
if (port === null) throw new Error('The archive worker runs only as a worker thread');

await replyWith(port, () => processArchiveRequest(workerStartData() as ArchiveRequest));
