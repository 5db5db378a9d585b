// Plays the predecessor app, IVRA Sync, by what it is known to do and nothing more: it keeps
// the shared cutover journal in "Halvaren Migration" (taking the journal lock by the port rule
// before every change, writing owner-only files through a rename, reading them without
// following links), starts attempts, launches the client with "--ivra-migration=<id>", writes
// the challenge line, reads and checks the reply line, and moves "ready" to "retiring" and
// back. It is written from those rules alone and shares no code with the client, so that the
// two can disagree where one of them misreads them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { CutoverJournal } from '../../main/core/migration-port.ts';

// The record's shape is shared; what the simulator does with it is its own.
export type SimulatedRecord = Omit<CutoverJournal, 'phase'> & { phase: string };

const REPLY_PREFIX = 'HALVAREN_CUTOVER ';
const MAX_RECORD_BYTES = 32_768;
const MAX_REPLY_BYTES = 64 * 1024;

// The only changes the predecessor itself writes.
const OWN_STEPS: Record<string, string[]> = {
  'awaiting-adoption': ['canceled'],
  ready: ['retiring'],
  retiring: ['ready'],
};

export class IvraSimulator {
  readonly root: string;
  readonly folder: string;
  readonly journal: string;

  constructor(root: string) {
    this.root = root;
    this.folder = join(root, 'Halvaren Migration');
    this.journal = join(this.folder, 'ivra-desktop-cutover.json');
  }

  lockPort(): number {
    const hash = createHash('sha256').update(resolve(this.root), 'utf8').digest();
    return 32_768 + (((hash[0]! << 8) | hash[1]!) % 16_384);
  }

