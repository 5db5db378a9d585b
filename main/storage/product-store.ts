// What the client remembers between runs for one service environment: the settings, the device
// id, the encrypted desktop credential, and which folder is each organization's workspace (the
// workspace assignments are organization-workspaces.ts; the store hands those calls on).
//
// Calling conventions: the settings, device id and credential-file operations are synchronous
// (small files; start-up needs the preferences before anything can wait). Whatever asks the
// OS's secure storage, and every workspace operation, returns a Promise: the workspace rules
// inspect folders through fs/promises. `assertWorkspaceLocation` compares paths only and stays
// synchronous. There is one writer per store file, the core's main thread.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PreferenceKey } from '../../common/desktop-state.ts';
import type { OsName, SecureStorage } from '../platform/types.ts';
import { atomicWrite, statIfExists } from './atomic-file.ts';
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
  OrganizationWorkspaces,
  type RecoveredWorkspace,
  type ResetOperation,
  type WorkspaceOrganization,
} from './organization-workspaces.ts';
import {
  adoptLocalIvraWorkspace,
  bindIvraCutover,
  inspectIvraCutover,
  rollbackIvraCutover,
  type CutoverInspection,
  type CutoverOrganization,
  type CutoverStoreContext,
  type SyncReset,
} from './ivra-cutover-store.ts';
import { DEFAULT_WORKSPACE_FOLDER_NAME } from './path-rules.ts';
import {
  PRIVATE_FOLDER_MODE,
  PRODUCT_SETTINGS_FILE,
  readProductSettings,
  writeProductSettings,
} from './product-settings.ts';
import type { ProductSettings } from './product-settings.ts';
import { isUuid } from './uuid.ts';
import { workspaceMessages } from './workspace-assignment.ts';
import type { IVRA_SYNC_SOURCE, SharedDevelopmentWorkspace } from './workspace-marker.ts';

export type { ProductSettings } from './product-settings.ts';
export type {
  RecoveredWorkspace,
  ResetOperation,
  UndoOperation,
  WorkspaceOrganization,
} from './organization-workspaces.ts';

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
  /** Packaged builds may take over a folder through the journal, development builds directly. */
  packaged?: boolean;
  /** The OS's per-user application-data root, which no adopted folder may overlap. */
  applicationData?: string | null;
  now?: () => Date;
  randomUUID?: () => string;
}

export class ProductStore {
  readonly root: string;
  readonly os: OsName;
  readonly profile: string;
  readonly workspaceFolder: string;
  readonly environment: string | null;
  readonly sharedDevelopment: SharedDevelopmentWorkspace | null;
  readonly packaged: boolean;
  readonly applicationData: string | null;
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
    this.packaged = options.packaged ?? false;
    this.applicationData = options.applicationData ?? null;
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
  //
  // The workspace assignments, on this store's settings file; made on first use.

  private assignments: OrganizationWorkspaces | undefined;

  private readonly settingsFileAccess = {
    read: () => this.settings(),
    write: (settings: ProductSettings) => this.writeSettings(settings),
  };

  private get workspaces(): OrganizationWorkspaces {
    return (this.assignments ??= new OrganizationWorkspaces({
      os: this.os,
      profile: this.profile,
      workspaceFolder: this.workspaceFolder,
      environment: this.environment,
      sharedDevelopment: this.sharedDevelopment,
      settings: this.settingsFileAccess,
      now: this.now,
      randomUUID: this.randomUUID,
    }));
  }

  /**
   * The organization's usable workspace folder: the saved (or shared) folder when its marker
   * names this organization and environment. Never fails; any doubt yields undefined.
   */
  workspace(organizationId: string): Promise<string | undefined> {
    return this.workspaces.workspace(organizationId);
  }

  /** The identity of the organization's workspace, settling its marker on the way. */
  workspaceId(organizationId: string): Promise<string | undefined> {
    return this.workspaces.workspaceId(organizationId);
  }

