// Sync runs and the scope they run in: a refusal by the service reloads the memberships while a
// refusal by the release storage does not; the delivery switches from per-file links to the
// bundle at 40 files; and a run overtaken by an organization switch publishes nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  SEED_ACME_ID,
  SEED_GLOBEX_ID,
  type ActiveFault,
  type ReferenceService,
} from '../../service/index.ts';
import { publishRelease } from '../../service/publish.ts';
import { loadMemberships } from '../account/session.ts';
import { noOrganizationMessage } from '../account/session.ts';
import type { DesktopState } from '../../common/desktop-state.ts';
import {
  removeCertifiedFiles,
  serviceError,
  signedIn,
  snapshot,
  startService,
  type SyncHarness,
} from '../../test/support/sync-run-harness.ts';
import type { Subsystems } from '../core/desktop.ts';
import { desktopNotices } from '../notifications/notices.ts';
import { syncNow } from './sync-run.ts';

let service: ReferenceService;
before(async () => {
  service = await startService();
});
after(async () => {
  await service.close();
});

/**
 * Budget of a counting rule. The number of requests is what the rule has used of it, so it has to
 * exceed the traffic of a test: with 9,961 remaining, 39 requests were made.
 */
const COUNTED = 10_000;

/** Lets every request under the path pass and counts them. */
function counter(path: string, match: 'exact' | 'prefix' = 'prefix'): () => number {
  // A delay of 0 ms holds nothing up, while the rule's remaining count drops with each match.
  // Requests made before this line are not seen, so a counter is set up after sign-in and after
  // `faults.clear()`.
  const rule: ActiveFault = service.faults.add({
    kind: 'delay',
    ms: 0,
    path,
    match,
    count: COUNTED,
  });
  return () => {
    // Looked up again at each reading, because `remaining` changes. A rule that is no longer
    // listed counts as used up and gives 10,000, so a counter has to be read before the faults are
    // cleared.
    const active = service.faults.list().find((r) => r.id === rule.id);
    return COUNTED - (active ? (active.remaining as number) : 0);
  };
}

const FILE_RECORD = '/v1/sync/files/';
const FILE_BYTES = '/storage/releases/';
const ME = '/v1/auth/desktop/me';

/**
 * Signs in and finishes one run, so that a test starts with certified files on disk and a settled
 * state. A test that wants downloads again has to remove those files first; otherwise the next run
 * finds nothing to fetch.
 */
async function syncedHarness(
  organizationId: string,
  subsystems: Partial<Subsystems> = {},
): Promise<SyncHarness> {
  const h = await signedIn(service, organizationId, subsystems);
  const first = await syncNow(h.desktop);
  assert.equal(first.error, null, 'the first run succeeds');
  return h;
}

/**
 * One refusal and the sentence expected for it. `step` is the stage the run had reached. Without a
 * `correlationId` the fault is given no body, and the sentence has to quote the run's own `syncId`
 * instead.
 */
interface RefusalRow {
  name: string;
  path: string;
  status: number;
  correlationId?: string;
  step: string;
  advice: string;
  reloads: boolean;
}

/**
 * A 403 appears both for the service and for the storage, with different advice and a different
 * `reloads`: the status alone does not decide. The 500 row adds a failure of the service that is
 * no refusal of access.
 */
const refusals: RefusalRow[] = [
  {
    name: '403 from the service for a file record',
    path: FILE_RECORD,
    status: 403,
    correlationId: 'ref-scope-403',
    step: 'authorize a release file',
    advice: 'Access to the current release was denied. Check your organization access.',
    reloads: true,
  },
  {
    name: '403 from the service for the configuration',
    path: '/v1/sync/config',
    status: 403,
    correlationId: 'ref-scope-config-403',
    step: 'check the certified release',
    advice: 'Access to the current release was denied. Check your organization access.',
    reloads: true,
  },
  {
    name: '403 from the release storage',
    path: FILE_BYTES,
    status: 403,
    step: 'download a release file',
    advice: 'The download link was denied or expired. Retry to get a new link.',
    reloads: false,
  },
  {
    name: '401 from the release storage',
    path: FILE_BYTES,
    status: 401,
    step: 'download a release file',
    advice: 'The download link was denied or expired. Retry to get a new link.',
    reloads: false,
  },
  {
    name: '500 from the service',
    path: FILE_RECORD,
    status: 500,
    correlationId: 'ref-scope-500',
    step: 'authorize a release file',
    advice: 'The sync service or storage is temporarily unavailable. Try again shortly.',
    reloads: false,
  },
];

