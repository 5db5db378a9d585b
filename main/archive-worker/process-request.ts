// What the archive worker does with each kind of request. Runs on the worker thread; kept apart
// from the entry so that the checks can be exercised without starting a thread.
import { createHash } from 'node:crypto';
import {
  BACKUP_CHANGES_ENTRY,
  backupChangesText,
  backupEntryName,
  backupEntryPosition,
  isBackupChangeRecord,
  isStoredEntryOfSize,
  releaseBundleEntryName,
} from '../../common/archive-layouts.ts';
import {
  MAX_FILE_BYTES,
  MAX_RELEASE_BUNDLE_BYTES,
  MAX_RELEASE_PLAN_FILES,
  safeRelativePath,
} from '../sync/content-rules.ts';
import {
  backupArchiveMismatchMessage,
  backupArchiveMissingMessage,
  backupChangeContentMessage,
  invalidArchiveRequestMessage,
  releaseFileMismatchMessage,
  releaseFileMissingMessage,
  releaseHashMismatchMessage,
} from './requests.ts';
import type {
  ArchiveOutput,
  ArchiveOutputs,
  ArchiveRequest,
  PackBackupRequest,
  ReleaseArchiveRequest,
  UnpackBackupRequest,
} from './requests.ts';
import { BundleIntake } from './bundle-intake.ts';
import { readDirectory } from './zip-reader.ts';
import { writeStoredZip } from './zip-writer.ts';
import type { StoredFile } from './zip-writer.ts';

/** Runs one request. Failures carry the messages of `requests.ts`, or the zip reader's own. */
export function processArchiveRequest(request: ArchiveRequest): Promise<ArchiveOutput> {
  switch (request?.kind) {
    case 'release':
      return unpackRelease(request);
    case 'packBackup':
      return packBackup(request);
    case 'unpackBackup':
      return unpackBackup(request);
    default:
      return Promise.reject(new Error(invalidArchiveRequestMessage));
  }
}

function invalidRequest(): never {
  throw new Error(invalidArchiveRequestMessage);
}

function isSizeWithin(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= limit;
}

/**
 * The chunks of a request, taken out of it: the request (which is also the worker's start data)
 * no longer holds them, so each chunk's memory can go as soon as it has been joined.
 */
function takeChunks(request: { chunks: readonly Uint8Array[] }): Uint8Array[] {
  const { chunks } = request;
  if (!Array.isArray(chunks) || !chunks.every((chunk) => chunk instanceof Uint8Array)) {
    invalidRequest();
  }
  const taken = [...chunks];
  (chunks as Uint8Array[]).length = 0;
  return taken;
}

function byteLength(chunks: readonly Uint8Array[]): number {
  return chunks.reduce((total, chunk) => total + chunk.byteLength, 0);
}

/** The chunks as one buffer; the list is emptied on the way, so that copied chunks can go. */
function joinChunks(chunks: Uint8Array[]): Buffer {
  if (chunks.length === 1) {
    const only = chunks[0] as Uint8Array;
    return Buffer.from(only.buffer, only.byteOffset, only.byteLength);
  }
  const joined = Buffer.allocUnsafeSlow(byteLength(chunks));
  let offset = 0;
  for (let index = 0; index < chunks.length; index += 1) {
    const chunk = chunks[index] as Uint8Array;
    joined.set(chunk, offset);
    offset += chunk.byteLength;
    chunks[index] = EMPTY;
  }
  return joined;
}

const EMPTY = new Uint8Array(0);

export function checkReleaseRequest(
  request: Pick<ReleaseArchiveRequest, 'digest' | 'files'>,
): void {
  const { digest, files } = request;
  if (typeof digest !== 'string' || !Array.isArray(files)) invalidRequest();
  if (files.length > MAX_RELEASE_PLAN_FILES) invalidRequest();
  const targets = new Set<string>();
  for (const file of files) {
    if (typeof file !== 'object' || file === null) invalidRequest();
    const { targetPath, size } = file;
    if (typeof targetPath !== 'string' || !isSizeWithin(size, MAX_FILE_BYTES)) invalidRequest();
    // The entry name is built from the target path; one that the plan rules refuse never
    // names anything to extract, and a path asked for twice could never be satisfied.
    try {
      safeRelativePath(targetPath);
    } catch {
      invalidRequest();
    }
    if (targets.has(targetPath)) invalidRequest();
    targets.add(targetPath);
  }
}

