// Workspace folders held by what was checked, not by their names. A path is checked for links
// (workspace-paths.ts) and only acted on after flushes and replies from other threads; a local
// process that swaps a checked folder for a link in that gap would otherwise have the rename,
// the removal or the prior copy land in whatever folder the link points at, outside the
// workspace. So every such operation goes through its parent folder as anchored here:
//
// - Where the OS lets a folder be held open and named through its handle (Linux, through
//   /proc/self/fd), each folder on the way is opened with O_DIRECTORY | O_NOFOLLOW relative to
//   the one above it, starting at the workspace, and the operation names its entry through the
//   held handle. A link anywhere on the way fails the opening; once open, the handle stays the
//   folder that was checked whatever its path names later.
// - Elsewhere every component of the folder's path is examined again (no links, the same
//   folder as when it was anchored) right before each operation names an entry in it.
//
// Callers compare the anchored folder with what their own check saw (`expect`), so a folder
// replaced between the check and the anchoring is caught as well. Files read for a prior copy
// or a rollback are opened without following a link and without waiting on a named pipe, and
// checked to be the regular file that was examined before anything is read.
import { closeSync, constants as fsConstants, existsSync, fstatSync, lstatSync } from 'node:fs';
import { mkdirSync, openSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { errorCode } from '../storage/fs-errors.ts';
import { SyncProblem } from './sync-problem.ts';
import { assertRootReal, pathCrossesSymlinkMessage } from './workspace-paths.ts';

/** What tells one file or folder from another on the same machine. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

const FOLDER_FLAGS =
  fsConstants.O_RDONLY |
  (fsConstants.O_DIRECTORY ?? 0) |
  (fsConstants.O_NOFOLLOW ?? 0) |
  (fsConstants.O_NONBLOCK ?? 0);
// O_NONBLOCK: a file swapped for a named pipe must not hold the reader until someone writes.
const FILE_FLAGS =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const COPY_BYTES = 1024 * 1024;

let procFds: boolean | undefined;

/** Whether folders can be held open and named through their handles. */
function canHoldFolders(os: OsName): boolean {
  if (os !== 'linux') return false;
  procFds ??= existsSync('/proc/self/fd');
  return procFds;
}

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function swapped(): SyncProblem {
  return new SyncProblem(pathCrossesSymlinkMessage);
}

/** A link, or something that is not a folder, where the walk needed a folder. */
function isSwapFailure(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ELOOP' || code === 'ENOTDIR';
}

/** One folder of the workspace, as it was when anchored. */
export class AnchoredFolder {
  constructor(
    private readonly os: OsName,
    /** The folder's absolute path, as named from the workspace. */
    readonly path: string,
    /** Workspace-relative, "" for the workspace itself. */
    readonly relativePath: string,
    readonly identity: FileIdentity,
    /** The held handle; null where the OS has none to name entries through. */
    private fd: number | null,
    /** Every absolute path from the workspace down to this folder, for the re-examination. */
    readonly chain: readonly string[],
    readonly identities: readonly FileIdentity[],
    /** The anchored folder above this one; null for the workspace. */
    readonly above: AnchoredFolder | null = null,
    /** Where a held folder is checked again after a wait. */
    private readonly owner: FolderAnchors | null = null,
  ) {}

  /** The anchors' wait count when this folder was last found at its path. */
  checkedAt = 0;

  /**
   * The path that names `name` in this very folder, for an operation that follows at once.
   * Without a handle, the folder's whole path is examined again first; with one, the first use
   * after a wait checks that the folder is still where it was (`FolderAnchors.waited`).
   */
  entry(name: string): string {
    if (this.fd !== null) {
      this.owner?.ensureInPlace(this);
      return `/proc/self/fd/${this.fd}/${name}`;
    }
    this.chain.forEach((path, index) => {
      const stat = lstatSync(path, { throwIfNoEntry: false });
      if (stat === undefined || !stat.isDirectory()) throw swapped();
      if (!sameIdentity(stat, this.identities[index] as FileIdentity)) throw swapped();
    });
    return join(this.path, name);
  }

  /**
   * Fails with "Release path crosses a symlink" unless this is the folder a check saw holding
   * its target: `seen` is the check's status of that folder (undefined when it found none).
   * The workspace itself is checked by its own rules, not here.
   */
  expect(seen: FileIdentity | undefined): void {
    if (this.relativePath === '') return;
    if (seen === undefined || !sameIdentity(seen, this.identity)) throw swapped();
  }

  /** For FolderAnchors only. */
  release(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }
}

/**
 * The anchored folders of one stretch of work (a group of changes, a rollback), by
 * workspace-relative path. `close` lets go of every handle; the anchors can be used again.
 */
export class FolderAnchors {
  private readonly folders = new Map<string, AnchoredFolder>();
  private readonly root: string;
  /** Waits so far; a held folder is checked again at its first use after each. */
  private waits = 0;

  constructor(
    private readonly os: OsName,
    workspace: string,
  ) {
    this.root = resolve(workspace);
  }

  /**
   * The workspace folder `relativePath` ("/" separators, "" for the workspace), every component
   * reached without following a link; missing folders are made when `create` is set. Fails
   * with "Release path crosses a symlink" at a link or a file on the way.
   */
  folder(relativePath: string, { create = false } = {}): AnchoredFolder {
    const segments = relativePath.split('/').filter((segment) => segment !== '');
    let folder = this.folders.get('') ?? this.anchorRoot();
    for (let index = 0; index < segments.length; index += 1) {
      const key = segments.slice(0, index + 1).join('/');
      folder =
        this.folders.get(key) ?? this.anchorChild(folder, key, segments[index] as string, create);
    }
    this.ensureInPlace(folder);
    return folder;
  }

  /**
   * Says that the work waited (a pause, a flush): whatever held folder is used next is checked
   * first to be still a folder at its path, the very one anchored, with the workspace not
   * reached through a link. A handle keeps an operation in the folder that was checked; this
   * keeps a folder moved out of the workspace meanwhile from receiving the rest of the work.
   */
  waited(): void {
    this.waits += 1;
  }

  /** For AnchoredFolder: fails with "Release path crosses a symlink" when moved since a wait. */
  ensureInPlace(folder: AnchoredFolder): void {
    if (folder.checkedAt === this.waits) return;
    if (folder.above === null) {
      assertRootReal(this.os, this.root);
    } else {
      this.ensureInPlace(folder.above);
    }
    const stat = lstatSync(folder.path, { throwIfNoEntry: false });
    if (stat === undefined || !stat.isDirectory() || !sameIdentity(stat, folder.identity)) {
      throw swapped();
    }
    folder.checkedAt = this.waits;
  }

  private anchorRoot(): AnchoredFolder {
    let folder: AnchoredFolder;
    if (canHoldFolders(this.os)) {
      // The handle holds the workspace from here on; its path must not go through a link.
      assertRootReal(this.os, this.root);
      const fd = openFolder(this.root);
      folder = new AnchoredFolder(this.os, this.root, '', fstatSync(fd), fd, [], [], null, this);
    } else {
      const stat = lstatSync(this.root);
      if (!stat.isDirectory()) throw swapped();
      folder = new AnchoredFolder(this.os, this.root, '', stat, null, [this.root], [stat]);
    }
    folder.checkedAt = this.waits;
    this.folders.set('', folder);
    return folder;
  }

  private anchorChild(
    parent: AnchoredFolder,
    key: string,
    name: string,
    create: boolean,
  ): AnchoredFolder {
    const path = join(parent.path, name);
    let folder: AnchoredFolder;
    if (canHoldFolders(this.os)) {
      const named = parent.entry(name);
      let fd: number;
      try {
        fd = openFolder(named);
      } catch (error) {
        if (!create || errorCode(error) !== 'ENOENT') throw error;
        mkdirFolder(named);
        fd = openFolder(named);
      }
      folder = new AnchoredFolder(this.os, path, key, fstatSync(fd), fd, [], [], parent, this);
    } else {
      let stat = lstatSync(parent.entry(name), { throwIfNoEntry: false });
      if (stat === undefined && create) {
        mkdirFolder(parent.entry(name));
        stat = lstatSync(parent.entry(name));
      }
      if (stat === undefined) {
        throw Object.assign(new Error(`No folder at ${path}`), { code: 'ENOENT', path });
      }
      if (!stat.isDirectory()) throw swapped();
      folder = new AnchoredFolder(
        this.os,
        path,
        key,
        stat,
        null,
        [...parent.chain, path],
        [...parent.identities, stat],
      );
    }
    folder.checkedAt = this.waits;
    this.folders.set(key, folder);
    return folder;
  }

  /** How many folders are held. */
  get size(): number {
    return this.folders.size;
  }

  /** Lets go of every handle. */
  close(): void {
    for (const folder of this.folders.values()) folder.release();
    this.folders.clear();
  }
}

function openFolder(path: string): number {
  try {
    return openSync(path, FOLDER_FLAGS);
  } catch (error) {
    if (isSwapFailure(error)) throw swapped();
    throw error;
  }
}

function mkdirFolder(path: string): void {
  try {
    mkdirSync(path);
  } catch (error) {
    // Made meanwhile by someone else: what it is now decides, when it is opened.
    if (errorCode(error) !== 'EEXIST') throw error;
  }
}

/**
 * Opens the file at `path` for reading without following a link and without waiting on a
 * pipe, and checks that it is a regular file (the one examined, when `examined` is given):
 * anything else fails with "Release path crosses a symlink" before a byte is read.
 */
export async function openExaminedFile(
  path: string,
  examined?: FileIdentity,
): Promise<{ handle: FileHandle; stat: Stats }> {
  let handle: FileHandle;
  try {
    handle = await open(path, FILE_FLAGS);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw swapped();
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || (examined !== undefined && !sameIdentity(stat, examined))) {
      throw swapped();
    }
    return { handle, stat };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Copies the examined file at `source` to a new file at `destination` (which must not exist),
 * with its permissions and times. Fails like `openExaminedFile` when the source is not that
 * file; a destination that exists fails with EEXIST.
 */
export async function copyExaminedFile(
  source: string,
  destination: string,
  examined?: FileIdentity,
): Promise<void> {
  const { handle, stat } = await openExaminedFile(source, examined);
  try {
    const mode = stat.mode & 0o7777;
    const output = await open(destination, 'wx', mode);
    try {
      const buffer = Buffer.alloc(Math.max(1, Math.min(COPY_BYTES, stat.size)));
      for (let position = 0; ;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) break;
        await output.write(buffer, 0, bytesRead, position);
        position += bytesRead;
      }
      // The umask may have narrowed what the creation asked for.
      await output.chmod(mode);
      await output.utimes(stat.atimeMs / 1000, stat.mtimeMs / 1000);
    } finally {
      await output.close();
    }
  } finally {
    await handle.close();
  }
}
