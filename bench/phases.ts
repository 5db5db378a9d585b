// Where a sync's or an apply's time went, from the engine's phase probe. Each mark begins a
// phase that lasts until the next mark, and "done" ends the last. The figures hold whichever
// phases the engine marks and in whatever order: a phase is reported if it was marked, in the
// order first seen, and a phase marked more than once adds up its stretches.
import { applyInstrumentation, type ApplyPhase } from '../main/sync/apply-instrumentation.ts';
import { median, round } from './inspect.ts';

/** Seconds by phase name, in the order the phases were first seen. */
export type PhaseSeconds = Map<string, number>;

export interface PhaseRecording {
  /** Ends the recording (a phase still open ends now) and takes the probe out again. */
  stop(): PhaseSeconds;
}

/** Installs the probe; only one recording at a time, as there is one probe. */
export function recordPhases(): PhaseRecording {
  if (applyInstrumentation.phase !== null) throw new Error('The phase probe is already in use');
  const seconds: PhaseSeconds = new Map();
  let open: { name: string; started: number } | null = null;
  const close = (now: number) => {
    if (open !== null) {
      seconds.set(open.name, (seconds.get(open.name) ?? 0) + (now - open.started) / 1000);
    }
    open = null;
  };
  applyInstrumentation.phase = (name: ApplyPhase) => {
    const now = performance.now();
    close(now);
    if (name !== 'done') open = { name, started: now };
  };
  return {
    stop() {
      close(performance.now());
      applyInstrumentation.phase = null;
      return seconds;
    },
  };
}

/**
 * The median of each phase over runs, in the order the phases were first seen; a run that did
 * not mark a phase counts as 0 s for it.
 */
export function medianPhases(runs: readonly PhaseSeconds[]): PhaseSeconds {
  const names = new Set(runs.flatMap((run) => [...run.keys()]));
  return new Map([...names].map((name) => [name, median(runs.map((run) => run.get(name) ?? 0))]));
}

/** The sum of the phases' times. */
export function phasesTotal(phases: PhaseSeconds): number {
  return [...phases.values()].reduce((total, seconds) => total + seconds, 0);
}

/** "inspect 0.120 s, stage 0.801 s, …", or "no phases marked". */
export function describePhases(phases: PhaseSeconds): string {
  if (phases.size === 0) return 'no phases marked';
  return [...phases].map(([name, seconds]) => `${name} ${seconds.toFixed(3)} s`).join(', ');
}

/** The phases as a JSON object, in milliseconds' precision. */
export function phasesJson(phases: PhaseSeconds): Record<string, number> {
  return Object.fromEntries([...phases].map(([name, seconds]) => [name, round(seconds, 3)]));
}
