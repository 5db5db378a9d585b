// The folder the predecessor app syncs, as its own settings file names it. The file is the
// predecessor's and anyone with the user's rights may have edited it, so its size is capped
// before it is read, and only an absolute folder of the predecessor's own service is taken.
import { closeSync, fstatSync, openSync, readSync, constants as fsConstants } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import type { CutoverHost } from './cutover-host.ts';
import { IVRA_PROFILE_FOLDERS, IVRA_SETTINGS_NAME } from './predecessor-app.ts';
import { assertRegularPath, entryExists } from './private-records.ts';

export const MAX_IVRA_SETTINGS_BYTES = 1_048_576;

const READ_FLAGS =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

const invalidSettings = (reason: string) =>
  new IvraMigrationError('Invalid IVRA Sync settings', reason);
const unidentified = (reason: string) =>
  new IvraMigrationError(
    'Halvaren could not identify the Brackwen workspace saved by IVRA Sync.',
    reason,
  );

/**
 * Reads a regular file of at most the cap (one byte more is read, to notice a file that grew),
 * opened without following a link; `refused` is raised for anything else.
 */
export function readCappedSettings(path: string, refused: () => Error): Buffer {
  const fd = openSync(path, READ_FLAGS);
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || status.size > MAX_IVRA_SETTINGS_BYTES) throw refused();
    const buffer = Buffer.alloc(MAX_IVRA_SETTINGS_BYTES + 1);
    let read = 0;
    while (read < buffer.length) {
      const got = readSync(fd, buffer, read, buffer.length - read, read);
      if (got === 0) break;
      read += got;
    }
    if (read > MAX_IVRA_SETTINGS_BYTES) throw refused();
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** The saved workspace folder, or null when no predecessor profile has a settings file. */
export function findIvraWorkspace(
  host: CutoverHost,
  root: string,
  ivraApiOrigin: string | undefined,
): string | null {
  const profile = IVRA_PROFILE_FOLDERS.map((name) => join(root, name)).find((folder) =>
    entryExists(join(folder, IVRA_SETTINGS_NAME)),
  );
  if (!profile) return null;
  const file = join(profile, IVRA_SETTINGS_NAME);
  assertRegularPath(host, profile, true);
  assertRegularPath(host, file);

  let parsed: unknown;
  try {
    parsed = JSON.parse(
      readCappedSettings(file, () => invalidSettings('settings-too-large')).toString('utf8'),
    ) as unknown;
  } catch (error) {
    if (error instanceof IvraMigrationError) throw error;
    throw invalidSettings('invalid-settings-json');
  }
  const record =
    typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const { targetPath, apiBaseUrl } = record;
  if (typeof targetPath !== 'string' || !isAbsolute(targetPath)) {
    throw unidentified('invalid-saved-workspace-path');
  }
  if (apiBaseUrl !== undefined && (!ivraApiOrigin || apiBaseUrl !== ivraApiOrigin)) {
    throw unidentified('unexpected-ivra-api-origin');
  }
  return targetPath;
}

export function readIvraWorkspace(
  host: CutoverHost,
  root: string,
  ivraApiOrigin: string | undefined,
): string {
  const folder = findIvraWorkspace(host, root, ivraApiOrigin);
  if (folder === null) {
    throw new IvraMigrationError(
      'Halvaren could not find the IVRA Sync settings.',
      'settings-not-found',
    );
  }
  return folder;
}
