// The question before a restore of everything when the predecessor app, IVRA Sync, may hold a
// backup of this workspace: restore that one, or Halvaren's own. Without an offer (the check
// failed) the only way on is Halvaren's own backup.
import { useId } from 'react';
import type { IvraBackupOffer } from '../../common/backup-review.ts';
import { useModalDialog } from '../widgets/use-modal-dialog.ts';
import './ivra-backup-dialog.css';

export interface IvraBackupDialogProps {
  offer: IvraBackupOffer | null;
  onCancel: () => void;
  /** True restores the predecessor's backup, false Halvaren's own. */
  onChoose: (restorePredecessor: boolean) => void;
}

export function IvraBackupDialog({ offer, onCancel, onChoose }: IvraBackupDialogProps) {
  const ref = useModalDialog(onCancel);
  const titleId = useId();
  return (
    <dialog ref={ref} className="ivra-backup-dialog" aria-labelledby={titleId} tabIndex={-1}>
      <h2 id={titleId}>
        {offer ? 'Restore your IVRA Sync backup?' : 'IVRA Sync backup check unavailable'}
      </h2>
      <p>
        {offer
          ? `IVRA Sync backed up ${offer.fileCount.toLocaleString()} ${offer.fileCount === 1 ? 'file' : 'files'} of this workspace.`
          : 'Halvaren could not check for an IVRA Sync backup. You can restore your Halvaren backup.'}
      </p>
      <div className="ivra-backup-actions">
        <button type="button" className="button" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="button" onClick={() => onChoose(false)}>
          Use Halvaren backup
        </button>
        {offer && (
          <button type="button" className="button button-primary" onClick={() => onChoose(true)}>
            Restore IVRA backup
          </button>
        )}
      </div>
    </dialog>
  );
}
