// A fault at each request of a backup run: the sentence the user gets, a workspace and
// checkpoints that claim nothing that was not done, and a next run that finishes cleanly.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReferenceService } from '../../service/index.ts';
import { buildBackupDownload } from '../../service/backup-archive.ts';
import { shortServiceTimeLimit } from '../../test/support/sync-run-harness.ts';
import { until } from '../../test/support/desktop-fixture.ts';
import {
  backupHarness,
  serviceWithOrganization,
  sha,
  type BackupHarness,
} from '../../test/support/backup-harness.ts';
import { serviceUnreachableMessage } from '../service-api/connection-failure.ts';
import { backupArchiveMismatchMessage } from '../archive-worker/requests.ts';
import { unreadableDownloadMessage } from './backup-transport.ts';
import type { BackupRunOptions } from './backup-run.ts';
import { integrityFailureMessage } from './reconcile.ts';

/**
 * One service serves the whole file, so a fault or a tampered download left behind by one row
 * would reach the next; each test clears both in its `finally`.
 */
let service: ReferenceService;
let organizationId: string;
let scratch: string;
before(async () => {
  ({ service, organizationId } = await serviceWithOrganization('backup-faults'));
  scratch = mkdtempSync(join(tmpdir(), 'halvaren-backup-faults-'));
});
after(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * These three match a request by path, two of them also by method. Rows spread them into
 * `service.faults.add`, so each fault strikes one step of a run: reading the manifest, fetching
 * files, or sending them.
 */
const MANAGEMENT = { path: '/v1/backups/management' };
const DOWNLOAD = { path: '/v1/backups/batches/download', method: 'POST' };
const WRITE = { path: '/v1/backups/batches/write', method: 'POST' };
/**
 * The content put on the service for down.md before the faulted run. `assertConsistent` compares
 * against it, and two rows build their false zips from it.
 */
const DOWN_TEXT = 'backed up on another device\n';
const TRY_AGAIN = '. Try again to check the latest backup.';

/** A download of stored entries with the given contents, in place of the service's. */
async function zipOf(...contents: string[]): Promise<Buffer> {
  // `buildBackupDownload` takes file paths, not contents, so each text is first written to the
  // scratch folder. The time, index and random number in the name keep repeated calls from
  // overwriting each other's files.
  const files = contents.map((text, index) => {
    const file = join(scratch, `${Date.now()}-${index}-${Math.random()}`);
    writeFileSync(file, text);
    return file;
  });
  return buildBackupDownload(files);
}

interface FaultRow {
  name: string;
  /** Sets the fault up; what it answers is of no interest. */
  arrange(h: BackupHarness): unknown;
  /** After the run has started, for faults that need the run under way. */
  during?(h: BackupHarness): Promise<void>;
  /**
   * What follows "Backup could not finish. " in the notice. The whole sentence is compared, so a
   * missing or extra `TRY_AGAIN` fails the row.
   */
  detail: string;
  options?: BackupRunOptions;
}

const rows: FaultRow[] = [
  {
    name: 'manifest 500',
    arrange: () => service.faults.add({ ...MANAGEMENT, kind: 'status', status: 500 }),
    detail: 'Injected fault: status 500',
  },
  {
    name: 'manifest time-out',
    // The manifest request takes its limit from the session, not from the run's options, so it is
    // shortened to 100 ms here, well under the 2,000 ms delay.
    arrange: (h) => {
      shortServiceTimeLimit(h.desktop, 100);
      service.faults.add({ ...MANAGEMENT, kind: 'delay', ms: 2_000 });
    },
    detail: serviceUnreachableMessage,
  },
  {
    name: 'manifest that is not JSON',
    // The status is 200 on purpose: the failure must come from reading the body, not from the
    // status.
    arrange: () =>
      service.faults.add({ ...MANAGEMENT, kind: 'status', status: 200, rawBody: '<html>' }),
    detail: 'The sync service sent an answer that could not be read',
  },
  {
    name: 'backups paused by the service',
    // The status is 503, not 409, so here it is the code in the body that makes
    // `describeBackupFailure` add the advice to try again.
    arrange: () =>
      service.faults.add({
        ...MANAGEMENT,
        kind: 'status',
        status: 503,
        body: { detail: 'Backups are paused', code: 'HALVAREN_BACKUP_UNAVAILABLE' },
      }),
    detail: `Backups are paused${TRY_AGAIN}`,
  },
  {
    name: 'download 500',
    arrange: () => service.faults.add({ ...DOWNLOAD, kind: 'status', status: 500 }),
    detail: 'Injected fault: status 500',
  },
  {
    name: 'download 429 with retry-after 61',
    arrange: () =>
      service.faults.add({
        ...DOWNLOAD,
        kind: 'status',
        status: 429,
        headers: { 'retry-after': '61' },
      }),
    detail: 'Injected fault: status 429',
  },
  {
    name: 'download of a generation the service moved on from (409)',
    // The delay holds the download open long enough for `during` to change the file on the service
    // while the client still waits for generation 1.
    arrange: () => service.faults.add({ ...DOWNLOAD, kind: 'delay', ms: 300 }),
    during: async (h) => {
      // An empty fault list means the download request has arrived and taken the fault. Changing
      // down.md any earlier could let the manifest already show the newer generation, and no
      // conflict would arise.
      await until(h.desktop, () => service.faults.list().length === 0);
      h.remotePut('down.md', 'moved on meanwhile\n');
    },
    detail: `The backup of down.md is not at generation 1${TRY_AGAIN}`,
  },
  {
    name: 'download cut off',
    arrange: () => service.faults.add({ ...DOWNLOAD, kind: 'truncate', bytes: 40 }),
    detail: serviceUnreachableMessage,
  },
  {
    name: 'download time-out',
    arrange: () => service.faults.add({ ...DOWNLOAD, kind: 'delay', ms: 2_000 }),
    options: { batchTimeoutMs: 100 },
    detail: serviceUnreachableMessage,
  },
  {
    name: 'a truncated zip',
    // A zip ends with a record of at least 22 bytes, so cutting 30 removes that record whole and
    // the archive cannot be opened.
    arrange: () => service.data.backups.tamperDownloads((zip) => zip.subarray(0, zip.length - 30)),
    detail: unreadableDownloadMessage,
  },
  {
    name: 'a zip of other files than requested',
    arrange: async () => {
      // Only down.md is waiting to be downloaded. The first entry is right, so it is the surplus
      // second one that must be refused.
      const other = await zipOf(DOWN_TEXT, 'a second file\n');
      service.data.backups.tamperDownloads(() => other);
    },
    detail: backupArchiveMismatchMessage,
  },
  {
    name: 'content with the wrong digest',
    arrange: async () => {
      // Capitals keep the text at 28 bytes, so neither the count nor the size gives the change
      // away; only the digest does.
      const other = await zipOf(DOWN_TEXT.toUpperCase());
      service.data.backups.tamperDownloads(() => other);
    },
    detail: integrityFailureMessage,
  },
  {
    name: 'upload 500',
    arrange: () => service.faults.add({ ...WRITE, kind: 'status', status: 500 }),
    detail: 'Injected fault: status 500',
  },
  {
    name: 'upload 409',
    // This answer carries no code of its own, so the 409 status alone brings the advice to try
    // again.
    arrange: () => service.faults.add({ ...WRITE, kind: 'status', status: 409 }),
    detail: `Injected fault: status 409${TRY_AGAIN}`,
  },
  {
    name: 'upload 413',
    arrange: () => service.faults.add({ ...WRITE, kind: 'status', status: 413 }),
    detail: 'Injected fault: status 413',
  },
  {
    name: 'upload 429 with retry-after 61',
    arrange: () =>
      service.faults.add({
        ...WRITE,
        kind: 'status',
        status: 429,
        headers: { 'retry-after': '61' },
      }),
    detail: 'Injected fault: status 429',
  },
  {
    name: 'upload answer cut off after the service took it',
    // The service has stored up.md but the client never learns of it. No checkpoint may claim the
    // upload, and the next run has to settle with a file that is already there.
    arrange: () => service.faults.add({ ...WRITE, kind: 'truncate', bytes: 10 }),
    detail: serviceUnreachableMessage,
  },
  {
    name: 'upload time-out',
    arrange: () => service.faults.add({ ...WRITE, kind: 'delay', ms: 2_000 }),
    options: { batchTimeoutMs: 100 },
    detail: serviceUnreachableMessage,
  },
  {
    name: 'upload results that do not match',
    // The path is right, but up.md is new, so its first generation would be 1, not 7, and the
    // digest is that of another text. The 200 status must not be enough to accept it.
    arrange: () =>
      service.faults.add({
        ...WRITE,
        kind: 'status',
        status: 200,
        body: { results: [{ path: 'up.md', generation: 7, sha256: sha('x') }] },
      }),
    detail: 'Backup service returned an invalid batch result',
  },
];

/**
 * Every checkpoint is the service's record of its path, or stands for a generation the service
 * has had; no restored file is half there; nothing of the client's temporaries is left.
 */
function assertConsistent(h: BackupHarness, name: string): void {
  // A checkpoint may lag behind the service, as when down.md moves on during a run, but may never
  // be ahead of it or name a path the service lacks. At equal generations the digests must match
  // too.
  for (const [path, checkpoint] of Object.entries(h.checkpoints())) {
    const remote = h.remote(path);
    assert.ok(remote && checkpoint.generation <= remote.generation, `${name}: ${path} claimed`);
    if (checkpoint.generation === remote.generation) {
      assert.equal(checkpoint.hash, remote.sha256, `${name}: ${path} digest`);
    }
  }
  // A failed run may leave down.md unrestored, but a partial or wrong text here would mean that
  // unchecked bytes reached the workspace.
  const down = h.read('down.md');
  assert.ok(down === undefined || down === DOWN_TEXT, `${name}: down.md is whole or absent`);
  assert.deepEqual(
    h.names().filter((n) => n.startsWith('.halvaren-restore-')),
    [],
    `${name}: no temporary left`,
  );
  assert.equal(h.read('keep.md'), 'kept\n', `${name}: the agreed file is untouched`);
  assert.equal(h.read('up.md'), 'new here\n', `${name}: the local file is untouched`);
}

for (const row of rows) {
  test(row.name, async () => {
    const h = await backupHarness(service, organizationId);
    h.put('keep.md', 'kept\n');
    // This run comes before the fault is arranged, so keep.md is already agreed and the fault
    // falls on the second run.
    assert.match((await h.run('backup')).workspaceNotice?.message ?? '', /^Backup complete/);
    // One file to send and one to fetch, so the next run has to make both the download and the
    // upload request, whichever of them the row breaks.
    h.put('up.md', 'new here\n');
    h.remotePut('down.md', DOWN_TEXT);
    try {
      await row.arrange(h);
      // Not awaited yet, so that `during` can act while the run is under way.
      const running = h.run('backup', row.options);
      await row.during?.(h);
      const state = await running;
      assert.equal(state.workspaceNotice?.message, `Backup could not finish. ${row.detail}`);
      assert.equal(state.workspaceNotice?.kind, 'error');
      assert.equal(state.busy, false);
      assert.equal(state.progress, null);
    } finally {
      // A fault that was never taken would otherwise strike the follow-up run or the next row.
      // Dropping the session's service keeps the next run from reusing the one the faulted run
      // had.
      service.faults.clear();
      service.data.backups.tamperDownloads(null);
      h.desktop.session.service = null;
    }
    // Checked before the next run, which would repair whatever the failed one left wrong.
    assertConsistent(h, row.name);

    const next = await h.run('backup');
    assert.match(next.workspaceNotice?.message ?? '', /^Backup complete\./, row.name);
    const down = h.remote('down.md')!;
    // Compared with the service's present digest rather than `DOWN_TEXT`, because in the 409 row
    // the file has moved on to another text. A missing file gives undefined and fails.
    assert.equal(h.read('down.md') && sha(h.read('down.md')!), down.sha256, 'down.md restored');
    assert.equal(h.remote('up.md')?.sha256, sha('new here\n'), 'up.md backed up');
    // A third run that finds nothing to move shows that the second recorded checkpoints for all it
    // did; otherwise files would be sent or fetched again.
    assert.equal(
      (await h.run('backup')).workspaceNotice?.message,
      'Backup complete. Personal files are up to date.',
      `${row.name}: nothing left to do`,
    );
  });
}
