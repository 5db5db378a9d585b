/*
 * Runs sign-in codes, desktop credentials and access tokens through the repository that
 * openServiceData builds, each test on its own temporary data folder. Most tests share a helper
 * that pairs the data with a hand-moved clock, so hours of expiry and retention pass without
 * waiting. Control follows the real order: a code is issued, exchanged once for a credential, and
 * the credential's id then obtains tokens. Assertions look at both the returned results and the
 * stored document.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { manualClock, temporaryFolder } from '../test-support.ts';
import { createPkcePair, randomState } from '../test-sign-in.ts';
import { openServiceData } from './index.ts';
import { DATA_FILE_NAME, DATA_FORMAT, DATA_VERSION } from './schema.ts';
import { SEED_ACME_ID, SEED_USER_ID } from './seed.ts';

const HOUR = 60 * 60 * 1000;

function openWithClock(t: Parameters<typeof temporaryFolder>[0]) {
  const clock = manualClock();
  const data = openServiceData({ dataDir: temporaryFolder(t), clock });
  const signIn = () => {
    const pkce = createPkcePair();
    const state = randomState();
    const { code } = data.desktopAuth.issueSignInCode({
      userId: SEED_USER_ID,
      state,
      codeChallenge: pkce.challenge,
    });
    // The plain state and verifier are handed back because the store keeps only the state's hash
    // and the challenge; the object is exactly what exchangeSignInCode takes.
    return { code, state, codeVerifier: pkce.verifier };
  };
  return { clock, data, signIn };
}

describe('desktop sign-in records', () => {
  test('a data file from before sign-in existed is upgraded with empty collections', (t) => {
    const dataDir = temporaryFolder(t);
    const user = { id: SEED_USER_ID, displayName: 'Dev User', createdAt: '2030-01-01T00:00:00Z' };
    // Version 1 has none of the later collections, so opening runs both upgrade steps, 1 to 2 and
    // then 2 to 3.
    writeFileSync(
      join(dataDir, DATA_FILE_NAME),
      JSON.stringify({
        format: DATA_FORMAT,
        version: 1,
        users: { [SEED_USER_ID]: user },
        organizations: {},
        memberships: [],
      }),
    );
    const data = openServiceData({ dataDir, clock: () => new Date() });
    assert.deepEqual(data.accounts.getUser(SEED_USER_ID), user);
    const doc = data.store.read();
    assert.equal(doc.version, DATA_VERSION);
    assert.deepEqual([doc.signInCodes, doc.desktopCredentials, doc.accessTokens], [{}, {}, {}]);
    // The upgraded document is what the next write puts on disk.
    data.accounts.createUser({ displayName: 'Second' });
    const saved = JSON.parse(readFileSync(join(dataDir, DATA_FILE_NAME), 'utf8')) as {
      version: number;
      accessTokens: unknown;
    };
    assert.equal(saved.version, DATA_VERSION);
    assert.deepEqual(saved.accessTokens, {});
  });

  test('a code for an unknown user is not issued', (t) => {
    const { data } = openWithClock(t);
    assert.throws(() =>
      data.desktopAuth.issueSignInCode({
        userId: '00000000-0000-4000-8000-00000000dead',
        state: randomState(),
        codeChallenge: createPkcePair().challenge,
      }),
    );
    // The user check comes before any change to the document, so the refusal leaves no record
    // behind.
    assert.deepEqual(data.store.read().signInCodes, {});
  });

  test('a spent code is remembered long enough for a late replay to revoke its credential', (t) => {
    const { clock, data, signIn } = openWithClock(t);
    const grant = signIn();
    const first = data.desktopAuth.exchangeSignInCode(grant);
    assert.equal(first.ok, true);
    clock.advance(23 * HOUR);
    signIn(); // issuing tidies old codes away
    // The code expired after 5 minutes but is kept 24 hours beyond that, so at 23 hours its record
    // still exists. The exchange tests for earlier use before expiry, hence code-reused and not
    // code-expired.
    assert.deepEqual(data.desktopAuth.exchangeSignInCode(grant), {
      ok: false,
      refusal: 'code-reused',
    });
    assert.equal(data.desktopAuth.countCredentialsOfUser(SEED_USER_ID), 0);
  });

  test('codes and tokens long past their expiry are tidied away as new ones are issued', (t) => {
    const { clock, data, signIn } = openWithClock(t);
    const grant = signIn();
    const exchanged = data.desktopAuth.exchangeSignInCode(grant);
    assert.ok(exchanged.ok);
    const issue = () =>
      data.desktopAuth.issueAccessToken({
        credentialId: exchanged.credentialId,
        organizationId: SEED_ACME_ID,
        lifetimeSeconds: 300,
      });
    const old = issue();
    clock.advance(2 * HOUR);
    // The old token expired at 0:05 and is kept until 1:05, so issuing at 2:00 deletes it.
    const fresh = issue();
    clock.advance(23 * HOUR);
    // At 25:00 the first code is past its 24:05 limit and goes. Issuing a code tidies only codes,
    // so the fresh token stays on file although it expired at 2:05, and findAccessToken still
    // returns expired tokens.
    signIn();
    const doc = data.store.read();
    assert.equal(Object.keys(doc.accessTokens).length, 1);
    assert.equal(data.desktopAuth.findAccessToken(old.accessToken), undefined);
    assert.notEqual(data.desktopAuth.findAccessToken(fresh.accessToken), undefined);
    assert.equal(Object.keys(doc.signInCodes).length, 1, 'only the newest code is left');
  });

  test('a token cannot be issued for a revoked credential', (t) => {
    const { data, signIn } = openWithClock(t);
    const exchanged = data.desktopAuth.exchangeSignInCode(signIn());
    assert.ok(exchanged.ok);
    data.desktopAuth.revokeCredential(exchanged.credential);
    // The id outlives the credential's record; issuing looks the record up by that id and throws
    // when it is gone.
    assert.throws(() =>
      data.desktopAuth.issueAccessToken({
        credentialId: exchanged.credentialId,
        organizationId: SEED_ACME_ID,
        lifetimeSeconds: 300,
      }),
    );
  });
});
