// The three notices worth interrupting the user for: a release that would change workspace
// files, an app update ready to install, and a session that stopped working. A release notice
// is remembered per organization so that an unanswered or snoozed one does not come back at
// every check; the update notice's snooze is a timer of its own.
import { activeWindowTitle, signInRequiredMessage } from '../../common/desktop-state.ts';
import { bridgeSubscriptions } from '../../common/bridge-contract.ts';
import type { TimerHandle } from '../platform/types.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import type { Notices } from '../core/notices-port.ts';
import { quotedText } from '../service-api/quoted-text.ts';
import { message } from '../service-api/service-requests.ts';
import { showWindow } from '../window/main-window.ts';
import { syncNow } from '../releases/sync-run.ts';
import { showDesktopNotification, type NotificationHandle } from './desktop-notification.ts';

const MINUTE_MS = 60_000;
/** Body click and dismiss put the release notice off for this long. */
export const RELEASE_SNOOZE_MINUTES = 120;
export const RELEASE_NOTICE_TITLE = 'Halvaren sync update available';

interface ShownRelease {
  id: string;
  /** Monotonic milliseconds from which it may be shown again; Infinity while unanswered. */
  remindAt: number;
}

interface NoticeState {
  notifiedReleases: Map<string, ShownRelease>;
  appUpdateNotification: NotificationHandle | null;
  appUpdateReminder: TimerHandle | null;
}

const states = new WeakMap<Desktop, NoticeState>();

function noticeState(desktop: Desktop): NoticeState {
  let state = states.get(desktop);
  if (!state) {
    state = { notifiedReleases: new Map(), appUpdateNotification: null, appUpdateReminder: null };
    states.set(desktop, state);
  }
  return state;
}

/** The notice's window title: the main window's, with the organization's name made safe. */
function noticeWindowTitle(desktop: Desktop): string {
  return quotedText(activeWindowTitle(desktop.stateStore.state), 120);
}

export function pendingFilesSentence(pendingFiles: number): string {
  return pendingFiles === 1
    ? '1 workspace file needs syncing.'
    : `${pendingFiles} workspace files need syncing.`;
}

/** Shows the main window on its sync view. */
export function showSyncWindow(desktop: Desktop): void {
  showWindow(desktop);
  const window = desktop.mainWindow;
  if (window && !window.isDestroyed()) window.send(bridgeSubscriptions.onShowSync, null);
}

export function closeReleaseNotification(desktop: Desktop): void {
  // Forgotten first: nothing the closing causes may count as an answer.
  const notice = desktop.scope.releaseNotice;
  desktop.scope.releaseNotice = null;
  notice?.close();
}

export function notifyRelease(desktop: Desktop, pendingFiles: number): void {
  const state = desktop.stateStore.state;
  const organizationId = state.activeOrganizationId;
  if (!state.user || !organizationId || !state.workspace) return;
  const memory = noticeState(desktop).notifiedReleases;
  const release = state.release;
  if (!release || pendingFiles === 0) {
    memory.delete(organizationId);
    closeReleaseNotification(desktop);
    return;
  }
  if (!state.preferences.notificationsEnabled) return;
  const clock = desktop.platform.clock;
  const shown = memory.get(organizationId);
  if (shown?.id === release.releaseId && shown.remindAt > clock.monotonicMs()) return;
  closeReleaseNotification(desktop);

  const releaseId = release.releaseId;
  let handle: NotificationHandle | null = null;
  /** Runs the answer only while it belongs to this notice, organization and release. */
  const answer = (run: () => void) => () => {
    const now = desktop.stateStore.state;
    if (
      !handle ||
      desktop.scope.releaseNotice !== handle ||
      now.activeOrganizationId !== organizationId ||
      now.release?.releaseId !== releaseId
    ) {
      return;
    }
    desktop.scope.releaseNotice = null;
    run();
  };
  const snooze = (minutes: number) =>
    memory.set(organizationId, {
      id: releaseId,
      remindAt: clock.monotonicMs() + minutes * MINUTE_MS,
    });

  handle = showDesktopNotification(desktop.platform, {
    windowTitle: noticeWindowTitle(desktop),
    title: RELEASE_NOTICE_TITLE,
    body: pendingFilesSentence(pendingFiles),
    actionLabel: 'Sync Now',
    onAction: answer(() => {
      showSyncWindow(desktop);
      syncNow(desktop).catch((failure: unknown) => {
        publish(desktop, { error: message(failure) });
      });
    }),
    onBody: answer(() => {
      snooze(RELEASE_SNOOZE_MINUTES);
      showSyncWindow(desktop);
    }),
    onDismiss: answer(() => snooze(RELEASE_SNOOZE_MINUTES)),
    onSnooze: (minutes) => answer(() => snooze(minutes))(),
  });
  desktop.scope.releaseNotice = handle;
  memory.set(organizationId, { id: releaseId, remindAt: Infinity });
}

export function closeAppUpdateNotification(desktop: Desktop): void {
  const state = noticeState(desktop);
  desktop.platform.clock.clearTimeout(state.appUpdateReminder);
  const notice = state.appUpdateNotification;
  state.appUpdateReminder = null;
  state.appUpdateNotification = null;
  notice?.close();
}

export function notifyAppUpdate(desktop: Desktop, version: string): void {
  closeAppUpdateNotification(desktop);
  const state = desktop.stateStore.state;
  const update = state.appUpdate;
  if (
    !state.preferences.notificationsEnabled ||
    update?.status !== 'ready' ||
    update.version !== version ||
    desktop.quitting
  ) {
    return;
  }
  const notices = noticeState(desktop);
  let handle: NotificationHandle | null = null;
  const answer = (run: () => void) => () => {
    if (!handle || notices.appUpdateNotification !== handle) return;
    notices.appUpdateNotification = null;
    run();
  };
  handle = showDesktopNotification(desktop.platform, {
    windowTitle: noticeWindowTitle(desktop),
    title: 'Halvaren',
    body: `App update ${version} is ready to install. Open Halvaren to restart and update.`,
    actionLabel: 'Open Halvaren',
    onAction: answer(() => showWindow(desktop)),
    onBody: answer(() => showWindow(desktop)),
    onDismiss: answer(() => {}),
    onSnooze: (minutes) =>
      answer(() => {
        const clock = desktop.platform.clock;
        clock.clearTimeout(notices.appUpdateReminder);
        notices.appUpdateReminder = clock.setTimeout(() => {
          notices.appUpdateReminder = null;
          notifyAppUpdate(desktop, version);
        }, minutes * MINUTE_MS);
      })(),
  });
  notices.appUpdateNotification = handle;
}

export function showSignInNotice(desktop: Desktop): void {
  const notifications = desktop.platform.notifications;
  if (desktop.quitting || !notifications?.isSupported()) return;
  try {
    desktop.session.signInNotification?.close();
    desktop.session.signInNotification = notifications.show(
      { title: 'Sign in to Halvaren', body: signInRequiredMessage },
      {
        onClick: () => showWindow(desktop),
        // The desktop's service may refuse it only after the call returned.
        onFailed: () => desktop.logger.warn('Could not show sign-in notification'),
      },
    );
  } catch {
    desktop.logger.warn('Could not show sign-in notification');
  }
}

export const desktopNotices: Notices = {
  notifyRelease,
  forgetShownReleaseNotices: (desktop) => noticeState(desktop).notifiedReleases.clear(),
  showAppUpdateNotice: notifyAppUpdate,
  closeAppUpdateNotice: closeAppUpdateNotification,
  showSignInNotice,
};
