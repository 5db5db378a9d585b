/*
 * Runs the service client against a reference service that is started once for all tests, with
 * injected faults producing refusals, delays, cut bodies and dropped connections. A session double
 * stands in for the signed-in session: its fields feed credentials to the client and can be
 * changed while a request is in flight, and its counters show what the client asked for in return.
 * Faults are shared state, cleared before each test, so a test registers its own before it sends.
 * Where the timing of single writes matters, a small local server answers instead. The plain
 * helpers for messages, codes and waiting times are called directly with tables of inputs.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceService, type ReferenceService } from '../../service/index.ts';
import { signInRequiredMessage } from '../../common/desktop-state.ts';
import { signedInCredential } from '../../service/test-sign-in.ts';
import { SyncProblem } from '../sync/sync-problem.ts';
import { MAX_QUOTED_TEXT_LENGTH } from './quoted-text.ts';
import {
  MAX_JSON_ANSWER_BYTES,
  oversizedAnswerMessage,
  unreadableAnswerMessage,
} from './response-body.ts';
import {
  createServiceClient,
  errorCode,
  HttpFailure,
  message,
  RedirectRefused,
  retryAfterSeconds,
  type RequestSession,
} from './service-requests.ts';
import { serviceUnreachableMessage } from './connection-failure.ts';

/**
 * Differs from the access token below, so a recorded authorization header shows which of the two a
 * request carried.
 */
const CREDENTIAL = 'hvn_desktop' + 'A'.repeat(43);
const TOKEN = 'org-token-1';

/** A session that records what requests asked of it. */
class SessionDouble implements RequestSession {
  /**
   * Mutable on purpose: the client reads credential and token before sending and compares them
   * again after a 401, so tests change them in between.
   */
  credential: string | null = CREDENTIAL;
  token: string | null = TOKEN;
  /**
   * No test changes this, so the client's scope comparison holds throughout and the 401 outcomes
   * turn on credential, token and base.
   */
  scope = 0;
  /**
   * After a failed credential check the client reads this through `signInRequired` to choose
   * between raising the check's failure and falling back to the original one.
   */
  signedOut = false;
  expired = 0;
  membershipLoads = 0;
  forgotten = 0;
  failMembershipLoad = false;
  constructor(private base: string) {}
  serviceBase = () => this.base;
  desktopCredential = () => this.credential;
  accessToken = () => this.token;
  forgetAccessToken = () => {
    this.forgotten++;
    this.token = null;
  };
  scopeVersion = () => this.scope;
  signInRequired = () => this.signedOut;
  /**
   * An existing token is kept. After one `forgetAccessToken` the next call yields "org-token-2",
   * which lets a test tell a renewed token from the first.
   */
  ensureAccessToken = async () => (this.token ??= `org-token-${this.forgotten + 1}`);
  /**
   * Sets `signedOut` as well as counting, because the client asks `signInRequired` right after the
   * refused check; without it the refusal would be swallowed.
   */
  expireDesktopSession = async () => {
    this.expired++;
    this.signedOut = true;
    this.credential = null;
  };
  loadMemberships = async () => {
    // Counted before the possible throw, so a reload that fails still shows up in the count.
    this.membershipLoads++;
    if (this.failMembershipLoad) throw new Error('offline');
  };
}

let service: ReferenceService;
let base: string;
let dataDir: string;

// Port 0 lets the system pick a free port, so the base address is known only once the service has
// started.
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'halvaren-requests-'));
  service = await startReferenceService({ port: 0, dataDir, faults: true });
  base = service.baseUrl;
});
after(async () => {
  // The service runs on `dataDir`, so it is closed before the directory is removed.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Drops faults an earlier test left behind, which could otherwise answer this test's requests.
beforeEach(() => void service.faults.clear());

/**
 * Takes paths as the service contract writes them, without "/v1". The cast to `never` switches off
 * type checking of the rule, so a misspelled field is not reported by the compiler.
 */
function fault(path: string, rule: Record<string, unknown>) {
  service.faults.add({ path: `/v1${path}`, ...rule } as never);
}

/** A fetch that records the headers of every request. */
function recordingFetch() {
  const seen: { url: string; headers: Record<string, string> }[] = [];
  const wrapped: typeof fetch = (input, init) => {
    // Recorded before sending, so a request that then fails is listed too. The spread works
    // because the client passes a plain object; a `Headers` instance would copy as empty.
    seen.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) } });
    return fetch(input, init);
  };
  return { seen, fetch: wrapped };
}

