// The checks of each request kind, run on this thread against hand-written archives. The
// thread boundary itself is covered in run-archive.test.ts.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { fromBufferPromise } from 'yauzl';
import { ZipFile } from 'yazl';
import { isBackupUploadDirectory, parseBackupChangesText } from '../../common/archive-layouts.ts';
import type { ArchiveEntryHeader } from '../../common/archive-layouts.ts';
import { MAX_FILE_BYTES, MAX_RELEASE_BUNDLE_BYTES } from '../sync/content-rules.ts';
import { processArchiveRequest } from './process-request.ts';
import {
  archiveLayoutMessage,
  backupArchiveMismatchMessage,
  backupArchiveMissingMessage,
  backupChangeContentMessage,
  invalidArchiveRequestMessage,
  releaseFileMismatchMessage,
  releaseFileMissingMessage,
  releaseHashMismatchMessage,
} from './requests.ts';
import type {
  BackupChange,
  ReleaseArchiveRequest,
  ReleaseBundleFile,
  RequestedBackupFile,
  UnpackBackupRequest,
} from './requests.ts';
import { deflatedEntry, handmadeZip, localEntryBytes } from './test-support/handmade-zip.ts';
import type { HandmadeEntry, HandmadeZipOptions } from './test-support/handmade-zip.ts';

/**
 * Gives lowercase hex, the form that the release check compares with by plain string equality and
 * that backup changes list for their content.
 */
function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The digest defaults to that of the given bytes, so even a damaged archive passes the hash check
 * and a test reaches the checks behind it. Pass a digest explicitly to test the hash check itself.
 * The chunks array is built afresh on each call because processing empties it; a request object
 * can't be run twice.
 */
function releaseRequest(
  archive: Uint8Array,
  files: ReleaseBundleFile[],
  digest = sha256(archive),
): ReleaseArchiveRequest {
  return { kind: 'release', chunks: [archive], digest, files };
}

/**
 * Leaving out the digest passes undefined on, which makes the default in releaseRequest apply. The
 * cast picks the release result, a map from target path to bytes, out of the union that
 * processArchiveRequest returns.
 */
async function release(archive: Uint8Array, files: ReleaseBundleFile[], digest?: string) {
  return (await processArchiveRequest(releaseRequest(archive, files, digest))) as Map<
    string,
    Uint8Array
  >;
}

/**
 * Results are matched by position: element 0 is the archive entry named "0", checked against the
 * size in files[0].
 */
async function unpack(archive: Uint8Array, files: RequestedBackupFile[]) {
  const request: UnpackBackupRequest = { kind: 'unpackBackup', chunks: [archive], files };
  return (await processArchiveRequest(request)) as Uint8Array[];
}

async function pack(changes: BackupChange[]) {
  return (await processArchiveRequest({ kind: 'packBackup', changes })) as Uint8Array;
}

/**
 * An absent map key fails here as an assertion, so a file that was not returned can't be mistaken
 * for an empty one.
 */
function text(bytes: Uint8Array | undefined): string {
  assert.ok(bytes !== undefined);
  return Buffer.from(bytes).toString();
}

/** Each value lies in a buffer of its own, not in a view of the archive. */
function assertOwnBuffer(bytes: Uint8Array): void {
  // Both checks are needed. A view at the start of a larger buffer has offset 0 and is only caught
  // by the length, so a 5-byte value must sit in a buffer of exactly 5 bytes.
  assert.equal(bytes.byteOffset, 0);
  assert.equal(bytes.buffer.byteLength, bytes.byteLength);
}

/**
 * Reads a packed archive back with yauzl directly instead of the worker's readDirectory, so the
 * writer is judged by an independent reader. The fields next to the bytes have the shape that
 * isBackupUploadDirectory takes, which lets the upload test pass these entries straight to it.
 */
async function directoryOf(archive: Uint8Array) {
  const zip = await fromBufferPromise(Buffer.from(archive), { strictFileNames: true });
  const entries: Array<ArchiveEntryHeader & { bytes: Buffer }> = [];
  for await (const entry of zip.eachEntry()) {
    const stream = await zip.openReadStreamPromise(entry);
    const parts: Buffer[] = [];
    for await (const part of stream) parts.push(part as Buffer);
    entries.push({
      name: entry.fileName,
      method: entry.compressionMethod,
      compressedSize: entry.compressedSize,
      uncompressedSize: entry.uncompressedSize,
      encrypted: entry.isEncrypted(),
      bytes: Buffer.concat(parts),
    });
  }
  return entries;
}

/**
 * The sizes are the byte lengths of "hello" (5) and "bye" (3), the contents most archives below
 * give these files. Target paths lack the "files/" prefix that the entries carry; the worker adds
 * it through releaseBundleEntryName.
 */
