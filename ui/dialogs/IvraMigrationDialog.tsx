// The predecessor-migration prompt: keep using the folder IVRA Sync synced, or not now. The
// host builds it anew for each prompt and stops drawing it once the core clears the prompt.
import { useId } from 'react';
import { ArrowRight, FolderOpen } from 'lucide-react';
import type { IvraMigrationPrompt } from '../../common/desktop-state.ts';
import appIcon from '../../build/app-icon-64.png';
import { DialogError, ModalDialog } from './ModalDialog.tsx';

/**
 * The dialog keeps no state of its own besides the title's id: what it shows comes from these
 * props, and the answer leaves through `decide`.
 */
export interface IvraMigrationDialogProps {
  prompt: IvraMigrationPrompt;
  organizationName: string;
  userName: string;
  /**
   * An answer is being worked on. Both buttons are disabled and Escape is ignored, so no second
   * answer can be given meanwhile.
   */
  busy: boolean;
  error: string | null;
  /**
   * True for keeping the folder, false for "Not now" and for Escape.
   */
  decide: (keepFolder: boolean) => void;
}

export function IvraMigrationDialog({
  prompt,
  organizationName,
  userName,
  busy,
  error,
  decide,
}: IvraMigrationDialogProps) {
  const titleId = useId();
  // Busy is tested before the error: during a retry the label reads "Checking workspace…" even if
  // the previous error is still passed in and shown.
  const primary = busy ? 'Checking workspace…' : error ? 'Try again' : 'Keep my folder';
  return (
    <ModalDialog
      className="ivra-migration-dialog"
      labelledBy={titleId}
      onEscape={() => {
        // Escape does not pass through the disabled buttons, so it needs its own check.
        // ModalDialog has already prevented the browser's cancel, so doing nothing here leaves the
        // dialog open.
        if (!busy) decide(false);
      }}
    >
      <img className="dialog-icon" src={appIcon} alt="" width={48} height={48} />
      <h2 id={titleId}>Welcome to Halvaren</h2>
      <p>
        Halvaren is the next evolution of IVRA Sync. Keep using your folder for{' '}
        <strong>{organizationName}</strong> and pick up where you left off. Your files will stay
        right where they are.
      </p>
      <div className="dialog-folder">
        <FolderOpen size={20} aria-hidden="true" />
        <div>
          <span className="dialog-folder-label">Existing workspace</span>
          <code>{prompt.folder}</code>
        </div>
      </div>
      {userName !== '' && (
        <p>
          Signed in as <strong>{userName}</strong>
        </p>
      )}
      <p>
        {prompt.handoff
          ? 'IVRA Sync is paused. It will be removed after Halvaren verifies your workspace.'
          : 'Quit IVRA Sync before your first sync in Halvaren so only one app uses this folder.'}
      </p>
      {error && <DialogError text={error} />}
      <div className="dialog-actions">
        <button type="button" className="button" disabled={busy} onClick={() => decide(false)}>
          Not now
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={busy}
          onClick={() => decide(true)}
        >
          {primary}
          <ArrowRight size={16} aria-hidden="true" />
        </button>
      </div>
    </ModalDialog>
  );
}
