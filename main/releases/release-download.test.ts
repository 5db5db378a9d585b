// The scheme rule of signed links, with a local fetch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fetchReleaseObject, insecureDownloadMessage } from './release-download.ts';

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
    if (c.accepted) assert.equal((await attempt).status, 200, c.link);
    else await assert.rejects(attempt, { name: 'SyncProblem', message: insecureDownloadMessage });
  }
});

test('a failed answer is a storage failure with its retry-after', async () => {
  const fetch429 = (async () =>
    new Response('no', { status: 429, headers: { 'retry-after': '4' } })) as typeof fetch;
  await assert.rejects(
    fetchReleaseObject('https://s.example.com/x', 1_000, {
      localEnvironment: false,
      fetch: fetch429,
    }),
    (failure: unknown) => {
      const f = failure as { status: number; service: string; retryAfterSeconds: number };
      assert.deepEqual([f.status, f.service, f.retryAfterSeconds], [429, 'release-storage', 4]);
      return true;
    },
  );
});
