// The scheme rule of signed links and the bounded body reader, with a local fetch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fetchReleaseObject,
  insecureDownloadMessage,
  oversizedDownloadMessage,
  readResponseChunks,
} from './release-download.ts';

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

function streamOf(chunks: number[], onCancel: () => void): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      const size = chunks[i++];
      if (size === undefined) controller.close();
      else controller.enqueue(new Uint8Array(size).fill(7));
    },
    cancel: onCancel,
  });
}

test('the reader refuses by header before reading, cuts off past the limit, keeps short bodies', async () => {
  const cases = [
    { chunks: [5, 5], header: '100', limit: 50, refused: true },
    { chunks: [30, 30], header: null, limit: 50, refused: true },
    { chunks: [20, 20], header: '60', limit: 60, refused: false },
    { chunks: [10], header: 'x', limit: 60, refused: false },
  ];
  for (const c of cases) {
    let cancelled = false;
    const headers = c.header === null ? undefined : { 'content-length': c.header };
    const response = new Response(
      streamOf(c.chunks, () => void (cancelled = true)),
      { headers },
    );
    const reports: [number, number | null][] = [];
    const reading = readResponseChunks(response, c.limit, (r, e) => void reports.push([r, e]));
    if (c.refused) {
      await assert.rejects(reading, { message: oversizedDownloadMessage });
      assert.equal(cancelled, true, 'the body is cancelled');
    } else {
      const read = await reading;
      const total = c.chunks.reduce((a, b) => a + b, 0);
      assert.equal(read.bytes, total);
      assert.equal(reports[0]?.[1] ?? null, /^\d+$/.test(c.header ?? '') ? Number(c.header) : null);
      assert.deepEqual(reports.at(-1)?.[0], total);
    }
  }
});
