/*
 * Runs runOutsideProgram against real child processes, so exit codes, signals, pipes and kills
 * come from the operating system. Apart from the last test, the child is the current Node binary
 * with an inline script, started through one helper that lays a test's options over shared default
 * limits. The scripts report what they saw on standard output, often as JSON, and the tests
 * compare that with what was sent. The time limit is tested on the real clock and on a FakeClock;
 * with the fake one, the child must be known to run before time is advanced.
 */
import { test as nodeTest, describe } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FakeClock } from '../platform/fake/fake-platform.ts';
import { OutsideProgramError, runOutsideProgram } from './outside-program.ts';

// A runner that forgets to kill its child leaves the test waiting; fail it instead.
const test = (name: string, fn: () => Promise<void>): void => {
  nodeTest(name, { timeout: 15_000 }, fn);
};

/**
 * The time limit lies above the 15-second test timeout, so a run that hangs under these defaults
 * fails its test instead of ending in ETIMEDOUT. Tests of a limit pass their own smaller value.
 */
const limits = { timeoutMs: 20_000, maxOutputBytes: 1_048_576 };

/** Runs a small Node script as the outside program. */
function node(
  script: string,
  args: string[] = [],
  options: Partial<Parameters<typeof runOutsideProgram>[2]> = {},
) {
  // With -e there is no script path in process.argv, so the first extra argument is
  // process.argv[1] in the child. The options are spread last and override the defaults.
  return runOutsideProgram(process.execPath, ['-e', script, ...args], { ...limits, ...options });
}

// Long enough to outlast any limit under test, short enough that a runner which fails to kill
// it cannot keep the test process alive for good.
const LINGER = 'setTimeout(() => {}, 60_000);';

/**
 * Tells whether a run has settled, without waiting for it. Fulfilment and rejection both count as
 * settled, and a run that has already settled wins the race because promise callbacks run before
 * setImmediate. The two nested turns give events that are already due a chance to arrive first.
 */
async function settledYet(run: Promise<unknown>): Promise<boolean> {
  const marker = Symbol('pending');
  const first = await Promise.race([
    run.then(
      () => true,
      () => true,
    ),
    new Promise<typeof marker>((resolve) =>
      setImmediate(() => setImmediate(() => resolve(marker))),
    ),
  ]);
  return first !== marker;
}

/**
 * Watches the folder, since the file itself does not exist yet. The watcher starts before the
 * first check, and check and wait run without a pause between them, so a file created at any
 * moment is either seen or announced by an event.
 */
async function waitForFile(path: string): Promise<void> {
  const watcher = watch(dirname(path));
  try {
    while (!existsSync(path)) await once(watcher, 'change');
  } finally {
    watcher.close();
  }
}

