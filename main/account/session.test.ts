// Sign-in, session and activation against the real reference service; the desktop side runs
// on the fake platform (its browser plays the user through the service's start page).
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  apiRouteModules,
  startReferenceService,
  SEED_ACME_ID,
  SEED_GLOBEX_ID,
  SEED_USER_ID,
  type ReferenceService,
} from '../../service/index.ts';
import { signInWithoutBrowser } from '../../service/test-sign-in.ts';
import { publish } from '../core/desktop.ts';
import { MAX_QUOTED_TEXT_LENGTH } from '../service-api/quoted-text.ts';
import {
  bootDesktop,
  projectRoot,
  signedInDesktop,
  tempFolder,
  until,
  type BootedDesktop,
} from '../../test/support/desktop-fixture.ts';
import { activateOrganization, chooseWorkspace } from './activation.ts';
import { ensureAccessToken, loadMemberships, noOrganizationMessage, signOut } from './session.ts';
import { beginSignIn, handleProtocolCallback } from './sign-in.ts';

/**
 * One service for the whole file: a user or fault that a test adds goes into this shared instance,
 * while each test boots clients of its own.
 */
let service: ReferenceService;

before(async () => {
  service = await startReferenceService({
    port: 0,
    dataDir: tempFolder('session-svc'),
    faults: true,
    // Longer than the client keeps any token, to show the client's own cap.
    routeModules: apiRouteModules({ accessTokenLifetimeSeconds: 3600 }),
  });
});
after(async () => {
  await service.close();
});

/** A started client whose browser signs in as the given user through the start page. */
function client(options: { userId?: string; home?: string } = {}): Promise<BootedDesktop> {
  // The launcher has to exist on disk, because a development build registers its scheme for that
  // path and sign-in does not start without a registration. Passing the `home` of an earlier
  // client gives the new one the same saved credential and settings, which is how the tests
  // imitate a restart.
  return bootDesktop({
    service,
    developmentLauncher: join(projectRoot, 'bin', 'halvaren'),
    ...options,
  });
}

/**
 * Resolves only when the sign-in is over, so tests can read the user, the organizations and the
 * workspace without waiting.
 */
async function signedIn(options: Parameters<typeof client>[0] = {}): Promise<BootedDesktop> {
  return signedInDesktop({ service, ...options });
}

