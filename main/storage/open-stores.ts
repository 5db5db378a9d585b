// Opening the product stores of a service environment: at start-up and on an environment switch.
import type { DesktopPreferences } from '../../common/desktop-state.ts';
import type { OsName, SecureStorage } from '../platform/types.ts';
import { ProductStore } from './product-store.ts';
import type { ServiceEnvironment } from './service-environment.ts';
import type { SharedDevelopmentWorkspace } from './workspace-marker.ts';

export interface StoreHost {
  os: OsName;
  secureStorage: SecureStorage | null;
  build?: { packaged: boolean };
  folders?: { appData(): string };
}

/** The environment's own store: its settings, device id, credential and workspaces. */
export function openEnvironmentStore(input: {
  platform: StoreHost;
  environment: ServiceEnvironment;
  profile: string;
  sharedWorkspace: SharedDevelopmentWorkspace | null;
}): ProductStore {
  const { platform, environment } = input;
  return new ProductStore({
    root: environment.dataFolder,
    os: platform.os,
    secureStorage: platform.secureStorage,
    profile: input.profile,
    workspaceFolder: environment.workspaceFolderName,
    environment: environment.customOrigin,
    sharedDevelopment: input.sharedWorkspace,
    packaged: platform.build?.packaged ?? false,
    applicationData: platform.folders?.appData() ?? null,
  });
}

export interface OpenedStores {
  store: ProductStore;
  preferencesStore: ProductStore;
  preferences: DesktopPreferences;
}

/**
 * The environment's store and the store that serves preferences (the same one in the built-in
 * environment, one rooted at the profile otherwise), with the preferences read from it.
 */
export function openProductStores(input: {
  platform: StoreHost;
  environment: ServiceEnvironment;
  profile: string;
  sharedWorkspace: SharedDevelopmentWorkspace | null;
}): OpenedStores {
  const { platform, environment, profile } = input;
  const store = openEnvironmentStore(input);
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
