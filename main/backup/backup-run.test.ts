// Backup and restore runs as the user meets them: the summary and notes, the record of when a
// clean run finished, the refusals before a run starts, the one retry after "retry-after", a
// service without the management path, and a scope that changes under a run.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import type { ReferenceService } from '../../service/index.ts';
import { until } from '../../test/support/desktop-fixture.ts';
import {
  backupHarness,
  serviceWithOrganization,
  type BackupHarness,
} from '../../test/support/backup-harness.ts';
import { clearSession, sessionServiceClient } from '../account/session.ts';
import { publish } from '../core/desktop.ts';
import type { FakeClock } from '../platform/fake/fake-platform.ts';
import { maxBackupFileBytes } from './backup-paths.ts';
import { BACKUP_STATE_FILE, readBackupState } from './backup-state.ts';
import { noBackupContextMessage, skippedNote, waitForActionMessage } from './backup-run.ts';

/**
 * The tests share this one service and organization, while each builds its own desktop and
 * workspace with backupHarness. Whatever a test sets on the service itself, such as a fault,
 * therefore outlives its harness.
 */
let service: ReferenceService;
let organizationId: string;
before(async () => {
  ({ service, organizationId } = await serviceWithOrganization('backup-runs'));
});
after(() => service.close());
// A fault that a test armed but did not use up would otherwise hit a request of the next test.
afterEach(() => service.faults.clear());

/** Starts a run and resolves, with the run's outcome to come, once it reports the phase. */
async function runUntil(h: BackupHarness, mode: 'backup' | 'restore', phase: string) {
  // Emptied in place, because a phase left from an earlier run would end the wait below at once.
  // The conflict test needs this: its first backup also passes through "Backing up personal
  // files".
  h.phases.length = 0;
  const running = h.run(mode);
  await until(h.desktop, () => h.phases.includes(phase));
  // The promise is wrapped in an object because an async function that returns a bare promise
  // adopts it. The caller's await would then last until the run is over, too late to change
  // anything in the middle of it.
  return { running };
}

/**
 * The request that uploads a batch. Spread into a fault, it confines that fault to uploads, so the
 * requests a run makes before them still succeed.
 */
const WRITE = { path: '/v1/backups/batches/write', method: 'POST' };

/** The "Idempotency-Key" of every upload this desktop sends. */
function watchUploadKeys(h: BackupHarness): string[] {
  const keys: string[] = [];
  // Replaces the session's client with one that notes the key and passes the request on unchanged,
  // so it has to be called before the run starts. The returned array is live and grows with each
  // upload.
  h.desktop.session.service = sessionServiceClient(h.desktop, {
    fetch: (input, init) => {
      if (String(input).endsWith('/backups/batches/write')) {
        // Headers accepts every form that init may carry and looks names up without regard to
        // case. A missing key is noted as an empty string, so the array's length still counts the
        // uploads.
        keys.push(new Headers(init?.headers).get('idempotency-key') ?? '');
      }
      return fetch(input, init);
    },
  });
  return keys;
}

