// The backup review against the reference service: what a listing holds, exclusions and
// allowances in batches (a failure part-way, a lost answer repeated under the same key), the
// single-file restore beside a differing local file or not at all, showing a file, and every
// refusal of a review that is no longer the current one.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ReferenceService } from '../../service/index.ts';
import {
  backupHarness,
  serviceWithOrganization,
  type BackupHarness,
} from '../../test/support/backup-harness.ts';
import { sessionServiceClient } from '../account/session.ts';
import { stopReleaseChecks } from '../core/scope.ts';
import { publish } from '../core/desktop.ts';
import type { BackupListing } from '../../common/backup-review.ts';
import {
  changeBackupPaths,
  invalidSelectionMessage,
  refreshBeforeChangesMessage,
  selectionChangedMessage,
} from './backup-path-changes.ts';
import { reviewScopeChangedMessage } from './backup-review.ts';
import { readBackupState } from './backup-state.ts';
import { notInListMessage, notLocalMessage, refreshListMessage } from './reveal-backup-file.ts';
import { differingFileQuestion } from './restore-backup-file.ts';

let service: ReferenceService;
let organizationId: string;
before(async () => {
  ({ service, organizationId } = await serviceWithOrganization('backup-review'));
});
after(() => service.close());
// The service is shared by all tests here, so a fault left unspent by one would strike the
// requests of the next.
afterEach(() => service.faults.clear());

/**
 * The trailing slash matters: what follows it in a request path is taken as the operation's name.
 */
const MANAGE = '/v1/backups/management/';

/** Every path-change request's operation and key; `onAnswer` runs after each answer. */
function watchPathChanges(h: BackupHarness, onAnswer: (count: number) => void = () => {}) {
  // This array is returned at once and filled as requests go out, so a test can hold it before the
  // change and read it afterwards. The watching client must be installed before the change begins.
  const sent: { operation: string; key: string; items: number }[] = [];
  h.desktop.session.service = sessionServiceClient(h.desktop, {
    fetch: async (input, init) => {
      const url = new URL(String(input));
      const watched = url.pathname.startsWith(MANAGE);
      if (watched) {
        // Recorded before the request is sent, so a try that times out or fails is counted too.
        // The tests rely on this to compare the keys of a first try and its repeat.
        sent.push({
          operation: url.pathname.slice(MANAGE.length),
          key: new Headers(init?.headers).get('idempotency-key') ?? '',
          items: (JSON.parse(String(init?.body)) as unknown[]).length,
        });
      }
      const response = await fetch(input, init);
      // Runs before the response reaches the client, so a fault added here is in place before the
      // next batch is sent and cannot affect the request just answered.
      if (watched) onAnswer(sent.length);
      return response;
    },
  });
  return sent;
}

/** A harness whose service holds `count` backed-up files "docs/f<n>.md". */
async function withRemoteFiles(count: number) {
  const h = await backupHarness(service, organizationId);
  // The numbers are padded to three digits so that text order is also number order: f009 comes
  // before f010. The tests compare listings and results with this array directly.
  const paths = Array.from({ length: count }, (_, i) => `docs/f${String(i).padStart(3, '0')}.md`);
  for (const path of paths) h.remotePut(path, `content of ${path}`);
  return { h, paths };
}

/**
 * Keeps just the two members a selection item has. The generation comes along because the change
 * is refused when it differs from the listed one.
 */
const selectionOf = (listing: BackupListing) =>
  listing.management!.files.map(({ path, generation }) => ({ path, generation }));

/** A fresh listing, and the exclusion of everything in it. */
async function excludeAll(h: BackupHarness) {
  // A change needs the id of the current review, so the listing has to come first, and its id is
  // spent once the change has begun.
  const listing = await h.desktop.backup.listBackups(h.desktop);
  const outcome = await h.desktop.backup.changeBackupPaths(
    h.desktop,
    listing.reviewId,
    'exclude',
    selectionOf(listing),
  );
  return { listing, outcome };
}

