// Activating an organization: its access token, which folder is its workspace, finishing an
// interrupted sync there, what is installed, and a check of its certified release. Also the
// organization switch and the user's own choice of workspace folder.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { DesktopMembership, DesktopState } from '../../common/desktop-state.ts';
import { ivraMigrationRetryStatus } from '../../common/desktop-state.ts';
import type { ProgressReporter } from '../core/progress.ts';
import { endScope, publish, type Desktop } from '../core/desktop.ts';
import { orgData, syncStateInAppData } from '../storage/org-data.ts';
import { errorCode, HttpFailure } from '../service-api/service-requests.ts';
import type { MigrationDiagnostics } from '../core/migration-port.ts';
import { migrationFailureReason } from '../core/ivra-migration-error.ts';
import { recoverWorkspaceSyncState } from '../sync/recover-workspace.ts';
import { resetWorkspaceSyncState } from '../sync/sync-journal.ts';
import { ensureAccessToken, forgetAccessToken, service } from './session.ts';

export const HANDOFF_UNVERIFIED_ERROR =
  'Halvaren could not verify the IVRA Sync handoff. Quit Halvaren from the tray, then retry the update from IVRA Sync.';
const MIGRATION_FAILED_ERROR =
  'Halvaren could not finish the IVRA Sync migration. Check for updates to retry. Your files are still in place.';
const WORKSPACE_SETUP_ERROR =
  'Halvaren could not set up the workspace folder. Choose another empty folder or reconnect the saved location.';

/**
 * Picks the text shown to the user. A failure for which `errorCode` finds a code gets the fixed
 * sentence, so raw system text is not shown; one without a code shows its own message. The "folder
 * changed" error thrown in `activateOrganization`, a plain Error, is therefore shown word for
 * word.
 */
function systemAwareMessage(failure: unknown, fixed: string): string {
  return errorCode(failure) ? fixed : failure instanceof Error ? failure.message : String(failure);
}

function organizationDataFolder(desktop: Desktop, organizationId: string): string {
  return orgData(desktop.environment.dataFolder, organizationId, desktop.store.sharedDevelopment);
}

/**
 * Returns a function and resets nothing itself. The store receives it and runs the reset as part
 * of its own work on the folder.
 */
function resetOperation(desktop: Desktop, organizationId: string) {
  return () => resetWorkspaceSyncState(organizationDataFolder(desktop, organizationId));
}

function membership(desktop: Desktop, organizationId: string): DesktopMembership | undefined {
  return desktop.stateStore.state.organizations.find((o) => o.id === organizationId);
}

/**
 * The busy check lives here and not in `activateOrganization`, so code that calls the latter
 * directly has to make sure itself that no other action is running.
 */
export async function selectOrganization(
  desktop: Desktop,
  organizationId: string,
): Promise<DesktopState> {
  if (desktop.stateStore.state.busy) throw new Error('Wait for the current sync to finish');
  return activateOrganization(desktop, organizationId);
}

/**
 * Expected stops, such as a migration that needs the user, resolve with the state that describes
 * them; other failures reject. `confirmedFolder` matters only when no workspace is known by the
 * time folders are set up: it is the predecessor folder the user agreed to adopt.
 */