describe('what a run tells the user', () => {
  test('a clean backup, then one with nothing to do', async () => {
    const h = await backupHarness(service, organizationId);
    h.put('a.md', 'a');
    h.put('b/c.md', 'c');
    const first = await h.run('backup');
    assert.equal(first.workspaceNotice?.message, 'Backup complete. 2 files backed up.');
    assert.equal(first.workspaceNotice?.kind, undefined);
    const { lastBackupAt } = readBackupState(h.orgData);
    // Exact equality holds because the harness's clock moves when a test advances it, not with
    // real time.
    assert.equal(lastBackupAt, h.platform.clock.now().toISOString());
    assert.equal(
      first.backupStatus,
      `Last personal backup ${new Date(lastBackupAt!).toLocaleString()}`,
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(join(h.orgData, BACKUP_STATE_FILE)).mode & 0o777, 0o600);
    assert.equal(h.desktop.backup.backupStatus(h.desktop, organizationId), first.backupStatus);

    const second = await h.run('backup');
    assert.equal(
      second.workspaceNotice?.message,
      'Backup complete. Personal files are up to date.',
    );
    assert.notEqual(second.workspaceNotice?.id, first.workspaceNotice?.id, 'a new notice');
    // This test does not empty the phases between its two runs, so the first four entries belong
    // to the first backup.
    assert.deepEqual(h.phases.slice(0, 4), [
      'Checking backup access',
      'Finding personal files',
      'Checking personal files',
      'Backing up personal files',
    ]);
    const done = h.logs.find((l) => l.text === 'Personal backup action completed');
    assert.equal(done?.fields.mode, 'backup');
    assert.equal(done?.fields.organizationId, organizationId);
  });

  test('a file too large to read is skipped, and the run is not recorded as a backup', async () => {
    const h = await backupHarness(service, organizationId);
    for (const name of ['a', 'b', 'c']) h.put(`${name}.md`, name);
    h.put('huge.dat', '');
    // Truncating to a larger size extends the empty file to one byte past the limit without
    // writing that much data.
    truncateSync(join(h.workspace, 'huge.dat'), maxBackupFileBytes + 1);
    const state = await h.run('backup');
    // The id differs from notice to notice, so it is blanked and the rest is compared whole.
    assert.deepEqual(state.workspaceNotice && { ...state.workspaceNotice, id: '' }, {
      id: '',
      message: `Backup finished with issues. 3 files backed up · 1 skipped. ${skippedNote}`,
      kind: 'error',
    });
    // Three files did reach the service, yet one skipped file is enough to keep the time from
    // being recorded.
    assert.equal(readBackupState(h.orgData).lastBackupAt, null);
    assert.equal(state.backupStatus, null);
  });

  test('a restore reports its summary as the status and records its time', async () => {
    const h = await backupHarness(service, organizationId);
    h.remotePut('from/elsewhere.md', 'x');
    const state = await h.run('restore');
    assert.equal(state.backupStatus, '1 restored');
    assert.equal(state.error, null);
    assert.equal(readBackupState(h.orgData).lastRestoreAt, h.platform.clock.now().toISOString());
    // Without a certified release the sync step yields no plan and the restore goes on.
    assert.ok(h.phases.includes('Checking the certified release'));
  });

  test('a change the service refuses is a conflict and its detail is the note', async () => {
    const h = await backupHarness(service, organizationId);
    h.put('a.md', 'a');
    // Leaves a.md at generation 1 on both sides. The edit that follows is therefore based on
    // generation 1, which the other device's change makes outdated.
    await h.run('backup');
    h.put('a.md', 'edited here');
    // Another device moves the file on while this upload is on its way.
    service.faults.add({ ...WRITE, kind: 'delay', ms: 300 });
    const { running } = await runUntil(h, 'backup', 'Backing up personal files');
    h.remotePut('a.md', 'edited elsewhere');
    const state = await running;
    assert.equal(
      state.workspaceNotice?.message,
      'Backup finished with issues. 1 conflict kept · 1 rejected. The backup of a.md changed on another device',
    );
    // The checkpoint stays at the last generation this desktop really shared. Moving it forward
    // would make the refused local edit look as if it were backed up.
    assert.equal(h.checkpoints()['a.md']?.generation, 1, 'nothing claimed for the refused change');
  });
});

