// What the client remembers between runs for one service environment: the settings, the device
// id, the encrypted desktop credential, and which folder is each organization's workspace.
//
// Calling conventions: the settings, device id and credential-file operations are synchronous
// (small files; start-up needs the preferences before anything can wait). Whatever asks the
// OS's secure storage, and every workspace operation, returns a Promise: the workspace rules
// inspect folders through fs/promises. `assertWorkspaceLocation` compares paths only and stays
// synchronous. There is one writer per store file, the core's main thread.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { lstat, mkdir, realpath, rm } from 'node:fs/promises';
import { join, posix, resolve, win32 } from 'node:path';
import type { DesktopMembership, PreferenceKey } from '../../common/desktop-state.ts';
import type { OsName, SecureStorage } from '../platform/types.ts';
import { atomicWrite, atomicWriteAsync, statIfExists, statIfExistsAsync } from './atomic-file.ts';
import {
  DESKTOP_CREDENTIAL_FILE,
  clearCredentialFile,
  invalidDesktopCredentialMessage,
  isDesktopCredential,
  isSecureStorageAvailable,
  secureStorageUnavailableMessage,
} from './desktop-credential.ts';
import { DEVICE_ID_FILE, readOrCreateDeviceId } from './device-id.ts';
import { orgData } from './org-data.ts';
import {
  DEFAULT_WORKSPACE_FOLDER_NAME,
  assertNotLegacyWorkspace,
  defaultWorkspacePath,
  legacyDisplayNameWorkspacePath,
  overlaps,
  samePath,
} from './path-rules.ts';
import {
  PRIVATE_FOLDER_MODE,
  PRODUCT_SETTINGS_FILE,
  readProductSettings,
  writeProductSettings,
} from './product-settings.ts';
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

export type { ProductSettings } from './product-settings.ts';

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

export interface ProductStoreOptions {
  /** The folder of the store's three files: the environment's data folder. */
  root: string;
  os: OsName;
  /** null when this host has no secure storage at all. */
  secureStorage: SecureStorage | null;
  /** The platform's per-user data location; no workspace may overlap it. */
  profile: string;
  /** Name of the folder under Documents that holds default workspaces. */
  workspaceFolder?: string;
  /** The custom service origin; null or absent for the built-in environment. */
  environment?: string | null;
  /** Development builds only: the packaged client's folder shared for one organization. */
  sharedDevelopment?: SharedDevelopmentWorkspace | null;
  now?: () => Date;
  randomUUID?: () => string;
}

function pathFor(os: OsName): typeof posix {
  return os === 'windows' ? win32 : posix;
}

export class ProductStore {
  readonly root: string;
  readonly os: OsName;
  readonly profile: string;
  readonly workspaceFolder: string;
  readonly environment: string | null;
  readonly sharedDevelopment: SharedDevelopmentWorkspace | null;
  private readonly secureStorage: SecureStorage | null;
  private readonly now: () => Date;
  private readonly randomUUID: () => string;

  constructor(options: ProductStoreOptions) {
    this.root = options.root;
    this.os = options.os;
    this.profile = options.profile;
    this.workspaceFolder = options.workspaceFolder ?? DEFAULT_WORKSPACE_FOLDER_NAME;
    this.environment = options.environment ?? null;
    this.sharedDevelopment = options.sharedDevelopment ?? null;
    this.secureStorage = options.secureStorage;
    this.now = options.now ?? (() => new Date());
    this.randomUUID = options.randomUUID ?? cryptoRandomUUID;
  }

  private get settingsFile(): string {
    return join(this.root, PRODUCT_SETTINGS_FILE);
  }

  private get credentialFile(): string {
    return join(this.root, DESKTOP_CREDENTIAL_FILE);
  }

  // ---- Settings -------------------------------------------------------------------------------

  /** The saved settings; a missing or damaged file reads as the defaults. Never fails. */
  settings(): ProductSettings {
    return readProductSettings(this.os, this.settingsFile);
  }

  /** Replaces the settings file with exactly this record. */
  writeSettings(settings: ProductSettings): void {
    writeProductSettings(this.settingsFile, settings);
  }

  /**
   * Saves the organization to activate at the next start (null clears it). With a user id, also
   * remembers it as that user's last organization; clearing leaves that memory in place.
   */
  setActiveOrganization(organizationId: string | null, userId?: string): void {
    if (organizationId !== null && !isUuid(organizationId)) {
      throw new Error(workspaceMessages.invalidOrganization);
    }
    const settings = this.settings();
    if (organizationId !== null && isUuid(userId)) {
      settings.lastOrganizationByUser[userId] = organizationId;
    }
    settings.activeOrganizationId = organizationId;
    this.writeSettings(settings);
  }

