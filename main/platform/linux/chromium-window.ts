// The main window on the Linux desktop: a Chromium app-mode window driven through Playwright.
//
// Playwright talks to the browser over --remote-debugging-pipe, so there is no debugging port,
// and the page's files are answered from Node through request interception under a private
// origin, so there is no listening port for the interface either. The page has no network:
// every request that is not for the app's own files (or a development server the core chose
// with loadUrl) is aborted here, whatever the page's own Content-Security-Policy says.
//
// The AppWindow interface is synchronous while everything about a browser is not: a window
// object is handed out at once, the browser starts behind it, and operations wait in one
// promise chain until it is up. State the core reads back synchronously (visibility, title,
// history) is kept here and updated from browser events.
//
// What Chromium cannot do, and what this file does instead:
// - hide: a browser window cannot be unmapped from outside; hide() minimizes and reports the
//   window as hidden until show() or the user brings it back.
// - setAlwaysOnTop: there is no call for it; the value is remembered and reported, nothing more.
// - onCloseRequest: the user closing an app window cannot be vetoed without a "leave page?"
//   prompt (which Chromium only shows after user interaction), so close requests are never
//   asked; the window closes, the browser exits, and onClosed fires. The core recreates the
//   window when it is wanted again.
// - frameless, iconPath, minWidth/minHeight, backgroundColor: app windows always have the
//   desktop's frame, take the page's icon, have no minimum size and paint what the page paints.
// - one window at a time: each window is its own browser on the one profile folder, which
//   Chromium locks, so a second createWindow while one is open throws.
//
// Which requests are answered, passed on or refused is request-policy.ts; this file applies
// its decisions.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type {
  BrowserContext,
  CDPSession,
  Frame,
  Page,
  Request,
  Route,
  WebSocketRoute,
} from 'playwright-core';
import type {
  AppCommand,
  AppWindow,
  BridgeHandler,
  CallerIdentity,
  KeyInput,
  NavigationHistory,
  Unsubscribe,
  WindowHost,
  WindowOptions,
} from '../types.ts';
import { contentTypeFor, resolveAppSegments } from './app-files.ts';
import { browserSwitches, launchAppBrowser } from './app-browser.ts';
import { HandlerList } from './handler-list.ts';
import { resolveChromiumExecutable } from './find-executable.ts';
import { preloadSource } from './preload-script.ts';
import type { InputReport } from './input-report.ts';
import {
  APP_ORIGIN,
  classifyRequest,
  classifyWebSocket,
  notFound,
  type RefusalAnswer,
  type RequestDecision,
} from './request-policy.ts';

export { APP_ORIGIN };

// These names are shared with bridge/preload.ts, which the tests run against this host (and so
// is request-policy.ts's INPUT_PATH).
const INVOKE_BINDING = '__halvarenInvoke';
const WINDOW_EVENT_BINDING = '__halvarenWindowEvent';
const RECEIVER = '__halvarenReceive';

