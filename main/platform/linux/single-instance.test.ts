import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, existsSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, instanceSocketPath } from './single-instance.ts';

function profile(): string {
  return mkdtempSync(join(tmpdir(), 'halvaren-lock-'));
}

function nextArgv(received: string[][]): Promise<string[]> {
  return new Promise((resolve) => {
    const poll = () => (received.length ? resolve(received.shift()!) : setImmediate(poll));
    poll();
  });
}

describe('single-instance lock', () => {
  test('the first start holds the lock; a second hands over its arguments', async () => {
    const dir = profile();
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, [], (argv) => received.push(argv));
    assert.ok(first);
    assert.equal(statSync(first.socketPath).mode & 0o777, 0o600);

    const second = await acquireInstanceLock(
      dir,
      ['halvaren-sync://auth?x=1', '--background'],
      () => assert.fail('the second start must not listen'),
    );
    assert.equal(second, null);
    assert.deepEqual(await nextArgv(received), ['halvaren-sync://auth?x=1', '--background']);
    await first.release();
    assert.ok(!existsSync(first.socketPath));
  });

  test('a socket left by a crashed instance is replaced', async () => {
    const dir = profile();
    const path = instanceSocketPath(dir);
    // A real crash: a process listens on the socket and is killed without cleaning up.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.kill('SIGKILL');
    await new Promise<void>((r) => child.once('exit', () => r()));
    assert.ok(existsSync(path), 'stale socket file present');

    const lock = await acquireInstanceLock(dir, [], () => {});
    assert.ok(lock, 'the stale socket does not block the start');
    await lock.release();
  });

  test('a long profile path puts the socket in a private runtime folder', () => {
    const dir = join(profile(), 'x'.repeat(120));
    const runtime = mkdtempSync(join(tmpdir(), 'halvaren-runtime-'));
    const path = instanceSocketPath(dir, { XDG_RUNTIME_DIR: runtime });
    assert.ok(path.startsWith(runtime + '/'));
    assert.ok(Buffer.byteLength(path) <= 100);
    assert.notEqual(path, instanceSocketPath(dir + 'y', { XDG_RUNTIME_DIR: runtime }));
  });

  test('a garbled message from another program is ignored', async () => {
    const dir = profile();
    const received: string[][] = [];
    const lock = await acquireInstanceLock(dir, [], (argv) => received.push(argv));
    assert.ok(lock);
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      const s = createConnection(lock.socketPath, () => s.write('{"argv":[1,2]}\n'));
      s.on('close', () => resolve());
      s.resume();
    });
    const second = await acquireInstanceLock(dir, ['--after'], () => {});
    assert.equal(second, null);
    assert.deepEqual(await nextArgv(received), ['--after']);
    assert.equal(received.length, 0);
    await lock.release();
  });
});
