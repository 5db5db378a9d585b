// File-system failures told apart, and status lookups that answer "nothing there" instead.
import { lstatSync } from 'node:fs';
import type { BigIntStats, Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';

/** The system error code of a failure ("ENOENT", "EEXIST"…); undefined when it has none. */
export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Whether the failure means that nothing is at the path: ENOENT, or ENOTDIR (a folder on the
 * way is a file, so nothing can exist beneath it).
 */
export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * What is at the path, without following a final link; undefined when nothing is (`isMissing`).
 * Every other failure is raised.
 */
export async function lstatIfExists(path: string): Promise<Stats | undefined>;
export async function lstatIfExists(
  path: string,
  options: { bigint: true },
): Promise<BigIntStats | undefined>;
export async function lstatIfExists(
  path: string,
  options?: { bigint: true },
): Promise<Stats | BigIntStats | undefined> {
  try {
    return options === undefined ? await lstat(path) : await lstat(path, options);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * `lstatIfExists` with a blocking call. A missing entry answers undefined without raising
 * first: an apply examines thousands of targets that do not exist yet, and building an error
 * for each costs more than the call.
 */
export function lstatIfExistsSync(path: string): Stats | undefined;
export function lstatIfExistsSync(path: string, options: { bigint: true }): BigIntStats | undefined;
export function lstatIfExistsSync(
  path: string,
  options?: { bigint: true },
): Stats | BigIntStats | undefined {
  try {
    return options === undefined
      ? lstatSync(path, { throwIfNoEntry: false })
      : lstatSync(path, { bigint: true, throwIfNoEntry: false });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}
