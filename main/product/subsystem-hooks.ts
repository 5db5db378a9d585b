// The named places where subsystems that are built separately plug into start-up, shutdown and
// the window. Each default below is what the client does while that subsystem is absent; none
// of them pretends to do the subsystem's work. Tests pass their own hooks to watch the calls.
import type {
  DesktopMembership,
  DesktopPreferences,
  DesktopState,
} from '../../common/desktop-state.ts';
import {
  activateOrganization,
  type MigrationDiagnostics,
  type OfferedCutover,
} from '../account/activation.ts';
import { registerCommandSurface } from './command-surface.ts';
import { updateTray } from '../window/tray-menu.ts';
import { bringWindowsWindowForward, showAboveBrowser } from '../window/windows-foreground.ts';
import { runOutsideProgram } from '../core/outside-program.ts';
import { reregisterProtocol } from '../account/protocol-registration.ts';
import {
  closeSignInNotification,
  expireDesktopSession,
  loadMemberships,
} from '../account/session.ts';
import { clearLogin, handleProtocolCallback } from '../account/sign-in.ts';
import type { UndoOperation } from '../storage/product-store.ts';
import type { ProgressReporter } from '../core/progress.ts';
import { migrateLocalSyncState, readLocalSyncState, type SyncState } from '../sync/sync-state.ts';
import { recoverPendingSync, resetWorkspaceSyncState } from '../sync/sync-journal.ts';
import { ProductStore } from '../storage/product-store.ts';
import type { Platform } from '../platform/types.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import {
  changelogVersion,
  installedChangelogHash,
  openWhatsNew,
  readCertifiedChangelog,
} from '../releases/certified-changelog.ts';
import { orgData, syncStateInAppData } from '../storage/org-data.ts';
import {
  checkUpdatesNow,
  currentCachedPlan,
  dropReleasePlanCache,
  refreshRelease,
  reportActivity,
  scheduleReleaseCheck,
} from '../releases/release-check.ts';
import { syncNow } from '../releases/sync-run.ts';
import type { ServiceEnvironment } from '../storage/service-environment.ts';
import { deriveServiceEnvironment } from '../storage/service-environment.ts';
import type { BuildInfo } from '../platform/types.ts';
import type { SharedDevelopmentWorkspace } from '../storage/workspace-marker.ts';

export interface AppUpdateFacility {
  stop(): void;
}

export interface SavedCredential {
  readonly value: string;
}

/** Where an organization's sync records live, for the sync engine's recovery and state reads. */
export interface SyncLocation {
  dataFolder: string;
  organizationId: string;
  workspace: string;
  syncStateInAppData: boolean;
}

/** A workspace's signed sync state, as activation reads it. */
export type InstalledSyncState = SyncState;

export interface OpenedStores {
  store: ProductStore;
  preferencesStore: ProductStore;
  preferences: DesktopPreferences;
}

export function openProductStores(input: {
  platform: Platform;
  environment: ServiceEnvironment;
  profile: string;
  sharedWorkspace: SharedDevelopmentWorkspace | null;
}): OpenedStores {
  const { platform, environment, profile } = input;
  const store = new ProductStore({
    root: environment.dataFolder,
    os: platform.os,
    secureStorage: platform.secureStorage,
    profile,
    workspaceFolder: environment.workspaceFolderName,
    environment: environment.customOrigin,
    sharedDevelopment: input.sharedWorkspace,
  });
  const preferencesStore = environment.customOrigin
    ? new ProductStore({
        root: profile,
        os: platform.os,
        secureStorage: platform.secureStorage,
        profile,
      })
    : store;
  const settings = preferencesStore.settings();
  return {
    store,
    preferencesStore,
    preferences: {
      launchAtStartup: settings.launchAtStartup,
      notificationsEnabled: settings.notificationsEnabled,
      disableHardwareAcceleration: settings.disableHardwareAcceleration,
      showWhatsNew: settings.showWhatsNew,
    },
  };
}

