// Reading stored entries out of a zip archive held in memory. The central directory comes from
// yauzl, with strict names (no "\", no absolute names, no ".." segment) and its size checks.
// yauzl reads a local header only to find where the data starts; an entry whose local header
// tells another story than the directory (another name, method or size) is how one archive can
// mean different files to different readers, so extraction compares the two and refuses any
// difference, and checks the data against the directory's CRC-32. yauzl also lets entries share
// bytes (one entry's data holding another's local header and data, so that a small archive
// extracts to many times its size); every entry is placed against the one before it, in
// directory order, before its data is copied or the next entry is read.
import { crc32 } from 'node:zlib';
import { fromBufferPromise, parseExtraFields } from 'yauzl';
import type { Entry, LocalFileHeader, ZipFile } from 'yauzl';
import { followsPreviousEntry, STORED_METHOD } from '../../common/archive-layouts.ts';
import type { ArchiveEntryHeader } from '../../common/archive-layouts.ts';
import { archiveLayoutMessage, archiveProcessingFailedMessage } from './requests.ts';

const ENCRYPTED_FLAG = 0x0001;
/** Bit 3: CRC-32 and sizes follow the data, and the local header may hold zeros instead. */
const DATA_DESCRIPTOR_FLAG = 0x0008;
const ZIP64_EXTRA_FIELD = 0x0001;
const ZIP64_SIZE_MARKER = 0xffffffff;

export interface DirectoryEntry {
  header: ArchiveEntryHeader;
  /**
   * The entry's bytes, or null when its local header disagrees with the directory or the data
   * fails the CRC-32. Only for entries that the directory lists as stored and unencrypted. The
   * bytes are a buffer of their own, or with `view` a view of the archive itself (no copy; the
   * archive's memory lives as long as any view of it).
   */
  extract(options?: { view: boolean }): Promise<Uint8Array | null>;
}

/**
 * The entries of the archive's central directory, in directory order. A malformed archive fails
 * with the reader's own message, without the entry name it may end with; entries that overlap,
 * lie out of order or reach into the central directory fail with `archiveLayoutMessage`, at the
 * latest before the next entry.
 */
export async function* readDirectory(archive: Buffer): AsyncGenerator<DirectoryEntry> {
  try {
    yield* readEntries(archive);
  } catch (failure) {
    throw readerFailure(failure);
  }
}

async function* readEntries(archive: Buffer): AsyncGenerator<DirectoryEntry> {
  const zip = await fromBufferPromise(archive, { strictFileNames: true, validateEntrySizes: true });
  const directoryStart = centralDirectoryStart(zip);
  let previousEnd = 0;
  for await (const entry of zip.eachEntry()) {
    let placed: Promise<LocalFileHeader> | null = null;
    // Once per entry, whether its data is extracted or not: every entry takes up its bytes.
    const place = (): Promise<LocalFileHeader> =>
      (placed ??= (async () => {
        // Also checks that the data lies within the archive.
        const local = await zip.readLocalFileHeaderPromise(entry).catch((failure: unknown) => {
          throw readerFailure(failure);
        });
        const span = {
          start: entry.relativeOffsetOfLocalHeader,
          end: local.fileDataStart + entry.compressedSize,
        };
        if (!followsPreviousEntry(span, previousEnd, directoryStart)) {
          throw new Error(archiveLayoutMessage);
        }
        previousEnd = span.end;
        return local;
      })());
    yield {
      header: {
        name: entry.fileName,
        method: entry.compressionMethod,
        compressedSize: entry.compressedSize,
        uncompressedSize: entry.uncompressedSize,
        encrypted: entry.isEncrypted(),
      },
      extract: (options) => extractStored(archive, entry, place, options?.view ?? false),
    };
    await place();
  }
}

/**
 * A failure as the reader reports it: the problem, without what follows its first ": ". yauzl
 * ends several of its messages with the entry's name ("invalid relative path: …"), which is the
 * archive's own text and may say anything at any length; the sync failure sentence quotes it.
 */
function readerFailure(failure: unknown): Error {
  const text = (failure as { message?: unknown } | null | undefined)?.message;
  const problem = typeof text === 'string' ? (text.split(': ', 1)[0] ?? '').trim() : '';
  return new Error(problem === '' ? archiveProcessingFailedMessage : problem);
}

/**
 * Where the central directory starts. yauzl reads the directory from this offset on and keeps
 * it as its cursor, which stays put until the first entry is read.
 */
function centralDirectoryStart(zip: ZipFile): number {
  const cursor: unknown = (zip as unknown as { readEntryCursor?: unknown }).readEntryCursor;
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < 0) {
    throw new Error(archiveProcessingFailedMessage);
  }
  return cursor;
}

async function extractStored(
  archive: Buffer,
  entry: Entry,
  place: () => Promise<LocalFileHeader>,
  view: boolean,
): Promise<Uint8Array | null> {
  if (entry.compressionMethod !== STORED_METHOD || entry.isEncrypted()) return null;
  const local = await place();
  if (!localHeaderAgrees(local, entry)) return null;
  const start = local.fileDataStart;
  const stored = archive.subarray(start, start + entry.compressedSize);
  let data: Uint8Array;
  if (view) {
    data = new Uint8Array(stored.buffer, stored.byteOffset, stored.byteLength);
  } else {
    // A fresh, unshared buffer: the result is moved to the core on its own, without the archive.
    data = new Uint8Array(entry.compressedSize);
    data.set(stored);
  }
  return crc32(data) === entry.crc32 ? data : null;
}

function localHeaderAgrees(local: LocalFileHeader, entry: Entry): boolean {
  if (!local.fileName.equals(entry.fileNameRaw)) return false;
  if (local.compressionMethod !== STORED_METHOD) return false;
  if ((local.generalPurposeBitFlag & ENCRYPTED_FLAG) !== 0) return false;
  const sizes = localSizes(local);
  if (sizes === null) return false;
  const agrees =
    local.crc32 === entry.crc32 &&
    sizes.compressed === entry.compressedSize &&
    sizes.uncompressed === entry.uncompressedSize;
  const deferred =
    (local.generalPurposeBitFlag & DATA_DESCRIPTOR_FLAG) !== 0 &&
    local.crc32 === 0 &&
    sizes.compressed === 0 &&
    sizes.uncompressed === 0;
  return agrees || deferred;
}

/** The local header's sizes, from its Zip64 extra field where it defers to one. */
function localSizes(local: LocalFileHeader): { compressed: number; uncompressed: number } | null {
  if (local.compressedSize !== ZIP64_SIZE_MARKER && local.uncompressedSize !== ZIP64_SIZE_MARKER) {
    return { compressed: local.compressedSize, uncompressed: local.uncompressedSize };
  }
  let fields;
  try {
    fields = parseExtraFields(local.extraField);
  } catch {
    return null;
  }
  // In a local header the Zip64 field holds both sizes: uncompressed first, then compressed.
  const zip64 = fields.find((field) => field.id === ZIP64_EXTRA_FIELD);
  if (zip64 === undefined || zip64.data.length < 16) return null;
  const uncompressed = Number(zip64.data.readBigUInt64LE(0));
  const compressed = Number(zip64.data.readBigUInt64LE(8));
  if (!Number.isSafeInteger(uncompressed) || !Number.isSafeInteger(compressed)) return null;
  return { compressed, uncompressed };
}
