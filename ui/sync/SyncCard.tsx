// The workspace status card: what the client is doing for the active organization, and the
// actions that move it along.
import { Download, FolderOpen, RefreshCw } from 'lucide-react';
import type { DesktopState } from '../../common/desktop-state.ts';
import { activeOrganization, migrationNeedsAttention } from '../shell/derived.ts';
import type { ViewProps } from '../shell/view-props.ts';
import { checkTime } from './check-time.ts';
import { WorkspaceProgressBar } from './WorkspaceProgressBar.tsx';
import './SyncCard.css';

// The order matters: a busy client says so even when it also has an error, and an error only
// needs attention once there is a workspace (or a migration) for it to be about.
function cardHeading(state: DesktopState, hasOrganization: boolean, migration: boolean): string {
  if (state.busy) return 'Working on your workspace';
  if (!hasOrganization) return 'Choose where to work';
  if (state.error !== null && (state.workspace !== null || migration)) return 'Needs attention';
  if (state.workspace === null) return 'Set up your workspace';
  if (state.release !== null) return 'Ready when you are';
  return 'Waiting for a release';
}

// Only the attention colour carries meaning (an error is set); the others just tell busy, in
// order, and not yet set up apart at a glance.
function dotTone(state: DesktopState): 'attention' | 'busy' | 'ready' | 'idle' {
  if (state.error !== null) return 'attention';
  if (state.busy) return 'busy';
  return state.workspace !== null && state.release !== null ? 'ready' : 'idle';
}

function checkTimeLine(state: DesktopState): string | null {
  // An instant that can't be read drops its half rather than showing "Checked at" with no time.
  const checkedAt = state.updateCheck ? checkTime(state.updateCheck.checkedAt) : '';
  const nextAt = state.nextCheckAt ? checkTime(state.nextCheckAt) : '';
  const parts = [
    checkedAt && `Checked at ${checkedAt}`,
    nextAt && `Next check at ${nextAt}`,
  ].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : null;
}

export function SyncCard({ state, run }: ViewProps) {
  const organization = activeOrganization(state);
  const migration = migrationNeedsAttention(state);
  const heading = cardHeading(state, organization !== null, migration);
  const progress = state.progress?.area === 'sync' ? state.progress : null;
  const checked = checkTimeLine(state);
  const spinner = <RefreshCw size={16} aria-hidden className="spin" />;

  const checkForUpdates = (primary: boolean) => (
    <button
      type="button"
      className={primary ? 'button button-primary' : 'button'}
      disabled={organization === null || state.busy}
      onClick={() => run('refresh')}
    >
      <RefreshCw size={16} aria-hidden />
      Check for updates
    </button>
  );

  let actions;
  if (migration) {
    actions = checkForUpdates(true);
  } else if (state.workspace === null && organization !== null) {
    actions = (
      <>
        <button
          type="button"
          className="button button-primary"
          disabled={state.busy}
          onClick={() => run('chooseWorkspace')}
        >
          {state.busy ? spinner : <FolderOpen size={16} aria-hidden />}
          {state.busy ? 'Preparing workspace…' : 'Choose empty folder'}
        </button>
        {checkForUpdates(false)}
      </>
    );
  } else {
    // A check that found nothing to fetch leaves nothing to sync; before any check, syncing is
    // how the user finds out.
    const nothingPending = state.updateCheck !== null && state.updateCheck.pendingFiles === 0;
    actions = (
      <>
        <button
          type="button"
          className="button button-primary"
          disabled={state.workspace === null || state.busy || nothingPending}
          onClick={() => run('syncNow')}
        >
          {state.busy ? spinner : <Download size={16} aria-hidden />}
          {state.busy ? 'Please wait…' : 'Sync now'}
        </button>
        {checkForUpdates(false)}
      </>
    );
  }

  return (
    <section className="sync-card" aria-labelledby="sync-card-heading">
      <div className="sync-card-kicker">
        <span>Workspace status</span>
        <span className="sync-card-dot" data-tone={dotTone(state)} aria-hidden />
      </div>
      <h1 id="sync-card-heading" className="sync-card-heading">
        {heading}
      </h1>
      <div className="sync-card-body">
        {progress ? (
          <WorkspaceProgressBar progress={progress} />
        ) : (
          <>
            <p className="sync-card-status" aria-live="polite">
              {state.status}
            </p>
            {checked !== null && <p className="sync-card-checked">{checked}</p>}
          </>
        )}
      </div>
      <div className="sync-card-actions">{actions}</div>
    </section>
  );
}
