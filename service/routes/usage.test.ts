/*
 * Sends usage reports to a freshly started service over real HTTP, then checks both the answer and
 * the events left in the store. `client` starts the service on a data folder, signs in and hands
 * back a `post` helper bound to one organization's access token; `event` builds a valid report
 * with one event for it to send. What the store holds is read straight from `service.data`, not
 * through a route. The restart test depends on order: the first service is closed before a second
 * one opens the same folder.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { SEED_ACME_ID, SEED_GLOBEX_ID } from '../data/seed.ts';
import { organizationAccessToken, signedInCredential } from '../test-sign-in.ts';
import {
  manualClock,
  readErrorAnswer,
  startTestService,
  temporaryFolder,
} from '../test-support.ts';

/**
 * Each call draws a new `eventId`, so two plain `event()` calls give different bodies; a test that
 * repeats a request must keep the first result. Overrides are spread last and therefore win, but
 * they reach only the event, not `sourceId`.
 */
function event(overrides: Record<string, unknown> = {}) {
  return {
    sourceId: 'desktop-3f0c8f4e-1c2b-4d3a-9e8f-7a6b5c4d3e2f',
    events: [
      {
        eventId: randomUUID(),
        kind: 'sync_completed',
        occurredAt: '2030-01-01T00:00:00.000Z',
        provenance: 'client_unverified',
        ...overrides,
      },
    ],
  };
}

/**
 * Without a `dataDir` each call gets its own temporary folder, so tests share no stored events or
 * keys. The returned credential can be exchanged for another organization's token.
 */
