// The progress of a running sync or backup phase: the phase and percent, the bar, and the
// counts and time left. The backup panel draws its own runs with it too.
import type { ProgressRecord } from '../../common/desktop-state.ts';
import {
  isMeasured,
  percentText,
  progressCounts,
  progressPercent,
  timeLeftText,
} from './progress-text.ts';
import './WorkspaceProgressBar.css';

export interface WorkspaceProgressBarProps {
  progress: ProgressRecord;
  className?: string | undefined;
}

export function WorkspaceProgressBar({ progress, className }: WorkspaceProgressBarProps) {
  const measured = isMeasured(progress);
  const percent = progressPercent(progress);
  const counts = progressCounts(progress);
  const timeLeft = timeLeftText(progress.secondsRemaining);
  const fraction = measured ? Math.min(Math.max(progress.completed / progress.total, 0), 1) : 0;
  const classes = ['workspace-progress', className ?? ''].filter(Boolean).join(' ');

  return (
    <div className={classes}>
      <div className="workspace-progress-heading">
        <strong className="workspace-progress-phase" aria-live="polite">
          {progress.phase}
        </strong>
        {percent !== null && (
          <span className="workspace-progress-percent">{percentText(percent)}</span>
        )}
      </div>
      {measured ? (
        <div
          className="workspace-progress-track"
          role="progressbar"
          aria-label={progress.phase}
          aria-valuemin={0}
          aria-valuemax={progress.total}
          aria-valuenow={Math.min(Math.max(progress.completed, 0), progress.total)}
        >
          {/* A scaled fill keeps the 150 ms move on the compositor instead of relaying out. */}
          <div className="workspace-progress-fill" style={{ transform: `scaleX(${fraction})` }} />
        </div>
      ) : (
        <div
          className="workspace-progress-track workspace-progress-indeterminate"
          role="progressbar"
          aria-label={progress.phase}
        >
          <div className="workspace-progress-band" />
        </div>
      )}
      {(counts !== null || timeLeft !== null) && (
        <div className="workspace-progress-detail">
          <span className="workspace-progress-counts">{counts ?? ''}</span>
          <span className="workspace-progress-time">{timeLeft ?? ''}</span>
        </div>
      )}
    </div>
  );
}
