// An in-memory platform for tests: deterministic, records what the core asked of it, and lets
// a test fire the events a real desktop would (ready, second start, deep link, quit, close).
import type {
  AppCommand,
  AppShell,
  AppWindow,
  BridgeHandler,
  BuildInfo,
  CallerIdentity,
  DesktopShell,
  DialogHost,
  MessageBoxOptions,
  NotificationHost,
  SystemNotification,
  SystemNotificationHandlers,
  UrlSchemeHost,
  Clock,
  DockHost,
  KeyInput,
  LoginItemHost,
  NavigationHistory,
  OsName,
  Platform,
  ProcessHost,
  TimerHandle,
  TrayHost,
  TrayIcon,
  TrayMenuItem,
  Unsubscribe,
  WellKnownFolders,
  WindowHost,
  WindowOptions,
} from '../types.ts';
import { FakeSecureStorage } from './fake-secure-storage.ts';
import { FakeAutoUpdate } from './fake-auto-update.ts';
import { FakeNotificationWindows } from './fake-notification-windows.ts';

/**
 * A set of handlers for one event, with R as the type of answer a handler gives. The set keeps a
 * function once, so adding the same function twice makes it run once per event, and either of the
 * two unsubscribe functions removes it.
 */
class Listeners<A extends unknown[], R = void> {
  readonly handlers = new Set<(...args: A) => R>();
  add(handler: (...args: A) => R): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  emit(...args: A): R[] {
    // The set is copied first, so a handler that unsubscribes or adds another during the event
    // does not change who is called in this round. Handlers run in the order they were added, and
    // all their answers are gathered before a caller looks at them: one refusal does not keep
    // later handlers from running. A handler that throws does end the round.
    return [...this.handlers].map((h) => h(...args));
  }
}

/** A manual clock: time moves only when the test advances it. */
export class FakeClock implements Clock {
  /**
   * Wall time and monotonic time are held apart but move by the same amounts in advance(). Timers
   * are measured against the monotonic value, which starts at 0 whatever start date the test
   * picks.
   */
  #now: number;
  #monotonic = 0;
  #nextId = 1;
  readonly timers = new Map<number, { at: number; callback: () => void }>();

