// Development builds: the predecessor folder a developer's machine has saved, offered for
// adoption without journal or removal. The settings file is read as strictly as a packaged
// build reads it: no link, a cap on its size, a folder inside a real directory.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopMembership } from '../../common/desktop-state.ts';
import type { Desktop } from '../core/desktop.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { readCappedSettings } from './ivra-settings.ts';
import { entryExists } from './private-records.ts';
import { IVRA_PROFILE_FOLDERS, IVRA_SETTINGS_NAME } from './predecessor-app.ts';

const unreadable = () =>
  new IvraMigrationError(
    'Halvaren could not read the saved IVRA Sync folder.',
    'settings-unreadable',
  );

export function localIvraWorkspace(
  desktop: Desktop,
  organization: DesktopMembership,
): string | null {
  const { platform, environment, store } = desktop;
  if (
    platform.build.packaged ||
    environment.override !== null ||
    environment.customOrigin ||
    organization.ivraMigrationEligible !== true ||
    store.settings().workspaces[organization.id] !== undefined
  ) {
    return null;
  }
  const profile = join(platform.folders.appData(), IVRA_PROFILE_FOLDERS[0]!);
  const file = join(profile, IVRA_SETTINGS_NAME);
  if (!entryExists(file)) return null;
  if (!lstatSync(profile).isDirectory()) throw unreadable();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readCappedSettings(file, unreadable).toString('utf8')) as unknown;
  } catch (error) {
    if (error instanceof IvraMigrationError) throw error;
    throw unreadable();
  }
  const targetPath =
    typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>).targetPath
      : undefined;
  if (typeof targetPath !== 'string' || targetPath === '') throw unreadable();
  return targetPath;
}