describe('the listing', () => {
  test('lists personal, live files with their review id, and publishes the restorable ones', async () => {
    const h = await backupHarness(service, organizationId);
    h.put('notes/plan.md', 'plan');
    h.put('a.md', 'a');
    await h.run('backup');
    // Put and then deleted, this file remains in the backup only as a deletion, which the listing
    // must leave out. The hidden path below is live but not personal, and must be left out as
    // well.
    h.remotePut('gone.md', 'soon deleted');
    h.remoteDelete('gone.md');
    h.remotePut('.hidden/secret.md', 'not personal');

    const listing = await h.desktop.backup.listBackups(h.desktop);
    // The 4 that opens the third group marks a random UUID.
    assert.match(
      listing.reviewId,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // The columns are path, generation, size, restorable and recommended. Both files were uploaded
    // once, hence generation 1, and the sizes are the bytes of "a" and "plan".
    assert.deepEqual(
      listing.backupFiles.map((f) => [f.path, f.generation, f.size, f.restorable, f.recommended]),
      [
        ['a.md', 1, 1, true, false],
        ['notes/plan.md', 1, 4, true, false],
      ],
    );
    assert.deepEqual(listing.management?.files, listing.backupFiles);
    assert.deepEqual(listing.management?.excluded, []);
    assert.equal(listing.management?.legacyEvidenceUnavailable, false);
    const state = h.desktop.stateStore.state;
    assert.deepEqual(state.backupFiles, listing.backupFiles);
    assert.equal(state.busy, false);

    const again = await h.desktop.backup.listBackups(h.desktop);
    assert.notEqual(again.reviewId, listing.reviewId, 'every listing has its own id');
  });

  test('a listing is refused while another action runs', async () => {
    const h = await backupHarness(service, organizationId);
    // Busy is set by hand to act as a running action, which spares the test from having to time a
    // real one.
    publish(h.desktop, { busy: true });
    await assert.rejects(h.desktop.backup.listBackups(h.desktop), {
      message: 'Wait for the current action to finish',
    });
    publish(h.desktop, { busy: false });
  });
});

describe('excluding and allowing paths', () => {
  test('85 exclusions go in batches of 40, 40 and 5, each with its own key, then come back', async () => {
    const { h, paths } = await withRemoteFiles(85);
    const sent = watchPathChanges(h);
    const { outcome } = await excludeAll(h);
    assert.equal(outcome.error, undefined);
    // The 85 files are cut at positions 0, 40 and 80, which leaves 5 for the last request.
    assert.deepEqual(
      sent.map((s) => [s.operation, s.items]),
      [
        ['exclude', 40],
        ['exclude', 40],
        ['exclude', 5],
      ],
    );
    // A set drops repeats, so three entries prove that no two batches shared a key. A shared key
    // would make a later batch look like a repeat of an earlier one.
    assert.equal(new Set(sent.map((s) => s.key)).size, 3);
    // The files were stored at generation 1 and an exclusion adds one. Results keep the order of
    // the selection across the batch borders.
    assert.deepEqual(
      outcome.results,
      paths.map((path) => ({ path, generation: 2, excluded: true })),
    );
    // Progress is reported once before the batches and once after each of the three, under the
    // same phase, so one entry is expected here. No retry took place, or another phase would
    // appear.
    assert.deepEqual(h.phases, ['Removing backup copies']);
    assert.equal(h.desktop.stateStore.state.progress, null);
    assert.ok(
      h.logs.some((l) => l.text === 'Backup cleanup completed' && l.fields.succeeded === 85),
    );

    const excluded = await h.desktop.backup.listBackups(h.desktop);
    assert.deepEqual(excluded.backupFiles, []);
    assert.deepEqual(
      excluded.management?.excluded,
      paths.map((path) => ({ path, generation: 2 })),
    );
    const first = excluded.management!.excluded[0]!;
    // A new listing was needed for this step, as the exclusion spent the first review. The item is
    // now taken from the excluded paths, the list an allowance is checked against.
    const allowed = await h.desktop.backup.changeBackupPaths(
      h.desktop,
      excluded.reviewId,
      'allow',
      [first],
    );
    assert.deepEqual(allowed, {
      results: [{ path: first.path, generation: 3, excluded: false }],
    });
    // A file allowed again is backed up again on the next run.
    h.put(first.path, 'local again');
    await h.run('backup');
    // The generations run on without a restart: 1 when stored, 2 when excluded, 3 when allowed,
    // and 4 with this upload.
    assert.equal(h.remote(first.path)?.generation, 4);
  });

  test('a failure after the first batch answers what was confirmed, and the retry reused its key', async () => {
    const { h, paths } = await withRemoteFiles(45);
    const sent = watchPathChanges(h, (count) => {
      if (count === 1) {
        // Added once the first batch is answered, the fault fails two requests: the second batch
        // and its single retry. One failure alone would be made good by the retry, and the change
        // would complete.
        service.faults.add({
          path: MANAGE,
          match: 'prefix',
          kind: 'status',
          status: 502,
          count: 2,
        });
      }
    });
    const { outcome } = await excludeAll(h);
    // Of 45 files, the first 40 were confirmed and the last 5 were not. The change resolves
    // instead of rejecting, and reports the stop through `error`.
    assert.equal(outcome.results.length, 40);
    assert.ok(outcome.results.every((r) => r.excluded === true));
    assert.equal(typeof outcome.error, 'string');
    assert.notEqual(outcome.error, '');
    // One request for the first batch, then the second batch twice.
    assert.equal(sent.length, 3);
    assert.equal(sent[2]!.key, sent[1]!.key, 'the one retry carries the same key');
    assert.notEqual(sent[1]!.key, sent[0]!.key);
    // This phase is absent from the undisturbed run of 85 files; here it accompanies the repeated
    // request.
    assert.ok(h.phases.includes('Checking the cleanup result'));
    const warning = h.logs.find((l) => l.text === 'Backup cleanup interrupted');
    assert.deepEqual(
      { completed: warning?.fields.completed, requested: warning?.fields.requested },
      { completed: 40, requested: 45 },
    );
    assert.equal(warning?.fields.status, 502);
    // Asks the service itself: the five files of the failed batch are still live, so what the
    // outcome claimed agrees with what is stored.
    const remaining = await h.desktop.backup.listBackups(h.desktop);
    assert.deepEqual(
      remaining.backupFiles.map((f) => f.path),
      paths.slice(40),
    );
    assert.equal(h.desktop.stateStore.state.busy, false);
  });

  test('a request that timed out is sent once more with its key and the change completes', async () => {
    const { h, paths } = await withRemoteFiles(45);
    // The delay of 600 ms outlasts the batch timeout of 200 ms passed below, so the client gives
    // up on the second batch while the service still has it in hand.
    const sent = watchPathChanges(h, (count) => {
      if (count === 1)
        service.faults.add({ path: MANAGE, match: 'prefix', kind: 'delay', ms: 600 });
    });
    const listing = await h.desktop.backup.listBackups(h.desktop);
    const outcome = await changeBackupPaths(
      h.desktop,
      listing.reviewId,
      'exclude',
      selectionOf(listing),
      { batchTimeoutMs: 200 },
    );
    // Unlike a batch that fails twice, one lost answer leaves no trace in the outcome: no error,
    // and all 45 paths in order.
    assert.equal(outcome.error, undefined);
    assert.deepEqual(
      outcome.results.map((r) => r.path),
      paths,
    );
    assert.equal(sent.length, 3);
    assert.equal(sent[2]!.key, sent[1]!.key);
    // The late first try and its repeat changed the paths once.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The wait above is longer than the delay, so the late first try has had time to arrive.
    // Generation 2 throughout shows that each path was changed once; a second application would
    // have raised it again.
    const manifest = service.data.backups.manifest(h.scope);
    assert.deepEqual(
      manifest.cleanup.map((c) => c.generation),
      paths.map(() => 2),
    );
  });

  test('items the service refuses are answered with their status and the others go ahead', async () => {
    const { h, paths } = await withRemoteFiles(3);
    const listing = await h.desktop.backup.listBackups(h.desktop);
    // Made after the listing, this moves the second file past the generation in the selection. The
    // local check compares with the listing and still passes, so it is the service that answers
    // 409.
    h.remotePut(paths[1]!, 'changed on another device');
    const outcome = await h.desktop.backup.changeBackupPaths(
      h.desktop,
      listing.reviewId,
      'exclude',
      selectionOf(listing),
    );
    // A refused item does not stop the change, so `error` stays unset and callers must look at the
    // status of each result.
    assert.equal(outcome.error, undefined);
    assert.deepEqual(
      outcome.results.map((r) => r.status ?? 'done'),
      ['done', 409, 'done'],
    );
    assert.match(outcome.results[1]!.detail ?? '', /changed on another device/);
  });
});

describe('a review that is no longer the current one', () => {
  test('refusals of path changes', async () => {
    const { h } = await withRemoteFiles(2);
    const listing = await h.desktop.backup.listBackups(h.desktop);
    const [a, b] = selectionOf(listing);
    // Takes the parameters of changeBackupPaths without the first, the desktop, so the cases below
    // list only what varies.
    const change = (
      ...args: Parameters<typeof h.desktop.backup.changeBackupPaths> extends [unknown, ...infer R]
        ? R
        : never
    ) => h.desktop.backup.changeBackupPaths(h.desktop, ...args);
    // The unlisted path is a live file of this listing, but an allowance is checked against the
    // excluded paths, and there are none yet. In the repeated pair the first item passes and the
    // second is refused as already seen.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['another id', () => change('not-the-review', 'exclude', [a!]), refreshBeforeChangesMessage],
      ['no operation', () => change(listing.reviewId, null, [a!]), invalidSelectionMessage],
      [
        'an empty selection',
        () => change(listing.reviewId, 'exclude', []),
        invalidSelectionMessage,
      ],
      ['no list', () => change(listing.reviewId, 'exclude', null), invalidSelectionMessage],
      [
        'an older generation',
        () => change(listing.reviewId, 'exclude', [{ ...a!, generation: 0 }]),
        selectionChangedMessage,
      ],
      [
        'a repeated path',
        () => change(listing.reviewId, 'exclude', [a!, a!]),
        selectionChangedMessage,
      ],
      ['an unlisted path', () => change(listing.reviewId, 'allow', [b!]), selectionChangedMessage],
      ['a wrong item', () => change(listing.reviewId, 'exclude', [null]), selectionChangedMessage],
    ];
    // The cases run one after another on the same review, so each also shows that the refusals
    // before it neither spent the review nor left the desktop busy.
    for (const [name, call, message] of cases) {
      await assert.rejects(call(), { message }, name);
    }
    // Refusals before sending keep the review; the first change spends it.
    await change(listing.reviewId, 'exclude', [a!]);
    // The second file is unchanged and its selection would still be valid; it is refused purely
    // because the first change used up the review.
    await assert.rejects(change(listing.reviewId, 'exclude', [b!]), {
      message: refreshBeforeChangesMessage,
    });
  });

  test('a scope that changed after the listing refuses the change, the reveal and forgets the review', async () => {
    const { h } = await withRemoteFiles(1);
    const listing = await h.desktop.backup.listBackups(h.desktop);
    h.desktop.scope.version += 1;
    // No batch has been sent, so the changed scope rejects the call instead of being answered as
    // an error beside empty results.
    await assert.rejects(
      h.desktop.backup.changeBackupPaths(
        h.desktop,
        listing.reviewId,
        'exclude',
        selectionOf(listing),
      ),
      { message: reviewScopeChangedMessage },
    );
    // That this listing succeeds also shows the refusal released busy, since a listing is refused
    // while another action runs.
    const next = await h.desktop.backup.listBackups(h.desktop);
    stopReleaseChecks(h.desktop.scope, h.platform.clock, h.desktop.stateStore.state, () => {});
    // Both the id and the path come from the newest listing, so the refusal can only stem from the
    // stopped scope.
    await assert.rejects(
      h.desktop.backup.revealBackupFile(h.desktop, next.reviewId, next.backupFiles[0]!.path),
      { message: refreshListMessage },
    );
  });
});

