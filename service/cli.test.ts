/*
 * Tests the service's command line at two levels. The first group calls parseCliArguments directly
 * with fixed defaults, using one table of accepted arguments and one of refused. The second spawns
 * the real launcher as a child process, reads its first output line to learn the address, talks to
 * it over HTTP, and judges it by exit code and stderr. Runs that are meant to serve ask for port 0
 * and a temporary data folder, so they do not collide.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORT, parseCliArguments, UsageError } from './cli.ts';
import { DATA_FILE_NAME } from './data/schema.ts';
import { startTestService, temporaryFolder } from './test-support.ts';

const launcher = join(dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'halvaren-service');
/**
 * The two folders share no prefix, so a result shows which one was used: rel/dir must land under
 * /work/here, while leaving out --data gives the /checkout path unchanged.
 */
const defaults = { dataDir: '/checkout/.service-data', cwd: '/work/here' };

describe('arguments', () => {
  const accepted = [
    {
      args: [],
      expect: {
        port: DEFAULT_PORT,
        host: '127.0.0.1',
        dataDir: defaults.dataDir,
        faults: false,
        seed: true,
      },
    },
    { args: ['--port', '0'], expect: { port: 0 } },
    { args: ['--port=8080'], expect: { port: 8080 } },
    { args: ['--data', 'rel/dir'], expect: { dataDir: '/work/here/rel/dir' } },
    { args: ['--data', '/abs/dir'], expect: { dataDir: '/abs/dir' } },
    { args: ['--enable-faults'], expect: { faults: true } },
    { args: ['--no-seed'], expect: { seed: false } },
    { args: ['--host', '::1'], expect: { host: '::1' } },
  ];
  for (const { args, expect } of accepted) {
    test(`[${args.join(' ')}] is read as ${JSON.stringify(expect)}`, () => {
      const options = parseCliArguments(args, defaults);
      // Only the keys a row lists are compared, so a row can state just the option it is about.
      for (const [key, value] of Object.entries(expect)) {
        assert.equal(options[key as keyof typeof options], value, key);
      }
    });
  }

  // 65536 has five digits like a valid port and is refused only by the range check; a lone --port
  // and the value -1 are already refused by parseArgs.
  const refused = [
    ['--port', 'abc'],
    ['--port', '-1'],
    ['--port', '65536'],
    ['--port'],
    ['--data', ''],
    ['--verbose'],
    ['positional'],
  ];
  for (const args of refused) {
    test(`[${args.join(' ')}] is a usage error`, () => {
      assert.throws(() => parseCliArguments(args, defaults), UsageError);
    });
  }
});

interface Running {
  child: ChildProcess;
  /** The first line on standard output. */
  line: Promise<string>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr: () => string;
}

function launch(t: Parameters<typeof temporaryFolder>[0], args: string[]): Running {
  const child = spawn(launcher, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const line = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const end = out.indexOf('\n');
      if (end !== -1) resolve(out.slice(0, end));
    });
    // A promise settles once, so this does nothing after a line has been printed; before that it
    // turns an early exit into a failure that carries stderr, instead of a wait for the time
    // limit.
    void exit.then(({ code }) => reject(new Error(`exited ${code} before printing: ${err}`)));
  });
  // Tests of failed starts never await line, and its rejection would then count as unhandled and
  // fail them.
  line.catch(() => {});
  t.after(() => {
    // Both stay null while the child runs, so a test that failed halfway leaves no service behind.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, line, exit, stderr: () => err };
}

const LISTENING = /^Halvaren reference service listening on (http:\/\/127\.0\.0\.1:(\d+)\/v1)$/;

describe('bin/halvaren-service', { timeout: 60_000 }, () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`starts on a free port, answers health and exits 0 on ${signal}`, async (t) => {
      const dataDir = temporaryFolder(t);
      const running = launch(t, ['--port', '0', '--data', dataDir]);
      const match = LISTENING.exec(await running.line);
      assert.ok(match, 'prints where it listens');
      assert.notEqual(Number(match[2]), 0);
      const health = await fetch(`${match[1]}/health`);
      assert.deepEqual(await health.json(), { ok: true });
      assert.ok(existsSync(join(dataDir, DATA_FILE_NAME)));

      running.child.kill(signal);
      // Code 0 with a null signal means the process handled the signal and ended by itself;
      // without a handler the signal would be reported here and the code would be null.
      assert.deepEqual(await running.exit, { code: 0, signal: null });
    });
  }

  test('accepts fault rules over HTTP only with --enable-faults', async (t) => {
    const rule = JSON.stringify({ kind: 'status', path: '/v1/health', status: 503 });
    for (const [args, expected] of [
      [['--enable-faults'], 201],
      [[], 404],
    ] as const) {
      const running = launch(t, ['--port', '0', '--data', temporaryFolder(t), ...args]);
      const base = LISTENING.exec(await running.line)?.[1];
      assert.ok(base);
      // The fault route lies beside /v1, not under it, so the suffix is cut off the printed
      // address.
      const origin = base.slice(0, -'/v1'.length);
      const answer = await fetch(`${origin}/__faults`, { method: 'POST', body: rule });
      assert.equal(answer.status, expected, `with [${args.join(' ')}]`);
      running.child.kill('SIGTERM');
      assert.equal((await running.exit).code, 0);
    }
  });

  test('a usage error exits 2 and explains the usage', async (t) => {
    const running = launch(t, ['--port', 'nope']);
    assert.equal((await running.exit).code, 2);
    assert.match(running.stderr(), /--port takes a number/);
    assert.match(running.stderr(), /Usage: halvaren-service/);
  });

  test('a port that is taken exits 1 with the reason', async (t) => {
    const occupant = await startTestService(t);
    const running = launch(t, ['--port', String(occupant.port), '--data', temporaryFolder(t)]);
    // The arguments are valid here, so the code is 1 for a failed start, not the 2 of a usage
    // error.
    assert.equal((await running.exit).code, 1);
    assert.match(running.stderr(), /could not start: .*EADDRINUSE/);
  });
});