test('a workspace of hundreds of files is read on digest workers, with the same rules', async () => {
  const h = await backupHarness(service, organizationId);
  for (let i = 0; i < 300; i += 1) h.put(`many/${String(i).padStart(3, '0')}.md`, `file ${i}`);
  h.put('linked.md', 'one file, two names');
  // One file under two names counts as two skipped files: 302 paths in all, 300 backed up and 2
  // skipped.
  h.link('linked.md', 'many/second-name.md');
  const first = await h.run('backup');
  assert.equal(
    first.workspaceNotice?.message,
    `Backup finished with issues. 300 files backed up · 2 skipped. ${skippedNote}`,
  );
  h.put('many/007.md', 'edited');
  h.remove('many/008.md');
  const second = await h.run('backup');
  // Of the 300 files, one was edited and one removed, and the 298 unchanged ones are not
  // mentioned. Both linked names are skipped again, so the run still finishes with issues.
  assert.equal(
    second.workspaceNotice?.message,
    `Backup finished with issues. 1 file backed up · 1 deletion synced · 2 skipped. ${skippedNote}`,
  );
  assert.equal(h.remote('many/007.md')?.generation, 2);
  // A synced deletion leaves an entry marked as tombstoned on the service instead of removing it.
  assert.equal(h.remote('many/008.md')?.tombstoned, true);
});

describe('refusals before a run', () => {
  test('while another action runs', async () => {
    const h = await backupHarness(service, organizationId);
    publish(h.desktop, { busy: true });
    await assert.rejects(h.run('backup'), { message: waitForActionMessage });
    publish(h.desktop, { busy: false });
  });

  test('a second run asked for while the first looks up its workspace', async () => {
    const h = await backupHarness(service, organizationId);
    const first = h.run('backup');
    // The first run is not awaited, so this one is refused only if the first claims the busy flag
    // before it starts waiting on its lookup.
    await assert.rejects(h.run('restore'), { message: waitForActionMessage });
    assert.match((await first).workspaceNotice?.message ?? '', /^Backup complete/);
  });

  test('without an organization and workspace', async () => {
    const h = await backupHarness(service, organizationId);
    await clearSession(h.desktop);
    await assert.rejects(h.run('backup'), { message: noBackupContextMessage });
    // A refused run must not leave the flag set, or every later run would be turned away with
    // waitForActionMessage.
    assert.equal(h.desktop.stateStore.state.busy, false);
  });
});

describe('rate limiting', () => {
  test('a 429 with retry-after 30 waits 30 seconds and retries once with the same key', async () => {
    const h = await backupHarness(service, organizationId);
    const keys = watchUploadKeys(h);
    h.put('a.md', 'a');
    service.faults.add({ ...WRITE, kind: 'status', status: 429, headers: { 'retry-after': '30' } });
    const clock = h.platform.clock as FakeClock;
    const { running } = await runUntil(h, 'backup', 'Backup service busy · retrying in 30s');
    const started = clock.monotonicMs();
    clock.advance(29_999);
    // Real time passes here while the fake clock stands one millisecond short of the 30 seconds,
    // so a retry sent too early would have the chance to show up in the keys.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(keys.length, 1, 'still waiting after 29.999 s');
    clock.advance(1);
    const state = await running;
    assert.equal(clock.monotonicMs() - started, 30_000);
    assert.equal(state.workspaceNotice?.message, 'Backup complete. 1 file backed up.');
    assert.equal(keys.length, 2);
    // The same key lets the service recognize the retry as the same upload rather than a second
    // one.
    assert.equal(keys[0], keys[1]);
    // Also rules out that the two keys are equal merely because both were missing and noted as
    // empty strings.
    assert.match(keys[0]!, /^[0-9a-f-]{36}$/);
    const busy = h.phases.indexOf('Backup service busy · retrying in 30s');
    assert.equal(h.phases[busy + 1], 'Backing up personal files', 'the progress comes back');
  });

  test('a 429 with retry-after 61 fails at once, and a second 429 stands', async () => {
    // Each fault answers one upload. With 61 seconds the first refusal is final; in the other case
    // the run waits one second, retries, and the second 429 ends it.
    for (const [name, faults] of [
      ['61 seconds', [{ status: 429, headers: { 'retry-after': '61' } }]],
      [
        'twice',
        [
          { status: 429, headers: { 'retry-after': '1' } },
          { status: 429, headers: { 'retry-after': '1' } },
        ],
      ],
    ] as const) {
      const h = await backupHarness(service, organizationId);
      h.put('a.md', 'a');
      service.faults.clear();
      for (const fault of faults) service.faults.add({ ...WRITE, kind: 'status', ...fault });
      const running = h.run('backup');
      // The clock is advanced only in the case that waits. The 61-second run has to finish without
      // that, which shows it does not wait at all.
      if (faults.length > 1) {
        await until(h.desktop, () => h.phases.includes('Backup service busy · retrying in 1s'));
        (h.platform.clock as FakeClock).advance(1_000);
      }
      const state = await running;
      // The run resolves even though it failed: the failure arrives as a notice in the state, not
      // as a rejection.
      assert.equal(
        state.workspaceNotice?.message,
        'Backup could not finish. Injected fault: status 429',
        name,
      );
      assert.equal(state.workspaceNotice?.kind, 'error');
      assert.equal(h.remote('a.md'), undefined);
      assert.deepEqual(h.checkpoints(), {});
    }
    service.faults.clear();
  });
});