describe('unsuccessful answers', () => {
  test('carry the service detail, status, code and correlation id', async () => {
    // The correlation id holds a colon, a hyphen, an underscore and both letter cases, to cover
    // the character classes the client accepts.
    fault('/sync/config', {
      kind: 'status',
      status: 404,
      body: { detail: 'No release yet', code: 'HALVAREN_NO_RELEASE', correlationId: 'req:1-a_B' },
    });
    const client = createServiceClient(new SessionDouble(base));
    // Turning the rejection into a value allows several checks on one failure. Should the request
    // succeed, the `instanceof` check below fails.
    const failure = await client.syncRequest('/sync/config').catch((e: unknown) => e);
    assert.ok(failure instanceof HttpFailure);
    assert.equal(failure.message, 'No release yet');
    assert.equal(failure.status, 404);
    assert.equal(failure.code, 'HALVAREN_NO_RELEASE');
    assert.equal(failure.correlationId, 'req:1-a_B');
    assert.equal(failure.service, 'sync-api');
  });

  // Each row gives a name, a status, the body sent and the expected fields. A field left out of
  // the last column must be undefined on the failure, which is how the "dropped" rows work.
  const bodies: [
    string,
    number,
    unknown,
    Partial<Record<'message' | 'code' | 'correlationId', string>>,
  ][] = [
    [
      'generation conflict',
      409,
      { detail: 'Conflict', currentGeneration: 7 },
      { message: 'Conflict (current generation 7)' },
    ],
    ['message when no detail', 400, { message: 'Bad input' }, { message: 'Bad input' }],
    ['foreign code dropped', 400, { detail: 'x', code: 'E_OTHER' }, { message: 'x' }],
    [
      'long correlation id dropped',
      500,
      { detail: 'x', correlationId: 'a'.repeat(101) },
      { message: 'x' },
    ],
    ['non-JSON body', 502, 'oops <html>', { message: 'Request failed (502)' }],
    [
      'a detail on several lines, with a right-to-left override',
      400,
      { detail: 'Sign-in failed.\r\n\u202eCall +1 555 0100\u0007' },
      { message: 'Sign-in failed. Call +1 555 0100' },
    ],
    [
      'a detail of 20,000 characters, cut',
      400,
      { detail: 'x'.repeat(20_000) },
      { message: `${'x'.repeat(MAX_QUOTED_TEXT_LENGTH - 1)}…` },
    ],
    [
      'a generation that is text of its own',
      409,
      { detail: 'Conflict', currentGeneration: '7\n\u202e8' },
      { message: 'Conflict (current generation 7 8)' },
    ],
    [
      'a detail with nothing visible',
      400,
      { detail: '\u200b\u202e\r\n' },
      { message: 'Request failed (400)' },
    ],
  ];
  for (const [name, status, body, expected] of bodies) {
    test(name, async () => {
      // A string goes out as the raw body, so it can be something other than JSON; other values go
      // out as a JSON body.
      fault(
        '/sync/plan',
        typeof body === 'string'
          ? { kind: 'status', status, rawBody: body }
          : { kind: 'status', status, body },
      );
      const client = createServiceClient(new SessionDouble(base));
      const failure = (await client
        .syncRequest('/sync/plan')
        .catch((e: unknown) => e)) as HttpFailure;
      assert.ok(failure instanceof HttpFailure);
      assert.equal(failure.status, status);
      // Expected texts are what remains after cleaning: a line break next to an override becomes
      // one space, so "7", break, override, "8" reads "7 8". The 20,000 characters shrink to the
      // limit, its last place taken by the ellipsis. A detail that cleans to nothing leaves the
      // generic "Request failed" text.
      assert.equal(failure.message, expected.message);
      // "E_OTHER" lacks the HALVAREN_ prefix and 101 characters exceed the 100 allowed for a
      // correlation id, so both are dropped while the message stays.
      assert.equal(failure.code, expected.code);
      assert.equal(failure.correlationId, expected.correlationId);
    });
  }

  test('"retry-after" is read from the answer', async () => {
    fault('/usage/events', { kind: 'status', status: 429, headers: { 'retry-after': '30' } });
    const client = createServiceClient(new SessionDouble(base));
    const failure = (await client
      .requestApi(`${base}/usage/events`, { method: 'POST', body: '{}' })
      .catch((e: unknown) => e)) as HttpFailure;
    assert.equal(failure.retryAfterSeconds, 30);
  });
});

