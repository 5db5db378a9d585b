// TEST BUILD ONLY. Imported by the crash harness's child process and by nothing in the product.
// It installs the apply's step probe: every file-system step is counted, the first staged file
// is reported to the harness (which times its random kills from there), the scene's user acts
// (`onStep`), and when HALVAREN_CRASH_AT_STEP names a step, the process kills itself with
// SIGKILL right before it: after what the user did at that step.
import { applyInstrumentation } from '../../main/sync/apply-instrumentation.ts';

const killAt = Number(process.env.HALVAREN_CRASH_AT_STEP ?? '0');
let steps = 0;

let staging = false;
let action: (name: string) => void = () => undefined;

/** What happens in the workspace, besides the apply, at each of its steps. */
export function onStep(act: (name: string) => void): void {
  action = act;
}

applyInstrumentation.step = (name) => {
  steps += 1;
  // Random instants are drawn from the staging on, past the inspection's start-up.
  if (name === 'stage-file' && !staging) {
    staging = true;
    process.send?.({ kind: 'staging' });
  }
  action(name);
  if (steps === killAt) process.kill(process.pid, 'SIGKILL');
};

export function stepsTaken(): number {
  return steps;
}
