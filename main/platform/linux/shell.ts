// Opening addresses and folders, revealing files and moving them to the trash on a Linux
// desktop, through the freedesktop conventions every desktop follows: xdg-open, the BROWSER
// variable, the FileManager1 D-Bus service and the home trash folder.
//
// Addresses handed to the browser can carry sign-in state, so neither they nor a launcher's
// error output (which repeats them) ever appear in an error message or a log line.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopShell } from '../types.ts';
import { findProgram, launchProgram, runProgram, spawnDetached } from './run-program.ts';
import { connectSessionBus, isServiceAbsent } from './session-bus.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** The schemes openExternal hands on: the web, and the app's own links. */
const allowedProtocols = new Set(['http:', 'https:', 'halvaren-sync:']);

/** What xdg-open's exit codes mean (xdg-utils documents 1 to 4). */
const xdgOpenFailures: Record<number, string> = {
  1: 'it was called wrongly',
  2: 'the file does not exist',
  3: 'a program it needs is missing',
  4: 'the program it chose failed',
};

export interface LinuxShellOptions {
  /**
   * How long a launcher gets to fail before it counts as started. xdg-open outside a known
   * desktop runs the browser in the foreground and only exits when the browser does.
   */
  launchSettleMs?: number;
  /** Where failures of the fire-and-forget showItemInFolder go. */
  warn?: (line: string) => void;
}

export interface LinuxShell extends DesktopShell {
  /** showItemInFolder's work, answering how the item was shown; rejects when it could not be. */
  revealItem(path: string): Promise<'file-manager' | 'folder'>;
}

function absoluteOr(value: string | undefined, fallback: string): string {
  return value && isAbsolute(value) ? value : fallback;
}

export function dataHome(env: Env): string {
  const home = absoluteOr(env.HOME, homedir());
  return absoluteOr(env.XDG_DATA_HOME, join(home, '.local', 'share'));
}

function describeXdgOpenExit(code: number | null, signal: string | null): string {
  if (signal) return `xdg-open was stopped by ${signal}`;
  const meaning = code === null ? undefined : xdgOpenFailures[code];
  return `xdg-open exited with ${code}${meaning ? ` (${meaning})` : ''}`;
}

/**
 * The commands of a BROWSER value: entries separated by colons, each a program and its
 * arguments separated by spaces. %s stands for the address and %% for a percent sign; an entry
 * without %s gets the address as its last argument. The address is always exactly one argument.
 */
export function browserCommands(value: string, url: string): string[][] {
  const commands: string[][] = [];
  for (const entry of value.split(':')) {
    const words = entry.trim().split(/\s+/).filter(Boolean);
    if (words.length === 0) continue;
    let placed = false;
    const command = words.map((word, index) =>
      index === 0
        ? word
        : word.replace(/%([s%])/g, (_, which: string) => {
            if (which === '%') return '%';
            placed = true;
            return url;
          }),
    );
    if (!placed) command.push(url);
    commands.push(command);
  }
  return commands;
}

