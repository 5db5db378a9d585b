// The notices' rules on the fake platform with its manual clock: when a release notice is
// raised, kept back, replaced or withdrawn, what its choices do, the app-update notice and its
// reminder, the sign-in notice, and which form each host gets.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { bootDesktop, until, type BootOptions } from '../../test/support/desktop-fixture.ts';
import { endScope, publish, type Desktop } from '../core/desktop.ts';
import type { FakePlatform } from '../platform/fake/fake-platform.ts';
import type { FakeNotificationWindow } from '../platform/fake/fake-notification-windows.ts';
import { publishRelease } from '../releases/release-check.ts';
import { setPreference } from '../product/command-surface.ts';
import { expireDesktopSession } from '../account/session.ts';
import { desktopNotices, RELEASE_NOTICE_TITLE } from './notices.ts';

/**
 * The organization signedInLike makes active. GLOBEX is the second one, there so that a test can
 * switch away from this one.
 */
const ACME = { id: '0b5e2c1a-6f1d-4c7e-9a38-3d1f0e2a4b11', slug: 'acme', displayName: 'Acme' };
const GLOBEX = {
  id: '7c9d3e2f-1a4b-4c5d-8e6f-9a0b1c2d3e4f',
  slug: 'globex',
  displayName: 'Globex',
};
/**
 * The notices turn minutes into milliseconds the same way, and the manual clock is advanced in
 * milliseconds.
 */
const MINUTE = 60_000;

/**
 * The digest follows the id, so a different id gives a wholly different release. The notices
 * compare the id alone.
 */
function release(id: string) {
  return { releaseId: id, digest: `digest-${id}`, manifestVersion: '1', sourceCommit: 'c' };
}

/** A desktop on the fake platform whose state is that of a signed-in user with a workspace. */
async function signedInLike(options: BootOptions = {}) {
  // State is published directly instead of signing in. A user, an active organization and a
  // workspace must all be set, or notifyRelease returns at once. Notice memory is kept per
  // desktop, so each boot starts with none.
  const booted = await bootDesktop(options);
  const { desktop, platform } = booted;
  publish(desktop, {
    user: { id: 'user-1', displayName: 'Ada' },
    organizations: [ACME, GLOBEX],
    activeOrganizationId: ACME.id,
    workspace: `${booted.documents}/Halvaren`,
    release: release('r1'),
  });
  return { desktop, platform, readLog: booted.readLog };
}

function openWindows(platform: FakePlatform): FakeNotificationWindow[] {
  return platform.notificationWindows!.open();
}

/** The one open notice, ready and shown as the host would show it. */
function shownNotice(platform: FakePlatform): FakeNotificationWindow {
  // Expects exactly one open window, so it also fails when a notice was raised twice or not at
  // all.
  const open = openWindows(platform);
  assert.equal(open.length, 1, 'one notice is open');
  const window = open[0]!;
  // The window is created hidden and shown only from its ready-to-show handler, so without this
  // call it would stay invisible.
  window.readyToShow();
  return window;
}

/**
 * Counts over everything sent since the boot. A second showing in the same test therefore gives 2,
 * not 1.
 */
function sentShowSync(desktop: Desktop): number {
  return (desktop.platform as FakePlatform)
    .mainWindow()
    .sent.filter((m) => m.channel === 'show-sync').length;
}

