// Sync runs of the sample releases of the reference service: Acme's first sync goes through
// the bundle, Globex's through per-file links.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SEED_ACME_ID, SEED_GLOBEX_ID, type ReferenceService } from '../../service/index.ts';
import { publish } from '../core/desktop.ts';
import { RELEASE_PLAN_CONTRACT_VERSION, type ReleasePlan } from '../sync/release-plan.ts';
import {
  signedIn,
  snapshot,
  startService,
  type SyncHarness,
} from '../../test/support/sync-run-harness.ts';
import { desktopNotices } from '../notifications/notices.ts';
import { syncNow } from './sync-run.ts';

let service: ReferenceService;
before(async () => {
  service = await startService();
});
after(async () => {
  await service.close();
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Takes the plan from the cache, where the run has left it, so it has to be called after
 * `syncNow`.
 */
function planOf(h: SyncHarness): ReleasePlan {
  const plan = h.desktop.cachedPlan?.plan;
  assert.ok(plan, 'the run loaded a plan');
  return plan;
}

/**
 * Compares the bytes on disk with the hashes of the plan, for `cert` and `seed` entries; other
 * modes are passed over. Plan paths use "/", and splitting them there lets `join` put in the
 * separator of the platform.
 */
function assertWorkspaceMatches(h: SyncHarness, plan: ReleasePlan): void {
  for (const entry of plan.files) {
    if (entry.mode !== 'cert' && entry.mode !== 'seed') continue;
    const bytes = readFileSync(join(h.workspace, ...entry.targetPath.split('/')));
    assert.equal(sha(bytes), entry.sha256, entry.targetPath);
  }
}

/**
 * Answers the fields of the first line with this text. When a harness runs twice, its logs have to
 * be emptied in between, or the line of the earlier run is found.
 */
function logged(h: SyncHarness, text: string) {
  const line = h.logs.find((l) => l.text === text);
  assert.ok(line, `logged "${text}"`);
  return line.fields;
}

test('Acme: the first sync goes through the bundle, the second is up to date', async () => {
  const notices: number[] = [];
  const h = await signedIn(service, SEED_ACME_ID, {
    notices: { ...desktopNotices, notifyRelease: (_d, pending) => void notices.push(pending) },
  });
  // Precondition of the `whatsNew` check below, which would find null with the preference off.
  assert.equal(h.desktop.stateStore.state.preferences.showWhatsNew, true);
  notices.length = 0; // only what the sync raises, not the check after sign-in

  const state = await syncNow(h.desktop);
  assert.equal(state.error, null);
  const plan = planOf(h);
  // In a new workspace each entry is a change unless its mode is `delete` or `ignore`.
  // `downloaded` below is narrower: an entry that is neither `cert` nor `seed` counts as changed
  // without being downloaded.
  const written = plan.files.filter((e) => e.mode !== 'delete' && e.mode !== 'ignore').length;
  assert.equal(state.filesChanged, written);
  assert.equal(state.status, `${written} files updated`);
  assert.equal(state.busy, false);
  assert.equal(state.progress, null);
  assert.equal(state.updateCheck?.pendingFiles, 0);
  assert.equal(state.updateCheck?.checkedAt, state.lastSyncAt);
  assertWorkspaceMatches(h, plan);

  const notes = readFileSync(join(h.workspace, 'Certified', 'CHANGELOG.md'), 'utf8');
  assert.deepEqual(state.whatsNew, { content: notes.trimEnd(), automatic: true });
  assert.equal(state.releaseNotesAvailable, true);
  assert.match(state.workspaceVersion ?? '', /^v\d/);
  assert.ok(state.nextCheckAt, 'the next check is armed');
  // The finished run raises one notice, with 0 files pending.
  assert.deepEqual(notices, [0]);

  const downloaded = plan.files.filter((e) => e.mode === 'cert' || e.mode === 'seed');
  // Premise of this test: with fewer than 40 files to fetch, the run would choose per-file links
  // and the phases below would differ.
  assert.ok(downloaded.length >= 40);
  // The whole list is compared, so a missing, additional or reordered phase fails the test.
  assert.deepEqual(h.phases, [
    'Checking the certified release',
    'Checking workspace files',
    'Preparing the company download',
    'Downloading the company bundle',
    'Verifying the company bundle',
    'Preparing company files',
    'Applying company files',
  ]);
  const planned = logged(h, 'Workspace changes planned');
  assert.equal(planned.delivery, 'bundle');
  assert.equal(planned.pendingFiles, downloaded.length);
  assert.equal(
    planned.pendingBytes,
    downloaded.reduce((sum, e) => sum + e.size, 0),
  );
  const verified = logged(h, 'Release bundle verified');
  assert.equal(verified.files, downloaded.length);
  const completed = logged(h, 'Workspace sync completed');
  assert.equal(completed.filesDownloaded, downloaded.length);
  assert.equal(completed.filesChanged, written);
  assert.equal(completed.releaseId, plan.releaseId);
  assert.equal(completed.digest, plan.releaseDigest);
  const started = logged(h, 'Workspace sync started');
  // One `syncId` ties the lines of a run together, from its start to its completion.
  assert.equal(started.syncId, completed.syncId);
  assert.ok(h.logs.every((l) => l.level === 'info'));

  const before = snapshot(h.workspace);
  // Without this, `logged` would answer the first run's "Workspace changes planned", with delivery
  // `bundle`.
  h.logs.length = 0;
  const again = await syncNow(h.desktop);
  assert.equal(again.status, 'Already up to date');
  assert.equal(again.filesChanged, 0);
  // The release notes still exist, but they are shown automatically only after a run that changed
  // something.
  assert.equal(again.whatsNew, null);
  assert.equal(again.error, null);
  assert.equal(logged(h, 'Workspace changes planned').delivery, 'none');
  // Only the signed state is written again, with the new sync time.
  const after = snapshot(h.workspace);
  for (const files of [before, after]) files.delete('.halvaren/sync-state.json');
  assert.deepEqual(after, before);
});

test('Globex: per-file delivery, and no What’s New with the preference off', async () => {
  const h = await signedIn(service, SEED_GLOBEX_ID);
  // The other preferences are spread in, since the published object takes the place of the whole
  // `preferences` field.
  publish(h.desktop, {
    preferences: { ...h.desktop.stateStore.state.preferences, showWhatsNew: false },
  });
  const state = await syncNow(h.desktop);
  assert.equal(state.error, null);
  const plan = planOf(h);
  assertWorkspaceMatches(h, plan);
  assert.ok(state.filesChanged > 0);
  assert.equal(state.status, `${state.filesChanged} files updated`);
  assert.equal(state.whatsNew, null);
  // The preference stops the automatic display; that notes exist is still reported.
  assert.equal(state.releaseNotesAvailable, true);

  const downloaded = plan.files.filter((e) => e.mode === 'cert' || e.mode === 'seed');
  const planned = logged(h, 'Workspace changes planned');
  assert.equal(planned.delivery, 'files');
  const completed = logged(h, 'Workspace sync completed');
  assert.equal(completed.filesDownloaded, downloaded.length);
  // With per-file delivery the bytes received are the file contents themselves, so their sum
  // equals the sizes in the plan. A bundle run counts the bytes of the archive instead.
  assert.equal(
    completed.downloadedBytes,
    downloaded.reduce((sum, e) => sum + e.size, 0),
  );
  assert.deepEqual(h.phases, [
    'Checking the certified release',
    'Checking workspace files',
    'Downloading company files',
    'Applying company files',
  ]);
});

test('a run while busy changes nothing; without a workspace it asks for one', async () => {
  const h = await signedIn(service, SEED_GLOBEX_ID);
  publish(h.desktop, { busy: true });
  const state = await syncNow(h.desktop);
  assert.equal(state.status, h.desktop.stateStore.state.status);
  // The early return comes before the run is created, so not even a start line is written.
  assert.equal(h.logs.length, 0, 'no run started');
  // `busy` has to be reset here as well: it is tested before the workspace, and the call would
  // otherwise return the state instead of rejecting.
  publish(h.desktop, { busy: false, workspace: null });
  await assert.rejects(syncNow(h.desktop), { message: 'Choose an organization and workspace' });
});

test('a refused target path is logged with the check that refused it, cleaned and cut', async (t) => {
  const h = await signedIn(service, SEED_GLOBEX_ID);
  // A plan that differs between the rows in its target path alone. The repeated pairs give 64
  // hexadecimal digits, the length of a SHA-256 digest.
  const planWith = (targetPath: string) => ({
    contractVersion: RELEASE_PLAN_CONTRACT_VERSION,
    releaseId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
    releaseDigest: 'ab'.repeat(32),
    files: [
      {
        fileId: 'cd'.repeat(32),
        mode: 'cert',
        size: 10,
        sourcePath: 'src/a.md',
        targetPath,
        sha256: 'ef'.repeat(32),
      },
    ],
  });
  // `logged` is the path expected in the log. In the last row 300 characters of "a/" precede
  // "x.exe"; the cut at 200 leaves 100 repeats, so the extension is gone from the line and `rule`
  // alone tells why the path was refused.
  const rows: { name: string; targetPath: string; logged: string; rule: string }[] = [
    { name: 'blocked', targetPath: '.git/config', logged: '.git/config', rule: 'protected-folder' },
    {
      name: 'a short name',
      targetPath: 'GIT~1/config',
      logged: 'GIT~1/config',
      rule: 'windows-short-name',
    },
    {
      name: 'control and hidden characters made visible',
      targetPath: '.g\u200cit/\u001b[2Jx\n.md',
      logged: '.g\\u{200c}it/\\u{1b}[2Jx\\u{a}.md',
      rule: 'hfs-ignorable-code-point',
    },
    {
      name: 'a long path cut to 200 characters',
      targetPath: `${'a/'.repeat(150)}x.exe`,
      logged: 'a/'.repeat(100),
      rule: 'dangerous-executable',
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      service.faults.clear();
      service.faults.add({
        kind: 'status',
        status: 200,
        path: '/v1/sync/plan',
        match: 'exact',
        body: planWith(row.targetPath),
      });
      // With a plan in the cache, the run might not request the one served by the fault.
      h.desktop.cachedPlan = null;
      h.logs.length = 0;
      const before = snapshot(h.workspace);
      try {
        const state = await syncNow(h.desktop);
        assert.equal(state.status, 'Sync needs attention');
      } finally {
        service.faults.clear();
      }
      const failed = logged(h, 'Workspace sync failed');
      assert.equal(failed.targetPath, row.logged);
      assert.equal(failed.targetRule, row.rule);
      // The refusal comes before the apply writes anything: the workspace is the same as before
      // the run.
      assert.deepEqual(snapshot(h.workspace), before);
    });
  }
});

/** This process's esbuild children, as "pid state" (state Z for one nobody waited for). */
function esbuildChildren(): string[] {
  const children: string[] = [];
  // Linux lists children by the thread that created them, so each thread of the process is read,
  // including those of workers.
  for (const task of readdirSync('/proc/self/task')) {
    const pids = readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(' ');
    for (const pid of pids.filter(Boolean)) {
      // "pid (comm) state …"
      const stat = /^\d+ \((.*)\) (\S)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      // The name stands in parentheses and the state follows it: "4711 (esbuild) S 4700" becomes
      // "4711 S". The state is kept so that a child that has ended but was not waited for shows up
      // as a difference.
      if (stat?.[1] === 'esbuild') children.push(`${pid} ${stat[2]}`);
    }
  }
  return children.sort();
}

test(
  'two applies leave no esbuild child behind',
  { skip: process.platform !== 'linux' },
  async () => {
    // The test run's own loader may keep one transformer child; only what the runs add counts.
    // A fresh temporary folder gives any loader a worker starts an empty cache, so such a loader
    // would have to start its own transformer.
    const ownBefore = esbuildChildren();
    const temporary = process.env.TMPDIR;
    const fresh = mkdtempSync(join(tmpdir(), 'halvaren-workers-'));
    process.env.TMPDIR = fresh;
    try {
      // One organization takes the bundle and the other the per-file links, so both ways to an
      // apply are covered.
      for (const organization of [SEED_ACME_ID, SEED_GLOBEX_ID]) {
        const h = await signedIn(service, organization);
        const state = await syncNow(h.desktop);
        assert.equal(state.error, null);
        assert.ok(state.filesChanged > 0, 'the run applied files');
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (temporary === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = temporary;
      rmSync(fresh, { recursive: true, force: true });
    }
    assert.deepEqual(esbuildChildren(), ownBefore);
  },
);
