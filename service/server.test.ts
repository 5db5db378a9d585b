/*
 * Exercises the HTTP layer beneath the routes: matching, body reading and limits, error answers
 * and correlation ids. Most tests start a service on a free port and talk to it with `fetch`; the
 * malformed request needs a raw socket, and the clash test uses a `Router` alone. `probeRoutes`
 * supplies small handlers that echo input or throw a chosen failure, and `startProbe` adds them to
 * the default modules. Failures are read through `readErrorAnswer`, so status, headers and body
 * can be checked together.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { DataError } from './data/data-error.ts';
import { conflict, serviceUnavailable, tooManyRequests } from './errors.ts';
import { json } from './responses.ts';
import { Router, type RouteModule } from './router.ts';
import { defaultRouteModules } from './routes/index.ts';
import { readErrorAnswer, startTestService } from './test-support.ts';
import { integer, object, optional, string } from './validate.ts';

const MiB = 1024 * 1024;

// Routes that exist only in these tests, to drive the server's own handling from a real client.
const probeRoutes: RouteModule = {
  name: 'probe',
  // The handlers only return or throw; turning a thrown value into a status, headers and an error
  // body is left to the server, which is what the tests observe.
  register(routes) {
    const person = object({ name: string({ minLength: 1 }), count: optional(integer({ min: 1 })) });
    routes.post('/probe/echo', async (request) => json(await request.body(person)));
    // Sets no `bodyLimit`, so the server's default limit applies; the size tests rely on that.
    routes.post('/probe/length', async (request) =>
      json({ length: (await request.bytes()).length }),
    );
    routes.post(
      '/probe/small',
      async (request) => json({ length: (await request.bytes()).length }),
      {
        bodyLimit: 10,
      },
    );
    // Registered before the literal `latest` route on purpose of the precedence test: if the first
    // match won, `/probe/items/latest` would answer as an item.
    routes.get('/probe/items/:id', (request) => json({ route: 'item', id: request.params['id'] }));
    routes.get('/probe/items/latest', () => json({ route: 'latest' }));
    routes.get('/probe/busy', () => {
      throw tooManyRequests(30, 'Slow down');
    });
    routes.get('/probe/down', () => {
      throw serviceUnavailable(5);
    });
    routes.get('/probe/generation', () => {
      throw conflict('Conflict', { currentGeneration: 7 });
    });
    // A `DataError` carries a kind but no HTTP status, so this route and the next show that the
    // server maps `conflict` to 409 and `not-found` to 404.
    routes.get('/probe/taken', () => {
      throw new DataError('conflict', 'The slug acme is taken');
    });
    routes.get('/probe/missing', () => {
      throw new DataError('not-found', 'No user with that id');
    });
    // A plain `Error` stands for an unforeseen bug; its text must reach the log but not the
    // client.
    routes.get('/probe/bug', () => {
      throw new Error('secret internal detail');
    });
    // JSON leaves out a property that is undefined, so `?? null` keeps `token` in the answer when
    // there is no bearer credential.
    routes.get('/probe/bearer', (request) => json({ token: request.bearerToken() ?? null }));
  },
};

/**
 * The default modules stay in place beside the probes. `log` is passed on only when given, so
 * otherwise the option is absent rather than undefined.
 */
async function startProbe(t: Parameters<typeof startTestService>[0], log?: (line: string) => void) {
  return startTestService(t, {
    routeModules: [...defaultRouteModules, probeRoutes],
    ...(log ? { log } : {}),
  });
}

