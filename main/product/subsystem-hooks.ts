// The named places where subsystems that are built separately plug into start-up, shutdown and
// the window. Each default below is what the client does while that subsystem is absent; none
// of them pretends to do the subsystem's work. Tests pass their own hooks to watch the calls.
import type { DesktopPreferences } from '../../common/desktop-state.ts';
import { ProductStore } from '../storage/product-store.ts';
import type { Platform } from '../platform/types.ts';
import type { Desktop } from './desktop.ts';
import type { ServiceEnvironment } from '../storage/service-environment.ts';
import {
  deriveServiceEnvironment,
  readEnvironmentOverride,
} from '../storage/service-environment.ts';
import type { BuildInfo } from '../platform/types.ts';
import type { SharedDevelopmentWorkspace } from '../storage/workspace-marker.ts';

export interface AppUpdateFacility {
  stop(): void;
}

export interface SavedCredential {
  readonly present: true;
}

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
  /** Reads the saved environment override and derives the service environment from it. */
  deriveEnvironment(input: {
    profile: string;
    build: BuildInfo;
    env: Readonly<Record<string, string | undefined>>;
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
}

export const defaultSubsystemHooks: SubsystemHooks = {
  deriveEnvironment: (input) =>
    deriveServiceEnvironment({ ...input, override: readEnvironmentOverride(input.profile) }),
  openStores: openProductStores,
  registerCommandSurface: () => {},
  startProtocolRegistration: () => {},
  handleDeepLink: (desktop) =>
    desktop.logger.info('Desktop deep link received', { handled: false }),
  cancelPendingSignIn: () => {},
  closeSignInNotification: () => {},
  // This build has no app-update feed.
  startAppUpdates: () => null,
  showAppUpdateNotice: () => {},
  closeAppUpdateNotice: () => {},
  receiveIvraCutover: async () => null,
  handleIvraRollbackArgument: () => {},
  readSavedCredential: async () => undefined,
  credentialFileExists: () => false,
  expireDesktopSession: async () => {},
  loadMemberships: async () => {},
  activateOrganization: async () => {},
  isReleaseCheckScheduled: (desktop) => desktop.scope.releaseCheckTimer !== null,
  scheduleReleaseCheck: () => {},
  updateTray: () => {},
  bringWindowsWindowForward: async () => 'unavailable',
  showAboveBrowser: () => {},
};