describe('the release notice', () => {
  test('what it says, and where it sits on the work area', async () => {
    // One and twelve files cover the singular and plural sentences. The second area starts at y
    // 28, which shows that the area's own origin is added and not just its size.
    const cases = [
      {
        pending: 1,
        body: '1 workspace file needs syncing.',
        area: { x: 0, y: 0, width: 1280, height: 752 },
      },
      {
        pending: 12,
        body: '12 workspace files need syncing.',
        area: { x: 0, y: 28, width: 1920, height: 1052 },
      },
    ];
    for (const { pending, body, area } of cases) {
      // A fresh desktop for each case: on a shared one the second call would be held back, since
      // release r1 would already be remembered as unanswered.
      const { desktop, platform } = await signedInLike();
      // Must be set before the notice is raised, because the work area is read once, when the
      // window is created.
      platform.notificationWindows!.area = area;
      desktopNotices.notifyRelease(desktop, pending);
      const window = shownNotice(platform);
      assert.equal(window.visible, true);
      // The notice sits in the bottom right corner, 6 in from both edges. The first area gives x =
      // 1280 - 380 - 6 = 894 and y = 752 - 182 - 6 = 564; the second gives x = 1534 and y = 28 +
      // 1052 - 182 - 6 = 892.
      assert.deepEqual(window.bounds, {
        x: area.x + area.width - 380 - 6,
        y: area.y + area.height - 182 - 6,
        width: 380,
        height: 182,
      });
      assert.equal(window.title, 'Halvaren - Acme');
      const html = window.html();
      for (const text of [RELEASE_NOTICE_TITLE, body, 'Sync Now', 'Remind me later']) {
        assert.ok(html.includes(text), text);
      }
    }
  });

  test('a background check that publishes pending files raises it; one without closes it', async () => {
    const { desktop, platform } = await signedInLike();
    publishRelease(desktop, ACME.id, release('r1'), 3, true);
    const window = shownNotice(platform);
    assert.ok(window.html().includes('3 workspace files need syncing.'));
    // With no files pending, notifyRelease deletes what it remembers for the organization as well
    // as closing the notice. That is why the same release r1 can be shown again straight after,
    // without any time passing.
    publishRelease(desktop, ACME.id, release('r1'), 0, true);
    assert.equal(window.isDestroyed(), true);
    publishRelease(desktop, ACME.id, release('r1'), 3, true);
    assert.equal(openWindows(platform).length, 1, 'forgotten: shown again');
  });

  test('an unanswered notice is shown once per release; a new release replaces it', async () => {
    const { desktop, platform } = await signedInLike();
    desktopNotices.notifyRelease(desktop, 4);
    // An unanswered notice is remembered with a reminder time of Infinity, so no amount of waiting
    // would bring it back.
    platform.clock.advance(5 * MINUTE);
    desktopNotices.notifyRelease(desktop, 4);
    // Counts windows ever created, not open ones, so closing the first and opening an identical
    // one would fail here.
    assert.equal(platform.notificationWindows!.created.length, 1);
    const first = shownNotice(platform);

    // The memory holds one release id per organization. r2 does not match the remembered r1, so
    // the hold on r1 does not apply to it.
    publish(desktop, { release: release('r2') });
    desktopNotices.notifyRelease(desktop, 5);
    assert.equal(first.isDestroyed(), true);
    assert.ok(shownNotice(platform).html().includes('5 workspace files need syncing.'));
  });

  test('answered, it stays away until its time is up', async () => {
    // Each case is a name, the way of answering and the minutes the release is then put off.
    // Dismissing and clicking the text share the fixed 120 minutes; a snooze link carries its own
    // number, which must be one of the offered choices.
    const cases: [string, (w: FakeNotificationWindow) => void, number][] = [
      ['dismissed', (w) => w.navigate('halvaren-notification://dismiss'), 120],
      ['its text clicked', (w) => w.navigate('halvaren-notification://body'), 120],
      ['snoozed for an hour', (w) => w.navigate('halvaren-notification://snooze/60'), 60],
    ];
    for (const [name, answer, minutes] of cases) {
      const { desktop, platform } = await signedInLike();
      desktopNotices.notifyRelease(desktop, 2);
      answer(shownNotice(platform));
      // The window is closed before the answer's handler runs, so an answered notice is already
      // gone here.
      assert.deepEqual(openWindows(platform), [], name);
      // For 120 minutes the clock stands at 119, and the reminder time is still ahead, so the call
      // is held back. The later step of two minutes makes it 121, past the limit. For the hour the
      // two points are 59 and 61.
      platform.clock.advance((minutes - 1) * MINUTE);
      desktopNotices.notifyRelease(desktop, 2);
      assert.deepEqual(openWindows(platform), [], `${name}: a minute early`);
      platform.clock.advance(2 * MINUTE);
      // The passing of time alone raises nothing: a put-off release notice returns only when
      // notifyRelease is called again.
      desktopNotices.notifyRelease(desktop, 2);
      assert.equal(openWindows(platform).length, 1, `${name}: a minute late`);
    }
  });

  test('its action shows the sync view and starts a sync; its text shows the sync view', async () => {
    const { desktop, platform } = await signedInLike();
    desktopNotices.notifyRelease(desktop, 2);
    shownNotice(platform).navigate('halvaren-notification://body');
    assert.equal(sentShowSync(desktop), 1);
    assert.equal(desktop.stateStore.state.busy, false, 'the text starts nothing');

    // Clicking the text also put the release off for 120 minutes, so the clock has to pass that
    // before the same release can be shown again.
    platform.clock.advance(121 * MINUTE);
    desktopNotices.notifyRelease(desktop, 2);
    shownNotice(platform).navigate('halvaren-notification://action');
    assert.equal(sentShowSync(desktop), 2);
    // Searches the messages already sent instead of the current state, because the busy state with
    // this status may have passed by the time it is looked at.
    const started = () =>
      platform.mainWindow().sent.some((m) => {
        const s = m.value as { busy?: boolean; status?: string };
        return m.channel === 'state-changed' && s.busy && s.status === 'Checking certified release';
      });
    // Waiting for the start comes first: the desktop may also be idle before the sync begins, and
    // the second wait alone could then end too early. That second wait lets the sync finish before
    // the test does.
    await until(desktop, started);
    await until(desktop, () => !desktop.stateStore.state.busy);
  });

  test('nothing runs for a notice whose organization or release is no longer current', async () => {
    const cases: [string, (d: Desktop) => void][] = [
      ['organization switched', (d) => void publish(d, { activeOrganizationId: GLOBEX.id })],
      ['release changed', (d) => void publish(d, { release: release('r9') })],
    ];
    for (const [name, change] of cases) {
      const { desktop, platform } = await signedInLike();
      desktopNotices.notifyRelease(desktop, 2);
      const window = shownNotice(platform);
      // The change comes between raising and answering. The answer compares the organization and
      // release it was raised for with the current ones, and a difference in either drops it
      // before the sync view or a sync is reached.
      change(desktop);
      window.navigate('halvaren-notification://action');
      assert.equal(sentShowSync(desktop), 0, name);
      assert.equal(desktop.stateStore.state.busy, false, name);
    }
  });

  test('a change of scope withdraws it without counting as an answer', async () => {
    const { desktop, platform } = await signedInLike();
    desktopNotices.notifyRelease(desktop, 2);
    const window = shownNotice(platform);
    endScope(desktop);
    assert.equal(window.isDestroyed(), true);
    // A closed window is no longer the current one for its platform, so a late navigation from it
    // is ignored before its link is even interpreted.
    window.navigate('halvaren-notification://action');
    assert.equal(sentShowSync(desktop), 0);
  });

  test('nothing is raised without a user, an active organization or a workspace', async () => {
    // Each change takes away one of the three things notifyRelease needs and leaves the other two,
    // so no case can pass because of another's condition.
    const cases: [string, Parameters<typeof publish>[1]][] = [
      ['no user', { user: null }],
      ['no organization', { activeOrganizationId: null }],
      ['no workspace', { workspace: null }],
    ];
    for (const [name, change] of cases) {
      const { desktop, platform } = await signedInLike();
      publish(desktop, change);
      desktopNotices.notifyRelease(desktop, 2);
      assert.deepEqual(openWindows(platform), [], name);
    }
  });
});

