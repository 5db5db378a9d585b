// The requests the archive worker runs, their results, the one reply a worker posts, and the
// messages of its failures. Shared by the core side (`runArchive`) and the worker entry.

export const releaseHashMismatchMessage = 'The release bundle hash does not match the plan';
export const releaseFileMismatchMessage = 'A file in the release bundle does not match the plan';
export const releaseFileMissingMessage = 'The release bundle is missing a planned file';
export const backupArchiveMismatchMessage = 'Backup archive does not match the requested files';
export const backupArchiveMissingMessage = 'Backup archive is missing files';
/** Two entries share bytes, or lie in another order than the central directory lists them. */
export const archiveLayoutMessage = 'Entries in the archive overlap or are out of order';
export const archiveProcessingFailedMessage = 'Archive processing failed';
export const archiveWorkerExitedMessage = 'The archive worker exited before returning a result';
/** A request that breaks its own contract: a fault of the caller, not of an archive. */
export const invalidArchiveRequestMessage = 'Invalid archive request';
/** A change whose `sha256` is not the digest of its `bytes`: the upload would misdescribe it. */
export const backupChangeContentMessage = 'A backup change does not match its content';

/** A plan entry to extract from the bundle; plan entries themselves fit. */
export interface ReleaseBundleFile {
  /** Validated by the plan rules; checked again before any entry is read. */
  targetPath: string;
  size: number;
}

/** Verify the downloaded bundle against the plan and extract the requested files. */
export interface ReleaseArchiveRequest {
  kind: 'release';
  /** The downloaded bundle. Their buffers are moved to the worker: the caller loses them. */
  chunks: readonly Uint8Array[];
  /** The plan's `releaseDigest`. */
  digest: string;
  files: readonly ReleaseBundleFile[];
}

/**
 * Like a "release" request, but the bundle arrives after the start, as it downloads: the core
 * posts `ReleaseStreamMessage`s, and the worker replies once, after the end, as for "release".
 */
export interface ReleaseStreamRequest {
  kind: 'releaseStream';
  digest: string;
  files: readonly ReleaseBundleFile[];
  /** The size the download announced, if it did; the buffer is made that large at once. */
  expectedBytes: number | null;
}

/** What the core posts to a "releaseStream" worker: the next piece (moved), or the end. */
export type ReleaseStreamMessage = { piece: Uint8Array } | { end: true };

/** One upload of a backup batch. */
export interface BackupChange {
  path: string;
  /** The service's current generation of the path, or 0 when it has never had it. */
  baseGeneration: number;
  /** The SHA-256 of `bytes`; null exactly when `bytes` is null (a deletion). */
  sha256: string | null;
  bytes: Uint8Array | null;
}

/** Pack a batch of backup changes for upload. The worker works on copies of the bytes. */
export interface PackBackupRequest {
  kind: 'packBackup';
  changes: readonly BackupChange[];
}

/** A requested backup file; backed-up file records fit. */
export interface RequestedBackupFile {
  size: number;
}

/** Check a downloaded backup batch against the request and extract its files. */
export interface UnpackBackupRequest {
  kind: 'unpackBackup';
  /** The downloaded batch. Their buffers are moved to the worker: the caller loses them. */
  chunks: readonly Uint8Array[];
  /** The requested files, in request order. */
  files: readonly RequestedBackupFile[];
}

export type ArchiveRequest = ReleaseArchiveRequest | PackBackupRequest | UnpackBackupRequest;

/** Every value's bytes lie in a buffer of their own, moved to the receiver. */
export interface ArchiveOutputs {
  /** From `targetPath` to the file's bytes. */
  release: Map<string, Uint8Array>;
  /** The upload archive. */
  packBackup: Uint8Array;
  /** One per requested file, in request order. */
  unpackBackup: Uint8Array[];
}

export type ArchiveOutput = ArchiveOutputs[ArchiveRequest['kind']];

/** The one message a worker posts. */
export type ArchiveReply = { output: ArchiveOutput } | { error: string };
