// Showing the main window and bringing it in front of the browser after a sign-in.
import type { AppWindow } from '../platform/types.ts';
import type { Desktop } from '../core/desktop.ts';
import { createWindow } from './main-window.ts';

function liveMainWindow(desktop: Desktop): AppWindow | null {
  const window = desktop.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

export function showWindow(desktop: Desktop): void {
  if (desktop.quitting) return;
  // Where the desktop cannot refuse a user's close (the Linux host), the window may be gone
  // while the tray keeps the app alive: showing it then means opening it again.
  if (!liveMainWindow(desktop) && desktop.tray) createWindow(desktop);
  const window = liveMainWindow(desktop);
  if (!window) return;
  const dock = desktop.platform.os === 'macos' ? desktop.platform.dock : null;
  if (dock && !dock.isVisible()) {
    dock
      .show()
      .catch((error: unknown) => desktop.logger.warn('Could not show the macOS Dock icon', error));
  }
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function bringWindowForward(desktop: Desktop): void {
  if (desktop.quitting) return;
  const window = liveMainWindow(desktop);
  if (!window) return;
  showWindow(desktop);
  const os = desktop.platform.os;
  if (os === 'macos') desktop.platform.app.activate();
  if (os !== 'windows') return;

  window.moveTop();
  desktop.hooks
    .bringWindowsWindowForward(desktop, window.nativeHandle())
    .catch(() => 'unavailable' as const)
    .then((result) => {
      desktop.logger.info('Windows sign-in window activation', { result });
      if (result === 'unavailable') desktop.hooks.showAboveBrowser(desktop);
    });
}