describe('showing a file', () => {
  test('a listed local file is shown; others are refused', async () => {
    const h = await backupHarness(service, organizationId);
    h.put('notes/plan.md', 'plan');
    await h.run('backup');
    // Stored on the service alone, this file is in the listing but has no local copy, which sets
    // it apart from the path that was never backed up: each gets its own message.
    h.remotePut('elsewhere.md', 'only on the service');
    const listing = await h.desktop.backup.listBackups(h.desktop);
    await h.desktop.backup.revealBackupFile(h.desktop, listing.reviewId, 'notes/plan.md');
    assert.deepEqual(h.platform.shell.openedPaths, [join(h.workspace, 'notes', 'plan.md')]);
    await assert.rejects(
      h.desktop.backup.revealBackupFile(h.desktop, listing.reviewId, 'elsewhere.md'),
      { message: notLocalMessage },
    );
    await assert.rejects(
      h.desktop.backup.revealBackupFile(h.desktop, listing.reviewId, 'never-backed-up.md'),
      { message: notInListMessage },
    );
    await assert.rejects(h.desktop.backup.revealBackupFile(h.desktop, 'another', 'notes/plan.md'), {
      message: refreshListMessage,
    });
    // Still the one path opened by the first call, so none of the three refusals reached the
    // shell.
    assert.equal(h.platform.shell.openedPaths.length, 1);
  });
});

