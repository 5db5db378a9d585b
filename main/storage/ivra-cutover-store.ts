// Taking over a folder of the predecessor app as an organization's workspace, and giving it back.
// The user's files are never moved or rewritten: adoption writes our marker into the folder and
// the assignment into the settings; giving it back sets our metadata folder aside and drops the
// assignment. Every check inspects without following links, and the inspection's fingerprint
// names the very directory, so a folder swapped between two checks is noticed by the caller.
import { constants as fsConstants } from 'node:fs';
import { access, lstat, mkdir, readdir, realpath, rename } from 'node:fs/promises';
import { join, posix, resolve, win32 } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { statIfExistsAsync } from './atomic-file.ts';
import { lstatIfExists } from './fs-errors.ts';
import { IvraMigrationError } from './ivra-migration-error.ts';
import type { UndoOperation, WorkspaceSettingsFile } from './organization-workspaces.ts';
import { overlaps, samePath } from './path-rules.ts';
import { PRIVATE_FOLDER_MODE } from './product-settings.ts';
import type { ProductSettings } from './product-settings.ts';
import { isUuid } from './uuid.ts';
import { createFileExclusively } from './workspace-assignment.ts';
import { hasWorkspaceAncestor } from './workspace-folders.ts';
import {
  birthTimeMilliseconds,
  IVRA_SYNC_SOURCE,
  OLDER_WORKSPACE_MARKER_FILE,
  WORKSPACE_MARKER_FILE,
  readWorkspaceMarker,
  workspaceMetadataDirectory,
} from './workspace-marker.ts';
import type { SharedDevelopmentWorkspace } from './workspace-marker.ts';

/** The predecessor's metadata folder in its workspace: what makes a folder one of its own. */
export const IVRA_METADATA_FOLDER = '.ivra-sync';
/** Where a rollback sets our metadata folder aside: this prefix and the attempt's id. */
export const ROLLBACK_ARCHIVE_PREFIX = '.halvaren-ivra-rollback-';

/** The parts of a membership the adoption rules read. */
export interface CutoverOrganization {
  id: string;
  slug: string;
  ivraMigrationEligible?: boolean;
}

export interface CutoverInspection {
  /** The compact JSON of [real path, device, inode, birth time in ms]. */
  fingerprint: string;
  /** The marker's workspace id, or null when the folder has no marker. */
  workspaceId: string | null;
  /** The marker was written by this very attempt. */
  ownedMarker: boolean;
}

/** Moves the organization's sync records aside and says how to put them back. */
export type SyncReset = () => Promise<UndoOperation> | UndoOperation;

export interface CutoverStoreContext {
  os: OsName;
  packaged: boolean;
  /** The custom service origin; null for the built-in environment. */
  environment: string | null;
  /** The OS's per-user application-data root; null when the store was not told it. */
  applicationData: string | null;
  sharedDevelopment: SharedDevelopmentWorkspace | null;
  settings: WorkspaceSettingsFile;
  assertWorkspaceLocation(organizationId: string, folder: string, settings: ProductSettings): void;
  recordWorkspace(
    organization: CutoverOrganization,
    folder: string,
    settings: ProductSettings,
    workspaceId: string,
    reset: undefined,
    source: typeof IVRA_SYNC_SOURCE,
  ): Promise<string>;
  now(): Date;
  randomUUID(): string;
}

export const cutoverStoreMessages = {
  ineligible: 'This organization cannot adopt the IVRA Sync workspace.',
  unsafeLocation: 'Reconnect the original unlinked IVRA Sync folder.',
  metadataInvalid: 'Reconnect the original IVRA Sync folder.',
  differentAssignment:
    'This organization already has a different workspace. Resolve the assignment before retrying.',
  assignmentConflict: 'This folder has a conflicting Halvaren workspace assignment.',
  metadataConflict: 'This folder has conflicting workspace metadata.',
  identityChanged: 'Workspace identity changed',
  ownershipChanged: 'Workspace ownership changed. Migration rollback needs attention.',
  archiveExists: 'Workspace recovery folder already exists',
  localIneligible: 'This organization cannot adopt an IVRA Sync workspace.',
  localAssigned: 'This organization already has a workspace assignment.',
  localUnavailable: 'The saved IVRA Sync folder is unavailable or uses a linked path.',
  localOverlaps: 'The saved IVRA Sync folder overlaps application data or another workspace.',
  localNotIvra: 'The saved folder does not contain an IVRA Sync workspace.',
  localHasMetadata: 'The saved folder already contains Halvaren workspace metadata.',
} as const;

