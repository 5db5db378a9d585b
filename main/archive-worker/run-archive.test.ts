// Requests across the thread boundary: buffers moved both ways, failures typed as the callers
// need them, and a worker that fails in any way ends the request instead of leaving it open.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { MessageChannel } from 'node:worker_threads';
import { fromBufferPromise } from 'yauzl';
import { SyncProblem } from '../sync/sync-problem.ts';
import { workerEntry } from '../sync/worker-bootstrap.ts';
import { failureText, replyWith } from './reply.ts';
import {
  archiveProcessingFailedMessage,
  archiveWorkerExitedMessage,
  backupArchiveMismatchMessage,
  releaseFileMissingMessage,
  releaseHashMismatchMessage,
} from './requests.ts';
import type { ArchiveOutput, ArchiveReply, ArchiveRequest, BackupChange } from './requests.ts';
import {
  RELEASE_PIECE_BYTES,
  runArchive,
  runArchiveWorker,
  streamReleaseArchive,
} from './run-archive.ts';
import { BundleIntake } from './bundle-intake.ts';
import { handmadeZip } from './test-support/handmade-zip.ts';
import type { Behaviour } from './test-support/misbehaving-worker.ts';

function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The archive split into chunks the way a download delivers them: two share one buffer. */
function chunked(archive: Buffer): Uint8Array[] {
  // Copying matters twice here. The call under test detaches the buffers of its chunks, and
  // `archive` is used again by later tests. The first 20 bytes become views of 8 and 12 bytes on
  // one buffer, so a transfer list that named a buffer per chunk would name this one twice, and
  // `postMessage` throws on a duplicate.
  const shared = new Uint8Array(archive.subarray(0, 20));
  return [shared.subarray(0, 8), shared.subarray(8), new Uint8Array(archive.subarray(20))];
}

/**
 * A detached buffer reads as zero bytes long, and so does every view on it. The check tells
 * something only for chunks that held bytes before the call, so pass it non-empty ones.
 */
function assertDetached(chunks: readonly Uint8Array[]): void {
  for (const chunk of chunks) {
    assert.equal(chunk.buffer.byteLength, 0, 'the chunk’s buffer moved to the worker');
    assert.equal(chunk.byteLength, 0);
  }
}

/** Each value arrived in a buffer of its own, not as a view of something larger. */
function assertOwnBuffers(iterable: Iterable<Uint8Array>): void {
  // Spread once up front: the argument may be an iterator that can be walked only one time, and
  // the count is needed again at the end.
  const values = [...iterable];
  const buffers = new Set<ArrayBufferLike>();
  for (const value of values) {
    assert.equal(value.byteOffset, 0);
    assert.equal(value.buffer.byteLength, value.byteLength);
    buffers.add(value.buffer);
  }
  // Offset and length alone would also hold for two views that each cover the same whole buffer;
  // counting distinct buffers rules that out.
  assert.equal(buffers.size, values.length);
}