test('a service without the management path is served from the manifest', async () => {
  const h = await backupHarness(service, organizationId);
  h.put('a.md', 'a');
  for (const status of [404, 405]) {
    service.faults.add({ path: '/v1/backups/management', kind: 'status', status });
    // A fresh edit for each status gives both runs exactly one file to upload.
    h.put('a.md', `edited for ${status}`);
    const state = await h.run('backup');
    assert.equal(state.workspaceNotice?.message, 'Backup complete. 1 file backed up.');
  }
});

describe('a scope that changes under a run', () => {
  test('signing out during a backup ends it at the next check, with nothing claimed', async () => {
    const h = await backupHarness(service, organizationId);
    h.put('a.md', 'a');
    service.faults.add({ ...WRITE, kind: 'delay', ms: 300 });
    const { running } = await runUntil(h, 'backup', 'Backing up personal files');
    // The 300 ms delay holds the upload open, so the session is cleared while the request is under
    // way.
    await clearSession(h.desktop);
    const state = await running;
    assert.equal(state.busy, false);
    const failed = h.logs.find((l) => l.text === 'Personal backup action failed');
    assert.equal(failed?.level, 'warn');
    assert.equal(
      state.workspaceNotice?.message,
      'Backup could not finish. Workspace changed during backup',
    );
    assert.equal(h.checkpoints()['a.md'], undefined, 'the upload is not claimed');
    assert.equal(readBackupState(h.orgData).lastBackupAt, null);
  });

  test('a workspace whose marker is rewritten is refused as moved; the next run agrees', async () => {
    const h = await backupHarness(service, organizationId);
    h.put('a.md', 'a');
    service.faults.add({ ...WRITE, kind: 'delay', ms: 300 });
    const running = h.run('backup');
    // The delay is used up once the upload reached the service.
    await until(h.desktop, () => service.faults.list().length === 0);
    const marker = join(h.workspace, '.halvaren', 'organization.json');
    // One trailing space leaves the JSON's meaning as it was but changes its bytes, and that is
    // enough for the folder to count as another one.
    h.put('.halvaren/organization.json', `${readFileSync(marker, 'utf8')} `);
    const state = await running;
    assert.equal(
      state.workspaceNotice?.message,
      'Backup could not finish. Workspace changed during backup or restore',
    );
    // The service took the upload; the rewritten folder starts without checkpoints and finds
    // both sides alike instead of uploading again.
    assert.equal(h.remote('a.md')?.generation, 1);
    const next = await h.run('backup');
    assert.equal(next.workspaceNotice?.message, 'Backup complete. Personal files are up to date.');
    // The checkpoint is back at generation 1, taken from the matching copy on the service; a
    // repeated upload would have raised the number.
    assert.equal(h.checkpoints()['a.md']?.generation, 1);
  });
});
