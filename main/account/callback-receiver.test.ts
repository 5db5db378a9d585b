/*
 * Exercises the loopback sign-in listener from the client's side: real TCP connections carry
 * hand-written HTTP text, so odd requests arrive exactly as typed, while the listener's lifetime
 * runs on a fake clock. `start` builds a receiver whose callbacks record codes and expiries in a
 * harness. Request text then passes through `exchange`, which gathers bytes until the connection
 * closes, and `parseAnswers`, which turns them into statuses, headers and bodies to assert on.
 * Receivers and client sockets are collected in two shared collections, which must be filled as
 * they are opened because the hook after each test cleans up from them.
 */
import { test as nodeTest, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { FakeClock } from '../platform/fake/fake-platform.ts';
import {
  createDesktopCallbackReceiver,
  type DesktopCallbackReceiver,
} from './callback-receiver.ts';

/**
 * Spelled out here instead of imported from the receiver, so a change of wording there fails these
 * tests until both sides agree.
 */
const REFUSAL = 'This sign-in link is unavailable. Start sign-in again from Halvaren.';
const FAILURE = 'Sign-in could not complete. Try again from Halvaren.';
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

// A broken listener tends to leave a connection hanging; fail such a test instead of the run.
const test = (name: string, fn: () => Promise<void> | void): void => {
  // The 5 seconds are real time; moving a `FakeClock` forward does not use them up.
  nodeTest(name, { timeout: 5000 }, fn);
};

/**
 * 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding. The
 * alphabet is letters, digits, `-` and `_`, so a token meets the code form exactly, lies within
 * the 32 to 128 allowed for a state, and needs no escaping in a query.
 */
const token = (): string => randomBytes(32).toString('base64url'); // 43 characters

/**
 * Holds sockets that have not closed yet; `track` removes each one on its `close` event, leaving
 * the cleanup hook with those a test left open.
 */
const clients = new Set<Socket>();
function track(socket: Socket): Socket {
  clients.add(socket);
  socket.once('close', () => clients.delete(socket));
  return socket;
}

interface Answer {
  status: number;
  /**
   * Names are lower-cased and each keeps a list of values, so a header sent twice shows up as two
   * entries instead of one overwriting the other.
   */
  headers: Map<string, string[]>;
  body: string;
}

/** Splits what the listener sent into answers, following Content-Length. */
function parseAnswers(raw: Buffer): Answer[] {
  const answers: Answer[] = [];
  let rest = raw;
  // Empty input skips the loop and gives an empty list, which is how a connection dropped without
  // an answer appears to `send`.
  while (rest.length > 0) {
    const end = rest.indexOf('\r\n\r\n');
    assert.ok(end >= 0, `incomplete answer: ${rest.toString('latin1')}`);
    const [statusLine = '', ...headerLines] = rest
      .subarray(0, end)
      .toString('latin1')
      .split('\r\n');
    // A status line that does not match yields NaN, which then fails whatever status the test
    // expects.
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1]);
    const headers = new Map<string, string[]>();
    for (const line of headerLines) {
      const colon = line.indexOf(':');
      const name = line.slice(0, colon).toLowerCase();
      headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
    }
    // A missing header also becomes NaN here, so the integer check below catches it before the
    // value is used as an offset.
    const length = Number(headers.get('content-length')?.[0]);
    assert.ok(Number.isInteger(length), 'every answer has a Content-Length');
    const bodyStart = end + 4;
    answers.push({
      status,
      headers,
      body: rest.subarray(bodyStart, bodyStart + length).toString('utf8'),
    });
    // An answer to HEAD announces a body length but sends no body. The slice then starts past the
    // end of the buffer and comes out empty, so the loop ends with an empty body recorded.
    rest = rest.subarray(bodyStart + length);
  }
  return answers;
}

