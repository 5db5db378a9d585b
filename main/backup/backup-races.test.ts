// Local changes that race a backup: a file decided on is changed, replaced by a link or another
// name of a file, removed or brought back before its upload. Each is skipped and counted, never
// uploaded as it was decided nor half-read, and the next run takes it as it is then.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, symlinkSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import type { ReferenceService } from '../../service/index.ts';
import { until } from '../../test/support/desktop-fixture.ts';
import {
  backupHarness,
  serviceWithOrganization,
  sha,
  type BackupHarness,
} from '../../test/support/backup-harness.ts';
import { maxBackupFileBytes } from './backup-paths.ts';
import { skippedNote } from './backup-run.ts';

let service: ReferenceService;
let organizationId: string;
before(async () => {
  ({ service, organizationId } = await serviceWithOrganization('backup-races'));
});
after(() => service.close());

const DOWNLOAD = { path: '/v1/backups/batches/download', method: 'POST' };

interface RaceRow {
  name: string;
  /** Before the run: what the run decides on. */
  arrange(h: BackupHarness): Promise<void> | void;
  /** Between the decision and the upload. */
  race(h: BackupHarness): void;
}

const rows: RaceRow[] = [
  {
    name: 'changed',
    arrange: (h) => h.put('a.md', 'decided'),
    race: (h) => h.put('a.md', 'changed meanwhile'),
  },
  {
    name: 'replaced by a link',
    arrange: (h) => h.put('a.md', 'decided'),
    race: (h) => {
      h.put('elsewhere.txt', 'decided');
      h.remove('a.md');
      symlinkSync(join(h.workspace, 'elsewhere.txt'), join(h.workspace, 'a.md'));
    },
  },
  {
    name: 'given a second name',
    arrange: (h) => h.put('a.md', 'decided'),
    race: (h) => h.link('a.md', 'second.md'),
  },
  {
    name: 'grown past the limit',
    arrange: (h) => h.put('a.md', 'decided'),
    race: (h) => truncateSync(join(h.workspace, 'a.md'), maxBackupFileBytes + 1),
  },
  {
    name: 'removed',
    arrange: (h) => h.put('a.md', 'decided'),
    race: (h) => h.remove('a.md'),
  },
  {
    name: 'brought back after its deletion was decided',
    arrange: async (h) => {
      h.put('a.md', 'agreed');
      await h.run('backup');
      h.remove('a.md');
    },
    race: (h) => h.put('a.md', 'back again'),
  },
];

for (const row of rows) {
  test(`a file ${row.name} between the decision and its upload is skipped`, async () => {
    const h = await backupHarness(service, organizationId);
    await row.arrange(h);
    const remoteBefore = h.remote('a.md')?.sha256;
    const checkpointBefore = h.checkpoints()['a.md'];
    // A restore to do first holds the run between its decisions and its uploads.
    h.remotePut('other.md', 'from elsewhere');
    service.faults.add({ ...DOWNLOAD, kind: 'delay', ms: 300 });
    const running = h.run('backup');
    await until(h.desktop, () => service.faults.list().length === 0);
    row.race(h);
    const state = await running;
    assert.equal(
      state.workspaceNotice?.message,
      `Backup finished with issues. 1 restored · 1 skipped. ${skippedNote}`,
    );
    assert.equal(h.remote('a.md')?.sha256, remoteBefore, 'nothing uploaded');
    assert.deepEqual(h.checkpoints()['a.md'], checkpointBefore, 'nothing claimed');
    assert.equal(h.read('other.md'), 'from elsewhere');

    // The next run takes the file as it is now.
    rmSync(join(h.workspace, 'second.md'), { force: true });
    const next = await h.run('backup');
    const now = h.read('a.md');
    if (row.name === 'replaced by a link') {
      // A link is no personal file: only the file it points at is backed up.
      assert.equal(next.workspaceNotice?.message, 'Backup complete. 1 file backed up.');
      assert.equal(h.remote('a.md'), undefined);
      assert.equal(h.remote('elsewhere.txt')?.sha256, sha('decided'));
    } else if (row.name === 'grown past the limit') {
      assert.match(next.workspaceNotice?.message ?? '', /1 skipped/);
    } else {
      assert.match(next.workspaceNotice?.message ?? '', /^Backup complete\./);
      assert.equal(h.remote('a.md')?.sha256 ?? null, now === undefined ? null : sha(now));
    }
  });
}