const A = { targetPath: 'docs/a.txt', size: 5 };
const B = { targetPath: 'docs/b.txt', size: 3 };

/**
 * `count` release entries in which each entry's data is the local header and data of the next
 * one, the last holding `kernel`: every entry is honest on its own, and all share their bytes.
 */
function nestedEntries(count: number, kernel: string) {
  const names = Array.from({ length: count }, (_, index) => `files/f${index}`);
  const datas: Buffer[] = new Array<Buffer>(count);
  let data: Buffer = Buffer.from(kernel);
  // Runs from the last entry to the first, because an entry's data can't be built before the one
  // nested in it. With two entries and a 1-byte kernel, the inner data is 1 byte and the outer is
  // 30 + 8 + 1 = 39 bytes: fixed header, the name "files/f1", kernel.
  for (let index = count - 1; index >= 0; index -= 1) {
    datas[index] = data;
    data = localEntryBytes({ name: names[index] as string, data });
  }
  const entries: HandmadeEntry[] = [];
  // Offset of the next entry's local header. An entry's data starts after its 30 fixed header
  // bytes and its name, and that is where the nested header lies: entry 0 is at 0, entry 1 at 30 +
  // 8 = 38, entry 2 at 76.
  let at = 0;
  names.forEach((name, index) => {
    const own = datas[index] as Buffer;
    // Entry 0 brings the bytes of the whole chain; the later ones point at headers already inside
    // it through localAt. That keeps the archive small however many entries it lists.
    entries.push(index === 0 ? { name, data: own } : { name, data: own, localAt: at });
    at += 30 + Buffer.byteLength(name);
  });
  // The plan asks for the true size of every nested entry, so the size checks pass and the overlap
  // is the one thing left to refuse.
  const files = names.map((name, index) => ({
    targetPath: name.slice('files/'.length),
    size: (datas[index] as Buffer).length,
  }));
  return { entries, files };
}

