// A completion and a rollback killed at each of their steps (the crash harness's kill-at-step
// form: the client kills itself with SIGKILL right before the N-th step), then started again as
// the predecessor would start it: the restart finishes what was interrupted, and afterwards the
// journal, our recovery record, the store's binding and the folder agree.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readLocalSyncState } from '../main/sync/sync-state.ts';
import { MIGRATION_ID } from './support/cutover-fixtures.ts';
import {
  launchClient,
  launchPlain,
  onDisk,
  ORGANIZATION,
  predecessorScene,
  useCutoverService,
  type CutoverScene,
  type RunningClient,
} from './support/cutover-e2e.ts';

const service = useCutoverService();

const COMPLETION_STEPS = [
  'save-recovery',
  'journal-adopting',
  'bind',
  'baseline',
  'journal-ready',
  'acknowledge',
];
const ROLLBACK_STEPS = [
  'journal-rolling-back',
  'save-recovery',
  'unbind',
  'journal-canceled',
  'archive-recovery',
];

const crashAt = (step: number) => ({ HALVAREN_CRASH_AT_CUTOVER_STEP: String(step) });

/** The user keeps the folder when asked; a resumed completion does not ask. */
async function keepWhenAsked(client: RunningClient): Promise<void> {
  const offered = await client.untilState(
    'the prompt or the resumed completion',
    (s) =>
      (!s.busy && !!s.ivraMigration) ||
      s.status === 'Verifying your existing workspace' ||
      s.status === 'Your existing workspace is ready',
  );
  // The answer's own result is not waited for: the client may die while it completes.
  if (offered.ivraMigration) {
    client.invoke('decideIvraMigration', MIGRATION_ID, true).catch(() => undefined);
  }
}

async function assertCompleted(scene: CutoverScene): Promise<void> {
  const disk = onDisk(scene, MIGRATION_ID);
  assert.equal(disk.journal?.phase, 'ready');
  assert.equal(disk.recovery?.migrationId, MIGRATION_ID);
  assert.deepEqual([disk.recovery?.createdAssignment, disk.recovery?.rollingBack], [true, false]);
  const workspaceId = disk.recovery?.workspaceId;
  assert.deepEqual(
    [
      disk.assigned,
      disk.assignedId,
      disk.marker?.workspaceId,
      disk.journal?.readiness?.workspaceId,
    ],
    [scene.workspace, workspaceId, workspaceId, workspaceId],
  );
  assert.equal(disk.marker?.migrationId, MIGRATION_ID);
  // The baseline verifies and records what already matched.
  const state = await readLocalSyncState(
    'macos',
    scene.workspace,
    join(scene.profile, 'organizations', ORGANIZATION),
  );
  assert.deepEqual(Object.keys(state.managed), ['Certified/a.md']);
}

describe('a completion killed at each step', () => {
  COMPLETION_STEPS.forEach((name, index) => {
    test(`before "${name}": the next launch completes it`, async () => {
      const scene = await predecessorScene();
      await scene.simulator.start(MIGRATION_ID, scene.workspace);
      const killed = launchClient(scene, service(), MIGRATION_ID, crashAt(index + 1));
      await keepWhenAsked(killed);
      assert.equal(await killed.ended, 'SIGKILL');
      assert.deepEqual(killed.steps.slice(0, index), COMPLETION_STEPS.slice(0, index));

      const again = launchClient(scene, service(), MIGRATION_ID);
      await keepWhenAsked(again);
      const ready = await again.reply;
      assert.equal(ready.phase, 'ready');
      await again.untilState('the result', (s) => !s.busy && s.workspace === scene.workspace);
      await assertCompleted(scene);
      again.child.kill('SIGTERM');
      await again.ended;
    });
  });
});

describe('a rollback killed at each step', () => {
  ROLLBACK_STEPS.forEach((name, index) => {
    test(`before "${name}": the next rollback launch finishes it`, async () => {
      const scene = await predecessorScene();
      await scene.simulator.start(MIGRATION_ID, scene.workspace);
      const client = launchClient(
        scene,
        service(),
        MIGRATION_ID,
        crashAt(COMPLETION_STEPS.length + index + 1),
      );
      await keepWhenAsked(client);
      await client.reply;
      await client.untilState('the result', (s) => !s.busy && s.workspace === scene.workspace);

      // The rollback launch reaches the running client, which dies at the step.
      const launch = launchPlain(scene, service(), [`--rollback-ivra-migration=${MIGRATION_ID}`]);
      await launch.ended;
      assert.equal(await client.ended, 'SIGKILL');

      // The predecessor asks again; this launch is the only client now.
      const again = launchPlain(scene, service(), [`--rollback-ivra-migration=${MIGRATION_ID}`]);
      await again.untilState(
        'the rollback',
        (s) => !s.busy && s.status === 'Workspace returned to IVRA Sync',
      );
      const disk = onDisk(scene, MIGRATION_ID);
      assert.equal(disk.journal?.phase, 'canceled');
      assert.deepEqual(
        [disk.recovery, disk.archivedRecovery, disk.marker, disk.metadataArchived],
        [null, true, null, true],
      );
      // The restart's activation may give the organization a new default folder meanwhile;
      // the predecessor's is no longer ours.
      assert.notEqual(disk.assigned, scene.workspace);
      again.child.kill('SIGTERM');
      await again.ended;
    });
  });
});
