// A notice as a system notification: the macOS form, and the form of any desktop whose own
// windows would take the user's focus. The page's choices become buttons, the notification's
// own click is the text area, and closing it is dismissing.
import type { Platform } from '../platform/types.ts';
import type { NotificationHandle, NotificationRequest } from './desktop-notification.ts';
import { snoozeDurationLabel } from './notification-page.ts';

/** The one system notification shown for a notice, per host. */
const currentNotifications = new WeakMap<Platform, NotificationHandle>();

export function showMacNotification(
  platform: Platform,
  request: NotificationRequest,
  snoozeChoices: readonly number[],
): NotificationHandle {
  currentNotifications.get(platform)?.close();
  const host = platform.notifications;
  if (!host) {
    platform.console.warn('[Desktop] Could not show the macOS notification');
    return { close() {} };
  }
  const buttons: { label: string; run: () => void }[] = [
    { label: request.actionLabel, run: () => request.onAction() },
    ...snoozeChoices.map((minutes) => ({
      label: `Snooze for ${snoozeDurationLabel(minutes)}`,
      run: () => request.onSnooze(minutes),
    })),
  ];
  let shown: { close(): void } | null = null;
  const handle: NotificationHandle = {
    close() {
      if (!isCurrent()) return;
      currentNotifications.delete(platform);
      shown?.close();
    },
  };
  const isCurrent = () => currentNotifications.get(platform) === handle;
  const answer = (run: () => void) => {
    if (!isCurrent()) return;
    handle.close();
    run();
  };
  // Made current before it is shown: a host may report back at once.
  currentNotifications.set(platform, handle);
  shown = host.show(
    {
      title: request.title,
      ...(request.windowTitle === 'Halvaren' ? {} : { subtitle: request.windowTitle }),
      body: request.body,
      silent: true,
      actions: buttons.map((b) => b.label),
    },
    {
      onClick: () => answer(() => request.onBody()),
      onAction: (index) => {
        const button = buttons[index];
        if (button) answer(button.run);
      },
      onClose: () => {
        if (!isCurrent()) return;
        currentNotifications.delete(platform);
        request.onDismiss();
      },
      onFailed: () => {
        if (!isCurrent()) return;
        currentNotifications.delete(platform);
        platform.console.warn('[Desktop] Could not show the macOS notification');
      },
    },
  );
  // Answered or closed while being shown: nothing of it may stay up.
  if (!isCurrent()) shown.close();
  return handle;
}
