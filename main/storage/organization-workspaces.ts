// Which folder is each organization's workspace: reading the assignment saved in the settings
// (trusted only while the folder's marker agrees), checking where a workspace may be, and giving
// a folder to an organization (the user's choice, the default under Documents, or a saved folder
// brought back). The file steps of marking a folder are workspace-assignment.ts; the product
// store owns the settings file and hands this class its reader and writer.
//
// Every operation returns a Promise, since the rules inspect folders through fs/promises, except
// `assertWorkspaceLocation`, which compares paths only.
import { lstat, mkdir, realpath, rm } from 'node:fs/promises';
import { join, posix, resolve, win32 } from 'node:path';
import type { DesktopMembership } from '../../common/desktop-state.ts';
import type { OsName } from '../platform/types.ts';
import { atomicWriteAsync, statIfExistsAsync } from './atomic-file.ts';
import {
  assertNotLegacyWorkspace,
  defaultWorkspacePath,
  legacyDisplayNameWorkspacePath,
  overlaps,
  samePath,
} from './path-rules.ts';
import { PRIVATE_FOLDER_MODE } from './product-settings.ts';
import type { ProductSettings } from './product-settings.ts';
import { isUuid } from './uuid.ts';
import {
  createFileExclusively,
  markerText,
  olderMarkerAgrees,
  removeCreatedFolder,
  workspaceMessages,
} from './workspace-assignment.ts';
import {
  ensureRegularDirectory,
  hasWorkspaceAncestor,
  hasWorkspaceMetadata,
  isEmptyWorkspace,
} from './workspace-folders.ts';
import {
  OLDER_WORKSPACE_MARKER_FILE,
  WORKSPACE_MARKER_FILE,
  readWorkspaceMarker,
  workspaceMetadataDirectory,
} from './workspace-marker.ts';
import type {
  IVRA_SYNC_SOURCE,
  SharedDevelopmentWorkspace,
  StoredWorkspaceMarker,
} from './workspace-marker.ts';

/** Puts back what a reset operation moved aside. */
export type UndoOperation = () => Promise<void> | void;
/**
 * Supplied by the caller: moves the organization's sync records aside so that a newly recorded
 * folder starts without the old folder's history, and returns how to put them back.
 */
export type ResetOperation = () => Promise<UndoOperation> | UndoOperation;

/** The parts of a membership that the workspace rules use. */
export type WorkspaceOrganization = Pick<DesktopMembership, 'id' | 'slug' | 'displayName'>;

export interface RecoveredWorkspace {
  path: string;
  /** Whether the folder had to be created again; the caller then asks the user to sync. */
  created: boolean;
}

/** The settings file the assignments are saved in (`workspaces` and `workspaceIds`). */
export interface WorkspaceSettingsFile {
  /** The saved settings; a missing or damaged file reads as the defaults. */
  read(): ProductSettings;
  /** Replaces the file with exactly this record. */
  write(settings: ProductSettings): void;
}

export interface OrganizationWorkspacesOptions {
  os: OsName;
  /** The platform's per-user data location; no workspace may overlap it. */
  profile: string;
  /** Name of the folder under Documents that holds default workspaces. */
  workspaceFolder: string;
  /** The custom service origin; null for the built-in environment. */
  environment: string | null;
  /** Development builds only: the packaged client's folder shared for one organization. */
  sharedDevelopment: SharedDevelopmentWorkspace | null;
  settings: WorkspaceSettingsFile;
  now: () => Date;
  randomUUID: () => string;
}

function pathFor(os: OsName): typeof posix {
  return os === 'windows' ? win32 : posix;
}

export class OrganizationWorkspaces {
  private readonly os: OsName;
  private readonly profile: string;
  private readonly workspaceFolder: string;
  private readonly environment: string | null;
  private readonly sharedDevelopment: SharedDevelopmentWorkspace | null;
  private readonly settings: WorkspaceSettingsFile;
  private readonly now: () => Date;
  private readonly randomUUID: () => string;

  constructor(options: OrganizationWorkspacesOptions) {
    this.os = options.os;
    this.profile = options.profile;
    this.workspaceFolder = options.workspaceFolder;
    this.environment = options.environment;
    this.sharedDevelopment = options.sharedDevelopment;
    this.settings = options.settings;
    this.now = options.now;
    this.randomUUID = options.randomUUID;
  }

  private sharedFor(organizationId: string): SharedDevelopmentWorkspace | null {
    const shared = this.sharedDevelopment;
    return shared !== null && shared.organizationId === organizationId ? shared : null;
  }