export interface ChromiumWindowHostOptions {
  /** The browser profile folder; Chromium locks it while running. */
  userDataDir: string;
  headless: boolean;
  disableGpu: boolean;
  /** Further Chromium switches (each starting with "-"). */
  extraArgs: string[];
  /** Default: `chromium` on PATH, else the HALVAREN_CHROMIUM setting. */
  executablePath?: string;
  /** The bridge's page-side script: TypeScript, bundled when the host is made, or compiled ".js". */
  preloadPath: string;
  /** The folder served as the app's files under APP_ORIGIN. */
  appRoot: string;
  /** Where problems the core cannot be told about go; default console.warn. */
  log?: (line: string) => void;
  /** The environment for finding the browser; default process.env. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** The AppWindow with the extra the host itself, tests and diagnostics use. */
export interface ChromiumAppWindow extends AppWindow {
  /** Resolves once every operation queued so far has run (or failed). */
  settled(): Promise<void>;
  /** Fires after the cached navigation history changed. */
  onHistoryChanged(handler: () => void): Unsubscribe;
  /** Resolves once the window's browser has exited. */
  whenClosed(): Promise<void>;
  /** The Playwright page, for tests and diagnostics; rejects when the browser failed to start. */
  playwrightPage(): Promise<Page>;
}

export interface ChromiumWindowHost extends WindowHost {
  createWindow(options: WindowOptions): ChromiumAppWindow;
  windows(): ChromiumAppWindow[];
  /** Destroys every window and resolves once their browsers have exited. */
  shutdown(): Promise<void>;
}

/**
 * The address of a page inside the app's files ("index.html", "settings/index.html#general"),
 * or null when the path is absolute or leaves the folder.
 */
export function appUrlFor(pagePath: string): string | null {
  const hashAt = pagePath.indexOf('#');
  const path = hashAt >= 0 ? pagePath.slice(0, hashAt) : pagePath;
  const fragment = hashAt >= 0 ? pagePath.slice(hashAt) : '';
  if (path === '' || path.startsWith('/') || /[\\?\0]/.test(path)) return null;
  const segments = path.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..'))
    return null;
  return `${APP_ORIGIN}/${segments.map(encodeURIComponent).join('/')}${fragment}`;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

interface HostConfig {
  executablePath: string;
  preloadSource: string;
  userDataDir: string;
  headless: boolean;
  args: string[];
  appRoot: string;
  log: (line: string) => void;
}

/** Errors go to the page as name and message only, without Node's stack and file paths. */
function pageError(error: unknown): Error {
  const result = new Error(message(error));
  if (error instanceof Error) result.name = error.name;
  result.stack = `${result.name}: ${result.message}`;
  return result;
}

/** Random ids for pages other than a window's own (popups before they are closed). */
const otherPageIds = new WeakMap<Page, string>();

class ChromiumWindow implements ChromiumAppWindow {
  readonly pageId = randomUUID();
  readonly history: NavigationHistory;

  private readonly session: Promise<Session>;
  private chain: Promise<unknown>;
  private page: Page | null = null;
  private destroyed = false;
  private finishing = false;
  private visible: boolean;
  private hiddenByUs = false;
  private minimized = false;
  private focused = false;
  private alwaysOnTop = false;
  private title: string;
  /** Load events before the core's first load are the browser's own start page, not the app. */
  private loadRequested = false;
  private historyReset = false;
  private readySent = false;
  private historyEntries: string[] = [];
  private historyIndex = -1;
  private historyRequested = 0;
  private historyApplied = 0;
  /** The origins of the addresses loaded with loadUrl, which the policy lets through. */
  private readonly loadedOrigins = new Set<string>();
  /** Addresses from the page's window.open calls, oldest first, for naming the next popup. */
  private readonly openedUrls: string[] = [];
  private readonly bridgeHandlers = new Map<string, BridgeHandler>();
  private readonly closed: Promise<void>;
  private resolveClosed!: () => void;

  private readonly didFinishLoad: HandlerList<() => void>;
  private readonly readyToShow: HandlerList<() => void>;
  private readonly closeRequest: HandlerList<() => boolean>;
  private readonly closedHandlers: HandlerList<() => void>;
  private readonly focusHandlers: HandlerList<() => void>;
  private readonly hideHandlers: HandlerList<() => void>;
  private readonly minimizeHandlers: HandlerList<() => void>;
  private readonly appCommand: HandlerList<(command: AppCommand) => boolean>;
  private readonly keyInput: HandlerList<(input: KeyInput) => boolean>;
  private readonly newWindow: HandlerList<(url: string) => boolean>;
  private readonly historyChanged: HandlerList<() => void>;

  constructor(
    private readonly config: HostConfig,
    private readonly options: WindowOptions,
    previousClosed: Promise<void>,
    private readonly onGone: (window: ChromiumWindow) => void,
  ) {
    const log = config.log;
    this.didFinishLoad = new HandlerList('did-finish-load', log);
    this.readyToShow = new HandlerList('ready-to-show', log);
    this.closeRequest = new HandlerList('close-request', log);
    this.closedHandlers = new HandlerList('closed', log);
    this.focusHandlers = new HandlerList('focus', log);
    this.hideHandlers = new HandlerList('hide', log);
    this.minimizeHandlers = new HandlerList('minimize', log);
    this.appCommand = new HandlerList('app-command', log);
    this.keyInput = new HandlerList('key-input', log);
    this.newWindow = new HandlerList('new-window', log);
    this.historyChanged = new HandlerList('history-changed', log);
    this.visible = options.show;
    this.title = options.title;
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.history = {
      currentUrl: () => (this.page && !this.page.isClosed() ? this.page.url() : ''),
      previousUrl: () => this.historyEntries[this.historyIndex - 1] ?? null,
      nextUrl: () => this.historyEntries[this.historyIndex + 1] ?? null,
      goBack: () => this.queue('Going back', (s) => s.page.goBack({ waitUntil: 'commit' })),
      goForward: () =>
        this.queue('Going forward', (s) => s.page.goForward({ waitUntil: 'commit' })),
    };
    this.session = this.launch(previousClosed);
    this.chain = this.session;
    this.session.catch((error: unknown) => {
      if (!this.destroyed) log(`The window's browser did not start: ${message(error)}`);
      this.finish();
    });
  }

  // ---- start and end -------------------------------------------------------------------

  private async launch(previousClosed: Promise<void>): Promise<Session> {
    // The profile folder stays locked until the previous window's browser has exited.
    await previousClosed;
    if (this.destroyed) throw new Error('The window was destroyed before it opened');
    const { width, height } = this.options;
    const launch = {
      executablePath: this.config.executablePath,
      userDataDir: this.config.userDataDir,
      headless: this.config.headless,
      // A fixed address: Chromium derives the app window's identity (its default X11 class and
      // app name) from it. Its first load fails, since nothing is routed yet; loadApp replaces
      // it and drops it from the history.
      args: [
        ...this.config.args,
        `--window-size=${width},${height}`,
        `--app=${APP_ORIGIN}/index.html`,
      ],
      size: { width, height },
    };
    return launchAppBrowser(launch, async (context, page) => {
      this.page = page;
      page.on('close', () => this.finish());
      context.on('close', () => this.finish());
      context.on('page', (other) => this.onOtherPage(other));
      page.on('load', () => this.onLoad());
      page.on('crash', () => this.config.log('The page in the main window crashed'));
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) void this.refreshHistory();
      });

      await context.route('**/*', (route) => this.onRoute(route));
      await context.routeWebSocket(
        () => true,
        (ws) => this.onWebSocket(ws),
      );
      // The bindings must exist before the preload runs: it hides them from the window's keys.
      await context.exposeBinding(INVOKE_BINDING, (source: { page: Page; frame: Frame }, ...rest) =>
        this.onInvoke(source.page, source.frame, rest[0], rest[1]),
      );
      await context.exposeBinding(
        WINDOW_EVENT_BINDING,
        (source: { page: Page; frame: Frame }, event) =>
          this.onWindowEvent(source.page, source.frame, event),
      );
      await context.addInitScript({ content: this.config.preloadSource });

      const cdp = await context.newCDPSession(page);
      cdp.on('Page.windowOpen', (event) => this.openedUrls.push(event.url));
      await cdp.send('Page.enable');
      if (this.destroyed) throw new Error('The window was destroyed before it opened');
      return { context, page, cdp };
    });
  }

  /** The browser went away (destroy, the user closed the window, a crash): once, for good. */
  private finish(): void {
    if (this.finishing) return;
    this.finishing = true;
    this.destroyed = true;
    this.session
      .then((s) => s.context.close())
      .catch(() => undefined)
      .then(() => {
        this.onGone(this);
        this.resolveClosed();
        this.closedHandlers.call();
      });
  }

  // ---- the operation queue -------------------------------------------------------------

  private run<T>(operation: (s: Session) => Promise<T>): Promise<T> {
    if (this.destroyed) return Promise.reject(new Error('The window has been destroyed'));
    const result = this.chain.then(async () => {
      const s = await this.session;
      if (this.destroyed) throw new Error('The window has been destroyed');
      return operation(s);
    });
    this.chain = result.catch(() => undefined);
    return result;
  }

  /** Runs an operation nobody waits for; failures are logged unless the window is gone. */
  private queue(what: string, operation: (s: Session) => Promise<unknown>): void {
    this.run(operation).catch((error: unknown) => {
      if (!this.destroyed) this.config.log(`${what} failed: ${message(error)}`);
    });
  }

  settled(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  whenClosed(): Promise<void> {
    return this.closed;
  }

  playwrightPage(): Promise<Page> {
    return this.session.then((s) => s.page);
  }

  // ---- requests from the page ----------------------------------------------------------

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    try {
      const decision = classifyRequest(
        {
          url: request.url(),
          method: request.method(),
          fromWindowPage: this.isFromOwnPage(request),
          windowNavigation: this.isOwnNavigation(request),
          body: request.postData(),
        },
        this.loadedOrigins,
      );
      await this.apply(route, request, decision);
    } catch (error) {
      await this.answerFailed(route, request, message(error));
    }
  }

  private async apply(route: Route, request: Request, decision: RequestDecision): Promise<void> {
    switch (decision.kind) {
      case 'app-file':
        return this.serveAppFile(route, decision.segments);
      case 'input':
        return this.onInputReport(route, decision.report);
      case 'continue':
        return route.continue();
      case 'answer':
        return this.answer(route, decision);
      case 'abort':
        return route.abort(decision.error);
      case 'fail':
        return this.answerFailed(route, request, decision.reason);
    }
  }

  private answer(route: Route, { status, body }: RefusalAnswer): Promise<void> {
    return route.fulfill({ status, contentType: 'text/plain', body });
  }

  private async answerFailed(route: Route, request: Request, reason: string): Promise<void> {
    if (this.destroyed) return;
    this.config.log(`Answering ${request.url()} failed: ${reason}`);
    await route.abort('failed').catch(() => undefined);
  }

  private isFromOwnPage(request: Request): boolean {
    try {
      return request.frame().page() === this.page;
    } catch {
      return false;
    }
  }

  private isOwnNavigation(request: Request): boolean {
    if (!request.isNavigationRequest()) return false;
    try {
      const frame = request.frame();
      return frame === this.page?.mainFrame();
    } catch {
      return false; // a popup's first navigation comes before its frame exists
    }
  }

  private async serveAppFile(route: Route, segments: string[]): Promise<void> {
    const file = await resolveAppSegments(this.config.appRoot, segments);
    const body = file ? await readFile(file).catch(() => null) : null;
    if (!file || !body) return this.answer(route, notFound);
    await route.fulfill({
      status: 200,
      headers: {
        'Content-Type': contentTypeFor(file),
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      },
      body,
    });
  }

  private onWebSocket(ws: WebSocketRoute): void {
    const decision = classifyWebSocket(ws.url(), this.loadedOrigins);
    if (decision.kind === 'connect') ws.connectToServer();
    else void ws.close({ code: decision.code, reason: decision.reason }).catch(() => undefined);
  }

  private async onInputReport(route: Route, input: InputReport): Promise<void> {
    const results =
      input.kind === 'key'
        ? this.keyInput.call({
            type: 'keyDown',
            key: input.key,
            control: input.control,
            shift: input.shift,
            alt: input.alt,
            meta: input.meta,
            isAutoRepeat: input.repeat,
          })
        : this.appCommand.call(input.command);
    const consumed = results.some((result) => result === true);
    await route.fulfill({
      status: 200,
      contentType: 'text/plain',
      body: consumed ? 'consumed' : 'passed',
    });
  }

  private pageIdOf(page: Page): string {
    if (page === this.page) return this.pageId;
    let id = otherPageIds.get(page);
    if (!id) otherPageIds.set(page, (id = randomUUID()));
    return id;
  }

  private async onInvoke(
    page: Page,
    frame: Frame,
    operation: unknown,
    args: unknown,
  ): Promise<unknown> {
    if (typeof operation !== 'string')
      throw pageError(new Error('A bridge operation needs a name'));
    const handler = this.bridgeHandlers.get(operation);
    if (!handler) throw pageError(new Error(`Unknown bridge operation: ${operation}`));
    if (!Array.isArray(args))
      throw pageError(new Error(`${operation}: the arguments must be a list`));
    const caller: CallerIdentity = {
      pageId: this.pageIdOf(page),
      isTopFrame: frame === page.mainFrame(),
      url: frame.url(),
    };
    try {
      return await handler(caller, args);
    } catch (error) {
      throw pageError(error);
    }
  }

  private onWindowEvent(page: Page, frame: Frame, event: unknown): void {
    if (page !== this.page || frame !== page.mainFrame() || this.destroyed) return;
    if (typeof event !== 'object' || event === null) return;
    const e = event as Record<string, unknown>;
    if (e.type === 'focus' && typeof e.focused === 'boolean') {
      this.setFocused(e.focused);
    } else if (e.type === 'visibility') {
      // The page turns hidden when the user minimizes the window; ask the browser what happened.
      this.queue('Reading the window state', async (s) => {
        const { bounds } = await s.cdp.send('Browser.getWindowForTarget');
        if (bounds.windowState === 'minimized') {
          if (!this.hiddenByUs && !this.minimized) {
            this.minimized = true;
            this.minimizeHandlers.call();
          }
        } else {
          this.minimized = false;
          this.hiddenByUs = false;
          this.visible = true;
        }
      });
    }
  }

  private setFocused(focused: boolean): void {
    const was = this.focused;
    this.focused = focused;
    if (focused && !was) this.focusHandlers.call();
  }

  // ---- page lifecycle ------------------------------------------------------------------

  private onLoad(): void {
    if (!this.loadRequested || this.destroyed) return;
    // The window title follows document.title; keep it on the core's title across loads.
    const title = this.title;
    this.queue('Setting the title', (s) =>
      s.page.evaluate((t) => void (document.title = t), title),
    );
    this.didFinishLoad.call();
    if (!this.readySent) {
      this.readySent = true;
      this.readyToShow.call();
      // A window created hidden that nobody showed when it became ready stays out of the way.
      if (!this.visible) this.setWindowState('minimized');
    }
  }

  private onOtherPage(other: Page): void {
    if (other === this.page) return;
    const url = this.openedUrls.shift() ?? other.url();
    // With no handler there is nobody to ask, and this host does not open browser windows.
    const answers = this.newWindow.call(url);
    const allowed = answers.length > 0 && answers.every((answer) => answer === true);
    if (!allowed) {
      other.close().catch(() => undefined);
    }
  }

  /** Refreshes the cached history the synchronous getters answer from. */
  private refreshHistory(): Promise<void> {
    const request = ++this.historyRequested;
    return this.session
      .then((s) => s.cdp.send('Page.getNavigationHistory'))
      .then((history) => {
        if (request <= this.historyApplied) return; // an older answer arriving late
        this.historyApplied = request;
        this.historyEntries = history.entries.map((entry) => entry.url);
        this.historyIndex = history.currentIndex;
        this.historyChanged.call();
      })
      .catch(() => undefined);
  }

  private navigate(url: string): Promise<void> {
    this.loadRequested = true;
    return this.run(async (s) => {
      const response = await s.page.goto(url, { waitUntil: 'load' });
      // A same-document navigation has no response and cannot fail.
      if (response && !response.ok()) {
        throw new Error(`Loading ${url} failed: HTTP ${response.status()}`);
      }
      if (!this.historyReset) {
        // The start page's failed first load would otherwise be the entry "back" goes to.
        this.historyReset = true;
        await s.cdp.send('Page.resetNavigationHistory');
      }
      // Once loadApp has resolved, the history getters answer for the new page.
      await this.refreshHistory();
    });
  }

  // ---- AppWindow -----------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  private setWindowState(windowState: 'minimized' | 'normal'): void {
    this.queue('Changing the window state', async (s) => {
      const { windowId } = await s.cdp.send('Browser.getWindowForTarget');
      await s.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    });
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.hiddenByUs = false;
    this.minimized = false;
    this.setWindowState('normal');
    this.queue('Raising the window', (s) => s.page.bringToFront());
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    // Nearest honest thing: the window leaves the screen by minimizing, and reads as hidden.
    this.visible = false;
    this.hiddenByUs = true;
    this.setFocused(false);
    this.setWindowState('minimized');
    this.hideHandlers.call();
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.setFocused(false);
    this.setWindowState('minimized');
    this.minimizeHandlers.call();
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.hiddenByUs = false;
    this.setWindowState('normal');
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.minimized || !this.visible) this.restore();
    this.queue('Focusing the window', (s) => s.page.bringToFront());
    this.setFocused(true);
  }

  moveTop(): void {
    if (this.destroyed) return;
    this.queue('Raising the window', (s) => s.page.bringToFront());
  }

  setAlwaysOnTop(value: boolean): void {
    this.alwaysOnTop = value;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    this.queue('Setting the title', (s) =>
      s.page.evaluate((t) => void (document.title = t), title),
    );
  }

  loadApp(pagePath: string): Promise<void> {
    const url = appUrlFor(pagePath);
    if (!url) return Promise.reject(new Error(`${pagePath} is not a page inside the app's files`));
    return this.navigate(url);
  }

  loadUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error(`${url} is not an address`));
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return Promise.reject(new Error(`${url} is not an http or https address`));
    }
    this.loadedOrigins.add(parsed.origin);
    return this.navigate(parsed.href);
  }

  send(channel: string, value: unknown): void {
    this.queue(`Sending ${channel}`, (s) =>
      s.page.evaluate(
        ([name, c, v]) => {
          const receive = (window as unknown as Record<string, unknown>)[name];
          if (typeof receive === 'function') receive(c, v);
        },
        [RECEIVER, channel, value] as const,
      ),
    );
  }

  handle(operation: string, handler: BridgeHandler): void {
    this.bridgeHandlers.set(operation, handler);
  }

  toggleDevTools(): void {
    if (!this.options.devTools) {
      this.config.log('Developer tools are turned off for this window');
      return;
    }
    // Opening DevTools is a browser-level call, which page sessions are not allowed to make.
    this.queue('Toggling the developer tools', async (s) => {
      const browser = s.context.browser();
      if (!browser) throw new Error('no browser session');
      const session = await browser.newBrowserCDPSession();
      try {
        const { targetInfo } = await s.cdp.send('Target.getTargetInfo');
        const targetId = targetInfo.targetId;
        const open = await session.send('Target.getDevToolsTarget', { targetId });
        if (open.targetId) await session.send('Target.closeTarget', { targetId: open.targetId });
        else await session.send('Target.openDevTools', { targetId });
      } finally {
        await session.detach().catch(() => undefined);
      }
    });
  }

  nativeHandle(): Uint8Array {
    return new Uint8Array(0);
  }

  onDidFinishLoad(handler: () => void): Unsubscribe {
    return this.didFinishLoad.add(handler);
  }
  onReadyToShow(handler: () => void): Unsubscribe {
    return this.readyToShow.add(handler);
  }
  onCloseRequest(handler: () => boolean): Unsubscribe {
    // Kept for the interface; Chromium gives no chance to ask (see the top of this file).
    return this.closeRequest.add(handler);
  }
  onClosed(handler: () => void): Unsubscribe {
    return this.closedHandlers.add(handler);
  }
  onFocus(handler: () => void): Unsubscribe {
    return this.focusHandlers.add(handler);
  }
  onHide(handler: () => void): Unsubscribe {
    return this.hideHandlers.add(handler);
  }
  onMinimize(handler: () => void): Unsubscribe {
    return this.minimizeHandlers.add(handler);
  }
  onAppCommand(handler: (command: AppCommand) => boolean): Unsubscribe {
    return this.appCommand.add(handler);
  }
  onKeyInput(handler: (input: KeyInput) => boolean): Unsubscribe {
    return this.keyInput.add(handler);
  }
  onNewWindowRequest(handler: (url: string) => boolean): Unsubscribe {
    return this.newWindow.add(handler);
  }
  onHistoryChanged(handler: () => void): Unsubscribe {
    return this.historyChanged.add(handler);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.finish();
  }
}