export async function activateOrganization(
  desktop: Desktop,
  organizationId: string,
  progress?: ProgressReporter,
  confirmedFolder?: string,
): Promise<DesktopState> {
  const { platform, releases, migration } = desktop;
  const state = () => desktop.stateStore.state;
  const organization = membership(desktop, organizationId);
  if (!organization) throw new Error('Organization is unavailable');

  // Ends the old scope before anything else, so that work still waiting on behalf of the former
  // organization finds a changed scope version and drops its result.
  endScope(desktop);
  releases.dropReleasePlanCache(desktop, organizationId);
  forgetAccessToken(desktop);
  const userId = state().user?.id;
  // During a hand-off the choice is not stored yet; that happens further down, once the offered
  // folder has passed inspection.
  if (!desktop.ivraHandoffRequested) desktop.store.setActiveOrganization(organizationId, userId);

  // Busy before the first wait: a second activation (or any action) asked for while the
  // workspace is looked up is refused instead of racing this one.
  publish(desktop, { busy: true });
  let saved: string | null;
  // This wait lies outside the main `try`, so its failure has to clear busy here or the app would
  // refuse further actions. No release check is scheduled in that case.
  try {
    saved = (await desktop.store.workspace(organizationId)) ?? null;
  } catch (failure) {
    publish(desktop, { busy: false });
    throw failure;
  }
  // A hand-off brings its own folder, so the saved one is ignored.
  let workspace = desktop.ivraHandoffRequested ? null : saved;
  // Must be read before the next publish, which overwrites it.
  const previousOrganization = state().activeOrganizationId;
  // Clears what belonged to the former organization in a single step. The notice survives only
  // when the same organization is activated again and has a folder: going from A to A keeps it,
  // going from A to B drops it.
  publish(desktop, {
    activeOrganizationId: organizationId,
    workspace,
    release: null,
    busy: true,
    workspaceNotice:
      workspace && previousOrganization === organizationId ? state().workspaceNotice : null,
    lastSyncAt: null,
    filesChanged: 0,
    updateCheck: null,
    backupFiles: null,
    backupStatus: desktop.backup.backupStatus(desktop, organizationId),
    status: workspace ? 'Ready to check for updates' : 'Preparing your workspace',
    error: null,
  });

  try {
    await ensureAccessToken(desktop);

    // A hand-off from the predecessor app.
    const offered = await migration.offeredCutover(desktop);
    // The user came for a hand-off but none is on offer. Stopping here leaves the folders
    // untouched, and the retry status also blocks `chooseWorkspace`.
    if (desktop.ivraHandoffRequested && !offered) {
      publish(desktop, {
        busy: false,
        ivraMigration: null,
        error: HANDOFF_UNVERIFIED_ERROR,
        status: ivraMigrationRetryStatus,
      });
      return state();
    }
    if (offered) {
      if (organization.ivraMigrationEligible && state().user) {
        let fingerprint: string;
        // Inspection comes before any adoption. If it fails, the activation ends with an error in
        // the state, and a requested hand-off has not stored the organization.
        try {
          fingerprint = await migration.inspectIvraCutover(desktop, offered, organizationId);
          if (desktop.ivraHandoffRequested)
            desktop.store.setActiveOrganization(organizationId, userId);
        } catch (failure) {
          publish(desktop, {
            busy: false,
            status: ivraMigrationRetryStatus,
            error: systemAwareMessage(
              failure,
              'Reconnect the original IVRA Sync folder and retry.',
            ),
          });
          return state();
        }
        // In these two phases the cutover carries on without a question; in any other the user is
        // asked first. The `await` matters: without it a rejection would skip the outer catch and
        // leave busy set.
        if (offered.phase === 'adopting' || offered.phase === 'ready') {
          return await migration.completeIvraCutover(desktop, offered, organizationId, fingerprint);
        }
        // Records the user, organization, scope version and fingerprint the question was asked
        // for, so that the answer can be tied to them. Only the id and folder are published.
        desktop.scope.pendingMigrationQuestion = {
          id: offered.migrationId,
          userId: state().user?.id,
          organizationId,
          version: desktop.scope.version,
          fingerprint,
        };
        publish(desktop, {
          busy: false,
          status: 'Review your existing workspace',
          ivraMigration: { id: offered.migrationId, folder: offered.targetPath, handoff: true },
        });
        return state();
      }
      // Reached when a cutover is on offer but the organization is not eligible or no user is
      // known.
      publish(desktop, {
        busy: false,
        error: 'Sign in with the eligible Brackwen account to continue migration.',
        status: 'Waiting for Brackwen sign-in',
      });
      return state();
    }

    // An installed or directly adoptable predecessor folder.
    const diagnostics: MigrationDiagnostics = {
      platform: platform.os,
      organizationId,
      step: 'find-installed-ivra',
    };
    // A monotonic clock keeps the logged duration right even if the system time is changed
    // meanwhile.
    const startedAt = platform.clock.monotonicMs();
    try {
      // The two systems have separate migration steps; on any other system both branches are
      // skipped and the saved workspace stands.
      if (platform.os === 'windows') {
        const migrated = await migration.migrateInstalledIvraWorkspace(
          desktop,
          organization,
          diagnostics,
        );
        if (migrated) {
          workspace = migrated;
          publish(desktop, {
            workspace,
            workspaceNotice: {
              id: randomUUID(),
              message: 'Your existing IVRA Sync folder is connected. IVRA Sync has been removed.',
            },
          });
        }
      } else if (platform.os === 'macos') {
        const adopted = await migration.adoptMacIvraWorkspace(desktop, organization, diagnostics);
        if (adopted) {
          workspace = adopted;
          publish(desktop, {
            workspace,
            workspaceNotice: {
              id: randomUUID(),
              message: 'Your existing IVRA Sync folder is connected.',
            },
          });
        }
      }
      // Runs for a folder adopted just above as well as for a saved one, so the check is repeated
      // at each activation until the predecessor is gone.
      if (
        workspace &&
        (await migration.isDirectMacIvraWorkspace(desktop, organizationId, workspace))
      ) {
        // The warning in the catch copies this object, so the step has to be updated before the
        // call that may fail.
        diagnostics.step = 'check-ivra-removal';
        if (await migration.macIvraNeedsRemoval(desktop, platform.folders.home())) {
          desktop.logger.info(
            'IVRA Sync must be quit or removed before Halvaren can sync',
            diagnostics,
          );
          // The folder stays connected, but the activation ends before any sync state is recovered
          // or a release is fetched.
          publish(desktop, {
            workspace,
            busy: false,
            status: ivraMigrationRetryStatus,
            error:
              'Your IVRA Sync folder is connected. Quit IVRA Sync and move IVRA Sync.app to the Trash, then check for updates in Halvaren.',
          });
          return state();
        }
      }
    } catch (failure) {
      desktop.logger.warn('Installed IVRA Sync migration could not finish', {
        ...diagnostics,
        durationMs: Math.round(platform.clock.monotonicMs() - startedAt),
        errorCode: errorCode(failure) ?? null,
        reason: migrationFailureReason(failure) ?? undefined,
        ...(failure instanceof HttpFailure
          ? { status: failure.status, correlationId: failure.correlationId }
          : {}),
      });
      // Authorization is handled first because it may ask for a new sign-in. That state must then
      // stand and not be overwritten by the migration error below.
      await service(desktop).handleAuthorizationFailure(failure);
      if (state().signInRequired) return state();
      // Takes the workspace out of the state, so that a half-finished migration is not treated as
      // a usable folder.
      publish(desktop, {
        workspace: null,
        busy: false,
        status: ivraMigrationRetryStatus,
        error: MIGRATION_FAILED_ERROR,
      });
      return state();
    }

    let workspaceError: string | null = null;
    if (workspace) {
      // Has to be awaited before the identity is read: a marker that disappears during this wait
      // is then caught by the next check.
      await migration.assertCutoverWriteAllowed(desktop, workspace);
      const workspaceId = await desktop.store.workspaceId(organizationId);
      // A saved path is not enough. The folder must still yield its identity, or the sync state of
      // this organization could be applied to a folder that is no longer its own.
      if (!workspaceId) throw new Error('Workspace identity changed');
      const dataFolder = organizationDataFolder(desktop, organizationId);
      // An older journal is considered only with the standard origin and a known legacy path. With
      // legacy path /old and organization o1 this gives /old/organizations/o1.
      const legacyJournal =
        !desktop.environment.customOrigin && desktop.profile.legacyPath
          ? join(desktop.profile.legacyPath, 'organizations', organizationId)
          : null;
      const inAppData = syncStateInAppData(organizationId, desktop.store.sharedDevelopment);
      const syncState = await recoverWorkspaceSyncState(platform.os, {
        dataFolder,
        organizationId,
        workspace,
        legacyJournal,
        syncStateInAppData: inAppData,
      });
      // Taken right before the wait it guards, the reading of the release notes.
      const version = desktop.scope.version;
      // Without a sync state nothing counts as installed, so the notes are not read and the
      // version is published as null.
      const installed = syncState
        ? await releases.readInstalledReleaseNotes(desktop, workspace, syncState)
        : null;
      // The scope, organization and folder must all be unchanged. Otherwise the notes describe a
      // workspace that is no longer current, and they are dropped without a publish.
      if (
        desktop.scope.version !== version ||
        state().activeOrganizationId !== organizationId ||
        state().workspace !== workspace
      ) {
        return state();
      }
      publish(desktop, {
        lastSyncAt: syncState?.lastSyncAt ?? null,
        workspaceVersion: installed?.version ?? null,
        releaseNotesAvailable: installed !== null,
      });
    } else {
      // A failure in this block does not end the activation: its message is kept in
      // `workspaceError` and the release is still refreshed.
      try {
        const found = await migration.localIvraWorkspace(desktop, organization);
        if (confirmedFolder !== undefined) {
          // The folder is looked up again and must equal the confirmed one. If the user agreed to
          // /a and the search now finds /b, or nothing, nothing is adopted.
          if (found !== confirmedFolder) {
            throw new Error(
              'The saved IVRA Sync folder changed. Check for updates to review the current folder.',
            );
          }
          workspace = await migration.adoptLocalIvraWorkspace(
            desktop,
            organization,
            confirmedFolder,
          );
          desktop.logger.info('IVRA Sync workspace adopted in development', { organizationId });
          publish(desktop, {
            workspace,
            workspaceNotice: {
              id: randomUUID(),
              message: 'Your existing IVRA Sync folder is connected.',
            },
          });
        } else if (found) {
          // Nothing is adopted yet. The folder is put to the user, and adopting it takes another
          // activation that passes it as `confirmedFolder`.
          publish(desktop, {
            busy: false,
            status: 'Review your existing workspace',
            ivraMigration: { id: randomUUID(), folder: found },
          });
          return state();
        } else {
          const documents = platform.folders.documents();
          // Recovery of the saved location is tried before the default folder, so that a user who
          // chose a place of their own is not silently moved to the default.
          const recovered = await desktop.store.recoverWorkspace(
            organization,
            documents,
            resetOperation(desktop, organizationId),
          );
          if (recovered) {
            desktop.logger.info('Saved workspace recovered', {
              organizationId,
              created: recovered.created,
            });
            workspace = recovered.path;
          } else {
            workspace = await desktop.store.ensureDefaultWorkspace(organization, documents);
          }
          // A default folder gets no notice, because nothing was lost or reconnected.
          publish(desktop, {
            workspace,
            workspaceNotice: recovered
              ? {
                  id: randomUUID(),
                  message: recovered.created
                    ? 'Workspace folder recreated. Sync again to download your files.'
                    : 'Workspace reconnected. Sync again to download your files.',
                }
              : null,
          });
        }
      } catch (failure) {
        platform.console.warn('[Workspace] Automatic workspace setup could not complete');
        workspaceError = systemAwareMessage(failure, WORKSPACE_SETUP_ERROR);
      }
    }

    // Also runs when folder setup failed, so the release information is current once a folder has
    // been chosen.
    await releases.refreshRelease(desktop, progress);

    // The setup error is published after the refresh so that the refresh cannot overwrite it.
    // Without one, error and status are left as the refresh set them.
    publish(desktop, {
      busy: false,
      ...(workspaceError
        ? { error: workspaceError, status: 'Choose an empty folder for this organization' }
        : {}),
    });
    if (state().workspace) {
      // Not awaited, so a slow report does not hold up the activation. The last argument is the
      // same for each activation of an organization, for example activated-o1.
      void releases.reportActivity(
        desktop,
        'desktop_activated',
        organizationId,
        `activated-${organizationId}`,
      );
    }
    return state();
  } catch (failure) {
    // Busy is cleared before the next wait, and the original failure is then rethrown so that the
    // caller sees the real cause.
    publish(desktop, { busy: false });
    await service(desktop).handleAuthorizationFailure(failure);
    throw failure;
  } finally {
    // Runs on each way out of the main `try`, early returns included, so an activation that
    // stopped halfway still gets a later check.
    releases.scheduleReleaseCheck(desktop);
  }
}