test('only a refusal by the service reloads the memberships', async (t) => {
  const h = await syncedHarness(SEED_GLOBEX_ID);
  for (const row of refusals) {
    await t.test(row.name, async () => {
      service.faults.clear();
      // The missing files give the run something to download, and without a cached plan it has to
      // load one again, so the path with the fault is really requested.
      removeCertifiedFiles(h);
      h.desktop.cachedPlan = null;
      h.logs.length = 0;
      service.faults.add({
        kind: 'status',
        status: row.status,
        path: row.path,
        match: 'prefix',
        ...(row.correlationId ? { body: serviceError(row.correlationId) } : {}),
      });
      // Counting starts here, so the requests of the sign-in are left out. The rule also has to
      // follow the clearing above, which would have removed it.
      const meRequests = counter(ME, 'exact');

      const state = await syncNow(h.desktop);

      const started = h.logs.find((l) => l.text === 'Workspace sync started');
      assert.ok(started, 'the run started');
      // The first row must read "Could not authorize a release file (HTTP 403).", then the advice,
      // then "Reference ref-scope-403."; the storage rows end with the `syncId` taken from the
      // start line.
      const reference = `Reference ${row.correlationId ?? String(started.fields.syncId)}.`;
      assert.equal(meRequests(), row.reloads ? 1 : 0, 'memberships loaded');
      assert.equal(state.activeOrganizationId, SEED_GLOBEX_ID);
      assert.equal(state.status, 'Sync needs attention');
      // The reload publishes its own status; the sentence is shown again over it.
      assert.equal(
        state.error,
        `Could not ${row.step} (HTTP ${row.status}). ${row.advice} ${reference}`,
      );
      assert.equal(state.busy, false);
      service.faults.clear();
      // Shows that the failed run released `busy`, and puts the removed files back before the next
      // row, which uses the same harness.
      assert.equal((await syncNow(h.desktop)).error, null, 'the next run succeeds');
    });
  }
});

test('a 403 after losing the membership switches to the remaining organization', async () => {
  const h = await syncedHarness(SEED_GLOBEX_ID);
  const userId = h.desktop.stateStore.state.user!.id;
  // Acme is added before Globex is removed, so the user is at no moment without an organization,
  // and the reload finds Acme alone.
  service.data.accounts.addMembership(userId, SEED_ACME_ID);
  service.data.accounts.removeMembership(userId, SEED_GLOBEX_ID);
  service.faults.clear();
  removeCertifiedFiles(h);
  h.desktop.cachedPlan = null;
  service.faults.add({
    kind: 'status',
    status: 403,
    path: FILE_RECORD,
    match: 'prefix',
    body: serviceError('ref-lost'),
  });

  const state = await syncNow(h.desktop);
  service.faults.clear();

  assert.equal(state.activeOrganizationId, SEED_ACME_ID);
  assert.deepEqual(
    state.organizations.map((o) => o.id),
    [SEED_ACME_ID],
  );
  assert.equal(state.release, null);
  // `syncNow` shows the refusal first and reloads afterwards. It repeats the sentence only while
  // the run's organization is still active, so here the state published by the switch has to
  // stand.
  assert.notEqual(state.status, 'Sync needs attention', 'no failure of Globex is shown for Acme');
  assert.equal(state.error, null);
  assert.equal(state.busy, false);
});

test('a 403 after losing the only membership signs out', async () => {
  const h = await syncedHarness(SEED_GLOBEX_ID);
  const userId = h.desktop.stateStore.state.user!.id;
  service.data.accounts.removeMembership(userId, SEED_GLOBEX_ID);
  service.faults.clear();
  removeCertifiedFiles(h);
  h.desktop.cachedPlan = null;
  service.faults.add({ kind: 'status', status: 403, path: FILE_RECORD, match: 'prefix' });

  const state = await syncNow(h.desktop);
  service.faults.clear();

  assert.equal(state.user, null);
  assert.equal(state.activeOrganizationId, null);
  // The reason for the sign-out replaces the sentence of the refusal: with no active organization
  // left, `syncNow` does not show that sentence again.
  assert.equal(state.error, noOrganizationMessage);
  assert.equal(state.busy, false);
});

interface BoundaryRow {
  files: number;
  delivery: 'files' | 'bundle';
}

const boundary: BoundaryRow[] = [
  { files: 1, delivery: 'files' },
  { files: 39, delivery: 'files' },
  { files: 40, delivery: 'bundle' },
  { files: 41, delivery: 'bundle' },
];

