// The decision table of reconciliation, one case per row and mode, each on a workspace of its
// own against the reference service: what the run counts, what it leaves on either side, and
// what the checkpoint of the path says afterwards. The arrangement reaches the row through the
// same runs a user would make (a first backup to agree on a base, edits on either side).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ReferenceService } from '../../service/index.ts';
import { publishRelease } from '../../service/publish.ts';
import {
  backupHarness,
  removingTrash,
  serviceWithOrganization,
  sha,
  type BackupHarness,
} from '../../test/support/backup-harness.ts';
import { syncNow } from '../releases/sync-run.ts';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONFLICT_COPY_LABEL } from './backup-paths.ts';
import { getBackupManifest } from './backup-manifest.ts';
import { backupTransport, rememberingReporter } from './backup-transport.ts';
import { reconcilePersonalBackup } from './reconcile.ts';
import type { CheckpointRecord } from './checkpoints.ts';
import type { BackupMode } from './reconcile-types.ts';

/**
 * One service is started for the whole file and shared by the cases; `before` must have filled
 * these before a case builds its harness.
 */
let service: ReferenceService;
let organizationId: string;
let releasedOrganizationId: string;
const SEED_PATH = 'Templates/notes.md';
const SEED_TEXT = 'the seed as delivered\n';

before(async () => {
  ({ service, organizationId } = await serviceWithOrganization('backup-rows'));
  releasedOrganizationId = service.data.accounts.createOrganization({
    slug: 'backup-released',
    displayName: 'Backup Released',
  }).id;
  // Only the cases marked `released` use this organization. Its seed gives them a file whose
  // untouched local copy counts as pristine, and its certified file gives a path that is not
  // personal.
  await publishRelease(service, {
    organizationId: releasedOrganizationId,
    files: [
      { targetPath: 'Certified/policy.md', mode: 'cert', bytes: Buffer.from('certified\n') },
      { targetPath: SEED_PATH, mode: 'seed', bytes: Buffer.from(SEED_TEXT) },
    ],
  });
});
after(() => service.close());

/**
 * Here `rejected` is a number, as the run's log line reports it, whereas the outcome of
 * `reconcilePersonalBackup` holds the list of refusal details.
 */
interface Counts {
  backedUp: number;
  restored: number;
  deleted: number;
  conflicts: number;
  skipped: number;
  rejected: number;
}

/**
 * `row` is the number written beside the matching branch in the decision loop of
 * `reconcilePersonalBackup`, so a change to a branch there leads straight to its cases here.
 */
interface Case {
  row: number;
  name: string;
  mode: BackupMode;
  path?: string;
  released?: boolean;
  os?: 'macos';
  /**
   * Runs after the harness is built, and after the release sync for a released case; it must leave
   * the workspace, service and checkpoints in the state the tested run starts from.
   */
  arrange(h: BackupHarness, path: string): Promise<void> | void;
  /**
   * A counter left out is expected to be zero, so `{}` states that the run did nothing it counts.
   */
  counts: Partial<Counts>;
  /** The path's checkpoint after the run, given the service's record then. */
  checkpoint(h: BackupHarness, path: string): CheckpointRecord | undefined;
  check?(h: BackupHarness, path: string): void;
}

const PATH = 'notes/plan.md';

/** Backs the file up so that both sides agree on it at generation 1. */
async function agreed(h: BackupHarness, path: string, text = 'agreed\n'): Promise<void> {
  // The backup writes the checkpoint as well as the upload, which gives later edits a base to be
  // compared with. The assertions stop a case whose starting point was not reached.
  h.put(path, text);
  const state = await h.run('backup');
  assert.match(state.workspaceNotice?.message ?? '', /^Backup complete\./);
  assert.equal(h.remote(path)?.generation, 1);
}

/**
 * For cases where the checkpoint must equal whatever the service now holds. It needs a record of
 * the path on the service, and it yields no `conflictHash`, so a case with a kept conflict adds
 * that itself.
 */
const remembered = (h: BackupHarness, path: string): CheckpointRecord => {
  const remote = h.remote(path)!;
  return { generation: remote.generation, hash: remote.sha256 };
};

/**
 * The path must lie in a folder: `notes/plan.md` gives `notes`, and the names there carrying the
 * conflict label are returned.
 */