function fail(message: string, reason: string): never {
  throw new IvraMigrationError(message, reason);
}

function isAbsolute(os: OsName, path: string): boolean {
  return (os === 'windows' ? win32 : posix).isAbsolute(path);
}

/** A directory at exactly this path, reached without any link. */
async function isRealDirectory(os: OsName, path: string): Promise<boolean> {
  const status = await lstatIfExists(path);
  if (status === undefined || !status.isDirectory()) return false;
  return samePath(os, await realpath(path), resolve(path));
}

/** The device and inode as their exact digits: NTFS file ids exceed what a double holds. */
async function inspectionFingerprint(real: string): Promise<string> {
  const status = await lstat(real, { bigint: true });
  const birth = JSON.stringify(birthTimeMilliseconds(status.birthtimeNs));
  return `[${JSON.stringify(real)},${status.dev.toString()},${status.ino.toString()},${birth}]`;
}

/** May this folder be adopted by the organization for this attempt; with its fingerprint. */
export async function inspectIvraCutover(
  context: CutoverStoreContext,
  organization: CutoverOrganization,
  folder: string,
  migrationId: string,
  replaceAssignment = false,
): Promise<CutoverInspection> {
  const { os } = context;
  if (
    !context.packaged ||
    context.environment !== null ||
    organization.ivraMigrationEligible !== true ||
    !isUuid(organization.id) ||
    !isUuid(migrationId)
  ) {
    fail(cutoverStoreMessages.ineligible, 'organization-ineligible');
  }
  if (!isAbsolute(os, folder))
    fail(cutoverStoreMessages.unsafeLocation, 'unsafe-workspace-location');
  // A missing folder fails here with the system's not-found error.
  const real = await realpath(folder);
  if (
    !samePath(os, real, resolve(folder)) ||
    (context.applicationData !== null && overlaps(os, folder, context.applicationData)) ||
    (await hasWorkspaceAncestor(folder))
  ) {
    fail(cutoverStoreMessages.unsafeLocation, 'unsafe-workspace-location');
  }
  const status = await lstat(folder);
  if (!status.isDirectory() || !(await isRealDirectory(os, join(folder, IVRA_METADATA_FOLDER)))) {
    fail(cutoverStoreMessages.metadataInvalid, 'ivra-workspace-metadata-invalid');
  }
  await access(folder, fsConstants.W_OK);

  const settings = context.settings.read();
  const saved = settings.workspaces[organization.id];
  const savedHere = saved !== undefined && samePath(os, saved, folder);
  if (saved !== undefined && !savedHere && !replaceAssignment) {
    fail(cutoverStoreMessages.differentAssignment, 'different-workspace-assignment');
  }
  context.assertWorkspaceLocation(organization.id, folder, settings);

  const marker = (await readWorkspaceMarker(os, folder, false))?.marker;
  const ownedMarker = marker !== undefined && marker.migrationId === migrationId;
  const legacyMarker =
    (await lstatIfExists(join(folder, OLDER_WORKSPACE_MARKER_FILE))) !== undefined;
  if (marker !== undefined) {
    const workspaceId = marker.workspaceId;
    const belongs =
      marker.organizationId === organization.id &&
      marker.environment === undefined &&
      isUuid(workspaceId) &&
      !legacyMarker &&
      (savedHere
        ? settings.workspaceIds[organization.id] === workspaceId
        : ownedMarker || (replaceAssignment && marker.source === IVRA_SYNC_SOURCE));
    if (!belongs) fail(cutoverStoreMessages.assignmentConflict, 'workspace-assignment-conflict');
    return {
      fingerprint: await inspectionFingerprint(real),
      workspaceId: workspaceId as string,
      ownedMarker,
    };
  }
  const metadata = await workspaceMetadataDirectory(os, folder);
  const metadataInUse =
    (await statIfExistsAsync(metadata)) !== undefined && (await readdir(metadata)).length > 0;
  if (savedHere || legacyMarker || metadataInUse) {
    fail(cutoverStoreMessages.metadataConflict, 'workspace-metadata-conflict');
  }
  return { fingerprint: await inspectionFingerprint(real), workspaceId: null, ownedMarker: false };
}