export interface SubsystemHooks {
  /** Derives the service environment for an override (or none). */
  deriveEnvironment(input: {
    profile: string;
    build: BuildInfo;
    env: Readonly<Record<string, string | undefined>>;
    override: string | null;
  }): ServiceEnvironment;
  /**
   * Opens the environment's product store and the store that serves preferences (the same one in
   * the built-in environment, one rooted at the profile otherwise), and reads the preferences
   * this process starts with.
   */
  openStores(input: {
    platform: Platform;
    environment: ServiceEnvironment;
    profile: string;
    sharedWorkspace: SharedDevelopmentWorkspace | null;
  }): OpenedStores;
  /** Registers the UI's command surface on the main window. */
  registerCommandSurface(desktop: Desktop): void;
  /** Starts (or repairs) the registration of the deep-link scheme, without waiting. */
  startProtocolRegistration(desktop: Desktop): void;
  /** Hands a deep link to the sign-in flow. */
  handleDeepLink(desktop: Desktop, url: string): void;
  cancelPendingSignIn(desktop: Desktop): void;
  closeSignInNotification(desktop: Desktop): void;
  /** Starts the app-update facility; null where this build has none. */
  startAppUpdates(
    desktop: Desktop,
    callbacks: { onInstallFailure(): void },
  ): AppUpdateFacility | null;
  showAppUpdateNotice(desktop: Desktop, version: string): void;
  closeAppUpdateNotice(desktop: Desktop): void;
  /** Packaged macOS builds: verifies a hand-off from the predecessor app; the peer, or null. */
  receiveIvraCutover(desktop: Desktop): Promise<unknown | null>;
  handleIvraRollbackArgument(desktop: Desktop, argv: readonly string[]): void;
  /** Reads the saved sign-in credential; undefined when there is none or it is unusable. */
  readSavedCredential(desktop: Desktop): Promise<SavedCredential | undefined>;
  credentialFileExists(desktop: Desktop): boolean;
  expireDesktopSession(desktop: Desktop): Promise<void>;
  loadMemberships(desktop: Desktop, credential: SavedCredential): Promise<void>;
  activateOrganization(desktop: Desktop): Promise<void>;
  isReleaseCheckScheduled(desktop: Desktop): boolean;
  scheduleReleaseCheck(desktop: Desktop): void;
  /** Rebuilds the tray's tooltip and menu from the state. */
  updateTray(desktop: Desktop): void;
  /** Windows: the PowerShell focus helper for a native window handle. */
  bringWindowsWindowForward(
    desktop: Desktop,
    handle: Uint8Array,
  ): Promise<'focused' | 'raised' | 'unavailable'>;
  showAboveBrowser(desktop: Desktop): void;

  // ---- organization activation ----
  /** Drops the cached release plan unless it belongs to the organization (null: always). */
  dropReleasePlanCache(desktop: Desktop, organizationId: string | null): void;
  forgetShownReleaseNotices(desktop: Desktop): void;
  /** "Last personal backup …" for the organization, or null. */
  backupStatus(desktop: Desktop, organizationId: string): string | null;
  /** The hand-off entry a verified predecessor offers, or null. */
  offeredCutover(desktop: Desktop): Promise<OfferedCutover | null>;
  /** Inspects the offered folder; answers its fingerprint. */
  inspectIvraCutover(
    desktop: Desktop,
    entry: OfferedCutover,
    organizationId: string,
  ): Promise<string>;
  completeIvraCutover(
    desktop: Desktop,
    entry: OfferedCutover,
    organizationId: string,
    fingerprint: string,
  ): Promise<DesktopState>;
  migrateInstalledIvraWorkspace(
    desktop: Desktop,
    organization: DesktopMembership,
    diagnostics: MigrationDiagnostics,
  ): Promise<string | null>;
  adoptMacIvraWorkspace(
    desktop: Desktop,
    organization: DesktopMembership,
    diagnostics: MigrationDiagnostics,
  ): Promise<string | null>;
  isDirectMacIvraWorkspace(
    desktop: Desktop,
    organizationId: string,
    workspace: string,
  ): Promise<boolean>;
  macIvraNeedsRemoval(desktop: Desktop, home: string): Promise<boolean>;
  /** The machine-readable reason of a migration failure, if it is one. */
  migrationFailureReason(failure: unknown): string | null;
  assertCutoverWriteAllowed(desktop: Desktop, workspace: string): Promise<void>;
  localIvraWorkspace(desktop: Desktop, organization: DesktopMembership): Promise<string | null>;
  adoptLocalIvraWorkspace(
    desktop: Desktop,
    organization: DesktopMembership,
    folder: string,
  ): Promise<string>;
  /** Finishes or rolls back a sync that was interrupted in the workspace. */
  recoverPendingSync(
    desktop: Desktop,
    location: SyncLocation & { legacyJournal: string | null },
  ): Promise<void>;
  /** Brings an older sync state up to date and reads the workspace's signed sync state. */
  readSyncState(
    desktop: Desktop,
    location: SyncLocation & { workspaceId: string },
  ): Promise<InstalledSyncState | null>;
  /** The installed certified release notes, when the sync state records them. */
  readCertifiedChangelog(
    desktop: Desktop,
    workspace: string,
    syncState: InstalledSyncState,
  ): Promise<string | null>;
  changelogVersion(notes: string): string | null;
  /** Moves the organization's sync records aside; answers the undo. */
  resetWorkspaceSyncState(
    desktop: Desktop,
    dataFolder: string,
  ): Promise<UndoOperation> | UndoOperation;
  refreshRelease(desktop: Desktop, progress?: ProgressReporter): Promise<void>;
  reportActivity(
    desktop: Desktop,
    kind: string,
    organizationId: string,
    eventId: string,
  ): Promise<void>;