const conflictCopies = (h: BackupHarness, path: string) => {
  const folder = path.slice(0, path.lastIndexOf('/'));
  return h.names(folder).filter((name) => name.includes(CONFLICT_COPY_LABEL));
};

/**
 * Makes the workspace one adopted from the predecessor app, whose state lists `path` as its
 * certified content `text`: the marker names the predecessor as the folder's source, and the
 * predecessor's state file holds the record.
 */
function adoptedWith(h: BackupHarness, path: string, text: string): void {
  const marker = join(h.workspace, '.halvaren', 'organization.json');
  // The marker's other fields are carried over, so only the folder's source changes and not the
  // organization it belongs to.
  const fields = JSON.parse(readFileSync(marker, 'utf8')) as Record<string, unknown>;
  writeFileSync(marker, JSON.stringify({ ...fields, source: 'ivra-sync' }));
  mkdirSync(join(h.workspace, '.ivra-sync'));
  // The evidence is bound to a digest, not just a path: other bytes at the same path are not
  // certified content.
  writeFileSync(
    join(h.workspace, '.ivra-sync', 'state.json'),
    JSON.stringify({ managedFiles: { [path]: { mode: 'cert', sourceHash: sha(text) } } }),
  );
}

const PREDECESSOR_TEXT = 'certified by the predecessor\n';