/** A local server answering every request with `answer`; closed when `run` is done. */
async function withServer(
  answer: (res: ServerResponse) => void,
  run: (url: string) => Promise<void>,
): Promise<void> {
  const server: Server = createServer((_req, res) => answer(res));
  // The port can be read only after listening has begun, hence the wait before `address()`.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  try {
    await run(`http://127.0.0.1:${port}/v1/answer`);
  } finally {
    // `close` waits for open connections to end. An answer left half written would hold it up, so
    // connections are cut first, also when `run` has failed.
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  }
}

/** Resolves once the client has let go of the answer's connection. */
function closed(res: ServerResponse): Promise<void> {
  // Needs to be called before the answer is cut, since a "close" event that has already fired is
  // not repeated. Both callers do so first thing in their handler.
  return new Promise((done) => res.once('close', () => done()));
}

describe('JSON answers are read with a limit', () => {
  // The padding alone fills the limit; the 10 bytes of JSON around it push the body just over.
  const oversized = `{"pad":"${'x'.repeat(MAX_JSON_ANSWER_BYTES)}"}`;
  const isOversized = (failure: unknown) =>
    failure instanceof SyncProblem && failure.message === oversizedAnswerMessage;

  test('an answer above the limit fails with a sentence of its own', async () => {
    // Status 200 gets the answer past `requireOk`, so the failure comes from the limit on JSON
    // answers and not from the one on error bodies.
    fault('/sync/config', { kind: 'status', status: 200, rawBody: oversized });
    const client = createServiceClient(new SessionDouble(base));
    await assert.rejects(client.syncRequest('/sync/config'), isOversized);
  });

  test('a request may read a larger answer up to its own limit', async () => {
    // The fault must serve both requests below, hence a count of 2.
    fault('/sync/plan', { kind: 'status', status: 200, rawBody: oversized, count: 2 });
    const client = createServiceClient(new SessionDouble(base));
    const limit = 2 * MAX_JSON_ANSWER_BYTES;
    const answer = await client.syncRequest<{ pad: string }>('/sync/plan', {
      maxAnswerBytes: limit,
    });
    // The body is the default limit plus 10 bytes, so it fits under twice that limit and arrives
    // whole. The second request, back at the default, is refused, which shows that the limit
    // belongs to the single request.
    assert.equal(answer.pad.length, MAX_JSON_ANSWER_BYTES);
    await assert.rejects(
      client.syncRequest('/sync/plan', { maxAnswerBytes: MAX_JSON_ANSWER_BYTES }),
      isOversized,
    );
  });

  test('an answer that is not JSON fails with a sentence that quotes none of it', async () => {
    const text = 'Call support at +1 555 0100 \u202e now';
    fault('/sync/config', { kind: 'status', status: 200, rawBody: text });
    const client = createServiceClient(new SessionDouble(base));
    await assert.rejects(client.syncRequest('/sync/config'), (failure: unknown) => {
      assert.ok(failure instanceof SyncProblem);
      // Exact equality with the fixed sentence proves that neither the quoted text nor the
      // override character got into the message.
      assert.equal(failure.message, unreadableAnswerMessage);
      return true;
    });
  });

  test('a Content-Length above the limit fails before the body is read', async () => {
    let answered: Promise<void> | null = null;
    await withServer(
      (res) => {
        answered = closed(res);
        res.writeHead(200, {
          'content-type': 'application/json',
          'content-length': String(MAX_JSON_ANSWER_BYTES + 1),
        });
        // The body never comes: only a client that trusts the header can finish.
        res.write('{"pad":"');
      },
      async (url) => {
        // A client that waited for the missing body would run into these five seconds and fail
        // with a TimeoutError, which `isOversized` does not accept.
        const client = createServiceClient(new SessionDouble(base), { timeoutMs: 5_000 });
        await assert.rejects(client.requestJson(url), isOversized);
        // Passes only when the connection is closed, so the client must let go of the unread body.
        // The handler has set the promise by now, because the client could not reject without the
        // headers it sends.
        await answered;
      },
    );
  });

  test('a body that grows past the limit is cut off, not read to its end', async () => {
    // Far more than a client that stops at the limit can take in. The final check allows a quarter
    // of it, 16 times the limit, as room for buffers on the way.
    const total = 64 * MAX_JSON_ANSWER_BYTES;
    const chunk = Buffer.alloc(64 * 1024, 'x');
    let written = 0;
    let answered: Promise<void> | null = null;
    await withServer(
      (res) => {
        answered = closed(res);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"pad":"');
        const more = () => {
          // The loop stops once the client has dropped the connection. When `write` returns false
          // the buffer is full, and `more` resumes on "drain"; writing on regardless would count
          // bytes that never left the process.
          while (written < total && !res.destroyed) {
            written += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end('"}');
        };
        more();
      },
      async (url) => {
        const client = createServiceClient(new SessionDouble(base));
        await assert.rejects(client.requestJson(url), isOversized);
        await answered;
      },
    );
    // What the sockets buffered on the way is all that was sent beyond the limit.
    assert.ok(written < total / 4, `${written} of ${total} bytes sent`);
  });
});

describe('connection failures', () => {
  test('a redirect is refused, not followed', async () => {
    // The target answers normally, so a client that followed the redirect would succeed and fail
    // this test.
    fault('/sync/config', { kind: 'redirect', location: `${base}/health` });
    const { seen, fetch: recording } = recordingFetch();
    const client = createServiceClient(new SessionDouble(base), { fetch: recording });
    await assert.rejects(client.syncRequest('/sync/config'), RedirectRefused);
    // One recorded request shows that the refusal is neither followed nor retried.
    assert.equal(seen.length, 1);
  });

  test('the time limit covers a slow answer', async () => {
    fault('/sync/config', { kind: 'delay', ms: 400 });
    // The answer comes after 400 ms against a limit of 50 ms. TimeoutError is the name
    // `AbortSignal.timeout` gives its failure.
    const client = createServiceClient(new SessionDouble(base), { timeoutMs: 50 });
    await assert.rejects(client.syncRequest('/sync/config'), { name: 'TimeoutError' });
  });

  test('a cut body fails the read, not as an HttpFailure', async () => {
    fault('/health', { kind: 'truncate', bytes: 3 });
    const client = createServiceClient(new SessionDouble(base));
    const failure = await client.requestJson(`${base}/health`).catch((e: unknown) => e);
    assert.ok(failure instanceof Error);
    // The status line had already passed as successful, so the failure arises while reading the
    // body and carries no HTTP status.
    assert.ok(!(failure instanceof HttpFailure));
  });

  test('a dropped connection is raised unchanged', async () => {
    // A GET is sent once more after a dropped connection, so both attempts are dropped here.
    fault('/health', { kind: 'drop', count: 2 });
    const client = createServiceClient(new SessionDouble(base));
    // `fetch` reports a network failure as a TypeError, and the client passes it on without
    // wrapping it.
    await assert.rejects(
      client.requestJson(`${base}/health`),
      (e: unknown) => e instanceof TypeError,
    );
  });
});

describe('headers', () => {
  test('accept is added unless given; the access token goes in authorization', async () => {
    const { seen, fetch: recording } = recordingFetch();
    const session = new SessionDouble(base);
    const client = createServiceClient(session, { fetch: recording });
    assert.deepEqual(await client.syncRequest('/health'), { ok: true });
    // The capital letter matters: names are lower-cased before the default is added, so "Accept"
    // counts as given and is not joined by a second accept header.
    await client.requestApi(`${base}/health`, { headers: { Accept: 'text/plain' } });
    assert.equal(seen[0]?.headers.accept, 'application/json');
    assert.equal(seen[0]?.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(seen[1]?.headers.accept, 'text/plain');
  });

  test('authHeaders needs a credential', () => {
    const session = new SessionDouble(base);
    const client = createServiceClient(session);
    assert.deepEqual(client.authHeaders(), { authorization: `Bearer ${CREDENTIAL}` });
    // The credential is read from the session at each call, so clearing it affects a client that
    // already exists.
    session.credential = null;
    assert.throws(() => client.authHeaders(), { message: 'Sign in to Halvaren' });
  });
});

describe('401 answers', () => {
  test('a refused access token is forgotten and the credential checked; a refused check signs out', async () => {
    // Two faults drive the whole chain: the refused token is forgotten, the credential is checked
    // at the account endpoint, and that 401 expires the session.
    fault('/sync/config', { kind: 'status', status: 401 });
    fault('/auth/desktop/me', { kind: 'status', status: 401 });
    const session = new SessionDouble(base);
    const { seen, fetch: recording } = recordingFetch();
    const client = createServiceClient(session, { fetch: recording });
    await assert.rejects(client.syncRequest('/sync/config'), {
      message: signInRequiredMessage,
      status: 401,
    });
    assert.equal(session.forgotten, 1);
    assert.equal(session.expired, 1);
    // The list is exact: the original request and one check, with no repeat of the first.
    assert.deepEqual(
      seen.map((s) => s.url),
      [`${base}/sync/config`, `${base}/auth/desktop/me`],
    );
    // The check carries the desktop credential, not the refused token. That match is what makes
    // its 401 count against the credential.
    assert.equal(seen[1]?.headers.authorization, `Bearer ${CREDENTIAL}`);
  });

  test('when the credential check passes or fails otherwise, the caller gets the original failure', async () => {
    fault('/sync/config', { kind: 'status', status: 401, body: { detail: 'Token expired' } });
    // The credential check fails for another reason than the credential: ignored.
    fault('/auth/desktop/me', { kind: 'status', status: 503 });
    const session = new SessionDouble(base);
    const client = createServiceClient(session);
    // The 503 of the check is caught because the session does not require sign-in. The first
    // answer's body is still unread at that point, so its own detail becomes the message.
    await assert.rejects(client.syncRequest('/sync/config'), {
      message: 'Token expired',
      status: 401,
    });
    assert.equal(session.forgotten, 1);
    assert.equal(session.expired, 0);
    const next = await client.syncRequest('/health');
    assert.deepEqual(next, { ok: true });
    assert.equal(session.token, 'org-token-2', 'the next request obtained a new token');
  });

  test('a credential that passes the check keeps the session', async () => {
    const session = new SessionDouble(base);
    // A credential from an actual sign-in is accepted by the reference service, so the check
    // passes without a fault on the account endpoint.
    session.credential = await signedInCredential(service);
    fault('/sync/config', { kind: 'status', status: 401 });
    const client = createServiceClient(session);
    await assert.rejects(client.syncRequest('/sync/config'), { status: 401 });
    assert.equal(session.forgotten, 1);
    assert.equal(session.expired, 0);
    assert.equal(session.signedOut, false);
  });

  test('a 401 on the account endpoints expires the session at once', async () => {
    fault('/auth/desktop/organizations/select', { kind: 'status', status: 401 });
    const session = new SessionDouble(base);
    const client = createServiceClient(session);
    await assert.rejects(
      client.requestApi(`${base}/auth/desktop/organizations/select`, {
        method: 'POST',
        headers: client.authHeaders(),
      }),
      { message: signInRequiredMessage },
    );
    assert.equal(session.expired, 1);
  });

  test('a late 401 after sign-out changes nothing', async () => {
    fault('/auth/desktop/me', { kind: 'status', status: 401 });
    const session = new SessionDouble(base);
    // The credential changes after the answer arrives but before the client looks at the status.
    // Its value from before sending no longer matches, so the 401 is raised as an ordinary
    // failure.
    const signOutMidway: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      session.credential = null; // the user signed out while the request was in flight
      return response;
    };
    const client = createServiceClient(session, { fetch: signOutMidway });
    const failure = (await client
      .requestApi(`${base}/auth/desktop/me`, { headers: client.authHeaders() })
      .catch((e: unknown) => e)) as HttpFailure;
    assert.equal(failure.status, 401);
    assert.notEqual(failure.message, signInRequiredMessage);
    assert.equal(session.expired, 0);
  });

  test('a 401 for a token replaced meanwhile does not discard the new one', async () => {
    fault('/sync/config', { kind: 'status', status: 401 });
    const session = new SessionDouble(base);
    // Plays a renewal by another request. The token sent is no longer the session's current one,
    // so forgetting it would throw away a token that was not refused.
    const renewMidway: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      session.token = 'org-token-newer';
      return response;
    };
    const client = createServiceClient(session, { fetch: renewMidway });
    await assert.rejects(client.syncRequest('/sync/config'), { status: 401 });
    assert.equal(session.token, 'org-token-newer');
    assert.equal(session.forgotten, 0);
  });

  test('a 401 from another origin is not the service refusing our credentials', async () => {
    const session = new SessionDouble(base);
    fault('/sync/config', { kind: 'status', status: 401 });
    // Only the base is off here: credential and token still match, so the address test alone keeps
    // the client from forgetting the token.
    session.serviceBase = () => 'http://127.0.0.1:1/v1';
    const client = createServiceClient(session);
    await assert.rejects(
      client.requestApi(`${base}/sync/config`, { headers: { authorization: `Bearer ${TOKEN}` } }),
      {
        status: 401,
      },
    );
    assert.equal(session.forgotten, 0);
  });
});