async function unpackRelease(request: ReleaseArchiveRequest): Promise<ArchiveOutputs['release']> {
  const chunks = takeChunks(request);
  checkReleaseRequest(request);
  if (byteLength(chunks) > MAX_RELEASE_BUNDLE_BYTES) invalidRequest();
  const intake = new BundleIntake(MAX_RELEASE_BUNDLE_BYTES, byteLength(chunks));
  for (let index = 0; index < chunks.length; index += 1) {
    intake.add(chunks[index] as Uint8Array);
    // Each chunk's memory can go as soon as it is in the bundle's buffer.
    chunks[index] = EMPTY;
  }
  return releaseFiles(request, intake.finish());
}

/**
 * The requested files of a bundle taken in whole (`BundleIntake`), checked as the plan asks:
 * the digest first, since nothing of the bundle's structure is believed before it is
 * authenticated, then every requested entry. The files are views of the bundle's buffer.
 */
export async function releaseFiles(
  request: Pick<ReleaseArchiveRequest, 'digest' | 'files'>,
  bundle: { archive: Buffer; sha256: string },
): Promise<ArchiveOutputs['release']> {
  if (bundle.sha256 !== request.digest) throw new Error(releaseHashMismatchMessage);
  const { files } = request;
  const positions = new Map(
    files.map((file, position) => [releaseBundleEntryName(file.targetPath), position]),
  );
  const found: Array<Uint8Array | undefined> = new Array(files.length);
  let seen = 0;
  for await (const entry of readDirectory(bundle.archive)) {
    const position = positions.get(entry.header.name);
    if (position === undefined) continue;
    const file = files[position] as (typeof files)[number];
    if (found[position] !== undefined || !isStoredEntryOfSize(entry.header, file.size)) {
      throw new Error(releaseFileMismatchMessage);
    }
    // Views of the one archive buffer, which moves to the core with them: a release's files
    // are never copied out of it, so it is in memory once.
    const bytes = await entry.extract({ view: true });
    if (bytes === null) throw new Error(releaseFileMismatchMessage);
    found[position] = bytes;
    seen += 1;
  }
  if (seen < files.length) throw new Error(releaseFileMissingMessage);
  return new Map(files.map((file, position) => [file.targetPath, found[position] as Uint8Array]));
}

async function unpackBackup(request: UnpackBackupRequest): Promise<ArchiveOutputs['unpackBackup']> {
  const chunks = takeChunks(request);
  const { files } = request;
  if (!Array.isArray(files)) invalidRequest();
  for (const file of files) {
    if (typeof file !== 'object' || file === null) invalidRequest();
    if (!isSizeWithin(file.size, Number.MAX_SAFE_INTEGER)) invalidRequest();
  }

  const found: Array<Uint8Array | undefined> = new Array(files.length);
  let seen = 0;
  for await (const entry of readDirectory(joinChunks(chunks))) {
    const position = backupEntryPosition(entry.header.name, files.length);
    const file = position === null ? undefined : files[position];
    if (
      position === null ||
      file === undefined ||
      found[position] !== undefined ||
      !isStoredEntryOfSize(entry.header, file.size)
    ) {
      throw new Error(backupArchiveMismatchMessage);
    }
    const bytes = await entry.extract();
    if (bytes === null) throw new Error(backupArchiveMismatchMessage);
    found[position] = bytes;
    seen += 1;
  }
  if (seen < files.length) throw new Error(backupArchiveMissingMessage);
  return found as Uint8Array[];
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function packBackup(request: PackBackupRequest): Promise<ArchiveOutputs['packBackup']> {
  const { changes } = request;
  if (!Array.isArray(changes)) invalidRequest();
  const entries: StoredFile[] = [];
  changes.forEach((change, position) => {
    if (!isBackupChangeRecord(change)) invalidRequest();
    const { bytes, sha256: digest } = change as PackBackupRequest['changes'][number];
    // A deletion is exactly a change without content; the service reads "sha256": null as a
    // deletion, so content with a null digest (or a digest without content) would be misread.
    if (bytes === null ? digest !== null : !(bytes instanceof Uint8Array) || digest === null) {
      invalidRequest();
    }
    if (bytes === null) return;
    // The service records the listed digest as the content's; a wrong one would make the backup
    // unrestorable, so it is checked here, where the bytes are at hand anyway.
    if (sha256(bytes) !== digest) throw new Error(backupChangeContentMessage);
    entries.push({ name: backupEntryName(position), bytes });
  });
  entries.push({ name: BACKUP_CHANGES_ENTRY, bytes: Buffer.from(backupChangesText(changes)) });
  return writeStoredZip(entries);
}