const cases: Case[] = [
  ...(['backup', 'restore'] as const).map((mode): Case => ({
    row: 1,
    name: 'a path excluded under another letter case is left alone',
    mode,
    os: 'macos',
    // The exclusion is recorded as `Notes/Plan.md` while the file is `notes/plan.md`. On macOS
    // both must give the same key, so the path is dropped before it is read and the checkpoint
    // stays at generation 1 despite the edit.
    async arrange(h, path) {
      await agreed(h, path);
      service.data.backups.setExcluded(h.scope, 'Notes/Plan.md', true);
      h.put(path, 'edited after the exclusion\n');
    },
    counts: {},
    checkpoint: () => ({ generation: 1, hash: sha('agreed\n') }),
    check: (h, path) => {
      assert.equal(h.remote(path)?.generation, 1, 'not uploaded');
      assert.equal(h.read(path), 'edited after the exclusion\n', 'not restored over');
    },
  })),
  {
    row: 2,
    name: "the predecessor's certified content on the service is not restored",
    mode: 'restore',
    // In a restore the service's digest alone settles this, before any local file is read. A
    // backup has no such case because it carries on to the local copy, where row 4 or 5 decides.
    arrange(h, path) {
      h.remotePut(path, PREDECESSOR_TEXT);
      adoptedWith(h, path, PREDECESSOR_TEXT);
    },
    counts: {},
    checkpoint: () => undefined,
    check: (h, path) => assert.equal(h.read(path), undefined, 'not restored'),
  },
  ...(['backup', 'restore'] as const).map((mode): Case => ({
    row: 4,
    name: "a local file that is the predecessor's certified content is left alone",
    mode,
    // The service holds no record of the path, so without the check on the local digest a backup
    // would take this for a new file and upload it.
    arrange(h, path) {
      h.put(path, PREDECESSOR_TEXT);
      adoptedWith(h, path, PREDECESSOR_TEXT);
    },
    counts: {},
    checkpoint: () => undefined,
    check: (h, path) => {
      assert.equal(h.remote(path), undefined, 'not uploaded');
      assert.equal(h.read(path), PREDECESSOR_TEXT);
    },
  })),
  ...(['backup', 'restore'] as const).map((mode): Case => ({
    row: 3,
    name: 'a file that cannot be read safely is skipped',
    mode,
    async arrange(h, path) {
      await agreed(h, path);
      h.put(path, 'edited\n');
      // The second name makes the file unreadable for backup under either name. A backup walks the
      // folder and skips both, giving 2; a restore inspects only paths the service lists, giving
      // 1.
      h.link(path, 'notes/second-name.md');
    },
    counts: { skipped: mode === 'backup' ? 2 : 1 },
    // The skipped edit leaves the old agreement standing, so once the file can be read again it
    // still shows as changed.
    checkpoint: () => ({ generation: 1, hash: sha('agreed\n') }),
    check: (h, path) => assert.equal(h.remote(path)?.generation, 1),
  })),
  {
    row: 5,
    name: 'a new local file is uploaded',
    mode: 'backup',
    // With no record and no reserved entry the upload builds on generation 0, and the service
    // answers with 1.
    arrange: (h, path) => h.put(path, 'new\n'),
    counts: { backedUp: 1 },
    checkpoint: () => ({ generation: 1, hash: sha('new\n') }),
  },
  {
    row: 5,
    name: 'a new local file stays local in a restore',
    mode: 'restore',
    // A restore does not walk the workspace, so a file the service has no record of is not even
    // inspected.
    arrange: (h, path) => h.put(path, 'new\n'),
    counts: {},
    checkpoint: () => undefined,
    check: (h, path) => assert.equal(h.remote(path), undefined),
  },
  {
    row: 5,
    name: 'a pristine seed is never uploaded',
    mode: 'backup',
    released: true,
    path: SEED_PATH,
    // The release sync run by the test has already put the seed in place, and its digest equals
    // the one the rules hold for that path.
    arrange: () => {},
    counts: {},
    checkpoint: () => undefined,
    check: (h, path) => assert.equal(h.remote(path), undefined),
  },
  {
    row: 5,
    name: 'a path allowed again is uploaded on its reserved generation',
    mode: 'backup',
    // Excluding and then allowing the path leaves a cleanup entry that carries its generation. The
    // upload builds on that 1, not on 0, and so becomes generation 2.
    async arrange(h, path) {
      await agreed(h, path);
      service.data.backups.setExcluded(h.scope, path, true);
      service.data.backups.setExcluded(h.scope, path, false);
      h.put(path, 'after allowing\n');
    },
    counts: { backedUp: 1 },
    checkpoint: () => ({ generation: 2, hash: sha('after allowing\n') }),
  },
  ...(['backup', 'restore'] as const).map((mode): Case => ({
    row: 6,
    name: 'the same content on both sides is remembered',
    mode,
    // There is no checkpoint yet, so equal digests are enough to agree: nothing is transferred,
    // and only the checkpoint is written.
    arrange(h, path) {
      h.remotePut(path, 'same\n');
      h.put(path, 'same\n');
    },
    counts: {},
    checkpoint: remembered,
  })),
  ...(['backup', 'restore'] as const).map((mode): Case => ({
    row: 7,
    name: 'a deletion on the service takes an unchanged local file to the trash',
    mode,
    // The local digest still equals the one in the checkpoint, which shows that nothing local
    // would be lost by following the deletion.
    async arrange(h, path) {
      await agreed(h, path);
      h.remoteDelete(path);
    },
    counts: { deleted: 1 },
    checkpoint: () => ({ generation: 2, hash: null }),
    check: (h, path) => assert.equal(h.read(path), undefined),
  })),
  ...(['backup', 'restore'] as const).map((mode): Case => ({
    row: 8,
    name: 'a deletion on both sides is remembered',
    mode,
    // The checkpoint still says generation 1 at the start. Moving it to the tombstone's generation
    // 2 costs no transfer and counts as nothing.
    async arrange(h, path) {
      await agreed(h, path);
      h.remoteDelete(path);
      h.remove(path);
    },
    counts: {},
    checkpoint: () => ({ generation: 2, hash: null }),
  })),
  {
    row: 9,
    name: 'a file edited again after a deletion conflict is uploaded',
    mode: 'backup',
    // The first run meets the edit against the deletion and records generation 2 with the edit's
    // digest as `conflictHash`. The second edit differs from that digest, so it is uploaded on
    // base 2 and becomes generation 3.
    async arrange(h, path) {
      await agreed(h, path);
      h.remoteDelete(path);
      h.put(path, 'edited\n');
      await h.run('backup');
      assert.equal(h.checkpoints()[path]?.conflictHash, sha('edited\n'));
      h.put(path, 'edited again\n');
    },
    counts: { backedUp: 1 },
    checkpoint: () => ({ generation: 3, hash: sha('edited again\n') }),
  },
  ...(['backup', 'restore'] as const).map((mode): Case => ({
    row: 10,
    name: 'a local edit against a deletion on the service is a conflict',
    mode,
    // The local digest matches neither the checkpoint nor a seed, so the file may not go to the
    // trash. The checkpoint takes the deletion's generation and keeps the edit's digest, by which
    // a later run can tell a further edit from this one.
    async arrange(h, path) {
      await agreed(h, path);
      h.remoteDelete(path);
      h.put(path, 'edited\n');
    },
    counts: { conflicts: 1 },
    checkpoint: () => ({ generation: 2, hash: null, conflictHash: sha('edited\n') }),
    check: (h, path) => assert.equal(h.read(path), 'edited\n'),
  })),
  {
    row: 11,
    name: 'a local deletion is uploaded',
    mode: 'backup',
    // A missing file counts as a deletion only because the checkpoint matches the service's
    // record. The upload carries a null digest, which leaves a tombstone at generation 2.
    async arrange(h, path) {
      await agreed(h, path);
      h.remove(path);
    },
    counts: { deleted: 1 },
    checkpoint: () => ({ generation: 2, hash: null }),
    check: (h, path) => assert.equal(h.remote(path)?.tombstoned, true),
  },
  {
    row: 12,
    name: 'a local deletion is restored in a restore',
    mode: 'restore',
    // The same state as row 11 except for the mode: a restore brings the file back where a backup
    // would delete it on the service.
    async arrange(h, path) {
      await agreed(h, path);
      h.remove(path);
    },
    counts: { restored: 1 },
    checkpoint: remembered,
    check: (h, path) => assert.equal(h.read(path), 'agreed\n'),
  },
  {
    row: 12,
    name: 'a file backed up elsewhere is restored by a backup',
    mode: 'backup',
    // Without a checkpoint the missing local file cannot be a deletion made here, so even a backup
    // downloads it.
    arrange: (h, path) => void h.remotePut(path, 'from another device\n'),
    counts: { restored: 1 },
    checkpoint: remembered,
    check: (h, path) => assert.equal(h.read(path), 'from another device\n'),
  },
  ...(['backup', 'restore'] as const).map((mode): Case => ({
    row: 13,
    name: 'a known conflict is counted again, nothing uploaded',
    mode,
    // The first run meets two changed sides: it puts generation 2 beside the local file and
    // records the edit as `conflictHash`. The tested run finds that digest unchanged, so it counts
    // the conflict and neither uploads nor writes another copy.
    async arrange(h, path) {
      await agreed(h, path);
      h.remotePut(path, 'newer on the service\n');
      h.put(path, 'edited here\n');
      const first = await h.run('backup');
      assert.match(first.workspaceNotice?.message ?? '', /1 restored · 1 conflict kept/);
    },
    counts: { conflicts: 1 },
    checkpoint: (h, path) => ({ ...remembered(h, path), conflictHash: sha('edited here\n') }),
    check: (h, path) => {
      assert.equal(h.remote(path)?.generation, 2, 'the local copy was not uploaded');
      assert.equal(conflictCopies(h, path).length, 1, 'no second copy');
    },
  })),
  {
    row: 14,
    name: 'a local edit is uploaded',
    mode: 'backup',
    // The checkpoint equals the service's record, so only the local side has changed; the upload
    // builds on generation 1 and becomes 2.
    async arrange(h, path) {
      await agreed(h, path);
      h.put(path, 'edited\n');
    },
    counts: { backedUp: 1 },
    checkpoint: () => ({ generation: 2, hash: sha('edited\n') }),
  },
  ...(['backup', 'restore'] as const).map((mode): Case => ({
    row: 15,
    name: 'a newer service copy replaces an unchanged local file',
    mode,
    // The service moved on to generation 2 while the local digest still matches the checkpoint, so
    // the file is replaced in place and no copy is needed.
    async arrange(h, path) {
      await agreed(h, path);
      h.remotePut(path, 'newer\n');
    },
    counts: { restored: 1 },
    checkpoint: remembered,
    check: (h, path) => {
      assert.equal(h.read(path), 'newer\n');
      assert.deepEqual(conflictCopies(h, path), []);
    },
  })),
  {
    row: 15,
    name: 'a local edit against an unchanged service copy gets that copy beside it in a restore',
    mode: 'restore',
    // Row 14 would upload this edit, but it applies to backups only. In a restore the edit falls
    // through to row 15, where its digest differs from the checkpoint's, so both versions are kept
    // and one file counts as both restored and a conflict.
    async arrange(h, path) {
      await agreed(h, path);
      h.put(path, 'edited\n');
    },
    counts: { restored: 1, conflicts: 1 },
    checkpoint: (h, path) => ({ ...remembered(h, path), conflictHash: sha('edited\n') }),
    check: (h, path) => {
      assert.equal(h.read(path), 'edited\n', 'the local edit stays');
      const [copy] = conflictCopies(h, path);
      // The label and a 36-character identifier go before the extension, so the copy keeps its
      // file type.
      assert.match(copy ?? '', /^plan \(Halvaren backup conflict [0-9a-f-]{36}\)\.md$/);
      assert.equal(h.read(`notes/${copy}`), 'agreed\n');
    },
  },
  {
    row: 15,
    name: 'both sides changed: the local copy stays and the service copy goes beside it',
    mode: 'backup',
    // The service is at generation 2 and the checkpoint at 1, so uploading the edit is ruled out
    // even in a backup.
    async arrange(h, path) {
      await agreed(h, path);
      h.remotePut(path, 'newer\n');
      h.put(path, 'edited\n');
    },
    counts: { restored: 1, conflicts: 1 },
    checkpoint: (h, path) => ({ ...remembered(h, path), conflictHash: sha('edited\n') }),
    check: (h, path) => {
      assert.equal(h.read(path), 'edited\n');
      const [copy] = conflictCopies(h, path);
      assert.equal(h.read(`notes/${copy}`), 'newer\n');
    },
  },
  {
    row: 15,
    name: 'a pristine seed follows a newer service copy without a conflict copy',
    mode: 'backup',
    released: true,
    path: SEED_PATH,
    // There is no checkpoint to show that the local file is unchanged; matching the delivered seed
    // is what permits replacing it.
    arrange: (h, path) => void h.remotePut(path, 'seed, changed elsewhere\n'),
    counts: { restored: 1 },
    checkpoint: remembered,
    check: (h, path) => {
      assert.equal(h.read(path), 'seed, changed elsewhere\n');
      assert.deepEqual(conflictCopies(h, path), []);
    },
  },
];