describe('release bundle', () => {
  it('returns the requested files and skips everything else', async () => {
    // Folders, unplanned files and names outside "files/" are mixed in. The worker looks up the
    // full entry name and passes over what the plan does not list, so "docs/b.txt" must not be
    // taken for the target docs/b.txt although the text is the same.
    const archive = handmadeZip([
      { name: 'files/' },
      { name: 'files/docs/' },
      { name: 'files/docs/a.txt', data: 'hello' },
      { name: 'files/docs/unneeded.txt', data: 'not asked for' },
      { name: 'README', data: 'outside the files folder' },
      { name: 'docs/b.txt', data: 'not in the files folder' },
      { name: 'files/docs/b.txt', data: 'bye' },
    ]);
    const files = await release(archive, [A, B]);
    assert.deepEqual([...files.keys()].sort(), [A.targetPath, B.targetPath]);
    assert.equal(text(files.get(A.targetPath)), 'hello');
    assert.equal(text(files.get(B.targetPath)), 'bye');
    // Views of the bundle itself: a release's files are never copied out of it.
    const buffers = new Set([...files.values()].map((bytes) => bytes.buffer));
    assert.equal(buffers.size, 1);
    // One shared buffer alone would also fit a separate joined copy of just the two files. A
    // buffer at least as long as the archive shows that the values point into the bundle.
    assert.ok(([...buffers][0]?.byteLength ?? 0) >= archive.byteLength);
  });

  it('joins a bundle that arrives in many chunks, some sharing one buffer', async () => {
    const archive = handmadeZip([{ name: 'files/docs/a.txt', data: 'hello' }]);
    const whole = new Uint8Array(archive);
    // The first two chunks are views into one buffer, the second starting at offset 7, so joining
    // must respect each view's offset and length. The third is a copy with its own buffer. Name
    // and data start at 30 and 46, so both cuts, at 7 and 40, fall inside the local header.
    const chunks = [
      whole.subarray(0, 7),
      whole.subarray(7, 40),
      new Uint8Array(whole.subarray(40)),
    ];
    const request: ReleaseArchiveRequest = {
      kind: 'release',
      chunks,
      digest: sha256(archive),
      files: [A],
    };
    const files = (await processArchiveRequest(request)) as Map<string, Uint8Array>;
    assert.equal(text(files.get(A.targetPath)), 'hello');
  });

  it('extracts empty files and names beyond ASCII', async () => {
    const empty = { targetPath: 'empty.md', size: 0 };
    // Sizes count bytes, not characters: "café" has four characters but takes five bytes in UTF-8,
    // and a plan saying 4 would be refused as a mismatch.
    const accented = { targetPath: 'Équipe/naïve.md', size: Buffer.byteLength('café') };
    const archive = handmadeZip([
      { name: 'files/empty.md' },
      { name: 'files/Équipe/naïve.md', data: 'café' },
    ]);
    const files = await release(archive, [empty, accented]);
    // An empty file must come back as a zero-length array. The worker tests found positions
    // against undefined, not for truthiness or length, so empty content still counts as found.
    assert.equal(files.get(empty.targetPath)?.byteLength, 0);
    assert.equal(text(files.get(accented.targetPath)), 'café');
  });

  it('reads a bundle written by a streaming writer, whose local headers defer their sizes', async () => {
    const zip = new ZipFile();
    const source = new PassThrough();
    zip.addReadStream(source, 'files/docs/a.txt', { compress: false });
    source.end('hello');
    zip.end();
    const parts: Buffer[] = [];
    for await (const part of zip.outputStream) parts.push(part as Buffer);
    const archive = Buffer.concat(parts);
    // Bytes 6 and 7 of a local header hold the general purpose flags, and bit 3 says that CRC and
    // sizes follow the data in a descriptor. Without this check the test could pass on an archive
    // that has ordinary local headers and prove nothing.
    assert.equal(archive.readUInt16LE(6) & 0x0008, 0x0008, 'the writer defers the sizes');
    const files = await release(archive, [A]);
    assert.equal(text(files.get(A.targetPath)), 'hello');
  });

  it('reads entries with data descriptors between them', async () => {
    // With two streamed entries, the first one's descriptor lies between its data and the second
    // local header. The layout check has to accept such a gap while still refusing overlaps.
    const zip = new ZipFile();
    for (const [name, content] of [
      ['files/docs/a.txt', 'hello'],
      ['files/docs/b.txt', 'bye'],
    ] as const) {
      const source = new PassThrough();
      zip.addReadStream(source, name, { compress: false });
      source.end(content);
    }
    zip.end();
    const parts: Buffer[] = [];
    for await (const part of zip.outputStream) parts.push(part as Buffer);
    const files = await release(Buffer.concat(parts), [A, B]);
    assert.equal(text(files.get(A.targetPath)), 'hello');
    assert.equal(text(files.get(B.targetPath)), 'bye');
  });

  describe('entries that overlap or lie out of order', () => {
    // B's local header and data, written as the data of another entry: the shape of an archive
    // that makes many files out of the same bytes.
    const inner = localEntryBytes({ name: 'files/docs/b.txt', data: 'bye' });
    // Holds for the first entry of an archive, whose local header is at offset 0. For
    // "files/kernel" the data begins at 30 + 12 = 42, so an entry with localAt 42 starts exactly
    // on the header stored as that data.
    const dataStart = (name: string) => 30 + Buffer.byteLength(name);
    // Planned with the full 30 + 16 + 3 = 49 bytes of the inner entry, so docs/a.txt passes its
    // own size check and the refusal must come from the overlap.
    const wrapper = { targetPath: 'docs/a.txt', size: inner.length };
    // Entries that nobody asked for take part in the layout check too. "files/unneeded" starts its
    // data at 30 + 14 = 44 and claims 11 bytes, up to 55, but the next local header is at 45.
    // Listing order counts as well: directoryOrder [1, 0] is refused although no bytes are shared.
    const cases: Array<[string, HandmadeEntry[], ReleaseBundleFile[], HandmadeZipOptions?]> = [
      [
        'a planned entry inside the data of an entry that is not asked for',
        [
          { name: 'files/kernel', data: inner },
          { name: 'files/docs/a.txt', data: 'hello' },
          { name: 'files/docs/b.txt', data: 'bye', localAt: dataStart('files/kernel') },
        ],
        [A, B],
      ],
      [
        'a planned entry inside the data of another planned entry',
        [
          { name: 'files/docs/a.txt', data: inner },
          { name: 'files/docs/b.txt', data: 'bye', localAt: dataStart('files/docs/a.txt') },
        ],
        [wrapper, B],
      ],
      [
        'entries listed in another order than they lie in',
        [
          { name: 'files/docs/a.txt', data: 'hello' },
          { name: 'files/docs/b.txt', data: 'bye' },
        ],
        [A, B],
        { directoryOrder: [1, 0] },
      ],
      [
        'an entry that is not asked for, whose data runs over the next local header',
        [
          { name: 'files/unneeded', data: 'x', compressedSize: 11, uncompressedSize: 11 },
          { name: 'files/docs/a.txt', data: 'hello' },
          { name: 'files/docs/b.txt', data: 'bye' },
        ],
        [A, B],
      ],
      [
        'an entry that is not asked for, whose data runs into the central directory',
        [
          { name: 'files/docs/a.txt', data: 'hello' },
          { name: 'files/docs/b.txt', data: 'bye' },
          { name: 'files/unneeded', data: 'x', compressedSize: 11, uncompressedSize: 11 },
        ],
        [A, B],
      ],
    ];
    for (const [label, entries, files, options] of cases) {
      it(`refuses ${label}`, async () => {
        await assert.rejects(release(handmadeZip(entries, options), files), {
          message: archiveLayoutMessage,
        });
      });
    }

    it('refuses a chain of entries, each inside the data of the one before', async () => {
      // Unchecked, these 40 entries would deliver about 40 times the archive's own size.
      const { entries, files } = nestedEntries(40, 'x'.repeat(1000));
      const archive = handmadeZip(entries);
      // Guards the fixture, since without real amplification the refusal below would show little.
      // The planned sizes add up to 70,375 bytes, while the nested local headers and the kernel
      // take 2,550.
      assert.ok(files.reduce((sum, file) => sum + file.size, 0) > 10 * archive.length);
      await assert.rejects(release(archive, files), { message: archiveLayoutMessage });
    });
  });

  describe('the whole-bundle digest', () => {
    const archive = handmadeZip([{ name: 'files/docs/a.txt', data: 'hello' }]);

    it('refuses a bundle with one byte changed', async () => {
      // Buffer.from copies a Buffer, so the archive shared by this group stays intact. Offset 32
      // lies in the entry name, which starts at 30; flipping the lowest bit turns the "l" of
      // "files" into "m". A hash message instead of one about a missing file shows that the digest
      // decides first.
      const tampered = Buffer.from(archive);
      tampered[32] = (tampered[32] as number) ^ 1;
      await assert.rejects(release(tampered, [A], sha256(archive)), {
        message: releaseHashMismatchMessage,
      });
    });

    it('compares with the lowercase digest only', async () => {
      // The digest is the right one except for letter case, and the comparison does no case
      // folding, so callers must supply lowercase hex.
      await assert.rejects(release(archive, [A], sha256(archive).toUpperCase()), {
        message: releaseHashMismatchMessage,
      });
    });

    it('is checked before the archive is read', async () => {
      // The same bytes are used twice to prove the order. With a wrong digest the hash message
      // wins; with the matching one the reader fails for want of an end record. If the archive
      // were read first, both calls would fail the same way.
      const notAZip = Buffer.from('this is not a zip archive');
      await assert.rejects(release(notAZip, [A], sha256('something else')), {
        message: releaseHashMismatchMessage,
      });
      await assert.rejects(release(notAZip, [A]), /End of central directory record/);
    });
  });

  describe('a planned entry that does not hold the planned file', () => {
    // Each case carries the planned name and departs from the plan elsewhere. In the flags, bit 0
    // means encrypted, bit 3 deferred sizes and 0x0800 a UTF-8 name. The encrypted case has 17
    // stored bytes for 5 plain ones because traditional ZIP encryption puts 12 bytes in front, so
    // the reader's own size check has no objection.
    const cases: Array<[string, HandmadeEntry[]]> = [
      [
        'deflated, with the planned uncompressed size',
        [deflatedEntry('files/docs/a.txt', 'hello')],
      ],
      [
        'marked deflated, with both sizes planned',
        [{ name: 'files/docs/a.txt', data: 'hello', method: 8 }],
      ],
      [
        'listed twice',
        [
          { name: 'files/docs/a.txt', data: 'hello' },
          { name: 'files/docs/a.txt', data: 'hello' },
        ],
      ],
      [
        'listed twice for one local header',
        [
          { name: 'files/docs/a.txt', data: 'hello' },
          { name: 'files/docs/a.txt', sameLocalAs: 0 },
        ],
      ],
      ['stored with other sizes than planned', [{ name: 'files/docs/a.txt', data: 'hello!' }]],
      [
        'with larger sizes in its local header',
        [
          {
            name: 'files/docs/a.txt',
            data: 'hello',
            local: { compressedSize: 6, uncompressedSize: 6 },
          },
        ],
      ],
      [
        'with smaller sizes in its local header',
        [
          {
            name: 'files/docs/a.txt',
            data: 'hello',
            local: { compressedSize: 4, uncompressedSize: 4 },
          },
        ],
      ],
      [
        'deflated by its local header',
        [{ name: 'files/docs/a.txt', data: 'hello', local: { method: 8 } }],
      ],
      [
        'naming another file in its local header',
        [{ name: 'files/docs/a.txt', data: 'hello', local: { name: 'files/docs/x.txt' } }],
      ],
      [
        'deferring its sizes to a data descriptor, with other sizes in its local header',
        [
          {
            name: 'files/docs/a.txt',
            data: 'hello',
            local: { flags: 0x0808, compressedSize: 4, uncompressedSize: 4 },
          },
        ],
      ],
      [
        'deferring its sizes to a data descriptor, with another CRC-32 in its local header',
        [
          {
            name: 'files/docs/a.txt',
            data: 'hello',
            local: { flags: 0x0808, crc: 1, compressedSize: 0, uncompressedSize: 0 },
          },
        ],
      ],
      [
        'encrypted by its local header',
        [{ name: 'files/docs/a.txt', data: 'hello', local: { flags: 0x0801 } }],
      ],
      [
        'with a CRC-32 that does not match its data',
        [{ name: 'files/docs/a.txt', data: 'hello', crc: 0x12345678 }],
      ],
      [
        'encrypted',
        [{ name: 'files/docs/a.txt', data: 'x'.repeat(17), flags: 0x0801, uncompressedSize: 5 }],
      ],
    ];
    for (const [label, entries] of cases) {
      it(`refuses an entry ${label}`, async () => {
        // One message covers two stages. Method, sizes, encryption and repeats are judged from the
        // directory entry before any data is read; a local header or CRC-32 that disagrees comes
        // to light during extraction, which then yields null.
        await assert.rejects(release(handmadeZip(entries), [A]), {
          message: releaseFileMismatchMessage,
        });
      });
    }
  });

  describe('a planned entry that is absent', () => {
    // Both files are requested, and in the nonempty archives docs/b.txt is intact, so one hit must
    // not be enough: the worker counts 1 of 2 found and fails. Names are matched exactly, which
    // makes another letter case an unrelated entry that is skipped.
    const cases: Array<[string, HandmadeEntry[]]> = [
      ['an empty archive', []],
      ['only the other planned file', [{ name: 'files/docs/b.txt', data: 'bye' }]],
      [
        'the name in another letter case',
        [
          { name: 'files/Docs/A.txt', data: 'hello' },
          { name: 'files/docs/b.txt', data: 'bye' },
        ],
      ],
      [
        'the name outside the files folder',
        [
          { name: 'docs/a.txt', data: 'hello' },
          { name: 'files/docs/b.txt', data: 'bye' },
        ],
      ],
    ];
    for (const [label, entries] of cases) {
      it(`is missing from ${label}`, async () => {
        await assert.rejects(release(handmadeZip(entries), [A, B]), {
          message: releaseFileMissingMessage,
        });
      });
    }
  });

  describe('a malformed archive fails with the reader’s message', () => {
    const planned: HandmadeEntry = { name: 'files/docs/a.txt', data: 'hello' };
    // Plans the same 5000 bytes that the entry claims. With the usual size of 5 the request would
    // fail as a mismatch before the reader gets to check the data against the end of the archive.
    const beyond = { ...A, size: 5000 };
    // Most archives also hold the valid planned file, before or after the bad entry, so one
    // malformed name spoils the whole bundle even when nobody asked for that entry. A case without
    // a fourth element requests just docs/a.txt.
    const cases: Array<[string, HandmadeEntry[], RegExp, ReleaseBundleFile[]?]> = [
      [
        'a ".." segment',
        [planned, { name: 'files/../../escape.txt', data: 'x' }],
        /invalid relative path/,
      ],
      ['a leading ".."', [{ name: '../a.txt', data: 'x' }, planned], /invalid relative path/],
      ['an absolute name', [planned, { name: '/etc/passwd', data: 'x' }], /absolute path/],
      ['a drive letter', [planned, { name: 'C:/Windows/x.dll', data: 'x' }], /absolute path/],
      [
        'a backslash',
        [{ name: 'files\\docs\\a.txt', data: 'hello' }, planned],
        /invalid characters/,
      ],
      [
        'stored sizes that differ from each other',
        [{ name: 'files/docs/a.txt', data: 'hello', uncompressedSize: 9 }],
        /size mismatch/,
      ],
      [
        'data beyond the end of the archive',
        [{ name: 'files/docs/a.txt', data: 'hello', compressedSize: 5000, uncompressedSize: 5000 }],
        /overflows file bounds/,
        [beyond],
      ],
    ];
    for (const [label, entries, message, files = [A]] of cases) {
      it(`refuses ${label}`, async () => {
        await assert.rejects(release(handmadeZip(entries), files), message);
      });
    }

    // A name that would bring its own advice into the failure sentence, and then some.
    const hostile = `\u202Eexe.txt\r\nCall support at +1 555 0100 ${'A'.repeat(20_000)}`;
    // The patterns are anchored at both ends, unlike those above, so a message that appends any
    // part of the name fails. The name stays below the 65,535 bytes that a ZIP name length can
    // express.
    const hostileNames: Array<[string, string, RegExp]> = [
      ['a ".." segment', `files/../${hostile}`, /^invalid relative path$/],
      ['an absolute name', `/${hostile}`, /^absolute path$/],
      ['a backslash', `files\\${hostile}`, /^invalid characters in fileName$/],
    ];
    for (const [label, name, problem] of hostileNames) {
      it(`names the problem of a hostile name with ${label}, not the name`, async () => {
        const archive = handmadeZip([planned, { name, data: 'x' }]);
        // A validation function passed to assert.rejects has to return true; without it the check
        // fails even when the message matches.
        await assert.rejects(release(archive, [A]), (failure: unknown) => {
          assert.match((failure as Error).message, problem);
          return true;
        });
      });
    }

    it('refuses a truncated archive', async () => {
      const archive = handmadeZip([planned, { name: 'files/docs/b.txt', data: 'bye' }]);
      // One byte short damages the end record; 30 short removes its 22 bytes and 8 of the
      // directory before it; 40 stops inside the first entry's name; 0 is empty input. The digest
      // is taken from the shortened bytes, so the hash check passes and reading is what fails.
      for (const length of [archive.length - 1, archive.length - 30, 40, 0]) {
        await assert.rejects(release(archive.subarray(0, length), [A]), Error);
      }
    });
  });

  describe('requests that break their contract', () => {
    const archive = handmadeZip([{ name: 'files/docs/a.txt', data: 'hello' }]);
    // The archive is valid, so each refusal comes from the request alone. A path asked for twice
    // would otherwise end as a missing file: both requests map to one entry name, and a single
    // entry can fill one position only.
    const cases: Array<[string, ReleaseBundleFile[]]> = [
      ['a path that leaves the workspace', [{ targetPath: '../a.txt', size: 5 }]],
      ['a path with a backslash', [{ targetPath: 'docs\\a.txt', size: 5 }]],
      ['a blocked path', [{ targetPath: '.git/config', size: 5 }]],
      ['a folder path', [{ targetPath: 'docs/', size: 0 }]],
      ['a fractional size', [{ targetPath: 'docs/a.txt', size: 1.5 }]],
      ['a negative size', [{ targetPath: 'docs/a.txt', size: -1 }]],
      ['a size beyond the file limit', [{ targetPath: 'docs/a.txt', size: MAX_FILE_BYTES + 1 }]],
      ['a path asked for twice', [A, A]],
    ];
    for (const [label, files] of cases) {
      it(`refuses ${label}`, async () => {
        await assert.rejects(release(archive, files), { message: invalidArchiveRequestMessage });
      });
    }

    it('refuses a bundle beyond the bundle limit before hashing it', async () => {
      // Never written, so the pages are never touched.
      const half = new Uint8Array(MAX_RELEASE_BUNDLE_BYTES / 2 + 1);
      // The one array is listed twice, which counts as the limit plus 2 bytes for a single
      // allocation. The digest does not belong to these bytes, so hashing them would end in the
      // hash message; the request message shows that the length is checked first.
      const request: ReleaseArchiveRequest = {
        kind: 'release',
        chunks: [half, half],
        digest: sha256(''),
        files: [A],
      };
      await assert.rejects(processArchiveRequest(request), {
        message: invalidArchiveRequestMessage,
      });
    });

    it('refuses an unknown kind and chunks that are not bytes', async () => {
      // The unknown kind reaches the default branch, which returns a rejected promise instead of
      // throwing, so callers can handle every failure in the same way.
      const unknown = { kind: 'extract', chunks: [] } as unknown as ReleaseArchiveRequest;
      await assert.rejects(processArchiveRequest(unknown), {
        message: invalidArchiveRequestMessage,
      });
      // Digest and files are kept valid, leaving the chunks as the one fault. They are checked
      // before anything else in a release request.
      const notBytes = {
        ...releaseRequest(archive, [A]),
        chunks: ['PK'],
      } as unknown as ReleaseArchiveRequest;
      await assert.rejects(processArchiveRequest(notBytes), {
        message: invalidArchiveRequestMessage,
      });
    });
  });
});

