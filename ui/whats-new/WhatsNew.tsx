// The What's New dialog over the sync view: the certified changelog, nearly window-sized.
// The host builds it anew for each release, so it opens when it mounts.
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useEffectEvent,
  useId,
  useRef,
  type ReactNode,
} from 'react';
import { X } from 'lucide-react';
import { releaseNotesUnavailableMessage } from '../../common/desktop-state.ts';
import { IconButton } from '../widgets/IconButton.tsx';
import './whats-new.css';

const ReleaseNotes = lazy(() => import('../release-notes/ReleaseNotes.tsx'));

/**
 * The notes' code arrives on first use, so its request can fail long after the page loaded;
 * that failure, or any of the notes' own, costs the notes only, never the window.
 */
class NotesUnavailable extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <p className="whats-new-unavailable">{releaseNotesUnavailableMessage}</p>;
  }
}

export interface WhatsNewProps {
  content: string;
  /** True when the core opened it by itself after a sync. */
  automatic: boolean;
  /** True when the user turned the automatic display off. */
  suppressAutomatic: boolean;
  /** The "Don’t show this again" box changed to this value. */
  onSuppressChange: (suppress: boolean) => void;
  onDismiss: () => void;
}

export function WhatsNew({
  content,
  automatic,
  suppressAutomatic,
  onSuppressChange,
  onDismiss,
}: WhatsNewProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const titleId = useId();

  // Every way out ends in the dialog's close event, so the core hears of it exactly once:
  // the close button, Escape, and the browser closing the dialog itself when it refuses to let
  // the cancel be prevented (a repeated Escape without user activation in between).
  const closed = useEffectEvent(() => onDismiss());

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const cancel = (event: Event) => {
      event.preventDefault();
      dialog.close();
    };
    const close = () => {
      // A close queued before a remount would otherwise dismiss the reopened dialog.
      if (!dialog.open) closed();
    };
    dialog.addEventListener('cancel', cancel);
    dialog.addEventListener('close', close);
    if (!dialog.open) {
      dialog.showModal();
      // The dialog itself takes focus rather than its first control, the close button, so
      // that it opens without a focus ring and a screen reader starts at its title.
      dialog.focus();
    }
    return () => {
      dialog.removeEventListener('cancel', cancel);
      dialog.removeEventListener('close', close);
      dialog.close();
    };
  }, []);

  return (
    <dialog ref={dialogRef} className="whats-new" aria-labelledby={titleId} tabIndex={-1}>
      <header className="whats-new-header">
        <h2 id={titleId}>What’s new</h2>
        <IconButton
          label="Dismiss What’s new"
          icon={<X size={18} aria-hidden="true" />}
          onClick={() => dialogRef.current?.close()}
        />
      </header>
      <div className="whats-new-body">
        <NotesUnavailable>
          <Suspense fallback={<p className="whats-new-loading">Loading release notes…</p>}>
            <ReleaseNotes content={content} />
          </Suspense>
        </NotesUnavailable>
      </div>
      {automatic && (
        <footer className="whats-new-footer">
          <label>
            <input
              type="checkbox"
              checked={suppressAutomatic}
              onChange={(event) => onSuppressChange(event.target.checked)}
            />
            Don’t show this again
          </label>
        </footer>
      )}
    </dialog>
  );
}
