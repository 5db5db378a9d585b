// Finds the browser program the main window runs in.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first executable file called name in the PATH folders, or null. */
export function findOnPath(name: string, pathVariable: string | undefined): string | null {
  for (const folder of (pathVariable ?? '').split(delimiter)) {
    // An empty or relative PATH entry would make the answer depend on the working folder.
    if (!folder || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The Chromium program: an explicit path when given, else the HALVAREN_CHROMIUM setting (a
 * setting is a deliberate choice, so it wins), else `chromium` on PATH. Throws with what to do when there is none, so a missing browser
 * shows up as one clear line at start rather than as a launch failure later.
 */
export function resolveChromiumExecutable(
  explicitPath: string | undefined,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (explicitPath !== undefined) {
    if (!isExecutableFile(explicitPath)) {
      throw new Error(`The Chromium program ${explicitPath} does not exist or is not executable`);
    }
    return explicitPath;
  }
  const setting = env.HALVAREN_CHROMIUM;
  if (setting) {
    if (!isExecutableFile(setting)) {
      throw new Error(
        `HALVAREN_CHROMIUM names ${setting}, which does not exist or is not executable`,
      );
    }
    return setting;
  }
  const onPath = findOnPath('chromium', env.PATH);
  if (onPath) return onPath;
  throw new Error(
    'Chromium was not found: install the chromium package, or set HALVAREN_CHROMIUM to the path of a Chromium program',
  );
}
