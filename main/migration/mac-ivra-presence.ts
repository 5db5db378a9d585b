// Whether the predecessor is still on this Mac: its bundle in either Applications folder, or a
// process of its exact name running as this user.
import { join } from 'node:path';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import type { CutoverHost } from './cutover-host.ts';
import { IVRA_APP_NAME, IVRA_MAC_BUNDLE } from './predecessor-app.ts';
import { entryExists } from './private-records.ts';

/**
 * Named by full path, so the PATH in the environment handed to the runner has no say in which
 * program answers.
 */
const PGREP = '/usr/bin/pgrep';
export const PROCESS_CHECK_TIMEOUT_MS = 3_000;
const SYSTEM_APPLICATIONS = '/Applications';

const processCheckFailed = (reason: string) =>
  new IvraMigrationError('Halvaren could not check whether IVRA Sync is running.', reason);

/**
 * Files are looked at first: a bundle in either folder settles the answer as true, and no process
 * is started. Only with both absent does the exit code of pgrep decide.
 */
export async function macIvraNeedsRemoval(
  host: CutoverHost,
  home: string,
  systemApplications = SYSTEM_APPLICATIONS,
): Promise<boolean> {
  if (
    entryExists(join(systemApplications, IVRA_MAC_BUNDLE)) ||
    entryExists(join(home, 'Applications', IVRA_MAC_BUNDLE))
  ) {
    return true;
  }
  // Without a user id the search could not be limited to this user's processes, so the check fails
  // instead of reporting the app as gone.
  if (host.userId === null) throw processCheckFailed('os-user-unavailable');
  let exitCode: number | null;
  try {
    ({ exitCode } = await host.runner(PGREP, ['-x', '-u', String(host.userId), IVRA_APP_NAME], {
      timeoutMs: PROCESS_CHECK_TIMEOUT_MS,
      maxOutputBytes: 65_536,
      env: { ...host.env },
      clock: host.clock,
    }));
  } catch {
    throw processCheckFailed('ivra-process-check-failed');
  }
  if (exitCode === 0) return true;
  if (exitCode === 1) return false;
  // pgrep exits with 0 for a match and 1 for none; 2, 3 or a null code settles nothing and is
  // raised.
  throw processCheckFailed('ivra-process-check-failed');
}
