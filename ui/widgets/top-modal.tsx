// The topmost open modal dialog. Such a dialog lies over the whole page in the top layer and
// makes everything outside it inert, popovers included, so what must stay seen and usable over
// every dialog (the window buttons, the snackbar) is drawn inside it while one is open.
import { useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** The open modal dialogs, in the order they opened: the last one is on top. */
const opened: HTMLDialogElement[] = [];

function topModalDialog(): HTMLDialogElement | null {
  const modal = new Set(document.querySelectorAll<HTMLDialogElement>('dialog:modal'));
  for (let i = opened.length - 1; i >= 0; i -= 1) {
    if (!modal.has(opened[i]!)) opened.splice(i, 1);
  }
  for (const dialog of modal) if (!opened.includes(dialog)) opened.push(dialog);
  return opened.at(-1) ?? null;
}

// A dialog turns modal or stops being one when its open attribute changes, and stops being one
// when it leaves the document while still open.
function subscribe(changed: () => void): () => void {
  const observer = new MutationObserver(changed);
  observer.observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['open'],
  });
  return () => observer.disconnect();
}

export function useTopModalDialog(): HTMLDialogElement | null {
  return useSyncExternalStore(subscribe, topModalDialog);
}

/**
 * Draws its children where they stand, or inside the topmost modal dialog while one is open.
 * They move, and so are built anew, when a dialog opens or closes.
 */
export function AboveDialogs({ children }: { children: ReactNode }) {
  const host = useTopModalDialog();
  return host ? createPortal(children, host) : children;
}