describe('notifications turned off', () => {
  test('close both open notices; no new release or update notice, but the sign-in one', async () => {
    const { desktop, platform, readLog } = await signedInLike();
    desktopNotices.notifyRelease(desktop, 2);
    const releaseNotice = shownNotice(platform);
    // The update must be published as ready first, since the notice is shown only if its version
    // matches the ready one in the state.
    publish(desktop, { appUpdate: { version: '2.0.0', status: 'ready' } });
    desktopNotices.showAppUpdateNotice(desktop, '2.0.0');
    const updateNotice = platform.notificationWindows!.created.at(-1)!;
    // Opening a notice window destroys the one before it on the same platform, whichever kind of
    // notice it was. None of the old notice's handlers run.
    assert.equal(releaseNotice.isDestroyed(), true, 'one notice window at a time');
    assert.equal(updateNotice.isDestroyed(), false);

    setPreference(desktop, 'notificationsEnabled', false);
    assert.equal(updateNotice.isDestroyed(), true);
    // The release call stops at the preference before it consults its memory, and the update call
    // closes what is open and then stops at the same preference.
    desktopNotices.notifyRelease(desktop, 2);
    desktopNotices.showAppUpdateNotice(desktop, '2.0.0');
    assert.deepEqual(openWindows(platform), []);

    // The sign-in notice does not consult the preference. It goes to the system notification
    // service and not to a notice window, so it is looked up in a different list below.
    await expireDesktopSession(desktop);
    const signIn = platform.notifications.shown.at(-1)!;
    assert.deepEqual(signIn.notification, {
      title: 'Sign in to Halvaren',
      body: 'Your session is no longer valid. Sign in again to resume syncing.',
    });
    signIn.handlers.onClick?.();
    assert.equal(platform.mainWindow().isVisible(), true);
    // The service can report a failure after the show call has returned, where a try block no
    // longer catches it, so the warning comes from this handler.
    signIn.handlers.onFailed?.();
    assert.match(readLog(), /WARN  Could not show sign-in notification/);
  });
});

