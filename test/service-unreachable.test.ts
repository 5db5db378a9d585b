// The client with the sync service stopped: at start with a saved session, on a check, on a
// sync and on sign-in. Each entry point says in a fixed sentence that the service cannot be
// reached, keeps the saved sign-in, and (where it can) tries again on the check schedule; no
// published error ever carries the wording of the network library.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startReferenceService, SEED_USER_ID, type ReferenceService } from '../service/index.ts';
import type { Desktop } from '../main/core/desktop.ts';
import { serviceUnreachableMessage } from '../main/service-api/connection-failure.ts';
import {
  beginSignIn,
  handleProtocolCallback,
  signInUnreachableMessage,
} from '../main/account/sign-in.ts';
import { checkIntervalMs, checkUpdatesNow } from '../main/releases/release-check.ts';
import { syncNow } from '../main/releases/sync-run.ts';
import {
  bootDesktop,
  projectRoot,
  signedInDesktop,
  tempFolder,
  until,
  type BootedDesktop,
} from './support/desktop-fixture.ts';

/**
 * Matches fragments anywhere in a message, in either case: "connect ECONNREFUSED" is caught by
 * ECONN. The client's own sentences must therefore avoid these words too, even an innocent
 * "aborted".
 */
const RAW_LIBRARY_TEXT =
  /fetch failed|other side closed|terminated|aborted|socket|ECONN|ENOTFOUND|EAI_AGAIN|UND_ERR/i;
const OFFLINE_STATUS = 'Offline or sign-in unavailable';
const developmentLauncher = join(projectRoot, 'bin', 'halvaren');

/** The reference service on a data folder, quiet; restarted on the same port when given. */
function serviceOn(dataDir: string, port = 0): Promise<ReferenceService> {
  // Port 0 lets the system pick a free port. A restart passes the earlier port and the same data
  // folder, so a client that still holds the old address finds the same accounts and credentials
  // there.
  return startReferenceService({
    port,
    dataDir,
    sampleReleases: false,
    faults: true,
    log: () => {},
  });
}

/** Every error the desktop publishes from now on. */
function recordErrors(desktop: Desktop): string[] {
  // Replaces publish on this one store with a wrapper, so errors published before the call are
  // missed. It reads the error from the resulting state, not from the change: an error that stays
  // through three publishes is recorded three times. The returned array keeps growing as the test
  // goes on.
  const errors: string[] = [];
  const store = desktop.stateStore;
  const publish = store.publish.bind(store);
  store.publish = (change) => {
    const next = publish(change);
    if (next.error !== null) errors.push(next.error);
    return next;
  };
  return errors;
}

function assertNoRawText(errors: string[]): void {
  // Without this check an empty list would pass the loop, and a recorder installed too late would
  // go unnoticed.
  assert.ok(errors.length > 0, 'an error was published');
  for (const error of errors) assert.doesNotMatch(error, RAW_LIBRARY_TEXT);
}

/** Fires the background check and waits until the client is signed in and idle again. */
async function nextCheckSignsIn(booted: BootedDesktop): Promise<void> {
  const { desktop, platform } = booted;
  // Advancing the clock only helps if a timer is armed, so a failed run that forgot to schedule
  // the next check is reported here and not as a timeout below.
  assert.notEqual(desktop.scope.releaseCheckTimer, null, 'a background check is armed');
  platform.clock.advance(checkIntervalMs);
  // The check goes on asynchronously after the clock has moved. For a client that was signed in
  // all along the user id proves nothing; there the cleared error is what shows that the retry
  // succeeded.
  await until(desktop, () => {
    const state = desktop.stateStore.state;
    return state.user?.id === SEED_USER_ID && !state.busy && state.error === null;
  });
}

describe('starting with a saved session while the service is stopped', () => {
  test('shows the fixed sentence, keeps the sign-in, and the next check restores it', async () => {
    const dataDir = tempFolder('unreachable-start');
    const service = await serviceOn(dataDir);
    // This first desktop exists to leave a saved session in its home folder. The second one boots
    // on that home after the service has closed, and uses the closed service object only for its
    // address.
    const first = await signedInDesktop({ service });
    await service.close();

    let errors: string[] = [];
    const next = await bootDesktop({
      home: first.home,
      service,
      // The error is published during start-up, so the recorder has to be in place before the
      // desktop is ready; installing it after bootDesktop returns would be too late.
      beforeReady: (_, desktop) => void (errors = recordErrors(desktop)),
    });
    const { desktop } = next;
    const state = () => desktop.stateStore.state;
    assert.equal(state().user, null);
    // No user is signed in, yet no new sign-in is demanded: an unreachable service has not refused
    // the credential, which must stay saved for the next check.
    assert.equal(state().signInRequired, false);
    assert.equal(state().status, OFFLINE_STATUS);
    assert.equal(state().error, serviceUnreachableMessage);
    assert.equal(desktop.store.hasSavedCredential(), true);

    // A manual check while nobody could be signed in fails the same way and arms the next one.
    await checkUpdatesNow(desktop);
    assert.equal(state().user, null);
    assert.equal(state().busy, false);
    assert.equal(state().error, serviceUnreachableMessage);
    assert.equal(state().signInRequired, false);
    assert.equal(desktop.store.hasSavedCredential(), true);
    assertNoRawText(errors);

    const restarted = await serviceOn(dataDir, service.port);
    try {
      await nextCheckSignsIn(next);
      // The restored session must land in the workspace the first desktop had, not in a newly
      // assigned one.
      assert.equal(state().workspace, first.desktop.stateStore.state.workspace);
    } finally {
      await restarted.close();
    }
  });
});

