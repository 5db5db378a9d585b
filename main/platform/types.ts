// The narrow interface between the core and the desktop operating system.
//
// The core never touches the desktop shell directly: everything it needs from the OS that is
// not plain file, crypto, network or process work goes through one of these facilities. A host
// implements them (linux/ for the real Linux desktop, fake/ for tests). Facilities a host does
// not have are null, and the core treats them as absent rather than guessing.

export type OsName = 'windows' | 'macos' | 'linux';

/** How this build was made; decides the branches that differ between packaged and development builds. */
export interface BuildInfo {
  packaged: boolean;
  version: string;
  /** The project folder in development builds, the program's resources folder in packaged ones. */
  resourcesPath: string;
  /** The built-in service origin of packaged builds (HTTPS). */
  productionOrigin: string;
  /** The program the OS should start for deep links: the executable itself when packaged. */
  executablePath: string;
  /** Development builds: the launcher that starts this build with arguments (bin/halvaren). */
  developmentLauncher?: string;
  /** Who counts as the genuine predecessor app; absent, no predecessor is ever trusted. */
  cutover?: CutoverConfiguration;
}

/** The signing identities a predecessor migration trusts, fixed when the build is made. */
export interface CutoverPolicy {
  /** Carried in the record; not consulted. */
  pilot: boolean;
  minHalvarenVersion: string;
  halvarenWindowsSigner: string;
  halvarenMacTeam: string;
  /** SHA-256 thumbprint of the certificate signing the predecessor's Windows executables. */
  ivraWindowsSigner: string;
  /** The developer team that signs the predecessor's macOS app. */
  ivraMacTeam: string;
}

/** One of the two apps of a migration: its display and executable name, its bundle identifier. */
export interface AppIdentity {
  name: string;
  bundleIdentifier: string;
}

export interface CutoverConfiguration {
  policy: CutoverPolicy;
  names: { halvaren: AppIdentity; ivra: AppIdentity };
  /**
   * The predecessor's own production API origin (scheme and host, no path); a saved predecessor
   * setting naming any other service is not adopted. Absent or empty: only settings that name
   * no service are.
   */
  ivraApiOrigin?: string;
}

/** This process as its parent and the OS see it: who started it, as whom, and its two pipes. */
export interface ProcessHost {
  parentProcessId(): number;
  /** The numeric user id on POSIX systems; null where there is none (Windows). */
  userId(): number | null;
  /**
   * Listens to standard input until the returned function is called, which stops listening and
   * pauses the stream again.
   */
  readStandardInput(listener: {
    data(chunk: Uint8Array): void;
    end(): void;
    error(failure: Error): void;
  }): () => void;
  /** Writes to standard output; a failure (the reader went away) is reported, never thrown. */
  writeStandardOutput(text: string, onError: (failure: Error) => void): void;
}

export type Unsubscribe = () => void;

/** Well-known per-user folders. */
export interface WellKnownFolders {
  /** The OS's per-user application-data folder (before the profile override). */
  appData(): string;
  documents(): string;
  home(): string;
}

/**
 * Lifecycle of the application process: naming, the single-instance lock, readiness, quitting.
 * Handlers run on the core's main thread, one event at a time.
 */
export interface AppShell {
  setName(name: string): void;
  /** Windows only: the application user model id. Other hosts ignore it. */
  setAppUserModelId(id: string): void;
  disableUsageAnalytics(): void;
  /** Must be called before the host is ready; later calls have no effect. */
  disableHardwareAcceleration(): void;
  /** Where the runtime keeps its own per-user data (caches, browser profile). */
  setUserDataPath(path: string): void;
  /** Points the runtime's own diagnostic output at a folder; throws when that is impossible. */
  setRuntimeLogFolder(folder: string): void;
  /** Forces the dark appearance for native parts of the interface. */
  useDarkAppearance(): void;
  removeApplicationMenu(): void;
  /** macOS: makes the application active even when another one is in front. Others ignore it. */
  activate(): void;

  /**
   * Takes the single-instance lock for the current user data path. false means another
   * instance holds it; this process's arguments have then been handed to that instance.
   */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  /** A later start of the program handed its arguments to this instance. */
  onSecondInstance(handler: (argv: string[]) => void): Unsubscribe;
  /** A deep link delivered by the OS itself (not as an argument). */
  onOpenUrl(handler: (url: string) => void): Unsubscribe;
  /** A request to quit (the OS, a signal, quit()). Return false to refuse it. */
  onQuitRequest(handler: () => boolean): Unsubscribe;
  onAllWindowsClosed(handler: () => void): Unsubscribe;
  /** Resolves once the host can create windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: runs the quit-request handlers and, unless one refuses, shuts down and exits 0. */
  quit(): void;
  /** Ends the process at once with the code, without asking. */
  exit(code: number): void;
  /** Starts the program again, with these arguments, once this process has exited. */
  relaunch(args: readonly string[]): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  iconPath: string;
  frameless: boolean;
  show: boolean;
  devTools: boolean;
}