  /** The caller guarantees that the key is one of the four preferences. */
  setPreference(key: PreferenceKey, value: boolean): void {
    const settings = this.settings();
    settings[key] = value;
    this.writeSettings(settings);
  }

  // ---- Device id ------------------------------------------------------------------------------

  deviceId(): string {
    return readOrCreateDeviceId(join(this.root, DEVICE_ID_FILE), this.randomUUID);
  }

  // ---- Desktop credential ---------------------------------------------------------------------

  /** Whether the OS can keep the credential secret here (shared with the sign-in flow). */
  secureStorageAvailable(): Promise<boolean> {
    return isSecureStorageAvailable(this.os, this.secureStorage);
  }

  /** Whether a credential file exists; says nothing about whether it can be read. */
  hasSavedCredential(): boolean {
    try {
      return statIfExists(this.credentialFile) !== undefined;
    } catch (error) {
      // The root being a file means there is no credential file either.
      if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw error;
    }
  }

  /**
   * The saved credential, or undefined when there is none or it cannot be used (it does not
   * decrypt, or it decrypts to something of another form). A credential that exists while the
   * secure storage is unusable is a failure, not an absence: the user must not be told they
   * are signed out when the OS is what is missing.
   */
  async credential(): Promise<string | undefined> {
    if (!this.hasSavedCredential()) return undefined;
    if (this.secureStorage === null || !(await this.secureStorageAvailable())) {
      throw new Error(secureStorageUnavailableMessage);
    }
    let encrypted: Buffer;
    try {
      encrypted = readFileSync(this.credentialFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    let text: string;
    try {
      text = await this.secureStorage.decryptString(encrypted);
    } catch {
      return undefined;
    }
    return isDesktopCredential(text) ? text : undefined;
  }

  async saveCredential(credential: string): Promise<void> {
    if (this.secureStorage === null || !(await this.secureStorageAvailable())) {
      throw new Error(secureStorageUnavailableMessage);
    }
    if (!isDesktopCredential(credential)) throw new Error(invalidDesktopCredentialMessage);
    mkdirSync(this.root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const encrypted = await this.secureStorage.encryptString(credential);
    atomicWrite(this.credentialFile, encrypted);
  }

  /** Overwrites the credential file with zeros and deletes it; a failing deletion is ignored. */
  clearCredential(): void {
    clearCredentialFile(this.credentialFile);
  }

  // ---- Per-organization data ------------------------------------------------------------------

  /** The organization's data folder under this store's root. */
  orgData(organizationId: string): string {
    return orgData(this.root, organizationId, this.sharedDevelopment);
  }

  // ---- Workspaces -----------------------------------------------------------------------------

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
      const folder = shared !== null ? shared.path : this.settings().workspaces[organizationId];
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
        this.assertWorkspaceLocation(organizationId, folder, this.settings());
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
    const settings = this.settings();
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
      this.writeSettings(settings);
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
    organization: WorkspaceOrganization,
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
      this.writeSettings({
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
    const settings = this.settings();
    this.assertWorkspaceLocation(organization.id, folder, settings);
    const workspaceId = settings.workspaceIds[organization.id] ?? this.randomUUID();
    return this.recordWorkspace(organization, folder, settings, workspaceId, reset);
  }

  /**
   * The organization's workspace when it has one, else a new default folder under Documents:
   * Documents/<workspace folder>/<Slug>, or <Slug>-<first 8 characters of the id> when that
   * name is taken. A saved folder that is no longer usable is not replaced silently.
   */
  async ensureDefaultWorkspace(
    organization: WorkspaceOrganization,
    documents: string,
  ): Promise<string> {
    if (!isUuid(organization.id)) throw new Error(workspaceMessages.invalidOrganization);
    const existing = await this.workspace(organization.id);
    if (existing !== undefined) return existing;
    const settings = this.settings();
    if (settings.workspaces[organization.id] !== undefined) {
      throw new Error(workspaceMessages.savedWorkspaceUnavailable);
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
    const settings = this.settings();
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

  // ---- Predecessor migration ------------------------------------------------------------------
  //
  // `adoptLocalIvraWorkspace`, `inspectIvraCutover`, `bindIvraCutover` and `rollbackIvraCutover`
  // belong here. They take over a folder of the predecessor app and give it back, reading and
  // writing `workspaces`, `workspaceIds` and `macIvraMigrations`, and markers with `source`
  // "ivra-sync" and a `migrationId` (written compactly, unlike `recordWorkspace`'s). They are
  // built together with the migration subsystem, which owns the cutover journal they depend on.
}
