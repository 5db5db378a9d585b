// The one way the sync engine and personal backup reach a path inside a workspace. The text
// rules of content-rules.ts decide which relative paths are acceptable at all; this module adds
// what only the disk can tell: whether the workspace folder is still the folder it was, and
// whether any component of the path has become a link. A link anywhere on the way could point a
// write, a delete or a read at a file outside the workspace, so it is refused, never followed.
import type { Stats } from 'node:fs';
import { realpathSync } from 'node:fs';
import { mkdir, realpath } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { isMissing, lstatIfExists, lstatIfExistsSync } from '../storage/fs-errors.ts';
import { samePath } from '../storage/path-rules.ts';
import { workspacePathChangedMessage } from '../storage/workspace-marker.ts';
import { safeRelativePath } from './content-rules.ts';
import { SyncProblem } from './sync-problem.ts';

export { workspacePathChangedMessage };
export const pathEscapesWorkspaceMessage = 'Release path escapes workspace';
export const pathCrossesSymlinkMessage = 'Release path crosses a symlink';

/** A relative path checked against the text rules and joined to its workspace. */
interface JoinedPath {
  /** The workspace folder, absolute and normalized. */
  root: string;
  /** The absolute target. */
  target: string;
}

/** The path as resolved and what was found there when it was examined without following links. */
export interface ExaminedWorkspacePath {
  target: string;
  /** undefined when nothing exists at the target. */
  stat: Stats | undefined;
  /**
   * The folder holding the target, when that is not the workspace itself and it exists: what
   * an operation anchored on that folder must find there (anchored-folder.ts).
   */
  parent: Stats | undefined;
}

// The checks that need no disk: the target-path rule, then joining. The join is a second guard
// behind the rule, which should already have refused anything that could climb out.
function joinInside(workspace: string, relativePath: string, directory: boolean): JoinedPath {
  safeRelativePath(relativePath, directory);
  const root = resolve(workspace);
  const target = resolve(root, relativePath);
  // A root such as "/" already ends with the separator.
  const inside = root.endsWith(sep) ? root : root + sep;
  if (!target.startsWith(inside)) throw new Error(pathEscapesWorkspaceMessage);
  return { root, target };
}

/** Every absolute prefix of a joined path, from its first segment down to the target itself. */
function prefixesOf(root: string, relativePath: string): string[] {
  const prefixes: string[] = [];
  let prefix = root;
  for (const segment of relativePath.split('/')) {
    if (segment === '') continue;
    prefix = join(prefix, segment);
    prefixes.push(prefix);
  }
  return prefixes;
}

/**
 * The absolute target of a workspace-relative path after the checks that need no disk (the
 * target-path rule, and that it stays inside the workspace), with the workspace folder.
 */
export function resolveInside(
  workspace: string,
  relativePath: string,
  directory = false,
): { root: string; target: string } {
  return joinInside(workspace, relativePath, directory);
}

/** Fails with "Workspace path changed" when the workspace folder is reached through a link. */
export function assertRootReal(os: OsName, root: string): void {
  assertRootUnmoved(os, root, realRootSync(root));
}

function assertRootUnmoved(os: OsName, root: string, real: string): void {
  if (!samePath(os, real, root)) throw new Error(workspacePathChangedMessage);
}

async function realRoot(root: string): Promise<string> {
  try {
    return await realpath(root);
  } catch (error) {
    // A workspace folder that is gone has changed just as much as one replaced by a link.
    if (isMissing(error)) throw new Error(workspacePathChangedMessage, { cause: error });
    throw error;
  }
}

function realRootSync(root: string): string {
  try {
    return realpathSync.native(root);
  } catch (error) {
    if (isMissing(error)) throw new Error(workspacePathChangedMessage, { cause: error });
    throw error;
  }
}

/**
 * Resolves a workspace-relative path and examines it without following links, as
 * `safeWorkspacePath` does, returning what it found at the target as well. Inspection uses the
 * examination of the last component directly rather than looking a second time.
 */