/** An application command from the mouse's extra buttons. */
export type AppCommand = 'browser-backward' | 'browser-forward';

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** The page and frame a bridge call came from, for the core's caller checks. */
export interface CallerIdentity {
  /** Identifies the page; equal to AppWindow.pageId for the window's own page. */
  pageId: string;
  isTopFrame: boolean;
  url: string;
}

export type BridgeHandler = (caller: CallerIdentity, args: unknown[]) => Promise<unknown>;

/** The page's navigation history as the core sees it. */
export interface NavigationHistory {
  currentUrl(): string;
  /** The entry before / after the current one, or null. */
  previousUrl(): string | null;
  nextUrl(): string | null;
  goBack(): void;
  goForward(): void;
}

export interface AppWindow {
  readonly pageId: string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isAlwaysOnTop(): boolean;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  moveTop(): void;
  setAlwaysOnTop(value: boolean): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** Loads the page from the program's own files. Rejects when loading fails. */
  loadApp(pagePath: string): Promise<void>;
  /** Loads an address (a UI development server). Rejects when loading fails. */
  loadUrl(url: string): Promise<void>;
  /** Sends a named event with one value to the page. */
  send(channel: string, value: unknown): void;
  /** Serves one bridge operation for calls from the page. */
  handle(operation: string, handler: BridgeHandler): void;
  toggleDevTools(): void;
  readonly history: NavigationHistory;
  /** Native handle bytes for the OS's own window calls (Windows); empty elsewhere. */
  nativeHandle(): Uint8Array;
  /** Fires each time the page has finished loading. */
  onDidFinishLoad(handler: () => void): Unsubscribe;
  onReadyToShow(handler: () => void): Unsubscribe;
  /** Asked before the window closes; return false to keep it open. */
  onCloseRequest(handler: () => boolean): Unsubscribe;
  onClosed(handler: () => void): Unsubscribe;
  onFocus(handler: () => void): Unsubscribe;
  onHide(handler: () => void): Unsubscribe;
  onMinimize(handler: () => void): Unsubscribe;
  /** Return true to consume the command. */
  onAppCommand(handler: (command: AppCommand) => boolean): Unsubscribe;
  /** Return true to consume the key press. */
  onKeyInput(handler: (input: KeyInput) => boolean): Unsubscribe;
  /** The page asked for another window; the handler decides (the core always refuses). */
  onNewWindowRequest(handler: (url: string) => boolean): Unsubscribe;
  /** Closes the window for good. */
  destroy(): void;
}

export interface WindowHost {
  createWindow(options: WindowOptions): AppWindow;
  windows(): AppWindow[];
}

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(handler: () => void): Unsubscribe;
  /**
   * Whether a notification area shows the icon, as far as the host knows: true until it learns
   * otherwise. An icon nobody shows is no way back to a hidden window.
   */
  isShown(): boolean;
  /** Fires when isShown's answer changes. */
  onShownChange(handler: (shown: boolean) => void): Unsubscribe;
  destroy(): void;
}

export interface TrayHost {
  /** Creates the notification-area icon from a PNG/ICO image. */
  createTray(image: Uint8Array, size?: { width: number; height: number }): TrayIcon;
}

export interface SystemNotification {
  title: string;
  /** A second line under the title, where the desktop shows one. */
  subtitle?: string;
  body: string;
  actions?: string[];
  silent?: boolean;
}

export interface SystemNotificationHandlers {
  onClick?: () => void;
  onAction?: (index: number) => void;
  /** The user or the desktop closed it (not a close through its handle). */
  onClose?: () => void;
  /** The desktop could not show it. */
  onFailed?: () => void;
}

export interface NotificationHost {
  isSupported(): boolean;
  show(notification: SystemNotification, handlers: SystemNotificationHandlers): { close(): void };
}

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A small always-on-top window for one notice: no frame, not in the task bar, shown without
 * taking the focus. Its page cannot navigate: every attempt is cancelled and reported.
 */
export interface NotificationWindow {
  isDestroyed(): boolean;
  /** Loads the page (a data address); rejects when loading fails. */
  loadUrl(url: string): Promise<void>;
  /** Shows the window without activating it. */
  showInactive(): void;
  destroy(): void;
  onReadyToShow(handler: () => void): Unsubscribe;
  /** The page tried to go to the address; the navigation has been cancelled. */
  onNavigationAttempt(handler: (url: string) => void): Unsubscribe;
  /** The page asked for another window; the handler decides (the core always refuses). */
  onNewWindowRequest(handler: (url: string) => boolean): Unsubscribe;
  onClosed(handler: () => void): Unsubscribe;
}

