// File steps of giving a folder to an organization: writing a new marker without ever replacing
// one, checking an older marker against the current one, and taking back a folder that an
// operation created. The decisions about which folder to use live in organization-workspaces.ts.
import { constants } from 'node:fs';
import { lstat, open, readFile, rm, rmdir } from 'node:fs/promises';
import type { OsName } from '../platform/types.ts';
import { MAX_WORKSPACE_MARKER_BYTES } from './workspace-marker.ts';
import type { WorkspaceMarker } from './workspace-marker.ts';
import { isEmptyRegularDirectory } from './workspace-folders.ts';

export const workspaceMessages = {
  invalidOrganization: 'Invalid organization',
  applicationDataFolder: 'The application data folder cannot be a workspace',
  overlapsOtherOrganization: 'This folder overlaps another organization workspace',
  overlapsAnotherWorkspace: 'Workspace overlaps another workspace',
  conflictingMarkers: 'Conflicting workspace markers',
  chooseAbsoluteFolder: 'Choose an absolute workspace folder',
  sharedWorkspaceAssigned:
    'Turn off workspace sharing in the development profile before changing this folder.',
  sharedWorkspaceUnavailable:
    'The shared production workspace is unavailable or belongs to a different organization.',
  chooseFolder: 'Choose a folder',
  outsideExistingWorkspaces: 'Choose a folder outside existing workspaces',
  folderHasFiles: 'This folder already contains files. Choose an empty folder or create a new one.',
  savedWorkspaceUnavailable:
    'Your saved workspace is unavailable. Reconnect the folder or choose an empty folder.',
  documentsIsWorkspace: 'Documents is already a workspace. Choose another empty folder.',
  defaultParentIsWorkspace:
    'The Halvaren folder is already a workspace. Choose another empty folder.',
  defaultFolderInUse:
    'The default workspace folder is already in use. Choose another empty folder.',
} as const;

const PRIVATE_FILE_MODE = 0o600;
const EXCLUSIVE_CREATE = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY;

/**
 * The marker text the store writes: the fields in a fixed order, indented by two spaces.
 * Optional fields are left out rather than written as null, since readers test for absence.
 */
export function markerText(marker: WorkspaceMarker): string {
  const ordered: Record<string, string> = {
    organizationId: marker.organizationId,
    slug: marker.slug,
  };
  if (marker.environment !== undefined) ordered.environment = marker.environment;
  if (marker.workspaceId !== undefined) ordered.workspaceId = marker.workspaceId;
  if (marker.source !== undefined) ordered.source = marker.source;
  if (marker.migrationId !== undefined) ordered.migrationId = marker.migrationId;
  ordered.createdAt = marker.createdAt;
  return JSON.stringify(ordered, null, 2);
}

/**
 * Creates the file with the text, owner-only, failing when anything is already at the path: a
 * marker is part of the folder's fingerprint and is never silently replaced. A file this call
 * created but could not fill is removed again before the failure is raised.
 */
export async function createFileExclusively(path: string, text: string): Promise<void> {
  const handle = await open(path, EXCLUSIVE_CREATE, PRIVATE_FILE_MODE);
  let complete = false;
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    complete = true;
  } finally {
    await handle.close();
    if (!complete) await rm(path, { force: true }).catch(() => undefined);
  }
}

/**
 * Whether the older marker file says exactly what the current marker says. Anything else there
 * (a folder, a link, a large file, other text) means two markers disagree about the folder.
 */
export async function olderMarkerAgrees(path: string, currentText: string): Promise<boolean> {
  const stat = await lstat(path);
  if (!stat.isFile() || stat.size > MAX_WORKSPACE_MARKER_BYTES) return false;
  return (await readFile(path, 'utf8')) === currentText;
}

/**
 * Removes a folder that an operation created, but only while it is still an empty real
 * directory: anything the user or another process put there in the meantime stays. Never fails.
 */
export async function removeCreatedFolder(os: OsName, path: string): Promise<void> {
  try {
    if (await isEmptyRegularDirectory(os, path)) await rmdir(path);
  } catch {
    // Cleanup after a failure must not hide that failure.
  }
}