/** Writes raw bytes to the listener and collects everything until it closes the connection. */
function exchange(port: number, text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = track(connect({ port, host: '127.0.0.1' }, () => socket.write(text)));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

async function send(port: number, text: string): Promise<Answer> {
  const answers = parseAnswers(await exchange(port, text));
  // Zero answers means the listener hung up silently, and two means it answered something extra;
  // both fail here.
  assert.equal(answers.length, 1);
  return answers[0]!;
}

/**
 * A `host` of null leaves the Host header out entirely, while omitting the option gives the exact
 * address the listener insists on. Lines in `extra` go after Host, which lets a case add a second
 * Host header.
 */
function request(
  port: number,
  target: string,
  { method = 'GET', host = `127.0.0.1:${port}` as string | null, extra = [] as string[] } = {},
): string {
  const lines = [`${method} ${target} HTTP/1.1`];
  if (host !== null) lines.push(`Host: ${host}`);
  lines.push(...extra, 'Connection: close');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * Values go in unescaped, so a case can place a raw `.` or `+` in the query and test how the
 * listener decodes it.
 */
function callback(state: string, code: string): string {
  return `/auth/callback?code=${code}&state=${state}`;
}

function assertListenerHeaders(answer: Answer): void {
  const expected: [string, string][] = [
    ['content-type', 'text/html; charset=utf-8'],
    ['cache-control', 'no-store'],
    ['connection', 'close'],
    ['referrer-policy', 'no-referrer'],
    ['x-content-type-options', 'nosniff'],
    ['content-security-policy', CSP],
  ];
  for (const [name, value] of expected) {
    // Comparing with a one-element list also fails if the listener sends the header twice.
    assert.deepEqual(answer.headers.get(name), [value], `header ${name}`);
  }
}

async function assertRefused(port: number): Promise<void> {
  // If something were still listening, it would answer this request and the promise would resolve,
  // so the check cannot pass by accident on a mere refusal page.
  await assert.rejects(exchange(port, request(port, '/')), { code: 'ECONNREFUSED' });
}

/** A connection that has connected but sent nothing; resolves `closed` when the peer drops it. */
async function idleConnection(port: number): Promise<{ socket: Socket; closed: Promise<Buffer> }> {
  const socket = track(connect({ port, host: '127.0.0.1' }));
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  const closed = new Promise<Buffer>((resolve) => {
    // Being dropped may surface as a connection error. Without a handler Node would throw it as
    // uncaught; with one, `close` still follows and resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
  });
  // Both outcome listeners are attached before this wait, so a drop right after connecting is not
  // missed.
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed };
}

interface Harness {
  receiver: DesktopCallbackReceiver;
  port: number;
  state: string;
  clock: FakeClock;
  codes: string[];
  expired: number;
}

const open: DesktopCallbackReceiver[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Receivers that a test already closed or let expire can be closed again because `close`
  // returns early the second time.
  for (const receiver of open.splice(0)) receiver.close();
  for (const socket of clients) socket.destroy();
  clients.clear();
});

/**
 * The default lifetime of 60,000 ms passes only when a test advances the clock, so a slow run
 * cannot expire the listener.
 */
async function start({
  onCode = (_code: string): Promise<void> | void => undefined,
  lifetimeMs = 60_000,
  mayOpenApp = false,
} = {}): Promise<Harness> {
  const clock = new FakeClock();
  // Twice 43 characters is 86, inside the permitted 32 to 128.
  const state = token() + token(); // 86 characters
  // The cast covers `receiver` and `port`, which are filled in below once the listener is up. The
  // callbacks write to this same object, so tests must read `codes` and `expired` from the harness
  // after the event; a number copied earlier would not change.
  const harness = { state, clock, codes: [] as string[], expired: 0 } as Harness;
  harness.receiver = await createDesktopCallbackReceiver(
    state,
    (code) => {
      // Recorded before the test's own handler runs, so a handler that throws still leaves its
      // code in the list.
      harness.codes.push(code);
      // Returning the handler's promise lets the receiver wait for it and see a rejection.
      return onCode(code);
    },
    () => harness.expired++,
    lifetimeMs,
    mayOpenApp,
    { clock },
  );
  harness.port = harness.receiver.port;
  open.push(harness.receiver);
  return harness;
}