describe('runArchive', () => {
  const bundle = handmadeZip([
    { name: 'files/a.md', data: 'alpha' },
    { name: 'files/skipped.md', data: 'not needed' },
    { name: 'files/b.md', data: 'beta!' },
  ]);
  // A target path is the entry name without its `files/` prefix, and the sizes are the byte
  // lengths of the contents. `files/skipped.md` lies between the two requested entries and is left
  // out here, so it must not turn up in the result.
  const files = [
    { targetPath: 'a.md', size: 5 },
    { targetPath: 'b.md', size: 5 },
  ];

  it('moves the bundle to the worker and the extracted files back', async () => {
    const chunks = chunked(bundle);
    const pending = runArchive({ kind: 'release', chunks, digest: sha256(bundle), files });
    // Checked before the await: the buffers are gone as soon as `runArchive` returns its promise,
    // not at some later point while the worker runs.
    assertDetached(chunks);
    const output = await pending;
    assert.ok(output instanceof Map);
    assert.deepEqual(
      [...output].map(([path, bytes]) => [path, Buffer.from(bytes).toString()]),
      [
        ['a.md', 'alpha'],
        ['b.md', 'beta!'],
      ],
    );
    // Views of the one bundle buffer, moved back with them: nothing copied on either side.
    const buffers = new Set([...output.values()].map((bytes) => bytes.buffer));
    assert.equal(buffers.size, 1);
    // The buffer that comes back is as long as the whole archive, not as the ten bytes extracted,
    // so keeping one small file keeps the entire bundle in memory.
    assert.equal([...buffers][0]?.byteLength, bundle.byteLength);
  });

  it('reports the worker’s release failures as sync problems', async () => {
    // Each case has to get past the checks before the one it names. The second archive lacks
    // `b.md`, which `files` asks for, and a case that gives no digest gets that of its own
    // archive, so that the hash check does not fail first.
    const cases: Array<[Buffer, string, string]> = [
      [bundle, sha256('another bundle'), releaseHashMismatchMessage],
      [handmadeZip([{ name: 'files/a.md', data: 'alpha' }]), '', releaseFileMissingMessage],
    ];
    for (const [archive, digest, message] of cases) {
      const request: ArchiveRequest = {
        kind: 'release',
        chunks: [new Uint8Array(archive)],
        digest: digest || sha256(archive),
        files,
      };
      await assert.rejects(runArchive(request), (error) => {
        assert.ok(error instanceof SyncProblem);
        assert.equal(error.message, message);
        // `assert.rejects` takes a validation function's result as the verdict, so it has to
        // return true once its own assertions have passed.
        return true;
      });
    }
  });

  it('reports a malformed bundle as a sync problem with the reader’s message', async () => {
    // Cutting 10 bytes off the end damages the record a zip reader looks for first. The digest
    // below is taken of the shortened bytes, so the hash check passes and the failure comes from
    // the reader, whose message must reach the caller.
    const truncated = bundle.subarray(0, bundle.length - 10);
    const request: ArchiveRequest = {
      kind: 'release',
      chunks: [new Uint8Array(truncated)],
      digest: sha256(truncated),
      files,
    };
    await assert.rejects(runArchive(request), (error) => {
      assert.ok(error instanceof SyncProblem);
      assert.match(error.message, /End of central directory record/);
      return true;
    });
  });

  it('moves a backup batch to the worker and its files back in request order', async () => {
    // Entries are named by their index in the request and stored here in reverse. Entry `0`
    // answers the file of size 5 and entry `1` the file of size 6, so the result must follow the
    // names and not the order in the archive.
    const batch = handmadeZip([
      { name: '1', data: 'second' },
      { name: '0', data: 'first' },
    ]);
    const chunks = chunked(batch);
    const pending = runArchive({ kind: 'unpackBackup', chunks, files: [{ size: 5 }, { size: 6 }] });
    assertDetached(chunks);
    const output = await pending;
    assert.deepEqual(
      output.map((bytes) => Buffer.from(bytes).toString()),
      ['first', 'second'],
    );
    // Unlike release files, which share the bundle's buffer, each backup file must come back in a
    // buffer of its own.
    assertOwnBuffers(output);
  });

  it('reports backup failures as ordinary failures', async () => {
    // Content and size fit the request; just the name `01` differs from the index `0`, so names
    // are compared as text and not as numbers.
    const batch = handmadeZip([{ name: '01', data: 'first' }]);
    await assert.rejects(
      runArchive({ kind: 'unpackBackup', chunks: [new Uint8Array(batch)], files: [{ size: 5 }] }),
      (error) => {
        // `failureOf` builds a `SyncProblem` for the two release kinds and a plain `Error` for the
        // others, so the class has to be ruled out explicitly.
        assert.ok(error instanceof Error && !(error instanceof SyncProblem));
        assert.equal(error.message, backupArchiveMismatchMessage);
        return true;
      },
    );
  });

  it('packs copies of the changes and moves the archive back', async () => {
    const content = Buffer.from('personal notes');
    const changes: BackupChange[] = [
      { path: 'notes.md', baseGeneration: 1, sha256: sha256(content), bytes: content },
      { path: 'old.md', baseGeneration: 2, sha256: null, bytes: null },
    ];
    // `inputTransferList` returns an empty list for "packBackup", so the bytes are cloned into the
    // worker and `content` stays readable afterwards.
    const output = await runArchive({ kind: 'packBackup', changes });
    assert.equal(content.toString(), 'personal notes', 'the caller keeps its bytes');
    assertOwnBuffers([output]);
    const zip = await fromBufferPromise(Buffer.from(output), { strictFileNames: true });
    const names: string[] = [];
    for await (const entry of zip.eachEntry()) names.push(entry.fileName);
    // The deletion has null bytes and gets no entry of its own: two changes give one content
    // entry, followed by `changes.json`.
    assert.deepEqual(names, ['0', 'changes.json']);
  });

  describe('a worker that fails', () => {
    const entry = workerEntry('test-support/misbehaving-worker', import.meta.url);

    // `behaviour` travels inside the request as an extra field that `ArchiveRequest` does not
    // have, hence the cast below. The kind still matters, because it decides which replies
    // `isOutputReply` accepts and which error class `failureOf` builds.
    function misbehave(behaviour: Behaviour, kind: 'release' | 'packBackup' = 'packBackup') {
      const request =
        kind === 'release'
          ? { kind, chunks: [], digest: '', files: [], behaviour }
          : { kind, changes: [], behaviour };
      // The heap limit is far below the 512 MB of real requests, so the worker that exhausts its
      // memory gets there quickly.
      return runArchiveWorker(request as ArchiveRequest, entry, { maxOldGenerationSizeMb: 32 });
    }

    // The expected texts show which listener settled the request: `exit` gives the fixed exited
    // message, `error` passes on the worker's own error, and `message` with an unusable reply ends
    // in `failureOf` and its fallback text. The memory case is a pattern because Node words that
    // error.
    const cases: Array<[string, Behaviour, RegExp | string]> = [
      ['ends without replying', 'end-silently', archiveWorkerExitedMessage],
      ['exits without replying', 'exit', archiveWorkerExitedMessage],
      ['throws while starting', 'throw', 'The worker broke while starting'],
      ['throws while working', 'throw-later', 'The worker broke while working'],
      ['runs out of memory', 'exhaust-memory', /memory limit/],
      ['replies with something else', 'malformed-reply', archiveProcessingFailedMessage],
      ['replies with an empty failure', 'empty-error', archiveProcessingFailedMessage],
    ];
    for (const [label, behaviour, message] of cases) {
      it(`fails the request when the worker ${label}`, async () => {
        await assert.rejects(misbehave(behaviour), (error) => {
          assert.ok(error instanceof Error);
          if (typeof message === 'string') assert.equal(error.message, message);
          else assert.match(error.message, message);
          return true;
        });
      });
    }

    it('keeps the reply of a worker that exits right after it', async () => {
      // The `message` listener settles first; the later `exit` finds `settled` true and can no
      // longer turn the result into a failure.
      assert.deepEqual(await misbehave('reply-then-exit'), new Uint8Array([7, 7, 7]));
    });

    it('reports a release worker that dies as an ordinary failure, and a bad reply as a sync problem', async () => {
      // Here `exit` rejects with a plain `Error` whatever the kind. A reply that arrives but does
      // not fit goes through `failureOf`, which picks the class by kind, so the same request can
      // fail in two ways.
      await assert.rejects(misbehave('exit', 'release'), (error) => {
        assert.ok(!(error instanceof SyncProblem));
        return true;
      });
      await assert.rejects(misbehave('malformed-reply', 'release'), SyncProblem);
    });
  });
});

