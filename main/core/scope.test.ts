/*
 * Checks the two halves of the scope mechanism: ending a scope, which raises its version and
 * clears what it holds, and comparing a snapshot taken earlier with the present scope and state.
 * Timers run on a FakeClock and published changes are collected in an array, so both effects can
 * be inspected directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  defaultDesktopPreferences,
  initialDesktopState,
  type DesktopStateChange,
} from '../../common/desktop-state.ts';
import { FakeClock } from '../platform/fake/fake-platform.ts';
import { captureScope, createScopeState, scopeStillCurrent, stopReleaseChecks } from './scope.ts';

/**
 * None of the fields that stopReleaseChecks resets is set in this state, so a test that expects a
 * publication must set one.
 */
function fresh() {
  return initialDesktopState({
    syncOrigin: 'http://127.0.0.1:3002',
    environmentOverride: null,
    preferences: defaultDesktopPreferences,
    appVersion: '0.13.0',
  });
}

test('stopReleaseChecks ends the scope and clears what belongs to it', () => {
  const clock = new FakeClock();
  const scope = createScopeState();
  let fired = false;
  scope.releaseCheckTimer = clock.setTimeout(() => (fired = true), 300_000);
  let noticeClosed = 0;
  scope.releaseNotice = { close: () => noticeClosed++ };
  scope.pendingMigrationQuestion = {
    id: 'q',
    userId: 'u',
    organizationId: 'o',
    version: 0,
    fingerprint: 'f',
  };
  scope.pendingBackupReview = {};
  scope.pendingBackupOffer = {};
  const published: DesktopStateChange[] = [];
  // One set field out of whatsNew, nextCheckAt and ivraMigration is enough to publish, and the
  // change then resets all three together.
  const state = { ...fresh(), nextCheckAt: '2026-01-31T09:10:00.000Z' };

  stopReleaseChecks(scope, clock, state, (c) => published.push(c));
  // Advances by the timer's full delay, so it would fire here if it had not been cancelled.
  clock.advance(300_000);

  assert.equal(scope.version, 1);
  assert.equal(fired, false, 'the check timer was cancelled');
  assert.equal(noticeClosed, 1);
  assert.equal(scope.releaseNotice, null);
  assert.equal(scope.pendingMigrationQuestion, null);
  assert.equal(scope.pendingBackupReview, null);
  assert.equal(scope.pendingBackupOffer, null);
  assert.deepEqual(published, [{ whatsNew: null, nextCheckAt: null, ivraMigration: null }]);
});

test('stopReleaseChecks publishes nothing when there is nothing to clear, but still counts', () => {
  const scope = createScopeState();
  const published: DesktopStateChange[] = [];
  stopReleaseChecks(scope, new FakeClock(), fresh(), (c) => published.push(c));
  // The second call finds timer and notice already null and must cope with that. The version still
  // rises to 2, so work that captured an earlier one goes stale even though nothing was published.
  stopReleaseChecks(scope, new FakeClock(), fresh(), (c) => published.push(c));
  assert.equal(scope.version, 2);
  assert.deepEqual(published, []);
});

test('a snapshot goes stale when the version, organization, workspace or user changes', () => {
  const scope = createScopeState();
  const state = {
    ...fresh(),
    activeOrganizationId: 'o1',
    workspace: '/w',
    user: { id: 'u1', displayName: 'U' },
  };
  const snapshot = captureScope(scope, state);
  assert.ok(scopeStillCurrent(snapshot, scope, state));
  // Each variant changes a single field while the version stays the same, so every comparison has
  // to catch its change alone.
  assert.ok(!scopeStillCurrent(snapshot, scope, { ...state, workspace: '/other' }));
  assert.ok(
    !scopeStillCurrent(snapshot, scope, { ...state, user: { id: 'u2', displayName: 'U' } }),
  );
  assert.ok(!scopeStillCurrent(snapshot, scope, { ...state, activeOrganizationId: 'o2' }));
  // The state is untouched here, so only the counter differs. This covers a user who switches away
  // and back: all ids match again, but the scope in between has ended.
  scope.version++;
  assert.ok(!scopeStillCurrent(snapshot, scope, state));
});
