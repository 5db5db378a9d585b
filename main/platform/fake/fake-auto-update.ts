// An in-memory auto-update facility for tests: it records how it was configured and asked,
// and a test fires every event a real feed and updater can send, in any order.
import type { AutoUpdateCheck, AutoUpdateHost, AutoUpdateSettings, Unsubscribe } from '../types.ts';

type Handler<A extends unknown[]> = (...args: A) => void;

function listeners<A extends unknown[]>() {
  const set = new Set<Handler<A>>();
  return {
    add(handler: Handler<A>): Unsubscribe {
      set.add(handler);
      return () => set.delete(handler);
    },
    emit(...args: A): void {
      for (const handler of [...set]) handler(...args);
    },
    get size() {
      return set.size;
    },
  };
}

interface PendingCheck {
  resolve(check: AutoUpdateCheck | null): void;
  reject(error: Error): void;
}

export class FakeAutoUpdate implements AutoUpdateHost {
  settings: AutoUpdateSettings | null = null;
  checks = 0;
  installs = 0;
  /** Set by a test: quit-and-install throws this at once. */
  failInstall: Error | null = null;
  readonly #pending: PendingCheck[] = [];
  readonly #available = listeners<[string]>();
  readonly #notAvailable = listeners<[]>();
  readonly #downloaded = listeners<[string]>();
  readonly #nativeDownloaded = listeners<[]>();
  readonly #error = listeners<[Error]>();

  configure(settings: AutoUpdateSettings): void {
    this.settings = { ...settings };
  }
  checkForUpdates(): Promise<AutoUpdateCheck | null> {
    this.checks++;
    return new Promise((resolve, reject) => this.#pending.push({ resolve, reject }));
  }
  onUpdateAvailable = (h: Handler<[string]>) => this.#available.add(h);
  onUpdateNotAvailable = (h: Handler<[]>) => this.#notAvailable.add(h);
  onUpdateDownloaded = (h: Handler<[string]>) => this.#downloaded.add(h);
  onNativeUpdateDownloaded = (h: Handler<[]>) => this.#nativeDownloaded.add(h);
  onError = (h: Handler<[Error]>) => this.#error.add(h);
  quitAndInstall(): void {
    this.installs++;
    if (this.failInstall) throw this.failInstall;
  }

  // ---- test controls ----
  /** Checks asked for and not answered yet. */
  get pendingChecks(): number {
    return this.#pending.length;
  }
  /** Whether anybody listens to the native updater (macOS disconnects it on stop). */
  get nativeListeners(): number {
    return this.#nativeDownloaded.size;
  }
  /** Answers the oldest pending check. */
  answerCheck(check: AutoUpdateCheck | null): void {
    const pending = this.#pending.shift();
    if (!pending) throw new Error('No update check is pending');
    pending.resolve(check);
  }
  failCheck(error: Error): void {
    const pending = this.#pending.shift();
    if (!pending) throw new Error('No update check is pending');
    pending.reject(error);
  }
  fireAvailable(version: string): void {
    this.#available.emit(version);
  }
  fireNotAvailable(): void {
    this.#notAvailable.emit();
  }
  fireDownloaded(version: string): void {
    this.#downloaded.emit(version);
  }
  fireNativeDownloaded(): void {
    this.#nativeDownloaded.emit();
  }
  fireError(error: Error): void {
    this.#error.emit(error);
  }
}