  /**
   * Whether the marker names this organization and this store's environment. The shared
   * development workspace belongs to a packaged client of the built-in environment, so its
   * marker never names one, whatever origin the development client uses.
   */
  private markerBelongs(
    marker: StoredWorkspaceMarker,
    organizationId: string,
    shared: boolean,
  ): boolean {
    const environment = shared ? undefined : (this.environment ?? undefined);
    return marker.organizationId === organizationId && marker.environment === environment;
  }

  /**
   * The organization's usable workspace folder: the saved (or shared) folder when its marker
   * names this organization and environment. Never fails; any doubt yields undefined.
   */
  async workspace(organizationId: string): Promise<string | undefined> {
    try {
      const shared = this.sharedFor(organizationId);
      const folder =
        shared !== null ? shared.path : this.settings.read().workspaces[organizationId];
      if (folder === undefined) return undefined;
      const file = await readWorkspaceMarker(this.os, folder, true);
      if (file === undefined || !this.markerBelongs(file.marker, organizationId, shared !== null)) {
        return undefined;
      }
      if (shared !== null) {
        // The development client keeps an identity of its own for the packaged client's folder,
        // so that the two never take each other's sync records for their own.
        const markerId = file.marker.workspaceId;
        if (!isUuid(markerId) || markerId.toLowerCase() === shared.workspaceId.toLowerCase()) {
          return undefined;
        }
        if (await hasWorkspaceAncestor(folder)) return undefined;
        assertNotLegacyWorkspace(folder);
        this.assertWorkspaceLocation(organizationId, folder, this.settings.read());
      }
      return folder;
    } catch {
      return undefined;
    }
  }

  /**
   * The identity of the organization's workspace, settling the marker on the way: an older
   * marker is moved into ".halvaren", and a marker without an id gets one. The marker is only
   * rewritten when it lacks the id, since its exact text is part of the folder's fingerprint.
   */
  async workspaceId(organizationId: string): Promise<string | undefined> {
    const folder = await this.workspace(organizationId);
    if (folder === undefined) return undefined;
    const shared = this.sharedFor(organizationId);
    if (shared !== null) return shared.workspaceId;

    const file = await readWorkspaceMarker(this.os, folder, true);
    if (file === undefined || !this.markerBelongs(file.marker, organizationId, false)) {
      return undefined;
    }
    const settings = this.settings.read();
    this.assertWorkspaceLocation(organizationId, folder, settings);

    const metadata = await workspaceMetadataDirectory(this.os, folder);
    const markerPath = join(metadata, WORKSPACE_MARKER_FILE);
    const olderPath = join(folder, OLDER_WORKSPACE_MARKER_FILE);
    if (file.path === olderPath) {
      // The older location marks the folder itself; in ".halvaren" the marker would make a
      // nested workspace out of it, which the current rules never allow.
      if (await hasWorkspaceAncestor(folder)) {
        throw new Error(workspaceMessages.overlapsAnotherWorkspace);
      }
      if ((await statIfExistsAsync(metadata)) === undefined) {
        await mkdir(metadata, { mode: PRIVATE_FOLDER_MODE });
      }
      await createFileExclusively(markerPath, file.text);
    }
    if ((await statIfExistsAsync(olderPath)) !== undefined) {
      if (!(await olderMarkerAgrees(olderPath, file.text))) {
        throw new Error(workspaceMessages.conflictingMarkers);
      }
      await rm(olderPath);
    }

    const markerId = file.marker.workspaceId;
    const known = settings.workspaceIds[organizationId];
    const workspaceId = isUuid(markerId) ? markerId : (known ?? this.randomUUID());
    if (markerId !== workspaceId) {
      await atomicWriteAsync(markerPath, JSON.stringify({ ...file.marker, workspaceId }, null, 2));
    }
    if (known !== workspaceId) {
      settings.workspaceIds[organizationId] = workspaceId;
      this.settings.write(settings);
    }
    return workspaceId;
  }

  /**
   * Refuses a folder that overlaps (equals, contains or lies inside) the application data or
   * another organization's saved workspace. Compares paths only, so it is synchronous.
   */
  assertWorkspaceLocation(organizationId: string, folder: string, settings: ProductSettings): void {
    if (overlaps(this.os, folder, this.profile)) {
      throw new Error(workspaceMessages.applicationDataFolder);
    }
    for (const [otherId, other] of Object.entries(settings.workspaces)) {
      if (otherId !== organizationId && overlaps(this.os, folder, other)) {
        throw new Error(workspaceMessages.overlapsOtherOrganization);
      }
    }
  }

