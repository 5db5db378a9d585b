// The core's one state record. Every change goes through `publish`, which merges it, pushes the
// whole record to the page and keeps the window title and the tray in step.
import {
  activeWindowTitle,
  type DesktopState,
  type DesktopStateChange,
} from '../../common/desktop-state.ts';

export const STATE_CHANGED_CHANNEL = 'state-changed';

/** What publishing needs from the rest of the core. */
export interface PublishTargets {
  isQuitting(): boolean;
  /** The main window, if one exists and is not destroyed. */
  liveWindow(): {
    setTitle(title: string): void;
    send(channel: string, value: unknown): void;
  } | null;
  /** The title changed, so a notice that shows the old one must go. */
  closeAppUpdateNotice(): void;
  updateTray(): void;
}

/** Fields whose change means another user, organization, workspace or service. */
function scopeChanged(previous: DesktopState, next: DesktopState): boolean {
  return (
    previous.workspace !== next.workspace ||
    previous.activeOrganizationId !== next.activeOrganizationId ||
    previous.user?.id !== next.user?.id ||
    previous.syncOrigin !== next.syncOrigin
  );
}

function trayInputsChanged(previous: DesktopState, next: DesktopState, titleChanged: boolean) {
  return (
    titleChanged ||
    previous.status !== next.status ||
    previous.busy !== next.busy ||
    previous.signInRequired !== next.signInRequired ||
    previous.appUpdate?.status !== next.appUpdate?.status
  );
}

export class DesktopStateStore {
  #state: DesktopState;

  constructor(
    initial: DesktopState,
    private readonly targets: PublishTargets,
  ) {
    this.#state = initial;
  }

  get state(): DesktopState {
    return this.#state;
  }

  publish(change: DesktopStateChange): DesktopState {
    const previous = this.#state;
    const previousTitle = activeWindowTitle(previous);
    const next: DesktopState = { ...previous, ...stripUndefined(change) };

    // Release-notes information never outlives its scope unless the change itself carries it.
    if (scopeChanged(previous, next)) {
      next.workspaceVersion = change.workspaceVersion ?? null;
      next.releaseNotesAvailable = change.releaseNotesAvailable ?? false;
      next.whatsNew = change.whatsNew ?? null;
    }
    this.#state = next;

    if (this.targets.isQuitting()) return next;

    const title = activeWindowTitle(next);
    const titleChanged = title !== previousTitle;
    const window = this.targets.liveWindow();
    if (titleChanged) {
      this.targets.closeAppUpdateNotice();
      window?.setTitle(title);
    }
    window?.send(STATE_CHANGED_CHANNEL, next);
    if (trayInputsChanged(previous, next, titleChanged)) this.targets.updateTray();
    return next;
  }
}

// A field given as undefined is a caller's slip, not a request to store undefined in a record
// that the page receives as JSON; null is how a field is cleared.
function stripUndefined(change: DesktopStateChange): DesktopStateChange {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(change)) if (value !== undefined) out[key] = value;
  return out as DesktopStateChange;
}
