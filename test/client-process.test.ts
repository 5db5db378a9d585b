// Starts the real client through bin/halvaren with the headless Linux host, as a user's
// desktop would, and drives it from outside: a second start, a deep link, SIGTERM.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const launcher = resolve(import.meta.dirname, '..', 'bin', 'halvaren');
const WAIT_MS = 30_000;

// Each run gets its own home and XDG folders, so the client's scheme registration never
// touches the real user's desktop associations.
const home = mkdtempSync(join(tmpdir(), 'halvaren-client-home-'));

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

function startClient(args: string[]): ChildProcess & { output: () => string } {
  const child = spawn(launcher, args, { env: headlessEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  return Object.assign(child, { output: () => output });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

/** Resolves with the log text once it matches; rejects after WAIT_MS. */
function waitForLog(logFile: string, pattern: RegExp): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const folder = join(logFile, '..');
    const check = () => {
      const text = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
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

    const second = startClient([`--halvaren-dev-user-data=${profile}`]);
    assert.equal(await exited(second), 0, second.output());
    await waitForLog(logFile, /INFO  Desktop second instance received \{"callback":false\}\n/);

    const third = startClient([
      `--halvaren-dev-user-data=${profile}`,
      'halvaren-sync://auth/callback?code=c&state=s',
    ]);
    assert.equal(await exited(third), 0, third.output());
    const withLink = await waitForLog(
      logFile,
      /Desktop second instance received \{"callback":true\}\n/,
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
    assert.match(readFileSync(logFile, 'utf8'), /INFO  Desktop shutting down\n$/);
    assert.ok(!existsSync(join(profile, 'instance.sock')), 'the lock is released');
  } finally {
    if (first.exitCode === null) first.kill('SIGKILL');
  }
});
