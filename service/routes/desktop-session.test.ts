/*
 * Exercises the desktop session endpoints and the access token guard over real HTTP, with each
 * test starting its own service. A sign-in yields a desktop credential, selecting an organization
 * turns that into an access token, and the test-only whoami route shows what the guard makes of
 * the token. Tests change memberships or revoke credentials directly in the service's data and
 * then observe the effect through requests. Expiry tests drive time with a manual clock. The last
 * group looks at the data file itself and at a restart on the same folder.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { SEED_ACME_ID, SEED_GLOBEX_ID, SEED_USER_ID } from '../data/seed.ts';
import { json } from '../responses.ts';
import type { RouteModule } from '../router.ts';
import type { ReferenceServiceOptions } from '../server.ts';
import {
  manualClock,
  readErrorAnswer,
  startTestService,
  temporaryFolder,
} from '../test-support.ts';
import {
  createPkcePair,
  exchangeCode,
  organizationAccessToken,
  randomState,
  signInWithoutBrowser,
  signedInCredential,
} from '../test-sign-in.ts';
import { requireAccessToken } from './auth-guard.ts';
import { apiRouteModules } from './index.ts';

// An organization-scoped route that exists only here, to drive the guard from a real client.
const whoamiRoutes: RouteModule = {
  name: 'whoami',
  // Returns the guard's result unchanged, so a deepEqual on the answer also shows that the guard
  // yields userId and organizationId and nothing more.
  register(routes, { data, clock }) {
    routes.get('/sync/whoami', (request) => json(requireAccessToken(request, data, clock)));
  },
};

/**
 * The token lifetime is an option of the route modules, not of the service, so it is declared here
 * next to the service's own options.
 */
interface StartOptions extends Partial<ReferenceServiceOptions> {
  accessTokenLifetimeSeconds?: number;
}

/**
 * Takes the lifetime out of the options and gives it to apiRouteModules, leaving the key out
 * entirely when unset so that the default applies. The remaining options are spread last: a test
 * that passed its own routeModules would replace this whole list, whoami included.
 */
