// The scheme rule of signed links, with a local fetch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  fetchReleaseObject,
  insecureDownloadMessage,
  isLocalEnvironment,
} from './release-download.ts';
import { bootDesktop, tempFolder } from '../../test/support/desktop-fixture.ts';

/**
 * Answers 200 without any network, so acceptance in the table below depends on the link and the
 * environment flag alone.
 */
const okFetch = (async () => new Response('ok')) as typeof fetch;

test('the scheme rule: https always, plain HTTP only from loopback in a local environment', async () => {
  const cases: { link: string; local: boolean; accepted: boolean }[] = [
    { link: 'https://storage.example.com/b.zip', local: false, accepted: true },
    { link: 'http://storage.example.com/b.zip', local: true, accepted: false },
    { link: 'http://127.0.0.1:4000/b.zip', local: false, accepted: false },
    { link: 'http://127.0.0.1:4000/b.zip', local: true, accepted: true },
    { link: 'http://localhost/b.zip', local: true, accepted: true },
    { link: 'http://[::1]:9/b.zip', local: true, accepted: true },
    { link: 'ftp://127.0.0.1/b.zip', local: true, accepted: false },
    { link: 'not a link', local: true, accepted: false },
  ];
  for (const c of cases) {
    const attempt = fetchReleaseObject(c.link, 1_000, {
      localEnvironment: c.local,
      fetch: okFetch,
    });
    // `c.link` is the assertion message, so a failure names the row of the table.
    if (c.accepted) assert.equal((await attempt).status, 200, c.link);
    else await assert.rejects(attempt, { name: 'SyncProblem', message: insecureDownloadMessage });
  }
});

test('a local environment: every development build, a packaged one only with a loopback override', async () => {
  // The packaged flag and the override vary independently: a remote override leaves a development
  // build local but doesn't make a packaged one so.
  const cases: { packaged: boolean; override: string | null; local: boolean }[] = [
    { packaged: false, override: null, local: true },
    { packaged: false, override: 'https://staging.example.com', local: true },
    { packaged: true, override: null, local: false },
    { packaged: true, override: 'https://staging.example.com', local: false },
    { packaged: true, override: 'http://127.0.0.1:3002', local: true },
    { packaged: true, override: 'http://localhost:8080', local: true },
    { packaged: true, override: 'http://[::1]:8080', local: true },
  ];
  for (const c of cases) {
    // A new home for each case keeps one case's override file from being read by the next.
    const home = tempFolder('home');
    // The override must lie in the folder that this kind of build reads, which differs between
    // packaged and development runs.
    const profile = c.packaged ? join(home, '.config', 'halvaren') : join(home, 'profile');
    mkdirSync(profile, { recursive: true });
    // A null override is written as the JSON text `null`, so the file exists in every case.
    writeFileSync(join(profile, 'environment-override.json'), JSON.stringify(c.override));
    const { desktop } = await bootDesktop({ packaged: c.packaged, home, ready: false });
    // Checked before the result, since an unread override would let the cases that expect `false`
    // pass for the wrong reason.
    assert.equal(desktop.environment.override, c.override, 'the override was read');
    assert.equal(isLocalEnvironment(desktop), c.local, JSON.stringify(c));
  }
});

test('a failed answer is a storage failure with its retry-after', async () => {
  // An https link outside a local environment passes the scheme rule, so the rejection comes from
  // the 429 answer.
  const fetch429 = (async () =>
    new Response('no', { status: 429, headers: { 'retry-after': '4' } })) as typeof fetch;
  await assert.rejects(
    fetchReleaseObject('https://s.example.com/x', 1_000, {
      localEnvironment: false,
      fetch: fetch429,
    }),
    (failure: unknown) => {
      const f = failure as { status: number; service: string; retryAfterSeconds: number };
      // The header's text `4` must arrive as the number 4, because `deepEqual` from the strict
      // module doesn't treat the two as equal.
      assert.deepEqual([f.status, f.service, f.retryAfterSeconds], [429, 'release-storage', 4]);
      // `assert.rejects` takes a validation function's `true` as acceptance; without it the test
      // would fail.
      return true;
    },
  );
});
