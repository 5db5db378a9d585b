// TEST BUILD INSTRUMENTATION ONLY. Nothing in the product sets the probe: by default every step
// of a completion or rollback runs without calling anything.
//
// The crash tests install a probe that is told before each step that changes a file (the
// recovery record, the journal, the store's binding, the baseline, the reply) and that kills the
// process at a chosen one, to show that a restart finishes or undoes what was interrupted.

export interface CutoverInstrumentation {
  /** Test builds only. Called before each file-changing step of a completion or rollback. */
  step: ((name: string) => void) | null;
}

export const cutoverInstrumentation: CutoverInstrumentation = { step: null };

/** Marks one step for the test probe; does nothing in the product. */
export function cutoverStep(name: string): void {
  cutoverInstrumentation.step?.(name);
}
