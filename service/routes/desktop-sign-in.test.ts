/*
 * Runs desktop sign-in over HTTP, with a service started afresh in each test so that codes,
 * accounts and credentials do not carry over. The tests follow the order of a real sign-in: the
 * start page takes state and challenge, the posted account choice yields a code, and the exchange
 * turns code, state and verifier into a credential, which is then tried on the "me" route.
 * Refusals are mostly table rows that spoil one part of an otherwise valid request, so a failure
 * points at one check. Several tests also read the service's own data, because an error answer
 * alone does not prove that nothing was issued.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { DESKTOP_CREDENTIAL_PREFIX } from '../../common/service-constants.ts';
import { SEED_USER_ID } from '../data/seed.ts';
import type { ReferenceServiceOptions } from '../server.ts';
import { manualClock, readErrorAnswer, startTestService } from '../test-support.ts';
import {
  createPkcePair,
  exchangeCode,
  randomState,
  readSignInForm,
  signInWithoutBrowser,
  startPageUrl,
} from '../test-sign-in.ts';

/**
 * 43 characters is what 32 bytes take in Base64 without padding: 256 bits at 6 bits a character,
 * rounded up. The anchors make a longer code or one with "=" fail.
 */
const CODE_FORM = /^[A-Za-z0-9_-]{43}$/;

async function start(t: TestContext, options: Partial<ReferenceServiceOptions> = {}) {
  const service = await startTestService(t, options);
  const startUrl = `${service.baseUrl}/auth/desktop/start`;
  // Hands back the raw response instead of asserting on it, since callers expect 200 for a live
  // credential and 401 for a revoked one.
  const me = (credential: string) =>
    fetch(`${service.baseUrl}/auth/desktop/me`, {
      headers: { authorization: `Bearer ${credential}` },
    });
  return { service, startUrl, me };
}

/** Posts the start form as the page's own button would, with the fields given. */
function postForm(
  startUrl: string,
  fields: [string, string][],
  headers: Record<string, string> = {},
) {
  // The default headers pass the same-origin check, and the caller's are spread last so that a
  // test can override one. Keys must be lower case, or they would be added beside the default
  // instead of replacing it. Fields are pairs, not an object, so that a name can occur twice.
  // Redirects stay manual because the tests inspect the 303 itself, and fetch cannot follow one to
  // the app's own scheme.
  return fetch(startUrl, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: new URL(startUrl).origin,
      'sec-fetch-site': 'same-origin',
      ...headers,
    },
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });
}

/**
 * Splits the policy into a map from directive name to its sources joined by single spaces:
 * "default-src 'none'; form-action 'self' x:" gives "default-src" → "'none'" and "form-action" →
 * "'self' x:". A missing header gives an empty map, so a lookup yields undefined and the
 * comparison fails. Were a directive repeated, the last one would win.
 */
function cspDirectives(response: Response): Map<string, string> {
  const policy = response.headers.get('content-security-policy') ?? '';
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [name = '', ...values] = part.split(/\s+/);
        return [name, values.join(' ')] as [string, string];
      }),
  );
}

/** A refusal is a page for a person, never a redirect, and offers nothing to submit. */
async function assertRefusalPage(response: Response, status: number) {
  // Reads the response body, which can be done only once, so callers must not read it before or
  // after.
  assert.equal(response.status, status);
  assert.equal(response.headers.get('location'), null);
  assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
  // form-action does not fall back to default-src, so a page that must not submit anywhere has to
  // say so itself.
  assert.equal(cspDirectives(response).get('form-action'), "'none'");
  const html = await response.text();
  // The same sentence is expected whatever the reason for the refusal. A caller therefore learns
  // that the request was refused with this status, not which check refused it.
  assert.match(html, /This sign-in link is not valid/);
  assert.doesNotMatch(html, /<form/);
}

