// The lock that serialises changes of the shared journal across processes: a TCP listener on
// 127.0.0.1 at a port both apps derive from the application-data root. Whoever holds the port
// holds the lock; anyone else fails at once, with no waiting and no retry.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import type { OsName } from '../platform/types.ts';

const FIRST_LOCK_PORT = 32_768;
const LOCK_PORTS = 16_384;

/** The root's lock port, from 32768 to 49151. */
export function journalLockPort(os: OsName, root: string): number {
  const absolute = resolve(root);
  const key = os === 'windows' ? absolute.toLowerCase() : absolute;
  const hash = createHash('sha256').update(key, 'utf8').digest();
  return FIRST_LOCK_PORT + (hash.readUInt16BE(0) % LOCK_PORTS);
}

export interface JournalLock {
  /** Closes the listener and resolves once it is closed. */
  release(): Promise<void>;
}

/** Holds the port; rejects with the system's error (EADDRINUSE…) when it cannot be bound. */
export function takeJournalLock(os: OsName, root: string): Promise<JournalLock> {
  const port = journalLockPort(os, root);
  return new Promise((done, fail) => {
    // The listener exists only to hold the port: a connection is closed as it arrives.
    const server: Server = createServer((socket) => socket.destroy());
    server.once('error', fail);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', fail);
      done({ release: () => new Promise((closed) => server.close(() => closed())) });
    });
  });
}
