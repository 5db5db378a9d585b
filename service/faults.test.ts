/*
 * Runs a real service and sends it real HTTP requests to check that fault rules spoil the requests
 * they should, in the way they should, and no others. A rule is added in code or posted to
 * /__faults, a matching request uses it up by one, and a further request often shows that normal
 * service has resumed. Order matters throughout: rules are tried as they were added, so requests
 * are awaited one after another. Rule paths are written from the root, as in /v1/health, which is
 * the address that baseUrl plus /health reaches.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import type { FaultRule } from './faults.ts';
import { readErrorAnswer, startTestService } from './test-support.ts';

/**
 * Taken from the helper's own signature, so the two cannot drift apart.
 */
type Context = Parameters<typeof startTestService>[0];
/**
 * Fault injection must be asked for; without this option, adding a rule throws.
 */
const withFaults = (t: Context) => startTestService(t, { faults: true });

describe('fault injection is off unless enabled', () => {
  for (const method of ['GET', 'POST', 'DELETE']) {
    test(`${method} /__faults is an unknown path`, async (t) => {
      const service = await startTestService(t);
      // The body is added for POST alone because fetch refuses a GET that has one. It is a valid
      // rule, so the 404 is due to the route being absent and not to bad input.
      const answer = await readErrorAnswer(
        await fetch(`${service.url}/__faults`, {
          method,
          ...(method === 'POST' ? { body: '{"kind":"drop","path":"/v1/health"}' } : {}),
        }),
      );
      assert.equal(answer.status, 404);
      assert.equal(answer.body.code, 'HALVAREN_NOT_FOUND');
      // Had the posted drop rule been taken despite the 404, this request would fail without an
      // answer.
      assert.equal((await fetch(`${service.baseUrl}/health`)).status, 200);
    });
  }

  test('adding a rule in code fails instead of doing nothing', async (t) => {
    const service = await startTestService(t);
    // The message has to name the option to set, so a test author who forgot it learns the cure at
    // once.
    assert.throws(() => service.faults.add({ kind: 'drop', path: '/v1/health' }), /faults: true/);
  });
});

describe('each kind of fault, seen by a real client', () => {
  test('status: answers the status, the error body and the headers given', async (t) => {
    const service = await withFaults(t);
    // No body is given, so the service builds its usual error body with the code for injected
    // faults. No count is given either, which means one request.
    service.faults.add({
      kind: 'status',
      path: '/v1/health',
      status: 503,
      headers: { 'retry-after': '7' },
    });
    const answer = await readErrorAnswer(await fetch(`${service.baseUrl}/health`));
    assert.equal(answer.status, 503);
    assert.equal(answer.headers.get('retry-after'), '7');
    assert.equal(answer.body.code, 'HALVAREN_INJECTED_FAULT');
    assert.equal((await fetch(`${service.baseUrl}/health`)).status, 200, 'one request by default');
  });

  test('status: a JSON body or a raw body is sent as given', async (t) => {
    const service = await withFaults(t);
    const body = { detail: 'Conflict', currentGeneration: 7, code: 'HALVAREN_CONFLICT' };
    // Both rules match the same path. The first request uses up the 409 rule, which leaves the 502
    // rule for the second.
    service.faults.add({ kind: 'status', path: '/v1/health', status: 409, body });
    service.faults.add({
      kind: 'status',
      path: '/v1/health',
      status: 502,
      rawBody: '<html>gateway</html>',
    });
    const first = await fetch(`${service.baseUrl}/health`);
    assert.equal(first.status, 409);
    assert.deepEqual(await first.json(), body);
    const second = await fetch(`${service.baseUrl}/health`);
    assert.equal(second.status, 502);
    assert.equal(await second.text(), '<html>gateway</html>');
  });

  test('delay: the answer comes after the delay and is the usual one', async (t) => {
    const service = await withFaults(t);
    const ms = 120;
    service.faults.add({ kind: 'delay', path: '/v1/health', ms });
    // Started before the request is sent, so connection time counts towards the wait. With just a
    // lower bound checked, a slow machine cannot fail the test.
    const started = performance.now();
    const response = await fetch(`${service.baseUrl}/health`);
    const elapsed = performance.now() - started;
    assert.deepEqual(await response.json(), { ok: true });
    // Timers may fire a millisecond early; the point is that the answer waited.
    assert.ok(elapsed >= ms - 5, `answered after ${elapsed} ms`);
  });

  // With 0 the headers must still go out although no body byte follows; otherwise fetch itself
  // would reject and there would be no status to check.
  for (const bytes of [0, 5]) {
    test(`truncate after ${bytes} bytes: headers arrive, reading the body fails`, async (t) => {
      const service = await withFaults(t);
      service.faults.add({ kind: 'truncate', path: '/v1/health', bytes });
      const response = await fetch(`${service.baseUrl}/health`);
      assert.equal(response.status, 200);
      // The header announces the full 11 bytes of {"ok":true} while 0 or 5 arrive. That mismatch
      // is how the client notices the cut, so the length must not be adjusted to the shortened
      // body.
      assert.equal(response.headers.get('content-length'), String('{"ok":true}'.length));
      await assert.rejects(response.text());
    });
  }

  test('truncate: a fault on an unknown path cuts its error answer', async (t) => {
    const service = await withFaults(t);
    // Rules apply to a path without a route as well: the 404 status arrives intact and its JSON
    // body stops after 3 bytes.
    service.faults.add({ kind: 'truncate', path: '/v1/nowhere', bytes: 3 });
    const response = await fetch(`${service.baseUrl}/nowhere`);
    assert.equal(response.status, 404);
    await assert.rejects(response.json());
  });

  test('drop: the connection closes without an answer', async (t) => {
    const service = await withFaults(t);
    service.faults.add({ kind: 'drop', path: '/v1/health' });
    // fetch resolves for any HTTP status and rejects with a TypeError when the connection fails,
    // so this tells a drop from an error answer.
    await assert.rejects(fetch(`${service.baseUrl}/health`), TypeError);
    assert.equal((await fetch(`${service.baseUrl}/health`)).status, 200);
  });

  test('redirect: answers 302 with the location, or the status given', async (t) => {
    const service = await withFaults(t);
    service.faults.add({
      kind: 'redirect',
      path: '/v1/health',
      location: 'https://elsewhere.invalid/x',
    });
    service.faults.add({
      kind: 'redirect',
      path: '/v1/health',
      location: '/v1/other',
      status: 307,
    });
    // Without "manual", fetch would follow the redirect to a host that cannot resolve. In Node,
    // the manual mode still lets the status and the location header be read.
    const first = await fetch(`${service.baseUrl}/health`, { redirect: 'manual' });
    assert.equal(first.status, 302);
    assert.equal(first.headers.get('location'), 'https://elsewhere.invalid/x');
    const second = await fetch(`${service.baseUrl}/health`, { redirect: 'manual' });
    assert.equal(second.status, 307);
    assert.equal(second.headers.get('location'), '/v1/other');
  });

  test('closing the service ends a pending delay at once', { timeout: 10_000 }, async (t) => {
    const service = await withFaults(t);
    // Ten minutes against the test's limit of ten seconds: if closing waited for the delay to run
    // out, the test would time out.
    service.faults.add({ kind: 'delay', path: '/v1/health', ms: 10 * 60 * 1000 });
    const pending = fetch(`${service.baseUrl}/health`);
    // The rule is used up once the request has arrived.
    while (service.faults.list().length > 0) await new Promise((r) => setImmediate(r));
    // Closing sooner could cut the connection before the request met the delay, and the test would
    // then pass without having tried it.
    await service.close();
    await assert.rejects(pending, TypeError);
  });
});