/** DeletionDate's format: local time, to the second, without a zone. */
function trashDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The Path key of a .trashinfo file: the absolute path, each segment percent-encoded. */
export function trashInfoPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function createLinuxShell(env: Env, options: LinuxShellOptions = {}): LinuxShell {
  const settleMs = options.launchSettleMs ?? 5000;
  const warn = options.warn ?? (() => {});

  async function openWithBrowserVariable(url: string): Promise<boolean> {
    const value = env.BROWSER;
    if (!value) return false;
    for (const [program, ...args] of browserCommands(value, url)) {
      const file = program ? findProgram(program, env) : null;
      if (!file) continue;
      try {
        await spawnDetached(file, args, env);
        return true;
      } catch (error) {
        // A StartError, which carries no arguments and so not the address.
        throw new Error(
          `The browser ${program} named by BROWSER could not be started (${errorCode(error) ?? 'error'})`,
          { cause: error },
        );
      }
    }
    return false;
  }

  async function openPath(path: string): Promise<string> {
    // An absolute path starts with "/", so xdg-open can never read it as an option or an address.
    if (!isAbsolute(path)) return `${path} is not an absolute path`;
    try {
      await fs.access(path);
    } catch {
      return `${path} does not exist`;
    }
    const xdgOpen = findProgram('xdg-open', env);
    if (!xdgOpen) return 'xdg-open is not installed (it comes with xdg-utils)';
    try {
      const result = await launchProgram(xdgOpen, [path], { env, settleMs, keepStderr: true });
      if (result.state === 'running' || result.code === 0) return '';
      const said = result.stderr.trim().split('\n').pop()?.trim();
      return `Could not open ${path}: ${describeXdgOpenExit(result.code, result.signal)}${said ? `: ${said}` : ''}`;
    } catch (error) {
      return `Could not open ${path}: xdg-open could not be started (${errorCode(error) ?? 'error'})`;
    }
  }

  async function showWithFileManager(path: string): Promise<boolean> {
    const bus = await connectSessionBus(env, 2000);
    if (!bus) return false;
    try {
      await bus.call(
        {
          destination: 'org.freedesktop.FileManager1',
          path: '/org/freedesktop/FileManager1',
          interface: 'org.freedesktop.FileManager1',
          member: 'ShowItems',
        },
        'ass',
        [[pathToFileURL(path).href], ''],
        // Long enough for the bus to start a file manager that is installed but not running.
        10_000,
      );
      return true;
    } catch (error) {
      if (isServiceAbsent(error)) return false;
      throw error;
    } finally {
      bus.close();
    }
  }

  async function revealItem(path: string): Promise<'file-manager' | 'folder'> {
    const absolute = resolvePath(path);
    try {
      if (await showWithFileManager(absolute)) return 'file-manager';
    } catch (error) {
      // The file manager is there but refused; opening the folder still shows the item.
      warn(`The file manager could not show ${absolute}: ${String(error)}`);
    }
    const failure = await openPath(dirname(absolute));
    if (failure) throw new Error(failure);
    return 'folder';
  }

  async function trashWithGio(path: string, why: string): Promise<void> {
    const gio = findProgram('gio', env);
    if (!gio) throw new Error(`Cannot move ${path} to the trash: ${why}, and gio is not installed`);
    const result = await runProgram(gio, ['trash', '--', path], { env, timeoutMs: 30_000 });
    if (result.code !== 0) {
      const said = result.stderr.trim().split('\n').pop()?.trim() ?? '';
      throw new Error(
        `Cannot move ${path} to the trash: ${why}, and gio trash failed` +
          (result.timedOut ? ' (it took too long)' : said ? `: ${said}` : ''),
      );
    }
  }

  /**
   * Reserves a name in the trash by creating its .trashinfo file exclusively (the convention
   * every trash implementation follows, so two of them never pick the same name), then answers
   * the name and the info file's path.
   */
  async function reserveTrashName(
    trash: string,
    path: string,
  ): Promise<{ name: string; info: string }> {
    const base = basename(path);
    const ext = extname(base);
    const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
    const content = `[Trash Info]\nPath=${trashInfoPath(path)}\nDeletionDate=${trashDate(new Date())}\n`;
    for (let n = 1; n <= 1000; n++) {
      // Past a few collisions a random part keeps the search short.
      const suffix = n === 1 ? '' : n <= 100 ? `.${n}` : `.${randomBytes(4).toString('hex')}`;
      const name = `${stem}${suffix}${ext}`;
      const info = join(trash, 'info', `${name}.trashinfo`);
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(
          info,
          constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
          0o600,
        );
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue;
        throw error;
      }
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // A file left behind without its info file must not be overwritten either.
      try {
        await fs.lstat(join(trash, 'files', name));
        await fs.rm(info, { force: true });
        continue;
      } catch {
        return { name, info };
      }
    }
    throw new Error(`Cannot move ${path} to the trash: no free name for it there`);
  }

  async function trashItem(path: string): Promise<void> {
    const absolute = resolvePath(path);
    let item: Stats;
    try {
      item = await fs.lstat(absolute);
    } catch {
      throw new Error(`Cannot move ${absolute} to the trash: it does not exist`);
    }
    const trash = join(dataHome(env), 'Trash');
    await fs.mkdir(join(trash, 'files'), { recursive: true, mode: 0o700 });
    await fs.mkdir(join(trash, 'info'), { recursive: true, mode: 0o700 });
    const trashDevice = (await fs.stat(join(trash, 'files'))).dev;
    // The home trash takes only what a rename can move; anything else belongs in the trash of
    // its own file system, which gio knows how to find.
    if (item.dev !== trashDevice) {
      await trashWithGio(absolute, 'it is on another file system than the home trash');
      return;
    }
    const { name, info } = await reserveTrashName(trash, absolute);
    try {
      await fs.rename(absolute, join(trash, 'files', name));
    } catch (error) {
      await fs.rm(info, { force: true });
      if (errorCode(error) === 'EXDEV') {
        await trashWithGio(absolute, 'it is on another file system than the home trash');
        return;
      }
      throw new Error(
        `Cannot move ${absolute} to the trash: ${errorCode(error) ?? String(error)}`,
        {
          cause: error,
        },
      );
    }
  }

  return {
    async openExternal(url: string): Promise<void> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('Only http, https and halvaren-sync addresses can be opened');
      }
      if (!allowedProtocols.has(parsed.protocol)) {
        throw new Error(
          `Only http, https and halvaren-sync addresses can be opened, not ${parsed.protocol}`,
        );
      }
      const target = parsed.href;
      if (await openWithBrowserVariable(target)) return;
      const xdgOpen = findProgram('xdg-open', env);
      if (!xdgOpen) {
        throw new Error(
          'No browser can be opened: xdg-open is not installed (it comes with xdg-utils)',
        );
      }
      let result;
      try {
        // Its error output repeats the address, so it is not kept.
        result = await launchProgram(xdgOpen, [target], { env, settleMs, keepStderr: false });
      } catch (error) {
        throw new Error(`xdg-open could not be started (${errorCode(error) ?? 'error'})`, {
          cause: error,
        });
      }
      if (result.state === 'running' || result.code === 0) return;
      throw new Error(
        `The browser could not be opened: ${describeXdgOpenExit(result.code, result.signal)}`,
      );
    },
    openPath,
    showItemInFolder(path: string): void {
      revealItem(path).catch((error: unknown) => {
        warn(error instanceof Error ? error.message : String(error));
      });
    },
    revealItem,
    trashItem,
  };
}