/** The marker adoption writes: compact, in this order, without an environment. */
function adoptionMarkerText(
  organization: CutoverOrganization,
  workspaceId: string,
  migrationId: string,
  createdAt: string,
): string {
  return JSON.stringify({
    organizationId: organization.id,
    slug: organization.slug,
    workspaceId,
    source: IVRA_SYNC_SOURCE,
    migrationId,
    createdAt,
  });
}

/**
 * Adopts the folder: our marker (unless the attempt's own is already there), then the
 * assignment. A marker written here stays when the settings cannot be written: a retry of the
 * same attempt finds it as its own.
 */
export async function bindIvraCutover(
  context: CutoverStoreContext,
  organization: CutoverOrganization,
  folder: string,
  migrationId: string,
  workspaceId: string,
  resetSync?: SyncReset,
  directMacMigration = false,
): Promise<void> {
  const inspection = await inspectIvraCutover(
    context,
    organization,
    folder,
    migrationId,
    resetSync !== undefined,
  );
  if (inspection.workspaceId !== null && inspection.workspaceId !== workspaceId) {
    fail(cutoverStoreMessages.identityChanged, 'workspace-identity-changed');
  }
  const settings = context.settings.read();
  if (inspection.workspaceId === null) {
    const metadata = await workspaceMetadataDirectory(context.os, folder);
    if ((await statIfExistsAsync(metadata)) === undefined) {
      await mkdir(metadata, { mode: PRIVATE_FOLDER_MODE });
    }
    await createFileExclusively(
      join(metadata, WORKSPACE_MARKER_FILE),
      adoptionMarkerText(organization, workspaceId, migrationId, context.now().toISOString()),
    );
  }
  settings.workspaces = { ...settings.workspaces, [organization.id]: folder };
  settings.workspaceIds = { ...settings.workspaceIds, [organization.id]: workspaceId };
  if (directMacMigration) {
    settings.macIvraMigrations = { ...settings.macIvraMigrations, [organization.id]: workspaceId };
  }
  const undo = resetSync ? await resetSync() : undefined;
  try {
    context.settings.write(settings);
  } catch (error) {
    try {
      await undo?.();
    } catch {
      // The failure to save is what the caller must hear of.
    }
    throw error;
  }
}

/** The name a rollback of the attempt sets the folder's ".halvaren" aside as. */
export function rollbackArchivePath(folder: string, migrationId: string): string {
  return join(folder, `${ROLLBACK_ARCHIVE_PREFIX}${migrationId}`);
}

/**
 * Undoes an adoption: our metadata folder set aside under the archive name, the assignment
 * dropped. Refuses, changing nothing, when the folder or the assignment now belong to someone
 * else. Safe to repeat after an interruption: what was already undone is skipped.
 */
