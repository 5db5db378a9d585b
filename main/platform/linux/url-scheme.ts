// Registering the program as the handler of its link scheme on a Linux desktop: a desktop
// entry of our own in the user's applications folder, made the scheme's default with xdg-mime.
//
// The Exec line is what desktops run when a link is opened, so the command and its arguments
// are quoted by the desktop entry rules: a path with spaces, quotes, "$", "%" or backslashes
// must come back as exactly the same argument list. registeredCommand reads it back, so the
// core can tell whether the registered handler is still this program with these arguments.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { UrlSchemeHost } from '../types.ts';
import { findProgram, runProgram } from './run-program.ts';
import { dataHome } from './shell.ts';

type Env = Readonly<Record<string, string | undefined>>;

export interface LinuxUrlSchemeOptions {
  /** The Name of the desktop entry, as menus and "open with" lists show it. */
  appName: string;
  iconPath?: string;
  /** Where the reasons for a failed registration go. */
  warn?: (line: string) => void;
  /** The system's temporary folder; the entry is never written below it (see below). */
  temporaryFolder?: string;
}

export interface RegisteredCommand {
  command: string;
  args: string[];
}

export interface LinuxUrlScheme extends UrlSchemeHost {
  /** The desktop file id xdg-mime names as the scheme's default handler, or null. */
  defaultProtocolClient(scheme: string): Promise<string | null>;
  /** The command and arguments our desktop entry for the scheme runs, or null without one. */
  registeredCommand(scheme: string): Promise<RegisteredCommand | null>;
  /** Where our desktop entry for the scheme lives. */
  desktopFilePath(scheme: string): string;
}

const helperTimeoutMs = 15_000;

/** URI schemes as RFC 3986 defines them; compared without letter case, so kept in lower case. */
function normalScheme(scheme: string): string {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) {
    throw new TypeError(`${JSON.stringify(scheme)} is not a URL scheme`);
  }
  return scheme.toLowerCase();
}

/** The desktop file name ("desktop file id") our entry for the scheme has. */
export function desktopFileName(scheme: string): string {
  return `halvaren-${normalScheme(scheme)}.desktop`;
}

/** Characters that oblige an Exec argument to be quoted. */
const reservedInExec = /[\s"'\\><~|&;$*?#()`]/;

function quoteExecArgument(argument: string): string {
  if (argument.includes('\0')) throw new TypeError('A command argument cannot contain NUL');
  // "%" starts a field code everywhere, quoted or not, so a literal one is always doubled.
  const percent = argument.replace(/%/g, '%%');
  if (argument !== '' && !reservedInExec.test(argument)) return percent;
  // Inside double quotes only these four need a backslash.
  return `"${percent.replace(/["`$\\]/g, '\\$&')}"`;
}

/** Escapes a value for a desktop file: backslashes and line breaks become escape sequences. */
function escapeDesktopValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\n' ? '\\n' : c === '\t' ? '\\t' : '\\r',
  );
}

const desktopEscapes: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

/** The reverse of escapeDesktopValue; an unknown escape is kept as it is. */
function unescapeDesktopValue(value: string): string {
  return value.replace(/\\(.)/g, (escape, c: string) => desktopEscapes[c] ?? escape);
}

/**
 * The value of the Exec key, exactly as it is written in the desktop file: the command and the
 * arguments quoted by the Exec rules, then "%u" for the link, then escaped as a desktop file
 * string (so a backslash inside quotes is written as four).
 */
export function desktopEntryExecLine(command: string, args: readonly string[]): string {
  if (!command) throw new TypeError('The command is empty');
  return escapeDesktopValue([command, ...args].map(quoteExecArgument).join(' ') + ' %u');
}

/**
 * Reads an Exec value written by desktopEntryExecLine back into the command and arguments,
 * without the field codes. Null when it is not well formed (an open quote, a stray field code).
 */
export function parseDesktopEntryExec(value: string): RegisteredCommand | null {
  const text = unescapeDesktopValue(value);
  const words: string[] = [];
  let word = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    const next = text.charAt(i + 1);
    if (c === '%') {
      i++;
      if (next === '%') {
        word += '%';
        started = true;
      } else if (
        !quoted &&
        !started &&
        'fFuU'.includes(next) &&
        next &&
        /^ ?$/.test(text.charAt(i + 1))
      ) {
        // A field code standing alone as its own argument: where the link goes.
      } else return null;
    } else if (quoted) {
      if (c === '"') quoted = false;
      else if (c === '\\' && next && '"`$\\'.includes(next)) {
        word += next;
        i++;
      } else word += c;
    } else if (c === ' ') {
      if (started) words.push(word);
      word = '';
      started = false;
    } else if (c === '"') {
      quoted = true;
      started = true;
    } else {
      word += c;
      started = true;
    }
  }
  if (quoted) return null;
  if (started) words.push(word);
  const [command, ...args] = words;
  return command ? { command, args } : null;
}

/** The value of a key in the [Desktop Entry] group of a desktop file's text. */
function desktopEntryValue(text: string, key: string): string | null {
  let inEntry = false;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.startsWith('[')) {
      inEntry = line.trim() === '[Desktop Entry]';
      continue;
    }
    if (!inEntry) continue;
    const match = /^([A-Za-z0-9-]+)\s*=\s?(.*)$/.exec(line);
    if (match && match[1] === key) return match[2] ?? '';
  }
  return null;
}

/**
 * Where a desktop file id may live: the applications folders of the data directories, the
 * user's first, and for "vendor-name.desktop" also the older "vendor/name.desktop" layout.
 */
