// A modal dialog that opens as soon as it is drawn and closes when its host stops drawing it.
// Escape is the dialog's own: the browser's cancel is always prevented and `onEscape` decides,
// so a dialog never closes behind its host's back.
import { useEffect, useEffectEvent, useRef, type ReactNode } from 'react';
import './dialogs.css';

export interface ModalDialogProps {
  className: string;
  labelledBy: string;
  describedBy?: string;
  onEscape: () => void;
  children: ReactNode;
}

export function ModalDialog({
  className,
  labelledBy,
  describedBy,
  onEscape,
  children,
}: ModalDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const escape = useEffectEvent(() => onEscape());

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const cancel = (event: Event) => {
      event.preventDefault();
      escape();
    };
    dialog.addEventListener('cancel', cancel);
    // Escape pressed twice without a click between is not cancelable in Chromium; the key
    // itself is caught first so the dialog still decides.
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      escape();
    };
    dialog.addEventListener('keydown', key);
    if (!dialog.open) dialog.showModal();
    return () => {
      dialog.removeEventListener('cancel', cancel);
      dialog.removeEventListener('keydown', key);
      dialog.close();
    };
  }, []);

  return (
    <dialog
      ref={dialogRef}
      className={`modal-dialog ${className}`}
      aria-labelledby={labelledBy}
      {...(describedBy && { 'aria-describedby': describedBy })}
    >
      {children}
    </dialog>
  );
}

/** A failure's message without the prefix the window's message channel adds in front of it. */
export function withoutTransportPrefix(message: string): string {
  return message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
}

/** A failure shown inside a dialog, announced as it appears. */
export function DialogError({ text }: { text: string }) {
  return (
    <p role="alert" className="dialog-error">
      {text}
    </p>
  );
}