describe('restoring one file', () => {
  const restore = (h: BackupHarness, path: string) =>
    h.desktop.backup.restoreBackup(h.desktop, path);

  test('a missing file comes back whole and private, and the restore time is recorded', async () => {
    const h = await backupHarness(service, organizationId);
    h.remotePut('notes/plan.md', 'the plan');
    const state = await restore(h, 'notes/plan.md');
    assert.equal(h.read('notes/plan.md'), 'the plan');
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(join(h.workspace, 'notes', 'plan.md')).mode & 0o777, 0o600);
    assert.equal(state.backupStatus, 'Restored notes/plan.md');
    assert.equal(state.busy, false);
    assert.equal(state.progress, null);
    assert.ok(h.phases.includes('Downloading the backup file'));
    // Exact equality works because the harness clock gives the same time here as during the
    // restore; with a running clock the two could differ by milliseconds.
    assert.equal(readBackupState(h.orgData).lastRestoreAt, h.platform.clock.now().toISOString());
    // With no local file in the way there is nothing to ask, so no dialog may appear.
    assert.deepEqual(h.platform.dialogs.boxes, []);
  });

  test('a differing local file: kept, with the restored copy beside it or nothing on cancel', async () => {
    const h = await backupHarness(service, organizationId);
    h.remotePut('notes/plan.md', 'the plan');
    h.put('notes/plan.md', 'my edit');

    // The number is the index of the button the fake dialog presses: 1 is "Cancel" and 0 is "Keep
    // both files", in the order checked below.
    h.platform.dialogs.nextButton = 1;
    const canceled = await restore(h, 'notes/plan.md');
    // Canceling sets no closing status, so the one from the start of the restore remains.
    assert.equal(canceled.backupStatus, 'Checking notes/plan.md');
    assert.deepEqual(h.names('notes'), ['plan.md']);
    assert.equal(h.platform.dialogs.boxes[0]?.title, differingFileQuestion.title);
    assert.deepEqual(h.platform.dialogs.boxes[0]?.buttons, ['Keep both files', 'Cancel']);

    h.platform.dialogs.nextButton = 0;
    // Stripping all but the digits from an ISO time leaves 17: 8 for the date, 6 for the time and
    // 3 for the milliseconds. It is computed before the restore and must match the name chosen
    // during it.
    const stamp = h.platform.clock.now().toISOString().replace(/\D/g, '');
    assert.equal(stamp.length, 17);
    const kept = await restore(h, 'notes/plan.md');
    assert.equal(h.read('notes/plan.md'), 'my edit', 'the local file is never overwritten');
    // The suffix goes after the extension, so the copy is named plan.md.restored- and then the
    // stamp.
    assert.equal(h.read(`notes/plan.md.restored-${stamp}`), 'the plan');
    assert.equal(kept.backupStatus, `Restored notes/plan.md.restored-${stamp}`);
    // Nothing with this prefix may remain in the folder once the copy has its final name.
    assert.deepEqual(
      readdirSync(join(h.workspace, 'notes')).filter((n) => n.startsWith('.halvaren-restore-')),
      [],
    );
  });

  test('a file that already matches is left alone', async () => {
    const h = await backupHarness(service, organizationId);
    h.remotePut('plan.md', 'same');
    h.put('plan.md', 'same');
    const state = await restore(h, 'plan.md');
    assert.equal(state.backupStatus, 'plan.md already matches the backup');
    // Equal content is settled without a question, and the status says so rather than claiming a
    // restore.
    assert.deepEqual(h.platform.dialogs.boxes, []);
  });

  test('refusals', async () => {
    const h = await backupHarness(service, organizationId);
    h.remotePut('deleted.md', 'x');
    h.remoteDelete('deleted.md');
    h.remotePut('folder.md', 'x');
    // Writing a file below folder.md makes that name a directory locally, while the backup holds a
    // file under the same name.
    h.put('folder.md/inside.md', 'a folder in the way');
    const cases: [string, string, string][] = [
      [
        'a path that is not personal',
        '.halvaren/organization.json',
        'This file is excluded from personal backup',
      ],
      ['a deleted backup', 'deleted.md', 'Backup file is unavailable'],
      ['a path never backed up', 'never.md', 'Backup file is unavailable'],
      ['a folder at the target', 'folder.md', 'Local restore target is not a regular file'],
    ];
    for (const [name, path, message] of cases) {
      await assert.rejects(restore(h, path), { message }, name);
      // Each refusal must also release busy, or the next case would meet a desktop that still
      // looks occupied.
      assert.equal(h.desktop.stateStore.state.busy, false, name);
    }
    // A null path gets the same answer as one never backed up, not a type error.
    await assert.rejects(h.desktop.backup.restoreBackup(h.desktop, null), {
      message: 'Backup file is unavailable',
    });
  });
});
