// Running the desktop's helper programs (xdg-open, xdg-mime, gio, zenity…) from the Linux host.
//
// Always an argument list, never a shell line, so nothing in a path or an address is ever
// interpreted. Every run has a time limit and keeps at most a bounded amount of its output, so a
// stuck or chatty helper cannot hold the core or its memory.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { findOnPath } from './find-executable.ts';

type Env = Readonly<Record<string, string | undefined>>;

const defaultMaxOutput = 64 * 1024;
/** How long a helper gets to exit after SIGTERM before it is killed outright. */
const killGraceMs = 2000;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The program's absolute path: a name containing a slash is taken as a path (it must be
 * absolute), anything else is looked up on env.PATH. Null when there is no such program.
 * Resolving here, rather than leaving it to spawn, keeps the answer tied to the env the host was
 * given and lets callers tell "not installed" apart from "failed".
 */
export function findProgram(name: string, env: Env): string | null {
  if (!name) return null;
  if (name.includes('/')) return isAbsolute(name) && isExecutableFile(name) ? name : null;
  return findOnPath(name, env.PATH);
}

/** Environment for a child: the host's env, without unset entries. */
export function childEnv(env: Env, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return { ...out, ...extra };
}

/**
 * The error for a program that could not be started. Node's own lists the arguments, which for
 * a browser include the address and so possibly sign-in state; this one keeps only the code.
 */
export class StartError extends Error {
  readonly code: string;
  constructor(file: string, error: unknown) {
    const code = (error as NodeJS.ErrnoException | null)?.code ?? 'error';
    super(`${file} could not be started (${code})`);
    this.name = 'StartError';
    this.code = code;
  }
}

/** Collects a stream's text up to a limit, then keeps draining so the child never blocks. */
function collect(stream: NodeJS.ReadableStream | null, limit: number): () => string {
  const chunks: Buffer[] = [];
  let size = 0;
  stream?.on('data', (chunk: Buffer) => {
    if (size >= limit) return;
    const room = limit - size;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    chunks.push(part);
    size += part.length;
  });
  return () => Buffer.concat(chunks).toString('utf8');
}

export interface RunResult {
  /** The exit code, or null when a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface RunOptions {
  env: Env;
  timeoutMs: number;
  maxOutputBytes?: number;
}

/**
 * Runs a program to its end. Rejects only when it could not be started; a non-zero exit, a
 * signal or the time limit are answered in the result. Past the limit it gets SIGTERM, then
 * SIGKILL.
 */
export function runProgram(file: string, args: string[], options: RunOptions): Promise<RunResult> {
  const limit = options.maxOutputBytes ?? defaultMaxOutput;
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: childEnv(options.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    const stdout = collect(child.stdout, limit);
    const stderr = collect(child.stderr, limit);
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), killGraceMs);
    }, options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      clearTimeout(killTimer);
      reject(new StartError(file, error));
    });
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      clearTimeout(killTimer);
      clearTimeout(drainTimer);
      resolve({ code, signal, stdout: stdout(), stderr: stderr(), timedOut });
    };
    let drainTimer: NodeJS.Timeout | undefined;
    child.once('close', finish);
    // A helper may leave a background child holding its output pipes open; its own exit is
    // what counts, so the pipes get a moment to drain and are then let go.
    child.once('exit', (code, signal) => {
      drainTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, signal);
      }, 500);
    });
  });
}

export type LaunchResult =
  | { state: 'exited'; code: number | null; signal: NodeJS.Signals | null; stderr: string }
  | { state: 'running' };

/**
 * Starts a launcher (xdg-open and the like) in its own process group, so that whatever it opens
 * outlives this process and a terminal's Ctrl-C. Waits up to settleMs for it to exit. Some
 * launchers run the opened program in the foreground (xdg-open does, outside a known desktop),
 * so one still running after settleMs has found something to run: it is then left alone and
 * answered as 'running', never killed, since killing it would close what it opened.
 */
export function launchProgram(
  file: string,
  args: string[],
  options: { env: Env; settleMs: number; keepStderr: boolean },
): Promise<LaunchResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: childEnv(options.env),
      stdio: ['ignore', 'ignore', options.keepStderr ? 'pipe' : 'ignore'],
      detached: true,
      shell: false,
    });
    const stderr = collect(child.stderr, 4096);
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      child.unref();
      const pipe = child.stderr as (NodeJS.ReadableStream & { unref?: () => void }) | null;
      pipe?.unref?.();
      resolve({ state: 'running' });
    }, options.settleMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      if (!settled) reject(new StartError(file, error));
      settled = true;
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (!settled) resolve({ state: 'exited', code, signal, stderr: stderr() });
      settled = true;
    });
  });
}

/**
 * Starts a program and answers once it is running, without waiting for it; for programs named
 * by the user (the BROWSER variable) that are themselves the browser.
 */
export function spawnDetached(file: string, args: string[], env: Env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: childEnv(env),
      stdio: 'ignore',
      detached: true,
      shell: false,
    });
    child.once('error', (error) => reject(new StartError(file, error)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
