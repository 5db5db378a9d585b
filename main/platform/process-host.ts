// This process's standard input and output, its parent and its user, from Node's own process
// object: the same on every POSIX host and on Windows (which has no numeric user id).
import type { ProcessHost } from './types.ts';

let listening = false;
let lastWriteError: (failure: Error) => void = () => undefined;

export function nodeProcessHost(): ProcessHost {
  return {
    parentProcessId: () => process.ppid,
    userId: () => process.getuid?.() ?? null,
    readStandardInput(listener) {
      const input = process.stdin;
      const onData = (chunk: Buffer) => listener.data(chunk);
      const onEnd = () => listener.end();
      const onError = (failure: Error) => listener.error(failure);
      input.on('data', onData);
      input.once('end', onEnd);
      input.once('error', onError);
      // A pipe's handle keeps the process alive while referenced: only while it is read.
      const handle = input as unknown as { ref?: () => void; unref?: () => void };
      handle.ref?.();
      input.resume();
      return () => {
        input.off('data', onData);
        input.off('end', onEnd);
        input.off('error', onError);
        input.pause();
        handle.unref?.();
      };
    },
    writeStandardOutput(text, onError) {
      // A pipe whose reader is gone reports through the stream's error event, which would end
      // the process unheard; one listener stays for the process's life and tells the last writer.
      lastWriteError = onError;
      if (!listening) {
        listening = true;
        process.stdout.on('error', (failure) => lastWriteError(failure));
      }
      try {
        process.stdout.write(text, (failure) => {
          if (failure) onError(failure);
        });
      } catch (failure) {
        onError(failure as Error);
      }
    },
  };
}
