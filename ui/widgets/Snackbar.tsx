// The message strip at the bottom of the window. (First cut.)
import { X } from 'lucide-react';
import { IconButton } from './IconButton.tsx';

export type SnackbarKind = 'error' | 'notice';

export interface SnackbarProps {
  kind: SnackbarKind;
  message: string;
  onDismiss: () => void;
}

export function Snackbar({ kind, message, onDismiss }: SnackbarProps) {
  const label = kind === 'error' ? 'Dismiss error' : 'Dismiss notification';
  return (
    <div className={`snackbar snackbar-${kind}`}>
      <span role={kind === 'error' ? 'alert' : 'status'}>{message}</span>
      <IconButton
        label={label}
        tip={label}
        icon={<X size={16} aria-hidden />}
        onClick={onDismiss}
      />
    </div>
  );
}
