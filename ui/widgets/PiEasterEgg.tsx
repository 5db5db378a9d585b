// The hidden π button of the configurations view and the short show it plays. It is only a
// show: nothing here calls the core or touches any state but its own.
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { inertOutside } from './inert-outside.ts';
import './pi-easter-egg.css';

/** How long one run of the overlay lasts; its animations fit in it. */
export const PI_SEQUENCE_MS = 7000;

export interface PiEasterEggProps {
  /** For the host's placement of the button. */
  className?: string | undefined;
}

const deliberate = (event: { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }) =>
  event.shiftKey && (event.ctrlKey || event.metaKey);

export function PiEasterEgg({ className }: PiEasterEggProps) {
  // Each activation counts up, which keys a fresh overlay: the show starts over from 0 s.
  const [run, setRun] = useState(0);
  const showing = run > 0;
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (run === 0) return;
    const timer = setTimeout(() => setRun(0), PI_SEQUENCE_MS);
    return () => clearTimeout(timer);
  }, [run]);

  useEffect(() => {
    if (!showing) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setRun(0);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [showing]);

  const onClick = (event: MouseEvent) => {
    if (deliberate(event)) setRun((n) => n + 1);
  };
  // The overlay takes every click, so nothing hidden under it can be pressed blindly; a click
  // where the π button lies counts as a click on it, so the show can be started over.
  const onOverlayClick = (event: MouseEvent) => {
    const box = button.current?.getBoundingClientRect();
    if (!box) return;
    const { clientX: x, clientY: y } = event;
    if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) onClick(event);
  };
  // On the π button, and on the overlay, which holds the focus while it shows.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || !deliberate(event)) return;
    // The key's own activation would click the button a second time, with the modifiers.
    event.preventDefault();
    if (!event.repeat) setRun((n) => n + 1);
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className={['pi-button', className ?? ''].filter(Boolean).join(' ')}
        aria-keyshortcuts="Control+Shift+Enter Meta+Shift+Enter"
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        π
      </button>
      {showing &&
        createPortal(
          <PiOverlay key={run} onClick={onOverlayClick} onKeyDown={onKeyDown} button={button} />,
          document.body,
        )}
    </>
  );
}

function Pane({ title, entries, hot }: { title: string; entries: string[]; hot?: string }) {
  return (
    <div className="pi-pane">
      <div className="pi-pane-title">{title}</div>
      {entries.map((entry) => (
        <div key={entry} className={entry === hot ? 'pi-entry pi-hot' : 'pi-entry'}>
          {entry}
        </div>
      ))}
    </div>
  );
}

const sessionLines = [
  '> handshake pi-node',
  '> identity packet accepted',
  '> routing through cyber-cafe terminal',
  '> access flag: granted',
];

interface PiOverlayProps {
  onClick: (event: MouseEvent) => void;
  onKeyDown: (event: KeyboardEvent) => void;
  /** Where the focus goes back to when the show ends. */
  button: RefObject<HTMLButtonElement | null>;
}

function PiOverlay({ onClick, onKeyDown, button }: PiOverlayProps) {
  const ref = useRef<HTMLDivElement>(null);

  // What it hides can't be reached by keyboard either, so the overlay takes the focus; a
  // keyboard user gets it back on the π button, which then is theirs again.
  useEffect(() => {
    const overlay = ref.current;
    const origin = button.current;
    if (!overlay) return;
    const restore = inertOutside(overlay);
    overlay.focus({ preventScroll: true });
    return () => {
      restore();
      const focus = document.activeElement;
      if (!focus || focus === document.body || overlay.contains(focus)) {
        origin?.focus({ preventScroll: true });
      }
    };
  }, [button]);

  return (
    // Only the final text is for assistive technology; the screens are a moving picture.
    <div
      ref={ref}
      className="pi-overlay"
      role="status"
      aria-live="polite"
      aria-atomic
      tabIndex={-1}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <div className="pi-scan" aria-hidden />
      <div className="pi-screens" aria-hidden>
        <section className="pi-screen pi-screen-files">
          <div className="pi-screen-title">DARVEL COMMANDER</div>
          <div className="pi-panes">
            <Pane
              title="C:\IVRA"
              entries={['AGENTS   MD', 'TOWSEN   MD', 'FELDAR   SYS', 'SYNC     EXE']}
              hot="FELDAR   SYS"
            />
            <Pane
              title="D:\NET"
              entries={['IDENT    DAT', 'PI_NODE  COM', 'ACCESS   LOG', 'GATE     CFG']}
            />
          </div>
          {/* Two spaces between the keys; in a literal the formatter leaves them alone. */}
          <div className="pi-footer">{'F3 View  F5 Copy  F8 Delete  F10 Quit'}</div>
        </section>
        <section className="pi-screen pi-screen-session">
          <div className="pi-screen-title">REMOTE SESSION</div>
          <div className="pi-terminal">
            {sessionLines.map((line, index) => (
              <div
                key={line}
                className={index === sessionLines.length - 1 ? 'pi-line pi-hot' : 'pi-line'}
              >
                {line}
              </div>
            ))}
          </div>
          <div className="pi-progress">
            <div className="pi-progress-fill" />
          </div>
        </section>
        <section className="pi-screen pi-screen-map">
          <div className="pi-screen-title">SYSTEM MAP</div>
          <div className="pi-panes">
            <Pane title="SAFE" entries={['CERT     OK', 'SEED     OK', 'IGNORE   OK']} />
            <Pane
              title="STATUS"
              entries={['FILES    000', 'CHANGES  NONE', 'TRACE    OFF']}
              hot="TRACE    OFF"
            />
          </div>
          <div className="pi-footer">No files changed</div>
        </section>
      </div>
      <div className="pi-final">
        <p className="pi-final-node">PI NODE</p>
        <p className="pi-final-granted">ACCESS GRANTED</p>
        <p className="pi-final-code">CTRL+SHIFT+PI :: FELDAR.SYS</p>
        <p className="pi-final-note">Identity restored. No files changed.</p>
      </div>
    </div>
  );
}