test('39 files go one by one, 40 through the bundle', async (t) => {
  for (const row of boundary) {
    await t.test(`${row.files} files`, async () => {
      // The slug is also part of the file contents, so each row publishes files of its own.
      const slug = `boundary-${row.files}-${randomUUID().slice(0, 8)}`;
      const organization = service.data.accounts.createOrganization({
        slug,
        displayName: `Boundary ${row.files}`,
      });
      const files = Array.from({ length: row.files }, (_, i) => ({
        targetPath: `Certified/file-${String(i).padStart(3, '0')}.txt`,
        mode: 'cert' as const,
        bytes: Buffer.from(`content of file ${i} for ${slug}\n`),
      }));
      const release = await publishRelease(service, { organizationId: organization.id, files });
      const h = await signedIn(service, organization.id);

      service.faults.clear();
      const storage = `/storage/releases/${organization.id}/${release.id}`;
      // Records are requested from the service and bytes from the storage; counting both shows
      // that neither way of delivery touches the paths of the other.
      const fileRecords = counter(FILE_RECORD);
      const bundleRecords = counter('/v1/sync/bundles/');
      const fileBytes = counter(`${storage}/files/`);
      const bundleBytes = counter(`${storage}/bundle.zip`, 'exact');

      const state = await syncNow(h.desktop);
      // Read before the faults are cleared; afterwards each counter would answer 10,000.
      const requested = {
        fileRecords: fileRecords(),
        fileBytes: fileBytes(),
        bundleRecords: bundleRecords(),
        bundleBytes: bundleBytes(),
      };
      service.faults.clear();

      assert.equal(state.error, null);
      assert.equal(state.status, `${row.files} files updated`);
      const perFile = row.delivery === 'files';
      // 39 files mean 39 records, 39 downloads and nothing for the bundle; with 40 files, one
      // record and one archive take their place.
      assert.deepEqual(requested, {
        fileRecords: perFile ? row.files : 0,
        fileBytes: perFile ? row.files : 0,
        bundleRecords: perFile ? 0 : 1,
        bundleBytes: perFile ? 0 : 1,
      });
      const workspace = snapshot(h.workspace);
      for (const file of files) {
        assert.ok(workspace.has(file.targetPath), `${file.targetPath} is in the workspace`);
      }
      const phases = perFile
        ? ['Downloading company files']
        : [
            'Preparing the company download',
            'Downloading the company bundle',
            'Verifying the company bundle',
            'Preparing company files',
          ];
      for (const phase of phases) assert.ok(h.phases.includes(phase), phase);
    });
  }
});

/**
 * What a run publishes as its result, along with the `release` from its beginning. `busy` and
 * `progress` are not listed, because `syncNow` resets them at the end of an overtaken run too.
 */
const RUN_RESULT_KEYS = [
  'release',
  'lastSyncAt',
  'filesChanged',
  'updateCheck',
  'workspaceVersion',
  'releaseNotesAvailable',
  'whatsNew',
  'workspaceNotice',
  'status',
  'error',
] as const;

test('a run overtaken by an organization switch publishes nothing for the old organization', async () => {
  const notices: number[] = [];
  const h = await syncedHarness(SEED_GLOBEX_ID, {
    notices: { ...desktopNotices, notifyRelease: (_d, pending) => void notices.push(pending) },
  });
  const userId = h.desktop.stateStore.state.user!.id;
  service.data.accounts.addMembership(userId, SEED_ACME_ID);
  const removed = removeCertifiedFiles(h);
  assert.ok(removed > 0);
  h.desktop.cachedPlan = null;
  h.logs.length = 0;
  service.faults.clear();

  // Once the apply begins, the user leaves Globex and the reloaded memberships make Acme active.
  const store = h.desktop.stateStore;
  const publishOf = store.publish.bind(store);
  let switching = null as Promise<void> | null;
  let switchedAt = -1;
  const changes: Partial<DesktopState>[] = [];
  store.publish = (change) => {
    changes.push(change);
    // This phase is reported repeatedly, so `switching` makes sure the switch starts once.
    // `publish` cannot wait for the reload; the promise is kept so that the test can.
    if (!switching && change.progress?.phase === 'Applying company files') {
      service.data.accounts.removeMembership(userId, SEED_GLOBEX_ID);
      switching = loadMemberships(h.desktop);
      // The change that set off the switch is already recorded, so this index points to the one
      // after it.
      switchedAt = changes.length;
    }
    return publishOf(change);
  };
  notices.length = 0; // only what the overtaken run raises

  const state = await syncNow(h.desktop);
  assert.equal(state.error, null, 'the run did not fail');
  assert.ok(switching, 'the apply began');
  // `syncNow` does not wait for the reload, so its end is awaited before the final state is
  // compared.
  await switching;
  store.publish = publishOf;

  assert.equal(store.state.activeOrganizationId, SEED_ACME_ID);
  assert.equal(state.busy, false);
  assert.equal(store.state.lastSyncAt, null);
  assert.equal(store.state.filesChanged, 0);
  assert.equal(store.state.release, null);
  assert.equal(store.state.whatsNew, null);
  assert.equal(store.state.error, null);
  assert.notEqual(store.state.status, `${removed} files updated`);
  assert.deepEqual(notices, [], 'the release notice is left alone');
  assert.ok(
    !h.logs.some((l) => l.text === 'Workspace sync completed'),
    'the run does not report completion',
  );
  // What the run published after the switch began: nothing of its result.
  const afterSwitch = changes.slice(switchedAt);
  const fromReload = afterSwitch.filter((c) => c.activeOrganizationId === SEED_ACME_ID);
  assert.equal(fromReload.length, 1, 'the reload published Acme once');
  for (const change of afterSwitch) {
    // The reload may publish such fields for Acme, so its one change is skipped by identity. `in`
    // also catches a field published as null or undefined.
    if (change === fromReload[0]) continue;
    for (const key of RUN_RESULT_KEYS) {
      assert.ok(!(key in change), `nothing publishes ${key} after the switch`);
    }
  }
});