async function client(t: TestContext, dataDir = temporaryFolder(t), organizationId = SEED_ACME_ID) {
  const service = await startTestService(t, { dataDir, clock: manualClock() });
  const credential = await signedInCredential(service);
  const { accessToken } = await organizationAccessToken(service, credential, organizationId);
  // A string goes out unchanged, which lets a case send broken JSON; other values are serialized.
  // Leaving out `key` sends no idempotency header at all.
  const post = (body: unknown, key?: string, token = accessToken) =>
    fetch(`${service.baseUrl}/usage/events`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  return { service, post, credential };
}

describe('usage events', () => {
  test('a repeat with the same key and body answers the first result and stores nothing', async (t) => {
    const { service, post } = await client(t);
    const key = randomUUID();
    const body = event();
    const first = await post(body, key);
    assert.equal(first.status, 200);
    const firstBody = await first.json();
    assert.deepEqual(firstBody, { accepted: 1, duplicates: 0 });

    // The same body with its keys in another order is the same request.
    const [e] = body.events;
    // Spreading `e` sets `provenance` again but leaves it in first place, so only the key order
    // changes. The route hashes JSON with sorted keys, which gives both bodies one fingerprint.
    const reordered = { events: [{ provenance: e!.provenance, ...e }], sourceId: body.sourceId };
    const repeat = await post(reordered, key);
    assert.equal(repeat.status, 200);
    assert.equal(repeat.headers.get('idempotent-replayed'), 'true');
    // This tells a replay from a second run: a report handled anew would find its event id known
    // and answer `accepted: 0, duplicates: 1`.
    assert.deepEqual(await repeat.json(), firstBody);
    assert.equal(service.data.usage.listForOrganization(SEED_ACME_ID).length, 1);
  });

  test('the same key with another body is refused', async (t) => {
    const { service, post } = await client(t);
    const key = randomUUID();
    assert.equal((await post(event(), key)).status, 200);
    // The second `event()` has another `eventId`, hence another fingerprint under the same key.
    const answer = await readErrorAnswer(await post(event(), key));
    assert.equal(answer.status, 409);
    assert.equal(answer.body.code, 'HALVAREN_IDEMPOTENCY_KEY_REUSED');
    assert.equal(service.data.usage.listForOrganization(SEED_ACME_ID).length, 1);
  });

  test('an event id seen before is a duplicate, not a second event', async (t) => {
    const { service, post } = await client(t);
    const body = event({ kind: 'desktop_activated', eventId: `activated-${SEED_ACME_ID}` });
    // The two posts use different keys, so no replay is involved and the event id alone makes the
    // second one a duplicate.
    assert.deepEqual(await (await post(body, randomUUID())).json(), { accepted: 1, duplicates: 0 });
    assert.deepEqual(await (await post(body, randomUUID())).json(), { accepted: 0, duplicates: 1 });
    const stored = service.data.usage.listForOrganization(SEED_ACME_ID);
    assert.deepEqual(
      stored.map((e) => [e.kind, e.eventId]),
      [['desktop_activated', `activated-${SEED_ACME_ID}`]],
    );
  });

  test('a key is scoped to the caller: another organization may use the same text', async (t) => {
    const { service, post, credential } = await client(t);
    const key = randomUUID();
    assert.equal((await post(event(), key)).status, 200);
    const globex = (await organizationAccessToken(service, credential, SEED_GLOBEX_ID)).accessToken;
    // This body also differs from the first, so a key shared between organizations would be
    // answered with 409 here.
    const answer = await post(event(), key, globex);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('idempotent-replayed'), null);
    assert.equal(service.data.usage.listForOrganization(SEED_GLOBEX_ID).length, 1);
  });

  test('the first answer is still replayed after a restart', async (t) => {
    // Made here rather than by the default of `client`, because both services must open the same
    // folder.
    const dataDir = temporaryFolder(t);
    const key = randomUUID();
    const body = event();
    const before = await client(t, dataDir);
    assert.equal((await before.post(body, key)).status, 200);
    await before.service.close();
    const after = await client(t, dataDir);
    const repeat = await after.post(body, key);
    assert.equal(repeat.headers.get('idempotent-replayed'), 'true');
    // The fingerprint has to outlast the restart along with the answer, or a changed body could
    // not be told from a retry.
    assert.equal((await readErrorAnswer(await after.post(event(), key))).status, 409);
    assert.equal(after.service.data.usage.listForOrganization(SEED_ACME_ID).length, 1);
  });

  // Each row spoils one part of an otherwise valid request. The impossible date has the right
  // shape for the time pattern and fails only when `Date.parse` yields NaN; the local time fails
  // the pattern itself, which demands a final `Z`.
  const refused: { name: string; body: unknown; key?: string; status: number }[] = [
    {
      name: 'a provenance the client cannot claim',
      body: event({ provenance: 'verified' }),
      status: 400,
    },
    { name: 'a kind not in snake case', body: event({ kind: 'SyncCompleted' }), status: 400 },
    { name: 'a local time', body: event({ occurredAt: '2030-01-01T00:00:00+01:00' }), status: 400 },
    {
      name: 'an impossible date',
      body: event({ occurredAt: '2030-13-45T00:00:00Z' }),
      status: 400,
    },
    { name: 'no events', body: { sourceId: 'desktop-x', events: [] }, status: 400 },
    { name: 'no source', body: { events: event().events }, status: 400 },
    { name: 'a body that is not JSON', body: '{"sourceId":', status: 400 },
    { name: 'a key with a space', body: event(), key: 'two words', status: 400 },
  ];
  for (const { name, body, key, status } of refused) {
    test(`${name} is refused and stores nothing`, async (t) => {
      const { service, post } = await client(t);
      // Rows without a key get a valid random one, so their refusal comes from the body.
      const answer = await readErrorAnswer(await post(body, key ?? randomUUID()));
      assert.equal(answer.status, status);
      assert.equal(service.data.usage.listForOrganization(SEED_ACME_ID).length, 0);
    });
  }

  test('events need an organization access token', async (t) => {
    const { post, credential } = await client(t);
    // A genuine credential from sign-in, but not one issued for an organization, so it must not
    // pass as an access token.
    assert.equal(
      (await readErrorAnswer(await post(event(), randomUUID(), credential))).status,
      401,
    );
    assert.equal(
      (await readErrorAnswer(await post(event(), randomUUID(), 'hvn_access_x'))).status,
      401,
    );
  });
});
