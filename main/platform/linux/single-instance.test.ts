/*
 * Exercises the single-instance lock over real Unix sockets in temporary folders, mostly with both
 * ends of a hand-over living in this one process. The usual path is two calls to
 * acquireInstanceLock on one profile: the first listens, the later one connects, passes its
 * arguments over and gets null. Raw clients stand in for odd new starts and raw servers for odd
 * running instances, so each side also meets a peer that breaks the protocol. Outcomes are read
 * from arrays that the delivery and warn callbacks fill. Time-out tests run on a fake clock, and
 * have to wait for the real socket traffic to reach the right point before they advance it.
 */
import { after, test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../fake/fake-platform.ts';
import {
  acquireInstanceLock,
  encodeHandOver,
  fitHandOver,
  handOver,
  HANDOVER_TIMEOUT_MS,
  instanceSocketPath,
  MAX_HANDOVER_BYTES,
  parseHandOver,
} from './single-instance.ts';

/**
 * Filled by profile() and emptied from disk once, after all tests, so a test that fails halfway
 * still leaves its folder to be removed.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives each caller a new folder, so locks of different tests cannot meet. The path is kept short
 * because a socket path over 100 bytes would move out of the profile into a runtime folder.
 */
function profile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'halvaren-lock-'));
  folders.push(folder);
  return folder;
}

/**
 * Plain ASCII that JSON does not escape, so each character costs one byte in the message; the size
 * arithmetic of linkForFrame rests on that.
 */
const LINK_START = 'halvaren-sync://auth/callback?code=';

/** A sign-in link that makes the hand-over of `others` and itself exactly `frameBytes` long. */
function linkForFrame(frameBytes: number, others: string[] = []): string {
  // Measures the frame with an unpadded link, then pads by the difference. With no others the
  // frame is 12 bytes, the link 35 and its quotes 2, so 49; a frame of 65536 bytes then takes
  // 65487 letters. A target below the unpadded size makes repeat() throw.
  const short = encodeHandOver([...others, LINK_START]).length;
  return LINK_START + 'a'.repeat(frameBytes - short);
}

/** Resolves once the probe is true, checking between turns of the event loop. */
function until(probe: () => boolean): Promise<void> {
  // Has no time limit of its own: a condition that stays false keeps the test waiting.
  // setImmediate rather than a promise loop lets socket events run between two checks.
  return new Promise((resolve) => {
    const poll = () => (probe() ? resolve() : setImmediate(poll));
    poll();
  });
}

/** Sends raw bytes to the socket and returns everything it answered before closing. */
function exchange(path: string, bytes: Buffer): Promise<string> {
  // Resolves on close, not on the first data, so a connection closed without a reply gives an
  // empty string instead of hanging or rejecting.
  return new Promise((resolve) => {
    let answer = '';
    const socket = createConnection(path, () => socket.write(bytes));
    socket.on('data', (d) => (answer += d.toString('utf8')));
    // The instance may close while this side still writes; what it answered counts.
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
  });
}

/**
 * Resolves only once the path is bound, so a start launched afterwards is sure to find it in use.
 */
function listenOn(path: string, onConnection: (socket: Socket) => void): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer(onConnection);
    server.listen(path, () => resolve(server));
  });
}

