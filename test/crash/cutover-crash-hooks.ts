// TEST BUILD ONLY. Imported by the hand-off client (test/support/handoff-client.ts) and by
// nothing in the product. It installs the cutover's step probe: every file-changing step of a
// completion or rollback is counted and reported to the test over IPC, and when
// HALVAREN_CRASH_AT_CUTOVER_STEP names a step (1 for the first), the process kills itself with
// SIGKILL right before it.
import { cutoverInstrumentation } from '../../main/migration/cutover-instrumentation.ts';

const killAt = Number(process.env.HALVAREN_CRASH_AT_CUTOVER_STEP ?? '0');
let steps = 0;

cutoverInstrumentation.step = (name) => {
  steps += 1;
  process.send?.({ kind: 'cutover-step', step: steps, name });
  if (steps === killAt) process.kill(process.pid, 'SIGKILL');
};
