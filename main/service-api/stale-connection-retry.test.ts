// A keep-alive connection that the server dropped while idle: against a tiny HTTP/1.1 server that
// answers the first request of each connection and drops the connection as soon as the next
// request arrives on it, the request layer repeats what is safe to repeat, once, and nothing else.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { serviceUnreachableMessage } from './connection-failure.ts';
import { createServiceClient, message, type RequestSession } from './service-requests.ts';
import { retryClosedConnections } from './stale-connection-retry.ts';

/**
 * What the server saw of one request. Connections are numbered from 1 in the order they were
 * accepted, so two arrivals with the same number came over the same socket. The body is '' for a
 * request that was dropped, because the server records that one without reading past its head.
 */
interface Arrival {
  connection: number;
  method: string;
  idempotencyKey: string | null;
  body: string;
}

/**
 * How the server ends the connection: 'reset' goes through resetAndDestroy, which sends a TCP
 * reset, and 'close' through a plain destroy. The client can report the two under different error
 * codes, so both are tried.
 */
type Drop = 'reset' | 'close';

interface IdleDropServer {
  base: string;
  arrivals: Arrival[];
  close(): Promise<void>;
}

/**
 * Every server started here is registered for the hook below; splice(0) empties the list while
 * handing over its content.
 */
const servers: IdleDropServer[] = [];
after(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/** Answers the first request of a connection with keep-alive; drops the connection at the next. */
async function idleDropServer(drop: Drop): Promise<IdleDropServer> {
  const arrivals: Arrival[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((socket) => {
    const connection = ++connections;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // run.
    socket.on('error', () => {});
    // Counter and buffer belong to one connection, whereas the arrivals and the connection count
    // are shared by the whole server.
    let answered = 0;
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      // TCP may deliver a request in pieces, so the bytes are collected and the head is parsed
      // again on each chunk until the blank line has come.
      buffer = Buffer.concat([buffer, chunk]);
      const headEnd = buffer.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const head = buffer.subarray(0, headEnd).toString('latin1').split('\r\n');
      const [method = ''] = (head[0] ?? '').split(' ');
      const header = (name: string) => {
        const line = head.find((l) => l.toLowerCase().startsWith(`${name}:`));
        return line ? line.slice(name.length + 1).trim() : null;
      };
      const length = Number(header('content-length') ?? 0);
      // Checked before the body is complete: the drop happens as soon as the head of a second
      // request is readable.
      if (answered > 0) {
        // The connection has served a request: this one never gets an answer.
        arrivals.push({ connection, method, idempotencyKey: header('idempotency-key'), body: '' });
        if (drop === 'reset') socket.resetAndDestroy();
        else socket.destroy();
        return;
      }
      // The 4 is the blank line "\r\n\r\n". For the body '{"n":1}', 7 bytes long, the buffer must
      // reach headEnd + 11 before the request counts as whole; until then the next chunk is
      // awaited.
      if (buffer.length < headEnd + 4 + length) return;
      const body = buffer.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
      // Cuts off the served request; otherwise the next chunk would find the old head again.
      buffer = buffer.subarray(headEnd + 4 + length);
      arrivals.push({ connection, method, idempotencyKey: header('idempotency-key'), body });
      answered++;
      // The length is taken after the push, so the answer carries the request's position among all
      // arrivals of this server, counted from 1 and including dropped ones.
      const answer = JSON.stringify({ arrival: arrivals.length });
      socket.write(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: keep-alive\r\n' +
          `Keep-Alive: timeout=60\r\nContent-Length: ${Buffer.byteLength(answer)}\r\n\r\n${answer}`,
      );
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const handle: IdleDropServer = {
    base: `http://127.0.0.1:${port}/v1`,
    arrivals,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when every connection has ended, and a client's idle
        // keep-alive connection would hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

/**
 * A session with fixed answers and a constant token, so that only the connection's behaviour
 * decides the outcome of a request.
 */
function sessionFor(base: string): RequestSession {
  return {
    serviceBase: () => base,
    desktopCredential: () => null,
    accessToken: () => null,
    forgetAccessToken: () => {},
    scopeVersion: () => 0,
    signInRequired: () => false,
    ensureAccessToken: async () => 'token',
    expireDesktopSession: async () => {},
    loadMemberships: async () => {},
  };
}

/** One answered request, so that the client's pool holds an idle connection to the server. */
async function warmUp(server: IdleDropServer) {
  const client = createServiceClient(sessionFor(server.base));
  await client.requestJson(`${server.base}/warm-up`);
  // The pool takes the connection back once the answer is read, on a later turn.
  await new Promise((resolve) => setImmediate(resolve));
  return client;
}

describe('a request on a connection the server dropped while idle', () => {
  const repeated: { name: string; drop: Drop; method: string; key: string | null }[] = [
    { name: 'a GET after a reset', drop: 'reset', method: 'GET', key: null },
    { name: 'a GET after a close', drop: 'close', method: 'GET', key: null },
    {
      name: 'a POST with an idempotency key after a reset',
      drop: 'reset',
      method: 'POST',
      key: 'k-1',
    },
    {
      name: 'a POST with an idempotency key after a close',
      drop: 'close',
      method: 'POST',
      key: 'k-2',
    },
  ];
  for (const row of repeated) {
    test(`${row.name} is sent once more on a new connection and succeeds`, async () => {
      const server = await idleDropServer(row.drop);
      const client = await warmUp(server);
      const answer = await client.requestJson<{ arrival: number }>(`${server.base}/thing`, {
        method: row.method,
        ...(row.method === 'POST' ? { body: '{"n":1}' } : {}),
        headers: row.key ? { 'Idempotency-Key': row.key } : {},
      });
      // Expected order: the warm-up on connection 1, the dropped attempt also on connection 1,
      // then the repeat on connection 2. Anything in `more` would be a second repeat.
      const [warm, first, second, ...more] = server.arrivals;
      assert.equal(more.length, 0);
      // Guards the premise of the test: on a fresh connection the first attempt would have been
      // answered at once and nothing would have been dropped.
      assert.equal(first?.connection, warm?.connection, 'the first attempt reused the connection');
      assert.notEqual(second?.connection, first?.connection);
      // The warm-up was arrival 1 and the dropped attempt 2, so 3 shows that the caller got the
      // answer to the repeat.
      assert.equal(answer.arrival, 3);
      assert.deepEqual([first?.method, second?.method], [row.method, row.method]);
      assert.deepEqual([first?.idempotencyKey, second?.idempotencyKey], [row.key, row.key]);
      // Only the repeat's body can be compared, since the dropped attempt was recorded with an
      // empty one.
      if (row.method === 'POST') assert.equal(second?.body, '{"n":1}');
    });
  }

  for (const drop of ['reset', 'close'] as const) {
    test(`a POST without an idempotency key after a ${drop} is sent once and fails`, async () => {
      const server = await idleDropServer(drop);
      const client = await warmUp(server);
      // Both handlers go into one `then`, so the assert.fail of the first is not caught by the
      // second and still fails the test.
      const failure = await client
        .requestApi(`${server.base}/thing`, { method: 'POST', body: '{"n":1}' })
        .then(
          () => assert.fail('the request succeeded'),
          (error: unknown) => error,
        );
      assert.equal(message(failure), serviceUnreachableMessage);
      const posts = server.arrivals.filter((a) => a.method === 'POST');
      assert.equal(posts.length, 1);
    });
  }
});

// These rows need no server: the wrapper gets a `send` that fails on every call, and the number of
// calls shows whether it repeated. Two is the most it can reach, because the second call is made
// outside the wrapper's try block.
describe('when the repeat is made', () => {
  // Built anew for each attempt in the shape fetch uses: a TypeError whose cause carries the code.
  // closedBeforeAnswer needs both parts.
  const reset = () => new TypeError('fetch failed', { cause: { code: 'ECONNRESET' } });
  const rows: {
    name: string;
    failure: () => unknown;
    init?: RequestInit;
    aborted?: boolean;
    attempts: number;
  }[] = [
    { name: 'a reset GET is repeated once, not twice', failure: reset, attempts: 2 },
    {
      name: 'a closed connection is repeated',
      failure: () => new TypeError('fetch failed', { cause: { code: 'UND_ERR_SOCKET' } }),
      attempts: 2,
    },
    {
      name: 'a refused connection is not repeated: the server never had it',
      failure: () => new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }),
      attempts: 1,
    },
    {
      name: 'a time-out is not repeated',
      // Not a TypeError, so it is turned down before any code is looked at.
      failure: () => new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      attempts: 1,
    },
    {
      name: 'a cancelled request is not repeated',
      failure: reset,
      aborted: true,
      attempts: 1,
    },
    {
      name: 'a PUT without a key is not repeated',
      failure: reset,
      init: { method: 'PUT', body: 'x' },
      attempts: 1,
    },
    {
      name: 'a key in a Headers object counts',
      failure: reset,
      init: { method: 'DELETE', headers: new Headers({ 'Idempotency-Key': 'k' }) },
      attempts: 2,
    },
    {
      name: 'a streamed body cannot be sent again',
      failure: reset,
      init: {
        method: 'POST',
        headers: { 'idempotency-key': 'k' },
        body: new ReadableStream(),
      },
      attempts: 1,
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      let attempts = 0;
      const send = retryClosedConnections(async () => {
        attempts++;
        throw row.failure();
      });
      const controller = new AbortController();
      // Aborted before the call, yet one attempt is expected: the fake `send` ignores the signal,
      // and the wrapper looks at it only after a failure.
      if (row.aborted) controller.abort();
      await assert.rejects(
        send('http://127.0.0.1:9/x', { ...row.init, signal: controller.signal }),
      );
      assert.equal(attempts, row.attempts);
    });
  }
});