/**
 * Signal 0 delivers nothing and only checks that the process exists. ESRCH means it is gone; any
 * other error fails the test instead of passing as "not running".
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    assert.equal((error as NodeJS.ErrnoException).code, 'ESRCH');
    return false;
  }
}

describe('outside program runner: results', () => {
  const cases: {
    name: string;
    script: string;
    exitCode: number;
    stdout: string;
    stderr: string;
  }[] = [
    {
      name: 'a program that succeeds',
      script: "process.stdout.write('out line\\n'); process.stderr.write('err line\\n');",
      exitCode: 0,
      stdout: 'out line\n',
      stderr: 'err line\n',
    },
    {
      name: 'a program that fails is reported, not thrown',
      script: "process.stderr.write('broken'); process.exit(3);",
      exitCode: 3,
      stdout: '',
      stderr: 'broken',
    },
    {
      name: 'a character split across writes stays whole',
      script: "for (const b of Buffer.from('ü€😀')) process.stdout.write(Buffer.from([b]));",
      exitCode: 0,
      stdout: 'ü€😀',
      stderr: '',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // A failing program must resolve as well: exit code 3 arrives in the result, not as a
      // rejection. In the split-character case the nine bytes of the three characters are written
      // one at a time.
      const result = await node(c.script);
      assert.deepEqual(result, {
        exitCode: c.exitCode,
        signal: null,
        stdout: c.stdout,
        stderr: c.stderr,
      });
    });
  }

  test('a program ended by a signal has no exit code but the signal', async () => {
    // The lingering timer keeps the child alive until the signal takes effect, so it cannot end
    // normally with code 0 first.
    const result = await node("process.kill(process.pid, 'SIGTERM'); " + LINGER);
    assert.equal(result.exitCode, null);
    assert.equal(result.signal, 'SIGTERM');
  });

  test('arguments reach the program verbatim, never through a shell', async () => {
    // A shell would expand, split or run nearly all of these. The empty string at the end checks
    // that an empty argument is not dropped.
    const args = ['$(echo injected)', 'a b', '"quoted"', '*', '; exit 7', '`id`', '%PATH%', ''];
    const result = await node('process.stdout.write(JSON.stringify(process.argv.slice(1)))', args);
    assert.equal(result.exitCode, 0);
    assert.deepEqual(JSON.parse(result.stdout), args);
  });
});

describe('outside program runner: input and environment', () => {
  // Prints only after the end of standard input, so a pipe left open shows up as a run that never
  // finishes. JSON keeps line breaks and an empty input visible in the output.
  const echo =
    "const chunks = []; process.stdin.on('data', (c) => chunks.push(c));" +
    "process.stdin.on('end', () => process.stdout.write(JSON.stringify(Buffer.concat(chunks).toString('utf8'))));";

  test('the input is written to standard input and then closed', async () => {
    const input = 'first line\nzweite Zeile ü€\n';
    const result = await node(echo, [], { input });
    assert.equal(JSON.parse(result.stdout), input);
  });

  test('without input the program sees the end of standard input at once', async () => {
    // Ten seconds is below the test timeout, so a pipe left open would be reported as ETIMEDOUT by
    // the runner itself.
    const result = await node(echo, [], { timeoutMs: 10_000 });
    assert.equal(JSON.parse(result.stdout), '');
  });

  test('a given environment is the whole environment, without undefined values', async () => {
    const result = await node('process.stdout.write(JSON.stringify(process.env))', [], {
      env: { HALVAREN_PROBE: 'value with spaces', HALVAREN_ABSENT: undefined },
    });
    const env = JSON.parse(result.stdout) as Record<string, string>;
    assert.equal(env.HALVAREN_PROBE, 'value with spaces');
    // Checks for the key, because an undefined value passed on as text would still create the
    // variable.
    assert.ok(!('HALVAREN_ABSENT' in env));
    assert.ok(!('PATH' in env), 'the parent environment is not merged in');
  });

  test('without an environment the program inherits the client’s', async () => {
    assert.ok(process.env.PATH, 'the test process has a PATH');
    const result = await node('process.stdout.write(process.env.PATH ?? "<unset>")');
    assert.equal(result.stdout, process.env.PATH);
  });
});

describe('outside program runner: limits', () => {
  test('a program that outlives the time limit is killed (real clock)', async () => {
    const started = performance.now();
    await assert.rejects(node(LINGER, [], { timeoutMs: 200 }), (error: unknown) => {
      assert.ok(error instanceof OutsideProgramError);
      assert.equal(error.code, 'ETIMEDOUT');
      return true;
    });
    // Allows 50 ms below the 200 ms limit, so small timer differences do not fail the test.
    assert.ok(performance.now() - started >= 150, 'not before the limit');
  });

  test('the time limit runs on the injected clock and the child is gone when it fires', async () => {
    const clock = new FakeClock();
    const folder = mkdtempSync(join(tmpdir(), 'halvaren-program-'));
    const pidFile = join(folder, 'pid');
    // The pid is written under a temporary name and then renamed, so the awaited path appears only
    // with its full content. Writing it directly could let the test read an empty file.
    const script =
      "const fs = require('fs');" +
      'fs.writeFileSync(process.argv[1] + ".tmp", String(process.pid));' +
      'fs.renameSync(process.argv[1] + ".tmp", process.argv[1]);' +
      LINGER;
    try {
      const run = node(script, [pidFile], { timeoutMs: 5000, clock });
      // Marks a rejection as handled while the test is still awaiting something else; the run
      // itself is unchanged, so assert.rejects below still sees the failure.
      run.catch(() => undefined);
      await waitForFile(pidFile);
      const pid = Number(readFileSync(pidFile, 'utf8'));

      // One millisecond short of the 5000 ms limit, the run must be pending and the child alive.
      // The next advance of 1 reaches the limit exactly.
      clock.advance(4999);
      assert.equal(await settledYet(run), false);
      assert.ok(isRunning(pid));

      clock.advance(1);
      await assert.rejects(run, { code: 'ETIMEDOUT' });
      // No waiting is needed here: the runner rejects from the child's exit event, so the process
      // has ended before the caller learns of the failure.
      assert.equal(isRunning(pid), false);
      assert.equal(clock.timers.size, 0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a program that finishes in time leaves no timer behind', async () => {
    const clock = new FakeClock();
    // The fake clock never reaches the limit by itself, so a timer the runner failed to clear
    // would still be in clock.timers.
    await node('', [], { clock });
    assert.equal(clock.timers.size, 0);
  });

  // The shared cap is 1000 bytes and only exceeding it stops a run: 500 + 500 passes, 600 + 600 =
  // 1200 does not, though each stream alone would fit. With perStream, 401 bytes are far below
  // 1000, so only the stream's own cap of 400 can stop them.
  const output: {
    name: string;
    stdout: number;
    stderr: number;
    over: boolean;
    /** A cap of each stream of its own beside the cap of both together. */
    perStream?: number;
  }[] = [
    { name: 'standard output over the cap', stdout: 1001, stderr: 0, over: true },
    { name: 'standard error over the cap', stdout: 0, stderr: 1001, over: true },
    { name: 'both streams together over the cap', stdout: 600, stderr: 600, over: true },
    { name: 'a large flood', stdout: 4_000_000, stderr: 0, over: true },
    { name: 'exactly the cap', stdout: 500, stderr: 500, over: false },
    {
      name: 'standard output over its own cap',
      stdout: 401,
      stderr: 0,
      over: true,
      perStream: 400,
    },
    { name: 'standard error over its own cap', stdout: 0, stderr: 401, over: true, perStream: 400 },
    { name: 'each stream at its own cap', stdout: 400, stderr: 400, over: false, perStream: 400 },
  ];
  for (const c of output) {
    test(`${c.name} ${c.over ? 'stops the program' : 'is allowed'}`, async () => {
      // The program writes, then waits for its streams to flush, then stays alive unless
      // it is allowed to finish: only a kill ends an over-cap run.
      const script =
        `process.stdout.write('o'.repeat(${c.stdout}));` +
        `process.stderr.write('e'.repeat(${c.stderr}), () => {` +
        (c.over ? LINGER : 'process.exitCode = 0;') +
        '});';
      const run = node(script, [], {
        maxOutputBytes: 1000,
        ...(c.perStream ? { maxStreamBytes: c.perStream } : {}),
      });
      if (c.over) {
        await assert.rejects(run, (error: unknown) => {
          assert.ok(error instanceof OutsideProgramError);
          assert.equal(error.code, 'EOUTPUTLIMIT');
          return true;
        });
      } else {
        const result = await run;
        // The output is plain ASCII, so string lengths equal byte counts.
        assert.deepEqual([result.stdout.length, result.stderr.length], [c.stdout, c.stderr]);
      }
    });
  }

  test('a program that does not exist fails with ENOENT', async () => {
    const missing = join(tmpdir(), 'halvaren-no-such-program', 'missing');
    // Calls the runner directly because the helper would start Node. The spawn error is passed on
    // unchanged, with its own code, not wrapped in an OutsideProgramError.
    await assert.rejects(runOutsideProgram(missing, [], limits), { code: 'ENOENT' });
  });
});