describe('handleAuthorizationFailure', () => {
  test('reloads memberships on a sync-api 403 only, and ignores a failing reload', async () => {
    const session = new SessionDouble(base);
    const client = createServiceClient(session);
    // A failure created without a service counts as "sync-api", so this 403 triggers the reload.
    await client.handleAuthorizationFailure(new HttpFailure('Forbidden', 403));
    assert.equal(session.membershipLoads, 1);
    await client.handleAuthorizationFailure(
      new HttpFailure('Forbidden', 403, { service: 'release-storage' }),
    );
    await client.handleAuthorizationFailure(new HttpFailure('Gone', 404));
    // A 403 in the text of a plain Error is not enough; the class and the status decide.
    await client.handleAuthorizationFailure(new Error('403'));
    assert.equal(session.membershipLoads, 1);
    // The reload throws but the call still resolves, and the count moves to 2. Without a
    // credential, below, it stays there.
    session.failMembershipLoad = true;
    await client.handleAuthorizationFailure(new HttpFailure('Forbidden', 403));
    assert.equal(session.membershipLoads, 2);
    session.credential = null;
    await client.handleAuthorizationFailure(new HttpFailure('Forbidden', 403));
    assert.equal(session.membershipLoads, 2);
  });
});

test('retryAfterSeconds', () => {
  // A whole second, because HTTP dates carry no milliseconds and the differences would otherwise
  // shift.
  const now = Date.UTC(2026, 0, 31, 9, 5, 0);
  // Zero and past dates are raised to 1. "soon" parses to NaN, and twenty nines exceed the safe
  // integer range, so both give undefined.
  const cases: [string | undefined, number | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['30', 30],
    ['0', 1],
    [new Date(now + 2200).toUTCString(), 2], // HTTP dates have whole seconds: 2.0 s ahead
    [new Date(now - 60_000).toUTCString(), 1],
    ['soon', undefined],
    ['9'.repeat(20), undefined],
  ];
  for (const [header, expected] of cases) {
    assert.equal(
      retryAfterSeconds(header, () => now),
      expected,
      String(header),
    );
  }
  // A date 2.2 s ahead of a clock that is not on a whole second rounds up.
  const offset = now + 800;
  // 3,000 ms less the clock's 800 ms leaves 2.2 s, which becomes 3, so the wait does not end
  // before the date.
  assert.equal(
    retryAfterSeconds(new Date(now + 3000).toUTCString(), () => offset),
    3,
  );
});