describe('the decision table', () => {
  for (const c of cases) {
    test(`row ${c.row}, ${c.mode}: ${c.name}`, async () => {
      const path = c.path ?? PATH;
      // A fresh harness for each case keeps files and checkpoints of one row from deciding
      // another, although the service is shared.
      const h = await backupHarness(
        service,
        c.released ? releasedOrganizationId : organizationId,
        {},
        c.os ? { os: c.os } : {},
      );
      if (c.released) {
        const synced = await syncNow(h.desktop);
        assert.equal(synced.error, null);
        assert.equal(h.read(SEED_PATH), SEED_TEXT);
      }
      await c.arrange(h, path);
      // Runs made while arranging log the same completion text, so the log is emptied to make the
      // search below find the tested run's line.
      h.logs.length = 0;
      const state = await h.run(c.mode);
      const completed = h.logs.find((l) => l.text === 'Personal backup action completed');
      assert.ok(
        completed,
        `the run completed: ${JSON.stringify(state.workspaceNotice ?? state.error)}`,
      );
      const { backedUp, restored, deleted, conflicts, skipped, rejected } = completed.fields;
      // Spreading the case's counts over zeros makes an unexpected count fail as surely as a
      // missing one.
      assert.deepEqual(
        { backedUp, restored, deleted, conflicts, skipped, rejected },
        {
          backedUp: 0,
          restored: 0,
          deleted: 0,
          conflicts: 0,
          skipped: 0,
          rejected: 0,
          ...c.counts,
        },
      );
      // The comparison is strict: a leftover `conflictHash` fails, even one set to undefined, and
      // a path without a checkpoint must give undefined. The expectation is worked out after the
      // run, when the service's generation is final.
      assert.deepEqual(h.checkpoints()[path], c.checkpoint(h, path));
      c.check?.(h, path);
      // The desktop must be left idle, with no progress still showing.
      assert.equal(state.busy, false);
      assert.equal(state.progress, null);
    });
  }

  test('certified paths are neither backed up nor restored', async () => {
    const h = await backupHarness(service, releasedOrganizationId);
    assert.equal((await syncNow(h.desktop)).error, null);
    // Both files share a folder but only one path is certified. The single upload the notice
    // reports is therefore `extra.md`, and the service's differing policy text must not replace
    // the released one.
    h.remotePut('Certified/policy.md', 'not personal\n');
    h.put('Certified/extra.md', 'personal, beside certified content\n');
    const state = await h.run('backup');
    assert.equal(state.workspaceNotice?.message, 'Backup complete. 1 file backed up.');
    assert.equal(h.read('Certified/policy.md'), 'certified\n');
    assert.equal(
      h.remote('Certified/policy.md')?.generation,
      1,
      'the service copy was not touched',
    );
    assert.equal(h.checkpoints()['Certified/policy.md'], undefined);
  });
});