/**
 * The callback of close() waits for open connections to end, so the peers' sockets must be
 * finished or destroyed by then.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Takes the oldest delivery out of the array; a later check on the array's length therefore counts
 * only what came in addition.
 */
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
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(first.socketPath).mode & 0o777, 0o600);

    // Listening fails here with EADDRINUSE even within one process, which is what sends the second
    // call down the hand-over path.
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
    // The child prints from its listen callback, so the socket file exists once output arrives.
    // Killing it sooner could leave nothing to recover from.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.kill('SIGKILL');
    // Until the process has really exited its listener may still accept connections, and the start
    // would then take it for a live instance.
    await new Promise<void>((r) => child.once('exit', () => r()));
    assert.ok(existsSync(path), 'stale socket file present');

    // The first attempt finds the address in use and the connection refused, tries once more under
    // the recovery lock, and removes the file. The next attempt of the loop then listens.
    const lock = await acquireInstanceLock(dir, [], () => {});
    assert.ok(lock, 'the stale socket does not block the start');
    await lock.release();
  });

  test('a long profile path puts the socket in a private runtime folder', () => {
    // 120 characters alone exceed the 100-byte limit, whatever the temporary folder is called. The
    // folder is not created, since only its path is hashed.
    const dir = join(profile(), 'x'.repeat(120));
    const runtime = mkdtempSync(join(tmpdir(), 'halvaren-runtime-'));
    const path = instanceSocketPath(dir, { XDG_RUNTIME_DIR: runtime });
    assert.ok(path.startsWith(runtime + '/'));
    assert.ok(Buffer.byteLength(path) <= 100);
    // The socket name comes from a hash of the profile path, so one more letter is enough to keep
    // two profiles apart in the shared runtime folder.
    assert.notEqual(path, instanceSocketPath(dir + 'y', { XDG_RUNTIME_DIR: runtime }));
  });

  test('a garbled message from another program is ignored', async () => {
    const dir = profile();
    const received: string[][] = [];
    const warnings: string[] = [];
    const lock = await acquireInstanceLock(dir, [], (argv) => received.push(argv), {
      warn: (line) => warnings.push(line),
    });
    assert.ok(lock);
    await new Promise<void>((resolve) => {
      const s = createConnection(lock.socketPath, () => s.write('{"argv":[1,2]}\n'));
      s.on('close', () => resolve());
      // Without reading, the reply would sit in the buffer, the stream would not reach its end,
      // and the close awaited above would not come.
      s.resume();
    });
    const second = await acquireInstanceLock(dir, ['--after'], () => {});
    assert.equal(second, null);
    assert.deepEqual(await nextArgv(received), ['--after']);
    // nextArgv has already removed the one valid delivery, so an empty array shows the garbled
    // message was not passed on.
    assert.equal(received.length, 0);
    assert.deepEqual(warnings, [
      '[Desktop] Refused a hand-over from a new start: not a hand-over message',
    ]);
    await lock.release();
  });
});

describe('fitting the arguments into one hand-over', () => {
  // Here leftOut holds indexes into argv, whereas fitHandOver reports byte sizes. In the
  // three-argument case the message takes 12 + 20002 + 30002 + 20002 + 2 commas = 70020 bytes;
  // dropping the longest and its comma leaves 40017, so the other two stay.
  const cases: { name: string; argv: string[]; leftOut: number[] }[] = [
    { name: 'no arguments', argv: [], leftOut: [] },
    { name: 'ordinary flags', argv: ['--background', '--x=1'], leftOut: [] },
    {
      name: 'a link one byte under the limit',
      argv: [linkForFrame(MAX_HANDOVER_BYTES - 1)],
      leftOut: [],
    },
    {
      name: 'a link right at the limit',
      argv: ['--a', linkForFrame(MAX_HANDOVER_BYTES, ['--a'])],
      leftOut: [],
    },
    {
      name: 'a link one byte over the limit',
      argv: ['--a', linkForFrame(MAX_HANDOVER_BYTES + 1, ['--a'])],
      leftOut: [1],
    },
    {
      name: 'a 70 kB link among flags',
      argv: ['--a', LINK_START + 'x'.repeat(70 * 1024), '--b'],
      leftOut: [1],
    },
    // Escaped characters count as they travel: six bytes each, not one.
    {
      name: 'a link short as text, long once escaped',
      argv: [LINK_START + '\u0001'.repeat(MAX_HANDOVER_BYTES / 4)],
      leftOut: [0],
    },
    {
      name: 'several arguments, only the longest has to go',
      argv: ['a'.repeat(20_000), 'b'.repeat(30_000), 'c'.repeat(20_000)],
      leftOut: [1],
    },
    {
      name: 'two too long',
      argv: ['a'.repeat(70_000), '--keep', 'é'.repeat(40_000)],
      leftOut: [0, 2],
    },
  ];
  for (const { name, argv, leftOut } of cases) {
    test(name, () => {
      const fitted = fitHandOver(argv);
      const kept = argv.filter((_, i) => !leftOut.includes(i));
      assert.deepEqual(fitted.argv, kept, 'the rest go over whole and in order');
      // Measures the real encoding, so a slip in the running size that fitHandOver keeps would
      // show up here.
      assert.ok(encodeHandOver(fitted.argv).length <= MAX_HANDOVER_BYTES);
      // Turns the expected indexes into sizes as JSON, quotes included, longest first. In the last
      // case indexes 0 and 2 become 80002 and 70002, because each é takes two bytes.
      assert.deepEqual(
        fitted.leftOut,
        leftOut.map((i) => Buffer.byteLength(JSON.stringify(argv[i]))).sort((a, b) => b - a),
      );
      // parseHandOver expects the line without its newline, hence the last byte is cut off first.
      assert.deepEqual(parseHandOver(encodeHandOver(fitted.argv).subarray(0, -1)), kept);
    });
  }
});