export async function examineWorkspacePath(
  os: OsName,
  workspace: string,
  relativePath: string,
  directory = false,
): Promise<ExaminedWorkspacePath> {
  const { root, target } = joinInside(workspace, relativePath, directory);
  const prefixes = prefixesOf(root, relativePath);
  assertRootUnmoved(os, root, await realRoot(root));
  let stat: Stats | undefined;
  let parent: Stats | undefined;
  for (const [index, prefix] of prefixes.entries()) {
    if (index === prefixes.length - 1) parent = stat;
    stat = await lstatIfExists(prefix);
    // Nothing below a missing component can exist, so there is nothing left to cross.
    if (stat === undefined) return { target, stat: undefined, parent };
    // On Windows a directory junction reports itself as a link too.
    if (stat.isSymbolicLink()) throw new SyncProblem(pathCrossesSymlinkMessage);
  }
  return { target, stat, parent };
}

/**
 * `examineWorkspacePath` with blocking calls, for the inspection workers, which have no event
 * loop to keep free and save the hop through the thread pool for every call.
 */
export function examineWorkspacePathSync(
  os: OsName,
  workspace: string,
  relativePath: string,
  directory = false,
  rootFoundReal = false,
): ExaminedWorkspacePath {
  const { root, target } = joinInside(workspace, relativePath, directory);
  const prefixes = prefixesOf(root, relativePath);
  // A caller that found the workspace's real path a moment ago, without waiting since, need
  // not look again for every path of a batch.
  if (!rootFoundReal) assertRootUnmoved(os, root, realRootSync(root));
  let stat: Stats | undefined;
  let parent: Stats | undefined;
  for (let index = 0; index < prefixes.length; index += 1) {
    if (index === prefixes.length - 1) parent = stat;
    stat = lstatIfExistsSync(prefixes[index] as string);
    if (stat === undefined) return { target, stat: undefined, parent };
    if (stat.isSymbolicLink()) throw new SyncProblem(pathCrossesSymlinkMessage);
  }
  return { target, stat, parent };
}

/**
 * The absolute path of a workspace-relative path, after the target-path rule ("Unsafe release
 * target path", "Blocked release target path"), a check that the workspace folder is not
 * reached through a link ("Workspace path changed"), that the result stays inside it ("Release
 * path escapes workspace") and that no existing component is a link ("Release path crosses a
 * symlink"). `directory` allows the trailing "/" of a folder.
 */
export async function safeWorkspacePath(
  os: OsName,
  workspace: string,
  relativePath: string,
  directory = false,
): Promise<string> {
  return (await examineWorkspacePath(os, workspace, relativePath, directory)).target;
}

/**
 * Checks the folders above an absolute target inside the workspace as `mkdirSafeParents` does
 * before creating them, and creates nothing: for callers that create them through their own,
 * anchored, way (anchored-folder.ts).
 */
export async function checkSafeParents(
  os: OsName,
  workspace: string,
  target: string,
): Promise<void> {
  const root = resolve(workspace);
  const parent = dirname(resolve(target));
  if (samePath(os, parent, root)) return;
  // A parent outside the root comes out as "../…" here, which the rule refuses as unsafe.
  const folder = relative(root, parent).replaceAll('\\', '/');
  await safeWorkspacePath(os, workspace, folder, true);
}

/**
 * Creates the missing folders above an absolute target inside the workspace. The folder chain
 * goes through the whole target-path rule first, so a folder that a file could not be named
 * (a device name, "tools.exe") is refused even when only a file beneath it is planned, and no
 * folder is created through a link.
 */
export async function mkdirSafeParents(
  os: OsName,
  workspace: string,
  target: string,
): Promise<void> {
  const parent = dirname(resolve(target));
  if (samePath(os, parent, resolve(workspace))) return;
  await checkSafeParents(os, workspace, target);
  await mkdir(parent, { recursive: true });
}
