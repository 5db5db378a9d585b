// Restarting on Linux: the program is started again only after this process has let go of its
// single-instance lock, with the arguments it was given, and not at all without a relaunch.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LinuxAppShell } from './app-shell.ts';

const root = mkdtempSync(join(tmpdir(), 'halvaren-app-shell-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in for the program: writes whether the lock was free and its arguments. */
function program(name: string): { path: string; report: string } {
  const path = join(root, name);
  const report = join(root, `${name}.out`);
  const socket = join(root, `${name}-profile`, 'instance.sock');
  writeFileSync(
    path,
    `#!/bin/sh\n{ if [ -e '${socket}' ]; then echo held; else echo free; fi; printf '%s\\n' "$@"; } > '${report}.tmp'\nmv '${report}.tmp' '${report}'\n`,
  );
  chmodSync(path, 0o755);
  return { path, report };
}

async function runShell(name: string, relaunchArgs: string[] | null) {
  const { path, report } = program(name);
  const exits: number[] = [];
  const before = new Set([...process.listeners('SIGTERM'), ...process.listeners('SIGINT')]);
  const shell = new LinuxAppShell(
    { PATH: process.env.PATH },
    async () => {},
    (code) => void exits.push(code),
    () => {},
    path,
  );
  // The shell's own signal handlers would keep this test process from being ended.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    for (const listener of process.listeners(signal)) {
      if (!before.has(listener)) process.removeListener(signal, listener);
    }
  }
  shell.setUserDataPath(join(root, `${name}-profile`));
  assert.equal(await shell.requestSingleInstanceLock([]), true);
  assert.ok(existsSync(join(root, `${name}-profile`, 'instance.sock')));
  if (relaunchArgs) shell.relaunch(relaunchArgs);
  shell.quit();
  const deadline = Date.now() + 10_000;
  while (exits.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  return { exits, report };
}

async function readReport(report: string): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  while (!existsSync(report)) {
    if (Date.now() > deadline) throw new Error('The program was not started again');
    await new Promise((r) => setTimeout(r, 20));
  }
  return readFileSync(report, 'utf8').trimEnd().split('\n');
}

test('a relaunch starts the program again after the lock is free, with its arguments', async () => {
  const { exits, report } = await runShell('relaunched', [
    '--halvaren-dev-user-data=/tmp/a profile',
    'two words',
  ]);
  assert.deepEqual(exits, [0]);
  assert.deepEqual(await readReport(report), [
    'free',
    '--halvaren-dev-user-data=/tmp/a profile',
    'two words',
  ]);
});

test('a plain quit starts nothing', async () => {
  const { exits, report } = await runShell('quit', null);
  assert.deepEqual(exits, [0]);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(existsSync(report), false);
});