describe('which requests a rule spoils', () => {
  // Status 599 is the mark of the rule built below. Any other status counts as spared, so a path
  // without a route or a method it does not accept can be used here too.
  const spoiled = async (url: string, init: RequestInit = {}) =>
    (await fetch(url, init)).status === 599;
  // The extra fields come last and so replace the defaults, the path included. The cast is there
  // because the compiler cannot tell that a partial rule merged in still forms one valid kind.
  const rule = (extra: Partial<FaultRule>): FaultRule =>
    ({ kind: 'status', status: 599, path: '/v1/health', ...extra }) as FaultRule;

  test('count spoils that many requests, then the rule is gone', async (t) => {
    const service = await withFaults(t);
    service.faults.add(rule({ count: 2 }));
    const seen = [];
    // Awaited one by one, so the third answer belongs to the request made after the count of 2 ran
    // out.
    for (let i = 0; i < 3; i++) seen.push(await spoiled(`${service.baseUrl}/health`));
    assert.deepEqual(seen, [true, true, false]);
    assert.deepEqual(service.faults.list(), []);
  });

  test('"always" keeps spoiling until cleared', async (t) => {
    const service = await withFaults(t);
    service.faults.add(rule({ count: 'always' }));
    for (let i = 0; i < 3; i++) assert.ok(await spoiled(`${service.baseUrl}/health`));
    // The result counts rules, not the requests they spoiled: 1 after three hits.
    assert.equal(service.faults.clear(), 1);
    assert.equal(await spoiled(`${service.baseUrl}/health`), false);
  });

  test('a method limits the rule to requests of that method', async (t) => {
    const service = await withFaults(t);
    // Lower case on purpose: the rule must still match a request sent as POST.
    service.faults.add(rule({ method: 'post' }));
    // A request of another method must not use up the rule, whose single use is still needed by
    // the POST on the next line.
    assert.equal(await spoiled(`${service.baseUrl}/health`), false);
    assert.equal(await spoiled(`${service.baseUrl}/health`, { method: 'POST' }), true);
  });

  // An exact match ignores the query string but does not reach below its path, while a prefix
  // covers whatever starts with it. The const assertion keeps the match values as literals, as the
  // rule type needs.
  const paths = [
    { match: 'exact', path: '/v1/sync/plan', request: '/v1/sync/plan', spoils: true },
    { match: 'exact', path: '/v1/sync/plan', request: '/v1/sync/plan/2', spoils: false },
    { match: 'exact', path: '/v1/sync/plan', request: '/v1/sync/plan?x=1', spoils: true },
    { match: 'prefix', path: '/v1/sync/', request: '/v1/sync/files/abc', spoils: true },
    { match: 'prefix', path: '/v1/sync/', request: '/v1/backups/manifest', spoils: false },
  ] as const;
  for (const p of paths) {
    test(`${p.match} ${p.path} ${p.spoils ? 'spoils' : 'spares'} ${p.request}`, async (t) => {
      const service = await withFaults(t);
      service.faults.add(rule({ path: p.path, match: p.match }));
      // Joined to url rather than baseUrl because these request paths already contain /v1.
      assert.equal(await spoiled(service.url + p.request), p.spoils);
    });
  }

  test('the first matching rule applies, one at a time', async (t) => {
    const service = await withFaults(t);
    // The broader rule is added first and wins over the exact one, so order decides and not
    // precision. If one request used up both rules, the second answer would be 200 instead of 503.
    service.faults.add({ kind: 'status', path: '/v1/', match: 'prefix', status: 500 });
    service.faults.add({ kind: 'status', path: '/v1/health', status: 503 });
    assert.equal((await fetch(`${service.baseUrl}/health`)).status, 500);
    assert.equal((await fetch(`${service.baseUrl}/health`)).status, 503);
    assert.equal((await fetch(`${service.baseUrl}/health`)).status, 200);
  });
});

