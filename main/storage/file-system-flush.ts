// Flushing a whole file system at once. Thousands of new files flushed one by one each cost a
// commit of the file system's journal, and those commits hold up every file being created
// meanwhile; one syncfs(2) of the file system that holds them writes all of them, their names
// and their folders in one pass. Node has no binding for it; coreutils' `sync --file-system`
// is that call and nothing else.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import type { OsName } from '../platform/types.ts';
import { flushSwitch } from './durable-folder.ts';

// Only the system's own copies: a `sync` found on the user's PATH could be anything.
const SYNC_PROGRAMS = ['/usr/bin/sync', '/bin/sync'];
// Long enough for a slow disk with much else waiting to be written; a flush that takes longer
// is given up, and the caller flushes its files one by one instead.
const FILE_SYSTEM_FLUSH_LIMIT_MS = 120_000;

let syncProgram: string | null | undefined;

function findSyncProgram(): string | null {
  if (syncProgram !== undefined) return syncProgram;
  syncProgram = null;
  for (const path of SYNC_PROGRAMS) {
    try {
      accessSync(path, constants.X_OK);
      syncProgram = path;
      break;
    } catch {
      // not here
    }
  }
  return syncProgram;
}

/**
 * Flushes everything written to the file system that holds `path` (data, names, folders), and
 * answers true once it is on the disk. False where that cannot be done in one call (not Linux,
 * no `sync` program, one too old for `--file-system`, a failure or the time limit): the caller
 * then flushes what it needs file by file. With the benchmark's switch off it answers true at
 * once, as every other flush does nothing then.
 */
export function flushFileSystemOf(os: OsName, path: string): Promise<boolean> {
  if (!flushSwitch.enabled) return Promise.resolve(true);
  const program = os === 'linux' ? findSyncProgram() : null;
  if (program === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(
      program,
      ['--file-system', '--', path],
      { timeout: FILE_SYSTEM_FLUSH_LIMIT_MS, maxBuffer: 64 * 1024, windowsHide: true },
      (error) => resolve(error === null),
    );
  });
}
