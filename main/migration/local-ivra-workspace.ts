// Development builds: the predecessor folder a developer's machine has saved, offered for
// adoption without journal or removal. The settings file is read as strictly as a packaged
// build reads it: no link, a cap on its size, a folder inside a real directory.
import {
  closeSync,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  constants as fsConstants,
} from 'node:fs';
import { join } from 'node:path';
import type { DesktopMembership } from '../../common/desktop-state.ts';
import type { Desktop } from '../core/desktop.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { isMissing } from '../storage/fs-errors.ts';
import { MAX_IVRA_SETTINGS_BYTES } from './ivra-settings.ts';
import { IVRA_PROFILE_FOLDERS, IVRA_SETTINGS_NAME } from './predecessor-app.ts';

const unreadable = () =>
  new IvraMigrationError(
    'Halvaren could not read the saved IVRA Sync folder.',
    'settings-unreadable',
  );

const READ_FLAGS =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

function readSettings(path: string): string {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch {
    throw unreadable();
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || status.size > MAX_IVRA_SETTINGS_BYTES) throw unreadable();
    const buffer = Buffer.alloc(MAX_IVRA_SETTINGS_BYTES + 1);
    let read = 0;
    while (read < buffer.length) {
      const got = readSync(fd, buffer, read, buffer.length - read, read);
      if (got === 0) break;
      read += got;
    }
    if (read > MAX_IVRA_SETTINGS_BYTES) throw unreadable();
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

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
  try {
    lstatSync(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw unreadable();
  }
  if (!lstatSync(profile).isDirectory()) throw unreadable();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readSettings(file)) as unknown;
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
