// The single-instance lock: a Unix-domain socket owned by the running instance. A later start
// connects, hands over its arguments and exits; a socket left behind by a crashed instance is
// detected (nobody answers) and replaced.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SOCKET_NAME = 'instance.sock';
// sun_path holds 108 bytes on Linux; leave room for the terminating NUL.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
const RECOVERY_LOCK_STALE_MS = 10_000;

export interface InstanceLock {
  /** The socket this instance listens on. */
  readonly socketPath: string;
  release(): Promise<void>;
}

function privateRuntimeFolder(env: Readonly<Record<string, string | undefined>>): string {
  const uid = process.getuid?.() ?? 0;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime) {
    try {
      const s = statSync(runtime);
      if (s.isDirectory() && s.uid === uid) return runtime;
    } catch {
      // fall through to the temporary folder
    }
  }
  const folder = join(tmpdir(), `halvaren-${uid}`);
  mkdirSync(folder, { mode: 0o700, recursive: true });
  // Another user could have created the folder first to catch our arguments (which may carry
  // a sign-in code): only a real folder of our own, closed to others, is acceptable.
  const s = lstatSync(folder);
  if (!s.isDirectory() || s.uid !== uid || (s.mode & 0o077) !== 0) {
    throw new Error(`Refusing the instance folder ${folder}: not a private folder of this user`);
  }
  return folder;
}

/** The socket for a profile: inside it when the path fits, else in a private runtime folder. */
export function instanceSocketPath(
  profilePath: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const inside = join(profilePath, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const key = createHash('sha256').update(profilePath).digest('hex').slice(0, 24);
  return join(privateRuntimeFolder(env), `halvaren-${key}.sock`);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Hands the arguments to the instance on `path`. Resolves false when nobody answers. */
export function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let settled = false;
    const finish = (answered: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(false), HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => socket.write(JSON.stringify({ argv }) + '\n'));
    socket.on('data', (chunk) => {
      if (chunk.toString('utf8').startsWith('ok')) finish(true);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

function readMessage(socket: Socket, onArgv: (argv: string[]) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    const newline = text.indexOf('\n');
    if (newline < 0) return;
    let argv: string[] | null = null;
    try {
      const parsed = JSON.parse(text.slice(0, newline)) as { argv?: unknown };
      if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
        argv = parsed.argv as string[];
      }
    } catch {
      // not ours; drop it
    }
    if (!argv) {
      socket.destroy();
      return;
    }
    socket.end('ok\n');
    onArgv(argv);
  });
  socket.on('error', () => socket.destroy());
}

// Two starting processes may both find a stale socket. The recovery lock makes sure only one of
// them removes it and listens, so the other does not delete the winner's fresh socket.
function withRecoveryLock<T>(socketPath: string, work: () => Promise<T>): Promise<T | null> {
  const lockPath = `${socketPath}.recover`;
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    try {
      if (Date.now() - lstatSync(lockPath).mtimeMs > RECOVERY_LOCK_STALE_MS) rmSync(lockPath);
    } catch {
      // someone else is handling it
    }
    return Promise.resolve(null);
  }
  closeSync(fd);
  return work().finally(() => rmSync(lockPath, { force: true }));
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it. Returns the lock, or null when
 * another instance runs (it then has the arguments).
 */
export async function acquireInstanceLock(
  profilePath: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(profilePath, env);
  mkdirSync(join(socketPath, '..'), { recursive: true, mode: 0o700 });

  for (let attempt = 0; attempt < 5; attempt++) {
    const server = createServer((socket) => readMessage(socket, onSecondInstance));
    try {
      await listen(server, socketPath);
      chmodSync(socketPath, 0o600);
      return {
        socketPath,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            // close() removes the socket file itself; make sure in case it was replaced.
            try {
              unlinkSync(socketPath);
            } catch {
              // already gone
            }
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await handOver(socketPath, argv)) return null;
    // Nobody answered: a crashed instance left its socket behind.
    const handed = await withRecoveryLock(socketPath, async () => {
      if (await handOver(socketPath, argv)) return true;
      rmSync(socketPath, { force: true });
      return false;
    });
    if (handed) return null;
    await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
  }
  throw new Error('Halvaren could not take its single-instance lock');
}