describe('desktop callback receiver: the attempt state', () => {
  // The lengths 31 and 129 sit one step outside the range of 32 to 128. The entries with a
  // forbidden character are 41 long, so the character alone causes their refusal.
  const bad: [string, string][] = [
    ['empty', ''],
    ['31 characters', 'a'.repeat(31)],
    ['129 characters', 'a'.repeat(129)],
    ['a full stop', 'a'.repeat(40) + '.'],
    ['padding', 'a'.repeat(40) + '='],
    ['a space', 'a'.repeat(20) + ' ' + 'a'.repeat(20)],
    ['a non-ASCII letter', 'a'.repeat(40) + 'é'],
  ];
  for (const [name, state] of bad) {
    test(`a state with ${name} is refused before anything listens`, async () => {
      await assert.rejects(
        createDesktopCallbackReceiver(
          state,
          () => undefined,
          () => undefined,
          1000,
          false,
          {
            clock: new FakeClock(),
          },
        ),
        { message: 'Invalid desktop login state' },
      );
    });
  }

  // These are the two ends of the allowed range, both inclusive.
  for (const length of [32, 128]) {
    test(`a state of ${length} characters is accepted and its code received`, async () => {
      const clock = new FakeClock();
      // Six characters repeated 30 times give 180, enough to cut either length from, and the
      // pattern includes both permitted punctuation marks.
      const state = 'A-_z09'.repeat(30).slice(0, length);
      const codes: string[] = [];
      const receiver = await createDesktopCallbackReceiver(
        state,
        (code) => void codes.push(code),
        () => undefined,
        1000,
        false,
        { clock },
      );
      // This receiver is not made by `start`, so it has to be registered for cleanup by hand.
      open.push(receiver);
      const code = token();
      const answer = await send(receiver.port, request(receiver.port, callback(state, code)));
      assert.equal(answer.status, 200);
      assert.deepEqual(codes, [code]);
    });
  }
});