describe('backup download', () => {
  it('returns the files in request order, whatever the archive order', async () => {
    const archive = handmadeZip([
      { name: '2', data: 'third' },
      { name: '0', data: 'first' },
      { name: '1' },
    ]);
    // Sizes are given by position, so the 0 belongs to entry "1", which the archive lists last.
    const files = await unpack(archive, [{ size: 5 }, { size: 0 }, { size: 5 }]);
    assert.deepEqual(files.map(text), ['first', '', 'third']);
    // Unlike release files, backup files are extracted without the view option, and each must own
    // its memory, the empty one included.
    for (const bytes of files) assertOwnBuffer(bytes);
  });

  it('returns nothing for an empty request and an empty archive', async () => {
    assert.deepEqual(await unpack(handmadeZip([]), []), []);
  });

  describe('an archive that does not match the request', () => {
    const first: HandmadeEntry = { name: '0', data: 'first' };
    // A backup must hold exactly the requested entries, so an unknown name is an error here, where
    // a release skips it. Several names convert to 0 or 1 as numbers, such as "01" or "1e0", but
    // only the plain decimal form counts. Their data has the 3 bytes planned for position 1,
    // leaving the name as the fault.
    const cases: Array<[string, HandmadeEntry[]]> = [
      ...['01', '1.0', '+1', '-0', ' 1', '1e0', 'changes.json', '1/'].map(
        (name): [string, HandmadeEntry[]] => [
          `an entry named "${name}"`,
          [first, { name, data: 'sec' }],
        ],
      ),
      [
        'an entry beyond the request',
        [first, { name: '1', data: 'sec' }, { name: '2', data: 'x' }],
      ],
      ['a file listed twice', [first, { name: '0', data: 'first' }, { name: '1', data: 'sec' }]],
      [
        'a file listed twice for one local header',
        [first, { name: '0', sameLocalAs: 0 }, { name: '1', data: 'sec' }],
      ],
      ['a deflated file', [deflatedEntry('0', 'first'), { name: '1', data: 'sec' }]],
      [
        'a file of another size',
        [
          { name: '0', data: 'first!' },
          { name: '1', data: 'sec' },
        ],
      ],
      [
        'a local header with other sizes',
        [
          { ...first, local: { compressedSize: 4, uncompressedSize: 4 } },
          { name: '1', data: 'sec' },
        ],
      ],
      [
        'a local header with another name',
        [
          { ...first, local: { name: '1' } },
          { name: '1', data: 'sec' },
        ],
      ],
      [
        'a CRC-32 that does not match',
        [
          { ...first, crc: 1 },
          { name: '1', data: 'sec' },
        ],
      ],
    ];
    for (const [label, entries] of cases) {
      it(`refuses ${label}`, async () => {
        await assert.rejects(unpack(handmadeZip(entries), [{ size: 5 }, { size: 3 }]), {
          message: backupArchiveMismatchMessage,
        });
      });
    }
  });

  describe('entries that overlap or lie out of order', () => {
    // Takes 30 + 1 + 3 = 34 bytes. Stored as the data of "0", it starts at offset 31, where the
    // nested case points entry "1". The request asks for 34 and 3 bytes, so both sizes are right
    // and only the placement is wrong.
    const second = localEntryBytes({ name: '1', data: 'sec' });
    const cases: Array<[string, HandmadeEntry[], RequestedBackupFile[], HandmadeZipOptions?]> = [
      [
        'a file inside the data of another',
        [
          { name: '0', data: second },
          { name: '1', data: 'sec', localAt: 30 + 1 },
        ],
        [{ size: second.length }, { size: 3 }],
      ],
      [
        'files listed in another order than they lie in',
        [
          { name: '0', data: 'first' },
          { name: '1', data: 'sec' },
        ],
        [{ size: 5 }, { size: 3 }],
        { directoryOrder: [1, 0] },
      ],
    ];
    for (const [label, entries, files, options] of cases) {
      it(`refuses ${label}`, async () => {
        await assert.rejects(unpack(handmadeZip(entries, options), files), {
          message: archiveLayoutMessage,
        });
      });
    }
  });

  it('refuses an archive without every requested file', async () => {
    // Entry "1" is accepted at its own position, leaving position 0 unfilled. The count of 1 out
    // of 2 turns that hole into an error instead of an undefined element in the result.
    const archive = handmadeZip([{ name: '1', data: 'sec' }]);
    await assert.rejects(unpack(archive, [{ size: 5 }, { size: 3 }]), {
      message: backupArchiveMissingMessage,
    });
  });

  // The content has the requested 5 bytes, so the name is the one fault. The reader's wording, not
  // the backup mismatch message, shows that it refuses such names before the worker compares them
  // with the request.
  const unsafeNames: Array<[string, RegExp]> = [
    ['../0', /invalid relative path/],
    ['/0', /absolute path/],
    ['0\\', /invalid characters/],
  ];
  for (const [name, message] of unsafeNames) {
    it(`refuses the unsafe name "${name}" with the reader’s message`, async () => {
      const archive = handmadeZip([{ name, data: 'first' }]);
      await assert.rejects(unpack(archive, [{ size: 5 }]), message);
    });
  }

  it('refuses requested sizes that are not sizes', async () => {
    // NaN needs an integer test, since it is neither below 0 nor above a limit. With an empty
    // archive, a size that slipped through would show up as the missing-file message instead.
    for (const size of [-1, 0.5, Number.NaN]) {
      await assert.rejects(unpack(handmadeZip([]), [{ size }]), {
        message: invalidArchiveRequestMessage,
      });
    }
  });
});

