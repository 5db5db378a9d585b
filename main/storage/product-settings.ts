// The settings record of one product store and its file, "product-settings.json". Anyone can
// edit the file, so reading keeps only entries of the expected form and falls back to the
// defaults for everything else; reading never fails. Reads and writes are synchronous: the
// record is small, and start-up needs the preferences before anything else can run.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, posix, win32 } from 'node:path';
import type { DesktopPreferences } from '../../common/desktop-state.ts';
import type { OsName } from '../platform/types.ts';
import { atomicJson } from './atomic-file.ts';
import { isUuid } from './uuid.ts';

export const PRODUCT_SETTINGS_FILE = 'product-settings.json';

/** Folders created for private data are owner-only. */
export const PRIVATE_FOLDER_MODE = 0o700;

export interface ProductSettings extends DesktopPreferences {
  /** The organization to activate at the next start. */
  activeOrganizationId: string | null;
  /** User id → the organization that user last activated. */
  lastOrganizationByUser: Record<string, string>;
  /** Organization id → absolute path of its workspace folder. */
  workspaces: Record<string, string>;
  /** Organization id → the workspace identity known for that organization's folder. */
  workspaceIds: Record<string, string>;
  /** Organization id → workspace id of a folder adopted directly from the predecessor on macOS. */
  macIvraMigrations: Record<string, string>;
}

/** The keys written to the file, in the order they are written. Nothing else is kept. */
const SETTINGS_KEYS = [
  'activeOrganizationId',
  'lastOrganizationByUser',
  'launchAtStartup',
  'notificationsEnabled',
  'disableHardwareAcceleration',
  'showWhatsNew',
  'workspaces',
  'workspaceIds',
  'macIvraMigrations',
] as const satisfies readonly (keyof ProductSettings)[];

export function defaultProductSettings(): ProductSettings {
  return {
    activeOrganizationId: null,
    lastOrganizationByUser: {},
    launchAtStartup: false,
    notificationsEnabled: true,
    disableHardwareAcceleration: false,
    showWhatsNew: true,
    workspaces: {},
    workspaceIds: {},
    macIvraMigrations: {},
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function uuidMap(value: unknown, keepKey: (key: string) => boolean): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isRecord(value)) return result;
  for (const [key, entry] of Object.entries(value)) {
    if (keepKey(key) && isUuid(entry)) result[key] = entry;
  }
  return result;
}

/**
 * The settings held in a parsed file. A value without a usable `workspaces` object is not a
 * settings record this client wrote, so none of it is trusted and the defaults apply.
 */
export function parseProductSettings(os: OsName, value: unknown): ProductSettings {
  const settings = defaultProductSettings();
  if (!isRecord(value) || !isRecord(value.workspaces)) return settings;
  const isAbsolute = os === 'windows' ? win32.isAbsolute : posix.isAbsolute;
  for (const [organizationId, folder] of Object.entries(value.workspaces)) {
    if (isUuid(organizationId) && typeof folder === 'string' && isAbsolute(folder)) {
      settings.workspaces[organizationId] = folder;
    }
  }
  if (typeof value.activeOrganizationId === 'string') {
    settings.activeOrganizationId = value.activeOrganizationId;
  }
  settings.lastOrganizationByUser = uuidMap(value.lastOrganizationByUser, isUuid);
  settings.macIvraMigrations = uuidMap(value.macIvraMigrations, isUuid);
  // An identity without a folder identifies nothing.
  settings.workspaceIds = uuidMap(value.workspaceIds, (key) =>
    Object.hasOwn(settings.workspaces, key),
  );
  // Each preference leaves its default only when stored as exactly the other boolean.
  settings.launchAtStartup = value.launchAtStartup === true;
  settings.notificationsEnabled = value.notificationsEnabled !== false;
  settings.disableHardwareAcceleration = value.disableHardwareAcceleration === true;
  settings.showWhatsNew = value.showWhatsNew !== false;
  return settings;
}

/** The settings in the file; a missing, unreadable or malformed file reads as the defaults. */
export function readProductSettings(os: OsName, file: string): ProductSettings {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return defaultProductSettings();
  }
  return parseProductSettings(os, value);
}

/**
 * Replaces the file with exactly the record's keys, so whatever else a hand-edited file held is
 * gone after the first write. The folder is created (owner-only) when missing.
 */
export function writeProductSettings(file: string, settings: ProductSettings): void {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const record: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) record[key] = settings[key];
  atomicJson(file, record);
}
