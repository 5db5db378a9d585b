// The bounded body reader and the JSON answers read through it, with bodies made in memory.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SyncProblem } from '../sync/sync-problem.ts';
import {
  oversizedAnswerMessage,
  oversizedDownloadMessage,
  readJsonAnswer,
  readResponseChunks,
  unreadableAnswerMessage,
} from './response-body.ts';

/** A body of chunks of these sizes, recording how much of it was pulled and whether cancelled. */
function streamOf(
  chunks: number[],
  onCancel: () => void,
  onPull: (size: number) => void = () => {},
): ReadableStream<Uint8Array> {
  // Index of the next chunk; reading past the end of the list gives undefined, which closes the
  // stream.
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      const size = chunks[i++];
      if (size === undefined) controller.close();
      else {
        // Counted when the stream hands the chunk out, so chunks pulled but not accepted by the
        // reader count too.
        onPull(size);
        controller.enqueue(new Uint8Array(size).fill(7));
      }
    },
    cancel: onCancel,
  });
}

test('the reader refuses by header before reading, cuts off past the limit, keeps short bodies', async () => {
  // Row one holds only 10 bytes, so its refusal can come from the header alone. Row two has no
  // header and fails at its second chunk, 60 over 50. Row three announces exactly the limit and
  // delivers 40, which is accepted as a short body. In row four 'x' is no number, so the length
  // counts as unknown.
  const cases = [
    { chunks: [5, 5], header: '100', limit: 50, refused: true },
    { chunks: [30, 30], header: null, limit: 50, refused: true },
    { chunks: [20, 20], header: '60', limit: 60, refused: false },
    { chunks: [10], header: 'x', limit: 60, refused: false },
  ];
  for (const c of cases) {
    let cancelled = false;
    const headers = c.header === null ? undefined : { 'content-length': c.header };
    // The callback runs on cancellation, not when the body ends normally, so the flag tells the
    // two apart.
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
      // The first report comes before any chunk and already carries the announced length: 60 for
      // row three, null for row four.
      assert.equal(reports[0]?.[1] ?? null, /^\d+$/.test(c.header ?? '') ? Number(c.header) : null);
      assert.deepEqual(reports.at(-1)?.[0], total);
    }
  }
});

describe('JSON answers', () => {
  const LIMIT = 1000;

  test('an answer within the limit is parsed, up to exactly the limit', async () => {
    const padded = JSON.stringify({ ok: true, pad: '' });
    // The text with an empty pad is 20 characters, so 980 letters bring it to 1000. All are ASCII,
    // so characters and bytes agree.
    const exact = JSON.stringify({ ok: true, pad: 'x'.repeat(LIMIT - padded.length) });
    assert.equal(exact.length, LIMIT);
    for (const text of [padded, exact]) {
      const answer = await readJsonAnswer(new Response(text), LIMIT);
      assert.equal((answer as { ok: boolean }).ok, true);
    }
  });

  // Rows are label, chunk sizes, Content-Length and the most bytes that may be pulled. With a
  // limit of 1000, chunks of 400 pass it at the third, 1200. A Content-Length of 10 gets past the
  // header check, so the running count must stop that body, at its second chunk of 600.
  const tooLarge: Array<[string, number[], string | null, number]> = [
    // Refused from the header: nothing of the body is read.
    ['a Content-Length above the limit', [10], String(LIMIT + 1), 0],
    // Read until the limit is passed, then cancelled: never more than one chunk beyond it.
    ['a body that grows past the limit', [400, 400, 400, 400, 400], null, 1200],
    ['a body longer than its small Content-Length says', [600, 600, 600], '10', 1200],
  ];
  for (const [label, chunks, header, mostPulled] of tooLarge) {
    test(`refuses ${label}, reading no further`, async () => {
      let cancelled = false;
      let pulled = 0;
      const response = new Response(
        streamOf(
          chunks,
          () => void (cancelled = true),
          (size) => void (pulled += size),
        ),
        header === null ? undefined : { headers: { 'content-length': header } },
      );
      // `assert.rejects` accepts the failure only when this function returns true; the assertions
      // inside give the clearer message.
      await assert.rejects(readJsonAnswer(response, LIMIT), (failure: unknown) => {
        assert.ok(failure instanceof SyncProblem);
        assert.equal(failure.message, oversizedAnswerMessage);
        return true;
      });
      assert.equal(cancelled, true, 'the body is cancelled');
      assert.ok(pulled <= mostPulled, `${pulled} bytes pulled`);
    });
  }

  // All four end in the same `JSON.parse` failure. A missing body is read as empty text, which is
  // not JSON, and invalid UTF-8 bytes become replacement characters without an error of their own.
  const unreadable: Array<[string, BodyInit | null]> = [
    ['text that is not JSON', 'hello \u202e world, call +1 555 0100'],
    ['JSON cut short', '{"credential": "hvn_'],
    ['no body at all', null],
    ['bytes that are not UTF-8 JSON', new Uint8Array([0xff, 0xfe, 0x7b])],
  ];
  for (const [label, body] of unreadable) {
    test(`refuses ${label} with a sentence of its own`, async () => {
      await assert.rejects(readJsonAnswer(new Response(body), LIMIT), (failure: unknown) => {
        assert.ok(failure instanceof SyncProblem);
        // Exact equality shows that none of the body's text reaches the message.
        assert.equal(failure.message, unreadableAnswerMessage);
        return true;
      });
    });
  }
});
