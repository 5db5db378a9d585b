// A stand-in for the archive worker's entry that fails in the ways a real worker can: it ends
// without a word, exits, throws, runs out of memory, or replies with something that is not a
// reply. The start data is an archive request with one more member, `behaviour`.
import { parentPort } from 'node:worker_threads';
import { workerStartData } from '../../sync/worker-start-data.ts';

export type Behaviour =
  | 'end-silently'
  | 'exit'
  | 'throw'
  | 'throw-later'
  | 'exhaust-memory'
  | 'reply-then-exit'
  | 'malformed-reply'
  | 'empty-error';

const port = parentPort;
if (port === null) throw new Error('Runs only as a worker thread');
const { behaviour } = workerStartData() as { behaviour: Behaviour };

switch (behaviour) {
  case 'end-silently':
    break;
  case 'exit':
    process.exit(3);
    break;
  case 'throw':
    throw new Error('The worker broke while starting');
  case 'throw-later':
    setImmediate(() => {
      throw new Error('The worker broke while working');
    });
    break;
  case 'exhaust-memory': {
    const hoard: number[][] = [];
    for (;;) hoard.push(new Array<number>(100_000).fill(1.5));
  }
  case 'reply-then-exit':
    port.postMessage({ output: new Uint8Array([7, 7, 7]) });
    process.exit(1);
    break;
  case 'malformed-reply':
    port.postMessage({ result: 42 });
    break;
  case 'empty-error':
    port.postMessage({ error: '' });
    break;
}
