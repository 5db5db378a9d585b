// The one application window: created hidden or shown by how the program was started, loaded
// from the program's own files, hidden rather than closed while the tray keeps the app alive,
// and shown again (opened anew where the desktop closed it) from the tray or a second start.
// Where no notification area shows the tray icon, the tray is no way back, so the window is
// never hidden: a background start shows it and closing minimizes it (a window the desktop
// closed without asking is opened again, minimized).
import type { AppCommand, AppWindow, KeyInput, TrayIcon } from '../platform/types.ts';
import { programResourcePath } from '../platform/program-resources.ts';
import { desktopSettingsHash } from '../../common/desktop-state.ts';
import { publish, type Desktop } from '../core/desktop.ts';

export const BACKGROUND_ARGUMENT = '--background';
/** Development builds load the UI from this address when it is set (a UI development server). */
export const DEV_UI_URL_VARIABLE = 'HALVAREN_DEV_UI_URL';
/** The built page, relative to the program's UI folder (`npm run build:ui` writes it). */
export const UI_PAGE = 'dist/index.html';

export const MAIN_WINDOW = {
  width: 670,
  height: 570,
  minWidth: 560,
  minHeight: 470,
  backgroundColor: '#121417',
  title: 'Halvaren',
} as const;

export function windowIconPath(desktop: Desktop): string {
  const name = desktop.platform.os === 'macos' ? 'mac-icon.png' : 'app-icon.ico';
  return programResourcePath(desktop.platform.build, name);
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Mouse back/forward move between the sync view and the settings view through the page's
 * history, and only between those two. Returns whether the command was consumed.
 */
export function handleAppCommand(
  desktop: Desktop,
  window: AppWindow,
  command: AppCommand,
): boolean {
  if (!desktop.stateStore.state.user) return false;
  const history = window.history;
  const current = history.currentUrl();
  const base = withoutFragment(current);
  const settings = base + desktopSettingsHash;
  if (command === 'browser-backward') {
    if (current !== settings || history.previousUrl() !== base) return false;
    history.goBack();
    return true;
  }
  if (current !== base || history.nextUrl() !== settings) return false;
  history.goForward();
  return true;
}

export function isDevToolsShortcut(input: KeyInput): boolean {
  return (
    input.type === 'keyDown' &&
    !input.isAutoRepeat &&
    input.control &&
    input.shift &&
    !input.alt &&
    !input.meta &&
    input.key.toLowerCase() === 'i'
  );
}

/**
 * Whether the tray can bring a hidden window back: its icon is shown somewhere (before the
 * icon exists: the desktop has a tray at all).
 */
export function trayBringsBack(desktop: Desktop): boolean {
  return desktop.tray ? desktop.tray.isShown() : desktop.platform.tray !== null;
}

export function createWindow(desktop: Desktop): void {
  const { platform } = desktop;
  const isWindows = platform.os === 'windows';
  const foreground = !desktop.argv.includes(BACKGROUND_ARGUMENT) || !trayBringsBack(desktop);
  const showOnFirstPaint = isWindows && foreground;
  const development = !platform.build.packaged;

  const window = platform.windows.createWindow({
    ...MAIN_WINDOW,
    iconPath: windowIconPath(desktop),
    frameless: true,
    show: foreground && !isWindows,
    devTools: development,
  });
  desktop.mainWindow = window;
  for (const [operation, handler] of desktop.operations) window.handle(operation, handler);

  window.onAppCommand((command) => handleAppCommand(desktop, window, command));
  if (development) {
    window.onKeyInput((input) => {
      if (!isDevToolsShortcut(input)) return false;
      window.toggleDevTools();
      return true;
    });
  }
  if (showOnFirstPaint) {
    window.onReadyToShow(() => {
      if (desktop.mainWindow === window && !window.isDestroyed() && !window.isVisible()) {
        showWindow(desktop);
      }
    });
  }
  window.onNewWindowRequest(() => false);

  let loadedOnce = false;
  window.onDidFinishLoad(() => {
    if (loadedOnce) return;
    loadedOnce = true;
    desktop.logger.info('Desktop window loaded');
    publish(desktop, {});
  });

  window.onCloseRequest(() => closeRequested(desktop, window));
  window.onClosed(() => {
    if (desktop.mainWindow !== window) return;
    desktop.mainWindow = null;
    // A close the desktop did not ask about (the Linux host cannot refuse one), with no tray
    // icon shown to come back by: the window comes back, minimized.
    if (!desktop.quitting && desktop.tray && !desktop.tray.isShown()) {
      createWindow(desktop);
      liveMainWindow(desktop)?.minimize();
    }
  });

  const devUrl = development ? platform.env[DEV_UI_URL_VARIABLE] : undefined;
  const loading = devUrl ? window.loadUrl(devUrl) : window.loadApp(UI_PAGE);
  loading.catch((error: unknown) => {
    desktop.logger.error('Desktop window failed to load', error);
    if (showOnFirstPaint && !window.isDestroyed()) showWindow(desktop);
  });
}

/**
 * A close asked for by the user (the window's frame, the OS, or the page's own close button):
 * with a tray icon shown the window hides, and on macOS the Dock icon with it; with a tray but no
 * host showing its icon the window only minimizes, so there is a way back. Answers whether the
 * window may close for real (quitting, or no tray at all).
 */
export function closeRequested(desktop: Desktop, window: AppWindow): boolean {
  if (desktop.quitting || !desktop.tray) return true;
  if (!desktop.tray.isShown()) {
    window.minimize();
    return false;
  }
  window.hide();
  if (desktop.platform.os === 'macos') desktop.platform.dock?.hide();
  return false;
}

/** When the tray icon stops being shown, a hidden (or closed) window is shown again. */
export function followTrayHost(desktop: Desktop, tray: TrayIcon): void {
  tray.onShownChange((shown) => {
    if (shown || desktop.quitting || desktop.tray !== tray) return;
    const window = liveMainWindow(desktop);
    if (!window || !window.isVisible()) showWindow(desktop);
  });
}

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