  // ---- command-surface operations of subsystems built separately ----
  decideIvraMigration(desktop: Desktop, promptId: unknown, keep: unknown): Promise<DesktopState>;
  checkUpdatesNow(desktop: Desktop): Promise<DesktopState>;
  syncNow(desktop: Desktop): Promise<DesktopState>;
  listBackups(desktop: Desktop): Promise<unknown>;
  changeBackupPaths(
    desktop: Desktop,
    reviewId: unknown,
    operation: unknown,
    files: unknown,
  ): Promise<unknown>;
  backupNow(desktop: Desktop): Promise<DesktopState>;
  checkIvraBackup(desktop: Desktop): Promise<unknown>;
  decideIvraBackup(desktop: Desktop, offerId: unknown, restore: unknown): Promise<DesktopState>;
  restoreAll(desktop: Desktop): Promise<DesktopState>;
  restoreBackup(desktop: Desktop, path: unknown): Promise<DesktopState>;
  revealBackupFile(desktop: Desktop, reviewId: unknown, path: unknown): Promise<void>;
  installAppUpdate(desktop: Desktop): void;
  /** Raises or updates the release notice for the pending count (0 closes it). */
  notifyRelease(desktop: Desktop, pendingFiles: number): void;
  /** The tray's "Check for app updates". */
  startTrayUpdateCheck(desktop: Desktop): void;
  relaunch(desktop: Desktop): void;
  openWhatsNew(desktop: Desktop): Promise<void>;
}