describe('the app-update notice', () => {
  async function withReadyUpdate(version = '2.0.0') {
    const booted = await signedInLike();
    publish(booted.desktop, { appUpdate: { version, status: 'ready' } });
    return booted;
  }

  test('what it says, and only for the ready version while not quitting', async () => {
    const { desktop, platform } = await withReadyUpdate();
    desktopNotices.showAppUpdateNotice(desktop, '1.9.0');
    assert.deepEqual(openWindows(platform), [], 'not the ready version');
    // Set directly on the desktop, and set back afterwards because the same desktop must then show
    // the notice.
    desktop.quitting = true;
    desktopNotices.showAppUpdateNotice(desktop, '2.0.0');
    assert.deepEqual(openWindows(platform), [], 'quitting');
    desktop.quitting = false;
    desktopNotices.showAppUpdateNotice(desktop, '2.0.0');
    const html = shownNotice(platform).html();
    for (const text of [
      '<title>Halvaren - Acme</title>',
      'App update 2.0.0 is ready to install. Open Halvaren to restart and update.',
      'Open Halvaren',
    ]) {
      assert.ok(html.includes(text), text);
    }
  });

  test('snoozed, it comes back after that time if the same update is still ready', async () => {
    const { desktop, platform } = await withReadyUpdate();
    desktopNotices.showAppUpdateNotice(desktop, '2.0.0');
    shownNotice(platform).navigate('halvaren-notification://snooze/60');
    platform.clock.advance(59 * MINUTE);
    assert.deepEqual(openWindows(platform), []);
    // The update notice has a timer of its own, so reaching exactly 60 minutes brings it back
    // without another call. A release notice would wait for the next check.
    platform.clock.advance(MINUTE);
    assert.equal(openWindows(platform).length, 1);

    shownNotice(platform).navigate('halvaren-notification://snooze/120');
    // A reminder keeps the version it was set for, here 2.0.0. Once 2.1.0 is the ready one, that
    // version no longer matches and nothing is shown.
    publish(desktop, { appUpdate: { version: '2.1.0', status: 'ready' } });
    platform.clock.advance(120 * MINUTE);
    assert.deepEqual(openWindows(platform), [], 'a newer update is ready: the reminder is stale');
  });

  test('dismissed, it does not come back; its action shows the window', async () => {
    const { desktop, platform } = await withReadyUpdate();
    desktopNotices.showAppUpdateNotice(desktop, '2.0.0');
    shownNotice(platform).navigate('halvaren-notification://dismiss');
    // Dismissing sets no timer, so even a full day brings nothing back.
    platform.clock.advance(24 * 60 * MINUTE);
    assert.deepEqual(openWindows(platform), []);

    // Hidden first, so that being visible at the end can only come from the notice's action.
    platform.mainWindow().hide();
    // Nothing is remembered about a dismissed update, unlike a release, so an explicit call shows
    // it again at once.
    desktopNotices.showAppUpdateNotice(desktop, '2.0.0');
    shownNotice(platform).navigate('halvaren-notification://action');
    assert.equal(platform.mainWindow().isVisible(), true);
  });

  test('a new window title closes it (it shows the old one)', async () => {
    const { desktop, platform } = await withReadyUpdate();
    desktopNotices.showAppUpdateNotice(desktop, '2.0.0');
    const window = shownNotice(platform);
    // The title is fixed when the notice is created and names the active organization, so
    // switching organization makes it out of date.
    publish(desktop, { activeOrganizationId: GLOBEX.id });
    assert.equal(window.isDestroyed(), true);
  });
});