  /**
   * Months count from zero in Date.UTC, so the default start is 31 January 2026, 09:05 UTC.
   */
  constructor(start = Date.UTC(2026, 0, 31, 9, 5, 0)) {
    this.#now = start;
  }
  monotonicMs(): number {
    return this.#monotonic;
  }
  now(): Date {
    return new Date(this.#now);
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.#nextId++;
    // The due time is absolute: a 200 ms timer set when the monotonic time is 300 is due at 500.
    // Even a delay of 0 waits for the next advance(), and advance(0) is enough to run it.
    this.timers.set(id, { at: this.#monotonic + ms, callback });
    return { id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    // A null handle is accepted, and the handle of a timer that already ran or was cleared deletes
    // nothing.
    if (handle) this.timers.delete(handle.id);
  }
  /** Moves time forward, running due timers in order. */
  advance(ms: number): void {
    const end = this.#monotonic + ms;
    // The timers are read afresh in each round because a callback may set or clear others. With
    // advance(100), a timer due at 30 that sets itself again for 30 ms runs at 30, 60 and 90, and
    // the clock then stops at 100. Timers due at the same moment run in the order they were set,
    // since the map keeps insertion order and the sort is stable.
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // The timer leaves the map before its callback runs, so the callback finds it no longer
      // pending and the next round cannot pick it again.
      this.timers.delete(due[0]);
      // Wall time must move before #monotonic is overwritten, as the step is the distance between
      // the old monotonic time and the due time. The callback then sees both clocks at its own due
      // time, not at the end of the advance.
      this.#now += due[1].at - this.#monotonic;
      this.#monotonic = due[1].at;
      due[1].callback();
    }
    // Covers what is left after the last due timer, or the whole of ms when none was due.
    this.#now += end - this.#monotonic;
    this.#monotonic = end;
  }
}

export class FakeHistory implements NavigationHistory {
  entries: string[];
  index = 0;
  constructor(initial: string) {
    this.entries = [initial];
  }
  currentUrl(): string {
    return this.entries[this.index] ?? '';
  }
  previousUrl(): string | null {
    // At index 0 this reads entry -1, which is undefined, and so answers null; nextUrl() does the
    // same past the end.
    return this.entries[this.index - 1] ?? null;
  }
  nextUrl(): string | null {
    return this.entries[this.index + 1] ?? null;
  }
  goBack(): void {
    if (this.index > 0) this.index--;
  }
  goForward(): void {
    if (this.index < this.entries.length - 1) this.index++;
  }
  navigate(url: string): void {
    // Navigating after going back drops the forward entries: with a, b, c and the index at 1,
    // going to d leaves a, b, d and the index at 2.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }
}

/**
 * Shared by all fake windows in the process, so page ids stay unique across platforms too. The
 * number depends on how many windows were made before, so a test has to read pageId rather than
 * assume it.
 */
let pageCounter = 0;

export class FakeWindow implements AppWindow {
  readonly pageId = `fake-page-${++pageCounter}`;
  readonly sent: { channel: string; value: unknown }[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  /**
   * loadApp() and loadUrl() do not touch this history; they set loaded. The address invoke() gives
   * for the caller therefore changes only when something navigates the history.
   */
  readonly history = new FakeHistory('app://halvaren/index.html');
  loaded: string | null = null;
  /** Set by a test to make the next load fail. */
  failLoad: Error | null = null;
  devToolsOpen = false;
  #destroyed = false;
  #visible: boolean;
  #minimized = false;
  #focused = false;
  #alwaysOnTop = false;
  #title: string;
  readonly #finishLoad = new Listeners<[]>();
  readonly #readyToShow = new Listeners<[]>();
  /**
   * A handler answers whether the window may close; a single false keeps it open.
   */
  readonly #closeRequest = new Listeners<[], boolean>();
  readonly #closed = new Listeners<[]>();
  readonly #focus = new Listeners<[]>();
  readonly #hide = new Listeners<[]>();
  readonly #minimize = new Listeners<[]>();
  readonly #appCommand = new Listeners<[AppCommand], boolean>();
  readonly #keyInput = new Listeners<[KeyInput], boolean>();
  readonly #newWindow = new Listeners<[string], boolean>();

  /**
   * A window starts visible or hidden as its options say, and unfocused either way. onGone is how
   * destroy() tells the owner to forget it.
   */
  constructor(
    readonly options: WindowOptions,
    private readonly onGone: (w: FakeWindow) => void,
  ) {
    this.#visible = options.show;
    this.#title = options.title;
  }

  isDestroyed = () => this.#destroyed;
  isVisible = () => this.#visible;
  isMinimized = () => this.#minimized;
  isFocused = () => this.#focused;
  isAlwaysOnTop = () => this.#alwaysOnTop;
  show(): void {
    this.#visible = true;
  }
  hide(): void {
    this.#visible = false;
    this.#focused = false;
    // Emitted after the flags change, so a handler that asks finds the window already hidden and
    // without focus.
    this.#hide.emit();
  }
  minimize(): void {
    // Minimizing leaves #visible alone: a shown window that is minimized still answers true to
    // isVisible().
    this.#minimized = true;
    this.#focused = false;
    this.#minimize.emit();
  }
  restore(): void {
    this.#minimized = false;
  }
  focus(): void {
    // Focusing neither shows nor restores this window, and it does not take the focus from another
    // fake window.
    this.#focused = true;
    this.#focus.emit();
  }
  moveTop(): void {}
  setAlwaysOnTop(value: boolean): void {
    this.#alwaysOnTop = value;
  }
  getTitle = () => this.#title;
  setTitle(title: string): void {
    this.#title = title;
  }
  async loadApp(pagePath: string): Promise<void> {
    // The failure is not cleared here: loads keep rejecting until the test sets failLoad back to
    // null, and loaded keeps its earlier value meanwhile.
    if (this.failLoad) throw this.failLoad;
    this.loaded = pagePath;
  }
  async loadUrl(url: string): Promise<void> {
    if (this.failLoad) throw this.failLoad;
    this.loaded = url;
  }
  /**
   * Because of the copy, a later change to the value does not alter the record. A value that
   * structuredClone cannot copy, such as a function, throws here.
   */
  send(channel: string, value: unknown): void {
    // The page receives a copy, as it would over a real bridge.
    this.sent.push({ channel, value: structuredClone(value) });
  }
  handle(operation: string, handler: BridgeHandler): void {
    // A second handler for the same operation replaces the first.
    this.handlers.set(operation, handler);
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  nativeHandle(): Uint8Array {
    return new Uint8Array(8);
  }
  onDidFinishLoad = (h: () => void) => this.#finishLoad.add(h);
  onReadyToShow = (h: () => void) => this.#readyToShow.add(h);
  onCloseRequest = (h: () => boolean) => this.#closeRequest.add(h);
  onClosed = (h: () => void) => this.#closed.add(h);
  onFocus = (h: () => void) => this.#focus.add(h);
  onHide = (h: () => void) => this.#hide.add(h);
  onMinimize = (h: () => void) => this.#minimize.add(h);
  onAppCommand = (h: (c: AppCommand) => boolean) => this.#appCommand.add(h);
  onKeyInput = (h: (i: KeyInput) => boolean) => this.#keyInput.add(h);
  onNewWindowRequest = (h: (url: string) => boolean) => this.#newWindow.add(h);
  destroy(): void {
    if (this.#destroyed) return;
    // Set before the events, so a handler that calls destroy() again returns at once, and closed
    // handlers and onGone run once per window.
    this.#destroyed = true;
    this.#visible = false;
    this.#closed.emit();
    // Comes after the closed handlers: while they run, the host still lists this window, and its
    // all-closed callback has not yet been called.
    this.onGone(this);
  }

  // ---- test controls ----
  /** The page finished loading. */
  finishLoad(): void {
    // Ready-to-show is played before finish-load; code that listens to both sees them in this
    // order.
    this.#readyToShow.emit();
    this.#finishLoad.emit();
  }
  /** The user (or the OS) asked to close the window; true when it closed. */
  requestClose(): boolean {
    // Without handlers the answer list is empty and the window closes. A direct destroy() skips
    // this question altogether.
    if (this.#closeRequest.emit().some((allowed) => !allowed)) return false;
    this.destroy();
    return true;
  }
  appCommand(command: AppCommand): boolean {
    // True when at least one handler says it dealt with the command; false when nobody listens.
    return this.#appCommand.emit(command).some(Boolean);
  }
  keyInput(input: Partial<KeyInput> & { key: string }): boolean {
    // The given fields are spread last and win over the defaults: key "r" with control true
    // becomes a keyDown with control set and the other modifiers off.
    const full: KeyInput = {
      type: 'keyDown',
      control: false,
      shift: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...input,
    };
    return this.#keyInput.emit(full).some(Boolean);
  }
  /** Whether the page's request for a new window was allowed. */
  requestNewWindow(url: string): boolean {
    // All handlers must allow it. With no handler the list is empty, every() is true and the
    // request counts as allowed, the opposite of the some() used for app commands and keys.
    return this.#newWindow.emit(url).every(Boolean);
  }
  /** Calls a bridge operation as the page (or one of its frames) would. */
  invoke(operation: string, args: unknown[] = [], caller?: Partial<CallerIdentity>) {
    const handler = this.handlers.get(operation);
    if (!handler) return Promise.reject(new Error(`No handler for ${operation}`));
    // The caller fields are spread last, so a test can pose as an embedded frame by passing
    // isTopFrame false while the page id and address stay as they are.
    return handler(
      { pageId: this.pageId, isTopFrame: true, url: this.history.currentUrl(), ...caller },
      args,
    );
  }
  lastState(): unknown {
    // Searches a reversed copy for the newest matching message, since reverse() works in place and
    // would disturb sent. The answer is undefined when no such message was sent.
    return [...this.sent].reverse().find((m) => m.channel === 'state-changed')?.value;
  }
}

export class FakeTray implements TrayIcon {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  #shown = true;
  readonly #click = new Listeners<[]>();
  readonly #shownChange = new Listeners<[boolean]>();
  constructor(
    readonly image: Uint8Array,
    readonly size?: { width: number; height: number },
  ) {}
  isShown = () => this.#shown;
  onShownChange = (h: (shown: boolean) => void) => this.#shownChange.add(h);
  /** Plays the notification area appearing or going. */
  setShown(shown: boolean): void {
    // Listeners hear of changes only; setting the value it already has emits nothing.
    if (shown === this.#shown) return;
    this.#shown = shown;
    this.#shownChange.emit(shown);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick = (h: () => void) => this.#click.add(h);
  destroy(): void {
    this.destroyed = true;
  }
  click(): void {
    this.#click.emit();
  }
}

export class FakeAppShell implements AppShell {
  /**
   * An ordered record for checking the order of set-up calls. Methods that leave their mark in a
   * field of their own, such as setUserDataPath() and relaunch(), do not write to it.
   */
  readonly calls: string[] = [];
  name = '';
  userDataPath: string | null = null;
  hardwareAcceleration = true;
  runtimeLogFolder: string | null = null;
  /** Set by a test: another instance holds the lock. */
  lockHeldElsewhere = false;
  /** Set by a test: the runtime log folder cannot be used. */
  runtimeLogFails = false;
  handedOver: string[] | null = null;
  exitCode: number | null = null;
  /** The arguments of the start asked for after exit, if any. */
  relaunchArgs: string[] | null = null;
  quitCount = 0;
  #ready = false;
  #resolveReady!: () => void;
  /**
   * The executor runs at once, while the fields are being set up, so #resolveReady has to be
   * declared above this line for the assignment to work.
   */
  readonly #readyPromise = new Promise<void>((r) => (this.#resolveReady = r));
  readonly secondInstance = new Listeners<[string[]]>();
  readonly openUrl = new Listeners<[string]>();
  readonly quitRequest = new Listeners<[], boolean>();
  readonly allWindowsClosed = new Listeners<[]>();

  setName(name: string): void {
    this.name = name;
    this.calls.push(`setName:${name}`);
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId:${id}`);
  }
  disableUsageAnalytics(): void {
    this.calls.push('disableUsageAnalytics');
  }
  disableHardwareAcceleration(): void {
    this.calls.push('disableHardwareAcceleration');
    // Takes effect only before fireReady(). A later call is still recorded in calls, but
    // hardwareAcceleration stays true, which lets a test catch a call made too late.
    if (!this.#ready) this.hardwareAcceleration = false;
  }
  setUserDataPath(path: string): void {
    this.userDataPath = path;
  }
  setRuntimeLogFolder(folder: string): void {
    // Throws before the folder is stored, so runtimeLogFolder keeps its earlier value.
    if (this.runtimeLogFails) throw new Error('refused');
    this.runtimeLogFolder = folder;
  }
  useDarkAppearance(): void {
    this.calls.push('useDarkAppearance');
  }
  removeApplicationMenu(): void {
    this.calls.push('removeApplicationMenu');
  }
  activate(): void {
    this.calls.push('activate');
  }
  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    this.calls.push('requestSingleInstanceLock');
    if (this.lockHeldElsewhere) {
      // A copy of the arguments the losing start passes to the lock holder. It stays null when the
      // lock was granted.
      this.handedOver = [...argv];
      return false;
    }
    return true;
  }
  onSecondInstance = (h: (argv: string[]) => void) => this.secondInstance.add(h);
  onOpenUrl = (h: (url: string) => void) => this.openUrl.add(h);
  onQuitRequest = (h: () => boolean) => this.quitRequest.add(h);
  onAllWindowsClosed = (h: () => void) => this.allWindowsClosed.add(h);
  whenReady(): Promise<void> {
    return this.#readyPromise;
  }
  isReady(): boolean {
    return this.#ready;
  }
  quit(): void {
    this.quitCount++;
    // The attempt is counted even when a handler refuses it. A granted quit just sets exitCode to
    // 0; it closes no windows and ends no process.
    if (this.quitRequest.emit().some((allowed) => !allowed)) return;
    this.exitCode = 0;
  }
  exit(code: number): void {
    // Asks no quit handler, unlike quit().
    this.exitCode = code;
  }
  relaunch(args: readonly string[]): void {
    this.relaunchArgs = [...args];
  }

  // ---- test controls ----
  fireReady(): void {
    this.#ready = true;
    // Code awaiting whenReady() resumes in a later microtask, so a test must await something
    // before it checks what that code did. A whenReady() called after this point resolves as well.
    this.#resolveReady();
  }
  /** A request to quit from outside (a signal, the OS); true when it was granted. */
  requestQuit(): boolean {
    // Puts the same question as quit() but leaves quitCount alone, so that count covers just the
    // calls to quit().
    const granted = !this.quitRequest.emit().some((allowed) => !allowed);
    if (granted) this.exitCode = 0;
    return granted;
  }
}

export class FakeWindowHost implements WindowHost {
  /**
   * Keeps destroyed windows too, so a test can still inspect them; #open holds the living ones.
   */
  readonly created: FakeWindow[] = [];
  readonly #open = new Set<FakeWindow>();
  constructor(private readonly onAllClosed: () => void) {}
  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options, (w) => {
      this.#open.delete(w);
      // The window is removed before the check, so the callback runs when the last one goes: with
      // two windows open, the first destroy is silent and the second calls it. It can run again if
      // a new window is opened and destroyed later.
      if (this.#open.size === 0) this.onAllClosed();
    });
    this.created.push(window);
    this.#open.add(window);
    return window;
  }
  windows(): AppWindow[] {
    return [...this.#open];
  }
}

export class FakeTrayHost implements TrayHost {
  readonly trays: FakeTray[] = [];
  createTray(image: Uint8Array, size?: { width: number; height: number }): FakeTray {
    const tray = new FakeTray(image, size);
    this.trays.push(tray);
    return tray;
  }
}

export class FakeDock implements DockHost {
  visible = true;
  isVisible = () => this.visible;
  async show(): Promise<void> {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
}

export class FakeLoginItems implements LoginItemHost {
  readonly calls: { enabled: boolean; args: string[] }[] = [];
  setOpenAtLogin(enabled: boolean, args: string[]): void {
    this.calls.push({ enabled, args });
  }
}

export class FakeNotifications implements NotificationHost {
  supported = true;
  readonly shown: {
    notification: SystemNotification;
    handlers: SystemNotificationHandlers;
    closed: boolean;
  }[] = [];
  isSupported = () => this.supported;
  show(notification: SystemNotification, handlers: SystemNotificationHandlers): { close(): void } {
    const entry = { notification, handlers, closed: false };
    this.shown.push(entry);
    // Closing just marks the entry and calls no handler; a test plays clicks and the like by
    // calling the stored handlers itself.
    return { close: () => void (entry.closed = true) };
  }
}

export class FakeDialogs implements DialogHost {
  /** The folder the next picker answers, or null for a cancel. */
  nextFolder: string | null = null;
  readonly pickers: { title: string; defaultPath?: string }[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  nextButton = 0;
  async showMessageBox(_w: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    // The answer is not used up: each box gets the same button until the test changes it, and
    // pickFolder() treats nextFolder likewise.
    return this.nextButton;
  }
  async pickFolder(
    _w: AppWindow | null,
    options: { title: string; defaultPath?: string },
  ): Promise<string | null> {
    this.pickers.push(options);
    return this.nextFolder;
  }
}

export class FakeShell implements DesktopShell {
  readonly opened: string[] = [];
  /** Plays the browser: runs for every address opened. */
  onOpenExternal: ((url: string) => void | Promise<void>) | null = null;
  failOpen: Error | null = null;
  readonly openedPaths: string[] = [];
  readonly trashed: string[] = [];
  async openExternal(url: string): Promise<void> {
    // A failed open is not added to opened.
    if (this.failOpen) throw this.failOpen;
    this.opened.push(url);
    await this.onOpenExternal?.(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return '';
  }
  showItemInFolder(path: string): void {
    // Shares its list with openPath(), so the two kinds of call cannot be told apart there.
    this.openedPaths.push(path);
  }
  async trashItem(path: string): Promise<void> {
    this.trashed.push(path);
  }
}

export class FakeUrlScheme implements UrlSchemeHost {
  readonly registered = new Map<string, { command: string; args: string[] }>();
  refuse = false;
  async setAsDefaultProtocolClient(scheme: string, command: string, args: string[]) {
    // A refusal changes nothing: an earlier registration for the scheme stays in place.
    if (this.refuse) return false;
    this.registered.set(scheme, { command, args: [...args] });
    return true;
  }
  async isDefaultProtocolClient(scheme: string, command: string, args: string[]) {
    const r = this.registered.get(scheme);
    // Both the command and the arguments must match, the latter in the same order: a, b does not
    // match b, a.
    return !!r && r.command === command && JSON.stringify(r.args) === JSON.stringify(args);
  }
  async applicationNameForUrl(url: string): Promise<string | null> {
    const scheme = url.split(':')[0] ?? '';
    return this.registered.has(scheme) ? 'Halvaren' : null;
  }
}

/**
 * The process's pipes, parent and user as a test sets them: input is fed by the test, output
 * is kept, and a test can make writing fail as a pipe whose reader left would.
 */
export class FakeProcess implements ProcessHost {
  parentPid = 4242;
  uid: number | null = 501;
  readonly output: string[] = [];
  outputFailure: Error | null = null;
  #listener: Parameters<ProcessHost['readStandardInput']>[0] | null = null;
  /** Input written while nobody listened; null marks its end. */
  readonly #pending: (string | null)[] = [];
  /** Whether standard input is being listened to right now. */
  get reading(): boolean {
    return this.#listener !== null;
  }
  parentProcessId(): number {
    return this.parentPid;
  }
  userId(): number | null {
    return this.uid;
  }
  /**
   * There is one listener at a time, and a new one replaces the old. Waiting input is taken out of
   * the queue and delivered in its original order, before this method returns: after
   * feedInput("a") and endInput(), the listener gets the data and then the end while the caller
   * does not yet hold the stop function.
   */
  readStandardInput(listener: Parameters<ProcessHost['readStandardInput']>[0]): () => void {
    this.#listener = listener;
    // What the parent wrote before anyone listened waited in the pipe.
    for (const piece of this.#pending.splice(0)) {
      if (piece === null) listener.end();
      else listener.data(Buffer.from(piece, 'utf8'));
    }
    return () => {
      // The check keeps a late stop by a replaced listener from detaching the one that came after
      // it.
      if (this.#listener === listener) this.#listener = null;
    };
  }
  writeStandardOutput(text: string, onError: (failure: Error) => void): void {
    // The failure is reported before this method returns, and the text is not kept. Writes go on
    // failing until the test clears outputFailure.
    if (this.outputFailure) onError(this.outputFailure);
    else this.output.push(text);
  }
  /** Delivers input as the parent would write it; kept, as a pipe would, while nobody listens. */
  feedInput(text: string): void {
    if (this.#listener) this.#listener.data(Buffer.from(text, 'utf8'));
    else this.#pending.push(text);
  }
  endInput(): void {
    if (this.#listener) this.#listener.end();
    else this.#pending.push(null);
  }
  failInput(failure: Error): void {
    // With nobody listening the failure is dropped, whereas text and the end of input are queued.
    this.#listener?.error(failure);
  }
}

export interface FakePlatformOptions {
  os?: OsName;
  build?: Partial<BuildInfo>;
  folders: { appData: string; documents?: string; home?: string };
  env?: Record<string, string | undefined>;
  /** Whether the host has a notification area. */
  tray?: boolean;
  /** The process facility: the in-memory one unless a test runs this platform in a real child. */
  process?: ProcessHost;
  /** Whether the host has notification windows of its own (default: yes). */
  notificationWindows?: boolean;
}

export class FakePlatform implements Platform {
  readonly os: OsName;
  readonly build: BuildInfo;
  readonly app = new FakeAppShell();
  readonly windows: FakeWindowHost;
  readonly folders: WellKnownFolders;
  readonly clock = new FakeClock();
  /** The in-memory process facility, which `process` is unless the options gave another. */
  readonly fakeProcess = new FakeProcess();
  readonly process: ProcessHost;
  readonly tray: FakeTrayHost | null;
  readonly notifications = new FakeNotifications();
  readonly secureStorage = new FakeSecureStorage();
  readonly urlScheme = new FakeUrlScheme();
  readonly shell = new FakeShell();
  readonly dialogs = new FakeDialogs();
  readonly loginItem = new FakeLoginItems();
  readonly notificationWindows: FakeNotificationWindows | null;
  readonly autoUpdate = new FakeAutoUpdate();
  readonly dock: FakeDock | null;
  readonly consoleLines: string[] = [];
  readonly console = {
    // log and warn go to the same list, in call order and without a mark of which was used.
    log: (line: string) => void this.consoleLines.push(line),
    warn: (line: string) => void this.consoleLines.push(line),
  };
  readonly env: Record<string, string | undefined>;

  constructor(options: FakePlatformOptions) {
    this.os = options.os ?? 'linux';
    this.process = options.process ?? this.fakeProcess;
    // Fields from options.build are spread last and replace these defaults one by one.
    this.build = {
      packaged: false,
      version: '0.13.0',
      resourcesPath: '/nonexistent',
      productionOrigin: 'https://sync.halvaren.test',
      executablePath: '/opt/halvaren/halvaren',
      ...options.build,
    };
    const f = options.folders;
    // Missing folders are derived: with just appData set to /tmp/t, home is /tmp/t and documents
    // is /tmp/t/Documents.
    this.folders = {
      appData: () => f.appData,
      documents: () => f.documents ?? `${f.home ?? f.appData}/Documents`,
      home: () => f.home ?? f.appData,
    };
    // Without an env the platform sees an empty one, never the variables of the test process.
    this.env = options.env ?? {};
    // Only an explicit false removes the tray; leaving the option out gives one. Notification
    // windows follow the same rule.
    this.tray = options.tray === false ? null : new FakeTrayHost();
    this.notificationWindows =
      options.notificationWindows === false ? null : new FakeNotificationWindows();
    this.dock = this.os === 'macos' ? new FakeDock() : null;
    // Links the last window's destroy() to the app's all-windows-closed handlers.
    this.windows = new FakeWindowHost(() => this.app.allWindowsClosed.emit());
  }

  mainWindow(): FakeWindow {
    // The newest window made, even if it has since been destroyed.
    const w = this.windows.created.at(-1);
    if (!w) throw new Error('No window was created');
    return w;
  }
}