describe('worker reply', () => {
  // Both ports live in this thread, yet posting still detaches the moved buffers, so a test can
  // look at its source arrays after the reply has arrived.
  async function replyOf(run: () => Promise<ArchiveOutput>): Promise<ArchiveReply> {
    const { port1, port2 } = new MessageChannel();
    try {
      const received = once(port2, 'message');
      await replyWith(port1, run);
      const [reply] = (await received) as [ArchiveReply];
      return reply;
    } finally {
      // An open port with a listener keeps the process alive, so both are closed even when the
      // reply or an assertion fails.
      port1.close();
      port2.close();
    }
  }

  it('moves every result buffer instead of copying it', async () => {
    const first = new Uint8Array([1, 2, 3]);
    const second = new Uint8Array([4]);
    const outputs: ArchiveOutput[] = [
      new Map([
        ['a', first],
        ['b', second],
      ]),
    ];
    const reply = await replyOf(async () => outputs[0] as ArchiveOutput);
    assert.equal(first.buffer.byteLength, 0);
    assert.equal(second.buffer.byteLength, 0);
    assert.ok('output' in reply && reply.output instanceof Map);
    assert.deepEqual(reply.output.get('a'), new Uint8Array([1, 2, 3]));

    // The empty second value shows that a zero-length buffer may stand in the transfer list too.
    const list = [new Uint8Array([5]), new Uint8Array(0)];
    await replyOf(async () => list);
    assert.ok(list.every((bytes) => bytes.buffer.byteLength === 0 && bytes.byteLength === 0));

    const archive = new Uint8Array([6, 6]);
    await replyOf(async () => archive);
    assert.equal(archive.buffer.byteLength, 0);
  });

  it('moves a buffer shared by several values once', async () => {
    const shared = new Uint8Array([1, 2, 3, 4]);
    // Both views name the same buffer, which `outputTransferList` puts in a set and so lists once.
    // Listed twice, it would make `postMessage` throw, and `replyWith` would post a failure
    // instead. The views keep their offsets, 0 and 2, on the moved buffer.
    const reply = await replyOf(async () => [shared.subarray(0, 2), shared.subarray(2)]);
    assert.equal(shared.buffer.byteLength, 0);
    assert.ok('output' in reply && Array.isArray(reply.output));
    assert.deepEqual(
      reply.output.map((bytes) => [...bytes]),
      [
        [1, 2],
        [3, 4],
      ],
    );
  });

  it('reports a failure by its message, or a fixed text without one', async () => {
    // Only an object's non-empty string `message` is passed on. A thrown string is not an object,
    // so its text is dropped, and `42` is not a string.
    const cases: Array<[unknown, string]> = [
      [new Error('The release bundle hash does not match the plan'), releaseHashMismatchMessage],
      [new Error(''), archiveProcessingFailedMessage],
      [new Error(), archiveProcessingFailedMessage],
      ['a thrown text', archiveProcessingFailedMessage],
      [undefined, archiveProcessingFailedMessage],
      [{ message: 42 }, archiveProcessingFailedMessage],
    ];
    for (const [thrown, text] of cases) {
      assert.deepEqual(await replyOf(() => Promise.reject(thrown)), { error: text });
      assert.equal(failureText(thrown), text);
    }
  });
});

