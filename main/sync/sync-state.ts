// The client's signed memory of what it manages in one workspace. Deletions act only on paths
// recorded here as "cert", so a record that anyone could edit or copy would let them steer what
// the client removes: the file is signed with a per-organization key from the client's private
// data, and the signature covers the workspace fingerprint too, which ties the record to this
// very folder. A record that fails verification is refused as a whole, never repaired.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { link, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { atomicWriteAsync, statIfExistsAsync, temporaryNameFor } from '../storage/atomic-file.ts';
import { flushFolder } from '../storage/durable-folder.ts';
import { lstatIfExists } from '../storage/fs-errors.ts';
import { workspaceFingerprint, workspaceMetadataDirectory } from '../storage/workspace-marker.ts';
import { hashPattern } from './release-plan.ts';
import { SyncProblem } from './sync-problem.ts';

export const SYNC_STATE_FILE = 'sync-state.json';
export const STATE_KEY_FILE = 'workspace-state.key';
/** The archived name of a migrated legacy state: this prefix, a random UUID, "-", the file name. */
export const MIGRATED_STATE_PREFIX = 'migrated-';
export const STATE_KEY_BYTES = 32;
/** The largest state file that is read: 32 MiB. */
export const MAX_STATE_BYTES = 33_554_432;

export const unverifiedSyncStateMessage =
  'Halvaren could not verify the local workspace sync state';
export const invalidStateKeyMessage = 'Invalid local workspace state key';
export const syncStateTooLargeMessage = 'Local workspace sync state exceeds its size limit';

const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;
// O_NOFOLLOW does not exist on Windows; there the examination before opening has to do.
const OPEN_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);
const EXCLUSIVE_CREATE = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY;

export type ManagedMode = 'cert' | 'seed' | 'empty-seed';
const MANAGED_MODES: ReadonlySet<unknown> = new Set<ManagedMode>(['cert', 'seed', 'empty-seed']);

export interface ManagedEntry {
  /** Lowercase hex SHA-256 of the content the client wrote or found matching. */
  hash: string;
  mode: ManagedMode;
}

export interface SyncState {
  /** The release last applied; null before the first sync. */
  releaseId: string | null;
  /** ISO-8601 UTC time of the last successful apply; null before it. */
  lastSyncAt: string | null;
  /** Workspace-relative target path as the plan gave it ("/" separators) → entry. */
  managed: Record<string, ManagedEntry>;
}

/** The state of a workspace that has no state file. A new record each time: callers change it. */
export function emptySyncState(): SyncState {
  return { releaseId: null, lastSyncAt: null, managed: {} };
}

/** The managed entry recorded for a path: own members only ("__proto__" is a path too). */
export function managedEntry(
  managed: Record<string, ManagedEntry>,
  path: string,
): ManagedEntry | undefined {
  return Object.hasOwn(managed, path) ? managed[path] : undefined;
}

/**
 * Whether a parsed value has the shape of a sync state: a `managed` object whose every entry has
 * one of the three recorded modes. The other members and the hash format are not checked; a
 * verified file holds what this client wrote.
 */