describe('health', () => {
  test('answers ok as JSON without credentials', async (t) => {
    const service = await startTestService(t);
    const response = await fetch(`${service.baseUrl}/health`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/json');
    assert.deepEqual(await response.json(), { ok: true });
  });

  test('url, baseUrl and port describe where the service listens', async (t) => {
    const service = await startTestService(t);
    assert.ok(service.port > 0);
    assert.equal(service.url, `http://127.0.0.1:${service.port}`);
    assert.equal(service.baseUrl, `${service.url}/v1`);
  });
});

describe('routing failures', () => {
  // Paths are joined to `service.url`, which has no `/v1`, so a case can also point outside the
  // base. A known path with an unrouted method gives 405; a path that matches nothing, including
  // one with a trailing slash, gives 404.
  const cases = [
    {
      name: 'unknown path under the base',
      method: 'GET',
      path: '/v1/nowhere',
      status: 404,
      code: 'HALVAREN_NOT_FOUND',
    },
    {
      name: 'unknown path outside the base',
      method: 'GET',
      path: '/health',
      status: 404,
      code: 'HALVAREN_NOT_FOUND',
    },
    {
      name: 'trailing slash',
      method: 'GET',
      path: '/v1/health/',
      status: 404,
      code: 'HALVAREN_NOT_FOUND',
    },
    {
      name: 'wrong method',
      method: 'POST',
      path: '/v1/health',
      status: 405,
      code: 'HALVAREN_METHOD_NOT_ALLOWED',
    },
    {
      name: 'method nobody routes',
      method: 'OPTIONS',
      path: '/v1/health',
      status: 405,
      code: 'HALVAREN_METHOD_NOT_ALLOWED',
    },
  ];
  for (const c of cases) {
    test(`${c.name} answers ${c.status} in the error format`, async (t) => {
      const service = await startTestService(t);
      const answer = await readErrorAnswer(await fetch(service.url + c.path, { method: c.method }));
      assert.equal(answer.status, c.status);
      assert.equal(answer.body.code, c.code);
      // The id in the header and the id in the body must agree, so either one leads to the same
      // request.
      assert.equal(answer.headers.get('x-correlation-id'), answer.body.correlationId);
      // The comparison is exact: `GET` is the sole method listed for `/v1/health`.
      if (c.status === 405) assert.equal(answer.headers.get('allow'), 'GET');
    });
  }

  test('every request gets its own correlation id', async (t) => {
    const service = await startTestService(t);
    const ids = new Set<unknown>();
    for (let i = 0; i < 5; i++) {
      ids.add(
        (await readErrorAnswer(await fetch(`${service.baseUrl}/nowhere`))).body.correlationId,
      );
    }
    // A set drops repeats, so a size of five means that no two answers shared an id.
    assert.equal(ids.size, 5);
  });

  test('a literal segment wins over a parameter, and parameters are decoded', async (t) => {
    const service = await startProbe(t);
    const latest = await fetch(`${service.baseUrl}/probe/items/latest`);
    assert.deepEqual(await latest.json(), { route: 'latest' });
    const item = await fetch(`${service.baseUrl}/probe/items/a%20b`);
    assert.deepEqual(await item.json(), { route: 'item', id: 'a b' });
    // The last escape, `%A`, lacks its second hex digit and cannot be decoded. That is the
    // caller's mistake, so it must end as 400 and not as an internal error.
    const broken = await readErrorAnswer(await fetch(`${service.baseUrl}/probe/items/%E0%A4%A`));
    assert.equal(broken.status, 400);
    assert.equal(broken.body.code, 'HALVAREN_INVALID_REQUEST');
  });

  test('a route registered twice is refused when the service starts', () => {
    const router = new Router();
    router.add('GET', '/v1/items/:id', () => json({}));
    // Parameter names do not tell routes apart: `:id` and `:other` match the same paths, so the
    // second registration clashes. Under another method the same pattern is accepted.
    assert.throws(() => router.add('GET', '/v1/items/:other', () => json({})), /clashes/);
    assert.doesNotThrow(() => router.add('POST', '/v1/items/:id', () => json({})));
  });

  test('a request that is not valid HTTP is answered in the error format', async (t) => {
    const service = await startTestService(t);
    // `fetch` cannot send an invalid request line, hence the socket. The promise resolves on
    // `end`, so the server must also close the connection after its answer; otherwise this test
    // would wait on.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(service.port, '127.0.0.1', () =>
        socket.write('NOT HTTP AT ALL\r\n\r\n'),
      );
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(raw, /^HTTP\/1\.1 400 /);
    assert.match(raw, /content-type: application\/json/);
    // The body begins after the blank line that ends the headers; the 4 skips the `\r\n\r\n`
    // itself.
    const body = JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
    assert.equal(body['code'], 'HALVAREN_MALFORMED_REQUEST');
    assert.equal(typeof body['correlationId'], 'string');
  });
});