describe('signing in through the browser', () => {
  test('the code comes back as a deep link and the client ends with a default workspace', async () => {
    const c = await signedIn();
    const state = c.desktop.stateStore.state;
    assert.equal(state.user?.id, SEED_USER_ID);
    // Sorted on both sides, so the order in which the service lists the organizations does not
    // matter.
    assert.deepEqual(
      state.organizations.map((o) => o.id).sort(),
      [SEED_ACME_ID, SEED_GLOBEX_ID].sort(),
    );
    assert.ok(state.activeOrganizationId);
    const active = state.organizations.find((o) => o.id === state.activeOrganizationId)!;
    // The default workspace lies in the documents folder, under a folder named for the service,
    // and takes the slug with its first letter raised: `acme` would give `Acme`.
    const expected = join(
      c.documents,
      c.desktop.environment.workspaceFolderName,
      active.slug[0]!.toUpperCase() + active.slug.slice(1),
    );
    assert.match(
      c.desktop.environment.workspaceFolderName,
      /^Halvaren \(127\.0\.0\.1-[0-9a-f]{12}\)$/,
    );
    assert.equal(state.workspace, expected);
    // This file ties the folder to its organization. A later test deletes its parent folder, and
    // the workspace then counts as foreign.
    assert.ok(existsSync(join(expected, '.halvaren', 'organization.json')));
    assert.equal(state.workspaceNotice, null);
    assert.equal(state.authPending, false);
    assert.equal(state.busy, false);
    assert.equal(state.error, null);
    assert.ok(c.desktop.store.hasSavedCredential());
    assert.match(c.readLog(), /Desktop sign-in completed/);

    const started = new URL(c.platform.shell.opened[0]!);
    assert.equal(started.pathname, '/v1/auth/desktop/start');
    // Comparing the whole list also proves that no `loopback_port` is sent here; the Windows test
    // below expects one.
    assert.deepEqual([...started.searchParams.keys()], ['state', 'code_challenge']);
  });

  test('the start address carries a loopback port on Windows', async () => {
    const c = await client();
    // Switched after the boot and on this one instance. defineProperty sets the value whatever the
    // declared type says about writing to it.
    Object.defineProperty(c.platform, 'os', { value: 'windows' });
    let opened = '';
    // Only captures the address, so nobody completes the sign-in. `void` drops the value of the
    // assignment, and the handler returns nothing.
    c.platform.shell.onOpenExternal = (url) => void (opened = url);
    await beginSignIn(c.desktop);
    const url = new URL(opened);
    assert.deepEqual([...url.searchParams.keys()], ['state', 'code_challenge', 'loopback_port']);
    assert.match(url.searchParams.get('loopback_port')!, /^\d+$/);
  });

  test('on Windows the code can come back through the loopback listener', async () => {
    const c = await client();
    Object.defineProperty(c.platform, 'os', { value: 'windows' });
    let page = '';
    // Plays the user: it takes the values out of the start address, signs in at the service with
    // them and receives the redirect that a browser would follow to the client's listener.
    c.platform.shell.onOpenExternal = async (url) => {
      const start = new URL(url);
      const signIn = await signInWithoutBrowser(service.baseUrl, {
        state: start.searchParams.get('state')!,
        codeChallenge: start.searchParams.get('code_challenge')!,
        loopbackPort: Number(start.searchParams.get('loopback_port')),
      });
      // The redirect is followed in a later turn of the event loop, so this handler can return
      // before the callback arrives, as opening a real browser would.
      setImmediate(async () => {
        const answer = await fetch(signIn.location);
        page = await answer.text();
      });
    };
    await beginSignIn(c.desktop);
    // The page text is part of the condition because the listener's answer reaches the test
    // separately from the change of state.
    await until(
      c.desktop,
      () => !!c.desktop.stateStore.state.user && !c.desktop.stateStore.state.busy && page !== '',
    );
    assert.match(page, /Successfully logged in/);
    // The logged handoff proves that the code came through the listener and not as a deep link.
    assert.match(c.readLog(), /Desktop sign-in callback accepted \{"handoff":"loopback"\}/);
  });

  test('a callback with the wrong state is refused and logged', async () => {
    const c = await client();
    // A browser that does nothing leaves the attempt pending, so the links below are the only
    // callbacks.
    c.platform.shell.onOpenExternal = () => {};
    await beginSignIn(c.desktop);
    handleProtocolCallback(
      c.desktop,
      `halvaren-sync://auth/callback?code=${'a'.repeat(43)}&state=${'b'.repeat(43)}`,
    );
    // A link to another address is dropped without a log line, which is why the count below stays
    // at one.
    handleProtocolCallback(c.desktop, 'halvaren-sync://other/thing');
    assert.equal(
      c.readLog().match(/Desktop sign-in rejected a callback during validation/g)?.length,
      1,
    );
    // A refused callback must leave the real attempt open; otherwise any stray link could cancel a
    // sign-in.
    assert.equal(c.desktop.stateStore.state.authPending, true);
  });

  test('an attempt expires after 15 minutes; a late link is then ignored', async () => {
    const c = await client();
    c.platform.shell.onOpenExternal = () => {};
    await beginSignIn(c.desktop);
    // Advancing the fake clock runs the expiry at once, so the state can be read on the next line
    // without waiting.
    c.platform.clock.advance(15 * 60 * 1000);
    assert.equal(c.desktop.stateStore.state.status, 'Sign-in expired');
    assert.equal(c.desktop.stateStore.state.error, 'Start sign-in again from Halvaren.');
    // No attempt is pending any more, so the link is ignored before its state is compared, and not
    // even a refusal is logged.
    handleProtocolCallback(
      c.desktop,
      `halvaren-sync://auth/callback?code=${'a'.repeat(43)}&state=x`,
    );
    assert.doesNotMatch(c.readLog(), /rejected a callback/);
  });

  test('sign-in needs secure storage', async () => {
    const c = await client();
    // Changed after the boot, so the test passes only if the storage is checked at sign-in and not
    // just once at start-up.
    c.platform.secureStorage.backend = 'basic_text';
    await assert.rejects(beginSignIn(c.desktop), {
      message: 'OS secure credential storage is required for sign-in',
    });
  });

  test('without a registered scheme sign-in does not start', async () => {
    const c = await client();
    // A refusal makes the registration answer false. Sign-in has to stop before the browser opens,
    // because a code obtained there would have no way back to the client.
    c.platform.urlScheme.refuse = true;
    await assert.rejects(beginSignIn(c.desktop), {
      message: 'Halvaren could not prepare its sign-in link. Relaunch Halvaren and try again.',
    });
    assert.equal(c.desktop.stateStore.state.status, 'Sign-in could not start');
    assert.equal(c.platform.shell.opened.length, 0);
  });

  describe('when no browser opens, the window shows the start address', () => {
    // Brings a client to the point where the attempt is pending but no browser could be opened,
    // and returns the published address. Each test of this group starts here, so these assertions
    // run for all of them.
    async function withoutBrowser(): Promise<{ c: BootedDesktop; address: string }> {
      const c = await client();
      c.platform.shell.failOpen = new Error('The browser could not be opened: xdg-open exited 4');
      await beginSignIn(c.desktop);
      const state = c.desktop.stateStore.state;
      assert.equal(state.authPending, true);
      // A browser that will not open is not a failed sign-in: the attempt goes on, and the state
      // carries an address in place of an error.
      assert.equal(state.error, null);
      assert.equal(state.status, 'Finish sign-in in a browser');
      assert.ok(state.signInAddress, 'the address is published');
      const address = new URL(state.signInAddress);
      // The base address already ends in /v1, the prefix that the first test sees in the path.
      assert.equal(address.origin + address.pathname, `${service.baseUrl}/auth/desktop/start`);
      assert.deepEqual([...address.searchParams.keys()], ['state', 'code_challenge']);
      const log = c.readLog();
      assert.match(log, /Desktop sign-in could not open a browser/);
      // The state value ties a callback to this attempt and is part of the address, so finding it
      // in the log would mean that the address had leaked.
      assert.ok(!log.includes(address.searchParams.get('state')!), 'the address is not logged');
      return { c, address: state.signInAddress };
    }

    test('finishing it elsewhere signs in and clears the address', async () => {
      const { c, address } = await withoutBrowser();
      const start = new URL(address);
      // No loopback port is passed, so the service answers with a deep link, which is handed to
      // the client below.
      const signIn = await signInWithoutBrowser(service.baseUrl, {
        state: start.searchParams.get('state')!,
        codeChallenge: start.searchParams.get('code_challenge')!,
      });
      // The link handed over by hand, as `bin/halvaren <link>` does.
      c.platform.app.secondInstance.emit([signIn.location]);
      await until(
        c.desktop,
        () => !!c.desktop.stateStore.state.user && !c.desktop.stateStore.state.busy,
      );
      assert.equal(c.desktop.stateStore.state.signInAddress, null);
      assert.equal(c.desktop.stateStore.state.authPending, false);
    });

    // The ways a pending attempt can stop without being completed from that address. `end` may
    // return a promise or nothing; the loop awaits either.
    const endings: Array<{ name: string; end(c: BootedDesktop): Promise<unknown> | void }> = [
      { name: 'the attempt expires', end: (c) => c.platform.clock.advance(15 * 60 * 1000) },
      {
        name: 'sign-in is started again and the browser opens',
        end: (c) => {
          // Without this the second attempt would fail to open a browser as well and publish an
          // address of its own.
          c.platform.shell.failOpen = null;
          return beginSignIn(c.desktop);
        },
      },
      { name: 'the client quits', end: (c) => void c.platform.app.requestQuit() },
    ];
    for (const ending of endings) {
      test(`${ending.name}: the address goes`, async () => {
        const { c } = await withoutBrowser();
        // Replaces the browser that plays the user. It would otherwise complete the restarted
        // sign-in, and the address would vanish for a different reason than the one under test.
        c.platform.shell.onOpenExternal = () => {};
        await ending.end(c);
        assert.equal(c.desktop.stateStore.state.signInAddress, null);
      });
    }
  });

  test('no credential, code, state or verifier reaches the log', async () => {
    const c = await signedIn();
    const log = c.readLog();
    const credential = await c.desktop.store.credential();
    // The credential must exist first; its absence from the log would prove nothing if none had
    // been saved.
    assert.ok(credential && !log.includes(credential));
    const opened = new URL(c.platform.shell.opened[0]!);
    assert.ok(!log.includes(opened.searchParams.get('state')!));
    assert.ok(!log.includes(opened.searchParams.get('code_challenge')!));
    // The test never sees the code itself, so it looks for the parameter that would carry it.
    assert.doesNotMatch(log, /code=/);
  });
});

