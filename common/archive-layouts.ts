// The three zip layouts that the client, the release storage and the backup service exchange:
// the release bundle (storage writes, client reads), the backup upload (client writes, service
// reads) and the backup download (service writes, client reads). Both sides build and check
// names from these definitions, so a change here is a change of the contract. Plain data and
// pure functions only: the reference service imports this module too, so it imports nothing.

/** The zip compression method "stored". Every entry of every layout uses it. */
export const STORED_METHOD = 0;

/** What the layouts look at in an archive's central directory entry. */
export interface ArchiveEntryHeader {
  name: string;
  /** The zip compression method; `STORED_METHOD` is the only one any layout allows. */
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Whether the entry's data is encrypted; no layout allows it. */
  encrypted: boolean;
}

/**
 * Whether an entry holds exactly `size` bytes as they are: stored, unencrypted, and with both of
 * its sizes equal to `size`. Stored entries make extraction a plain copy of an exactly known
 * length, which is what lets a reader trust the sizes before it reads any data.
 */
export function isStoredEntryOfSize(entry: ArchiveEntryHeader, size: number): boolean {
  return (
    entry.method === STORED_METHOD &&
    !entry.encrypted &&
    entry.compressedSize === size &&
    entry.uncompressedSize === size
  );
}

// ---- Every layout -----------------------------------------------------------------------------
//
// The entries lie one after another in central-directory order: each entry's local header, name,
// extra field and data begin at or after the end of the previous entry's data, and end at or
// before the central directory. No byte of the archive belongs to two entries, so what a reader
// extracts can never exceed the archive itself. A data descriptor or other bytes between entries
// are allowed.

/** Where an entry lies in its archive: from its local header to the end of its data. */
export interface ArchiveEntrySpan {
  /** The offset of the local header. */
  start: number;
  /** The offset just past the data. */
  end: number;
}

/**
 * Whether an entry lies where the layouts allow it: after `previousEnd` (the end of the previous
 * entry's data in directory order, 0 for the first entry) and before `directoryStart`.
 */
export function followsPreviousEntry(
  span: ArchiveEntrySpan,
  previousEnd: number,
  directoryStart: number,
): boolean {
  return previousEnd <= span.start && span.start <= span.end && span.end <= directoryStart;
}

// ---- Release bundle ---------------------------------------------------------------------------
//
// One zip per release; the SHA-256 over all of its bytes is the plan's `releaseDigest`. Each file
// of the release lies in an entry named `releaseBundleEntryName(targetPath)`, stored, with both
// sizes equal to the planned `size`. Other entries (folder entries, anything else) may be present;
// the client skips every entry whose name it does not need.

/** The folder of the bundle that holds the release files under their target paths. */
export const RELEASE_BUNDLE_FILES_FOLDER = 'files/';

/** The bundle entry that holds the release file at `targetPath`. */
export function releaseBundleEntryName(targetPath: string): string {
  return RELEASE_BUNDLE_FILES_FOLDER + targetPath;
}

// ---- Backup upload and backup download ----------------------------------------------------------
//
// Both name a file's entry by its position in the batch: `backupEntryName(position)`, canonical
// decimal. The upload holds, in this order, one stored entry for each change that has content
// (deletions have none, so the numbers can have gaps; an empty file still has its entry), then the
// stored entry `BACKUP_CHANGES_ENTRY` last: `backupChangesText` of all changes. The download holds
// exactly one stored entry per requested file, both sizes equal to that file's size, and nothing
// else.

/** The upload's last entry: the changes of the batch as a compact JSON array. */
export const BACKUP_CHANGES_ENTRY = 'changes.json';

/** One change of a backup upload as `BACKUP_CHANGES_ENTRY` lists it. */
export interface BackupChangeRecord {
  path: string;
  /** The generation the change is based on; 0 for a path the service has never had. */
  baseGeneration: number;
  /** The new content's SHA-256, 64 lowercase hex digits; null for a deletion. */
  sha256: string | null;
}

const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const CANONICAL_DECIMAL = /^(?:0|[1-9][0-9]*)$/;

/** The entry name of the file at `position` (counting from 0) of a backup batch. */
export function backupEntryName(position: number): string {
  return String(position);
}

/**
 * The position that a backup entry name stands for, or null unless the name is exactly the
 * canonical decimal text of a position below `count`: no sign, no leading zero, no fraction, no
 * exponent, no space. Anything looser would let two different names land on one file.
 */
export function backupEntryPosition(name: string, count: number): number | null {
  if (!CANONICAL_DECIMAL.test(name)) return null;
  const position = Number(name);
  return Number.isSafeInteger(position) && position < count ? position : null;
}

/** The text of `BACKUP_CHANGES_ENTRY`: the changes in order, with exactly their three members. */
export function backupChangesText(changes: readonly BackupChangeRecord[]): string {
  return JSON.stringify(
    changes.map(({ path, baseGeneration, sha256 }) => ({ path, baseGeneration, sha256 })),
  );
}

/** Whether a value is one change as `BACKUP_CHANGES_ENTRY` lists it. */
export function isBackupChangeRecord(value: unknown): value is BackupChangeRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { path, baseGeneration, sha256 } = value as Record<string, unknown>;
  return (
    typeof path === 'string' &&
    typeof baseGeneration === 'number' &&
    Number.isSafeInteger(baseGeneration) &&
    baseGeneration >= 0 &&
    (sha256 === null || (typeof sha256 === 'string' && SHA256_PATTERN.test(sha256)))
  );
}

/**
 * The changes listed by the text of a `BACKUP_CHANGES_ENTRY`, with exactly their three members,
 * or null when the text is not a JSON array of such changes.
 */
export function parseBackupChangesText(text: string): BackupChangeRecord[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every(isBackupChangeRecord)) return null;
  return value.map(({ path, baseGeneration, sha256 }) => ({ path, baseGeneration, sha256 }));
}

/**
 * The entry names of the upload of these changes, in archive order: the position of each change
 * that has content (a non-null `sha256`), ascending, then `BACKUP_CHANGES_ENTRY`.
 */
export function backupUploadEntryNames(changes: readonly BackupChangeRecord[]): string[] {
  const names: string[] = [];
  changes.forEach((change, position) => {
    if (change.sha256 !== null) names.push(backupEntryName(position));
  });
  names.push(BACKUP_CHANGES_ENTRY);
  return names;
}

/**
 * Whether a directory, in archive order, is exactly the upload of these changes: the names of
 * `backupUploadEntryNames`, every entry stored and unencrypted with equal sizes. The sizes of the
 * content are not known from the changes; the reader checks each entry's content digest.
 */
export function isBackupUploadDirectory(
  entries: readonly ArchiveEntryHeader[],
  changes: readonly BackupChangeRecord[],
): boolean {
  const names = backupUploadEntryNames(changes);
  return (
    entries.length === names.length &&
    entries.every(
      (entry, index) =>
        entry.name === names[index] && isStoredEntryOfSize(entry, entry.uncompressedSize),
    )
  );
}