describe('receiving a hand-over', () => {
  const framed = (text: string) => Buffer.from(text + '\n');
  // The limit includes the newline: 65536 bytes pass and 65537 do not. Input without a newline is
  // refused as soon as the running total passes the limit, so the instance does not wait for an
  // end that may not come.
  const cases: { name: string; bytes: Buffer; answer: string; delivered: boolean }[] = [
    {
      name: 'one byte under the limit',
      bytes: encodeHandOver([linkForFrame(MAX_HANDOVER_BYTES - 1)]),
      answer: 'ok\n',
      delivered: true,
    },
    {
      name: 'right at the limit',
      bytes: encodeHandOver([linkForFrame(MAX_HANDOVER_BYTES)]),
      answer: 'ok\n',
      delivered: true,
    },
    {
      name: 'one byte over the limit',
      bytes: encodeHandOver([linkForFrame(MAX_HANDOVER_BYTES + 1)]),
      answer: 'refused too-large\n',
      delivered: false,
    },
    {
      name: 'a 70 kB link',
      bytes: encodeHandOver([LINK_START + 'x'.repeat(70 * 1024)]),
      answer: 'refused too-large\n',
      delivered: false,
    },
    {
      name: 'megabytes without an end of line',
      bytes: Buffer.alloc(4 * 1024 * 1024, 'x'),
      answer: 'refused too-large\n',
      delivered: false,
    },
    {
      name: 'numbers for arguments',
      bytes: framed('{"argv":[1,2]}'),
      answer: 'refused malformed\n',
      delivered: false,
    },
    {
      name: 'arguments not a list',
      bytes: framed('{"argv":"x"}'),
      answer: 'refused malformed\n',
      delivered: false,
    },
    {
      name: 'no arguments field',
      bytes: framed('{}'),
      answer: 'refused malformed\n',
      delivered: false,
    },
    { name: 'JSON null', bytes: framed('null'), answer: 'refused malformed\n', delivered: false },
    {
      name: 'not JSON',
      bytes: framed('GET / HTTP/1.1'),
      answer: 'refused malformed\n',
      delivered: false,
    },
    { name: 'an empty line', bytes: framed(''), answer: 'refused malformed\n', delivered: false },
    {
      name: 'not UTF-8',
      bytes: Buffer.concat([Buffer.from('{"argv":["'), Buffer.from([0xff, 0xfe]), framed('"]}')]),
      answer: 'refused malformed\n',
      delivered: false,
    },
  ];
  for (const { name, bytes, answer, delivered } of cases) {
    test(name, async () => {
      const received: string[][] = [];
      const warnings: string[] = [];
      const lock = await acquireInstanceLock(profile(), [], (argv) => received.push(argv), {
        warn: (line) => warnings.push(line),
      });
      assert.ok(lock);
      assert.equal(await exchange(lock.socketPath, bytes), answer);
      // The instance delivers in the same turn in which it queues its "ok", so the count is
      // already settled when the client sees the close.
      assert.equal(received.length, delivered ? 1 : 0);
      // Encoding the received arguments again must give the same length, which shows a link near
      // the limit arrived uncut without printing 64 KiB on failure.
      if (delivered) assert.equal(encodeHandOver(received[0]!).length, bytes.length);
      assert.equal(warnings.length, delivered ? 0 : 1);
      for (const line of warnings) {
        assert.match(line, /^\[Desktop\] Refused a hand-over from a new start: /);
        // Oversized cases are padded with runs of x or a, so these patterns would catch any piece
        // of the message leaking into the log.
        assert.doesNotMatch(line, /xxx|aaa|argv/, 'never the content');
      }
      // Whatever came before, the instance still takes the next start.
      assert.equal(
        await acquireInstanceLock(join(lock.socketPath, '..'), ['--next'], () => {}),
        null,
      );
      // A delivered case already holds one entry, so the follow-up start is the second there and
      // the first elsewhere.
      await until(() => received.length > (delivered ? 1 : 0));
      assert.deepEqual(received.at(-1), ['--next']);
      await lock.release();
    });
  }

  test('a start that sends nothing whole in time is answered and closed', async () => {
    const clock = new FakeClock();
    const warnings: string[] = [];
    const lock = await acquireInstanceLock(profile(), [], () => assert.fail('nothing whole came'), {
      clock,
      warn: (line) => warnings.push(line),
    });
    assert.ok(lock);
    const answer = exchange(lock.socketPath, Buffer.from('{"argv":["--half'));
    // The instance sets its timer when it accepts the connection. Advancing the clock before that
    // would spend the time early, and the time-out would then not fall where the next steps expect
    // it.
    await until(() => clock.timers.size > 0);
    clock.advance(HANDOVER_TIMEOUT_MS - 1);
    assert.equal(clock.timers.size, 1, 'not before the time-out');
    clock.advance(1);
    assert.equal(await answer, 'refused timeout\n');
    assert.deepEqual(warnings, [
      `[Desktop] Refused a hand-over from a new start: no whole message within ${HANDOVER_TIMEOUT_MS} ms`,
    ]);
    await lock.release();
  });
  test('connections past the few read at once are closed, and counted out', async () => {
    const clock = new FakeClock();
    const warnings: string[] = [];
    const received: string[][] = [];
    const dir = profile();
    const lock = await acquireInstanceLock(dir, [], (argv) => received.push(argv), {
      clock,
      warn: (line) => warnings.push(line),
    });
    assert.ok(lock);
    // Connections that send nothing hold their places until the time-out.
    const idle = Array.from({ length: 8 }, () => exchange(lock.socketPath, Buffer.alloc(0)));
    // One timer per accepted connection, so eight timers mean all eight places are taken;
    // connecting the extra client sooner could let it claim one.
    await until(() => clock.timers.size === 8);
    const extra = await exchange(lock.socketPath, encodeHandOver(['--extra']));
    // The server drops the ninth connection before any reader is attached, so there is neither a
    // reply nor a timer for it, only the warning.
    assert.equal(extra, '');
    assert.deepEqual(warnings, [
      '[Desktop] Closed a hand-over from a new start unread: too many at once',
    ]);
    clock.advance(HANDOVER_TIMEOUT_MS);
    // The idle clients are awaited first so that their places are free when the later start
    // connects.
    assert.deepEqual(await Promise.all(idle), Array(8).fill('refused timeout\n'));
    assert.equal(await acquireInstanceLock(dir, ['--later'], () => {}, { clock }), null);
    assert.deepEqual(received, [['--later']]);
    await lock.release();
  });
});

