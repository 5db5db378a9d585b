// Where the client's per-user files live, including the one-time move from the folder name
// that earlier versions used.
import { lstatSync, mkdirSync, realpathSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const PROFILE_FOLDER = 'halvaren';
export const LEGACY_PROFILE_FOLDER = 'halvaren-sync';
export const DEVELOPMENT_PROFILE_FOLDER = 'halvaren-dev';
export const DEV_USER_DATA_ARGUMENT = '--halvaren-dev-user-data=';

export interface ProfileLocation {
  path: string;
  /** The old folder name; only when the standard location is in use. */
  legacyPath?: string;
}

export class ProfileError extends Error {}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function isDirectory(path: string): boolean {
  return lstatOrNull(path)?.isDirectory() ?? false;
}

/**
 * The development override: the first "--halvaren-dev-user-data=" argument with a value, else
 * HALVAREN_DEV_USER_DATA, else appData/"halvaren-dev". Packaged builds never have one.
 */
export function chooseProfileOverride(options: {
  packaged: boolean;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  appData: string;
}): string | undefined {
  if (options.packaged) return undefined;
  const argument = options.argv.find((a) => a.startsWith(DEV_USER_DATA_ARGUMENT));
  const fromArgument = argument?.slice(DEV_USER_DATA_ARGUMENT.length);
  if (fromArgument) return fromArgument;
  const fromEnv = options.env.HALVAREN_DEV_USER_DATA;
  if (fromEnv) return fromEnv;
  return join(options.appData, DEVELOPMENT_PROFILE_FOLDER);
}

export function resolveProfileDirectory(
  appData: string,
  override?: string,
  options: {
    warn?: (line: string) => void;
    /** For tests that need a move the OS refuses. */
    rename?: (from: string, to: string) => void;
  } = {},
): ProfileLocation {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const move = options.rename ?? renameSync;
  if (override !== undefined) return { path: resolve(override) };

  const path = join(appData, PROFILE_FOLDER);
  const legacyPath = join(appData, LEGACY_PROFILE_FOLDER);

  const current = lstatOrNull(path);
  if (current && !current.isDirectory()) {
    throw new ProfileError('Halvaren application data must use a regular directory');
  }
  if (current || !isDirectory(legacyPath)) return { path, legacyPath };

  try {
    move(legacyPath, path);
    return { path, legacyPath };
  } catch (error) {
    // Another starting instance may have moved it first.
    if (isDirectory(path)) return { path, legacyPath };
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM' || code === 'EBUSY') {
      warn(
        '[Desktop] Could not move the Halvaren profile. Using the existing profile for this launch.',
      );
      return { path: legacyPath };
    }
    throw error;
  }
}

/** Development builds create their profile and work on its canonical path. */
export function prepareDevelopmentProfile(location: ProfileLocation): ProfileLocation {
  mkdirSync(location.path, { recursive: true, mode: 0o700 });
  return { ...location, path: realpathSync.native(location.path) };
}
