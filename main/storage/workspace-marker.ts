// How a folder is marked as an organization's workspace, and the fingerprint that ties records
// (signed sync state, journals, backup checkpoints) to that very folder. Every check inspects
// without following links: a workspace reached through a link could be swapped for another
// folder between two runs, and the fingerprint would then vouch for the wrong one.
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
} from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, posix, resolve, win32 } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { lstatIfExistsSync } from './fs-errors.ts';
import { samePath } from './path-rules.ts';
import { isUuid } from './uuid.ts';

export const WORKSPACE_METADATA_DIRECTORY = '.halvaren';
export const WORKSPACE_MARKER_FILE = 'organization.json';
/** Where earlier versions kept the marker: in the workspace folder itself. */
export const OLDER_WORKSPACE_MARKER_FILE = '.halvaren-organization.json';
export const SHARED_DEVELOPMENT_WORKSPACE_FILE = 'shared-development-workspace.json';
export const MAX_WORKSPACE_MARKER_BYTES = 4096;
export const IVRA_SYNC_SOURCE = 'ivra-sync';

export const workspacePathChangedMessage = 'Workspace path changed';
export const metadataDirectoryMessage = 'The .halvaren folder must be a regular directory';
export const metadataDirectoryInUseMessage = 'The .halvaren folder is already in use';
export const invalidWorkspaceMarkerMessage = 'Invalid workspace marker';
export const workspaceIdentityMessage =
  'Workspace belongs to another organization or its identity changed';

/** The marker as the client writes it. */
export interface WorkspaceMarker {
  organizationId: string;
  slug: string;
  /** Present only in a custom service environment: the origin the folder belongs to. */
  environment?: string;
  /** Present once the folder is in use. */
  workspaceId?: string;
  /** Present only for a folder adopted from the predecessor app. */
  source?: typeof IVRA_SYNC_SOURCE;
  /** Present only for a folder bound by a predecessor migration. */
  migrationId?: string;
  createdAt: string;
}

/**
 * A marker as read back from disk. Anyone can edit the file, so every field is unknown until
 * the caller has checked it.
 */
export type StoredWorkspaceMarker = {
  readonly [K in keyof WorkspaceMarker]?: unknown;
} & { readonly [field: string]: unknown };

export interface WorkspaceMarkerFile {
  /** The marker file that was read: the current location or the older one. */
  path: string;
  /** The file's exact text; the fingerprint covers it, so it is kept as read. */
  text: string;
  marker: StoredWorkspaceMarker;
}

export interface SharedDevelopmentWorkspace {
  organizationId: string;
  path: string;
  workspaceId: string;
}

// The checks below use blocking calls: a dozen metadata calls on a local folder take a few
// microseconds each, where the thread pool's round trip would cost a millisecond per check, and
// an apply checks the workspace's identity before every sixteenth change.

/**
 * The workspace's metadata folder, which need not exist yet. Fails when the workspace is not a
 * real directory at exactly this path, or when something other than a real directory sits where
 * the metadata folder belongs.
 */
export async function workspaceMetadataDirectory(os: OsName, workspace: string): Promise<string> {
  return workspaceMetadataDirectorySync(os, workspace);
}

function workspaceMetadataDirectorySync(os: OsName, workspace: string): string {
  const stat = lstatIfExistsSync(workspace, { bigint: true });
  if (stat === undefined || !stat.isDirectory()) throw new Error(workspacePathChangedMessage);
  // A link further up the path leaves the folder itself a directory; only the real path shows it.
  if (!samePath(os, realpathSync.native(workspace), resolve(workspace))) {
    throw new Error(workspacePathChangedMessage);
  }
  const metadata = join(workspace, WORKSPACE_METADATA_DIRECTORY);
  const metadataStat = lstatIfExistsSync(metadata, { bigint: true });
  if (metadataStat === undefined) return metadata;
  if (
    !metadataStat.isDirectory() ||
    !samePath(os, realpathSync.native(metadata), resolve(metadata))
  ) {
    throw new Error(metadataDirectoryMessage);
  }
  return metadata;
}

