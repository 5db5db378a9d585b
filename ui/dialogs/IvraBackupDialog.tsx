// The predecessor backup offer at a full restore, or the note that the check for one failed.
// No button is ever disabled: every answer is the user's to give at any time.
import { useId } from 'react';
import { RotateCcw } from 'lucide-react';
import type { IvraBackupOffer } from '../../common/backup-review.ts';
import { ModalDialog } from './ModalDialog.tsx';

export interface IvraBackupDialogProps {
  /** None: the check failed, and only this client's own backup is offered. */
  offer: IvraBackupOffer | null;
  onCancel: () => void;
  onUseHalvarenBackup: () => void;
  onRestoreIvraBackup: () => void;
}

export function offerText(offer: IvraBackupOffer): string {
  const date = new Date(offer.updatedAt).toLocaleDateString(undefined, { dateStyle: 'short' });
  const count = offer.fileCount.toLocaleString();
  const word = offer.fileCount === 1 ? 'file' : 'files';
  return `We found an IVRA Sync backup from ${date} with ${count} ${word}. You can restore eligible personal files to this workspace first. If a local file differs, Halvaren keeps both copies.`;
}

export function IvraBackupDialog({
  offer,
  onCancel,
  onUseHalvarenBackup,
  onRestoreIvraBackup,
}: IvraBackupDialogProps) {
  const titleId = useId();
  const textId = useId();
  return (
    <ModalDialog
      className="ivra-backup-dialog"
      labelledBy={titleId}
      describedBy={textId}
      onEscape={onCancel}
    >
      <h2 id={titleId}>
        {offer ? 'Restore your IVRA Sync backup?' : 'IVRA Sync backup check unavailable'}
      </h2>
      <p id={textId}>
        {offer
          ? offerText(offer)
          : 'You can continue with your Halvaren backup or cancel and try checking for an IVRA Sync backup again.'}
      </p>
      <div className="dialog-actions">
        <button type="button" className="text-link dialog-actions-start" onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className={offer ? 'button' : 'button button-primary'}
          onClick={onUseHalvarenBackup}
        >
          Use Halvaren backup
        </button>
        {offer && (
          <button type="button" className="button button-primary" onClick={onRestoreIvraBackup}>
            <RotateCcw size={16} aria-hidden="true" />
            Restore IVRA backup
          </button>
        )}
      </div>
    </ModalDialog>
  );
}
