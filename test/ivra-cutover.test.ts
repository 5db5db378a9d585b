// The journalled cutover end to end: the predecessor simulator (this test process) keeps the
// shared journal and launches the real client start-up, which signs in against the reference
// service and is answered by the user over the test's channel. The hand-off is completed,
// deferred and later completed, and rolled back after "ready" and after "retired" by a launch
// that reaches the running client as a second start.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { changeCutover } from '../main/migration/cutover-journal-file.ts';
import { linuxHost, MIGRATION_ID, OTHER_MIGRATION_ID } from './support/cutover-fixtures.ts';
import {
  launchClient,
  launchPlain,
  onDisk,
  ORGANIZATION,
  predecessorScene,
  RELEASE,
  useCutoverService,
  type CutoverScene,
  type RunningClient,
} from './support/cutover-e2e.ts';
import type { CutoverJournal } from '../main/core/migration-port.ts';
import type { DesktopState } from '../common/desktop-state.ts';
import { readLocalSyncState } from '../main/sync/sync-state.ts';
import { sha256 } from './support/sync-fixture.ts';

const service = useCutoverService();

const protectedMessage = (path: string) =>
  `Move or rename the local file at ${path} before syncing the certified change`;

/** The predecessor offers the folder, the user keeps it, and the client answers. */
async function handOver(scene: CutoverScene, migrationId = MIGRATION_ID): Promise<RunningClient> {
  await scene.simulator.start(migrationId, scene.workspace);
  const client = launchClient(scene, service(), migrationId);
  const offered = await client.untilState('the prompt', (s) => !s.busy && !!s.ivraMigration);
  assert.deepEqual(offered.ivraMigration, {
    id: migrationId,
    folder: scene.workspace,
    handoff: true,
  });
  assert.equal(offered.status, 'Review your existing workspace');
  await client.invoke('decideIvraMigration', migrationId, true);
  return client;
}

describe('completing a hand-off', () => {
  test('from "awaiting-adoption" to "ready": adopted, answered, and protected at the first sync', async () => {
    const scene = await predecessorScene();
    const client = await handOver(scene);
    const ready = await client.reply;
    assert.deepEqual([ready.phase, ready.revision], ['ready', 3]);
    const shown = await client.untilState('the result', (s) => !s.busy && s.workspace !== null);
    assert.equal(shown.status, 'Your existing workspace is ready');
    assert.equal(shown.workspaceNotice?.message, 'Your existing IVRA Sync folder is connected.');
    assert.equal(shown.workspaceVersion, null, 'the release notes are not in the folder yet');

    const disk = onDisk(scene, MIGRATION_ID);
    assert.equal(disk.recovery?.createdAssignment, true);
    assert.equal(disk.assigned, scene.workspace);
    assert.deepEqual(
      [disk.marker?.migrationId, disk.marker?.source, disk.marker?.workspaceId, disk.assignedId],
      [MIGRATION_ID, 'ivra-sync', disk.recovery?.workspaceId, disk.recovery?.workspaceId],
    );
    assert.equal(ready.readiness?.workspaceId, disk.recovery?.workspaceId);
    assert.equal(ready.readiness?.organizationId, shown.activeOrganizationId);

    // The user edited c.md since the predecessor delivered it: the sync stops, nothing changes.
    const a = statSync(join(scene.workspace, 'Certified/a.md'));
    const refused = (await client.invoke('syncNow')).value as DesktopState;
    assert.equal(refused.status, 'Sync needs attention');
    assert.ok(refused.error?.includes(protectedMessage('Certified/c.md')), refused.error ?? '');
    assert.equal(readFileSync(join(scene.workspace, 'Certified/b.md'), 'utf8'), 'B, first edition');

    // a.md, already the release's, was taken over as it is: managed from the start, so the
    // sync downloads nothing for it. b.md and c.md stay unmanaged, under protection.
    const baseline = await readLocalSyncState(
      'macos',
      scene.workspace,
      join(scene.profile, 'organizations', ORGANIZATION),
    );
    assert.deepEqual(Object.keys(baseline.managed), ['Certified/a.md']);
    assert.equal(baseline.managed['Certified/a.md']?.hash, sha256(RELEASE['Certified/a.md']));
    const after = statSync(join(scene.workspace, 'Certified/a.md'));
    assert.deepEqual([after.ino, after.mtimeMs], [a.ino, a.mtimeMs], 'a.md was not rewritten');
  });

  test('deferred, the attempt is given back; a later attempt completes', async () => {
    const scene = await predecessorScene();
    await scene.simulator.start(MIGRATION_ID, scene.workspace);
    const first = launchClient(scene, service(), MIGRATION_ID);
    await first.untilState('the prompt', (s) => !s.busy && !!s.ivraMigration);
    await first.invoke('decideIvraMigration', MIGRATION_ID, false);
    const deferred = await first.untilState('the deferral', (s) => !s.busy && !s.ivraMigration);
    assert.equal(deferred.status, 'Workspace setup deferred');
    assert.deepEqual(
      [onDisk(scene, MIGRATION_ID).journal?.phase, onDisk(scene, MIGRATION_ID).journal?.revision],
      ['canceled', 2],
    );
    assert.equal(onDisk(scene, MIGRATION_ID).marker, null, 'nothing of the folder was adopted');
    first.child.kill('SIGTERM');
    await first.ended;

    const second = await handOver(scene, OTHER_MIGRATION_ID);
    const ready = await second.reply;
    assert.deepEqual(
      [ready.migrationId, ready.phase, ready.revision],
      [OTHER_MIGRATION_ID, 'ready', 3],
    );
    second.child.kill('SIGTERM');
  });
});

