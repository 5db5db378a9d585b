// The window's own title bar: the drag handle, the brand, the title, the environment override
// and the window buttons.
import type { KeyboardEvent, MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { Minus, X } from 'lucide-react';
import { windowFrame } from '../widgets/inert-outside.ts';
import { OverflowText } from '../widgets/OverflowText.tsx';
import { useTopModalDialog } from '../widgets/top-modal.tsx';
import type { Run } from './view-props.ts';
import appIcon from '../../build/app-icon-32.png';
import appIcon2x from '../../build/app-icon-64.png';

export interface TitleBarProps {
  title: string;
  signedIn: boolean;
  busy: boolean;
  environmentOverride: string | null;
  run: Run;
  openEnvironment: () => void;
}

function BrandIcon() {
  return (
    <img
      className="brand-icon"
      src={appIcon}
      srcSet={`${appIcon} 1x, ${appIcon2x} 2x`}
      width={32}
      height={32}
      alt=""
      draggable={false}
    />
  );
}

export function TitleBar({
  title,
  signedIn,
  busy,
  environmentOverride,
  run,
  openEnvironment,
}: TitleBarProps) {
  // Only a deliberate Control+Shift gesture opens the environment dialog, and never mid-action.
  const onBrandClick = (event: MouseEvent) => {
    if (event.ctrlKey && event.shiftKey && !busy) openEnvironment();
  };
  const onBrandKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (event.ctrlKey && event.shiftKey && !event.repeat && !busy) openEnvironment();
  };

  const raisedInto = useTopModalDialog();
  const windowButtons = (
    <div className={raisedInto ? 'window-buttons window-buttons-raised' : 'window-buttons'}>
      <button
        type="button"
        className="window-button"
        title="Minimize"
        aria-label="Minimize window"
        onClick={() => run('minimizeWindow')}
      >
        <Minus size={16} aria-hidden />
      </button>
      <button
        type="button"
        className="window-button window-button-close"
        title="Close to tray"
        aria-label="Close window to tray"
        onClick={() => run('closeWindow')}
      >
        <X size={16} aria-hidden />
      </button>
    </div>
  );

  return (
    // No overlay of the page covers it, so none makes it inert.
    <header className="title-bar" {...windowFrame}>
      <div className="brand" aria-label={title} role="group">
        {signedIn ? (
          <span className="brand-mark" aria-hidden>
            <BrandIcon />
          </span>
        ) : (
          <button
            type="button"
            className="brand-mark brand-button"
            aria-label="Halvaren environment"
            aria-keyshortcuts="Control+Shift+Enter"
            onClick={onBrandClick}
            onKeyDown={onBrandKey}
          >
            <BrandIcon />
          </button>
        )}
        <OverflowText className="window-title" text={title} />
      </div>
      <div className="title-spacer" />
      {environmentOverride !== null && (
        <OverflowText className="environment-override" text={environmentOverride} />
      )}
      {/* The window buttons are never disabled: over a modal dialog, which makes the rest of
          the page inert, they are drawn inside it, in their own place. */}
      {raisedInto ? (
        <>
          <div className="window-buttons-place" aria-hidden />
          {createPortal(windowButtons, raisedInto)}
        </>
      ) : (
        windowButtons
      )}
    </header>
  );
}