  /**
   * Refuses a folder that overlaps (equals, contains or lies inside) the application data or
   * another organization's saved workspace. Compares paths only, so it is synchronous.
   */
  assertWorkspaceLocation(organizationId: string, folder: string, settings: ProductSettings): void {
    this.workspaces.assertWorkspaceLocation(organizationId, folder, settings);
  }

  /** Gives the folder to the organization: marks it, runs the caller's reset, saves it. */
  recordWorkspace(
    organization: WorkspaceOrganization,
    folder: string,
    settings: ProductSettings,
    workspaceId: string,
    reset?: ResetOperation,
    source?: typeof IVRA_SYNC_SOURCE,
  ): Promise<string> {
    return this.workspaces.recordWorkspace(
      organization,
      folder,
      settings,
      workspaceId,
      reset,
      source,
    );
  }

  /** Takes a folder the user picked as the organization's workspace. */
  assignWorkspace(
    organization: WorkspaceOrganization,
    chosen: string,
    reset?: ResetOperation,
  ): Promise<string> {
    return this.workspaces.assignWorkspace(organization, chosen, reset);
  }

  /** The organization's workspace when it has one, else a new default folder under Documents. */
  ensureDefaultWorkspace(organization: WorkspaceOrganization, documents: string): Promise<string> {
    return this.workspaces.ensureDefaultWorkspace(organization, documents);
  }

  /** Brings back a saved workspace whose folder was deleted or lost its marker. */
  recoverWorkspace(
    organization: WorkspaceOrganization,
    documents: string,
    reset?: ResetOperation,
  ): Promise<RecoveredWorkspace | undefined> {
    return this.workspaces.recoverWorkspace(organization, documents, reset);
  }

  // ---- Predecessor migration ------------------------------------------------------------------
  //
  // Taking over a folder of the predecessor app and giving it back (ivra-cutover-store.ts).

  private get cutoverContext(): CutoverStoreContext {
    return {
      os: this.os,
      packaged: this.packaged,
      environment: this.environment,
      applicationData: this.applicationData,
      sharedDevelopment: this.sharedDevelopment,
      settings: this.settingsFileAccess,
      assertWorkspaceLocation: (id, folder, settings) =>
        this.assertWorkspaceLocation(id, folder, settings),
      recordWorkspace: (organization, folder, settings, workspaceId, reset, source) =>
        this.workspaces.recordWorkspace(organization, folder, settings, workspaceId, reset, source),
      now: this.now,
      randomUUID: this.randomUUID,
    };
  }

  /** May the folder be adopted by the organization for this attempt; with its fingerprint. */
  inspectIvraCutover(
    organization: CutoverOrganization,
    folder: string,
    migrationId: string,
    replaceAssignment = false,
  ): Promise<CutoverInspection> {
    return inspectIvraCutover(
      this.cutoverContext,
      organization,
      folder,
      migrationId,
      replaceAssignment,
    );
  }

  /** Adopts the folder for the attempt: marker, then assignment. */
  bindIvraCutover(
    organization: CutoverOrganization,
    folder: string,
    migrationId: string,
    workspaceId: string,
    resetSync?: SyncReset,
    directMacMigration = false,
  ): Promise<void> {
    return bindIvraCutover(
      this.cutoverContext,
      organization,
      folder,
      migrationId,
      workspaceId,
      resetSync,
      directMacMigration,
    );
  }

  /** Undoes an adoption: our metadata set aside, the assignment dropped. */
  rollbackIvraCutover(
    organizationId: string,
    folder: string,
    migrationId: string,
    workspaceId: string,
  ): Promise<void> {
    return rollbackIvraCutover(
      this.cutoverContext,
      organizationId,
      folder,
      migrationId,
      workspaceId,
    );
  }

  /** Development builds: adopts a predecessor folder without a journal. */
  adoptLocalIvraWorkspace(organization: CutoverOrganization, folder: string): Promise<string> {
    return adoptLocalIvraWorkspace(this.cutoverContext, organization, folder);
  }
}
