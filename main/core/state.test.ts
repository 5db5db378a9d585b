/*
 * Checks how DesktopStateStore.publish merges a change into the record and which side effects
 * follow from it: the push to the page, the window title, the app-update notice and the tray. The
 * publish tests build their stores through harness, whose targets write into plain arrays and
 * counters, so an assertion can read them as soon as the synchronous publish returns. Titles
 * expected there come from activeWindowTitle, which the last test calls directly without a store.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  activeWindowTitle,
  defaultDesktopPreferences,
  initialDesktopState,
  type DesktopState,
} from '../../common/desktop-state.ts';
import { DesktopStateStore } from './state.ts';

const acme = { id: '11111111-1111-4111-8111-111111111111', slug: 'acme', displayName: 'Acme' };

function harness(options: { quitting?: boolean; window?: boolean } = {}) {
  const sent: DesktopState[] = [];
  const titles: string[] = [];
  const calls = { tray: 0, closedNotices: 0 };
  // Read through a closure on every publish, so setQuitting takes effect on a store that already
  // exists.
  let quitting = options.quitting ?? false;
  const store = new DesktopStateStore(
    initialDesktopState({
      syncOrigin: 'http://127.0.0.1:3002',
      environmentOverride: null,
      preferences: defaultDesktopPreferences,
      appVersion: '0.13.0',
    }),
    {
      isQuitting: () => quitting,
      // With window: false this returns null, the same answer publish gets when there is no live
      // window.
      liveWindow: () =>
        options.window === false
          ? null
          : {
              setTitle: (t) => titles.push(t),
              // The clone keeps the record as it was at the moment of sending, so a later change
              // cannot alter what the test compares.
              send: (_c, v) => sent.push(structuredClone(v) as DesktopState),
            },
      closeAppUpdateNotice: () => calls.closedNotices++,
      updateTray: () => calls.tray++,
    },
  );
  return { store, sent, titles, calls, setQuitting: (q: boolean) => (quitting = q) };
}

describe('publish', () => {
  test('merges shallowly and pushes the whole record', () => {
    const h = harness();
    h.store.publish({
      progress: {
        area: 'sync',
        phase: 'A',
        completed: 1,
        total: 2,
        secondsRemaining: null,
        unit: 'files',
      },
    });
    // The merge is one level deep: the second progress object replaces the first outright, so
    // total goes from 2 to null instead of being combined field by field.
    h.store.publish({
      progress: {
        area: 'backup',
        phase: 'B',
        completed: 0,
        total: null,
        secondsRemaining: null,
        unit: 'bytes',
      },
    });
    assert.deepEqual(h.store.state.progress, {
      area: 'backup',
      phase: 'B',
      completed: 0,
      total: null,
      secondsRemaining: null,
      unit: 'bytes',
    });
    assert.equal(h.sent.length, 2);
    // What is sent is the full merged record, not just the progress field that was passed in.
    assert.deepEqual(h.sent[1], h.store.state);
  });

  test('a new scope clears release-notes information unless the change carries it', () => {
    const h = harness();
    h.store.publish({
      workspaceVersion: 'v1.0.0',
      releaseNotesAvailable: true,
      whatsNew: { content: '# x', automatic: true },
    });
    // The change carries none of the three release-notes fields, so they fall back to null, false
    // and null.
    h.store.publish({ activeOrganizationId: acme.id });
    assert.equal(h.store.state.workspaceVersion, null);
    assert.equal(h.store.state.releaseNotesAvailable, false);
    assert.equal(h.store.state.whatsNew, null);

    // Another scope change, this time by workspace: the field it carries is kept, while
    // workspaceVersion, which it does not carry, stays null.
    h.store.publish({ workspace: '/w', releaseNotesAvailable: true });
    assert.equal(h.store.state.releaseNotesAvailable, true);
    assert.equal(h.store.state.workspaceVersion, null);

    // The same fields survive a change that does not touch the scope.
    h.store.publish({ workspaceVersion: 'v2.0.0' });
    h.store.publish({ status: 'Already up to date' });
    assert.equal(h.store.state.workspaceVersion, 'v2.0.0');
  });

  test('each scope field counts: user id, origin, organization, workspace', () => {
    const changes = [
      { user: { id: 'u2', displayName: 'Other' } },
      { syncOrigin: 'https://other.example' },
      { activeOrganizationId: 'o2' },
      { workspace: '/elsewhere' },
    ];
    for (const change of changes) {
      // A new store for each change, so the clearing can only come from the one field under test.
      const h = harness();
      // The version travels with the user because setting the user can itself change the scope,
      // which would clear a version published beforehand.
      h.store.publish({ user: { id: 'u1', displayName: 'User' }, workspaceVersion: 'v1.0.0' });
      h.store.publish(change);
      assert.equal(h.store.state.workspaceVersion, null, JSON.stringify(change));
    }
  });

  test('the tray is rebuilt for status, busy, title, sign-in and update status only', () => {
    const h = harness();
    h.store.publish({ error: 'Something failed' });
    assert.equal(h.calls.tray, 0, 'an error alone leaves the tray alone');
    // The changes run in order on one store, each on top of the record the last one left.
    // Downloading to ready therefore counts as a status change, and the final entry rebuilds
    // through the title.
    const rebuilding = [
      { status: 'Already up to date' },
      { busy: true },
      { signInRequired: true },
      { appUpdate: { version: '1.0.0', status: 'downloading' as const } },
      { appUpdate: { version: '1.0.0', status: 'ready' as const } },
      { organizations: [acme], activeOrganizationId: acme.id },
    ];
    for (const change of rebuilding) {
      const before: number = h.calls.tray;
      h.store.publish(change);
      assert.equal(h.calls.tray, before + 1, JSON.stringify(change));
    }
    const before = h.calls.tray;
    // The loop left the update status at ready, so only the version differs here, and the tray
    // check does not compare versions.
    h.store.publish({ appUpdate: { version: '1.0.1', status: 'ready' } });
    assert.equal(h.calls.tray, before, 'same update status, other version: no rebuild');
  });

  test('a new title is set on the window and closes the app-update notice', () => {
    const h = harness();
    // With no active organization the title stays the bare name, so knowing more organizations
    // does not touch the window.
    h.store.publish({ organizations: [acme] });
    assert.deepEqual(h.titles, []);
    h.store.publish({ activeOrganizationId: acme.id });
    assert.deepEqual(h.titles, ['Halvaren - Acme']);
    assert.equal(h.calls.closedNotices, 1);
  });

  test('while quitting the record is merged but nothing is pushed', () => {
    const h = harness();
    h.setQuitting(true);
    // This change alters both status and title, so outside quitting it would reach the page, the
    // window and the tray.
    const result = h.store.publish({
      status: 'Bye',
      organizations: [acme],
      activeOrganizationId: acme.id,
    });
    assert.equal(result.status, 'Bye');
    assert.equal(h.store.state.status, 'Bye');
    assert.deepEqual(h.sent, []);
    assert.deepEqual(h.titles, []);
    assert.equal(h.calls.tray, 0);
  });

  test('an empty change re-sends the current record', () => {
    const h = harness();
    // Sending does not depend on a difference between the old and the new record; only the title
    // and the tray do.
    h.store.publish({});
    assert.equal(h.sent.length, 1);
    assert.deepEqual(h.sent[0], h.store.state);
  });

  test('without a window nothing is sent, but the tray still follows', () => {
    const h = harness({ window: false });
    h.store.publish({ status: 'Working' });
    // The tray check runs whether or not there is a window to send to.
    assert.equal(h.calls.tray, 1);
  });
});

test('window titles', () => {
  assert.equal(
    activeWindowTitle({ organizations: [acme], activeOrganizationId: null }),
    'Halvaren',
  );
  assert.equal(
    activeWindowTitle({ organizations: [acme], activeOrganizationId: acme.id }),
    'Halvaren - Acme',
  );
  // An active id that is missing from the list gives the bare name rather than an error.
  assert.equal(activeWindowTitle({ organizations: [], activeOrganizationId: acme.id }), 'Halvaren');
});