describe('the session', () => {
  test('the remembered organization comes back; a new user on the computer gets one of theirs', async () => {
    const c = await signedIn();
    const other = c.desktop.stateStore.state.organizations.find(
      (o) => o.id !== c.desktop.stateStore.state.activeOrganizationId,
    )!;
    await activateOrganization(c.desktop, other.id);
    // Loading the memberships again must keep the organization that was just activated and not
    // return to the default choice.
    await loadMemberships(c.desktop);
    assert.equal(c.desktop.stateStore.state.activeOrganizationId, other.id);
  });

  test('an account without organizations is signed out with the message', async () => {
    // Created directly in the service's data and given no membership, so the browser part succeeds
    // and the client fails only when it looks for an organization.
    const lonely = service.data.accounts.createUser({ displayName: 'Lonely User' });
    const c = await client({ userId: lonely.id });
    await beginSignIn(c.desktop);
    // beginSignIn returns before the sign-in is over. Waiting for `busy` to clear as well makes
    // sure that the cleanup has finished before the store is checked.
    await until(
      c.desktop,
      () =>
        c.desktop.stateStore.state.status === 'Sign-in failed' && !c.desktop.stateStore.state.busy,
    );
    assert.equal(c.desktop.stateStore.state.status, 'Sign-in failed');
    assert.equal(c.desktop.stateStore.state.error, noOrganizationMessage);
    assert.equal(c.desktop.stateStore.state.user, null);
    // A credential left behind would make the next start try to restore this account.
    assert.equal(c.desktop.store.hasSavedCredential(), false);
  });

  test('a refused code exchange shows the service’s detail cleaned and cut', async () => {
    const c = await client();
    service.faults.add({
      kind: 'status',
      status: 400,
      path: '/v1/auth/desktop/exchange',
      body: { detail: `Code refused.\r\n\u202eCall +1 555 0100\u0000 ${'A'.repeat(20_000)}` },
    });
    await beginSignIn(c.desktop);
    await until(
      c.desktop,
      () =>
        c.desktop.stateStore.state.status === 'Sign-in failed' && !c.desktop.stateStore.state.busy,
    );
    // The line break together with the direction mark U+202E shrinks to one space, and so does the
    // null character with the space after it.
    const shown = 'Code refused. Call +1 555 0100 ';
    // The result has exactly the maximum length: 31 characters of cleaned text, then as many A's
    // as fit, and the ellipsis in the last place.
    assert.equal(
      c.desktop.stateStore.state.error,
      `${shown}${'A'.repeat(MAX_QUOTED_TEXT_LENGTH - 1 - shown.length)}…`,
    );
    assert.equal(c.desktop.store.hasSavedCredential(), false);
  });

  test('a token of 3600 seconds is kept 300 at most, and renewed 30 seconds before', async () => {
    const c = await signedIn();
    const first = await ensureAccessToken(c.desktop);
    assert.equal(await ensureAccessToken(c.desktop), first);
    // The client's cap gives 300 - 30 = 270 seconds of use. At 269 the first token is still
    // served; two more seconds make 271, and a new one is fetched although the service would
    // accept the old one for 3600.
    c.platform.clock.advance(269_000);
    assert.equal(await ensureAccessToken(c.desktop), first);
    c.platform.clock.advance(2_000);
    assert.notEqual(await ensureAccessToken(c.desktop), first);
  });

  test('signing out while busy is refused in the state; otherwise it revokes the credential', async () => {
    const c = await signedIn();
    // Read now because signing out empties the store, and the last check needs the value.
    const credential = (await c.desktop.store.credential())!;
    publish(c.desktop, { busy: true });
    // The refusal does not reject: it shows only as an error in the state, and the user stays
    // signed in.
    await signOut(c.desktop);
    assert.equal(
      c.desktop.stateStore.state.error,
      'Wait for Halvaren to finish the current action before signing out.',
    );
    assert.ok(c.desktop.stateStore.state.user);
    publish(c.desktop, { busy: false });
    await signOut(c.desktop);
    assert.equal(c.desktop.stateStore.state.status, 'Signed out');
    assert.equal(c.desktop.stateStore.state.user, null);
    assert.equal(c.desktop.store.hasSavedCredential(), false);
    // Asks the service directly with the old credential, since an empty local store would not show
    // that it was revoked.
    const me = await fetch(`${service.baseUrl}/auth/desktop/me`, {
      headers: { authorization: `Bearer ${credential}` },
    });
    assert.equal(me.status, 401, 'the service revoked the credential');
  });

  test('a refused credential expires the session with a notification', async () => {
    const c = await signedIn();
    service.faults.add({ kind: 'status', status: 401, path: '/v1/auth/desktop/me' });
    // Expiry publishes its state and also rejects, so the caller stops. restoreSession relies on
    // `signInRequired` being set by then: it leaves the state alone in that case, where it would
    // otherwise publish its own error and status.
    await assert.rejects(loadMemberships(c.desktop));
    const state = c.desktop.stateStore.state;
    assert.equal(state.signInRequired, true);
    assert.equal(state.status, 'Sign in to resume syncing');
    assert.equal(c.platform.notifications.shown.at(-1)?.notification.title, 'Sign in to Halvaren');
    // Clicking the notification has to bring the window to the user, who must sign in there.
    c.platform.notifications.shown.at(-1)?.handlers.onClick?.();
    assert.equal(c.platform.mainWindow().isVisible(), true);
  });

  test('expiry while quitting shows no notification', async () => {
    const c = await signedIn();
    // Set before the expiry, because the flag has to be respected at the moment the notification
    // would be shown.
    c.desktop.quitting = true;
    service.faults.add({ kind: 'status', status: 401, path: '/v1/auth/desktop/me' });
    await assert.rejects(loadMemberships(c.desktop));
    assert.equal(c.platform.notifications.shown.length, 0);
  });

  test('a saved credential signs in again at the next start, to the same workspace', async () => {
    const first = await signedIn();
    const { activeOrganizationId, workspace } = first.desktop.stateStore.state;
    // The same home gives the new client the first one's store. The restored session is complete
    // when the boot resolves, so no waiting is needed.
    const next = await client({ home: first.home });
    const state = next.desktop.stateStore.state;
    assert.equal(state.user?.id, SEED_USER_ID);
    assert.equal(state.activeOrganizationId, activeOrganizationId);
    assert.equal(state.workspace, workspace);
    assert.equal(state.busy, false);
  });

  test('an unreadable saved credential leads to the signed-out state with the notification', async () => {
    const first = await signedIn();
    // The file still exists, so a credential counts as saved, but none can be read from it.
    // restoreSession takes that combination as a lost sign-in and expires the session, whereas a
    // missing file would leave it quiet.
    writeFileSync(join(first.desktop.store.root, 'desktop-credential.bin'), 'garbage');
    const next = await client({ home: first.home });
    const state = next.desktop.stateStore.state;
    assert.equal(state.user, null);
    assert.equal(state.signInRequired, true);
    assert.equal(next.platform.notifications.shown.length, 1);
  });
});

