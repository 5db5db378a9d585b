// TEST AND BENCHMARK INSTRUMENTATION ONLY. Nothing in the product sets these members: with their
// defaults every apply flushes what it must and calls no probe.
//
// - `flush`: the apply benchmark turns it off to measure what the flushes cost.
// - `phase`: the benchmarks install a probe that is told when each phase of an apply or a sync
//   run begins, to say where the time went.
// - `step`: the crash harness (test/crash/) installs a probe that counts the file-system steps of
//   an apply and kills the process at a chosen one; tests install one that throws to fail an
//   apply at an exact point.
import { flushSwitch } from '../storage/durable-folder.ts';

export interface ApplyInstrumentation {
  /**
   * Benchmark only. false skips every flush of staged files, prior copies and the journal, and
   * every folder flush (`flushSwitch` of main/storage/durable-folder.ts, which this sets).
   */
  flush: boolean;
  /** Test builds only. Called before each file-system step of an apply or rollback. */
  step: ((name: string) => void) | null;
  /** Benchmark only. Called as each phase begins ("inspect", "stage", "flush", …). */
  phase: ((name: ApplyPhase) => void) | null;
}

/**
 * The phases of a sync, in the order they begin: the bundle's download and verification (a
 * sync run's), then the apply's own. "done" marks the end of the last.
 */
export type ApplyPhase =
  'download' | 'verify' | 'inspect' | 'stage' | 'flush' | 'journal' | 'changes' | 'state' | 'done';

export const applyInstrumentation: ApplyInstrumentation = {
  // The switch lives with the folder flush in storage, which honours it for every caller.
  get flush(): boolean {
    return flushSwitch.enabled;
  },
  set flush(enabled: boolean) {
    flushSwitch.enabled = enabled;
  },
  step: null,
  phase: null,
};

/** Marks one file-system step for the test probe; does nothing in the product. */
export function fileSystemStep(name: string): void {
  applyInstrumentation.step?.(name);
}

/** Marks the beginning of a phase for the benchmark's probe; does nothing in the product. */
export function beginPhase(name: ApplyPhase): void {
  applyInstrumentation.phase?.(name);
}