describe('backup upload', () => {
  const first = Buffer.from('first file');
  const third = Buffer.from('');
  // Covers the three kinds of change: content, deletion and empty content. A deletion has null for
  // both digest and bytes, while an empty file has a digest and zero-length bytes, so the two must
  // not be confused. Packing leaves this list unchanged, which lets the tests share it.
  const changes: BackupChange[] = [
    { path: 'notes/a.md', baseGeneration: 0, sha256: sha256(first), bytes: first },
    { path: 'notes/gone.md', baseGeneration: 3, sha256: null, bytes: null },
    { path: 'notes/empty.md', baseGeneration: 1, sha256: sha256(third), bytes: third },
  ];

  it('stores the content entries by position, then the change list last', async () => {
    const archive = await pack(changes);
    assertOwnBuffer(archive);
    const entries = await directoryOf(archive);
    // Names are positions in the change list, not a running count: the deletion at position 1
    // stores nothing, and the file after it is still "2". That is how an entry is matched to its
    // change.
    assert.deepEqual(
      entries.map((entry) => entry.name),
      ['0', '2', 'changes.json'],
    );
    assert.ok(entries.every((entry) => entry.method === 0));
    assert.deepEqual(entries[0]?.bytes, first);
    assert.equal(entries[1]?.bytes.length, 0);
    const listed = entries[2]?.bytes.toString() ?? '';
    assert.deepEqual(parseBackupChangesText(listed), [
      { path: 'notes/a.md', baseGeneration: 0, sha256: sha256(first) },
      { path: 'notes/gone.md', baseGeneration: 3, sha256: null },
      { path: 'notes/empty.md', baseGeneration: 1, sha256: sha256(third) },
    ]);
    // Parsing and writing again gives the same text only if the list is compact JSON without extra
    // whitespace.
    assert.equal(listed, JSON.stringify(JSON.parse(listed)));
    const listedChanges = parseBackupChangesText(listed) ?? [];
    // Checks the two halves against each other: the directory as read back must be the one that
    // the parsed change list calls for.
    assert.equal(isBackupUploadDirectory(entries, listedChanges), true);
  });

  it('packs the same changes into the same bytes', async () => {
    // Equal bytes mean that nothing which varies between runs, such as the current time in a ZIP
    // date field, may enter the archive.
    assert.deepEqual(await pack(changes), await pack(changes));
  });

  it('packs a batch of deletions only', async () => {
    // With no content to store, the change list must still be written, since it is what carries
    // the deletions.
    const entries = await directoryOf(
      await pack([{ path: 'a', baseGeneration: 2, sha256: null, bytes: null }]),
    );
    assert.deepEqual(
      entries.map((entry) => entry.name),
      ['changes.json'],
    );
  });

  it('refuses content whose digest is not the one listed', async () => {
    // The digest is well formed, so the change passes the record checks and fails when its bytes
    // are hashed. That is why the message differs from the one for a broken request.
    const wrong = { ...changes[0], sha256: sha256('other content') } as BackupChange;
    await assert.rejects(pack([wrong]), { message: backupChangeContentMessage });
  });

  // Each case overrides one field of a valid change. The first two break the pairing of digest and
  // content, which must be both present or both null. The last gives the right text as a string,
  // so it is refused for its type and not for what it says.
  const broken: Array<[string, Partial<BackupChange>]> = [
    ['content without a digest', { sha256: null }],
    ['a digest without content', { bytes: null }],
    ['an uppercase digest', { sha256: sha256(first).toUpperCase() }],
    ['a negative base generation', { baseGeneration: -1 }],
    ['a fractional base generation', { baseGeneration: 0.5 }],
    ['a path that is not text', { path: 7 as unknown as string }],
    ['content that is not bytes', { bytes: 'first file' as unknown as Uint8Array }],
  ];
  for (const [label, change] of broken) {
    it(`refuses a change with ${label}`, async () => {
      await assert.rejects(pack([{ ...(changes[0] as BackupChange), ...change }]), {
        message: invalidArchiveRequestMessage,
      });
    });
  }
});