describe('the /__faults route for tests in another process', () => {
  test('adds, lists and clears rules', async (t) => {
    const service = await withFaults(t);
    const admin = `${service.url}/__faults`;
    const added = await fetch(admin, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'status', path: '/v1/health', status: 503, count: 3 }),
    });
    assert.equal(added.status, 201);
    const rule = (await added.json()) as { id: string; remaining: number };
    // The answer shows the uses left, not yet touched by the POST that added the rule: 3 here, and
    // 2 in the listing after one spoiled request.
    assert.equal(rule.remaining, 3);
    assert.equal((await fetch(`${service.baseUrl}/health`)).status, 503);

    const listed = (await (await fetch(admin)).json()) as {
      faults: { id: string; remaining: number }[];
    };
    assert.deepEqual(
      listed.faults.map((f) => [f.id, f.remaining]),
      [[rule.id, 2]],
    );
    // One rule is cleared although it had two uses left; the request after it shows that those are
    // gone as well.
    const cleared = await fetch(admin, { method: 'DELETE' });
    assert.deepEqual(await cleared.json(), { cleared: 1 });
    assert.equal((await fetch(`${service.baseUrl}/health`)).status, 200);
  });

  test('its own requests are never spoiled', async (t) => {
    const service = await withFaults(t);
    // This rule matches every path, /__faults included, and never runs out. If the route were
    // subject to it, another process could no longer clear the rule.
    service.faults.add({ kind: 'drop', path: '/', match: 'prefix', count: 'always' });
    const cleared = await fetch(`${service.url}/__faults`, { method: 'DELETE' });
    assert.deepEqual(await cleared.json(), { cleared: 1 });
  });

  // Each entry holds a name, a rule and the expected detail. The patterns are anchored at the
  // start, so the message must open with the field at fault. The header value contains a line
  // break, after which "c: d" would read as a header of its own.
  const malformed = [
    ['no kind', { path: '/v1/health' }, /^kind is required$/],
    ['an unknown kind', { kind: 'explode', path: '/v1/health' }, /^kind must be one of/],
    ['no path', { kind: 'drop' }, /^path is required$/],
    ['a path without a slash', { kind: 'drop', path: 'v1/health' }, /^path must be a path/],
    ['a count of 0', { kind: 'drop', path: '/x', count: 0 }, /^count must be at least 1$/],
    [
      'a status out of range',
      { kind: 'status', path: '/x', status: 99 },
      /^status must be at least 200$/,
    ],
    ['a negative delay', { kind: 'delay', path: '/x', ms: -1 }, /^ms must be at least 0$/],
    ['a redirect without location', { kind: 'redirect', path: '/x' }, /^location is required$/],
    [
      'a header split over lines',
      { kind: 'status', path: '/x', status: 500, headers: { a: 'b\r\nc: d' } },
      /^headers\.a must be on one line$/,
    ],
    [
      'both body and rawBody',
      { kind: 'status', path: '/x', status: 500, body: {}, rawBody: 'x' },
      /^rawBody cannot/,
    ],
  ] as const;
  for (const [name, body, detail] of malformed) {
    test(`a rule with ${name} is refused with 400`, async (t) => {
      const service = await withFaults(t);
      // No content type is set, so fetch labels the text as plain text; the route has to parse it
      // as JSON all the same to complain about a field.
      const answer = await readErrorAnswer(
        await fetch(`${service.url}/__faults`, { method: 'POST', body: JSON.stringify(body) }),
      );
      assert.equal(answer.status, 400);
      assert.equal(answer.body.code, 'HALVAREN_INVALID_REQUEST');
      assert.match(answer.body.detail as string, detail);
      // A refusal must come before the rule is stored, so that nothing of it can spoil a later
      // request.
      assert.deepEqual(service.faults.list(), []);
    });
  }
});
