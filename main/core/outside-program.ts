// Runs an outside program (PowerShell, codesign, an uninstaller) as a child process.
//
// The program is started directly with an argument list, never through a shell, so no argument
// can be read as shell syntax. Every run has a time limit and an output cap: these programs are
// not ours, and a hung or chatty one must neither stall the client nor fill its memory.
import { spawn } from 'node:child_process';
import { systemClock } from '../platform/clock.ts';
import type { Clock, TimerHandle } from '../platform/types.ts';

export interface OutsideProgramOptions {
  /** The child is killed once it has run this long. */
  timeoutMs: number;
  /** Standard output and standard error together may hold at most this many bytes. */
  maxOutputBytes: number;
  /** Each of standard output and standard error may hold at most this many bytes. */
  maxStreamBytes?: number;
  /** The child's whole environment; the client's own when absent. Undefined values are left out. */
  env?: Record<string, string | undefined>;
  /** Written to the child's standard input, which is then closed; without it the child reads nothing. */
  input?: string;
  /** Windows: start without a console window. */
  hideWindow?: boolean;
  /** Measures the time limit; the real clock unless a test injects one. */
  clock?: Clock;
}

export interface OutsideProgramResult {
  /** null when the child ended through a signal. */
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

export type OutsideProgramFailureCode = 'ETIMEDOUT' | 'EOUTPUTLIMIT';

/** A run the runner itself ended; `code` tells callers why, and the child has exited by then. */
export class OutsideProgramError extends Error {
  readonly code: OutsideProgramFailureCode;
  constructor(code: OutsideProgramFailureCode, message: string) {
    super(message);
    this.name = 'OutsideProgramError';
    this.code = code;
  }
}

export function runOutsideProgram(
  command: string,
  args: string[],
  options: OutsideProgramOptions,
): Promise<OutsideProgramResult> {
  const clock = options.clock ?? systemClock;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      shell: false,
      env: options.env,
      windowsHide: options.hideWindow ?? false,
      stdio: ['pipe', 'pipe', 'pipe'],
    });

    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outputBytes = 0;
    let settled = false;
    let exited = false;
    let timer: TimerHandle | null = null;

    const finish = (): void => {
      settled = true;
      clock.clearTimeout(timer);
      timer = null;
    };

    // Stops the child and reports the failure only once the child is gone, so that a caller
    // never starts its next step while the old process is still running.
    const stop = (failure: OutsideProgramError): void => {
      if (settled) return;
      finish();
      child.stdout.destroy();
      child.stderr.destroy();
      child.stdin.destroy();
      if (exited || child.pid === undefined) {
        reject(failure);
        return;
      }
      child.once('exit', () => reject(failure));
      child.kill('SIGKILL');
    };

    const streamBytes = new Map<Buffer[], number>();
    const collect =
      (into: Buffer[]) =>
      (chunk: Buffer): void => {
        if (settled) return;
        outputBytes += chunk.length;
        const inStream = (streamBytes.get(into) ?? 0) + chunk.length;
        streamBytes.set(into, inStream);
        if (
          outputBytes > options.maxOutputBytes ||
          inStream > (options.maxStreamBytes ?? Infinity)
        ) {
          stop(
            new OutsideProgramError('EOUTPUTLIMIT', 'A helper program produced too much output'),
          );
          return;
        }
        into.push(chunk);
      };
    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));

    child.once('error', (error) => {
      // Also raised when a kill fails; only a child that never started ends the run here.
      if (settled) return;
      finish();
      reject(error);
    });
    child.once('exit', () => {
      exited = true;
    });
    child.once('close', (exitCode: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      finish();
      resolve({
        exitCode,
        signal,
        // Decoded once at the end so that a character split across chunks stays whole.
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      });
    });

    timer = clock.setTimeout(
      () => stop(new OutsideProgramError('ETIMEDOUT', 'A helper program did not finish in time')),
      options.timeoutMs,
    );

    // A child that exits without reading its input breaks the pipe; its exit status tells the
    // caller what happened, the write error adds nothing. Without input the pipe is closed at
    // once, so a program that reads standard input sees its end instead of waiting forever.
    child.stdin.on('error', () => undefined);
    if (options.input === undefined) child.stdin.end();
    else child.stdin.end(options.input, 'utf8');
  });
}

/** The runner's shape, so that callers can be handed a fake in tests. */
export type ProgramRunner = typeof runOutsideProgram;