export interface NotificationWindowHost {
  /** The primary display's work area: the screen less the task bars. */
  workArea(): ScreenArea;
  /**
   * Whether showing a window here takes the user's focus anyway (the desktop gives no way
   * to show one inactive); a core then prefers the system notifications where there are any.
   */
  takesFocus(): boolean;
  createNotificationWindow(options: { bounds: ScreenArea; title: string }): NotificationWindow;
}

export interface SecureStorage {
  isEncryptionAvailable(): Promise<boolean>;
  /** Linux only: the name of the back end in use ("basic_text" when none is). */
  selectedStorageBackend(): Promise<string>;
  encryptString(text: string): Promise<Uint8Array>;
  decryptString(data: Uint8Array): Promise<string>;
}

export interface UrlSchemeHost {
  /** Registers the command with its arguments as the OS's default handler of the scheme. */
  setAsDefaultProtocolClient(scheme: string, command: string, args: string[]): Promise<boolean>;
  /** Whether the OS's default handler of the scheme is exactly that command and arguments. */
  isDefaultProtocolClient(scheme: string, command: string, args: string[]): Promise<boolean>;
  /** The name of the application that opens the link, or null when none does. */
  applicationNameForUrl(url: string): Promise<string | null>;
}

export interface DesktopShell {
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'question' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogHost {
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<number>;
  /** A folder picker; null when cancelled. */
  pickFolder(
    window: AppWindow | null,
    options: { title: string; defaultPath?: string },
  ): Promise<string | null>;
}

export interface LoginItemHost {
  setOpenAtLogin(enabled: boolean, args: string[]): void;
}

export interface AutoUpdateSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  /** Whether the facility writes a log of its own. */
  logging: boolean;
  /** Windows: whether a small web installer may stand in for the full package. */
  webInstaller?: boolean;
  /** Headers on every request for the feed. */
  requestHeaders?: Record<string, string>;
}

/** What one feed check found; null from checkForUpdates when the facility found nothing. */
export interface AutoUpdateCheck {
  /** Whether the feed names a newer version than this program. */
  updateAvailable: boolean;
  version: string;
  /** The download the check started, when it started one; settles when it ends. */
  download: Promise<unknown> | null;
}

/** The program's self-update facility: feed checks, automatic download, install on quit. */
export interface AutoUpdateHost {
  configure(settings: AutoUpdateSettings): void;
  checkForUpdates(): Promise<AutoUpdateCheck | null>;
  onUpdateAvailable(handler: (version: string) => void): Unsubscribe;
  onUpdateNotAvailable(handler: () => void): Unsubscribe;
  onUpdateDownloaded(handler: (version: string) => void): Unsubscribe;
  /** macOS: the system's own updater finished taking over the downloaded update. */
  onNativeUpdateDownloaded(handler: () => void): Unsubscribe;
  onError(handler: (error: Error) => void): Unsubscribe;
  /** Quits and installs the downloaded update; throws when that fails at once. */
  quitAndInstall(): void;
}

/** A monotonic millisecond clock and timers that never keep the process alive. */
export interface Clock {
  /** Milliseconds on a monotonic scale (not wall time). */
  monotonicMs(): number;
  /** Wall time, for timestamps. */
  now(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export interface TimerHandle {
  readonly id: number;
}

/** The macOS Dock icon. */
export interface DockHost {
  isVisible(): boolean;
  show(): Promise<void>;
  hide(): void;
}

export interface Platform {
  readonly os: OsName;
  readonly build: BuildInfo;
  readonly app: AppShell;
  readonly windows: WindowHost;
  readonly folders: WellKnownFolders;
  readonly clock: Clock;
  /** Facilities a host may lack; null means "not on this host". */
  readonly tray: TrayHost | null;
  readonly notifications: NotificationHost | null;
  readonly notificationWindows: NotificationWindowHost | null;
  readonly secureStorage: SecureStorage | null;
  readonly urlScheme: UrlSchemeHost | null;
  readonly shell: DesktopShell | null;
  readonly dialogs: DialogHost | null;
  readonly loginItem: LoginItemHost | null;
  readonly autoUpdate: AutoUpdateHost | null;
  readonly dock: DockHost | null;
  readonly process: ProcessHost;
  /** Console lines, which never reach the log file. */
  console: { log(line: string): void; warn(line: string): void };
  /** Environment variables as the process received them. */
  readonly env: Readonly<Record<string, string | undefined>>;
}
