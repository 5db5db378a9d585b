// The shown view lives in the window's history: the configurations view is the entry whose
// fragment is "#settings", so back and forward (and the mouse buttons the core maps onto
// them) move between the two views.
import { useCallback, useEffect, useState } from 'react';
import { desktopSettingsHash } from '../../common/desktop-state.ts';

export type View = 'sync' | 'configurations';

/** Marks the history entry that the settings button pushed. */
export const SETTINGS_ENTRY_MARKER = 'halvarenSettings';

export function currentView(target: Window = window): View {
  return target.location.hash === desktopSettingsHash ? 'configurations' : 'sync';
}

function onSettingsEntry(target: Window): boolean {
  const entry: unknown = target.history.state;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    (entry as Record<string, unknown>)[SETTINGS_ENTRY_MARKER] === true
  );
}

/** Replaces a "#settings" entry by the same location without fragment and without data. */
export function resetViewHistory(target: Window = window): void {
  if (target.location.hash !== desktopSettingsHash) return;
  const { pathname, search } = target.location;
  target.history.replaceState(null, '', pathname + search);
}

export interface ViewHistory {
  view: View;
  toggleSettings: () => void;
  showSync: () => void;
}

export function useViewHistory(mayShowSettings: boolean): ViewHistory {
  const [view, setView] = useState<View>(() => currentView());
  // Signed out there is only the welcome screen: the view falls back to "sync", and the
  // effect below rewrites a "#settings" entry in place.
  if (!mayShowSettings && view === 'configurations') setView('sync');

  const showSync = useCallback(() => {
    if (window.location.hash !== desktopSettingsHash) return;
    if (onSettingsEntry(window)) {
      // The navigation event that follows switches the view.
      window.history.back();
      return;
    }
    resetViewHistory();
    setView('sync');
  }, []);

  const toggleSettings = useCallback(() => {
    if (view === 'configurations') {
      showSync();
      return;
    }
    window.history.pushState({ [SETTINGS_ENTRY_MARKER]: true }, '', desktopSettingsHash);
    setView('configurations');
  }, [view, showSync]);

  useEffect(() => {
    const onNavigation = () => setView(currentView());
    window.addEventListener('popstate', onNavigation);
    return () => window.removeEventListener('popstate', onNavigation);
  }, []);

  // After every redraw, so a back or forward move onto "#settings" while signed out is caught
  // too; it does nothing unless the location is on that entry.
  useEffect(() => {
    if (!mayShowSettings) resetViewHistory();
  });

  return { view, toggleSettings, showSync };
}
