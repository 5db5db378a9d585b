// The "Backup & restore" section of the sync view: back up, restore everything (offering the
// predecessor's backup first when the core knows of one), the progress or last result of backup
// work, and the backed-up files dialog with a fresh listing.
import { useEffect, useRef, useState } from 'react';
import { CloudUpload, RefreshCw, RotateCcw } from 'lucide-react';
import type { BackupListing, IvraBackupOffer } from '../../common/backup-review.ts';
import { desktopBridge } from '../shell/bridge.ts';
import type { ViewProps } from '../shell/view-props.ts';
import { WorkspaceProgressBar } from '../sync/WorkspaceProgressBar.tsx';
import { IvraBackupDialog } from '../dialogs/IvraBackupDialog.tsx';
import { backupError } from './backup-error.ts';
import { BackupFilesDialog, type BackupResults } from './BackupFilesDialog.tsx';
import './backup-panel.css';

/**
 * 'unavailable' means that the check itself failed, which differs from a check that found nothing:
 * the first still opens the dialog, the second goes straight to the restore.
 */
type RestoreOffer = IvraBackupOffer | 'unavailable';

export function BackupPanel({ state, run }: ViewProps) {
  // Null means that the files dialog is closed; any other value mounts it.
  const [results, setResults] = useState<BackupResults | null>(null);
  const [offer, setOffer] = useState<RestoreOffer | null>(null);
  // Held from the start of the check to the end of the restore that may follow, so the button
  // can't start a second one in between.
  const [checkingRestore, setCheckingRestore] = useState(false);
  const restoreButton = useRef<HTMLButtonElement>(null);
  const viewButton = useRef<HTMLButtonElement>(null);
  // The newest listing request; a reply to any other is dropped.
  const latest = useRef<BackupResults | null>(null);
  // The button to take the focus back once the dialog over the panel has gone: while a modal
  // dialog is open the panel is inert and can't take it.
  const refocus = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    // Runs on every change of either dialog, but acts only when both are closed and a button is
    // waiting. The step from loading to ready leaves results set and does nothing.
    if (results !== null || offer !== null || !refocus.current) return;
    refocus.current.focus({ preventScroll: true });
    // Cleared after use, so that the next closing doesn't send the focus to an old target.
    refocus.current = null;
  }, [results, offer]);

  // Progress of other areas is ignored; the panel then shows the last backup status.
  const progress = state.progress?.area === 'backup' ? state.progress : null;

  // Opens the dialog and also serves as its refresh. It never rejects: a failed call becomes an
  // 'error' result, which the dialog's changePaths relies on when it awaits this.
  const loadFiles = async () => {
    const loading: BackupResults = { kind: 'loading' };
    // The loading object itself identifies the request. Each call creates a new one, so comparing
    // by identity is enough and no counter is needed.
    latest.current = loading;
    setResults(loading);
    let next: BackupResults;
    try {
      const listing = (await desktopBridge().listBackups()) as BackupListing;
      next = { kind: 'ready', listing };
    } catch (failure) {
      next = { kind: 'error', message: backupError(failure, 'Could not load backed-up files.') };
    }
    // If request A is still open when B starts, latest holds B's object and A's late reply is
    // dropped here.
    if (latest.current !== loading) return;
    latest.current = next;
    setResults(next);
  };

  const closeFiles = () => {
    // Makes a reply still on its way fail the check in loadFiles; otherwise it would set results
    // and open the dialog again.
    latest.current = null;
    setResults(null);
    refocus.current = viewButton.current;
  };

  // Looks for an offer first. With one, or after a failed check, it stops at the dialog and
  // chooseBackup carries on; with none it restores at once.
  const startRestore = async () => {
    setCheckingRestore(true);
    try {
      let found: IvraBackupOffer | null;
      try {
        found = (await desktopBridge().checkIvraBackup()) as IvraBackupOffer | null;
      } catch {
        setOffer('unavailable');
        // The finally block below still runs on this return, so the button is released while the
        // dialog is open.
        return;
      }
      // Awaited, so that checkingRestore stays set until the restore has ended.
      if (found) setOffer(found);
      else await run('restoreAll');
    } finally {
      setCheckingRestore(false);
    }
  };

  const closeRestoreOffer = () => {
    setOffer(null);
    refocus.current = restoreButton.current;
  };

  // Takes the answer from the offer dialog: true for the predecessor's backup, false for the other
  // one.
  const chooseBackup = (restorePredecessor: boolean) => {
    const held = offer;
    closeRestoreOffer();
    // After a failed check there is no offer id to decide on, so the flag plays no part and the
    // full restore runs. Otherwise the id ties the decision to the offer that was shown.
    if (held === 'unavailable' || held === null) void run('restoreAll');
    else void run('decideIvraBackup', held.id, restorePredecessor);
  };

  // One element serves the panel and the open dialog. It is null without backup progress, which
  // lets the panel fall back to the status line.
  const progressBar = progress ? <WorkspaceProgressBar progress={progress} /> : null;

  return (
    <section className="backup-panel" aria-label="Personal backup">
      <div className="backup-panel-header">
        <div className="backup-panel-titles">
          <span className="backup-panel-kicker">Personal files</span>
          <h2 className="backup-panel-heading">Backup &amp; restore</h2>
        </div>
        <p className="backup-panel-note">
          Back up saves eligible personal files in this workspace.
        </p>
      </div>
      <div className="backup-panel-actions">
        <button
          type="button"
          className="button"
          disabled={state.busy}
          onClick={() => void run('backupNow')}
        >
          <CloudUpload size={16} aria-hidden />
          Back up now
        </button>
        <button
          ref={restoreButton}
          type="button"
          className="button"
          disabled={state.busy || checkingRestore}
          onClick={() => void startRestore()}
        >
          <RotateCcw size={16} aria-hidden />
          {checkingRestore && !progress ? 'Checking backups…' : 'Restore from backup'}
        </button>
        <button
          ref={viewButton}
          type="button"
          className="text-link backup-panel-view"
          aria-haspopup="dialog"
          disabled={state.busy}
          onClick={() => void loadFiles()}
        >
          <RefreshCw size={14} aria-hidden />
          View backed-up files
        </button>
      </div>
      {progressBar ??
        (state.backupStatus ? (
          <p className="backup-panel-status" aria-live="polite">
            {state.backupStatus}
          </p>
        ) : (
          <p className="backup-panel-status" aria-live="polite" />
        ))}
      {offer !== null && (
        <IvraBackupDialog
          offer={offer === 'unavailable' ? null : offer}
          onCancel={closeRestoreOffer}
          onUseHalvarenBackup={() => chooseBackup(false)}
          onRestoreIvraBackup={() => chooseBackup(true)}
        />
      )}
      {results !== null && (
        <BackupFilesDialog
          results={results}
          busy={state.busy}
          progress={progressBar}
          onRefresh={loadFiles}
          onClose={closeFiles}
        />
      )}
    </section>
  );
}
