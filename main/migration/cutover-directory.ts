// The shared migration folder and our own private folders: where they are, and that nobody
// else can reach into them (POSIX owner and mode; on Windows the folder's access list).
import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { isMissing } from '../storage/fs-errors.ts';
import type { CutoverHost } from './cutover-host.ts';
import { runCutoverPowerShell } from './cutover-programs.ts';
import { MIGRATION_FOLDER_NAME } from './predecessor-app.ts';
import { assertOwner, assertRegularPath, sameCutoverPath } from './private-records.ts';
import {
  PRIVATE_FOLDER_VARIABLE,
  PROTECT_PRIVATE_FOLDER_SCRIPT,
  VERIFY_PRIVATE_FOLDER_SCRIPT,
} from './windows-privacy-scripts.ts';

/** The migration folder in the per-user application-data root. */
export function cutoverDirectory(root: string): string {
  return join(root, MIGRATION_FOLDER_NAME);
}

function lstatOrNone(path: string): ReturnType<typeof lstatSync> | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * The migration folder once it is checked to be a private folder of ours and no link; null when
 * it is absent and not to be created. Only the folder itself is ever created, never the root.
 */
export function checkDirectory(host: CutoverHost, root: string, create = false): string | null {
  const path = cutoverDirectory(root);
  if (create && !lstatOrNone(path)) {
    try {
      mkdirSync(path, { mode: 0o700 });
    } catch (error) {
      // Another writer made it meanwhile: it is checked below like any folder found.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const status = lstatOrNone(path);
  if (!status) return null;
  if (
    !status.isDirectory() ||
    !sameCutoverPath(host.os, realpathSync.native(path), resolve(path))
  ) {
    throw new IvraMigrationError(
      'Migration state directory is linked or redirected',
      'directory-redirected',
    );
  }
  assertOwner(host, status);
  return path;
}

/** Windows: fails unless only this user, the system and the administrators may reach the folder. */
export async function verifyWindowsCutoverPrivacy(host: CutoverHost, path: string): Promise<void> {
  if (host.os !== 'windows') return;
  assertRegularPath(host, path, true);
  await runCutoverPowerShell(host, VERIFY_PRIVATE_FOLDER_SCRIPT, {
    [PRIVATE_FOLDER_VARIABLE]: path,
  });
}

/**
 * Makes sure the folder exists as a private folder of ours. One created now is given a private
 * access list on Windows; one that already existed is checked, never repaired.
 */
export async function preparePrivateCutoverDirectory(
  host: CutoverHost,
  path: string,
): Promise<void> {
  assertRegularPath(host, dirname(path), true);
  let created = false;
  if (!lstatOrNone(path)) {
    mkdirSync(path, { mode: 0o700 });
    created = true;
  }
  assertRegularPath(host, path, true);
  // A folder that group or others can enter is no private folder on POSIX either.
  assertOwner(host, lstatSync(path));
  if (host.os === 'windows' && created) {
    await runCutoverPowerShell(host, PROTECT_PRIVATE_FOLDER_SCRIPT, {
      [PRIVATE_FOLDER_VARIABLE]: path,
    });
  }
  await verifyWindowsCutoverPrivacy(host, path);
}
