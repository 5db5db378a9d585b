// What the user does with app updates: install a ready one, relaunch, check from the tray; and
// restarting the program, which development builds hand to their runner by an exit code.
import { randomUUID } from 'node:crypto';
import { endScope, publish, type Desktop } from '../core/desktop.ts';
import type { AppUpdates } from '../core/app-updates-port.ts';
import { clearLogin } from '../account/sign-in.ts';
import { showWindow } from '../window/main-window.ts';
import { updateTray } from '../window/tray-menu.ts';
import { startAppUpdates } from './app-update-facility.ts';

export const DEV_RESTART_VARIABLE = 'HALVAREN_DEV_RESTART_EXIT_CODE';
export const BUSY_MESSAGE = 'Wait for the current action to finish';
export const CHECK_FAILED_MESSAGE = 'Could not check for app updates. Try again in a moment.';

/** The development runner's restart code: an integer from 1 to 255, else none. */
export function developmentRestartCode(value: string | undefined): number | null {
  // Spaces around the number are allowed. '75' gives 75, '75x' fails here, and '256' passes here
  // but fails the range below.
  if (value === undefined || !/^\d{1,3}$/.test(value.trim())) return null;
  const code = Number(value.trim());
  return code >= 1 && code <= 255 ? code : null;
}

/** The arguments a restart passes on: not a hidden start, not a deep link already handled. */
export function restartArguments(argv: readonly string[]): string[] {
  // A kept '--background' would hide the window the user expects back, and a kept link would be
  // handled a second time.
  return argv.filter((a) => a !== '--background' && !a.startsWith('halvaren-sync://'));
}

export function installAppUpdate(desktop: Desktop): void {
  const state = desktop.stateStore.state;
  if (state.busy) throw new Error(BUSY_MESSAGE);
  if (desktop.quitting || !desktop.updater || state.appUpdate?.status !== 'ready') return;
  // Set before install(), because a throw there is reported through the failure callback before
  // install() returns; setting it afterwards would leave quitting true after a failure.
  desktop.quitting = true;
  desktop.updater.install();
}

export function restartDesktop(desktop: Desktop): void {
  const { platform } = desktop;
  desktop.quitting = true;
  // The variable is read only in development builds, so a packaged program restarts itself
  // whatever its environment holds.
  const code = platform.build.packaged
    ? null
    : developmentRestartCode(platform.env[DEV_RESTART_VARIABLE]);
  if (code !== null) {
    // exit() is used here in place of quit(), so the login is cleared and the scope ended first.
    clearLogin(desktop);
    endScope(desktop);
    platform.app.exit(code);
    return;
  }
  platform.app.relaunch(restartArguments(desktop.argv));
  platform.app.quit();
}

export function relaunch(desktop: Desktop): void {
  const state = desktop.stateStore.state;
  if (state.busy) throw new Error(BUSY_MESSAGE);
  if (desktop.quitting) return;
  // An update still downloading counts as none here, and the program simply restarts.
  if (desktop.updater && state.appUpdate?.status === 'ready') installAppUpdate(desktop);
  else restartDesktop(desktop);
}

export async function checkAppUpdateFromTray(desktop: Desktop): Promise<void> {
  const updater = desktop.updater;
  if (!updater || desktop.trayUpdateCheckRunning || desktop.quitting) return;
  // Set before the first wait, so a second click returns at the guard; updateTray then redraws the
  // menu from it.
  desktop.trayUpdateCheckRunning = true;
  updateTray(desktop);
  try {
    const result = await updater.check();
    // Quitting may have begun during the wait, and showing a window then would work against it.
    // The finally block still runs.
    if (desktop.quitting) return;
    showWindow(desktop);
    const update = desktop.stateStore.state.appUpdate;
    // An 'available' result matches none of these branches, so it shows the window without a
    // message.
    if (result === 'ready' && update?.status === 'ready') {
      desktop.notices.showAppUpdateNotice(desktop, update.version);
    } else if (result === 'unavailable') {
      publish(desktop, {
        workspaceNotice: { id: randomUUID(), message: CHECK_FAILED_MESSAGE, kind: 'error' },
      });
    } else if (result === 'current') {
      publish(desktop, {
        workspaceNotice: {
          id: randomUUID(),
          message: `Halvaren ${desktop.platform.build.version} is up to date.`,
        },
      });
    }
  } finally {
    // Cleared on every way out, including the early return and a throw; otherwise the tray's check
    // would stay disabled.
    desktop.trayUpdateCheckRunning = false;
    updateTray(desktop);
  }
}

export const desktopAppUpdates: AppUpdates = {
  start: startAppUpdates,
  installAppUpdate,
  startTrayUpdateCheck: (desktop) => void checkAppUpdateFromTray(desktop),
  relaunch,
};
