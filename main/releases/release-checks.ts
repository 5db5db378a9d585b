// Release checks as activation and the session reach them (they sit below release checks).
import type { ReleaseChecks } from '../core/release-checks-port.ts';
import {
  changelogVersion,
  installedChangelogHash,
  readCertifiedChangelog,
} from './certified-changelog.ts';
import {
  dropReleasePlanCache,
  refreshRelease,
  reportActivity,
  scheduleReleaseCheck,
} from './release-check.ts';

/**
 * Connects the port's operations to the functions of this folder, so that activation and session
 * code can call them without importing the release check.
 */
export const releaseChecks: ReleaseChecks = {
  dropReleasePlanCache,
  // `void` discards the returned state, as callers of the port only wait for completion.
  refreshRelease: async (desktop, progress) => void (await refreshRelease(desktop, progress)),
  isReleaseCheckScheduled: (desktop) => desktop.scope.releaseCheckTimer !== null,
  scheduleReleaseCheck,
  reportActivity,
  // Uses the digest from the sync state, not the plan's, so the notes describe what was installed.
  // The version may be null even when notes exist, if no heading carries one.
  readInstalledReleaseNotes: async (desktop, workspace, syncState) => {
    const hash = installedChangelogHash(syncState);
    const notes = await readCertifiedChangelog(desktop.platform.os, workspace, hash);
    return notes === null ? null : { notes, version: changelogVersion(notes) };
  },
};