  /**
   * Gives the folder to the organization: marks it, runs the caller's reset, and saves the
   * assignment. The settings are written last, so a failure at any step leaves them as they
   * were; what this call created is then taken away again and the reset is undone.
   */
  async recordWorkspace(
    organization: Pick<WorkspaceOrganization, 'id' | 'slug'>,
    folder: string,
    settings: ProductSettings,
    workspaceId: string,
    reset?: ResetOperation,
    source?: typeof IVRA_SYNC_SOURCE,
  ): Promise<string> {
    const metadata = await workspaceMetadataDirectory(this.os, folder);
    let createdMetadata = false;
    if ((await statIfExistsAsync(metadata)) === undefined) {
      await mkdir(metadata, { mode: PRIVATE_FOLDER_MODE });
      createdMetadata = true;
    }
    const markerPath = join(metadata, WORKSPACE_MARKER_FILE);
    let wroteMarker = false;
    let undo: UndoOperation | undefined;
    try {
      await createFileExclusively(
        markerPath,
        markerText({
          organizationId: organization.id,
          slug: organization.slug,
          ...(this.environment !== null ? { environment: this.environment } : {}),
          workspaceId,
          ...(source !== undefined ? { source } : {}),
          createdAt: this.now().toISOString(),
        }),
      );
      wroteMarker = true;
      if (reset !== undefined) undo = await reset();
      this.settings.write({
        ...settings,
        workspaces: { ...settings.workspaces, [organization.id]: folder },
        workspaceIds: { ...settings.workspaceIds, [organization.id]: workspaceId },
      });
    } catch (error) {
      try {
        await undo?.();
      } catch {
        // The marker and folder are still taken back; the original failure is what counts.
      }
      if (wroteMarker) await rm(markerPath, { force: true }).catch(() => undefined);
      if (createdMetadata) await removeCreatedFolder(this.os, metadata);
      throw error;
    }
    return folder;
  }

  /** Takes a folder the user picked as the organization's workspace. */
  async assignWorkspace(
    organization: WorkspaceOrganization,
    chosen: string,
    reset?: ResetOperation,
  ): Promise<string> {
    if (!isUuid(organization.id) || !pathFor(this.os).isAbsolute(chosen)) {
      throw new Error(workspaceMessages.chooseAbsoluteFolder);
    }
    const folder = await realpath(chosen);
    const current = await this.workspace(organization.id);
    if (current !== undefined && samePath(this.os, current, folder)) return current;
    if (this.sharedFor(organization.id) !== null) {
      throw new Error(workspaceMessages.sharedWorkspaceAssigned);
    }
    if (!(await lstat(folder)).isDirectory()) throw new Error(workspaceMessages.chooseFolder);
    assertNotLegacyWorkspace(folder);
    if (await hasWorkspaceAncestor(folder)) {
      throw new Error(workspaceMessages.outsideExistingWorkspaces);
    }
    if (!(await isEmptyWorkspace(this.os, folder))) {
      throw new Error(workspaceMessages.folderHasFiles);
    }
    const settings = this.settings.read();
    this.assertWorkspaceLocation(organization.id, folder, settings);
    const workspaceId = settings.workspaceIds[organization.id] ?? this.randomUUID();
    return this.recordWorkspace(organization, folder, settings, workspaceId, reset);
  }

  /**
   * The organization's workspace when it has one, else a new default folder under Documents:
   * Documents/<workspace folder>/<Slug>, or <Slug>-<first 8 characters of the id> when that
   * name is taken. A saved folder that is no longer usable is not replaced silently. A
   * computer without any Documents folder (a server, a container) gets one.
   */
  async ensureDefaultWorkspace(
    organization: WorkspaceOrganization,
    documents: string,
  ): Promise<string> {
    if (!isUuid(organization.id)) throw new Error(workspaceMessages.invalidOrganization);
    const existing = await this.workspace(organization.id);
    if (existing !== undefined) return existing;
    const settings = this.settings.read();
    if (settings.workspaces[organization.id] !== undefined) {
      throw new Error(workspaceMessages.savedWorkspaceUnavailable);
    }
    if (
      pathFor(this.os).isAbsolute(documents) &&
      (await statIfExistsAsync(documents)) === undefined
    ) {
      await mkdir(documents, { recursive: true });
    }
    const realDocuments = await realpath(documents);
    const preferred = defaultWorkspacePath(
      this.os,
      realDocuments,
      organization.slug,
      this.workspaceFolder,
    );
    const parent = pathFor(this.os).dirname(preferred);
    if (await hasWorkspaceMetadata(realDocuments)) {
      throw new Error(workspaceMessages.documentsIsWorkspace);
    }
    const folder = (await this.defaultFolderIsFree(preferred, settings))
      ? preferred
      : `${preferred}-${organization.id.slice(0, 8)}`;
    this.assertWorkspaceLocation(organization.id, folder, settings);
    await ensureRegularDirectory(this.os, parent);
    if (await hasWorkspaceMetadata(parent)) {
      throw new Error(workspaceMessages.defaultParentIsWorkspace);
    }
    await ensureRegularDirectory(this.os, folder);
    return this.assignWorkspace(organization, folder);
  }

