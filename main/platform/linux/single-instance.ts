// The single-instance lock: a Unix-domain socket owned by the running instance. A later start
// connects, hands over its arguments as one line of JSON and exits; the instance answers every
// hand-over, "ok" or "refused <reason>". A socket left behind by a crashed instance is detected
// (it refuses connections) and replaced.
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
import { systemClock } from '../clock.ts';
import type { Clock } from '../types.ts';

const SOCKET_NAME = 'instance.sock';
// sun_path holds 108 bytes on Linux; leave room for the terminating NUL.
const MAX_SOCKET_PATH = 100;
/**
 * The most a hand-over may take, newline included. A real start carries a few flags, at most one
 * sign-in link (a few hundred bytes) and perhaps a path (at most 4 KiB): this leaves room many
 * times over and is still a small buffer per connection. Linux lets a single argument reach
 * 128 KiB, so a start can be given more than fits: the sender leaves such arguments out
 * (fitHandOver) and the receiver refuses whatever still comes in larger.
 */
export const MAX_HANDOVER_BYTES = 64 * 1024;
/** A reply is one short line; anything longer is not ours and is not read further. */
const MAX_REPLY_BYTES = 256;
/** Connections the running instance reads at once; more are closed unread. */
const MAX_PENDING_HANDOVERS = 8;
export const HANDOVER_TIMEOUT_MS = 3000;
const RECOVERY_LOCK_STALE_MS = 10_000;
/** The only connect failures that prove nobody listens on the socket any more. */
const STALE_SOCKET_CODES = new Set(['ECONNREFUSED', 'ENOENT']);

type Env = Readonly<Record<string, string | undefined>>;

export interface InstanceLockOptions {
  env?: Env;
  clock?: Clock;
  /** Console lines about hand-overs; they never carry the arguments, which may hold codes. */
  warn?: (line: string) => void;
}

export interface InstanceLock {
  /** The socket this instance listens on. */
  readonly socketPath: string;
  release(): Promise<void>;
}

function privateRuntimeFolder(env: Env): string {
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
export function instanceSocketPath(profilePath: string, env: Env = process.env): string {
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

/** One hand-over on the wire: a line of JSON. */
export function encodeHandOver(argv: readonly string[]): Buffer {
  return Buffer.from(JSON.stringify({ argv }) + '\n', 'utf8');
}

export interface FittedHandOver {
  /** The arguments handed over, in their order. */
  argv: string[];
  /** How many bytes each argument left out takes in the message, longest first. */
  leftOut: number[];
}

/**
 * The arguments that fit one hand-over. Arguments are left out whole, the longest first, and
 * never cut: a link cut short is another link (a sign-in code or state missing its end, a query
 * missing its last parameter) that the running instance would take for the whole one, while a
 * link left out only means its window comes forward without it.
 */
export function fitHandOver(argv: readonly string[]): FittedHandOver {
  const cost = argv.map((a) => Buffer.byteLength(JSON.stringify(a)));
  // `{"argv":[` `]}` and the newline, then each argument and the commas between them.
  let size = Buffer.byteLength('{"argv":[]}\n') + Math.max(0, argv.length - 1);
  for (const c of cost) size += c;
  const leaving = new Set<number>();
  const longestFirst = argv.map((_, i) => i).sort((a, b) => cost[b]! - cost[a]! || b - a);
  for (const i of longestFirst) {
    if (size <= MAX_HANDOVER_BYTES) break;
    size -= cost[i]! + (argv.length - leaving.size > 1 ? 1 : 0);
    leaving.add(i);
  }
  return {
    argv: argv.filter((_, i) => !leaving.has(i)),
    leftOut: [...leaving].map((i) => cost[i]!),
  };
}

/** What a new start learnt from the socket of a running instance. */
export type HandOverOutcome =
  | { kind: 'delivered' }
  /** It answered, but not with a yes. */
  | { kind: 'refused'; reason: string }
  /** It took the connection and said nothing before the time-out or before closing. */
  | { kind: 'silent' }
  /** Nobody listens: the socket of a crashed instance, or none at all. */
  | { kind: 'stale'; code: string }
  /** Connecting failed otherwise: no proof either way. */
  | { kind: 'unreachable'; code: string };

function answerOf(reply: string): HandOverOutcome {
  if (reply === 'ok') return { kind: 'delivered' };
  const refused = /^refused ([a-z-]{1,32})$/.exec(reply);
  // Another program's words are not printed: only the reasons this program gives.
  return { kind: 'refused', reason: refused ? refused[1]! : 'unrecognised answer' };
}

/** Sends one encoded hand-over to the socket on `path` and reads the answer. */
export function handOver(
  path: string,
  message: Buffer,
  clock: Clock = systemClock,
): Promise<HandOverOutcome> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    let reply = Buffer.alloc(0);
    let settled = false;
    const finish = (outcome: HandOverOutcome) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = clock.setTimeout(
      () => finish(connected ? { kind: 'silent' } : { kind: 'unreachable', code: 'ETIMEDOUT' }),
      HANDOVER_TIMEOUT_MS,
    );
    socket.on('connect', () => {
      connected = true;
      socket.write(message);
    });
    socket.on('data', (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk.subarray(0, MAX_REPLY_BYTES + 1 - reply.length)]);
      const newline = reply.indexOf(0x0a);
      if (newline >= 0) finish(answerOf(reply.subarray(0, newline).toString('utf8')));
      else if (reply.length > MAX_REPLY_BYTES) finish(answerOf(''));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? 'EIO';
      if (connected) finish({ kind: 'silent' });
      else if (STALE_SOCKET_CODES.has(code)) finish({ kind: 'stale', code });
      else finish({ kind: 'unreachable', code });
    });
    socket.on('close', () => finish({ kind: 'silent' }));
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The arguments of one hand-over line (without its newline), or null when it is not one. */
export function parseHandOver(line: Buffer): string[] | null {
  try {
    const parsed = JSON.parse(strictUtf8.decode(line)) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const argv = (parsed as { argv?: unknown }).argv;
    if (Array.isArray(argv) && argv.every((a) => typeof a === 'string')) return argv as string[];
  } catch {
    // not UTF-8, or not JSON
  }
  return null;
}

