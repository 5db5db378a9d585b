// The write-ahead journal that makes a change to the workspace all or nothing. Before the first
// workspace file changes, "pending-sync.json" in the organization's data folder records who is
// changing which workspace and the state to return to; before each single change the prior
// content is copied into the transaction folder and a rollback entry is appended. A failed
// apply rolls back at once; one that was interrupted is rolled back by the next activation or
// apply of the organization, which finds the header still there.
//
// Besides the rollback entries the transaction keeps a second log, "created.ndjson", of the
// folders and temporary siblings that the apply creates in the workspace. Rolling back the
// entries alone would leave those behind after a crash: empty folders and half-written
// temporary files that nothing else would ever remove.
//
// What the header and the log lines hold, and how they are read back, is journal-format.ts.
import { randomUUID } from 'node:crypto';
import { appendFileSync, closeSync, constants as fsConstants, openSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { mkdir, open, readdir, realpath, rename, rm, rmdir, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { atomicWriteAsync } from '../storage/atomic-file.ts';
import { flushFolder } from '../storage/durable-folder.ts';
import { errorCode, isMissing, lstatIfExists } from '../storage/fs-errors.ts';
import { samePath } from '../storage/path-rules.ts';
import { isUuid } from '../storage/uuid.ts';
import { workspaceFingerprint, workspaceMetadataDirectory } from '../storage/workspace-marker.ts';
import { copyExaminedFile, FolderAnchors } from './anchored-folder.ts';
import type { AnchoredFolder } from './anchored-folder.ts';
import { fileSystemStep } from './apply-instrumentation.ts';
import { fileHasContent } from './content-match.ts';
import { flushFile } from './durable-files.ts';
import {
  assertHeaderMembers,
  createdLines,
  entryLines,
  inlineEntries,
  invalidJournalMessage,
  journalHeaderText,
  parseCreated,
  parseEntries,
  parseHeader,
} from './journal-format.ts';
import type { CreatedPath, JournalHeader, RollbackEntry } from './journal-format.ts';
import { SYNC_STATE_FILE, writeLocalSyncState } from './sync-state.ts';
import { checkSafeParents, safeWorkspacePath } from './workspace-paths.ts';

export const PENDING_SYNC_FILE = 'pending-sync.json';
/** A transaction folder is this prefix followed by the transaction id. */
export const TRANSACTION_FOLDER_PREFIX = 'sync-';
export const STAGED_FOLDER = 'staged';
export const PRIOR_FOLDER = 'prior';
export const ENTRIES_LOG = 'entries.ndjson';
export const CREATED_LOG = 'created.ndjson';
/** Archives of a reset: this prefix, one UUID per reset, "-", the archived name. */
export const REPLACED_WORKSPACE_PREFIX = 'replaced-workspace-';

export const foreignJournalMessage = 'Pending sync belongs to another workspace or organization';
export const invalidTransactionMessage = 'Invalid pending sync transaction';
export const backupOutsideMessage =
  'Pending sync backup is outside the organization\u2019s application data';
export const workspaceChangedMessage = 'Workspace changed during sync';
export const notRegularFileMessage = 'Sync target is not a regular file';
export const transactionRunningMessage = 'A sync of this workspace is still running';

const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;
const OPEN_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);
// The longest file name the common file systems take, in bytes.
const MAX_NAME_BYTES = 255;
const TEMPORARY_NAME =
  /(?:^|\.)halvaren-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
// The temporary siblings of the atomic writes of the header and of the sync state.
const ATOMIC_TEMPORARY = /^(?:pending-sync|sync-state)\.json-[0-9a-f-]{36}\.tmp$/;

/** The journal of a running apply or of a recovery: the header and what was recorded so far. */
export interface SyncJournal {
  header: JournalHeader;
  entries: RollbackEntry[];
  created: CreatedPath[];
}

/** A recorded change whose prior copy is made but not yet flushed, nor its entry appended. */
export interface PreparedEntry {
  entry: RollbackEntry;
  /** What must reach the disk before the entry may: the prior copy and the folders it is in. */
  flushFiles: string[];
  flushFolders: string[];
}

// ---- transactions of this process ----

// Transaction folders of applies running in this process. Every caller holds the core's busy
// flag, so recovery should never meet one; if it does, it must neither roll back a change that
// is still being made nor remove the content it is staging.
const activeTransactions = new Set<string>();

export function transactionFolder(organizationData: string, transactionId: string): string {
  return join(organizationData, TRANSACTION_FOLDER_PREFIX + transactionId);
}

export function beginTransaction(folder: string): void {
  activeTransactions.add(resolve(folder));
}

export function endTransaction(folder: string): void {
  activeTransactions.delete(resolve(folder));
}

function isActiveTransaction(folder: string): boolean {
  return activeTransactions.has(resolve(folder));
}

// ---- writing ----

/**
 * The temporary sibling of a workspace target: target + ".halvaren-" + a random UUID + ".tmp".
 * When that name would be longer than a file system takes, the sibling drops the target's own
 * name and is ".halvaren-" + UUID + ".tmp" in the same folder: a file with a long but valid
 * name must not become impossible to sync.
 */
export function temporarySiblingFor(target: string): string {
  const suffix = `.halvaren-${randomUUID()}.tmp`;
  const name = basename(target) + suffix;
  if (Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES) return join(dirname(target), name);
  return join(dirname(target), suffix);
}

export function isTemporarySiblingName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** Writes "pending-sync.json" atomically and flushed. From here on a crash means a rollback. */
export async function writeJournalHeader(
  organizationData: string,
  header: JournalHeader,
): Promise<void> {
  fileSystemStep('write-header');
  await atomicWriteAsync(join(organizationData, PENDING_SYNC_FILE), journalHeaderText(header));
}

/** Where the prior copy of a workspace-relative path goes; refuses a path that climbs out. */
function priorCopyPath(priorFolder: string, relativePath: string): string {
  const root = resolve(priorFolder);
  const copy = resolve(root, relativePath);
  if (!copy.startsWith(root + sep)) throw new Error(backupOutsideMessage);
  return copy;
}

/** Creates the folders above `path` inside `root`; returns those that must be flushed. */
async function makePriorFolders(root: string, path: string): Promise<string[]> {
  const parent = dirname(path);
  const first = await mkdir(parent, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const folders = [parent];
  if (first !== undefined) {
    // Each new folder's name lives in the folder above it.
    for (let folder = parent; folder !== dirname(first); folder = dirname(folder)) {
      folders.push(dirname(folder));
    }
  }
  return [...new Set(folders)].filter((folder) => folder.startsWith(root));
}

/**
 * The first half of recording a change: examines the target without following links (unless
 * the caller has just done so and passes what it found) and, when a file is there, copies it
 * into the "prior" folder, times kept, so that a rollback restores the file as it was. The
 * target is a path, or its name in its anchored folder (anchored-folder.ts); either way the
 * copy reads only the regular file that was examined ("Release path crosses a symlink" for
 * anything else found there by then). Returns null when the target exists and `onlyIfMissing`
 * is set: the caller skips the change. The entry must not be appended before `flushFiles` and
 * `flushFolders` are flushed: it would then point at a copy that might not survive a power
 * loss.
 */
export async function preparePriorCopy(
  priorFolder: string,
  target: string | { folder: AnchoredFolder; name: string },
  relativePath: string,
  onlyIfMissing = false,
  examined?: { stat: Stats | undefined },
): Promise<PreparedEntry | null> {
  const stat =
    examined !== undefined
      ? examined.stat
      : await lstatIfExists(typeof target === 'string' ? target : target.folder.entry(target.name));
  if (stat === undefined) {
    return {
      entry: { targetPath: relativePath, backupPath: null },
      flushFiles: [],
      flushFolders: [],
    };
  }
  if (onlyIfMissing) return null;
  if (!stat.isFile()) throw new Error(notRegularFileMessage);
  const copy = priorCopyPath(priorFolder, relativePath);
  const flushFolders = await makePriorFolders(resolve(priorFolder), copy);
  fileSystemStep('copy-prior');
  try {
    const source = typeof target === 'string' ? target : target.folder.entry(target.name);
    await copyExaminedFile(source, copy, stat);
  } catch (error) {
    // Already copied in this transaction: on a volume that ignores letter case, two recorded
    // paths can name one file. The first copy holds the content from before the apply, which is
    // what the rollback (last entry first) must end with.
    if (errorCode(error) !== 'EEXIST') throw error;
    return {
      entry: { targetPath: relativePath, backupPath: copy },
      flushFiles: [],
      flushFolders: [],
    };
  }
  return {
    entry: { targetPath: relativePath, backupPath: copy },
    flushFiles: [copy],
    flushFolders,
  };
}

/**
 * Records one change before it is made: examines the target without following links; when
 * something exists and `onlyIfMissing` is set, returns false (the caller skips the change); when
 * it is not a regular file, fails with "Sync target is not a regular file"; copies an existing
 * file into the "prior" folder and flushes the copy; then appends the entry line, flushes the
 * log, adds the entry to the journal and returns true. A torn last line therefore always belongs
 * to a change that never happened.
 */
export async function journalBeforeChange(
  journal: SyncJournal,
  entriesLog: string,
  priorFolder: string,
  target: string,
  relativePath: string,
  onlyIfMissing = false,
): Promise<boolean> {
  const prepared = await preparePriorCopy(priorFolder, target, relativePath, onlyIfMissing);
  if (prepared === null) return false;
  for (const file of prepared.flushFiles) await flushFile(file);
  for (const folder of prepared.flushFolders) await flushFolder(folder);
  fileSystemStep('append-entry');
  appendFileSync(entriesLog, entryLines([prepared.entry]));
  await flushFile(entriesLog);
  journal.entries.push(prepared.entry);
  return true;
}

/**
 * Appends a line to "created.ndjson" before the thing it names is created, so that a rollback
 * after a crash can remove it. Not flushed: after a power loss the worst left behind is an
 * empty folder or a temporary file, never a change that is not undone.
 */
export function recordCreated(
  journal: SyncJournal,
  createdLog: number | string,
  records: readonly CreatedPath[],
): void {
  if (records.length === 0) return;
  const text = createdLines(records);
  fileSystemStep('record-created');
  appendFileSync(createdLog, text);
  journal.created.push(...records);
}

// ---- checks ----

/**
 * Fails with the marker check's message when the journal's workspace no longer carries the
 * journal's organization, and with "Workspace changed during sync" when its fingerprint differs
 * from the one recorded when the apply began.
 */
export async function assertJournalWorkspace(os: OsName, journal: SyncJournal): Promise<void> {
  const { workspace, organizationId, workspaceFingerprint: recorded } = journal.header;
  const fingerprint = await workspaceFingerprint(os, workspace, organizationId);
  if (recorded !== undefined && recorded !== fingerprint) throw new Error(workspaceChangedMessage);
}

/**
 * The verified location of a file that a journal recorded: the recorded path taken relative to
 * the organization's data folder (or, failing that, to the legacy one), found under the
 * *current* data folder, a regular file that no link leads to. Anything else fails with
 * "Pending sync backup is outside the organization’s application data".
 */
export async function journalBackupLocation(
  os: OsName,
  recordedPath: string,
  organizationData: string,
  legacyOrganizationData?: string | null,
): Promise<string> {
  const roots = [organizationData, ...(legacyOrganizationData ? [legacyOrganizationData] : [])];
  for (const root of roots) {
    const name = relative(resolve(root), resolve(recordedPath));
    if (name === '' || name === '..' || name.startsWith(`..${sep}`) || isAbsolute(name)) continue;
    const candidate = join(resolve(organizationData), name);
    const stat = await lstatIfExists(candidate);
    if (stat?.isFile() === true) {
      let real: string | undefined;
      try {
        real = await realpath(candidate);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      let realRoot: string | undefined;
      try {
        realRoot = await realpath(organizationData);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      if (
        real !== undefined &&
        realRoot !== undefined &&
        samePath(os, real, join(realRoot, name))
      ) {
        return candidate;
      }
    }
    break;
  }
  throw new Error(backupOutsideMessage);
}

// ---- rollback ----

async function appendCreatedBestEffort(
  createdLog: string | null,
  record: CreatedPath,
): Promise<void> {
  if (createdLog === null) return;
  try {
    appendFileSync(createdLog, createdLines([record]));
  } catch {
    // Only a crash during this very rollback would need the line; the next one repeats it.
  }
}

function toWorkspaceRelative(workspace: string, path: string): string {
  return relative(resolve(workspace), path).replaceAll('\\', '/');
}

/** The folder part ("" at the top) and the name of a workspace-relative path. */
function splitPath(path: string): { folderPath: string; name: string } {
  const relativePath = path.replaceAll('\\', '/');
  const slash = relativePath.lastIndexOf('/');
  return {
    folderPath: slash < 0 ? '' : relativePath.slice(0, slash),
    name: relativePath.slice(slash + 1),
  };
}

/**
 * Puts the prior copy back: copied to a temporary sibling, flushed, renamed over the target,
 * all in the target's folder as anchored (made first where it is missing).
 */
async function restoreFile(
  anchors: FolderAnchors,
  workspace: string,
  backup: string,
  target: string,
  targetPath: string,
  createdLog: string | null,
): Promise<void> {
  const temporary = temporarySiblingFor(target);
  const temporaryName = basename(temporary);
  const { folderPath } = splitPath(targetPath);
  const name = basename(target);
  await appendCreatedBestEffort(createdLog, {
    kind: 'temporary',
    path: toWorkspaceRelative(workspace, temporary),
  });
  const folder = anchors.folder(folderPath, { create: true });
  try {
    fileSystemStep('restore-copy');
    await copyExaminedFile(backup, folder.entry(temporaryName));
    await flushFile(folder.entry(temporaryName));
    fileSystemStep('restore-rename');
    await rename(folder.entry(temporaryName), folder.entry(name));
  } finally {
    // One that cannot be reached any more stays recorded for the next rollback.
    await rm(folder.entry(temporaryName), { force: true }).catch(() => {});
  }
}

/** Removes a temporary sibling that the apply recorded, if it is still a regular file. */
async function removeTemporary(
  os: OsName,
  anchors: FolderAnchors,
  workspace: string,
  path: string,
): Promise<void> {
  const { folderPath, name } = splitPath(path);
  if (!isTemporarySiblingName(name)) return;
  if (folderPath !== '') await safeWorkspacePath(os, workspace, folderPath, true);
  const folder = anchors.folder(folderPath);
  if ((await lstatIfExists(folder.entry(name)))?.isFile() === true) {
    fileSystemStep('remove-temporary');
    await unlink(folder.entry(name));
  }
}

/** Removes a folder that the apply created, when it is still an empty real folder. */
async function removeCreatedFolder(
  os: OsName,
  anchors: FolderAnchors,
  workspace: string,
  path: string,
): Promise<void> {
  await safeWorkspacePath(os, workspace, path.replaceAll('\\', '/'), true);
  const { folderPath, name } = splitPath(path.replaceAll('\\', '/').replace(/\/+$/, ''));
  const parent = anchors.folder(folderPath);
  if ((await lstatIfExists(parent.entry(name)))?.isDirectory() !== true) return;
  try {
    fileSystemStep('remove-folder');
    await rmdir(parent.entry(name));
  } catch (error) {
    // The user put something there meanwhile: it stays, and so does the folder.
    if (errorCode(error) !== 'ENOTEMPTY' && errorCode(error) !== 'EEXIST' && !isMissing(error)) {
      throw error;
    }
  }
}

/**
 * Whether what is at the target of a recorded creation is the apply's file: one that holds
 * exactly the planned content. The entry is on the disk before the change, so a crash can leave
 * an entry whose change never happened while the user created the file (a seed the apply then
 * left alone, or a file the crash came before): that file is not the apply's to remove. An
 * entry of an earlier client carries no content and takes whatever is there.
 */
async function isApplysFile(target: string, stat: Stats, entry: RollbackEntry): Promise<boolean> {
  const { planned } = entry;
  if (planned === undefined) return true;
  if (!stat.isFile() || stat.size !== planned.size) return false;
  try {
    return await fileHasContent(target, planned.size, planned.sha256);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

// Removing what the apply created is clean-up: a folder that cannot be resolved any more (a link
// appeared on its way) or a temporary file that cannot be removed must not stop the rollback of
// the changes themselves, nor block every later activation.
async function cleanUp(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // see above
  }
}

/**
 * Undoes the journal's recorded changes, last first, and writes its prior state back, signed
 * afresh. The workspace must still be the journal's ("Workspace changed during sync"). Temporary
 * siblings the apply left are removed, and so are the folders it created once they are empty.
 */
export async function rollback(
  os: OsName,
  journal: SyncJournal,
  organizationData: string,
  stateInAppData = false,
  legacyOrganizationData?: string | null,
): Promise<void> {
  await assertJournalWorkspace(os, journal);
  const { workspace, transactionId, priorState } = journal.header;
  const createdLog =
    transactionId === undefined
      ? null
      : join(transactionFolder(organizationData, transactionId), CREATED_LOG);
  // Every change goes through the folders as anchored here, not through what their paths name
  // by the time it is made.
  const anchors = new FolderAnchors(os, workspace);
  const touched = new Set<string>();
  try {
    for (const record of journal.created) {
      if (record.kind === 'temporary') {
        await cleanUp(() => removeTemporary(os, anchors, workspace, record.path));
      }
    }
    for (let index = journal.entries.length - 1; index >= 0; index -= 1) {
      const entry = journal.entries[index] as RollbackEntry;
      const targetPath = entry.targetPath.replaceAll('\\', '/');
      const target = await safeWorkspacePath(os, workspace, targetPath);
      if (entry.backupPath !== null) {
        const backup = await journalBackupLocation(
          os,
          entry.backupPath,
          organizationData,
          legacyOrganizationData,
        );
        // The folder chain passes the target-path rule before any of it is made.
        await checkSafeParents(os, workspace, target);
        await restoreFile(anchors, workspace, backup, target, targetPath, createdLog);
      } else {
        const { folderPath, name } = splitPath(targetPath);
        const folder = anchoredIfPresent(anchors, folderPath);
        const stat = folder === null ? undefined : await lstatIfExists(folder.entry(name));
        // A folder at the path of a file the apply created is not the apply's: it stays, as
        // does a file that no longer holds what the apply wrote there.
        if (
          folder !== null &&
          stat !== undefined &&
          !stat.isDirectory() &&
          (await isApplysFile(folder.entry(name), stat, entry))
        ) {
          fileSystemStep('rollback-remove');
          await unlink(folder.entry(name));
        }
      }
      touched.add(dirname(target));
    }
    for (let index = journal.created.length - 1; index >= 0; index -= 1) {
      const record = journal.created[index] as CreatedPath;
      if (record.kind === 'folder') {
        await cleanUp(() => removeCreatedFolder(os, anchors, workspace, record.path));
        touched.add(dirname(join(resolve(workspace), record.path)));
      }
    }
  } finally {
    anchors.close();
  }
  for (const folder of touched) await flushFolder(folder);
  fileSystemStep('rollback-state');
  await writeLocalSyncState(os, workspace, organizationData, priorState, stateInAppData);
}

/** The folder anchored; null when it (or a folder above it) does not exist. */
function anchoredIfPresent(anchors: FolderAnchors, folderPath: string): AnchoredFolder | null {
  try {
    return anchors.folder(folderPath);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

// ---- recovery ----

async function readFileNoFollow(path: string): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(path, OPEN_NO_FOLLOW);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(invalidJournalMessage);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

async function removeTransactionFolders(organizationData: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(organizationData);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const name of names) {
    const path = join(organizationData, name);
    // "sync-state.json" (the legacy state, or the state itself for the shared development
    // workspace) and its temporary siblings begin with the prefix too, but are files.
    if (ATOMIC_TEMPORARY.test(name)) {
      if (activeTransactions.size === 0 && (await lstatIfExists(path))?.isFile() === true) {
        await unlink(path);
      }
    } else if (name.startsWith(TRANSACTION_FOLDER_PREFIX) && !isActiveTransaction(path)) {
      if ((await lstatIfExists(path))?.isDirectory() === true) {
        fileSystemStep('remove-transaction');
        await rm(path, { recursive: true, force: true });
      }
    }
  }
}

/** Temporary siblings of an interrupted state write in the workspace's metadata folder. */
async function removeStateTemporaries(os: OsName, workspace: string): Promise<void> {
  let metadata: string;
  let names: string[];
  try {
    metadata = await workspaceMetadataDirectory(os, workspace);
    names = await readdir(metadata);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${SYNC_STATE_FILE}-`) || !ATOMIC_TEMPORARY.test(name)) continue;
    const path = join(metadata, name);
    if ((await lstatIfExists(path))?.isFile() === true) await unlink(path);
  }
}

/**
 * Rolls back a change that was interrupted, if "pending-sync.json" says there is one: the
 * header must name this organization and workspace path ("Pending sync belongs to another
 * workspace or organization"), its transaction id must be a UUID ("Invalid pending sync
 * transaction"), and its entries log must be a regular file inside the organization's data
 * folder. After the rollback the header and every "sync-" folder are removed.
 *
 * Without a header nothing can be half done, and whatever a crash left before the header was
 * written or after it was removed (transaction folders of staged content, temporary siblings of
 * the header) is removed as well, rather than waiting for some later interrupted sync.
 */
export async function recoverPendingSync(
  os: OsName,
  organizationData: string,
  organizationId: string,
  workspace: string,
  legacyOrganizationData?: string | null,
  stateInAppData = false,
): Promise<void> {
  const headerPath = join(organizationData, PENDING_SYNC_FILE);
  const text = await readFileNoFollow(headerPath);
  if (text === undefined) {
    await removeTransactionFolders(organizationData);
    return;
  }
  const header = parseHeader(text);
  if (
    header.organizationId !== organizationId ||
    typeof header.workspace !== 'string' ||
    !samePath(os, header.workspace, workspace)
  ) {
    throw new Error(foreignJournalMessage);
  }
  let entries: RollbackEntry[];
  let created: CreatedPath[] = [];
  if (header.transactionId !== undefined) {
    if (!isUuid(header.transactionId)) throw new Error(invalidTransactionMessage);
    const folder = transactionFolder(organizationData, header.transactionId);
    if (isActiveTransaction(folder)) throw new Error(transactionRunningMessage);
    const log = await journalBackupLocation(os, join(folder, ENTRIES_LOG), organizationData);
    entries = parseEntries((await readFileNoFollow(log)) ?? '');
    if ((await lstatIfExists(join(folder, CREATED_LOG))) !== undefined) {
      const createdLog = await journalBackupLocation(
        os,
        join(folder, CREATED_LOG),
        organizationData,
      );
      created = parseCreated((await readFileNoFollow(createdLog)) ?? '');
    }
  } else {
    entries = inlineEntries(header);
  }
  assertHeaderMembers(header);
  await rollback(
    os,
    { header, entries, created },
    organizationData,
    stateInAppData,
    legacyOrganizationData,
  );
  fileSystemStep('remove-header');
  await rm(headerPath, { force: true });
  await flushFolder(organizationData);
  await removeTransactionFolders(organizationData);
  await removeStateTemporaries(os, header.workspace);
}

// ---- reset on reassignment ----

/** Puts back what a reset moved aside. */
export type SyncStateUndo = () => Promise<void>;

/**
 * Moves "pending-sync.json" and "sync-state.json" of the organization's data folder aside, to
 * "replaced-workspace-" + one UUID + "-" + the name, so that a newly assigned folder starts
 * without the old folder's journal and state. A failed rename puts back what was already moved.
 * The returned undo renames everything back; it refuses to overwrite a file that has appeared
 * under an original name meanwhile.
 */
export async function resetWorkspaceSyncState(organizationData: string): Promise<SyncStateUndo> {
  const id = randomUUID();
  const moved: { from: string; to: string }[] = [];
  const undo = async (): Promise<void> => {
    for (const { from, to } of [...moved].reverse()) {
      if ((await lstatIfExists(from)) !== undefined) {
        throw Object.assign(new Error(`${basename(from)} was written again after the reset`), {
          code: 'EEXIST',
        });
      }
      await rename(to, from);
    }
  };
  try {
    for (const name of [PENDING_SYNC_FILE, SYNC_STATE_FILE]) {
      const from = join(organizationData, name);
      if ((await lstatIfExists(from)) === undefined) continue;
      const to = join(organizationData, `${REPLACED_WORKSPACE_PREFIX}${id}-${name}`);
      await rename(from, to);
      moved.push({ from, to });
    }
  } catch (error) {
    try {
      await undo();
    } catch {
      // The rename's failure is what the caller needs to hear.
    }
    throw error;
  }
  return undo;
}

// ---- transaction set-up for the apply ----

/** The paths of one transaction folder. */
export interface TransactionPaths {
  folder: string;
  staged: string;
  prior: string;
  entriesLog: string;
  createdLog: string;
}

export function transactionPaths(
  organizationData: string,
  transactionId: string,
): TransactionPaths {
  const folder = transactionFolder(organizationData, transactionId);
  return {
    folder,
    staged: join(folder, STAGED_FOLDER),
    prior: join(folder, PRIOR_FOLDER),
    entriesLog: join(folder, ENTRIES_LOG),
    createdLog: join(folder, CREATED_LOG),
  };
}

/** Creates the transaction folder with its "staged" and "prior" folders (all 0700). */
export async function createTransactionFolder(paths: TransactionPaths): Promise<void> {
  fileSystemStep('create-transaction');
  await mkdir(paths.folder, { mode: PRIVATE_FOLDER_MODE });
  await mkdir(paths.staged, { mode: PRIVATE_FOLDER_MODE });
  await mkdir(paths.prior, { mode: PRIVATE_FOLDER_MODE });
}

/**
 * Creates "entries.ndjson" and "created.ndjson" empty, exclusively, 0600, and answers their
 * descriptors, open for appending.
 */
export function createTransactionLogs(paths: TransactionPaths): {
  entries: number;
  created: number;
} {
  fileSystemStep('create-logs');
  const flags =
    fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | fsConstants.O_APPEND;
  const entries = openSync(paths.entriesLog, flags, PRIVATE_FILE_MODE);
  try {
    return { entries, created: openSync(paths.createdLog, flags, PRIVATE_FILE_MODE) };
  } catch (error) {
    closeSync(entries);
    throw error;
  }
}