export const defaultSubsystemHooks: SubsystemHooks = {
  deriveEnvironment: deriveServiceEnvironment,
  openStores: openProductStores,
  registerCommandSurface,
  startProtocolRegistration: (desktop) => void reregisterProtocol(desktop),
  handleDeepLink: handleProtocolCallback,
  cancelPendingSignIn: clearLogin,
  closeSignInNotification,
  // This build has no app-update feed.
  startAppUpdates: () => null,
  showAppUpdateNotice: () => {},
  closeAppUpdateNotice: () => {},
  receiveIvraCutover: async () => null,
  handleIvraRollbackArgument: () => {},
  readSavedCredential: async (desktop) => {
    const value = await desktop.store.credential();
    return value ? { value } : undefined;
  },
  credentialFileExists: (desktop) => desktop.store.hasSavedCredential(),
  expireDesktopSession,
  loadMemberships: async (desktop, credential) => {
    desktop.session.credential = credential.value;
    await loadMemberships(desktop);
  },
  activateOrganization: async (desktop) => {
    const id = desktop.stateStore.state.activeOrganizationId;
    if (id) await activateOrganization(desktop, id);
  },
  isReleaseCheckScheduled: (desktop) => desktop.scope.releaseCheckTimer !== null,
  scheduleReleaseCheck,
  updateTray,
  bringWindowsWindowForward: (desktop, handle) =>
    bringWindowsWindowForward(handle, {
      env: desktop.platform.env,
      processId: process.pid,
      runner: runOutsideProgram,
    }),
  showAboveBrowser,

  dropReleasePlanCache,
  // Until the notices, backup and migration land, activation runs with these: no shown notices
  // to forget, no backup yet, no predecessor found.
  forgetShownReleaseNotices: () => {},
  backupStatus: () => null,
  offeredCutover: async () => null,
  inspectIvraCutover: async () => {
    throw new Error('This build cannot take over an IVRA Sync folder');
  },
  completeIvraCutover: async () => {
    throw new Error('This build cannot take over an IVRA Sync folder');
  },
  migrateInstalledIvraWorkspace: async () => null,
  adoptMacIvraWorkspace: async () => null,
  isDirectMacIvraWorkspace: async () => false,
  macIvraNeedsRemoval: async () => false,
  migrationFailureReason: () => null,
  assertCutoverWriteAllowed: async () => {},
  localIvraWorkspace: async () => null,
  adoptLocalIvraWorkspace: async () => {
    throw new Error('This build cannot take over an IVRA Sync folder');
  },
  recoverPendingSync: (desktop, location) =>
    recoverPendingSync(
      desktop.platform.os,
      location.dataFolder,
      location.organizationId,
      location.workspace,
      location.legacyJournal,
      location.syncStateInAppData,
    ),
  readSyncState: async (desktop, location) => {
    const os = desktop.platform.os;
    const { workspace, dataFolder, syncStateInAppData } = location;
    await migrateLocalSyncState(os, workspace, dataFolder, syncStateInAppData);
    return readLocalSyncState(os, workspace, dataFolder, syncStateInAppData);
  },
  readCertifiedChangelog: (desktop, workspace, syncState) =>
    readCertifiedChangelog(desktop.platform.os, workspace, installedChangelogHash(syncState)),
  changelogVersion,
  resetWorkspaceSyncState: (_desktop, dataFolder) => resetWorkspaceSyncState(dataFolder),
  refreshRelease: async (desktop, progress) => void (await refreshRelease(desktop, progress)),
  reportActivity,

  // Without the migration there is never a prompt to answer, so the answer changes nothing.
  decideIvraMigration: async (desktop) => desktop.stateStore.state,
  checkUpdatesNow,
  syncNow: (desktop) => syncNow(desktop),
  listBackups: async () => {
    throw new Error('Personal backup is unavailable');
  },
  changeBackupPaths: async () => {
    throw new Error('Backup cleanup is unavailable');
  },
  backupNow: async () => {
    throw new Error('Personal backup is unavailable');
  },
  // No predecessor backup is ever offered.
  checkIvraBackup: async () => null,
  decideIvraBackup: async () => {
    throw new Error('IVRA backup is unavailable');
  },
  restoreAll: async () => {
    throw new Error('Personal backup is unavailable');
  },
  restoreBackup: async () => {
    throw new Error('Backup file is unavailable');
  },
  revealBackupFile: async () => {
    throw new Error('This file is unavailable in the backup list.');
  },
  // This build has no app-update facility: nothing to install.
  installAppUpdate: () => {},
  startTrayUpdateCheck: () => {},
  // The release notice window arrives with the notifications.
  notifyRelease: () => {},
  relaunch: () => {},
  openWhatsNew: (desktop) =>
    openWhatsNew(desktop.platform.os, {
      state: () => desktop.stateStore.state,
      isQuitting: () => desktop.quitting,
      scopeVersion: () => desktop.scope.version,
      readSyncState: async () => {
        const state = desktop.stateStore.state;
        const organizationId = state.activeOrganizationId!;
        return readLocalSyncState(
          desktop.platform.os,
          state.workspace!,
          orgData(desktop.environment.dataFolder, organizationId, desktop.store.sharedDevelopment),
          syncStateInAppData(organizationId, desktop.store.sharedDevelopment),
        );
      },
      currentPlan: () => currentCachedPlan(desktop),
      publish: (change) => void publish(desktop, change),
    }),
};
