// The crash harness's child: applies the newer release to the scene named by HALVAREN_CRASH_JOB
// when the harness says go, and reports the steps it took if nobody killed it first.
import './crash-hooks.ts';
import { applyProductPlan } from '../../main/sync/apply-plan.ts';
import { ORGANIZATION, OS } from '../support/sync-fixture.ts';
import { onStep, stepsTaken } from './crash-hooks.ts';
import { actAsUser, newContent, newPlan } from './crash-fixture.ts';
import type { Scene } from './crash-fixture.ts';

const scene = JSON.parse(process.env.HALVAREN_CRASH_JOB ?? '{}') as Scene;
onStep((step) => actAsUser(scene.workspace, step));

process.once('message', () => {
  const started = performance.now();
  applyProductPlan(OS, {
    organizationId: ORGANIZATION,
    workspace: scene.workspace,
    orgData: scene.orgData,
    plan: newPlan(),
    protectIvraWorkspace: false,
    download: newContent(),
  }).then(
    () => {
      process.send?.({ kind: 'done', steps: stepsTaken(), ms: performance.now() - started });
      process.disconnect();
    },
    (error: unknown) => {
      process.send?.({
        kind: 'failed',
        message: error instanceof Error ? error.stack : String(error),
      });
      process.disconnect();
    },
  );
});
process.send?.({ kind: 'ready' });
