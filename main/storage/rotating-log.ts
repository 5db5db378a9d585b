// The diagnostic log in the profile's "logs" folder: one line per event, rotated at 1 MiB so the
// folder never holds more than six files. Logging must never disturb the program, so every write
// failure is swallowed and only costs the line being written.
import {
  closeSync,
  constants,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { types } from 'node:util';
import { errorCode } from './fs-errors.ts';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';

/** What the core logs through; `nullLogger` stands in when the log file could not be opened. */
export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

const skip = (): void => {
  // Nothing to write to: the call is dropped.
};

export const nullLogger: Logger = Object.freeze({
  info: skip,
  warn: skip,
  error: skip,
  debug: skip,
});

const CURRENT_LOG_NAME = 'browser.log';
const MAX_LOG_BYTES = 1_048_576;
const ROTATED_LOG_COUNT = 5;
const LOG_FILE_MODE = 0o600;
const SHAPE_FAILURE = 'Halvaren logs must use a regular directory and file';

// O_NOFOLLOW keeps a link planted at "browser.log" after opening from redirecting our appends.
// Windows has no such flag (and no such links for us to worry about), hence the fallback.
const APPEND_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

function logFileName(index: number): string {
  return index === 0 ? CURRENT_LOG_NAME : `browser.${index}.log`;
}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function defaultText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype (or with a hostile toString) have no String form of their own.
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '';
    }
  }
}

function formatValue(value: unknown): string {
  if (value instanceof Error || types.isNativeError(value)) {
    const { stack, message } = value as Error;
    return typeof stack === 'string' && stack !== '' ? stack : String(message);
  }
  if (typeof value === 'string') return value;
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    // Cycles and BigInts: JSON cannot carry them, the plain text form still tells something.
    return defaultText(value);
  }
  // undefined, functions and symbols have no JSON form at all.
  return json ?? '';
}

/** One complete log line, line feed included: "<ISO time> <LEVEL padded to 5> <values>\n". */
export function formatLogLine(time: Date, level: LogLevel, values: readonly unknown[]): string {
  return `${time.toISOString()} ${level.padEnd(5)} ${values.map(formatValue).join(' ')}\n`;
}

export class RotatingFileLogger implements Logger {
  readonly #folder: string;
  readonly #filePath: string;
  readonly #now: () => Date;

  constructor(logsFolder: string, options: { now?: () => Date } = {}) {
    this.#folder = logsFolder;
    this.#filePath = join(logsFolder, CURRENT_LOG_NAME);
    this.#now = options.now ?? (() => new Date());

    let folderStat = lstatOrNull(logsFolder);
    if (folderStat === null) {
      mkdirSync(logsFolder, { recursive: true });
      folderStat = lstatSync(logsFolder);
    }
    // lstat, so a link to a directory elsewhere is refused rather than followed.
    if (!folderStat.isDirectory()) throw new Error(SHAPE_FAILURE);

    const fileStat = lstatOrNull(this.#filePath);
    if (fileStat !== null && !fileStat.isFile()) throw new Error(SHAPE_FAILURE);
    if (fileStat === null) closeSync(this.#openForAppend(true));
  }

  get filePath(): string {
    return this.#filePath;
  }

  info(...values: unknown[]): void {
    this.#write('INFO', values);
  }

  warn(...values: unknown[]): void {
    this.#write('WARN', values);
  }

  error(...values: unknown[]): void {
    this.#write('ERROR', values);
  }

  debug(...values: unknown[]): void {
    this.#write('DEBUG', values);
  }

  #write(level: LogLevel, values: unknown[]): void {
    try {
      const existed = this.#rotateIfNeeded();
      const line = formatLogLine(this.#now(), level, values);
      const fd = this.#openForAppend(!existed);
      try {
        // A single synchronous append per line: lines never interleave and are on disk on return.
        writeFileSync(fd, line, 'utf8');
      } finally {
        closeSync(fd);
      }
    } catch {
      // Losing one line is the whole cost of a failure; the next call starts afresh.
    }
  }

  /** Opens "browser.log" for appending; a file this call creates gets 0600 whatever the umask. */
  #openForAppend(creating: boolean): number {
    const fd = openSync(this.#filePath, APPEND_FLAGS, LOG_FILE_MODE);
    if (creating) {
      try {
        fchmodSync(fd, LOG_FILE_MODE);
      } catch (error) {
        closeSync(fd);
        throw error;
      }
    }
    return fd;
  }

  /** Returns whether "browser.log" is still there to append to. */
  #rotateIfNeeded(): boolean {
    const current = lstatOrNull(this.#filePath);
    if (current === null) return false;
    if (current.size < MAX_LOG_BYTES) return true;

    try {
      unlinkSync(join(this.#folder, logFileName(ROTATED_LOG_COUNT)));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    // Oldest first, so every target name is already free; missing files are skipped, so gaps stay.
    for (let index = ROTATED_LOG_COUNT - 1; index >= 0; index--) {
      try {
        renameSync(
          join(this.#folder, logFileName(index)),
          join(this.#folder, logFileName(index + 1)),
        );
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    }
    return false;
  }
}
