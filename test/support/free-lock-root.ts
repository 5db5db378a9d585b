// The cutover journal's lock is a listening port derived from the data folder's path, in a range
// the system also hands out to outgoing connections; on a machine busy with other tests one of
// those can hold the very port a new temporary folder maps to, and the lock then reads as held.
// Tests take folders whose port is free at the moment they are made.
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { journalLockPort } from '../../main/migration/journal-lock.ts';

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/** A folder from `make` whose journal lock port can be taken now; others are removed. */
export async function folderWithFreeLock(make: () => string): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const folder = make();
    if (await portIsFree(journalLockPort('linux', folder))) return folder;
    rmSync(folder, { recursive: true, force: true });
    if (attempt === 20) throw new Error('No temporary folder with a free journal lock port');
  }
}