describe('a signed-in client when the service stops', () => {
  test('a check keeps the signed-in view, says the service cannot be reached, and retries', async () => {
    const dataDir = tempFolder('unreachable-check');
    const service = await serviceOn(dataDir);
    const booted = await signedInDesktop({ service });
    const { desktop } = booted;
    const state = () => desktop.stateStore.state;
    // Installed after the successful sign-in and before the service closes, so the list holds what
    // the outage caused.
    const errors = recordErrors(desktop);
    await service.close();

    await checkUpdatesNow(desktop);
    // Unlike a start without the service, where the user is null, a running client keeps its user
    // when a check fails.
    assert.equal(state().user?.id, SEED_USER_ID);
    assert.equal(state().status, 'Unable to check for updates');
    assert.equal(state().error, serviceUnreachableMessage);
    assert.equal(state().signInRequired, false);
    assert.equal(state().busy, false);
    assertNoRawText(errors);

    const restarted = await serviceOn(dataDir, service.port);
    try {
      await nextCheckSignsIn(booted);
      // The service runs without sample releases, so a check that gets through ends with this
      // status.
      assert.equal(state().status, 'No certified release yet');
    } finally {
      await restarted.close();
    }
  });

  test('a sync says what it could not do and that the connection failed', async () => {
    const service = await serviceOn(tempFolder('unreachable-sync'));
    const { desktop } = await signedInDesktop({ service });
    const state = () => desktop.stateStore.state;
    const errors = recordErrors(desktop);
    await service.close();

    await syncNow(desktop);
    assert.equal(state().user?.id, SEED_USER_ID);
    assert.equal(state().status, 'Sync needs attention');
    // The pattern is anchored at both ends, so no library text can be added before or after the
    // sentence. Only the reference varies: 36 characters of lower-case hex digits and hyphens.
    assert.match(
      state().error ?? '',
      /^Could not check the certified release\. Check your connection and try again\. Reference [0-9a-f-]{36}\.$/,
    );
    assert.equal(state().busy, false);
    // A failed sync must leave the background check armed, or the client would not retry by
    // itself.
    assert.notEqual(desktop.scope.releaseCheckTimer, null);
    assertNoRawText(errors);
  });
});

describe('signing in while the service cannot be reached', () => {
  test('a failed code exchange asks the user to sign in again', async () => {
    const service = await serviceOn(tempFolder('unreachable-sign-in'));
    await service.close();
    const { desktop, platform } = await bootDesktop({ service, developmentLauncher });
    const errors = recordErrors(desktop);
    let start: URL | null = null;
    // Catches the address instead of opening a browser. It must be set before beginSignIn, which
    // opens the page.
    platform.shell.onOpenExternal = (url) => void (start = new URL(url));

    await beginSignIn(desktop);
    assert.equal(desktop.stateStore.state.authPending, true);
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // still takes the variable for null.
    const attemptState = (start as URL | null)?.searchParams.get('state');
    assert.ok(attemptState, 'the browser was sent to the start page');
    // The code is made up, since no service runs to issue one. The state is the attempt's own, so
    // the failure under test is the exchange and not a mismatched callback.
    handleProtocolCallback(
      desktop,
      `halvaren-sync://auth/callback?code=${'c'.repeat(43)}&state=${attemptState}`,
    );
    await until(desktop, () => desktop.stateStore.state.status === 'Sign-in failed');
    // The callback is handled in the background, and the failed status may appear while the run is
    // still finishing, so the assertions wait for both.
    await until(desktop, () => !desktop.stateStore.state.busy);

    const state = desktop.stateStore.state;
    assert.equal(state.error, signInUnreachableMessage);
    assert.equal(state.authPending, false);
    assert.equal(state.user, null);
    // The exchange never succeeded, so there is no credential to keep; the next test has the
    // opposite outcome.
    assert.equal(desktop.store.hasSavedCredential(), false);
    assertNoRawText(errors);
  });

  test('a credential obtained before the service dropped away is kept and used at the next check', async () => {
    const service = await serviceOn(tempFolder('unreachable-memberships'));
    try {
      const booted = await bootDesktop({ service, developmentLauncher });
      const { desktop } = booted;
      const errors = recordErrors(desktop);
      // Only this path is dropped, and on every request until the faults are cleared. The rest of
      // the service answers, so the code exchange succeeds and the sign-in fails one step later,
      // with a credential already in hand.
      service.faults.add({ kind: 'drop', path: '/v1/auth/desktop/me', count: 'always' });

      await beginSignIn(desktop);
      await until(desktop, () => desktop.stateStore.state.status === 'Sign-in failed');
      await until(desktop, () => !desktop.stateStore.state.busy);
      const state = desktop.stateStore.state;
      assert.equal(state.error, serviceUnreachableMessage);
      assert.equal(state.user, null);
      assert.equal(desktop.store.hasSavedCredential(), true);
      assertNoRawText(errors);

      service.faults.clear();
      // No second beginSignIn is needed: the check signs in with the credential saved during the
      // failed attempt.
      await nextCheckSignsIn(booted);
    } finally {
      await service.close();
    }
  });
});
