// The worker's side of the one reply: what it posts and which buffers it moves with it.
import type { MessagePort, Transferable } from 'node:worker_threads';
import { archiveProcessingFailedMessage } from './requests.ts';
import type { ArchiveOutput, ArchiveReply } from './requests.ts';

/** Every distinct buffer under the output's bytes; each may be listed only once to be moved. */
export function outputTransferList(output: ArchiveOutput): Transferable[] {
  const views =
    output instanceof Map ? [...output.values()] : Array.isArray(output) ? output : [output];
  const buffers = new Set<ArrayBuffer>();
  for (const view of views) {
    if (view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  }
  return [...buffers];
}

/** The text a failure is reported with. */
export function failureText(error: unknown): string {
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : null;
  return typeof message === 'string' && message !== '' ? message : archiveProcessingFailedMessage;
}

/**
 * Runs the request and posts its one reply: the output, with its buffers moved rather than
 * copied, or the failure's text.
 */
export async function replyWith(
  port: MessagePort,
  run: () => Promise<ArchiveOutput>,
): Promise<void> {
  let reply: ArchiveReply;
  try {
    const output = await run();
    reply = { output };
    port.postMessage(reply, outputTransferList(output));
    return;
  } catch (error) {
    reply = { error: failureText(error) };
  }
  port.postMessage(reply);
}