function desktopFileCandidates(env: Env, id: string): string[] {
  const systemDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((dir) => isAbsolute(dir));
  const paths: string[] = [];
  for (const dir of [dataHome(env), ...systemDirs]) {
    const applications = join(dir, 'applications');
    paths.push(join(applications, id));
    const dash = id.indexOf('-');
    if (dash > 0) paths.push(join(applications, id.slice(0, dash), id.slice(dash + 1)));
  }
  return paths;
}

function isInside(folder: string, path: string): boolean {
  const rest = relative(resolve(folder), resolve(path));
  return rest === '' || (!rest.startsWith('..') && !isAbsolute(rest));
}

/** The folder of mimeapps.list, where xdg-mime writes the scheme's default. */
function configHome(env: Env): string {
  if (env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)) return env.XDG_CONFIG_HOME;
  return join(env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir(), '.config');
}

export function createLinuxUrlScheme(env: Env, options: LinuxUrlSchemeOptions): LinuxUrlScheme {
  const warn = options.warn ?? (() => {});
  const temporary = options.temporaryFolder ?? tmpdir();
  const applications = () => join(dataHome(env), 'applications');
  const desktopFilePath = (scheme: string) => join(applications(), desktopFileName(scheme));

  async function writeAtomically(path: string, text: string): Promise<void> {
    const temp = join(
      applications(),
      `.${desktopFileName('x')}.${randomBytes(6).toString('hex')}.tmp`,
    );
    const handle = await fs.open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(temp, path);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }

  async function run(
    name: string,
    args: string[],
  ): Promise<{ ok: boolean; stdout: string; why: string }> {
    const program = findProgram(name, env);
    if (!program) return { ok: false, stdout: '', why: `${name} is not installed` };
    try {
      const result = await runProgram(program, args, { env, timeoutMs: helperTimeoutMs });
      if (result.code === 0) return { ok: true, stdout: result.stdout, why: '' };
      const said = result.stderr.trim().split('\n').pop()?.trim();
      return {
        ok: false,
        stdout: result.stdout,
        why: result.timedOut
          ? `${name} took longer than ${helperTimeoutMs} ms`
          : `${name} exited with ${result.code ?? result.signal}${said ? `: ${said}` : ''}`,
      };
    } catch (error) {
      return { ok: false, stdout: '', why: `${name} could not be started: ${String(error)}` };
    }
  }

  async function defaultProtocolClient(scheme: string): Promise<string | null> {
    const answer = await run('xdg-mime', [
      'query',
      'default',
      `x-scheme-handler/${normalScheme(scheme)}`,
    ]);
    if (!answer.ok) return null;
    const first = answer.stdout.split('\n')[0]?.trim();
    return first ? first : null;
  }

  async function registeredCommand(scheme: string): Promise<RegisteredCommand | null> {
    let text: string;
    try {
      text = await fs.readFile(desktopFilePath(scheme), 'utf8');
    } catch {
      return null;
    }
    const exec = desktopEntryValue(text, 'Exec');
    return exec === null ? null : parseDesktopEntryExec(exec);
  }

  return {
    desktopFilePath,

    async setAsDefaultProtocolClient(scheme, command, args): Promise<boolean> {
      const name = desktopFileName(scheme);
      const mimeType = `x-scheme-handler/${normalScheme(scheme)}`;
      const lines = [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${escapeDesktopValue(options.appName)}`,
        `Exec=${desktopEntryExecLine(command, args)}`,
        ...(options.iconPath ? [`Icon=${escapeDesktopValue(options.iconPath)}`] : []),
        `MimeType=${mimeType};`,
        'NoDisplay=true',
        'Terminal=false',
      ];
      // A lasting default naming an entry in a temporary folder (a run with a throwaway data
      // folder) would point at nothing once that folder is gone, so there is none at all.
      if (isInside(temporary, applications()) && !isInside(temporary, configHome(env))) {
        warn(
          `Not registering ${mimeType}: ${applications()} is temporary, the default would outlive it`,
        );
        return false;
      }
      try {
        await fs.mkdir(applications(), { recursive: true });
        await writeAtomically(desktopFilePath(scheme), lines.join('\n') + '\n');
      } catch (error) {
        warn(`Could not write ${desktopFilePath(scheme)}: ${String(error)}`);
        return false;
      }
      // Refreshes the folder's mime cache, which some desktops read instead of the entries.
      // Optional: without it the mimeapps.list default below still decides.
      if (findProgram('update-desktop-database', env)) {
        const cache = await run('update-desktop-database', [applications()]);
        if (!cache.ok) warn(`update-desktop-database failed: ${cache.why}`);
      }
      const made = await run('xdg-mime', ['default', name, mimeType]);
      if (!made.ok) warn(`Could not make ${name} the handler of ${mimeType}: ${made.why}`);
      return made.ok;
    },

    defaultProtocolClient,

    async isDefaultProtocolClient(scheme, command, args): Promise<boolean> {
      if ((await defaultProtocolClient(scheme)) !== desktopFileName(scheme)) return false;
      const registered = await registeredCommand(scheme);
      return (
        registered !== null &&
        registered.command === command &&
        registered.args.length === args.length &&
        registered.args.every((arg, i) => arg === args[i])
      );
    },

    async applicationNameForUrl(url): Promise<string | null> {
      const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1];
      if (!scheme) return null;
      const id = await defaultProtocolClient(scheme);
      if (!id) return null;
      for (const path of desktopFileCandidates(env, id)) {
        let text: string;
        try {
          text = await fs.readFile(path, 'utf8');
        } catch {
          continue;
        }
        const name = desktopEntryValue(text, 'Name');
        if (name) return unescapeDesktopValue(name);
        break;
      }
      return id.replace(/\.desktop$/, '');
    },

    registeredCommand,
  };
}