/**
 * Reads one hand-over from a new start and always answers it: "ok", or "refused" with the
 * reason. It keeps at most MAX_HANDOVER_BYTES and stops reading once that is passed.
 */
function receiveHandOver(
  socket: Socket,
  deliver: (argv: string[]) => void,
  clock: Clock,
  warn: (line: string) => void,
): void {
  const kept: Buffer[] = [];
  let size = 0;
  let answered = false;
  const answer = (reply: 'ok' | 'too-large' | 'malformed' | 'timeout') => {
    answered = true;
    clock.clearTimeout(timer);
    socket.off('data', onData);
    socket.pause();
    if (reply !== 'ok') {
      const why = {
        'too-large': `longer than ${MAX_HANDOVER_BYTES} bytes`,
        malformed: 'not a hand-over message',
        timeout: `no whole message within ${HANDOVER_TIMEOUT_MS} ms`,
      }[reply];
      warn(`[Desktop] Refused a hand-over from a new start: ${why}`);
    }
    socket.end(reply === 'ok' ? 'ok\n' : `refused ${reply}\n`, () => socket.destroy());
  };
  const timer = clock.setTimeout(() => answer('timeout'), HANDOVER_TIMEOUT_MS);
  const onData = (chunk: Buffer) => {
    const newline = chunk.indexOf(0x0a);
    const taken = newline < 0 ? chunk.length : newline + 1;
    if (size + taken > MAX_HANDOVER_BYTES) {
      answer('too-large');
      return;
    }
    size += taken;
    kept.push(newline < 0 ? chunk : chunk.subarray(0, newline));
    if (newline < 0) return;
    const argv = parseHandOver(Buffer.concat(kept));
    kept.length = 0;
    if (!argv) {
      answer('malformed');
      return;
    }
    answer('ok');
    deliver(argv);
  };
  socket.on('data', onData);
  socket.on('error', () => socket.destroy());
  socket.on('close', () => {
    clock.clearTimeout(timer);
    if (!answered) warn('[Desktop] A hand-over from a new start ended before its message did');
  });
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
 * another instance runs (it then has the arguments, or has said why not).
 *
 * Any instance that takes the connection is alive, whatever it answers: only a socket that
 * refuses connections is replaced. Taking a silent instance for a crashed one would make this
 * start a second core on the same profile, and every later start would reach the wrong one.
 */
export async function acquireInstanceLock(
  profilePath: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock | null> {
  const clock = options.clock ?? systemClock;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const socketPath = instanceSocketPath(profilePath, options.env ?? process.env);
  mkdirSync(join(socketPath, '..'), { recursive: true, mode: 0o700 });
  const fitted = fitHandOver(argv);
  const message = encodeHandOver(fitted.argv);

  /** Null once a live instance has been reached; else the code of a socket nobody listens on. */
  const reachRunning = (outcome: HandOverOutcome): string | null => {
    if (outcome.kind === 'stale') return outcome.code;
    if (outcome.kind === 'unreachable') {
      throw new Error(`Halvaren could not reach its running instance (${outcome.code})`);
    }
    if (fitted.leftOut.length > 0) {
      const count = fitted.leftOut.length;
      warn(
        `[Desktop] Left ${count} argument${count === 1 ? '' : 's'} (${fitted.leftOut.join(', ')} bytes) out of the hand-over to the running instance: too long for its ${MAX_HANDOVER_BYTES}-byte limit`,
      );
    }
    if (outcome.kind === 'refused') {
      warn(
        `[Desktop] The running Halvaren instance refused this start's arguments (${outcome.reason})`,
      );
    } else if (outcome.kind === 'silent') {
      warn('[Desktop] The running Halvaren instance did not answer; it is left running');
    }
    return null;
  };

  for (let attempt = 0; attempt < 5; attempt++) {
    const server = createServer((socket) => receiveHandOver(socket, onSecondInstance, clock, warn));
    server.maxConnections = MAX_PENDING_HANDOVERS;
    server.on('drop', () =>
      warn('[Desktop] Closed a hand-over from a new start unread: too many at once'),
    );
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
    const stale = reachRunning(await handOver(socketPath, message, clock));
    if (stale === null) return null;
    // ENOENT: the instance ended meanwhile and took its socket along; listen again. ECONNREFUSED:
    // a crashed instance left its socket behind, which one start alone removes.
    if (stale === 'ECONNREFUSED') {
      const again = await withRecoveryLock(socketPath, async () => {
        const outcome = await handOver(socketPath, message, clock);
        // Only a socket that still refuses is removed: after ENOENT, whatever is there now is
        // another start's fresh one.
        if (outcome.kind === 'stale' && outcome.code === 'ECONNREFUSED') {
          rmSync(socketPath, { force: true });
        }
        return outcome;
      });
      if (again && reachRunning(again) === null) return null;
    }
    await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
  }
  throw new Error('Halvaren could not take its single-instance lock');
}