/**
 * A cancelled picker or a scope that ended resolves with the current state. A folder the store
 * refuses becomes a notice and not a rejection, and the old workspace stays in use.
 */
export async function chooseWorkspace(desktop: Desktop): Promise<DesktopState> {
  const { platform, releases } = desktop;
  const state = () => desktop.stateStore.state;
  if (state().busy) throw new Error('Wait for the current sync to finish');
  // The status text doubles as the sign of an unfinished migration, so it must be compared with
  // the shared constant and not with a copy of its wording.
  if (desktop.ivraHandoffRequested || state().status === ivraMigrationRetryStatus) {
    throw new Error('Finish the IVRA Sync migration before choosing a different workspace.');
  }
  const organizationId = state().activeOrganizationId;
  const organization = organizationId ? membership(desktop, organizationId) : undefined;
  if (!organizationId || !organization) throw new Error('Choose an organization');

  const version = desktop.scope.version;
  const current = state().workspace;
  // Set before the picker opens, so that an organization switch is refused while the dialog is
  // waiting for the user.
  publish(desktop, { busy: true });
  try {
    const dialogs = platform.dialogs;
    if (!dialogs) throw new Error('No folder picker is available on this desktop');
    const picked = await dialogs.pickFolder(desktop.mainWindow, {
      title: `Choose an empty workspace for ${organization.displayName}`,
      defaultPath: current ? join(current, '..') : platform.folders.documents(),
    });
    if (!picked || desktop.scope.version !== version) return state();

    await ensureAccessToken(desktop);
    // The token request is another wait, so the scope is checked again before the store assigns
    // the folder to this organization.
    if (desktop.scope.version !== version || state().activeOrganizationId !== organizationId) {
      return state();
    }

    let folder: string;
    try {
      folder = await desktop.store.assignWorkspace(
        organization,
        picked,
        resetOperation(desktop, organizationId),
      );
    } catch (failure) {
      desktop.logger.warn('Workspace selection failed', {
        organizationId,
        errorCode: errorCode(failure) ?? null,
      });
      publish(desktop, {
        error: null,
        workspaceNotice: {
          id: randomUUID(),
          kind: 'error',
          message: systemAwareMessage(
            failure,
            'Halvaren could not use that folder. Check that it is accessible and writable, or choose another empty folder.',
          ),
        },
      });
      return state();
    }
    // Picking the folder already in use changes nothing, so the scope, sync results and notice are
    // kept.
    if (folder === current) return state();

    // The scope ends only after the new folder has been assigned, so a cancelled or failed choice
    // does not interrupt work on the old one.
    endScope(desktop);
    void releases.reportActivity(
      desktop,
      'desktop_activated',
      organizationId,
      `activated-${organizationId}`,
    );
    // The last sync, change count and backup list described the former folder and are cleared with
    // it. A first choice, with no former folder, gets no notice.
    publish(desktop, {
      workspace: folder,
      lastSyncAt: null,
      filesChanged: 0,
      updateCheck: null,
      backupFiles: null,
      status: 'Workspace ready',
      error: null,
      workspaceNotice: current
        ? {
            id: randomUUID(),
            message: 'Workspace folder changed. Sync again to download your files.',
          }
        : null,
    });
    return state();
  } finally {
    // Covers cancelling, a missing picker and failures alike; without it one cancelled dialog
    // would leave the app busy.
    publish(desktop, { busy: false });
    releases.scheduleReleaseCheck(desktop);
  }
}