describe('desktop callback receiver: refusals', () => {
  interface Case {
    name: string;
    /**
     * A function, because the port and state exist only once the case's receiver has started.
     */
    text: (h: Harness) => string;
    status: number;
  }
  // One code can serve every case, since none of them gets as far as having it accepted.
  const code = token();
  const cases: Case[] = [
    {
      name: 'the Host localhost with the right port',
      // The Host is compared as an exact string, so a name for the same machine does not count.
      text: (h) => request(h.port, callback(h.state, code), { host: `localhost:${h.port}` }),
      status: 400,
    },
    {
      name: 'a Host without the port',
      text: (h) => request(h.port, callback(h.state, code), { host: '127.0.0.1' }),
      status: 400,
    },
    {
      name: 'a Host with another port',
      text: (h) => request(h.port, callback(h.state, code), { host: `127.0.0.1:${h.port + 1}` }),
      status: 400,
    },
    {
      name: 'no Host header',
      // The receiver turns off Node's own check for a missing Host; otherwise Node would answer
      // first, without the listener's headers.
      text: (h) => request(h.port, callback(h.state, code), { host: null }),
      status: 400,
    },
    {
      name: 'a second Host header',
      // The listener reads `headersDistinct`, which keeps both values; the plain `headers` object
      // would drop the second Host and hide it.
      text: (h) => request(h.port, callback(h.state, code), { extra: ['Host: attacker.example'] }),
      status: 400,
    },
    {
      name: 'a wrong Host even for a POST',
      // Expects 400 and not 405 because the Host is checked before the method.
      text: (h) =>
        request(h.port, callback(h.state, code), { method: 'POST', host: 'attacker.example' }),
      status: 400,
    },
    {
      name: 'a POST to the callback',
      text: (h) =>
        request(h.port, callback(h.state, code), {
          method: 'POST',
          extra: ['Content-Length: 0'],
        }),
      status: 405,
    },
    {
      name: 'a HEAD of the callback',
      text: (h) => request(h.port, callback(h.state, code), { method: 'HEAD' }),
      status: 405,
    },
    {
      name: 'an address that does not parse',
      // `%zz` is not a valid host, so the URL constructor throws and the listener turns that into
      // a 400.
      text: (h) => request(h.port, `http://%zz${callback(h.state, code)}`),
      status: 400,
    },
    { name: 'a GET of /', text: (h) => request(h.port, '/'), status: 404 },
    {
      name: 'the callback path with a trailing slash',
      text: (h) => request(h.port, `/auth/callback/?code=${code}&state=${h.state}`),
      status: 404,
    },
    {
      name: 'an absolute address on another origin',
      // An absolute target overrides the base address when the URL is resolved. The Host header is
      // still right, so the origin comparison is what refuses it.
      text: (h) => request(h.port, `http://attacker.example${callback(h.state, code)}`),
      status: 404,
    },
    {
      name: 'a path that leaves for another host',
      // A target starting with `//` names a host when resolved against the base. Its path still
      // equals the callback path, so a check of the path alone would let it through.
      text: (h) => request(h.port, `//attacker.example${callback(h.state, code)}`),
      status: 404,
    },
    {
      name: 'no query',
      text: (h) => request(h.port, '/auth/callback'),
      status: 400,
    },
    {
      name: 'a missing code',
      // The unrelated parameter brings the total to the required two, so the refusal has to come
      // from counting the codes.
      text: (h) => request(h.port, `/auth/callback?state=${h.state}&other=1`),
      status: 400,
    },
    {
      name: 'a missing state',
      text: (h) => request(h.port, `/auth/callback?code=${code}&other=1`),
      status: 400,
    },
    {
      name: 'a repeated state',
      // Again two parameters in total, which shows that a plain count is not enough and each name
      // must occur exactly once.
      text: (h) => request(h.port, `/auth/callback?state=${h.state}&state=${h.state}`),
      status: 400,
    },
    {
      name: 'a repeated state beside the code',
      text: (h) => request(h.port, `${callback(h.state, code)}&state=${h.state}`),
      status: 400,
    },
    {
      name: 'an extra parameter',
      text: (h) => request(h.port, `${callback(h.state, code)}&extra=1`),
      status: 400,
    },
    {
      name: 'an empty extra parameter',
      // A lone `=` parses as a parameter with an empty name and an empty value, making three in
      // all.
      text: (h) => request(h.port, `${callback(h.state, code)}&=`),
      status: 400,
    },
    {
      name: 'another state',
      // Dropping the first character and adding one keeps the length at 86, so the contents
      // decide.
      text: (h) => request(h.port, callback(`${h.state.slice(1)}x`, code)),
      status: 400,
    },
    {
      name: 'a shortened state',
      text: (h) => request(h.port, callback(h.state.slice(0, -1), code)),
      status: 400,
    },
    {
      name: 'a code of 42 characters',
      text: (h) => request(h.port, callback(h.state, code.slice(0, 42))),
      status: 400,
    },
    {
      name: 'a code of 44 characters',
      text: (h) => request(h.port, callback(h.state, `${code}A`)),
      status: 400,
    },
    {
      name: 'a code with a character outside the form',
      text: (h) => request(h.port, callback(h.state, `${code.slice(0, 42)}.`)),
      status: 400,
    },
    {
      name: 'a code that decodes to a space',
      // In a query `+` decodes to a space, so the listener sees 42 good characters and a space:
      // the right length but a forbidden character.
      text: (h) => request(h.port, callback(h.state, `${code.slice(0, 42)}+`)),
      status: 400,
    },
  ];

  for (const c of cases) {
    test(`${c.name} → ${c.status} with the refusal page`, async () => {
      const h = await start();
      const answer = await send(h.port, c.text(h));
      assert.equal(answer.status, c.status);
      assertListenerHeaders(answer);
      // HEAD answers carry no body on the wire.
      if (!c.text(h).startsWith('HEAD')) assert.equal(answer.body, REFUSAL);
      assert.deepEqual(h.codes, []);
    });
  }

  test('refusals do not use up the listener: a valid callback afterwards is accepted', async () => {
    const h = await start();
    // One receiver takes the whole table in turn, which shows that no refusal marks the code as
    // taken or closes the listener.
    for (const c of cases) {
      const answer = await send(h.port, c.text(h));
      assert.equal(answer.status, c.status, c.name);
    }
    const good = token();
    const answer = await send(h.port, request(h.port, callback(h.state, good)));
    assert.equal(answer.status, 200);
    assert.deepEqual(h.codes, [good]);
  });

  test('a request the HTTP parser rejects is answered with the same headers', async () => {
    const h = await start();
    // Never becomes a request object: it reaches the `clientError` handler, which writes its
    // status line and headers by hand, so they are checked separately from ordinary answers.
    const answer = await send(h.port, 'NOT AN HTTP REQUEST\r\n\r\n');
    assert.equal(answer.status, 400);
    assertListenerHeaders(answer);
    assert.equal(answer.body, REFUSAL);
  });
});

