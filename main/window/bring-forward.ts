// Bringing the main window in front of the browser after a sign-in, or for a second start's
// "open" link. Windows resists focus stealing, so there it takes the focus helper and, failing
// that, a brief always-on-top.
import type { Desktop } from '../core/desktop.ts';
import { runOutsideProgram } from '../core/outside-program.ts';
import { showWindow } from './main-window.ts';
import {
  bringWindowsWindowForward,
  showAboveBrowser,
  type FocusAnswer,
} from './windows-foreground.ts';

/** Asks Windows to focus the window with the given native handle. */
export type WindowsFocus = (desktop: Desktop, handle: Uint8Array) => Promise<FocusAnswer>;

const powerShellFocus: WindowsFocus = (desktop, handle) =>
  bringWindowsWindowForward(handle, {
    env: desktop.platform.env,
    processId: process.pid,
    runner: runOutsideProgram,
  });

export function bringWindowForward(
  desktop: Desktop,
  focusOnWindows: WindowsFocus = powerShellFocus,
): void {
  if (desktop.quitting) return;
  const window = desktop.mainWindow;
  if (!window || window.isDestroyed()) return;
  showWindow(desktop);
  const os = desktop.platform.os;
  if (os === 'macos') desktop.platform.app.activate();
  if (os !== 'windows') return;

  window.moveTop();
  focusOnWindows(desktop, window.nativeHandle())
    .catch(() => 'unavailable' as const)
    .then((result) => {
      desktop.logger.info('Windows sign-in window activation', { result });
      if (result === 'unavailable') showAboveBrowser(desktop);
    });
}
