// TEST BUILD ONLY. Imported by the crash harness's child process and by nothing in the product.
// It installs the apply's step probe: every file-system step is counted, the first staged file
// is reported to the harness (which times its random kills from there), and when
// HALVAREN_CRASH_AT_STEP names a step, the process kills itself with SIGKILL right before it.
import { applyInstrumentation } from '../../main/sync/apply-instrumentation.ts';

const killAt = Number(process.env.HALVAREN_CRASH_AT_STEP ?? '0');
let steps = 0;

let staging = false;

applyInstrumentation.step = (name) => {
  steps += 1;
  // Random instants are drawn from the staging on, past the inspection's start-up.
  if (name === 'stage-file' && !staging) {
    staging = true;
    process.send?.({ kind: 'staging' });
  }
  if (steps === killAt) process.kill(process.pid, 'SIGKILL');
};

export function stepsTaken(): number {
  return steps;
}