describe('the form each host gets', () => {
  test('macOS: a system notification with the choices as buttons', async () => {
    const { desktop, platform } = await signedInLike({ os: 'macos' });
    desktopNotices.notifyRelease(desktop, 2);
    // macOS gets system notifications before notice windows are even considered.
    assert.deepEqual(openWindows(platform), []);
    const shown = platform.notifications.shown.at(-1)!;
    assert.deepEqual(shown.notification, {
      title: RELEASE_NOTICE_TITLE,
      subtitle: 'Halvaren - Acme',
      body: '2 workspace files need syncing.',
      silent: true,
      actions: [
        'Sync Now',
        'Snooze for 1 minute (debug)',
        'Snooze for 1 hour',
        'Snooze for 2 hours',
        'Snooze for 4 hours',
      ],
    });
    // Five buttons have the indexes 0 to 4, so 9 matches none and must leave the notice open.
    shown.handlers.onAction?.(9);
    assert.equal(shown.closed, false, 'a button that is not there does nothing');
    // Index 0 is the sync action and 1 the one-minute snooze, so 2 is the snooze for one hour.
    shown.handlers.onAction?.(2);
    assert.equal(shown.closed, true);
    platform.clock.advance(59 * MINUTE);
    desktopNotices.notifyRelease(desktop, 2);
    assert.equal(platform.notifications.shown.length, 1, 'snoozed for an hour');
    platform.clock.advance(2 * MINUTE);
    desktopNotices.notifyRelease(desktop, 2);
    assert.equal(platform.notifications.shown.length, 2);

    // Closed by the user: a dismissal. A close through the handle afterwards runs nothing.
    platform.notifications.shown.at(-1)!.handlers.onClose?.();
    // A dismissal puts the release off for 120 minutes, so at 119 the count stays at 2.
    platform.clock.advance(119 * MINUTE);
    desktopNotices.notifyRelease(desktop, 2);
    assert.equal(platform.notifications.shown.length, 2);
  });

  test('macOS: no subtitle without an organization; a failure is said on the console', async () => {
    const { desktop, platform } = await signedInLike({ os: 'macos' });
    // The active organization id stays set, but with an empty list there is no organization to
    // take a name from.
    publish(desktop, { organizations: [], appUpdate: { version: '2.0.0', status: 'ready' } });
    desktopNotices.showAppUpdateNotice(desktop, '2.0.0');
    const shown = platform.notifications.shown.at(-1)!;
    // Checks that the key itself is absent; a subtitle present but undefined would fail.
    assert.equal('subtitle' in shown.notification, false);
    shown.handlers.onFailed?.();
    assert.ok(platform.consoleLines.includes('[Desktop] Could not show the macOS notification'));
  });

  test('a host whose windows take the focus uses its notification service while it has one', async () => {
    const { desktop, platform } = await signedInLike();
    // Windows that take the focus are passed over only while the notification service is
    // supported. Both conditions are needed, which the second half shows by turning the service
    // off.
    platform.notificationWindows!.focusTaken = true;
    desktopNotices.notifyRelease(desktop, 2);
    assert.deepEqual(openWindows(platform), []);
    assert.equal(platform.notifications.shown.length, 1);

    platform.notifications.supported = false;
    // A new release is needed because r1 is remembered as unanswered and would be held back
    // whatever form the host offers.
    publish(desktop, { release: release('r2') });
    desktopNotices.notifyRelease(desktop, 2);
    assert.equal(openWindows(platform).length, 1, 'no service: the window after all');
  });

  test('a host that cannot make the window loses the notice, not the check', async () => {
    const { desktop, platform } = await signedInLike();
    // The throw is caught while the notice is being shown, and a handle whose close does nothing
    // is returned in its place. The caller carries on, so the status below is still published.
    platform.notificationWindows!.createNotificationWindow = () => {
      throw new Error('Chromium was not found');
    };
    publishRelease(desktop, ACME.id, release('r1'), 2, true);
    assert.equal(desktop.stateStore.state.status, '2 workspace files need syncing');
    assert.ok(platform.consoleLines.includes('[Desktop] Could not open the notification'));
  });

  test('a page that fails to load closes its window and says so', async () => {
    const { desktop, platform } = await signedInLike();
    platform.notificationWindows!.loadFailure = new Error('net::ERR_FAILED');
    desktopNotices.notifyRelease(desktop, 2);
    // The load fails through a rejected promise, after notifyRelease has returned. Waiting for one
    // turn of the event loop lets the handler that destroys the window and writes the console line
    // run first.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(openWindows(platform), []);
    assert.ok(platform.consoleLines.includes('[Desktop] Could not open the notification'));
  });
});