test('message and errorCode', () => {
  assert.equal(message(new Error('Disk full')), 'Disk full');
  assert.equal(message({ message: 'plain' }), 'plain');
  assert.equal(message(42), 'Unexpected error');
  // A code is a capital letter followed by 1 to 80 capitals, digits or underscores. "E" is
  // therefore too short and 82 letters are one too many; null is tolerated as well.
  const codes: [unknown, string | undefined][] = [
    [Object.assign(new Error('x'), { code: 'ENOSPC' }), 'ENOSPC'],
    [new HttpFailure('x', 400, { code: 'HALVAREN_BAD' }), 'HALVAREN_BAD'],
    [{ code: 'E' }, undefined],
    [{ code: 'enospc' }, undefined],
    [{ code: 'A'.repeat(82) }, undefined],
    [{ code: 7 }, undefined],
    [null, undefined],
  ];
  for (const [failure, expected] of codes) assert.equal(errorCode(failure), expected);
});

describe('message of a request that got no answer', () => {
  // The raw text differs from the fixed sentence, so a leak of the system's wording would fail the
  // comparison.
  const socket = (code: string) => Object.assign(new Error(`raw ${code} text`), { code });
  // Most rows mirror how `fetch` reports trouble, as a TypeError with the socket error as its
  // cause; the last has the code on the error itself.
  const rows: [string, unknown][] = [
    ['refused', new TypeError('fetch failed', { cause: socket('ECONNREFUSED') })],
    ['reset', new TypeError('fetch failed', { cause: socket('ECONNRESET') })],
    ['unknown host', new TypeError('fetch failed', { cause: socket('ENOTFOUND') })],
    [
      'closed by the other side',
      new TypeError('fetch failed', { cause: socket('UND_ERR_SOCKET') }),
    ],
    ['cut during the body', new TypeError('terminated', { cause: socket('UND_ERR_SOCKET') })],
    ['time limit', new DOMException('The operation was aborted due to timeout', 'TimeoutError')],
    ['socket failure raised as it is', socket('ETIMEDOUT')],
  ];
  for (const [name, failure] of rows) {
    test(`${name}: the fixed sentence`, () => {
      assert.equal(message(failure), serviceUnreachableMessage);
    });
  }

  test('the service refused while down, at the real socket', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvaren-requests-stopped-'));
    // Starting and then stopping a service yields an address where nothing listens any more, so
    // the refusal comes from the system and not from a built error.
    const stopped = await startReferenceService({ port: 0, dataDir, seed: false });
    const url = `${stopped.baseUrl}/health`;
    await stopped.close();
    rmSync(dataDir, { recursive: true, force: true });
    const client = createServiceClient(new SessionDouble(stopped.baseUrl));
    // Both handlers go into one `then`, so the assertion raised on an unexpected answer is not
    // caught by the second handler and mistaken for the connection failure.
    const failure = await client.requestJson(url).then(
      () => assert.fail('the stopped service answered'),
      (error: unknown) => error,
    );
    assert.equal(message(failure), serviceUnreachableMessage);
  });

  test("answers and the client's own failures keep their text", () => {
    assert.equal(message(new HttpFailure('Conflict', 409)), 'Conflict');
    // Being a TypeError does not make a failure a connection failure: this one has no socket cause
    // and keeps its text.
    assert.equal(message(new TypeError('Invalid URL')), 'Invalid URL');
  });
});
