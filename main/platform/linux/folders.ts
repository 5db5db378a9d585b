// Well-known folders on a Linux desktop, by the XDG base-directory and user-dirs conventions.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { WellKnownFolders } from '../types.ts';

type Env = Readonly<Record<string, string | undefined>>;

function absoluteOr(value: string | undefined, fallback: string): string {
  return value && isAbsolute(value) ? value : fallback;
}

/** Reads XDG_DOCUMENTS_DIR from user-dirs.dirs ("$HOME/Documents" style values). */
export function documentsFromUserDirs(text: string, home: string): string | null {
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const match = /^XDG_DOCUMENTS_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    const value = (match[1] ?? '').replace(/^\$HOME(?=\/|$)/, home);
    return isAbsolute(value) ? value : null;
  }
  return null;
}

export function linuxFolders(env: Env): WellKnownFolders {
  const home = () => absoluteOr(env.HOME, homedir());
  const configHome = () => absoluteOr(env.XDG_CONFIG_HOME, join(home(), '.config'));
  return {
    home,
    appData: configHome,
    documents() {
      const fromEnv = env.XDG_DOCUMENTS_DIR;
      if (fromEnv && isAbsolute(fromEnv)) return fromEnv;
      try {
        const text = readFileSync(join(configHome(), 'user-dirs.dirs'), 'utf8');
        const found = documentsFromUserDirs(text, home());
        if (found) return found;
      } catch {
        // no user-dirs file: the conventional default below
      }
      return join(home(), 'Documents');
    },
  };
}