export function isSyncState(value: unknown): value is SyncState {
  if (value == null) return false;
  const managed = (value as { managed?: unknown }).managed;
  if (typeof managed !== 'object' || managed === null || Array.isArray(managed)) return false;
  return Object.values(managed).every(
    (entry: unknown) => entry != null && MANAGED_MODES.has((entry as { mode?: unknown }).mode),
  );
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Reads a regular file that was examined without following links, through a handle that does
 * not follow a final link either, refusing it when the handle is not the examined file, when it
 * holds more than `maxBytes` (also when it grew after it was examined), or when it changed while
 * it was read.
 */
async function readExaminedFile(
  path: string,
  examined: BigIntStats,
  maxBytes: number,
  refuse: () => Error,
): Promise<Buffer> {
  if (!examined.isFile() || examined.size > BigInt(maxBytes)) throw refuse();
  const handle = await open(path, OPEN_NO_FOLLOW);
  try {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile() || !sameFile(before, examined)) throw refuse();
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    if (length > maxBytes || after.size !== before.size || after.mtimeNs !== before.mtimeNs) {
      throw refuse();
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Creates the key file with fresh random bytes, exclusively. The bytes go to a temporary sibling
 * first, which is then hard-linked to the key's name: the link fails when a key appeared
 * meanwhile, and a crash never leaves a short key behind, which would otherwise fail every later
 * write of this organization's state until someone removed it by hand.
 */
async function createKeyFile(folder: string, path: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporary = temporaryNameFor(path);
  const handle = await open(temporary, EXCLUSIVE_CREATE, PRIVATE_FILE_MODE);
  try {
    try {
      await handle.writeFile(randomBytes(STATE_KEY_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
  await flushFolder(folder);
}

/**
 * The organization's 32-byte state key from "workspace-state.key" in its data folder. With
 * `create`, a missing key is created (with the folder); readers never create it, so that a
 * missing key makes verification fail rather than quietly starting a new trust.
 */
export async function stateKey(organizationData: string, create = false): Promise<Buffer> {
  const path = join(organizationData, STATE_KEY_FILE);
  if (create && (await statIfExistsAsync(path)) === undefined) {
    await createKeyFile(organizationData, path);
  }
  const refuse = (): Error => new Error(invalidStateKeyMessage);
  const examined = await lstatIfExists(path, { bigint: true });
  if (examined === undefined) throw refuse();
  if (examined.size !== BigInt(STATE_KEY_BYTES)) throw refuse();
  const key = await readExaminedFile(path, examined, STATE_KEY_BYTES, refuse);
  if (key.length !== STATE_KEY_BYTES) throw refuse();
  return key;
}

type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Refuses anything that JSON.parse could not have produced (undefined, functions, symbols,
 * non-finite numbers, class instances, cycles). For plain JSON data, JSON.stringify is a fixed
 * point: the compact text of a record and of that record parsed back from any indentation are
 * the same bytes, member order included. Outside it (a Date, a member set to undefined) the
 * written file and the signed text could part ways, so such a record is not signed at all.
 */
function assertJsonData(value: unknown, ancestors: object[] = []): asserts value is JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return;
    throw new TypeError('A sync state number must be finite');
  }
  if (typeof value !== 'object' || (!Array.isArray(value) && !isPlainObject(value))) {
    throw new TypeError('A sync state holds JSON data only');
  }
  if (ancestors.includes(value)) throw new TypeError('A sync state cannot contain itself');
  ancestors.push(value);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) assertJsonData(value[index], ancestors);
  } else {
    for (const member of Object.keys(value)) {
      assertJsonData((value as Record<string, unknown>)[member], ancestors);
    }
  }
  ancestors.pop();
}

/**
 * The signed text of a record: compact JSON, members in their stored order. The same record
 * always gives the same bytes, and so does the record parsed back from its file, whatever the
 * file's indentation or line ends.
 */
export function serializeSyncState(state: SyncState): string {
  assertJsonData(state);
  return JSON.stringify(state);
}

/**
 * HMAC-SHA256 under the organization's key over the workspace fingerprint followed by the
 * record's compact text. The fingerprint is taken without an organization or identity check:
 * binding the record to the folder is all it is for here.
 */
export async function signState(
  os: OsName,
  workspace: string,
  organizationData: string,
  state: SyncState,
  create = false,
): Promise<Buffer> {
  const text = serializeSyncState(state);
  // The fingerprint first, so that a folder without a marker creates no key.
  const fingerprint = await workspaceFingerprint(os, workspace);
  const key = await stateKey(organizationData, create);
  return createHmac('sha256', key).update(fingerprint, 'utf8').update(text, 'utf8').digest();
}

/**
 * "sync-state.json" in the workspace's metadata folder, or in the organization's data folder
 * when `stateInAppData` (the shared development workspace, whose folder holds another client's
 * state). Fails as the metadata-folder check does for a moved or linked workspace.
 */
export async function localSyncStatePath(
  os: OsName,
  workspace: string,
  organizationData: string,
  stateInAppData: boolean,
): Promise<string> {
  if (stateInAppData) return join(organizationData, SYNC_STATE_FILE);
  return join(await workspaceMetadataDirectory(os, workspace), SYNC_STATE_FILE);
}

async function verifiedState(
  os: OsName,
  workspace: string,
  organizationData: string,
  path: string,
): Promise<SyncState> {
  const refuse = (): Error => new Error('The sync state file is not a readable regular file');
  const examined = await lstat(path, { bigint: true });
  const bytes = await readExaminedFile(path, examined, MAX_STATE_BYTES, refuse);
  const file: unknown = JSON.parse(bytes.toString('utf8'));
  if (typeof file !== 'object' || file === null || Array.isArray(file)) {
    throw new Error('The sync state file is not an object');
  }
  const { state, signature } = file as { state?: unknown; signature?: unknown };
  if (!isSyncState(state)) throw new Error('The sync state has the wrong shape');
  if (typeof signature !== 'string' || !hashPattern.test(signature)) {
    throw new Error('The sync state is not signed');
  }
  const expected = await signState(os, workspace, organizationData, state);
  if (!timingSafeEqual(Buffer.from(signature, 'hex'), expected)) {
    throw new Error('The sync state signature does not match');
  }
  return state;
}

/**
 * The verified state of the workspace, or the empty state when it has no state file. Anything
 * wrong with the file, the key or the workspace's identity fails with the one `SyncProblem`;
 * the reason goes along as the failure's cause.
 */
export async function readLocalSyncState(
  os: OsName,
  workspace: string,
  organizationData: string,
  stateInAppData = false,
): Promise<SyncState> {
  const path = await localSyncStatePath(os, workspace, organizationData, stateInAppData);
  if ((await statIfExistsAsync(path)) === undefined) return emptySyncState();
  try {
    return await verifiedState(os, workspace, organizationData, path);
  } catch (cause) {
    throw new SyncProblem(unverifiedSyncStateMessage, { cause });
  }
}

/**
 * Signs the record (creating the organization's key when needed) and replaces the state file
 * atomically. A record whose file would be too large to read back is refused before anything is
 * written: the old file stays, rather than a new one that could never be verified.
 */
export async function writeLocalSyncState(
  os: OsName,
  workspace: string,
  organizationData: string,
  state: SyncState,
  stateInAppData: boolean,
): Promise<void> {
  if (!isSyncState(state)) throw new TypeError('Refusing to write a sync state of the wrong shape');
  const path = await localSyncStatePath(os, workspace, organizationData, stateInAppData);
  const signature = await signState(os, workspace, organizationData, state, true);
  const text = JSON.stringify({ state, signature: signature.toString('hex') }, null, 2);
  if (Buffer.byteLength(text, 'utf8') > MAX_STATE_BYTES) throw new Error(syncStateTooLargeMessage);
  await atomicWriteAsync(path, text);
}

/** Reads the unsigned record of an earlier client, or undefined when it is unusable. */
async function readLegacyState(
  path: string,
  examined: BigIntStats,
): Promise<SyncState | undefined> {
  try {
    const bytes = await readExaminedFile(
      path,
      examined,
      MAX_STATE_BYTES,
      () => new Error('unusable'),
    );
    const record: unknown = JSON.parse(bytes.toString('utf8'));
    return isSyncState(record) ? record : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Moves the unsigned state that earlier clients kept in the organization's data folder into the
 * workspace, signed, and archives the old file under a name that is never read again. A
 * workspace that already has a state keeps it (once verified); a legacy file that cannot be used
 * is archived all the same, and the workspace starts from the empty state.
 */
export async function migrateLocalSyncState(
  os: OsName,
  workspace: string,
  organizationData: string,
  stateInAppData = false,
): Promise<void> {
  // There the state already lives in the organization's data folder.
  if (stateInAppData) return;
  const legacyPath = join(organizationData, SYNC_STATE_FILE);
  const legacy = await lstatIfExists(legacyPath, { bigint: true });
  if (legacy === undefined) return;
  const workspacePath = await localSyncStatePath(os, workspace, organizationData, false);
  if ((await statIfExistsAsync(workspacePath)) !== undefined) {
    // Fails, leaving the legacy file where it is, when the workspace's own state is bad.
    await readLocalSyncState(os, workspace, organizationData, false);
  } else {
    const record = await readLegacyState(legacyPath, legacy);
    if (record !== undefined) {
      await writeLocalSyncState(os, workspace, organizationData, record, false);
    }
  }
  const archived = `${MIGRATED_STATE_PREFIX}${randomUUID()}-${SYNC_STATE_FILE}`;
  await rename(legacyPath, join(organizationData, archived));
}