  /**
   * Runs `work` holding the journal lock; fails at once when the port is taken. `whileHeld`,
   * when given, runs once the lock is held and before the work (to let a rival try meanwhile).
   */
  async withLock<T>(work: () => T, whileHeld?: () => Promise<void>, attempts = 1): Promise<T> {
    const server = createServer((socket) => socket.destroy());
    for (let attempt = 1; ; attempt++) {
      try {
        await new Promise<void>((done, fail) => {
          server.once('error', fail);
          server.listen({ host: '127.0.0.1', port: this.lockPort(), exclusive: true }, () => {
            server.off('error', fail);
            done();
          });
        });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= attempts) {
          throw error;
        }
        await new Promise((later) => setTimeout(later, 50));
      }
    }
    try {
      if (whileHeld) await whileHeld();
      return work();
    } finally {
      await new Promise((closed) => server.close(closed));
    }
  }

  /** The journal as it is, null when absent; refuses what is not a private regular file. */
  read(): SimulatedRecord | null {
    let status;
    try {
      status = lstatSync(this.journal);
    } catch {
      return null;
    }
    const uid = process.getuid?.();
    if (
      !status.isFile() ||
      status.nlink !== 1 ||
      status.size > MAX_RECORD_BYTES ||
      (uid !== undefined && status.uid !== uid) ||
      (status.mode & 0o077) !== 0
    ) {
      throw new Error('the journal is not a private file');
    }
    const fd = openSync(this.journal, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const opened = fstatSync(fd);
      if (opened.ino !== status.ino || opened.size !== status.size) throw new Error('changed');
      return JSON.parse(readFileSync(fd, 'utf8')) as SimulatedRecord;
    } finally {
      closeSync(fd);
    }
  }

  /** Replaces the journal whole: owner-only temporary file, flushed, renamed over it. */
  #write(record: SimulatedRecord): void {
    mkdirSync(this.folder, { mode: 0o700, recursive: true });
    const temporary = `${this.journal}.${randomUUID()}`;
    const fd = openSync(
      temporary,
      constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY,
      0o600,
    );
    try {
      writeSync(fd, JSON.stringify(record));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(temporary, this.journal);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  /** Starts an attempt for the folder; only with no journal or after a canceled one. */
  start(
    migrationId: string,
    targetPath: string,
    sourceVersion = '4.2.1',
  ): Promise<SimulatedRecord> {
    return this.withLock(
      () => {
        const current = this.read();
        if (current && !(current.phase === 'canceled' && current.migrationId !== migrationId)) {
          throw new Error(`an attempt is under way (${current.phase})`);
        }
        const record: SimulatedRecord = {
          schemaVersion: 1,
          migrationId,
          revision: 1,
          sourceVersion,
          targetPath,
          phase: 'awaiting-adoption',
        };
        this.#write(record);
        return record;
      },
      undefined,
      // Lock ports lie in Linux's range of ephemeral ports, where any passing connection may
      // hold one for a moment; the predecessor starting an attempt tries again (its own choice).
      20,
    );
  }

  /** One of the predecessor's own steps from the record it read. */
  step(
    expected: SimulatedRecord,
    phase: string,
    whileHeld?: () => Promise<void>,
  ): Promise<SimulatedRecord> {
    return this.withLock(() => {
      const current = this.read();
      if (current?.migrationId !== expected.migrationId || current.revision !== expected.revision) {
        throw new Error('the journal changed since it was read');
      }
      if (!OWN_STEPS[current.phase]?.includes(phase)) {
        throw new Error(`the predecessor does not move ${current.phase} to ${phase}`);
      }
      const next: SimulatedRecord = { ...current, revision: current.revision + 1, phase };
      if (phase === 'canceled') delete next.readiness;
      this.#write(next);
      return next;
    }, whileHeld);
  }

  /**
   * Launches the client as its child with the hand-off argument and writes the challenge line
   * (or, to play a broken predecessor, the given line). `reply` resolves with the checked reply
   * once the client answers; `errorOutput` once the client's standard error matches.
   */
  launch(
    command: string,
    args: string[],
    migrationId: string,
    env: NodeJS.ProcessEnv,
    challengeLine?: string,
    /** The test's own channel to the client, besides the predecessor's pipes. */
    ipc = false,
  ): {
    child: ChildProcess;
    reply: Promise<SimulatedRecord>;
    output: () => string;
    errorOutput: (pattern: RegExp) => Promise<void>;
  } {
    const nonce = randomBytes(32).toString('hex');
    const child = spawn(command, [...args, `--ivra-migration=${migrationId}`], {
      env,
      stdio: ipc ? ['pipe', 'pipe', 'pipe', 'ipc'] : ['pipe', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (d) => (errors += d));
    const errorOutput = (pattern: RegExp) =>
      new Promise<void>((done) => {
        const check = () => {
          if (!pattern.test(errors)) return;
          child.stderr!.off('data', check);
          done();
        };
        child.stderr!.on('data', check);
        check();
      });
    child.stdin!.on('error', () => undefined);
    child.stdin!.write(challengeLine ?? `${nonce}\n`);
    const reply = new Promise<SimulatedRecord>((done, fail) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.length > MAX_REPLY_BYTES) fail(new Error('the client wrote too much'));
        const line = text
          .split('\n')
          .find((l, i, all) => l.startsWith(REPLY_PREFIX) && i < all.length - 1);
        if (line === undefined) return;
        try {
          done(this.#checkReply(line.slice(REPLY_PREFIX.length), nonce, migrationId));
        } catch (error) {
          fail(error);
        }
      });
      child.once('exit', (code) =>
        fail(new Error(`the client ended (${code}) without a reply:\n${errors}`)),
      );
    });
    return { child, reply, output: () => errors, errorOutput };
  }

  /** The reply must carry our nonce and the journal's own "ready" record of this attempt. */
  #checkReply(json: string, nonce: string, migrationId: string): SimulatedRecord {
    const reply = JSON.parse(json) as Record<string, unknown>;
    const journal = this.read();
    if (Object.keys(reply).join() !== 'nonce,migrationId,revision,readiness') {
      throw new Error(`unexpected reply keys ${Object.keys(reply).join()}`);
    }
    if (reply.nonce !== nonce) throw new Error('the reply answers another challenge');
    if (!journal || journal.phase !== 'ready' || journal.migrationId !== migrationId) {
      throw new Error('the journal is not ready for this attempt');
    }
    if (reply.migrationId !== migrationId || reply.revision !== journal.revision) {
      throw new Error('the reply names another record');
    }
    if (JSON.stringify(reply.readiness) !== JSON.stringify(journal.readiness)) {
      throw new Error('the reply’s readiness is not the journal’s');
    }
    return journal;
  }
}
