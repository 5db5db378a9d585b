// Starting the program at login on a Linux desktop: a desktop entry in the user's autostart
// folder ($XDG_CONFIG_HOME/autostart), which GNOME, KDE, Xfce and systemd's xdg-autostart
// generator all read. Turning it off removes our entry.
//
// The Exec line is quoted by the desktop-entry rules (shared with the link-scheme entry), so a
// program path with spaces or quotes starts exactly that program with exactly those arguments.
// It ends in "%u", which expands to nothing at login.
//
// setOpenAtLogin is synchronous and throws when the file cannot be written: the caller logs it.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { LoginItemHost } from '../types.ts';
import { desktopEntryExecLine } from './url-scheme.ts';

type Env = Readonly<Record<string, string | undefined>>;

export interface LinuxLoginItemOptions {
  /** The Name of the entry, as the desktop's list of startup programs shows it. */
  appName: string;
  /** The program started at login (the executable, or the development launcher). */
  command: string;
  /** Arguments always passed; the ones given to setOpenAtLogin follow them. */
  args: readonly string[];
}

export interface LinuxLoginItem extends LoginItemHost {
  /** Where the autostart entry lives. */
  readonly desktopFilePath: string;
}

const fileName = 'halvaren.desktop';

function absoluteOr(value: string | undefined, fallback: string): string {
  return value && isAbsolute(value) ? value : fallback;
}

/** The user's autostart folder; relative XDG values are ignored, as the base-dir rules say. */
export function autostartFolder(env: Env): string {
  const home = absoluteOr(env.HOME, homedir());
  return join(absoluteOr(env.XDG_CONFIG_HOME, join(home, '.config')), 'autostart');
}

/** Desktop files escape backslashes and line breaks; the name is free text. */
function escapeValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\n' ? '\\n' : c === '\t' ? '\\t' : '\\r',
  );
}

/** Replaces the file whole: a desktop reading the folder at login never sees half an entry. */
function writeAtomically(folder: string, path: string, text: string): void {
  const temp = join(folder, `.${fileName}.${randomBytes(6).toString('hex')}.tmp`);
  const bytes = Buffer.from(text, 'utf8');
  const fd = openSync(temp, 'wx', 0o644);
  try {
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export function createLinuxLoginItem(env: Env, options: LinuxLoginItemOptions): LinuxLoginItem {
  const folder = autostartFolder(env);
  const desktopFilePath = join(folder, fileName);
  return {
    desktopFilePath,
    setOpenAtLogin(enabled: boolean, args: string[]): void {
      if (!enabled) {
        rmSync(desktopFilePath, { force: true });
        return;
      }
      const lines = [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${escapeValue(options.appName)}`,
        `Exec=${desktopEntryExecLine(options.command, [...options.args, ...args])}`,
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
      ];
      mkdirSync(folder, { recursive: true });
      writeAtomically(folder, desktopFilePath, lines.join('\n') + '\n');
    },
  };
}
