// Starts the real client through bin/halvaren with the headless Linux host, as a user's
// desktop would, and drives it from outside: a second start, a deep link, SIGTERM.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const launcher = resolve(import.meta.dirname, '..', 'bin', 'halvaren');
const WAIT_MS = 30_000;

// Each run gets its own home and XDG folders, so the client's scheme registration never
// touches the real user's desktop associations.
const home = mkdtempSync(join(tmpdir(), 'halvaren-client-home-'));
after(() => rmSync(home, { recursive: true, force: true }));

function headlessEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.HALVAREN_DEV_USER_DATA;
  delete env.HALVAREN_SYNC_API_URL;
  return env;
}

// Every start, so that a failed test still ends the ones left running (with their browsers).
const starts: ChildProcess[] = [];

function startClient(args: string[]): ChildProcess & { output: () => string } {
  const child = spawn(launcher, args, { env: headlessEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  starts.push(child);
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  return Object.assign(child, { output: () => output });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

/** The exit code; rejects when the process is still running after WAIT_MS. */
function exitedWithin(child: ChildProcess & { output: () => string }): Promise<number | null> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The start is still running:\n${child.output()}`)),
      WAIT_MS,
    );
    void exited(child).then((code) => {
      clearTimeout(timer);
      resolvePromise(code);
    });
  });
}

function logLength(logFile: string): number {
  return existsSync(logFile) ? readFileSync(logFile, 'utf8').length : 0;
}

/** Processes whose command line names the folder (the client and its browser both do). */
function processesUsing(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (cmdline.includes(folder)) found.push(`${pid}: ${cmdline.slice(0, 200)}`);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Resolves with the log text written after `from` once it matches; rejects after WAIT_MS. */
function waitForLog(logFile: string, pattern: RegExp, from = 0): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const folder = join(logFile, '..');
    const check = () => {
      const text = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(from) : '';
      if (pattern.test(text)) {
        cleanup();
        resolvePromise(text);
      }
    };
    const timer = setTimeout(() => {
      cleanup();
      const text = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '(no log)';
      reject(new Error(`Log never matched ${pattern}:\n${text}`));
    }, WAIT_MS);
    let watcher: ReturnType<typeof watch> | null = null;
    const poll = setInterval(() => {
      if (!watcher && existsSync(folder)) watcher = watch(folder, check);
      check();
    }, 100);
    const cleanup = () => {
      clearTimeout(timer);
      clearInterval(poll);
      watcher?.close();
    };
    check();
  });
}

test('the real client starts, hands over second starts, and shuts down on SIGTERM', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'halvaren-client-'));
  const logFile = join(profile, 'logs', 'browser.log');
  const first = startClient([`--halvaren-dev-user-data=${profile}`, '--background']);
  try {
    const started = await waitForLog(logFile, /INFO  Desktop window loaded\n/);
    assert.match(started, /INFO  Halvaren \d+\.\d+\.\d+ started\n/);

    // A link longer than a hand-over may carry, as any web page can offer one: the start hands
    // over without it and ends; the running instance keeps the lock.
    const secret = 'x'.repeat(70 * 1024);
    let mark = logLength(logFile);
    const oversize = startClient([
      `--halvaren-dev-user-data=${profile}`,
      `halvaren-sync://auth/callback?code=${secret}&state=s`,
    ]);
    assert.equal(await exitedWithin(oversize), 0, oversize.output());
    assert.match(oversize.output(), /\[Desktop\] .*1 argument.*too long/);
    assert.doesNotMatch(oversize.output(), /xxxx/, 'no part of the link is printed');
    await waitForLog(
      logFile,
      /INFO  Desktop second instance received \{"callback":false\}\n/,
      mark,
    );
    assert.doesNotMatch(first.output(), /xxxx/);

    mark = logLength(logFile);
    const second = startClient([`--halvaren-dev-user-data=${profile}`]);
    assert.equal(await exitedWithin(second), 0, second.output());
    await waitForLog(
      logFile,
      /INFO  Desktop second instance received \{"callback":false\}\n/,
      mark,
    );

    mark = logLength(logFile);
    const third = startClient([
      `--halvaren-dev-user-data=${profile}`,
      'halvaren-sync://auth/callback?code=c&state=s',
    ]);
    assert.equal(await exitedWithin(third), 0, third.output());
    const withLink = await waitForLog(
      logFile,
      /Desktop second instance received \{"callback":true\}\n/,
      mark,
    );
    assert.doesNotMatch(withLink, /code=c/, 'deep links carry codes and are never logged');
    const registration = join(
      home,
      '.local',
      'share',
      'applications',
      'halvaren-halvaren-sync.desktop',
    );
    assert.match(readFileSync(registration, 'utf8'), /MimeType=x-scheme-handler\/halvaren-sync;/);

    first.kill('SIGTERM');
    assert.equal(await exited(first), 0, first.output());
    const log = readFileSync(logFile, 'utf8');
    assert.match(log, /INFO  Desktop shutting down\n$/);
    assert.equal(log.match(/INFO  Halvaren \S+ started\n/g)?.length, 1, 'one core only');
    assert.doesNotMatch(log, /xxxx/);
    assert.ok(!existsSync(join(profile, 'instance.sock')), 'the lock is released');
    assert.deepEqual(processesUsing(profile), [], 'nothing of the client is left running');
  } finally {
    for (const child of starts.filter((c) => c.exitCode === null && c.signalCode === null)) {
      // SIGTERM first: the client then ends its browser too.
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
    rmSync(profile, { recursive: true, force: true });
  }
});