describe('a release bundle streamed to its worker while it downloads', () => {
  // Larger than a piece, so that pieces fill, and with a file that spans two of them.
  const large = Buffer.alloc(RELEASE_PIECE_BYTES + 1000, 7);
  const bundle = handmadeZip([
    { name: 'files/small.md', data: 'small' },
    { name: 'files/large.txt', data: large },
  ]);
  // Listed in the opposite order to the bundle, with sizes of 1,049,576 and 5 bytes.
  const files = [
    { targetPath: 'large.txt', size: large.length },
    { targetPath: 'small.md', size: 5 },
  ];

  /** Pushes the bundle in chunks of `size` bytes, each reused (overwritten) once pushed. */
  function pushAll(push: (chunk: Uint8Array) => void, size: number): void {
    // `push` must copy before it returns. If it kept the view, the `fill(0)` below would wipe
    // bytes not yet sent, and the digest would no longer match.
    const reused = new Uint8Array(size);
    for (let offset = 0; offset < bundle.length; offset += size) {
      const length = Math.min(size, bundle.length - offset);
      reused.set(bundle.subarray(offset, offset + length));
      push(reused.subarray(0, length));
      reused.fill(0);
    }
  }

  // Each size meets the piece boundary differently. With 7,919 bytes, 132 chunks fill 1,045,308 of
  // 1,048,576, so the next is split into 3,268 and 4,651. A chunk larger than a piece makes one
  // `push` send a piece midway. Sixteen chunks of 65,536 fill a piece exactly. The announced 100
  // bytes must not cap the bundle.
  const sizes: Array<[string, number, number | null]> = [
    ['small chunks, size announced', 7_919, bundle.length],
    ['chunks larger than a piece, no size announced', RELEASE_PIECE_BYTES + 4_099, null],
    ['a size announced too small', 65_536, 100],
  ];
  for (const [name, size, expectedBytes] of sizes) {
    it(`yields the files, as views of one buffer: ${name}`, async () => {
      const stream = await streamReleaseArchive({ digest: sha256(bundle), files, expectedBytes });
      pushAll((chunk) => stream.push(chunk), size);
      const output = await stream.finish();
      // A missing file becomes an empty buffer here, so it fails the comparison instead of
      // throwing on undefined.
      assert.ok(Buffer.from(output.get('large.txt') ?? []).equals(large));
      assert.equal(Buffer.from(output.get('small.md') ?? []).toString(), 'small');
      assert.equal(new Set([...output.values()].map((bytes) => bytes.buffer)).size, 1);
    });
  }

  it('fails as the sync run shows it when the digest is not the plan’s', async () => {
    const stream = await streamReleaseArchive({
      digest: sha256('another bundle'),
      files,
      expectedBytes: null,
    });
    pushAll((chunk) => stream.push(chunk), 65_536);
    // The digest can be judged only once all bytes are in, so the pushes go through without an
    // error and the failure comes out of `finish`.
    await assert.rejects(stream.finish(), (error) => {
      assert.ok(error instanceof SyncProblem);
      assert.equal(error.message, releaseHashMismatchMessage);
      return true;
    });
  });

  it('ends the worker when the download fails, without a stray failure', async () => {
    const stream = await streamReleaseArchive({
      digest: sha256(bundle),
      files,
      expectedBytes: null,
    });
    // 1,000 bytes do not fill a piece, so they stay on this side and nothing has been posted when
    // `abort` ends the worker. Its exit then rejects `result`, which nobody awaits; the handlers
    // `streamReleaseArchive` attached to it keep that from becoming an unhandled rejection.
    stream.push(bundle.subarray(0, 1000));
    stream.abort();
    // Pushing after the end is harmless; nothing is left to reject unheard.
    stream.push(bundle.subarray(1000, 2000));
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('BundleIntake', () => {
  it('grows past the announced size up to its limit, and refuses a byte beyond it', () => {
    // With a limit of 10 and an announced size of 4, the second chunk brings the total from 3 to
    // 9, past the announcement but within the limit. Two more bytes would make 11 and are refused.
    const intake = new BundleIntake(10, 4);
    intake.add(new Uint8Array([1, 2, 3]));
    intake.add(new Uint8Array([4, 5, 6, 7, 8, 9]));
    assert.throws(() => intake.add(new Uint8Array([10, 11])));
    // The refused chunk must leave no trace, neither in the archive nor in the running hash: both
    // still cover exactly the nine accepted bytes, although the first refused byte alone would
    // have fitted.
    const { archive, sha256: digest } = intake.finish();
    assert.deepEqual([...archive], [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.equal(digest, sha256(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])));
  });
});