describe('start page', () => {
  test('offers every account as a button and carries the request in hidden fields', async (t) => {
    const { service, startUrl } = await start(t);
    // The name holds the characters that matter in HTML text and in quoted attributes, to show
    // that escaping covers both the markup and the label read back from it.
    const other = service.data.accounts.createUser({ displayName: 'Second <Tester> & "Co"' });
    const state = randomState();
    const { challenge } = createPkcePair();
    const response = await fetch(
      startPageUrl(service.baseUrl, { state, codeChallenge: challenge, loopbackPort: 48123 }),
    );
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
    const html = await response.text();
    const form = readSignInForm(html);
    // Resolving against the start address accepts a relative action as well as an absolute one, as
    // long as it leads back to the same path without a query. The post refuses a query.
    assert.equal(new URL(form.action, startUrl).href, startUrl);
    // Order counts here, as the lists are compared element by element. The account is not among
    // the hidden fields: it comes from the button pressed.
    assert.deepEqual(form.fields, [
      ['state', state],
      ['code_challenge', challenge],
      ['loopback_port', '48123'],
    ]);
    // The labels are compared in decoded form, with "<Tester>" intact; the raw page is checked for
    // the escaping separately below.
    assert.deepEqual(form.accounts, [
      { id: SEED_USER_ID, label: 'Sign in as Dev User' },
      { id: other.id, label: 'Sign in as Second <Tester> & "Co"' },
    ]);
    assert.ok(!html.includes('<Tester>'), 'a display name is escaped, not markup');
    assert.match(html, /<form method="post"/);
  });

  // The callback is written as a policy source, not as a full address: scheme, host and port for
  // loopback, the bare scheme for the app.
  const handoffs = [
    { name: 'loopback', loopbackPort: 50555, callback: 'http://127.0.0.1:50555' },
    { name: 'protocol', loopbackPort: undefined, callback: 'halvaren-sync:' },
  ];
  for (const handoff of handoffs) {
    test(`${handoff.name}: the policy allows the inline style only and posts to this service and the callback`, async (t) => {
      const { service } = await start(t);
      const response = await fetch(
        startPageUrl(service.baseUrl, {
          state: randomState(),
          codeChallenge: createPkcePair().challenge,
          ...(handoff.loopbackPort === undefined ? {} : { loopbackPort: handoff.loopbackPort }),
        }),
      );
      const csp = cspDirectives(response);
      const html = await response.text();
      assert.equal(csp.get('default-src'), "'none'");
      assert.equal(csp.get('frame-ancestors'), "'none'");
      assert.equal(csp.get('base-uri'), "'none'");
      // Browsers may apply form-action to the redirect that answers a form post as well as to the
      // post itself. With 'self' alone the code could be stopped on its way to the client; with
      // the port included, no other local port is allowed.
      assert.equal(csp.get('form-action'), `'self' ${handoff.callback}`);
      // Without a script-src, scripts fall back to default-src 'none', so none can run. Adding the
      // directive could only loosen that.
      assert.equal(csp.has('script-src'), false);
      // The pattern spans the whole directive, so a further source such as 'unsafe-inline' beside
      // the nonce fails the match and leaves nonce undefined.
      const nonce = /^'nonce-([A-Za-z0-9+/=]+)'$/.exec(csp.get('style-src') ?? '')?.[1];
      assert.ok(nonce, 'the style sheet is allowed by a nonce');
      // Comparing the full list also proves that there is exactly one style element with a nonce,
      // and that it carries the one from this response's header.
      assert.deepEqual(
        [...html.matchAll(/<style nonce="([^"]+)">/g)].map((m) => m[1]),
        [nonce],
      );
      // The policy would block such resources anyway, so a page that came to rely on one would
      // break in the browser.
      assert.doesNotMatch(html, /<script|<link|<img|src=|url\(/i);
      assert.equal(response.headers.get('x-frame-options'), 'DENY');
      // Same-origin only: the form post needs its Origin, no other site learns the state.
      assert.equal(response.headers.get('referrer-policy'), 'same-origin');
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    });
  }

  test('each page gets its own nonce', async (t) => {
    const { service } = await start(t);
    const url = startPageUrl(service.baseUrl, {
      state: randomState(),
      codeChallenge: createPkcePair().challenge,
    });
    // Both requests use the same address, so differing style-src values cannot come from differing
    // parameters.
    const [a, b] = await Promise.all([fetch(url), fetch(url)]);
    assert.notEqual(cspDirectives(a!).get('style-src'), cspDirectives(b!).get('style-src'));
  });

  // Shared by the rows below as the valid half of each query. Sharing is harmless because each
  // test starts its own service.
  const challenge = createPkcePair().challenge;
  const state = 'S'.repeat(43);
  const refused: [name: string, query: string][] = [
    ['no state', `code_challenge=${challenge}`],
    ['a state of 31 characters', `state=${'a'.repeat(31)}&code_challenge=${challenge}`],
    ['a state of 129 characters', `state=${'a'.repeat(129)}&code_challenge=${challenge}`],
    ['a state with a dot', `state=${'a'.repeat(40)}.aa&code_challenge=${challenge}`],
    ['no challenge', `state=${state}`],
    ['a challenge of 42 characters', `state=${state}&code_challenge=${challenge.slice(1)}`],
    ['a challenge of 44 characters', `state=${state}&code_challenge=${challenge}A`],
    ['a challenge with "+"', `state=${state}&code_challenge=${challenge.slice(1)}%2B`],
    [
      'the plain challenge method',
      `state=${state}&code_challenge=${challenge}&code_challenge_method=plain`,
    ],
    ['port 80', `state=${state}&code_challenge=${challenge}&loopback_port=80`],
    ['port 1023', `state=${state}&code_challenge=${challenge}&loopback_port=1023`],
    ['port 65536', `state=${state}&code_challenge=${challenge}&loopback_port=65536`],
    ['port 0', `state=${state}&code_challenge=${challenge}&loopback_port=0`],
    [
      'a port with a leading zero',
      `state=${state}&code_challenge=${challenge}&loopback_port=04000`,
    ],
    ['a port in exponent form', `state=${state}&code_challenge=${challenge}&loopback_port=4e3`],
    ['a fractional port', `state=${state}&code_challenge=${challenge}&loopback_port=4000.0`],
    [
      'a port with a host',
      `state=${state}&code_challenge=${challenge}&loopback_port=4000%40evil.example`,
    ],
    ['an empty port', `state=${state}&code_challenge=${challenge}&loopback_port=`],
    ['a repeated state', `state=${state}&state=${state}&code_challenge=${challenge}`],
    [
      'a repeated port',
      `state=${state}&code_challenge=${challenge}&loopback_port=4000&loopback_port=4001`,
    ],
    [
      'a redirect address',
      `state=${state}&code_challenge=${challenge}&redirect_uri=https%3A%2F%2Fevil.example%2F`,
    ],
    [
      'a user chosen in the link',
      `state=${state}&code_challenge=${challenge}&user_id=${SEED_USER_ID}`,
    ],
  ];
  for (const [name, query] of refused) {
    test(`refuses ${name} with a page`, async (t) => {
      const { startUrl } = await start(t);
      await assertRefusalPage(await fetch(`${startUrl}?${query}`), 400);
    });
  }

  // The counterpart of the refusals: both ends of the port and state ranges are included. '-_'
  // repeated 64 times gives 128 characters and covers both symbols allowed beside letters and
  // digits. The rows without a method show that S256 need not be named.
  const accepted: [name: string, query: string][] = [
    ['port 1024', `state=${state}&code_challenge=${challenge}&loopback_port=1024`],
    ['port 65535', `state=${state}&code_challenge=${challenge}&loopback_port=65535`],
    ['a state of 32 characters', `state=${'a'.repeat(32)}&code_challenge=${challenge}`],
    ['a state of 128 characters', `state=${'-_'.repeat(64)}&code_challenge=${challenge}`],
    [
      'the S256 method named',
      `state=${state}&code_challenge=${challenge}&code_challenge_method=S256`,
    ],
  ];
  for (const [name, query] of accepted) {
    test(`accepts ${name}`, async (t) => {
      const { startUrl } = await start(t);
      const response = await fetch(`${startUrl}?${query}`);
      assert.equal(response.status, 200);
      // A fresh service has only the seeded account, hence one button.
      assert.equal(readSignInForm(await response.text()).accounts.length, 1);
    });
  }
});

describe('choosing an account', () => {
  test('loopback: redirects to 127.0.0.1 on the port with exactly code and state', async (t) => {
    const { service } = await start(t);
    const state = randomState();
    const signIn = await signInWithoutBrowser(service.baseUrl, {
      state,
      codeChallenge: createPkcePair().challenge,
      loopbackPort: 61234,
    });
    assert.match(signIn.code, CODE_FORM);
    // Comparing the whole address rules out extra parameters and another order. Code and state can
    // stand here unencoded because their characters, letters, digits, "-" and "_", are unchanged
    // by URL encoding.
    assert.equal(
      signIn.location,
      `http://127.0.0.1:61234/auth/callback?code=${signIn.code}&state=${state}`,
    );
    assert.equal(signIn.state, state);
  });

  test('protocol: redirects to the app callback with exactly code and state', async (t) => {
    const { service } = await start(t);
    const state = randomState();
    const signIn = await signInWithoutBrowser(service.baseUrl, {
      state,
      codeChallenge: createPkcePair().challenge,
    });
    // Leaving out the port is what selects the app's scheme; there is no separate parameter for
    // it.
    assert.equal(
      signIn.location,
      `halvaren-sync://auth/callback?code=${signIn.code}&state=${state}`,
    );
  });

  test('answers 303 so that the browser follows with a GET, and keeps its own address private', async (t) => {
    const { service, startUrl } = await start(t);
    const response = await postForm(startUrl, [
      ['state', randomState()],
      ['code_challenge', createPkcePair().challenge],
      ['user_id', SEED_USER_ID],
    ]);
    // A 307 or 308 would make the browser repeat the POST, form fields included, at the callback.
    assert.equal(response.status, 303);
    // Stricter than the page itself, which answers 'same-origin' because its form post needs an
    // Origin header.
    assert.equal(response.headers.get('referrer-policy'), 'no-referrer');
    assert.match(response.headers.get('location') ?? '', /^halvaren-sync:\/\/auth\/callback\?/);
    // Reads the store directly to show that one post stores one code; the refusal tests below look
    // at the same place and expect it empty.
    assert.equal(Object.keys(service.data.store.read().signInCodes).length, 1);
  });

  test('every sign-in gets its own code', async (t) => {
    const { service } = await start(t);
    // State and challenge are the same in both sign-ins, so a code derived from them alone would
    // repeat and fail the test.
    const options = { state: randomState(), codeChallenge: createPkcePair().challenge };
    const first = await signInWithoutBrowser(service.baseUrl, options);
    const second = await signInWithoutBrowser(service.baseUrl, options);
    assert.notEqual(first.code, second.code);
  });

  // A complete form the service would accept, so that each refusal below is due to the one thing
  // its row changes.
  const good: [string, string][] = [
    ['state', 'S'.repeat(43)],
    ['code_challenge', createPkcePair().challenge],
    ['loopback_port', '4000'],
    ['user_id', SEED_USER_ID],
  ];
  // Returns a changed copy and leaves the shared list alone; null drops the field. It changes only
  // names already in the list, so rows that add or repeat a field append to a copy of it instead.
  const replace = (name: string, value: string | null): [string, string][] =>
    value === null
      ? good.filter(([n]) => n !== name)
      : good.map(([n, v]) => [n, n === name ? value : v] as [string, string]);
  // A row without fields sends the good form, and its headers are laid over the same-origin
  // defaults. That is why the Origin and Sec-Fetch-Site rows each prove their own check: the other
  // header still says same-origin. Status 403 marks a post from the wrong place, 400 wrong
  // content. The JSON row changes only the declared type, and the query row uses a parameter that
  // would be fine in the form.
  const refusals: {
    name: string;
    fields?: [string, string][];
    headers?: Record<string, string>;
    query?: string;
    status: number;
  }[] = [
    {
      name: 'a port changed to 80 in the form',
      fields: replace('loopback_port', '80'),
      status: 400,
    },
    { name: 'a state changed in the form', fields: replace('state', 'short'), status: 400 },
    { name: 'a challenge removed', fields: replace('code_challenge', null), status: 400 },
    { name: 'no account chosen', fields: replace('user_id', null), status: 400 },
    {
      name: 'an account that does not exist',
      fields: replace('user_id', '00000000-0000-4000-8000-00000000dead'),
      status: 400,
    },
    {
      name: 'an account id that is not a UUID',
      fields: replace('user_id', '../admin'),
      status: 400,
    },
    {
      name: 'a redirect address added',
      fields: [...good, ['redirect_uri', 'https://evil.example/']],
      status: 400,
    },
    { name: 'a repeated account', fields: [...good, ['user_id', SEED_USER_ID]], status: 400 },
    { name: 'a query on the post', query: '?loopback_port=5000', status: 400 },
    { name: 'a JSON body', headers: { 'content-type': 'application/json' }, status: 400 },
    {
      name: 'a post from another site (Origin)',
      headers: { origin: 'https://evil.example' },
      status: 403,
    },
    {
      name: 'a post from another site (Sec-Fetch-Site)',
      headers: { 'sec-fetch-site': 'cross-site' },
      status: 403,
    },
    { name: 'a post with an opaque origin', headers: { origin: 'null' }, status: 403 },
    {
      name: 'a post from a sibling port',
      headers: { origin: 'http://127.0.0.1:1' },
      status: 403,
    },
  ];
  for (const refusal of refusals) {
    test(`refuses ${refusal.name} without issuing a code`, async (t) => {
      const { service, startUrl } = await start(t);
      const response = await postForm(
        startUrl + (refusal.query ?? ''),
        refusal.fields ?? good,
        refusal.headers,
      );
      await assertRefusalPage(response, refusal.status);
      // The page alone would not show whether a code had been stored before the refusal; an empty
      // table does.
      assert.deepEqual(service.data.store.read().signInCodes, {});
    });
  }
});

describe('exchange', () => {
  // Goes through start page and form, then returns what the exchange needs. The verifier stays on
  // this side until then: the service has seen only its challenge.
  async function signIn(service: { baseUrl: string }, loopbackPort?: number) {
    const pkce = createPkcePair();
    const state = randomState();
    const { code } = await signInWithoutBrowser(service.baseUrl, {
      state,
      codeChallenge: pkce.challenge,
      ...(loopbackPort === undefined ? {} : { loopbackPort }),
    });
    return { code, state, codeVerifier: pkce.verifier };
  }

  // Both ways of handing over the code must lead to the same exchange, which is not told which one
  // was used.
  for (const loopbackPort of [undefined, 49152]) {
    test(`code, state and verifier give a working desktop credential (${loopbackPort === undefined ? 'protocol' : 'loopback'})`, async (t) => {
      const { service, me } = await start(t);
      const grant = await signIn(service, loopbackPort);
      const { status, body } = await exchangeCode(service.baseUrl, grant);
      assert.equal(status, 200);
      const credential = body['credential'];
      assert.equal(typeof credential, 'string');
      // The prefix goes into the pattern as it is, so this holds only while it has no characters
      // with a meaning in regular expressions.
      assert.match(
        credential as string,
        new RegExp(`^${DESKTOP_CREDENTIAL_PREFIX}[A-Za-z0-9_-]{43}$`),
      );
      // With 43 characters after the prefix, this fixes the prefix at 11; changing its length
      // means changing this number.
      assert.equal((credential as string).length, 54);
      const answer = await me(credential as string);
      assert.equal(answer.status, 200);
      assert.equal(((await answer.json()) as { user: { id: string } }).user.id, SEED_USER_ID);
    });
  }

  test('the credential belongs to the account that was chosen', async (t) => {
    const { service, me } = await start(t);
    // A second account beside the seeded one is needed: with a single account, a service that
    // ignored the choice would still pass.
    const user = service.data.accounts.createUser({ displayName: 'Second' });
    const pkce = createPkcePair();
    const state = randomState();
    const { code } = await signInWithoutBrowser(service.baseUrl, {
      userId: user.id,
      state,
      codeChallenge: pkce.challenge,
    });
    const { body } = await exchangeCode(service.baseUrl, {
      code,
      state,
      codeVerifier: pkce.verifier,
    });
    const answer = (await (await me(body['credential'] as string)).json()) as {
      user: { id: string };
    };
    assert.equal(answer.user.id, user.id);
  });

  // Each change keeps the values well-formed, so the request passes body validation and is refused
  // by the exchange itself. The detail pattern tells the reasons apart, since status and error
  // code are the same for all.
  const refusals: {
    name: string;
    change: (grant: { code: string; state: string; codeVerifier: string }) => {
      code: string;
      state: string;
      codeVerifier: string;
    };
    detail: RegExp;
  }[] = [
    {
      name: 'another verifier',
      // A verifier of the right form that belongs to no sign-in here, so only its comparison with
      // the stored challenge can fail.
      change: (g) => ({ ...g, codeVerifier: createPkcePair().verifier }),
      detail: /verifier/,
    },
    {
      name: 'the challenge sent as the verifier',
      change: (g) => ({ ...g, codeVerifier: createPkcePair().challenge }),
      detail: /verifier/,
    },
    {
      name: 'another state',
      change: (g) => ({ ...g, state: randomState() }),
      detail: /another sign-in/,
    },
    {
      name: 'a code the service never issued',
      change: (g) => ({ ...g, code: createPkcePair().verifier }),
      detail: /not valid/,
    },
  ];
  for (const refusal of refusals) {
    test(`refuses ${refusal.name} with HALVAREN_INVALID_GRANT and issues nothing`, async (t) => {
      const { service } = await start(t);
      const grant = await signIn(service);
      // Calls the route directly because readErrorAnswer takes the response itself, not the status
      // and body that exchangeCode returns.
      const response = await fetch(`${service.baseUrl}/auth/desktop/exchange`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(refusal.change(grant)),
      });
      const error = await readErrorAnswer(response);
      assert.equal(error.status, 400);
      assert.equal(error.body.code, 'HALVAREN_INVALID_GRANT');
      assert.match(error.body.detail as string, refusal.detail);
      // The answer could be an error and a credential still exist; the count for the signing-in
      // account rules that out.
      assert.equal(service.data.desktopAuth.countCredentialsOfUser(SEED_USER_ID), 0);
    });
  }

  test('a code gets one attempt: after a wrong verifier the right one is refused too', async (t) => {
    const { service } = await start(t);
    const grant = await signIn(service);
    const wrong = await exchangeCode(service.baseUrl, {
      ...grant,
      codeVerifier: createPkcePair().verifier,
    });
    assert.equal(wrong.status, 400);
    // The grant is unaltered and would have been accepted as a first attempt. Only the failed
    // attempt before it explains the refusal, so a verifier cannot be guessed by retrying with the
    // same code.
    const right = await exchangeCode(service.baseUrl, grant);
    assert.equal(right.status, 400);
    assert.equal(right.body['code'], 'HALVAREN_INVALID_GRANT');
  });

  test('a reused code is refused and revokes the credential it issued', async (t) => {
    const { service, me } = await start(t);
    const grant = await signIn(service);
    const first = await exchangeCode(service.baseUrl, grant);
    const credential = first.body['credential'] as string;
    // Shows that the credential worked before the reuse; without this, the 401 below could come
    // from one that was never valid.
    assert.equal((await me(credential)).status, 200);
    // Issued before the reuse and for the same account, so its survival shows that revocation
    // follows the code and not the user.
    const other = await exchangeCode(service.baseUrl, await signIn(service));

    const again = await exchangeCode(service.baseUrl, grant);
    assert.equal(again.status, 400);
    assert.equal(again.body['code'], 'HALVAREN_INVALID_GRANT');
    assert.match(again.body['detail'] as string, /already used/);
    assert.equal((await me(credential)).status, 401);
    assert.equal(
      (await me(other.body['credential'] as string)).status,
      200,
      'a credential from another code is untouched',
    );
  });

  test('a code is good for five minutes by the service clock', async (t) => {
    const clock = manualClock();
    const { service } = await start(t, { clock });
    // Both codes are issued at the same clock time. Two are needed because the exchange just
    // before the limit uses up its code, and trying it again would be refused as reused, not as
    // expired.
    const inTime = await signIn(service);
    const late = await signIn(service);
    // One millisecond short of the limit: 299,999 ms after issue the code still works. The next
    // step brings it to exactly 300,000 ms, where it is refused, so the limit itself is already
    // too late.
    clock.advance(5 * 60 * 1000 - 1);
    assert.equal((await exchangeCode(service.baseUrl, inTime)).status, 200);
    clock.advance(1);
    const expired = await exchangeCode(service.baseUrl, late);
    assert.equal(expired.status, 400);
    assert.equal(expired.body['code'], 'HALVAREN_INVALID_GRANT');
    assert.match(expired.body['detail'] as string, /expired/);
  });

  // The codes here were never issued, yet the answer is about form, as the body is validated
  // before any code is looked up. The space in /^code / keeps a complaint about codeVerifier from
  // passing as one about code. The array row is needed because an array is also an object to
  // JavaScript.
  const malformed: [name: string, body: unknown, field: RegExp][] = [
    ['no verifier', { code: 'a'.repeat(43), state: 'b'.repeat(43) }, /^codeVerifier/],
    [
      'a verifier of 42 characters',
      { code: 'a'.repeat(43), state: 'b'.repeat(43), codeVerifier: 'c'.repeat(42) },
      /^codeVerifier/,
    ],
    [
      'a code of 44 characters',
      { code: 'a'.repeat(44), state: 'b'.repeat(43), codeVerifier: 'c'.repeat(43) },
      /^code /,
    ],
    [
      'a numeric state',
      { code: 'a'.repeat(43), state: 12, codeVerifier: 'c'.repeat(43) },
      /^state/,
    ],
    ['an array', [], /JSON object/],
  ];
  for (const [name, body, field] of malformed) {
    test(`a body with ${name} is a 400 naming the field`, async (t) => {
      const { service } = await start(t);
      const response = await fetch(`${service.baseUrl}/auth/desktop/exchange`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const error = await readErrorAnswer(response);
      assert.equal(error.status, 400);
      // Differs from the invalid-grant code above, so a client can tell a badly built request from
      // a sign-in that has to be started again.
      assert.equal(error.body.code, 'HALVAREN_INVALID_REQUEST');
      assert.match(error.body.detail as string, field);
    });
  }
});
