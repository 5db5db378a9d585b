// A <dialog> shown modal while its component is mounted. Escape never closes it by itself: the
// component's own rule decides (stay, step back, or close), as its close button does.
import { useEffect, useEffectEvent, useRef } from 'react';

export function useModalDialog(onEscape: () => void) {
  const ref = useRef<HTMLDialogElement>(null);
  const escape = useEffectEvent(() => onEscape());
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const cancel = (event: Event) => {
      event.preventDefault();
      escape();
    };
    dialog.addEventListener('cancel', cancel);
    if (!dialog.open) {
      dialog.showModal();
      dialog.focus();
    }
    return () => {
      dialog.removeEventListener('cancel', cancel);
      dialog.close();
    };
  }, []);
  return ref;
}
