// A page of widgets in the situations the app itself doesn't reach yet (a modal dialog, a
// scrolling list, right-to-left text), for the widget tests to drive in the browser.
import { useEffect, useRef, useState } from 'react';
import type { IvraBackupOffer } from '../../../common/backup-review.ts';
import { IvraBackupDialog } from '../../dialogs/IvraBackupDialog.tsx';
import { HelpTooltip } from '../HelpTooltip.tsx';
import { OverflowText } from '../OverflowText.tsx';
import { PiEasterEgg } from '../PiEasterEgg.tsx';
import { Snackbar } from '../Snackbar.tsx';
import { useTooltip } from '../tooltip.tsx';
import './lab.css';

/**
 * Each list row puts its own number before this path, so the first reads "1: /home/dana/..." and
 * the thirty texts differ.
 */
const longPath = '/home/dana/Documents/Halvaren/Acme/Quarterly reports/2024/Q3/summary-final.xlsx';

/** Texts the test changes while a tooltip is shown: `window.dispatchEvent(new CustomEvent('lab-text', { detail }))`. */
function useLabText(initial: string) {
  const [text, setText] = useState(initial);
  // The empty dependency list keeps one listener for the component's life. The clean-up must pass
  // the same function: the lab renders under StrictMode, which in development runs an effect, its
  // clean-up and the effect again, so a listener left behind would handle each event twice.
  useEffect(() => {
    // Whatever the event carries becomes a string, so an event sent without a detail shows the
    // word "null", not an empty text.
    const onText = (event: Event) => setText(String((event as CustomEvent).detail));
    window.addEventListener('lab-text', onText);
    return () => window.removeEventListener('lab-text', onText);
  }, []);
  return text;
}

/**
 * The predecessor backup offer as the backup panel will open it: `lab-ivra-offer` events open it
 * (with an offer, or null for the unavailable form); each answer closes it and is written out.
 */
function IvraBackupLab() {
  // Three states share this variable: undefined keeps the dialog away, null opens its unavailable
  // form, and an offer opens it with that offer. The render therefore compares with undefined; a
  // plain truth test would never show the null form.
  const [offer, setOffer] = useState<IvraBackupOffer | null | undefined>(undefined);
  const [answer, setAnswer] = useState('');
  useEffect(() => {
    // The detail is cast, not checked; an event without one carries null and so opens the
    // unavailable form.
    const onOffer = (event: Event) =>
      setOffer((event as CustomEvent).detail as IvraBackupOffer | null);
    window.addEventListener('lab-ivra-offer', onOffer);
    return () => window.removeEventListener('lab-ivra-offer', onOffer);
  }, []);
  // Called during render, it returns the handler for one answer. The text stays in the output
  // after the dialog is gone and a new offer doesn't clear it, so the same answer given twice
  // leaves the output unchanged.
  const answered = (text: string) => () => {
    setAnswer(text);
    setOffer(undefined);
  };
  return (
    <>
      <output data-lab="ivra-answer">{answer}</output>
      {offer !== undefined && (
        <IvraBackupDialog
          offer={offer}
          onCancel={answered('cancel')}
          onUseHalvarenBackup={answered('halvaren')}
          onRestoreIvraBackup={answered('ivra')}
        />
      )}
    </>
  );
}

function CenteredLabel() {
  // Only the tooltip takes this text. The label itself stays "Centred", so a new text changes the
  // tooltip and not the element it belongs to.
  const text = useLabText('Short help');
  const { ref, handlers, tooltip } = useTooltip<HTMLSpanElement>(text, 'center');
  return (
    <>
      <span ref={ref} className="lab-centered" data-lab="centered" tabIndex={0} {...handlers}>
        Centred
      </span>
      {tooltip}
    </>
  );
}

export function WidgetLab() {
  // Whether the dialog is open is held by the DOM element, not by React state: showModal and close
  // change it without a render.
  const dialog = useRef<HTMLDialogElement>(null);
  // Raised by the checkbox's own focus handler, which HelpTooltip must run along with the
  // tooltip's; a count still at 0 after a focus means the wrapper replaced it.
  const [focusCount, setFocusCount] = useState(0);
  return (
    <div className="lab">
      <div className="lab-list" data-lab="list">
        {Array.from({ length: 30 }, (_, i) => (
          <OverflowText key={i} className="lab-row" text={`${i + 1}: ${longPath}`} />
        ))}
      </div>

      <div className="lab-rtl" data-lab="rtl">
        <OverflowText text="תיקיית העבודה של הארגון נמצאת בתיקיית המסמכים של המשתמש" />
      </div>

      <div className="lab-full" data-lab="full-always">
        <OverflowText text="Acme" fullText="Acme Corporation (acme)" />
      </div>
      <div className="lab-full" data-lab="full-when-clipped">
        <OverflowText text="Acme" fullText="Acme Corporation (acme)" onlyWhenClipped />
      </div>

      <CenteredLabel />

      <div className="lab-help" data-lab="help">
        <HelpTooltip text="Starts Halvaren when you sign in to your computer, hidden in the tray until you open it.">
          <input
            type="checkbox"
            aria-label="Launch at startup"
            aria-describedby="lab-own-description"
            onFocus={() => setFocusCount((n) => n + 1)}
          />
        </HelpTooltip>
        <span id="lab-own-description" hidden>
          Takes effect at the next sign-in.
        </span>
        <output data-lab="own-focus">{focusCount}</output>
      </div>

      <button type="button" className="lab-open" onClick={() => dialog.current?.showModal()}>
        Open dialog
      </button>
      <dialog ref={dialog} className="lab-dialog" aria-label="Lab dialog">
        <HelpTooltip text="Keeps the folder where it is and syncs into it.">
          <button type="button">Keep folder</button>
        </HelpTooltip>
        <button type="button" onClick={() => dialog.current?.close()}>
          Close
        </button>
      </dialog>

      <IvraBackupLab />
      <PiEasterEgg className="lab-pi" />
      <Snackbar kind="notice" message="Moved 3 files aside" onDismiss={() => undefined} />
    </div>
  );
}
