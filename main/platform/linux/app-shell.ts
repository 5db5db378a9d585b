// Application lifecycle on a Linux desktop: the single-instance lock, readiness, quit requests
// from signals, and the runtime settings that must be fixed before the first window opens.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { AppShell, Unsubscribe } from '../types.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';

type Handler<A extends unknown[], R = void> = (...args: A) => R;

function subscribe<T>(set: Set<T>, handler: T): Unsubscribe {
  set.add(handler);
  return () => set.delete(handler);
}

export interface RuntimeSettings {
  name: string;
  userDataPath: string | null;
  hardwareAcceleration: boolean;
  runtimeLogFolder: string | null;
  darkAppearance: boolean;
}

export class LinuxAppShell implements AppShell {
  readonly settings: RuntimeSettings = {
    name: 'halvaren',
    userDataPath: null,
    hardwareAcceleration: true,
    runtimeLogFolder: null,
    darkAppearance: false,
  };
  #ready = false;
  #readyPromise: Promise<void> | null = null;
  #quitting = false;
  #lock: InstanceLock | null = null;
  #relaunchArgs: readonly string[] | null = null;
  readonly #secondInstance = new Set<Handler<[string[]]>>();
  readonly #openUrl = new Set<Handler<[string]>>();
  readonly #quitRequest = new Set<Handler<[], boolean>>();
  readonly #allWindowsClosed = new Set<Handler<[]>>();

  constructor(
    private readonly env: Readonly<Record<string, string | undefined>>,
    /** Closes windows and other host resources before the process exits. */
    private readonly shutdownHost: () => Promise<void>,
    private readonly exitProcess: (code: number) => void = (code) => process.exit(code),
    private readonly warn: (line: string) => void = (line) => console.warn(line),
    /** The program a relaunch starts: the executable, or the development launcher. */
    private readonly relaunchCommand: string | null = null,
  ) {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => this.quit());
  }

  setName(name: string): void {
    this.settings.name = name;
  }
  setAppUserModelId(): void {
    // A Windows notion; nothing to set on Linux.
  }
  disableUsageAnalytics(): void {
    // The browser runs with background networking, metrics upload and crash upload switched
    // off at every launch (see the window host's flags); nothing else reports usage.
  }
  disableHardwareAcceleration(): void {
    if (!this.#ready) this.settings.hardwareAcceleration = false;
  }
  setUserDataPath(path: string): void {
    this.settings.userDataPath = path;
  }
  setRuntimeLogFolder(folder: string): void {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.settings.runtimeLogFolder = folder;
  }
  useDarkAppearance(): void {
    this.settings.darkAppearance = true;
  }
  removeApplicationMenu(): void {
    // App-mode browser windows have no application menu.
  }
  activate(): void {
    // Only macOS has a notion of the active application.
  }

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    if (!this.settings.userDataPath) throw new Error('The user data path must be set first');
    this.#lock = await acquireInstanceLock(
      this.settings.userDataPath,
      argv,
      (received) => {
        for (const h of this.#secondInstance) h(received);
      },
      { env: this.env, warn: this.warn },
    );
    return this.#lock !== null;
  }

  onSecondInstance(handler: Handler<[string[]]>): Unsubscribe {
    return subscribe(this.#secondInstance, handler);
  }
  onOpenUrl(handler: Handler<[string]>): Unsubscribe {
    // Linux delivers deep links as arguments of a new start, never as an event.
    return subscribe(this.#openUrl, handler);
  }
  onQuitRequest(handler: Handler<[], boolean>): Unsubscribe {
    return subscribe(this.#quitRequest, handler);
  }
  onAllWindowsClosed(handler: Handler<[]>): Unsubscribe {
    return subscribe(this.#allWindowsClosed, handler);
  }

  /** Called by the window host when its last window closed. */
  notifyAllWindowsClosed(): void {
    if (this.#quitting) return;
    if (this.#allWindowsClosed.size === 0) this.quit();
    for (const h of this.#allWindowsClosed) h();
  }

  whenReady(): Promise<void> {
    this.#readyPromise ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.#ready = true;
        resolve();
      }),
    );
    return this.#readyPromise;
  }
  isReady(): boolean {
    return this.#ready;
  }

  quit(): void {
    if (this.#quitting) return;
    for (const h of this.#quitRequest) if (!h()) return;
    this.#quitting = true;
    void this.#shutdown(0);
  }

  exit(code: number): void {
    this.#quitting = true;
    void this.#shutdown(code);
  }

  relaunch(args: readonly string[]): void {
    this.#relaunchArgs = [...args];
  }

  async #shutdown(code: number): Promise<void> {
    try {
      await this.shutdownHost();
    } catch {
      // the process is ending; the browser dies with it
    }
    await this.#lock?.release();
    this.#lock = null;
    this.#startAgain();
    this.exitProcess(code);
  }

  /**
   * The new start comes only after the lock and the browser profile are free, or it would
   * hand its arguments over to this ending process. It keeps this process's terminal and
   * process group, so whoever ends the group (Ctrl+C, a test) ends it too.
   */
  #startAgain(): void {
    const args = this.#relaunchArgs;
    if (!args) return;
    this.#relaunchArgs = null;
    if (!this.relaunchCommand) {
      this.warn('[Desktop] Halvaren cannot start itself again here');
      return;
    }
    try {
      const child = spawn(this.relaunchCommand, args, { stdio: 'inherit', env: { ...this.env } });
      child.on('error', () => this.warn('[Desktop] Halvaren could not start itself again'));
      child.unref();
    } catch {
      this.warn('[Desktop] Halvaren could not start itself again');
    }
  }
}