/**
 * The Linux WindowHost. Finds the browser and bundles the bridge at once (throwing when either
 * is impossible); browsers start per window.
 */
export function createChromiumWindowHost(options: ChromiumWindowHostOptions): ChromiumWindowHost {
  const log = options.log ?? ((line: string) => console.warn(line));
  const executablePath = resolveChromiumExecutable(
    options.executablePath,
    options.env ?? process.env,
  );
  const badArg = options.extraArgs.find((arg) => !arg.startsWith('-'));
  if (badArg !== undefined) throw new Error(`Chromium switches start with "-": ${badArg}`);
  const args = browserSwitches(options.disableGpu, options.extraArgs);
  const config: HostConfig = {
    executablePath,
    preloadSource: preloadSource(options.preloadPath),
    userDataDir: options.userDataDir,
    headless: options.headless,
    args,
    appRoot: options.appRoot,
    log,
  };

  const live = new Set<ChromiumWindow>();
  let lastClosed: Promise<void> = Promise.resolve();

  return {
    createWindow(windowOptions: WindowOptions): ChromiumAppWindow {
      const open = [...live].find((w) => !w.isDestroyed());
      if (open) throw new Error('This host shows one window at a time; destroy the open one first');
      const window = new ChromiumWindow(config, windowOptions, lastClosed, (gone) =>
        live.delete(gone),
      );
      live.add(window);
      lastClosed = window.whenClosed();
      return window;
    },
    windows(): ChromiumAppWindow[] {
      return [...live].filter((w) => !w.isDestroyed());
    },
    async shutdown(): Promise<void> {
      const all = [...live];
      for (const window of all) window.destroy();
      await Promise.all(all.map((window) => window.whenClosed()));
      await lastClosed;
    },
  };
}