describe('a new start meeting the socket of a running instance', () => {
  // Peers that take the connection but do not say yes: each is alive, so the start ends
  // without touching the socket, and says so.
  const peers: { name: string; peer: (socket: Socket) => void; warning: RegExp }[] = [
    {
      name: 'one that refuses',
      peer: (s) => s.once('data', () => s.end('refused too-large\n')),
      warning: /refused this start's arguments \(too-large\)$/,
    },
    {
      name: 'one that answers something else',
      peer: (s) => s.once('data', () => s.end('Welcome to the <b>machine</b>\n')),
      warning: /refused this start's arguments \(unrecognised answer\)$/,
    },
    {
      name: 'one that answers without end',
      // handOver keeps at most 257 bytes of a reply and gives up once it has more than 256 without
      // a newline, so this ends without any time-out.
      peer: (s) => s.once('data', () => s.write('y'.repeat(10_000))),
      warning: /refused this start's arguments \(unrecognised answer\)$/,
    },
    {
      name: 'one that closes without a word',
      peer: (s) => s.once('data', () => s.destroy()),
      warning: /did not answer; it is left running$/,
    },
    {
      name: 'one that closes at once, unread',
      // The start may see a plain close or a failed write. Either way it had connected, so both
      // count as silent and not as a stale socket.
      peer: (s) => s.destroy(),
      warning: /did not answer; it is left running$/,
    },
  ];
  for (const { name, peer, warning } of peers) {
    test(name, async () => {
      const dir = profile();
      const path = instanceSocketPath(dir);
      const server = await listenOn(path, peer);
      const warnings: string[] = [];
      const lock = await acquireInstanceLock(dir, ['--a'], () => assert.fail('not listening'), {
        warn: (line) => warnings.push(line),
      });
      assert.equal(lock, null);
      assert.equal(warnings.length, 1);
      assert.match(warnings[0]!, /^\[Desktop\] The running Halvaren instance /);
      assert.match(warnings[0]!, warning);
      assert.ok(existsSync(path), 'the live socket stays');
      await closeServer(server);
    });
  }

  test('one that takes the message and never answers is left running', async () => {
    const dir = profile();
    const path = instanceSocketPath(dir);
    const clock = new FakeClock();
    let heard = '';
    const server = await listenOn(path, (s) => s.on('data', (d) => (heard += d)));
    const warnings: string[] = [];
    // Not awaited yet: the call stays pending until the fake clock reaches the time-out, which the
    // test triggers only after the whole message has arrived.
    const lock = acquireInstanceLock(dir, ['--a', '--b'], () => assert.fail('not listening'), {
      clock,
      warn: (line) => warnings.push(line),
    });
    await until(() => heard.endsWith('\n'));
    assert.deepEqual(parseHandOver(Buffer.from(heard.slice(0, -1))), ['--a', '--b']);
    clock.advance(HANDOVER_TIMEOUT_MS);
    assert.equal(await lock, null);
    assert.deepEqual(warnings, [
      '[Desktop] The running Halvaren instance did not answer; it is left running',
    ]);
    assert.ok(existsSync(path));
    // Still the same listener on that socket, as silent as before.
    const probe = handOver(path, encodeHandOver(['--c']), clock);
    // heard still holds the first message, so the check looks at the end of the text for the
    // second one.
    await until(() => heard.endsWith('["--c"]}\n'));
    clock.advance(HANDOVER_TIMEOUT_MS);
    assert.deepEqual(await probe, { kind: 'silent' });
    await closeServer(server);
  });

  test('an argument too long is left out, and the instance takes the rest', async () => {
    const dir = profile();
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, [], (argv) => received.push(argv), {
      warn: () => assert.fail('the instance refused nothing'),
    });
    assert.ok(first);
    const warnings: string[] = [];
    // As JSON this link takes 71680 + 35 + 2 = 71717 bytes, more than a whole hand-over may hold.
    // The sender drops it before connecting, so the warning is the new start's and the running
    // instance has nothing to refuse.
    const link = LINK_START + 'x'.repeat(70 * 1024);
    const second = await acquireInstanceLock(dir, ['--a', link, '--b'], () => {}, {
      warn: (line) => warnings.push(line),
    });
    assert.equal(second, null);
    assert.deepEqual(await nextArgv(received), ['--a', '--b']);
    assert.deepEqual(warnings, [
      `[Desktop] Left 1 argument (${Buffer.byteLength(JSON.stringify(link))} bytes) out of the hand-over to the running instance: too long for its ${MAX_HANDOVER_BYTES}-byte limit`,
    ]);
    assert.ok(existsSync(first.socketPath));
    await first.release();
  });

  test('what the socket tells of the instance behind it', async () => {
    const dir = profile();
    const file = join(dir, 'not-a-socket');
    // Linux refuses a connection to a path that exists but is no socket, just as it does for a
    // socket whose owner has died, so a plain file can play the crashed instance.
    writeFileSync(file, '');
    const cases: { name: string; path: string; outcome: object }[] = [
      {
        name: 'none there',
        path: join(dir, 'missing.sock'),
        outcome: { kind: 'stale', code: 'ENOENT' },
      },
      { name: 'a plain file', path: file, outcome: { kind: 'stale', code: 'ECONNREFUSED' } },
      {
        name: 'a folder on the way that is a file',
        path: join(file, 'x.sock'),
        outcome: { kind: 'unreachable', code: 'ENOTDIR' },
      },
    ];
    // The difference matters to acquireInstanceLock: a stale result lets it try again, while an
    // unreachable one makes it throw and leave the path alone.
    for (const { name, path, outcome } of cases) {
      assert.deepEqual(await handOver(path, encodeHandOver([])), outcome, name);
    }
  });

  test('a socket that refuses connections, but not one that answers, is replaced', async () => {
    const dir = profile();
    const path = instanceSocketPath(dir);
    writeFileSync(path, '');
    const lock = await acquireInstanceLock(dir, [], () => {});
    assert.ok(lock, 'a refusing socket is a stale one');
    // The plain file written above is gone and a real socket has taken its name, so the path was
    // replaced and not merely reused.
    assert.ok(statSync(path).isSocket());
    assert.equal(
      await acquireInstanceLock(dir, [], () => {}, { warn: () => {} }),
      null,
      'the new socket is live',
    );
    await lock.release();
  });
});