async function start(t: TestContext, options: StartOptions = {}) {
  const { accessTokenLifetimeSeconds, ...serviceOptions } = options;
  const service = await startTestService(t, {
    routeModules: [
      ...apiRouteModules(
        accessTokenLifetimeSeconds === undefined ? {} : { accessTokenLifetimeSeconds },
      ),
      whoamiRoutes,
    ],
    ...serviceOptions,
  });
  const base = service.baseUrl;
  // An undefined secret sends no authorization header at all, which is how the tests present a
  // missing credential, rather than the text "Bearer undefined".
  const bearer = (secret: string | undefined): Record<string, string> =>
    secret === undefined ? {} : { authorization: `Bearer ${secret}` };
  // The request helpers return raw responses so that a test can check refusals as well as
  // successes; token is the shortcut for tests that just need a working access token.
  return {
    service,
    me: (credential?: string) => fetch(`${base}/auth/desktop/me`, { headers: bearer(credential) }),
    // The body is typed unknown so that tests can send incomplete or malformed selections.
    select: (credential: string | undefined, body: unknown) =>
      fetch(`${base}/auth/desktop/organizations/select`, {
        method: 'POST',
        headers: { ...bearer(credential), 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    // The client sends the text {} without a content type; a blob without a type carries none.
    logout: (credential?: string, text = '{}') =>
      fetch(`${base}/auth/desktop/logout`, {
        method: 'POST',
        headers: bearer(credential),
        body: new Blob([text]),
      }),
    whoami: (token?: string) => fetch(`${base}/sync/whoami`, { headers: bearer(token) }),
    token: (credential: string, organizationId = SEED_ACME_ID) =>
      organizationAccessToken(service, credential, organizationId),
  };
}

/**
 * Checks status and error code together, and for a 401 also that the answer carries a Bearer
 * challenge. It returns the parsed error so that a caller can go on to compare the detail text.
 */
async function expectRefusal(response: Response, status: number, code: string) {
  const error = await readErrorAnswer(response);
  assert.equal(error.status, status);
  assert.equal(error.body.code, code);
  if (status === 401) assert.match(error.headers.get('www-authenticate') ?? '', /^Bearer /);
  return error;
}

describe('me', () => {
  test('answers the user and the organizations in the order the user joined them', async (t) => {
    const { service, me } = await start(t);
    const response = await me(await signedInCredential(service));
    assert.equal(response.status, 200);
    // The expected hash is read from the service's own data, so the test does not depend on how
    // the seed produces it.
    const seeded = service.data.accounts.getUser(SEED_USER_ID)!;
    // The strict comparison covers array order and rejects extra fields, so adding a field to this
    // answer means changing the expectation here.
    assert.deepEqual(await response.json(), {
      user: { id: SEED_USER_ID, displayName: 'Dev User', backupUserHash: seeded.backupUserHash },
      organizations: [
        {
          id: SEED_ACME_ID,
          slug: 'acme',
          displayName: 'Acme Corporation',
          ivraMigrationEligible: true,
        },
        {
          id: SEED_GLOBEX_ID,
          slug: 'globex',
          displayName: 'Globex Research',
          ivraMigrationEligible: false,
        },
      ],
    });
  });

  test('a user without a backup hash or organizations gets neither', async (t) => {
    const { service, me } = await start(t);
    const user = service.data.accounts.createUser({ displayName: 'Newcomer' });
    const answer = (await (await me(await signedInCredential(service, user.id))).json()) as Record<
      string,
      unknown
    >;
    // backupUserHash has to be absent, not null: a null would survive JSON and fail the strict
    // comparison. The organizations list, by contrast, is present and empty.
    assert.deepEqual(answer, { user: { id: user.id, displayName: 'Newcomer' }, organizations: [] });
  });

  test('follows membership changes made after sign-in', async (t) => {
    const { service, me } = await start(t);
    const credential = await signedInCredential(service);
    // Removed after the credential was obtained, so the answer must come from the current
    // memberships and not from a copy taken at sign-in.
    service.data.accounts.removeMembership(SEED_USER_ID, SEED_ACME_ID);
    const answer = (await (await me(credential)).json()) as { organizations: { id: string }[] };
    assert.deepEqual(
      answer.organizations.map((o) => o.id),
      [SEED_GLOBEX_ID],
    );
  });

  // Each row derives the value to present from a valid credential and a valid access token. The
  // altered credential swaps its last character for A, or for B if it already ends in A, so it
  // keeps its length yet is sure to differ. The row without a prefix cuts off the 11 characters of
  // hvn_desktop.
  const refused: [name: string, credential: (c: string, token: string) => string | undefined][] = [
    ['no credential', () => undefined],
    [
      'an unknown credential of the right form',
      (c) => c.slice(0, -1) + (c.endsWith('A') ? 'B' : 'A'),
    ],
    ['a credential without its prefix', (c) => c.slice('hvn_desktop'.length)],
    ['an access token', (_c, token) => token],
    ['a code-like text', () => createPkcePair().verifier],
  ];
  for (const [name, pick] of refused) {
    test(`refuses ${name} with 401 HALVAREN_UNAUTHENTICATED`, async (t) => {
      const { service, me, token } = await start(t);
      // A real credential and token are issued even for rows that ignore them, so the refusal
      // cannot be explained by a service that has no sessions.
      const credential = await signedInCredential(service);
      const { accessToken } = await token(credential);
      await expectRefusal(await me(pick(credential, accessToken)), 401, 'HALVAREN_UNAUTHENTICATED');
    });
  }

  test('refuses a credential revoked by an administrator, and only that one', async (t) => {
    const { service, me } = await start(t);
    // Both credentials belong to the same seeded user, so the second one still working shows that
    // revocation goes by credential and not by user.
    const revoked = await signedInCredential(service);
    const kept = await signedInCredential(service);
    assert.equal(service.data.desktopAuth.revokeCredential(revoked), true);
    await expectRefusal(await me(revoked), 401, 'HALVAREN_UNAUTHENTICATED');
    assert.equal((await me(kept)).status, 200);
  });

  test('signing a user out everywhere refuses all their credentials', async (t) => {
    const { service, me } = await start(t);
    const other = service.data.accounts.createUser({ displayName: 'Other' });
    const mine = [await signedInCredential(service), await signedInCredential(service)];
    const theirs = await signedInCredential(service, other.id);
    // The returned count covers the two credentials of this user; the one of the other user is
    // neither counted nor revoked.
    assert.equal(service.data.desktopAuth.revokeCredentialsOfUser(SEED_USER_ID), 2);
    for (const credential of mine) assert.equal((await me(credential)).status, 401);
    assert.equal((await me(theirs)).status, 200);
  });
});

describe('organization select', () => {
  test('a member gets an access token for the organization with the default lifetime', async (t) => {
    const { service, select, whoami } = await start(t);
    const credential = await signedInCredential(service);
    // The id is sent in upper case, and the answer below must still carry the seed's spelling, so
    // the service has to match ids without regard to case.
    const response = await select(credential, { organizationId: SEED_GLOBEX_ID.toUpperCase() });
    assert.equal(response.status, 200);
    const body = (await response.json()) as Record<string, unknown>;
    // Comparing the sorted key list pins the exact shape: an additional field would fail even
    // though the values are checked one by one below.
    assert.deepEqual(Object.keys(body).sort(), ['accessToken', 'expiresIn', 'organizationId']);
    assert.equal(body['organizationId'], SEED_GLOBEX_ID);
    assert.equal(body['expiresIn'], 300);
    assert.match(body['accessToken'] as string, /^[A-Za-z0-9_-]{43,}$/);
    // Presenting the token to the guard proves it is bound to the selected organization, which the
    // select answer alone would not show.
    assert.deepEqual(await (await whoami(body['accessToken'] as string)).json(), {
      userId: SEED_USER_ID,
      organizationId: SEED_GLOBEX_ID,
    });
  });

  test('every select issues a new token, and earlier ones stay valid', async (t) => {
    const { service, token, whoami } = await start(t);
    const credential = await signedInCredential(service);
    const first = await token(credential);
    const second = await token(credential);
    assert.notEqual(first.accessToken, second.accessToken);
    // Checked after the second select, so a change that replaced the earlier token would fail
    // here.
    assert.equal((await whoami(first.accessToken)).status, 200);
    assert.equal((await whoami(second.accessToken)).status, 200);
  });

  test('a non-member and an organization that does not exist are refused alike with 403', async (t) => {
    const { service, select } = await start(t);
    // Created without adding the user, so this organization exists but the user is not a member;
    // the other id in the loop belongs to no organization.
    const foreign = service.data.accounts.createOrganization({ slug: 'initech', displayName: 'I' });
    const credential = await signedInCredential(service);
    const answers = [];
    for (const organizationId of [foreign.id, '00000000-0000-4000-8000-00000000dead']) {
      const error = await expectRefusal(
        await select(credential, { organizationId }),
        403,
        'HALVAREN_FORBIDDEN',
      );
      answers.push(error.body.detail);
    }
    // Equal detail texts keep the answer from telling whether an organization id exists.
    assert.equal(answers[0], answers[1]);
    // A refused select must leave no token record behind, which the 403 alone would not prove.
    assert.deepEqual(service.data.store.read().accessTokens, {});
  });

  test('a revoked credential is refused with 401 before the body is looked at', async (t) => {
    const { service, select } = await start(t);
    const credential = await signedInCredential(service);
    service.data.desktopAuth.revokeCredential(credential);
    await expectRefusal(
      await select(credential, { organizationId: SEED_ACME_ID }),
      401,
      'HALVAREN_UNAUTHENTICATED',
    );
    // The empty object lacks organizationId, yet the answer is still 401, so the credential has to
    // be checked ahead of the body.
    await expectRefusal(await select(credential, {}), 401, 'HALVAREN_UNAUTHENTICATED');
  });

  test('an organization id that is not a UUID is a 400 naming the field', async (t) => {
    const { service, select } = await start(t);
    // The value sent is the slug of a seeded organization the user belongs to, so this also shows
    // that a slug does not stand in for the id.
    const error = await expectRefusal(
      await select(await signedInCredential(service), { organizationId: 'acme' }),
      400,
      'HALVAREN_INVALID_REQUEST',
    );
    assert.equal(error.body.detail, 'organizationId must be a UUID');
  });

  test('the lifetime can be set, and the token lasts exactly that long', async (t) => {
    const clock = manualClock();
    const { service, token, whoami } = await start(t, { clock, accessTokenLifetimeSeconds: 3600 });
    const { accessToken, expiresIn } = await token(await signedInCredential(service));
    assert.equal(expiresIn, 3600);
    // One millisecond short of the hour, 3,599,999 ms, the token still works; the next millisecond
    // brings it to 3,600,000 and it is refused. The end of the lifetime is therefore exclusive.
    clock.advance(3600 * 1000 - 1);
    assert.equal((await whoami(accessToken)).status, 200);
    clock.advance(1);
    // Expiry has its own code, distinct from the one for an unknown token, so a client can tell
    // that it needs a new access token.
    await expectRefusal(await whoami(accessToken), 401, 'HALVAREN_TOKEN_EXPIRED');
  });
});

describe('logout', () => {
  test('revokes the credential and the access tokens it obtained, nothing else', async (t) => {
    const { service, me, logout, token, whoami } = await start(t);
    const credential = await signedInCredential(service);
    // A second session of the same user, with a token of its own, serves as the control: logout
    // must leave both untouched.
    const other = await signedInCredential(service);
    const issued = await token(credential);
    const otherToken = await token(other);

    const response = await logout(credential);
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), {});
    await expectRefusal(await me(credential), 401, 'HALVAREN_UNAUTHENTICATED');
    await expectRefusal(await whoami(issued.accessToken), 401, 'HALVAREN_UNAUTHENTICATED');
    assert.equal((await me(other)).status, 200);
    assert.equal((await whoami(otherToken.accessToken)).status, 200);
    // Two tokens were issued, so one remaining record means the signed-out session's token was
    // removed. The 401 above would look the same if the record were merely marked.
    assert.equal(
      Object.keys(service.data.store.read().accessTokens).length,
      1,
      'the revoked tokens are deleted, not only refused',
    );
  });

  test('answers an unknown or already revoked credential exactly as a valid one', async (t) => {
    const { service, logout } = await start(t);
    const credential = await signedInCredential(service);
    const answers = [];
    // The order matters: the first entry signs out a live credential, the second presents the same
    // one after its revocation. The last two are a well-formed but unknown credential and a text
    // without the prefix.
    for (const presented of [credential, credential, 'hvn_desktop' + 'x'.repeat(43), 'junk']) {
      const response = await logout(presented);
      answers.push([response.status, await response.text(), response.headers.get('content-type')]);
    }
    // Status, body text and content type of the three later answers must equal those of the real
    // sign-out.
    assert.deepEqual(answers.slice(1), [answers[0], answers[0], answers[0]]);
  });

  test('an empty body is accepted too', async (t) => {
    const { service, me, logout } = await start(t);
    const credential = await signedInCredential(service);
    assert.equal((await logout(credential, '')).status, 200);
    // Shows that the logout took effect, since a 200 is also what an unknown credential gets.
    assert.equal((await me(credential)).status, 401);
  });

  test('a body that is not a JSON object is refused and the credential kept', async (t) => {
    const { service, me, logout } = await start(t);
    const credential = await signedInCredential(service);
    // The two refusals differ: [] is valid JSON but not an object, while bye does not parse at
    // all.
    await expectRefusal(await logout(credential, '[]'), 400, 'HALVAREN_INVALID_REQUEST');
    await expectRefusal(await logout(credential, 'bye'), 400, 'HALVAREN_INVALID_JSON');
    // The credential still works after both attempts, so the body must be checked before anything
    // is revoked.
    assert.equal((await me(credential)).status, 200);
  });

  // A missing header is treated differently from an unknown credential, which gets the same answer
  // as a successful sign-out.
  test('without a credential there is nothing to sign out: 401', async (t) => {
    const { logout } = await start(t);
    await expectRefusal(await logout(undefined), 401, 'HALVAREN_UNAUTHENTICATED');
  });
});

describe('organization access guard', () => {
  test('a token issued for one organization answers for that organization only', async (t) => {
    const { service, token, whoami } = await start(t);
    const credential = await signedInCredential(service);
    // Both tokens come from one credential, so the organization in the answer has to follow from
    // the token and not from the session.
    for (const organizationId of [SEED_ACME_ID, SEED_GLOBEX_ID]) {
      const { accessToken } = await token(credential, organizationId);
      assert.deepEqual(await (await whoami(accessToken)).json(), {
        userId: SEED_USER_ID,
        organizationId,
      });
    }
  });

  // As in the table for me, rows derive their value from real ones. Here the desktop credential is
  // the wrong kind of secret, just as an access token is refused there.
  const unauthenticated: [
    name: string,
    pick: (credential: string, token: string) => string | undefined,
  ][] = [
    ['no token', () => undefined],
    ['the desktop credential', (credential) => credential],
    [
      'an unknown token of the right form',
      (_c, token) => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'),
    ],
    ['a truncated token', (_c, token) => token.slice(0, -1)],
  ];
  for (const [name, pick] of unauthenticated) {
    test(`refuses ${name} with 401 HALVAREN_UNAUTHENTICATED`, async (t) => {
      const { service, token, whoami } = await start(t);
      const credential = await signedInCredential(service);
      const { accessToken } = await token(credential);
      await expectRefusal(
        await whoami(pick(credential, accessToken)),
        401,
        'HALVAREN_UNAUTHENTICATED',
      );
    });
  }

  test('a token expires after 300 seconds by the service clock', async (t) => {
    const clock = manualClock();
    const { service, token, whoami } = await start(t, { clock });
    const { accessToken } = await token(await signedInCredential(service));
    // The default of 300 seconds is 300,000 ms: at 299,999 the token passes, and one millisecond
    // later it is expired.
    clock.advance(299_999);
    assert.equal((await whoami(accessToken)).status, 200);
    clock.advance(1);
    await expectRefusal(await whoami(accessToken), 401, 'HALVAREN_TOKEN_EXPIRED');
  });

  test('a token stops working with 403 once the membership is removed', async (t) => {
    const { service, token, whoami } = await start(t);
    const credential = await signedInCredential(service);
    const acme = await token(credential, SEED_ACME_ID);
    const globex = await token(credential, SEED_GLOBEX_ID);
    service.data.accounts.removeMembership(SEED_USER_ID, SEED_ACME_ID);
    // Answers 403 and not 401: the token itself is still known and unexpired, but the guard looks
    // at the membership at the time of the request. The second token of the same credential keeps
    // working because that membership remains.
    await expectRefusal(await whoami(acme.accessToken), 403, 'HALVAREN_FORBIDDEN');
    assert.equal((await whoami(globex.accessToken)).status, 200);
  });

  test('a token stops working when its credential is revoked', async (t) => {
    const { service, token, whoami } = await start(t);
    const credential = await signedInCredential(service);
    const { accessToken } = await token(credential);
    // Revokes through the data layer without calling the logout route, so the link from credential
    // to token must hold there and not just in the route.
    service.data.desktopAuth.revokeCredential(credential);
    await expectRefusal(await whoami(accessToken), 401, 'HALVAREN_UNAUTHENTICATED');
  });
});

describe('data at rest', () => {
  // Hashes the whole text, prefix included, and gives lowercase hex; the records on disk are
  // expected to use this same form.
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

  test('the data file holds hashes of codes, credentials and tokens, never the secrets', async (t) => {
    const dataDir = temporaryFolder(t);
    const { service, logout, token } = await start(t, { dataDir });
    const secrets: string[] = [];
    const hashes: string[] = [];

    // A code that is never exchanged, one that is, a credential kept and one signed out, tokens.
    const pkce = createPkcePair();
    const state = randomState();
    // The verifier for this challenge is thrown away, so the code stays pending and its record
    // must hold a hash as well.
    const pending = await signInWithoutBrowser(service.baseUrl, {
      state: randomState(),
      codeChallenge: createPkcePair().challenge,
    });
    // Uses the state and challenge kept above, because the exchange below has to present the same
    // state and the matching verifier.
    const used = await signInWithoutBrowser(service.baseUrl, {
      state,
      codeChallenge: pkce.challenge,
    });
    const exchanged = await exchangeCode(service.baseUrl, {
      code: used.code,
      state,
      codeVerifier: pkce.verifier,
    });
    const kept = exchanged.body['credential'] as string;
    const signedOut = await signedInCredential(service);
    // The first two tokens belong to the credential that is kept, the third to the one about to be
    // signed out. The order matters below, where the hashes of indexes 0 and 1 alone are expected
    // on disk.
    const tokens = [await token(kept), await token(kept, SEED_GLOBEX_ID), await token(signedOut)];
    await logout(signedOut);

    // The verifier is listed as a secret, but no hash of it is expected on disk.
    secrets.push(pending.code, used.code, pkce.verifier, kept, signedOut);
    secrets.push(...tokens.map((t) => t.accessToken));
    // The exchanged code is included, so its record is expected to remain after use and not to be
    // deleted.
    hashes.push(sha256(pending.code), sha256(used.code), sha256(kept));
    hashes.push(sha256(tokens[0]!.accessToken), sha256(tokens[1]!.accessToken));

    // Read while the service is still running, so the changes must have reached the file by the
    // time the requests were answered.
    const text = readFileSync(service.data.store.filePath, 'utf8');
    for (const secret of secrets) {
      assert.ok(!text.includes(secret), 'a secret is on disk in the clear');
      // Not even the random part, in case something stored it without its prefix.
      assert.ok(!text.includes(secret.slice(-43)), 'the random part of a secret is on disk');
    }
    // Guards against an empty pass: without it, a file that held none of these records would
    // satisfy the checks above.
    for (const hash of hashes) assert.ok(text.includes(hash), 'the records are keyed by hash');
    assert.ok(!text.includes(sha256(signedOut)), 'a signed-out credential is gone');
  });

  test('credentials and tokens survive a restart on the same folder', async (t) => {
    const dataDir = temporaryFolder(t);
    const first = await start(t, { dataDir });
    const credential = await signedInCredential(first.service);
    const { accessToken } = await first.token(credential);
    // The first service is closed before the second opens the same folder, so the two do not use
    // it at the same time.
    await first.service.close();
    const second = await start(t, { dataDir });
    // The second service shares nothing with the first but the folder, so both secrets must be
    // recognized from the hashes stored there.
    assert.equal((await second.me(credential)).status, 200);
    assert.equal((await second.whoami(accessToken)).status, 200);
  });
});