describe('JSON bodies', () => {
  // The body is sent as given, without `JSON.stringify`, so cases can post broken text or raw
  // bytes.
  const post = (url: string, body: BodyInit) =>
    fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

  test('a valid body reaches the route as checked values', async (t) => {
    const service = await startProbe(t);
    // `extra` is not in the schema of the echo route, and the answer shows that it is dropped
    // rather than refused.
    const response = await post(
      `${service.baseUrl}/probe/echo`,
      '{"name":"Ada","count":2,"extra":1}',
    );
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { name: 'Ada', count: 2 });
  });

  // Two codes split the cases: a body that cannot be read as JSON is `HALVAREN_INVALID_JSON`,
  // while readable JSON of the wrong shape is `HALVAREN_INVALID_REQUEST`. The anchored patterns
  // also require the detail to start with the field's name. A count of `"2"` is refused, so texts
  // are not converted to numbers.
  const refusals = [
    {
      name: 'broken JSON',
      body: '{"name":',
      code: 'HALVAREN_INVALID_JSON',
      detail: /not valid JSON/,
    },
    { name: 'an empty body', body: '', code: 'HALVAREN_INVALID_JSON', detail: /empty/ },
    {
      name: 'bytes that are not UTF-8',
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
      code: 'HALVAREN_INVALID_JSON',
      detail: /not valid JSON/,
    },
    {
      name: 'an array',
      body: '[1]',
      code: 'HALVAREN_INVALID_REQUEST',
      detail: /must be a JSON object/,
    },
    {
      name: 'a missing field',
      body: '{}',
      code: 'HALVAREN_INVALID_REQUEST',
      detail: /^name is required$/,
    },
    {
      name: 'a field of the wrong type',
      body: '{"name":"Ada","count":"2"}',
      code: 'HALVAREN_INVALID_REQUEST',
      detail: /^count must be a whole number/,
    },
    {
      name: 'a field out of range',
      body: '{"name":"Ada","count":0}',
      code: 'HALVAREN_INVALID_REQUEST',
      detail: /^count must be at least 1$/,
    },
    {
      name: 'an empty text',
      body: '{"name":""}',
      code: 'HALVAREN_INVALID_REQUEST',
      detail: /^name must not be empty$/,
    },
  ];
  for (const r of refusals) {
    test(`${r.name} is refused with 400 naming the problem`, async (t) => {
      const service = await startProbe(t);
      const answer = await readErrorAnswer(await post(`${service.baseUrl}/probe/echo`, r.body));
      assert.equal(answer.status, 400);
      assert.equal(answer.body.code, r.code);
      assert.match(answer.body.detail as string, r.detail);
    });
  }
});

describe('body size limit', () => {
  test('a body of exactly 1 MiB is read and one byte more is refused with 413', async (t) => {
    const service = await startProbe(t);
    const url = `${service.baseUrl}/probe/length`;
    // The limit is inclusive: 1,048,576 bytes pass and 1,048,577 do not.
    const fits = await fetch(url, { method: 'POST', body: new Uint8Array(MiB) });
    assert.deepEqual(await fits.json(), { length: MiB });
    const answer = await readErrorAnswer(
      await fetch(url, { method: 'POST', body: new Uint8Array(MiB + 1) }),
    );
    assert.equal(answer.status, 413);
    assert.equal(answer.body.code, 'HALVAREN_PAYLOAD_TOO_LARGE');
  });

  test('a streamed body without a length is cut off at the limit', async (t) => {
    const service = await startProbe(t);
    const chunk = new Uint8Array(256 * 1024);
    let sent = 0;
    // A stream has no known length, so the server cannot refuse it from a header and must count
    // while reading. Four chunks of 256 KiB make exactly 1 MiB and the fifth goes over, well
    // before the 8 MiB at which the stream would end by itself.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= 8 * MiB) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    // Node's `fetch` demands `duplex: 'half'` for a streamed body; the cast is there for the type
    // checker.
    const response = await fetch(`${service.baseUrl}/probe/length`, {
      method: 'POST',
      body,
      duplex: 'half',
    } as RequestInit);
    const answer = await readErrorAnswer(response);
    assert.equal(answer.status, 413);
  });

  test('a route can set a smaller limit, and the connection serves the next request', async (t) => {
    const service = await startProbe(t);
    const url = `${service.baseUrl}/probe/small`;
    // Eleven bytes against a `bodyLimit` of 10; the request after it sends exactly ten and must
    // succeed despite the refusal before it.
    assert.equal((await fetch(url, { method: 'POST', body: '0123456789A' })).status, 413);
    const next = await fetch(url, { method: 'POST', body: '0123456789' });
    assert.deepEqual(await next.json(), { length: 10 });
  });
});

