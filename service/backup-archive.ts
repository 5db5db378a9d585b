// The backup zips on the service's side: reading an upload, which must be exactly the layout of
// common/archive-layouts.ts with every entry's content matching its change, and building a
// download of stored entries. Uploads are at most a batch (about 20 MiB), so they are read in
// memory; anything else than the layout is refused before a byte of it is stored.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { fromBuffer, type Entry, type ZipFile as ZipReader } from 'yauzl';
import { ZipFile } from 'yazl';
import {
  BACKUP_CHANGES_ENTRY,
  backupEntryName,
  isBackupUploadDirectory,
  parseBackupChangesText,
  type ArchiveEntryHeader,
  type BackupChangeRecord,
} from '../common/archive-layouts.ts';
import { badRequest } from './errors.ts';

const INVALID_ARCHIVE = 'HALVAREN_INVALID_ARCHIVE';

export interface UploadedChange extends BackupChangeRecord {
  bytes: Buffer | null;
}

function openZip(bytes: Buffer): Promise<ZipReader> {
  return new Promise((resolve, reject) =>
    fromBuffer(
      bytes,
      { lazyEntries: true, strictFileNames: true, validateEntrySizes: true },
      (error, zip) => (error || !zip ? reject(error ?? new Error('no zip')) : resolve(zip)),
    ),
  );
}

function entryBytes(zip: ZipReader, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(error ?? new Error('no stream'));
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    }),
  );
}

async function readEntries(bytes: Buffer): Promise<{ header: ArchiveEntryHeader; data: Buffer }[]> {
  const zip = await openZip(bytes);
  const entries: { header: ArchiveEntryHeader; data: Buffer }[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: Entry) => {
      const header: ArchiveEntryHeader = {
        name: entry.fileName,
        method: entry.compressionMethod,
        compressedSize: entry.compressedSize,
        uncompressedSize: entry.uncompressedSize,
        encrypted: entry.isEncrypted(),
      };
      if (header.method !== 0 || header.encrypted) {
        reject(new Error('not stored'));
        return;
      }
      entryBytes(zip, entry).then((data) => {
        entries.push({ header, data });
        zip.readEntry();
      }, reject);
    });
    zip.readEntry();
  });
  return entries;
}

/** The changes of an upload with their contents, or 400 for anything but the layout. */
export async function readBackupUpload(bytes: Buffer): Promise<UploadedChange[]> {
  let entries;
  try {
    entries = await readEntries(bytes);
  } catch {
    throw badRequest('The upload is not a readable zip of stored entries', INVALID_ARCHIVE);
  }
  const last = entries.at(-1);
  const changes =
    last?.header.name === BACKUP_CHANGES_ENTRY
      ? parseBackupChangesText(last.data.toString('utf8'))
      : null;
  if (!changes || changes.length === 0) {
    throw badRequest(`The upload's ${BACKUP_CHANGES_ENTRY} is missing or invalid`, INVALID_ARCHIVE);
  }
  if (
    !isBackupUploadDirectory(
      entries.map((e) => e.header),
      changes,
    )
  ) {
    throw badRequest('The upload does not hold exactly the files of its changes', INVALID_ARCHIVE);
  }
  const byName = new Map(entries.map((e) => [e.header.name, e.data]));
  return changes.map((change, position) => {
    if (change.sha256 === null) return { ...change, bytes: null };
    const data = byName.get(backupEntryName(position)) as Buffer;
    if (createHash('sha256').update(data).digest('hex') !== change.sha256) {
      throw badRequest(`The content of ${change.path} does not match its digest`, INVALID_ARCHIVE);
    }
    return { ...change, bytes: data };
  });
}

/** A download: one stored entry per file, named by its position. */
export async function buildBackupDownload(files: readonly string[]): Promise<Buffer> {
  const zip = new ZipFile();
  files.forEach((path, position) =>
    zip.addFile(path, backupEntryName(position), { compress: false, mode: 0o100644 }),
  );
  zip.end();
  const output = zip.outputStream;
  if (!(output instanceof Readable)) throw new TypeError('yazl gave no readable stream');
  const chunks: Buffer[] = [];
  for await (const chunk of output) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
