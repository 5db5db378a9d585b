// The tray icon: its image from the program's resources, its click, and its menu.
import { readFileSync } from 'node:fs';
import { programResourcePath } from '../platform/program-resources.ts';
import type { Desktop } from '../core/desktop.ts';
import { followTrayHost, showWindow } from './main-window.ts';
import { updateTray } from './tray-menu.ts';

/** The tray icon image; an empty file means the program's resources are broken. */
export function trayIconPath(desktop: Desktop): string {
  const name = desktop.platform.os === 'macos' ? 'tray-iconTemplate.png' : 'tray-icon.png';
  return programResourcePath(desktop.platform.build, name);
}

export function createTrayIcon(desktop: Desktop): void {
  let image: Uint8Array;
  try {
    image = readFileSync(trayIconPath(desktop));
  } catch {
    image = new Uint8Array();
  }
  if (image.length === 0) throw new Error('Halvaren tray icon is missing');
  const host = desktop.platform.tray;
  if (!host) return; // this desktop has no notification area; starting again reaches the app
  const size = desktop.platform.os === 'windows' ? { width: 16, height: 16 } : undefined;
  const tray = host.createTray(image, size);
  tray.onClick(() => showWindow(desktop));
  desktop.tray = tray;
  followTrayHost(desktop, tray);
  updateTray(desktop);
}
