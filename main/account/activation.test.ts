// Organization activation against the reference service: switches that overlap, the checks it
// makes after every wait, and what it does with a saved workspace that lost its marker.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startReferenceService, type ReferenceService } from '../../service/index.ts';
import { endScope, publish } from '../core/desktop.ts';
import { releaseChecks } from '../releases/release-checks.ts';
import { syncNow } from '../releases/sync-run.ts';
import { predecessorMigration } from '../migration/predecessor-migration.ts';
import {
  bootDesktop,
  signedInDesktop,
  tempFolder,
  type BootOptions,
} from '../../test/support/desktop-fixture.ts';
import { activateOrganization, selectOrganization } from './activation.ts';
import { loadMemberships } from './session.ts';
import { beginSignIn } from './sign-in.ts';

let service: ReferenceService;
before(async () => {
  service = await startReferenceService({ port: 0, dataDir: tempFolder('activation-svc') });
});
after(async () => {
  await service.close();
});

/**
 * The options are spread last, so a test can replace the shared service as well as add subsystems.
 */
function signedIn(options: BootOptions = {}) {
  return signedInDesktop({ service, ...options });
}

/**
 * Needs an account with at least two organizations: with one, `find` gives undefined and reading
 * its id throws.
 */
function otherOrganization(state: {
  organizations: { id: string }[];
  activeOrganizationId: string | null;
}) {
  return state.organizations.find((o) => o.id !== state.activeOrganizationId)!.id;
}

describe('switching organizations', () => {
  test('a second switch while the first looks up its workspace is refused', async () => {
    const { desktop } = await signedIn();
    const before = desktop.stateStore.state.activeOrganizationId!;
    const other = otherOrganization(desktop.stateStore.state);

    // Deliberately not awaited. The call runs synchronously as far as its lookup of the saved
    // workspace, so the next line already sees the busy flag it published.
    const first = selectOrganization(desktop, other);
    assert.equal(desktop.stateStore.state.busy, true, 'busy before the first wait');
    // Asks for the organization that was active at the start. The refusal comes from the busy
    // check, before the scope is ended, so the first switch can still finish.
    await assert.rejects(selectOrganization(desktop, before), {
      message: 'Wait for the current sync to finish',
    });
    const state = await first;
    assert.equal(state.activeOrganizationId, other);
    assert.equal(state.error, null);
    assert.equal(state.busy, false);
    assert.ok(state.workspace);
  });

  test('memberships that change while they load are dropped', async () => {
    const { desktop } = await signedIn();
    // Left pending so that the scope can end between the request and its answer.
    const loading = loadMemberships(desktop);
    endScope(desktop); // the user signed out, or switched, meanwhile
    await assert.rejects(loading, { message: 'Desktop session changed' });
  });
});

describe('after the waits of an activation', () => {
  test('release notes read for a scope that ended meanwhile are not published', async () => {
    let endWhileReading = false;
    const { desktop } = await signedIn({
      subsystems: {
        releases: {
          ...releaseChecks,
          // The other release functions stay real through the spread; this one is replaced so that
          // the scope can end exactly while the activation waits for the notes.
          readInstalledReleaseNotes: async (d) => {
            if (endWhileReading) endScope(d); // the user moved on while the notes were read
            return { notes: '# v9.9.9', version: 'v9.9.9' };
          },
        },
      },
    });
    const organizationId = desktop.stateStore.state.activeOrganizationId!;
    // An activation reads release notes when it finds a sync state for the workspace. Without this
    // sync the stub would not be reached and the test would prove nothing.
    assert.equal((await syncNow(desktop)).error, null, 'a sync installs a release first');

    // Control run with the scope left alone: it shows that the stub's version does reach the
    // state.
    await activateOrganization(desktop, organizationId);
    assert.equal(desktop.stateStore.state.workspaceVersion, 'v9.9.9', 'published in scope');
    // Clears what the control run published, so that a v9.9.9 seen after the second run could come
    // from that run alone.
    publish(desktop, { workspaceVersion: null, releaseNotesAvailable: false });
    endWhileReading = true;
    await activateOrganization(desktop, organizationId);
    assert.equal(desktop.stateStore.state.workspaceVersion, null);
    assert.equal(desktop.stateStore.state.releaseNotesAvailable, false);
  });

  test('a workspace that lost its marker during the activation is refused', async () => {
    let removeMarker = false;
    const { desktop } = await signedIn({
      subsystems: {
        migration: {
          ...predecessorMigration,
          // The last step before the workspace's identity is read.
          assertCutoverWriteAllowed: async (_d, workspace) => {
            // Deletes the marker between the lookup of the saved folder, which still succeeds, and
            // the reading of its identity, which then finds none.
            if (removeMarker) rmSync(join(workspace, '.halvaren'), { recursive: true });
          },
        },
      },
    });
    const organizationId = desktop.stateStore.state.activeOrganizationId!;
    removeMarker = true;
    // This failure is thrown to the caller and not turned into an error in the state, yet busy
    // must still be cleared on the way out.
    await assert.rejects(activateOrganization(desktop, organizationId), {
      message: 'Workspace identity changed',
    });
    assert.equal(desktop.stateStore.state.busy, false);
  });

  test('an empty saved folder that lost its marker is reconnected with a notice', async () => {
    const { desktop } = await signedIn();
    const organizationId = desktop.stateStore.state.activeOrganizationId!;
    const workspace = desktop.stateStore.state.workspace!;
    // The folder itself stays and only its marker goes, so the activation has a location to
    // recover but no valid workspace.
    rmSync(join(workspace, '.halvaren'), { recursive: true });

    const state = await activateOrganization(desktop, organizationId);
    assert.equal(state.workspace, workspace);
    // This wording belongs to a recovery that found the folder in place; a folder that had to be
    // created again gets a different message.
    assert.equal(
      state.workspaceNotice?.message,
      'Workspace reconnected. Sync again to download your files.',
    );
    assert.ok(existsSync(join(workspace, '.halvaren')), 'marked again');
    assert.equal(state.error, null);
  });
});

describe('starting a sign-in', () => {
  test('is refused while busy or while the session is restored', async () => {
    const { desktop } = await bootDesktop({ service });
    publish(desktop, { busy: true });
    await assert.rejects(beginSignIn(desktop), {
      message: 'Wait for the current action to finish',
    });
    // Busy is cleared first, so the second refusal can come from the restoring flag alone.
    publish(desktop, { busy: false });
    desktop.restoringSession = true;
    await assert.rejects(beginSignIn(desktop), {
      message: 'Wait for the current action to finish',
    });
    desktop.restoringSession = false;
    assert.equal(desktop.session.login, null, 'no attempt was started');
  });
});