export async function rollbackIvraCutover(
  context: CutoverStoreContext,
  organizationId: string,
  folder: string,
  migrationId: string,
  workspaceId: string,
): Promise<void> {
  const { os } = context;
  const settings = context.settings.read();
  const metadata = await workspaceMetadataDirectory(os, folder);
  const marker = (await readWorkspaceMarker(os, folder, false))?.marker;
  const saved = settings.workspaces[organizationId];
  const archive = rollbackArchivePath(folder, migrationId);
  // An interrupted rollback already set our metadata aside; an assignment made since (a new
  // default folder, say) belongs to a new workspace and is not this rollback's to undo.
  const setAside = marker === undefined && (await lstatIfExists(archive)) !== undefined;
  const assignedElsewhere =
    saved !== undefined &&
    (!samePath(os, saved, folder) || settings.workspaceIds[organizationId] !== workspaceId);
  const markedByAnother =
    marker !== undefined &&
    (marker.organizationId !== organizationId ||
      marker.workspaceId !== workspaceId ||
      marker.migrationId !== migrationId);
  if ((assignedElsewhere && !setAside) || markedByAnother) {
    fail(cutoverStoreMessages.ownershipChanged, 'workspace-ownership-changed');
  }
  if (marker !== undefined) {
    if ((await lstatIfExists(archive)) !== undefined) {
      fail(cutoverStoreMessages.archiveExists, 'recovery-folder-exists');
    }
    await rename(metadata, archive);
  }
  if (saved !== undefined && !assignedElsewhere) {
    delete settings.workspaces[organizationId];
    delete settings.workspaceIds[organizationId];
    context.settings.write(settings);
  }
}

/** Development builds: takes the predecessor folder found for the organization, without a journal. */
export async function adoptLocalIvraWorkspace(
  context: CutoverStoreContext,
  organization: CutoverOrganization,
  folder: string,
): Promise<string> {
  const { os } = context;
  if (
    context.packaged ||
    context.environment !== null ||
    organization.ivraMigrationEligible !== true ||
    !isUuid(organization.id)
  ) {
    fail(cutoverStoreMessages.localIneligible, 'organization-ineligible');
  }
  const settings = context.settings.read();
  if (
    settings.workspaces[organization.id] !== undefined ||
    context.sharedDevelopment?.organizationId === organization.id
  ) {
    fail(cutoverStoreMessages.localAssigned, 'workspace-already-assigned');
  }
  let real: boolean;
  try {
    real = isAbsolute(os, folder) && (await isRealDirectory(os, folder));
  } catch {
    real = false;
  }
  if (!real) fail(cutoverStoreMessages.localUnavailable, 'unsafe-workspace-location');
  if (
    (context.applicationData !== null && overlaps(os, folder, context.applicationData)) ||
    (await hasWorkspaceAncestor(folder))
  ) {
    fail(cutoverStoreMessages.localOverlaps, 'unsafe-workspace-location');
  }
  if (!(await isRealDirectory(os, join(folder, IVRA_METADATA_FOLDER)))) {
    fail(cutoverStoreMessages.localNotIvra, 'ivra-workspace-metadata-invalid');
  }
  context.assertWorkspaceLocation(organization.id, folder, settings);

  const marker = (await readWorkspaceMarker(os, folder, false))?.marker;
  const legacyMarker =
    (await lstatIfExists(join(folder, OLDER_WORKSPACE_MARKER_FILE))) !== undefined;
  if (
    marker !== undefined &&
    marker.source === IVRA_SYNC_SOURCE &&
    marker.organizationId === organization.id &&
    marker.environment === undefined &&
    isUuid(marker.workspaceId) &&
    !legacyMarker
  ) {
    settings.workspaces = { ...settings.workspaces, [organization.id]: folder };
    settings.workspaceIds = { ...settings.workspaceIds, [organization.id]: marker.workspaceId };
    context.settings.write(settings);
    return folder;
  }
  const metadata = await workspaceMetadataDirectory(os, folder);
  if (legacyMarker || (await statIfExistsAsync(metadata)) !== undefined) {
    fail(cutoverStoreMessages.localHasMetadata, 'workspace-metadata-conflict');
  }
  return context.recordWorkspace(
    organization,
    folder,
    settings,
    context.randomUUID(),
    undefined,
    IVRA_SYNC_SOURCE,
  );
}
