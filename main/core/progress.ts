// Progress reporting for long runs. Reports within 150 ms of the last publication are dropped
// so a fast loop does not flood the page; the first report of a phase and the one that reaches
// the total always go through.
import type { ProgressArea, ProgressRecord, ProgressUnit } from '../../common/desktop-state.ts';
import { checkingWorkspaceFilesPhase, type InspectionProgress } from '../sync/plan-inspection.ts';

export const PROGRESS_INTERVAL_MS = 150;
const MIN_ELAPSED_FOR_ESTIMATE_S = 2;

export type ProgressReporter = (
  phase: string,
  completed?: number,
  total?: number | null,
  unit?: ProgressUnit,
) => void;

export function workspaceProgress(
  publish: (change: { progress: ProgressRecord }) => void,
  monotonicMs: () => number,
  area: ProgressArea = 'sync',
): ProgressReporter {
  let lastPhase: string | null = null;
  let phaseStartedAt = 0;
  let lastPublishedAt: number | null = null;

  return (phase, completed = 0, total = null, unit = 'files') => {
    const now = monotonicMs();
    if (phase !== lastPhase) {
      lastPhase = phase;
      phaseStartedAt = now;
    } else if (
      lastPublishedAt !== null &&
      now - lastPublishedAt < PROGRESS_INTERVAL_MS &&
      completed !== total
    ) {
      return;
    }
    lastPublishedAt = now;

    const elapsed = (now - phaseStartedAt) / 1000;
    const secondsRemaining =
      typeof total === 'number' &&
      total !== 0 &&
      completed > 0 &&
      completed < total &&
      elapsed >= MIN_ELAPSED_FOR_ESTIMATE_S
        ? Math.ceil((elapsed * (total - completed)) / completed)
        : null;

    publish({
      progress: {
        area,
        phase,
        completed: typeof total === 'number' ? Math.min(completed, total) : completed,
        total,
        secondsRemaining,
        unit,
      },
    });
  };
}

/** Inspection progress published through a reporter as the phase "Checking workspace files". */
export function inspectionProgressFor(reporter: ProgressReporter): InspectionProgress {
  return (processed, total) => reporter(checkingWorkspaceFilesPhase, processed, total, 'files');
}