describe('a restore from a predecessor snapshot', () => {
  test('keeps every differing local file, skips deletions, and checkpoints apart', async () => {
    const h = await backupHarness(service, organizationId);
    const { desktop } = h;
    // Three situations at once: `a.md` differs on both sides, `b.md` exists only in the snapshot,
    // and `c.md` is deleted there but present locally.
    h.remotePut('notes/a.md', 'snapshot a\n');
    h.remotePut('notes/b.md', 'snapshot b\n');
    h.remotePut('notes/c.md', 'snapshot c\n');
    h.remoteDelete('notes/c.md');
    h.put('notes/a.md', 'local a\n');
    h.put('notes/c.md', 'local c\n');
    const transport = backupTransport(desktop, {
      workspaceId: h.scope.workspaceId,
      assertScope: () => {},
      progress: rememberingReporter(() => {}),
    });
    // The list is fetched once, so both runs below work from the same records, including the
    // tombstone of `c.md`.
    const { files } = await getBackupManifest(transport.manifestJson, h.scope.workspaceId);
    const reconcile = () =>
      reconcilePersonalBackup('linux', {
        mode: 'restore',
        organizationId,
        userId: h.scope.userId,
        workspace: h.workspace,
        workspaceId: h.scope.workspaceId,
        orgData: h.orgData,
        stateInAppData: false,
        plan: null,
        // The predecessor's snapshot, served here through the service's own downloads.
        files,
        ivraSnapshotId: 'snapshot-1',
        assertScope: () => {},
        progress: () => {},
        trash: removingTrash([]),
        read: transport.read,
        write: transport.write,
      });
    // The 2 restored are `b.md` and the copy placed beside `a.md`, which is also the 1 conflict.
    // `c.md` adds nothing, since a snapshot's tombstones are dropped before any decision.
    assert.deepEqual(await reconcile(), {
      backedUp: 0,
      restored: 2,
      deleted: 0,
      conflicts: 1,
      skipped: 0,
      rejected: [],
    });
    assert.equal(h.read('notes/a.md'), 'local a\n');
    const [copy] = h.names('notes').filter((n) => n.includes(CONFLICT_COPY_LABEL));
    assert.equal(h.read(`notes/${copy}`), 'snapshot a\n');
    assert.equal(h.read('notes/b.md'), 'snapshot b\n');
    assert.equal(h.read('notes/c.md'), 'local c\n', 'a deletion in the snapshot is no restore');
    // The snapshot's checkpoints are its own: the service backup still has none.
    assert.equal(
      readdirSync(h.orgData).filter((n) => n.startsWith('backup-checkpoint-')).length,
      1,
    );
    // Again: the kept conflict stands, nothing is written twice.
    const again = await reconcile();
    // This time `a.md` matches its recorded `conflictHash` and is only counted, while `b.md`
    // already equals the snapshot, which gives 0 restored and 1 conflict.
    assert.deepEqual([again.restored, again.conflicts], [0, 1]);
    assert.equal(h.names('notes').filter((n) => n.includes(CONFLICT_COPY_LABEL)).length, 1);
    // A backup of the service's own starts from checkpoints of its own.
    await h.run('backup');
    // One file belongs to the snapshot and one to the service's backup, so what was agreed with
    // one is not taken as agreed with the other.
    assert.equal(
      readdirSync(h.orgData).filter((n) => n.startsWith('backup-checkpoint-')).length,
      2,
    );
  });
});