describe('desktop callback receiver: accepting a code', () => {
  for (const mayOpenApp of [false, true]) {
    test(`the success page ${mayOpenApp ? 'offers' : 'does not offer'} the app link`, async () => {
      const h = await start({ mayOpenApp });
      const code = token();
      const answer = await send(h.port, request(h.port, callback(h.state, code)));
      assert.equal(answer.status, 200);
      assertListenerHeaders(answer);
      assert.deepEqual(h.codes, [code]);

      const page = answer.body;
      assert.match(page, /<html lang="en">/);
      assert.match(page, /<title>Successfully logged in<\/title>/);
      assert.match(page, /<h1>Successfully logged in<\/h1>/);
      assert.ok(page.includes('You can safely close this tab after returning to Halvaren.'));
      assert.match(page, /color-scheme: dark/);
      // Allows other attributes around `href`, so styling changes to the link do not break the
      // test.
      const link = /<a [^>]*href="halvaren-sync:\/\/open"[^>]*>Open Halvaren<\/a>/;
      if (mayOpenApp) assert.match(page, link);
      else {
        assert.doesNotMatch(page, /halvaren-sync:/);
        assert.doesNotMatch(page, /Open Halvaren/);
      }
      // Nothing is fetched from anywhere: no scripts, images, style sheets, fonts or frames.
      assert.doesNotMatch(page, /<script|<img|<link|<iframe|src=|url\(|@import|https?:/i);
      // The code itself is never echoed into the page.
      assert.ok(!page.includes(code));
    });
  }

  // A synchronous throw and a rejected promise take different routes out of a handler; the
  // receiver's `await` inside `try` has to turn both into the same answer.
  const failures: [string, () => Promise<void> | void][] = [
    [
      'throws',
      () => {
        throw new Error('Desktop sign-in is no longer pending');
      },
    ],
    ['rejects', () => Promise.reject(new Error('Desktop sign-in is no longer pending'))],
  ];
  for (const [name, onCode] of failures) {
    test(`a code handler that ${name} → 500`, async () => {
      const h = await start({ onCode });
      const answer = await send(h.port, request(h.port, callback(h.state, token())));
      assert.equal(answer.status, 500);
      assertListenerHeaders(answer);
      assert.equal(answer.body, FAILURE);
      assert.equal(h.codes.length, 1);
      // The listener closes before the handler runs, so a failed hand-over does not open it again
      // for another try.
      await assertRefused(h.port);
    });
  }

  test('the listener stops listening before the handler finishes, then answers', async () => {
    // The promise executor runs at once, so `finish` is assigned before anything calls it; the `!`
    // tells the compiler so.
    let finish!: () => void;
    const handlerDone = new Promise<void>((resolve) => (finish = resolve));
    let entered!: () => void;
    const handlerEntered = new Promise<void>((resolve) => (entered = resolve));
    const h = await start({
      onCode: () => {
        entered();
        return handlerDone;
      },
    });
    // Not awaited here, because the answer cannot arrive until `finish` is called below.
    const first = exchange(h.port, request(h.port, callback(h.state, token())));
    await handlerEntered;
    // At this point the handler has been entered and is still pending, so a refused connection
    // proves that listening stopped first.
    await assertRefused(h.port);
    finish();
    const [answer, ...more] = parseAnswers(await first);
    assert.equal(answer?.status, 200);
    assert.equal(more.length, 0);
  });

  test('accepting a code drops every other open connection unanswered', async () => {
    const h = await start();
    const idle = await idleConnection(h.port);
    const answer = await send(h.port, request(h.port, callback(h.state, token())));
    assert.equal(answer.status, 200);
    // Zero bytes means the connection was cut without even a refusal page.
    assert.equal((await idle.closed).length, 0);
  });

  test('a second valid callback finds the code taken (410) or the listener gone', async () => {
    const h = await start();
    const first = await send(h.port, request(h.port, callback(h.state, token())));
    assert.equal(first.status, 200);
    try {
      const second = await send(h.port, request(h.port, callback(h.state, token())));
      assert.equal(second.status, 410);
      assertListenerHeaders(second);
      assert.equal(second.body, REFUSAL);
    } catch (error) {
      // A failed assertion in the `try` block lands here too, but its code is not `ECONNREFUSED`,
      // so a wrong status or page still fails the test.
      assert.equal((error as NodeJS.ErrnoException).code, 'ECONNREFUSED');
    }
    assert.equal(h.codes.length, 1);
  });

  test('a second valid callback on the accepted connection is never handed over', async () => {
    const h = await start();
    // Leaves out `Connection: close` so that two requests can be written back to back on one
    // connection; the listener's own `Connection: close` ends the exchange.
    const keepAlive = (code: string): string =>
      `GET ${callback(h.state, code)} HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n\r\n`;
    const first = token();
    const answers = parseAnswers(await exchange(h.port, keepAlive(first) + keepAlive(token())));
    assert.equal(answers[0]?.status, 200);
    // The second request may go unanswered, in which case this loop has nothing to check; the list
    // of codes below decides either way.
    for (const later of answers.slice(1)) {
      assert.equal(later.status, 410);
      assertListenerHeaders(later);
      assert.equal(later.body, REFUSAL);
    }
    assert.deepEqual(h.codes, [first]);
  });

  test('an accepted code cancels the lifetime timer', async () => {
    const h = await start({ lifetimeMs: 1000 });
    await send(h.port, request(h.port, callback(h.state, token())));
    // Looks at the clock itself, since a timer that merely did nothing when it fired would also
    // leave `expired` at 0.
    assert.equal(h.clock.timers.size, 0);
    h.clock.advance(5000);
    assert.equal(h.expired, 0);
  });
});

describe('desktop callback receiver: lifetime and closing', () => {
  test('after its lifetime the listener closes and then reports the expiry once', async () => {
    const clock = new FakeClock();
    const state = token();
    let expired = 0;
    const receiver = await createDesktopCallbackReceiver(
      state,
      () => assert.fail('no code was sent'),
      () => expired++,
      30_000,
      false,
      { clock },
    );
    open.push(receiver);
    const idle = await idleConnection(receiver.port);

    // One millisecond short of the 30,000 lifetime; the further step of 1 below reaches it
    // exactly.
    clock.advance(29_999);
    assert.equal(expired, 0);
    // A 404 is enough to show that the listener is still up, and it leaves the code untaken.
    const stillOpen = await send(receiver.port, request(receiver.port, '/'));
    assert.equal(stillOpen.status, 404);

    clock.advance(1);
    assert.equal(expired, 1);
    await assertRefused(receiver.port);
    assert.equal((await idle.closed).length, 0);

    // Neither more time nor a later `close` may report the expiry again.
    clock.advance(60_000);
    receiver.close();
    assert.equal(expired, 1);
  });

  test('close() is idempotent, drops idle connections and cancels the expiry', async () => {
    const h = await start({ lifetimeMs: 1000 });
    const idle = await idleConnection(h.port);
    h.receiver.close();
    h.receiver.close();
    assert.equal(h.clock.timers.size, 0);
    assert.equal((await idle.closed).length, 0);
    await assertRefused(h.port);
    h.clock.advance(10_000);
    assert.equal(h.expired, 0);
    // Closing once more after the old deadline has passed must also do nothing.
    h.receiver.close();
  });

  // Passing undefined selects the default parameters, which is needed because the required options
  // come after them. The default is 900,000 ms, or 15 × 60 × 1000, so 899,999 must not expire it
  // and one more must.
  test('without a lifetime the listener lives 15 minutes on the injected clock', async () => {
    const clock = new FakeClock();
    let expired = 0;
    const receiver = await createDesktopCallbackReceiver(
      token(),
      () => undefined,
      () => expired++,
      undefined,
      undefined,
      { clock },
    );
    open.push(receiver);
    clock.advance(899_999);
    assert.equal(expired, 0);
    clock.advance(1);
    assert.equal(expired, 1);
    await assertRefused(receiver.port);
  });

  test('each listener gets its own port from the operating system', async () => {
    const a = await start();
    // Both receivers are open at the same moment, so the system cannot give the same port twice.
    const b = await start();
    assert.ok(a.port > 0 && b.port > 0);
    assert.notEqual(a.port, b.port);
  });
});
