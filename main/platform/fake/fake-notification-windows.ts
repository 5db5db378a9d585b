// In-memory notification windows for tests: they record where they were placed and what they
// loaded, and a test plays the page (navigation attempts, new-window requests, readiness).
import type {
  NotificationWindow,
  NotificationWindowHost,
  ScreenArea,
  Unsubscribe,
} from '../types.ts';

class Handlers<A extends unknown[], R = void> {
  readonly #set = new Set<(...args: A) => R>();
  add(handler: (...args: A) => R): Unsubscribe {
    this.#set.add(handler);
    return () => this.#set.delete(handler);
  }
  emit(...args: A): R[] {
    return [...this.#set].map((h) => h(...args));
  }
}

export class FakeNotificationWindow implements NotificationWindow {
  loaded: string | null = null;
  visible = false;
  #destroyed = false;
  readonly #ready = new Handlers<[]>();
  readonly #navigation = new Handlers<[string]>();
  readonly #newWindow = new Handlers<[string], boolean>();
  readonly #closed = new Handlers<[]>();

  constructor(
    readonly bounds: ScreenArea,
    readonly title: string,
    private readonly failLoad: () => Error | null,
  ) {}

  isDestroyed = () => this.#destroyed;
  async loadUrl(url: string): Promise<void> {
    const failure = this.failLoad();
    if (failure) throw failure;
    this.loaded = url;
  }
  showInactive(): void {
    if (!this.#destroyed) this.visible = true;
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.visible = false;
    this.#closed.emit();
  }
  onReadyToShow = (h: () => void) => this.#ready.add(h);
  onNavigationAttempt = (h: (url: string) => void) => this.#navigation.add(h);
  onNewWindowRequest = (h: (url: string) => boolean) => this.#newWindow.add(h);
  onClosed = (h: () => void) => this.#closed.add(h);

  // ---- test controls ----
  /** The page as loaded: the text of the data address. */
  html(): string {
    const url = this.loaded ?? '';
    return decodeURIComponent(url.slice(url.indexOf(',') + 1));
  }
  readyToShow(): void {
    this.#ready.emit();
  }
  /** The page follows a link (the host cancels it and reports the address). */
  navigate(url: string): void {
    if (!this.#destroyed) this.#navigation.emit(url);
  }
  /** Whether the page's request for another window was allowed. */
  requestNewWindow(url: string): boolean {
    return this.#newWindow.emit(url).every(Boolean);
  }
}

export class FakeNotificationWindows implements NotificationWindowHost {
  area: ScreenArea = { x: 0, y: 0, width: 1280, height: 752 };
  focusTaken = false;
  /** Set by a test: loading the next pages fails. */
  loadFailure: Error | null = null;
  readonly created: FakeNotificationWindow[] = [];
  workArea = () => ({ ...this.area });
  takesFocus = () => this.focusTaken;
  createNotificationWindow(options: { bounds: ScreenArea; title: string }): FakeNotificationWindow {
    const window = new FakeNotificationWindow(
      options.bounds,
      options.title,
      () => this.loadFailure,
    );
    this.created.push(window);
    return window;
  }
  /** The windows not closed yet. */
  open(): FakeNotificationWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
  }
}
