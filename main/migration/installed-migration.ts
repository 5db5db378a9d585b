// Windows: the installed predecessor's folder becomes the organization's workspace and the
// predecessor is removed by its own uninstaller. The uninstaller runs last, once the folder is
// bound, the baseline recorded, the account and the release confirmed twice and the folder
// found unchanged; a failure anywhere leaves the folder bound and the next activation retries.
import { randomUUID } from 'node:crypto';
import type { DesktopMembership } from '../../common/desktop-state.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import type { MigrationDiagnostics } from '../core/migration-port.ts';
import { dropReleasePlanCache, loadRelease } from '../releases/release-check.ts';
import { orgData } from '../storage/org-data.ts';
import { resetWorkspaceSyncState } from '../sync/sync-journal.ts';
import { completionMessages, verifyCutoverScope } from './complete-cutover.ts';
import type { CutoverHost } from './cutover-host.ts';
import { findInstalledIvra, removeInstalledIvra } from './installed-ivra.ts';
import { recordIvraCutoverBaseline } from './ivra-baseline.ts';
import { readIvraWorkspace } from './ivra-settings.ts';
import { migrationScope } from './migration-scope.ts';
import { sameCutoverPath } from './private-records.ts';

export const installedMigrationMessages = {
  folderChanged: 'The saved IVRA Sync folder changed. Check for updates to retry.',
  otherFolder: 'IVRA Sync selected a different folder. Check for updates to retry.',
} as const;

/**
 * Returns null when there is nothing to migrate: another system, no migration scope or no verified
 * installation. Otherwise it returns the adopted folder or throws. The step in diagnostics is set
 * before the work it names, so after a failure it still tells the caller how far the run came.
 */
export async function migrateInstalledIvraWorkspace(
  desktop: Desktop,
  host: CutoverHost,
  organization: DesktopMembership,
  diagnostics: MigrationDiagnostics,
): Promise<string | null> {
  const { platform, store } = desktop;
  if (platform.os !== 'windows') return null;
  const scope = migrationScope(desktop, organization);
  if (!scope) return null;
  const configuration = platform.build.cutover;
  const appData = platform.folders.appData();
  const origin = configuration?.ivraApiOrigin;

  const installation = await findInstalledIvra(host, configuration);
  if (installation === null) return null;
  // Finding the installation awaited other programs, so the scope is checked again before anything
  // is published. Publishing waits until an installation is known, so a machine without one sees
  // no change of status.
  scope.check();
  publish(desktop, { workspace: null, status: 'Connecting your IVRA Sync workspace' });

  diagnostics.step = 'read-ivra-settings';
  const folder = readIvraWorkspace(host, appData, origin);

  diagnostics.step = 'revalidate-authorization';
  // Reassigned by the second confirmation further down; workspaceCheck reads this variable, so its
  // later runs use the newer record.
  let record = await verifyCutoverScope(desktop, organization.id, scope.userId, scope.version);

  diagnostics.step = 'inspect-workspace';
  // One id serves every inspection and the binding, so they all belong to the same migration.
  const migrationId = randomUUID();
  const candidate = await store.inspectIvraCutover(record, folder, migrationId, true);
  const workspaceCheck = async () => {
    scope.check();
    const again = await store.inspectIvraCutover(record, folder, migrationId, true);
    // The first inspection's fingerprint is the reference for the whole run. If it was F1 and a
    // later inspection gives F2, the run stops before the uninstaller.
    if (again.fingerprint !== candidate.fingerprint) {
      throw new IvraMigrationError(installedMigrationMessages.folderChanged, 'folder-changed');
    }
  };

  diagnostics.step = 'verify-release';
  const { release, plan } = await loadRelease(desktop, organization.id);
  if (!release || !plan) {
    throw new IvraMigrationError(completionMessages.releaseRequired, 'release-unavailable');
  }
  await workspaceCheck();

  const organizationData = orgData(
    desktop.environment.dataFolder,
    organization.id,
    store.sharedDevelopment,
  );
  // A run that failed after binding left this folder in the settings. The retry then skips the
  // block, and with it the reset of the sync state.
  const current = store.settings().workspaces[organization.id];
  if (current === undefined || !sameCutoverPath(platform.os, current, folder)) {
    diagnostics.step = 'bind-workspace';
    await store.bindIvraCutover(
      record,
      folder,
      migrationId,
      candidate.workspaceId ?? randomUUID(),
      () => resetWorkspaceSyncState(organizationData),
    );
  }

  diagnostics.step = 'record-sync-baseline';
  await recordIvraCutoverBaseline(
    platform.os,
    folder,
    organizationData,
    plan,
    workspaceCheck,
    true,
  );

  diagnostics.step = 'revalidate-authorization';
  record = await verifyCutoverScope(desktop, organization.id, scope.userId, scope.version);

  diagnostics.step = 'verify-release';
  // Without this the second load could be answered from the plan cached by the first, and would
  // confirm nothing.
  dropReleasePlanCache(desktop, null);
  const again = await loadRelease(desktop, organization.id);
  // The same id with a different digest counts as a change, and so does a release that is gone,
  // since undefined equals neither value.
  if (again.release?.releaseId !== release.releaseId || again.release.digest !== release.digest) {
    throw new IvraMigrationError(completionMessages.releaseChanged, 'release-changed');
  }
  await workspaceCheck();

  diagnostics.step = 'remove-ivra';
  publish(desktop, { status: 'Removing IVRA Sync' });
  await removeInstalledIvra(
    { host, configuration, executable: platform.build.executablePath },
    installation,
    folder,
    appData,
    async () => {
      // removeInstalledIvra calls this after verifying the uninstaller and directly before running
      // it, which keeps the gap between the last check and the removal short. It is not called
      // when the predecessor's executable is already gone.
      await workspaceCheck();
      // The settings are read afresh, because the predecessor could have been pointed at another
      // folder since the first read.
      if (!sameCutoverPath(platform.os, readIvraWorkspace(host, appData, origin), folder)) {
        throw new IvraMigrationError(installedMigrationMessages.otherFolder, 'ivra-folder-changed');
      }
    },
  );
  scope.check();
  desktop.logger.info('IVRA Sync workspace adopted and app removed', {
    organizationId: organization.id,
  });
  return folder;
}
