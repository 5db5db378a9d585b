// Showing one notice at a time: in a notification window of our own where the host has one
// that leaves the user's focus alone, else as a system notification with the same choices as
// buttons. The window's page reaches the core only through navigations, which the host cancels
// and hands here; what they may mean is a short fixed list.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NotificationWindow, NotificationWindowHost, Platform } from '../platform/types.ts';
import { desktopNotificationHtml, NOTIFICATION_SCHEME } from './notification-page.ts';
import { showMacNotification } from './system-notification.ts';

export const NOTIFICATION_WINDOW = { width: 380, height: 182, margin: 6 } as const;
export const PACKAGED_SNOOZE_CHOICES: readonly number[] = [60, 120, 240];
export const DEVELOPMENT_SNOOZE_CHOICES: readonly number[] = [1, 60, 120, 240];

export interface NotificationRequest {
  windowTitle: string;
  title: string;
  body: string;
  actionLabel: string;
  onAction(): void;
  onBody(): void;
  onDismiss(): void;
  onSnooze(minutes: number): void;
}

/** Closes the notice if it is still the one shown, running none of its handlers. */
export interface NotificationHandle {
  close(): void;
}

export type NotificationChoice =
  { kind: 'action' | 'body' | 'dismiss' } | { kind: 'snooze'; minutes: number };

export function snoozeChoicesFor(platform: Pick<Platform, 'build'>): readonly number[] {
  return platform.build.packaged ? PACKAGED_SNOOZE_CHOICES : DEVELOPMENT_SNOOZE_CHOICES;
}

/** What a link of the page asks for; null for anything this page does not offer. */
export function interpretNotificationLink(
  url: string,
  snoozeChoices: readonly number[],
): NotificationChoice | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== NOTIFICATION_SCHEME) return null;
  if (parsed.host === 'snooze') {
    const match = /^\/(\d{1,6})$/.exec(parsed.pathname);
    const minutes = match ? Number(match[1]) : NaN;
    return snoozeChoices.includes(minutes) ? { kind: 'snooze', minutes } : null;
  }
  if (parsed.pathname !== '') return null;
  const host = parsed.host;
  return host === 'action' || host === 'body' || host === 'dismiss' ? { kind: host } : null;
}

export function runChoice(request: NotificationRequest, choice: NotificationChoice): void {
  if (choice.kind === 'snooze') request.onSnooze(choice.minutes);
  else if (choice.kind === 'action') request.onAction();
  else if (choice.kind === 'body') request.onBody();
  else request.onDismiss();
}

/** The open notification window of each host. */
const currentWindows = new WeakMap<Platform, NotificationWindow>();

function trayIconBase64(platform: Platform): string {
  try {
    return readFileSync(join(platform.build.resourcesPath, 'build', 'tray-icon.png')).toString(
      'base64',
    );
  } catch {
    return '';
  }
}

/** Whether this host shows notices as system notifications rather than windows of its own. */
function usesSystemNotifications(platform: Platform): boolean {
  if (platform.os === 'macos') return true;
  const windows = platform.notificationWindows;
  if (!windows) return platform.notifications !== null;
  return windows.takesFocus() && platform.notifications?.isSupported() === true;
}

export function showDesktopNotification(
  platform: Platform,
  request: NotificationRequest,
): NotificationHandle {
  const choices = snoozeChoicesFor(platform);
  try {
    const host = platform.notificationWindows;
    if (usesSystemNotifications(platform) || !host) {
      return showMacNotification(platform, request, choices);
    }
    return showNotificationWindow(platform, host, request, choices);
  } catch {
    // A host that cannot make the window (no browser to run it) loses the notice, not the
    // check or sync that raised it.
    platform.console.warn('[Desktop] Could not open the notification');
    return { close() {} };
  }
}

function showNotificationWindow(
  platform: Platform,
  host: NotificationWindowHost,
  request: NotificationRequest,
  choices: readonly number[],
): NotificationHandle {
  currentWindows.get(platform)?.destroy();
  currentWindows.delete(platform);

  const { width, height, margin } = NOTIFICATION_WINDOW;
  const area = host.workArea();
  const window = host.createNotificationWindow({
    title: request.windowTitle,
    bounds: {
      x: area.x + area.width - width - margin,
      y: area.y + area.height - height - margin,
      width,
      height,
    },
  });
  currentWindows.set(platform, window);
  const isCurrent = () => currentWindows.get(platform) === window;
  const handle: NotificationHandle = {
    close() {
      if (isCurrent()) currentWindows.delete(platform);
      if (!window.isDestroyed()) window.destroy();
    },
  };

  window.onNavigationAttempt((url) => {
    if (!isCurrent()) return;
    const choice = interpretNotificationLink(url, choices);
    if (!choice) return;
    handle.close();
    runChoice(request, choice);
  });
  window.onNewWindowRequest(() => false);
  window.onReadyToShow(() => {
    if (isCurrent() && !window.isDestroyed()) window.showInactive();
  });
  window.onClosed(() => {
    if (isCurrent()) currentWindows.delete(platform);
  });

  const html = desktopNotificationHtml(request, trayIconBase64(platform), choices);
  window.loadUrl(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => {
    if (isCurrent()) currentWindows.delete(platform);
    if (!window.isDestroyed()) window.destroy();
    platform.console.warn('[Desktop] Could not open the notification');
  });
  return handle;
}
