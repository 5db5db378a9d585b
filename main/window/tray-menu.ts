// The tray icon's tooltip and menu, rebuilt whole from the state whenever what they show
// changes.
import type { TrayMenuItem } from '../platform/types.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import { showWindow } from './main-window.ts';

const MAX_TOOLTIP = 127;

/** The active organization's name and the status, or just the status. */
export function trayLabel(desktop: Desktop): string {
  const state = desktop.stateStore.state;
  // An activeOrganizationId that matches no listed organization gives undefined, and the label
  // falls back to the status alone.
  const active = state.organizations.find((o) => o.id === state.activeOrganizationId);
  return active ? `${active.displayName} · ${state.status}` : state.status;
}

/** Runs a tray choice; one refused meanwhile (an action started) says why in the window. */
function fromTray(desktop: Desktop, run: () => void): () => void {
  // The menu was built from an earlier state, so an entry that was enabled then can be refused
  // when clicked. The thrown message goes into the state's error; a thrown value that is no Error
  // is turned into text first.
  return () => {
    try {
      run();
    } catch (failure) {
      publish(desktop, { error: failure instanceof Error ? failure.message : String(failure) });
    }
  };
}

export function trayMenu(desktop: Desktop): TrayMenuItem[] {
  const state = desktop.stateStore.state;
  const label = trayLabel(desktop);
  const updates = desktop.updater;
  const checking = desktop.trayUpdateCheckRunning;
  const items: TrayMenuItem[] = [
    {
      label: state.signInRequired ? 'Sign in to Halvaren' : 'Open Halvaren',
      enabled: true,
      click: () => showWindow(desktop),
    },
    { label, enabled: false },
    { separator: true },
    {
      label: checking ? 'Checking for app updates…' : 'Check for app updates',
      enabled: !!updates && !checking,
      click: () => desktop.appUpdates.startTrayUpdateCheck(desktop),
    },
  ];
  if (state.appUpdate?.status === 'ready') {
    items.push({
      label: 'Restart to update',
      enabled: !state.busy,
      click: fromTray(desktop, () => desktop.appUpdates.installAppUpdate(desktop)),
    });
  }
  items.push(
    {
      label: 'Relaunch',
      enabled: !state.busy,
      click: fromTray(desktop, () => desktop.appUpdates.relaunch(desktop)),
    },
    { separator: true },
    {
      label: 'Quit',
      enabled: !state.busy,
      click: () => {
        // Must come before quit(): until quitting is set, closeRequested refuses the window's
        // close while there is a tray, and hides or minimizes the window instead.
        desktop.quitting = true;
        desktop.platform.app.quit();
      },
    },
  );
  return items;
}

/**
 * Does nothing until createTrayIcon has stored the tray, which is why it calls this last.
 */
export function updateTray(desktop: Desktop): void {
  const tray = desktop.tray;
  if (!tray) return;
  // The cut applies to the whole text, prefix included, so a long status loses its end while the
  // program and organization names stay in front.
  tray.setToolTip(`Halvaren · ${trayLabel(desktop)}`.slice(0, MAX_TOOLTIP));
  tray.setContextMenu(trayMenu(desktop));
}