/** The rollback launch: a second start of the client that hands its arguments to the first. */
async function rollbackLaunch(scene: CutoverScene, migrationId: string): Promise<void> {
  const second = launchPlain(scene, service(), [`--rollback-ivra-migration=${migrationId}`]);
  assert.equal(await second.ended, null, 'the second start handed over and ended by itself');
}

describe('returning the folder to the predecessor', () => {
  const rounds: {
    name: string;
    bring: (scene: CutoverScene, ready: CutoverJournal) => Promise<number>;
  }[] = [
    { name: 'after "ready"', bring: async () => 3 },
    {
      name: 'after "retired"',
      bring: async (scene, ready) => {
        const retiring = await scene.simulator.step(ready, 'retiring');
        // The predecessor removed itself and left its retirement record; turning that into
        // "retired" is the client's own step, played here through its journal change.
        await changeCutover(linuxHost(), scene.appData, retiring as CutoverJournal, {
          ...retiring,
          revision: retiring.revision + 1,
          phase: 'retired',
        });
        return 5;
      },
    },
  ];
  for (const { name, bring } of rounds) {
    test(`${name}, by a launch that reaches the running client`, async () => {
      const scene = await predecessorScene();
      const client = await handOver(scene);
      const ready = (await client.reply) as CutoverJournal;
      await client.untilState('the result', (s) => !s.busy && s.workspace !== null);
      const revision = await bring(scene, ready);

      await rollbackLaunch(scene, MIGRATION_ID);
      const returned = await client.untilState(
        'the rollback',
        (s) => !s.busy && s.status === 'Workspace returned to IVRA Sync',
      );
      assert.deepEqual([returned.workspace, returned.release, returned.error], [null, null, null]);
      const disk = onDisk(scene, MIGRATION_ID);
      assert.deepEqual([disk.journal?.phase, disk.journal?.revision], ['canceled', revision + 2]);
      assert.equal(disk.journal?.readiness, undefined);
      assert.deepEqual(
        [disk.recovery, disk.archivedRecovery, disk.assigned, disk.marker, disk.metadataArchived],
        [null, true, null, null, true],
      );
      // The user's files stay where they were.
      assert.equal(
        readFileSync(join(scene.workspace, 'Certified/a.md'), 'utf8'),
        RELEASE['Certified/a.md'],
      );
      client.child.kill('SIGTERM');
    });
  }
});