// Reads the marker through a handle opened without following links, and checks that the handle
// is the file that was inspected, so a file swapped in after the check is never read; the read
// is bounded in case the file grew in between.
function readMarkerText(path: string, inspected: BigIntStats): string {
  // O_NONBLOCK: a marker swapped for a named pipe must not hold the core until someone writes.
  const fd = openSync(
    path,
    constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
  );
  try {
    const stat = fstatSync(fd, { bigint: true });
    if (!stat.isFile() || stat.dev !== inspected.dev || stat.ino !== inspected.ino) {
      throw new Error(invalidWorkspaceMarkerMessage);
    }
    const buffer = Buffer.alloc(MAX_WORKSPACE_MARKER_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const bytesRead = readSync(fd, buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_WORKSPACE_MARKER_BYTES) throw new Error(invalidWorkspaceMarkerMessage);
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the workspace's marker, or undefined when the folder has none. With
 * `allowOlderLocation`, a marker in the folder itself is read when ".halvaren" holds none, unless
 * ".halvaren" already holds other data: then the two locations disagree about the folder.
 */
export async function readWorkspaceMarker(
  os: OsName,
  workspace: string,
  allowOlderLocation = false,
): Promise<WorkspaceMarkerFile | undefined> {
  return readWorkspaceMarkerSync(os, workspace, allowOlderLocation);
}

function readWorkspaceMarkerSync(
  os: OsName,
  workspace: string,
  allowOlderLocation: boolean,
): WorkspaceMarkerFile | undefined {
  const metadata = workspaceMetadataDirectorySync(os, workspace);
  let path = join(metadata, WORKSPACE_MARKER_FILE);
  let stat = lstatIfExistsSync(path, { bigint: true });
  if (stat === undefined && allowOlderLocation) {
    path = join(workspace, OLDER_WORKSPACE_MARKER_FILE);
    stat = lstatIfExistsSync(path, { bigint: true });
    if (stat !== undefined && lstatIfExistsSync(metadata, { bigint: true }) !== undefined) {
      if (readdirSync(metadata).length > 0) throw new Error(metadataDirectoryInUseMessage);
    }
  }
  if (stat === undefined) return undefined;
  if (!stat.isFile() || stat.size > BigInt(MAX_WORKSPACE_MARKER_BYTES)) {
    throw new Error(invalidWorkspaceMarkerMessage);
  }
  const text = readMarkerText(path, stat);
  const marker: unknown = JSON.parse(text);
  // Callers read fields off the marker; a JSON value that is not an object has none to read.
  if (typeof marker !== 'object' || marker === null || Array.isArray(marker)) {
    throw new Error(invalidWorkspaceMarkerMessage);
  }
  return { path, text, marker: marker as StoredWorkspaceMarker };
}

/** Milliseconds with their fraction, computed as Node computes the number-valued `birthtimeMs`. */
export function birthTimeMilliseconds(birthtimeNs: bigint): number {
  let seconds = birthtimeNs / 1_000_000_000n;
  let nanoseconds = birthtimeNs % 1_000_000_000n;
  if (nanoseconds < 0n) {
    seconds -= 1n;
    nanoseconds += 1_000_000_000n;
  }
  return Number(seconds) * 1000 + Number(nanoseconds) / 1e6;
}

/**
 * The text that the fingerprint hashes: the compact JSON array [workspace, marker text, inode,
 * birth time in milliseconds]. The inode is written as its exact decimal digits. Up to 2^53 that
 * is the same text JSON.stringify gives for the number; above it (NTFS file ids carry a sequence
 * number in their high bits) a double would round, and two folders could share a fingerprint.
 */
export function workspaceFingerprintText(
  workspace: string,
  markerText: string,
  inode: bigint,
  birthtimeNs: bigint,
): string {
  const birthTime = JSON.stringify(birthTimeMilliseconds(birthtimeNs));
  return `[${JSON.stringify(workspace)},${JSON.stringify(markerText)},${inode.toString()},${birthTime}]`;
}

/**
 * A digest of the workspace's identity: its path text as given, its marker's exact text, and the
 * folder's inode and birth time. It changes when the folder is moved, copied or re-created, when
 * the marker is rewritten, or when the folder is reached by another path text. File systems
 * without a birth time report 0, which is just as stable for an unmoved folder.
 */
export async function workspaceFingerprint(
  os: OsName,
  workspace: string,
  organizationId?: string,
  workspaceId?: string,
): Promise<string> {
  const file = readWorkspaceMarkerSync(os, workspace, false);
  const markerOrganization = file?.marker.organizationId;
  if (
    file === undefined ||
    typeof markerOrganization !== 'string' ||
    markerOrganization === '' ||
    (organizationId !== undefined && organizationId !== markerOrganization) ||
    (workspaceId !== undefined && workspaceId !== file.marker.workspaceId)
  ) {
    throw new Error(workspaceIdentityMessage);
  }
  const stat = lstatSync(workspace, { bigint: true });
  const text = workspaceFingerprintText(workspace, file.text, stat.ino, stat.birthtimeNs);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The workspace that a development build shares with the packaged client on the same computer,
 * when the profile names one for this service origin. Developers write the file by hand, so
 * anything unexpected in it simply means there is none.
 */
export async function readSharedDevelopmentWorkspace(
  os: OsName,
  profile: string,
  origin: string,
): Promise<SharedDevelopmentWorkspace | undefined> {
  let record: unknown;
  try {
    record = JSON.parse(await readFile(join(profile, SHARED_DEVELOPMENT_WORKSPACE_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const {
    origin: recordOrigin,
    organizationId,
    workspaceId,
    path,
  } = record as Record<string, unknown>;
  const isAbsolute = os === 'windows' ? win32.isAbsolute : posix.isAbsolute;
  if (
    recordOrigin !== origin ||
    !isUuid(organizationId) ||
    !isUuid(workspaceId) ||
    typeof path !== 'string' ||
    !isAbsolute(path)
  ) {
    return undefined;
  }
  return { organizationId, path, workspaceId };
}