  /**
   * Whether the preferred default folder may be used: no saved workspace overlaps it, and it is
   * missing or an empty workspace. A folder that cannot even be inspected is not free.
   */
  private async defaultFolderIsFree(
    preferred: string,
    settings: ProductSettings,
  ): Promise<boolean> {
    if (Object.values(settings.workspaces).some((saved) => overlaps(this.os, saved, preferred))) {
      return false;
    }
    try {
      const stat = await statIfExistsAsync(preferred);
      return (
        stat === undefined || (stat.isDirectory() && (await isEmptyWorkspace(this.os, preferred)))
      );
    } catch {
      return false;
    }
  }

  /**
   * Brings back a saved workspace whose folder was deleted or lost its marker: the folder is
   * recreated (one level) when missing and marked again. Only an empty folder is taken; one
   * that holds anything is the user's and is reported as unavailable. Undefined when no folder
   * was ever saved for the organization.
   */
  async recoverWorkspace(
    organization: WorkspaceOrganization,
    documents: string,
    reset?: ResetOperation,
  ): Promise<RecoveredWorkspace | undefined> {
    const id = organization.id;
    if (!isUuid(id)) throw new Error(workspaceMessages.invalidOrganization);
    if (this.sharedFor(id) !== null) throw new Error(workspaceMessages.sharedWorkspaceUnavailable);
    const settings = this.settings.read();
    const saved = settings.workspaces[id];
    if (saved === undefined) return undefined;

    const path = pathFor(this.os);
    if (!(await this.isRealDirectory(path.dirname(saved)))) {
      throw new Error(workspaceMessages.savedWorkspaceUnavailable);
    }
    this.assertWorkspaceLocation(id, saved, settings);
    assertNotLegacyWorkspace(saved);
    if (await hasWorkspaceAncestor(saved)) {
      throw new Error(workspaceMessages.savedWorkspaceUnavailable);
    }
    if (
      (await statIfExistsAsync(saved)) !== undefined &&
      !(await isEmptyWorkspace(this.os, saved))
    ) {
      throw new Error(workspaceMessages.savedWorkspaceUnavailable);
    }

    const folder = await this.recoveryFolder(organization, saved, documents, settings);
    const existing = await statIfExistsAsync(folder);
    if (existing !== undefined && !samePath(this.os, folder, saved)) {
      throw new Error(workspaceMessages.defaultFolderInUse);
    }
    let created = false;
    if (existing === undefined) {
      await mkdir(folder);
      created = true;
    }
    try {
      if (!(await isEmptyWorkspace(this.os, folder))) {
        throw new Error(workspaceMessages.savedWorkspaceUnavailable);
      }
      const workspaceId = settings.workspaceIds[id] ?? this.randomUUID();
      await this.recordWorkspace(organization, folder, settings, workspaceId, reset);
    } catch (error) {
      if (created) await removeCreatedFolder(this.os, folder);
      throw error;
    }
    return { path: folder, created };
  }

  /**
   * Earlier versions named the default folder after the display name; recovering such a folder
   * in the built-in environment moves the organization to the slug-based name instead. The
   * saved folder stays when it is not that old default, or the slug gives no folder name.
   */
  private async recoveryFolder(
    organization: WorkspaceOrganization,
    saved: string,
    documents: string,
    settings: ProductSettings,
  ): Promise<string> {
    if (this.environment !== null) return saved;
    const path = pathFor(this.os);
    const grandparent = path.dirname(path.dirname(saved));
    const legacy = legacyDisplayNameWorkspacePath(this.os, grandparent, organization.displayName);
    if (!samePath(this.os, legacy, saved)) return saved;
    let realDocuments: string;
    try {
      realDocuments = await realpath(documents);
    } catch {
      return saved;
    }
    if (!samePath(this.os, grandparent, realDocuments)) return saved;
    let slugFolder: string;
    try {
      slugFolder = defaultWorkspacePath(
        this.os,
        grandparent,
        organization.slug,
        this.workspaceFolder,
      );
    } catch {
      return saved;
    }
    if (samePath(this.os, slugFolder, saved)) return saved;
    this.assertWorkspaceLocation(organization.id, slugFolder, settings);
    assertNotLegacyWorkspace(slugFolder);
    return slugFolder;
  }

  private async isRealDirectory(folder: string): Promise<boolean> {
    try {
      const stat = await lstat(folder);
      return stat.isDirectory() && samePath(this.os, await realpath(folder), resolve(folder));
    } catch {
      return false;
    }
  }
}
