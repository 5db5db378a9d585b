// Entry of an archive worker: runs the one request it was started with, posts one reply, and
// ends. The request is the start data; its chunk buffers, if any, were moved here. A
// "releaseStream" request's bundle comes afterwards, piece by piece, as it downloads.
import { parentPort } from 'node:worker_threads';
import { MAX_RELEASE_BUNDLE_BYTES } from '../sync/content-rules.ts';
import { workerStartData } from '../sync/worker-start-data.ts';
import { BundleIntake } from './bundle-intake.ts';
import { checkReleaseRequest, processArchiveRequest, releaseFiles } from './process-request.ts';
import { replyWith } from './reply.ts';
import { invalidArchiveRequestMessage } from './requests.ts';
import type {
  ArchiveOutputs,
  ArchiveRequest,
  ReleaseStreamMessage,
  ReleaseStreamRequest,
} from './requests.ts';

const port = parentPort;
if (port === null) throw new Error('The archive worker runs only as a worker thread');

const request = workerStartData() as ArchiveRequest | ReleaseStreamRequest;

/** Takes the pieces in as they come; resolves with the files once the end has come. */
function receiveRelease(
  stream: ReleaseStreamRequest,
  messages: NonNullable<typeof parentPort>,
): Promise<ArchiveOutputs['release']> {
  return new Promise((resolve, reject) => {
    let intake: BundleIntake;
    try {
      checkReleaseRequest(stream);
      const { expectedBytes } = stream;
      const expected =
        typeof expectedBytes === 'number' && Number.isSafeInteger(expectedBytes)
          ? expectedBytes
          : null;
      intake = new BundleIntake(MAX_RELEASE_BUNDLE_BYTES, expected);
    } catch (error) {
      reject(error as Error);
      return;
    }
    const onMessage = (message: ReleaseStreamMessage): void => {
      try {
        if ('piece' in message && message.piece instanceof Uint8Array) {
          intake.add(message.piece);
          return;
        }
        if (!('end' in message)) throw new Error(invalidArchiveRequestMessage);
        messages.off('message', onMessage);
        resolve(releaseFiles(stream, intake.finish()));
      } catch (error) {
        messages.off('message', onMessage);
        reject(error as Error);
      }
    };
    messages.on('message', onMessage);
  });
}

await replyWith(port, () =>
  request?.kind === 'releaseStream'
    ? receiveRelease(request, port)
    : processArchiveRequest(request as ArchiveRequest),
);