describe('failures raised by routes', () => {
  // `retryAfter` holds what `headers.get` returns: a string, even though the route gave a number,
  // or null where the header must be absent.
  const cases = [
    {
      path: '/probe/busy',
      status: 429,
      code: 'HALVAREN_RATE_LIMITED',
      retryAfter: '30',
      detail: 'Slow down',
    },
    {
      path: '/probe/down',
      status: 503,
      code: 'HALVAREN_SERVICE_UNAVAILABLE',
      retryAfter: '5',
      detail: 'Service unavailable',
    },
    {
      path: '/probe/generation',
      status: 409,
      code: 'HALVAREN_CONFLICT',
      retryAfter: null,
      detail: 'Conflict',
    },
    {
      path: '/probe/taken',
      status: 409,
      code: 'HALVAREN_CONFLICT',
      retryAfter: null,
      detail: 'The slug acme is taken',
    },
    {
      path: '/probe/missing',
      status: 404,
      code: 'HALVAREN_NOT_FOUND',
      retryAfter: null,
      detail: 'No user with that id',
    },
  ];
  for (const c of cases) {
    test(`${c.path} answers ${c.status} ${c.code}`, async (t) => {
      const service = await startProbe(t);
      const answer = await readErrorAnswer(await fetch(service.baseUrl + c.path));
      assert.equal(answer.status, c.status);
      assert.equal(answer.body.code, c.code);
      assert.equal(answer.body.detail, c.detail);
      assert.equal(answer.headers.get('retry-after'), c.retryAfter);
    });
  }

  test('extra fields of a failure travel in the body', async (t) => {
    const service = await startProbe(t);
    const answer = await readErrorAnswer(await fetch(`${service.baseUrl}/probe/generation`));
    // The extra field sits at the top level of the error body, next to `code` and `detail`.
    assert.equal(answer.body['currentGeneration'], 7);
  });

  test('an unexpected failure answers 500 without its message and is logged by correlation id', async (t) => {
    const lines: string[] = [];
    // Collects the log in memory, so the test can demand exactly one line that holds both the
    // hidden message and the id the client received.
    const service = await startProbe(t, (line) => lines.push(line));
    const answer = await readErrorAnswer(await fetch(`${service.baseUrl}/probe/bug`));
    assert.equal(answer.status, 500);
    assert.equal(answer.body.code, 'HALVAREN_INTERNAL_ERROR');
    assert.doesNotMatch(answer.body.detail as string, /secret/);
    assert.equal(lines.length, 1);
    assert.ok(lines[0]!.includes(answer.body.correlationId as string));
    assert.ok(lines[0]!.includes('secret internal detail'));
  });

  test('the bearer credential is read from the authorization header', async (t) => {
    const service = await startProbe(t);
    // Fetches the probe with the given headers and returns the token the server saw; null covers
    // both another scheme and no header.
    const read = async (headers: Record<string, string>) =>
      (
        (await (await fetch(`${service.baseUrl}/probe/bearer`, { headers })).json()) as {
          token: unknown;
        }
      ).token;
    assert.equal(await read({ authorization: 'Bearer abc_123' }), 'abc_123');
    assert.equal(await read({ authorization: 'Basic abc' }), null);
    assert.equal(await read({}), null);
  });
});
