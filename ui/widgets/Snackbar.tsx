// The message strip at the bottom of the window. It has no time-out: the host replaces or
// removes it.
import { FolderOpen, X } from 'lucide-react';
import { CopyButton } from './CopyButton.tsx';
import { IconButton } from './IconButton.tsx';
import { OverflowText } from './OverflowText.tsx';
import './snackbar.css';

export type SnackbarKind = 'error' | 'notice';

export interface SnackbarProps {
  kind: SnackbarKind;
  message: string;
  onDismiss: () => void;
}

export function Snackbar({ kind, message, onDismiss }: SnackbarProps) {
  const error = kind === 'error';
  const dismissLabel = error ? 'Dismiss error' : 'Dismiss notification';
  return (
    <div className={`snackbar snackbar-${kind}`}>
      {!error && <FolderOpen className="snackbar-icon" size={18} aria-hidden />}
      <div className="snackbar-message" role={error ? 'alert' : 'status'}>
        <OverflowText text={message} />
      </div>
      {/* A new button for a new text, so "Copied" never belongs to another message. */}
      {error && <CopyButton key={message} text={message} label="Copy error" />}
      <IconButton
        label={dismissLabel}
        tip={dismissLabel}
        icon={<X size={16} aria-hidden />}
        onClick={onDismiss}
      />
    </div>
  );
}