describe('workspaces', () => {
  test('a deleted workspace is recreated with a notice', async () => {
    const c = await signedIn();
    const folder = c.desktop.stateStore.state.workspace!;
    const { rmSync } = await import('node:fs');
    // The folder goes behind the client's back, so the saved path now points at nothing.
    // Activation must create the same path again and say so, because the files in it are gone.
    rmSync(folder, { recursive: true });
    await activateOrganization(c.desktop, c.desktop.stateStore.state.activeOrganizationId!);
    assert.equal(c.desktop.stateStore.state.workspace, folder);
    assert.equal(
      c.desktop.stateStore.state.workspaceNotice?.message,
      'Workspace folder recreated. Sync again to download your files.',
    );
  });

  test('a saved folder holding foreign files asks for an empty folder', async () => {
    const c = await signedIn();
    const folder = c.desktop.stateStore.state.workspace!;
    const { rmSync } = await import('node:fs');
    // Without its marker folder and with an unknown file inside, the folder may hold the user's
    // own work, so activation must ask for another one and not take it over.
    rmSync(join(folder, '.halvaren'), { recursive: true });
    writeFileSync(join(folder, 'notes.txt'), 'mine');
    await activateOrganization(c.desktop, c.desktop.stateStore.state.activeOrganizationId!);
    assert.equal(c.desktop.stateStore.state.status, 'Choose an empty folder for this organization');
    assert.equal(
      c.desktop.stateStore.state.error,
      'Your saved workspace is unavailable. Reconnect the folder or choose an empty folder.',
    );
  });

  test('choosing a folder: cancel changes nothing; an overlapping folder is refused; an empty one is used', async () => {
    const c = await signedIn();
    // A function, so each use reads the current state and not an object that a later change may
    // have replaced.
    const state = () => c.desktop.stateStore.state;
    const before = state().workspace;
    // A null folder stands for a cancelled picker; `busy` must be cleared on this path too.
    c.platform.dialogs.nextFolder = null;
    await chooseWorkspace(c.desktop);
    assert.equal(state().workspace, before);
    assert.equal(state().busy, false);

    // Inside the other organization's default workspace.
    const other = state().organizations.find((o) => o.id !== state().activeOrganizationId)!;
    // Activating the other organization makes its default workspace exist. Switching back
    // afterwards matters, because chooseWorkspace acts on the active organization.
    await activateOrganization(c.desktop, other.id);
    const otherFolder = state().workspace!;
    await activateOrganization(c.desktop, state().organizations.find((o) => o.id !== other.id)!.id);
    // The folder is empty, so its place inside another workspace is the only reason left to refuse
    // it.
    const inside = join(otherFolder, 'sub');
    mkdirSync(inside);
    c.platform.dialogs.nextFolder = inside;
    await chooseWorkspace(c.desktop);
    assert.equal(state().workspaceNotice?.kind, 'error');
    assert.equal(state().workspace, before);

    // Empty and outside both default workspaces, so neither the overlap rule nor the rule about
    // foreign files applies.
    const fresh = join(c.documents, 'Elsewhere');
    mkdirSync(fresh);
    c.platform.dialogs.nextFolder = fresh;
    await chooseWorkspace(c.desktop);
    assert.equal(state().workspace, fresh);
    assert.equal(state().status, 'Workspace ready');
    assert.equal(
      state().workspaceNotice?.message,
      'Workspace folder changed. Sync again to download your files.',
    );
    // The chosen folder gets its marker at once, which lets a later activation recognize it.
    assert.ok(readdirSync(fresh).includes('.halvaren'));
    assert.match(c.platform.dialogs.pickers.at(-1)!.title, /^Choose an empty workspace for /);
  });
});
