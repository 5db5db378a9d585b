// Notification windows on the Linux desktop: each one a Chromium app window of its own browser
// (on a profile folder of its own, so that it lives beside the main window), driven through
// Playwright like the main window.
//
// What Chromium allows, and what this file does about the rest:
// - No frameless windows: a window manager may frame the app window as any other (there is
//   none under Xvfb). The window is placed so that the page itself fills the requested bounds,
//   whatever frame sits around it.
// - A browser window has a minimum width (a tabbed one 500 pixels); a page made wider grows to
//   the left, so that its right and bottom edges stay where they were asked to be.
// - No window shown without activating it: the browser's window takes the focus when it maps.
//   takesFocus() says so wherever there is a display, so that the core prefers the desktop's
//   notification service where it has one. The window starts off-screen and is moved into
//   place by the DevTools protocol's window bounds once the page is ready.
// - No cancellable navigation events for links of an unknown scheme: a script that runs before
//   the page's own stops every link click (and middle click) in the capture phase and reports
//   the address instead, so no navigation ever starts. Other pages the page opens are closed
//   at once, and every network request is refused.
import type { BrowserContext, Page } from 'playwright-core';
import type { NotificationWindow, NotificationWindowHost, ScreenArea } from '../types.ts';
import { browserSwitches, launchAppBrowser } from './app-browser.ts';
import { resolveChromiumExecutable } from './find-executable.ts';
import { HandlerList } from './handler-list.ts';
import { readWorkArea } from './work-area.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** The page-side name of the report; exported with the guard for the page's own tests. */
export const REPORT_BINDING = '__halvarenNotificationLink';
/** Where a window waits, out of sight, until its page is ready. */
const OFF_SCREEN = { x: -4000, y: -4000 };
/** How long a work area read from the desktop is trusted. */
const WORK_AREA_TTL_MS = 30_000;

// Runs before the page's own script: takes the report function out of the window's keys and
// turns every followed link into a report.
export const LINK_GUARD = `(() => {
  const report = globalThis[${JSON.stringify(REPORT_BINDING)}];
  try { delete globalThis[${JSON.stringify(REPORT_BINDING)}]; } catch {}
  const stop = (event) => {
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!target) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'click') report(target.href);
  };
  window.addEventListener('click', stop, true);
  window.addEventListener('auxclick', stop, true);
})();`;

export interface NotificationWindowHostOptions {
  /** The browser profile folder of notification windows. */
  userDataDir: string;
  headless: boolean;
  disableGpu: boolean;
  /** Further Chromium switches. */
  extraArgs: string[];
  env: Env;
  log?: (line: string) => void;
}

/** The NotificationWindow with the page behind it, for tests and diagnostics. */
export interface LinuxNotificationWindow extends NotificationWindow {
  playwrightPage(): Promise<Page>;
}

export interface LinuxNotificationWindowHost extends NotificationWindowHost {
  createNotificationWindow(options: { bounds: ScreenArea; title: string }): LinuxNotificationWindow;
  /** Destroys the open window and resolves once its browser has exited. */
  shutdown(): Promise<void>;
}

interface Launch {
  env: Env;
  executablePath: string;
  args: string[];
  userDataDir: string;
  headless: boolean;
  log: (line: string) => void;
}

class ChromiumNotificationWindow implements LinuxNotificationWindow {
  private destroyed = false;
  private finished = false;
  private readonly session: Promise<{ context: BrowserContext; page: Page }>;
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  private readonly ready: HandlerList<() => void>;
  private readonly navigation: HandlerList<(url: string) => void>;
  private readonly newWindow: HandlerList<(url: string) => boolean>;
  private readonly closedHandlers: HandlerList<() => void>;

  constructor(
    private readonly launch: Launch,
    private readonly bounds: ScreenArea,
    private readonly title: string,
    previousClosed: Promise<void>,
  ) {
    this.ready = new HandlerList('ready-to-show', launch.log);
    this.navigation = new HandlerList('navigation', launch.log);
    this.newWindow = new HandlerList('new-window', launch.log);
    this.closedHandlers = new HandlerList('closed', launch.log);
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.session = this.start(previousClosed);
    this.session.catch((error: unknown) => {
      if (!this.destroyed) launch.log(`The notification window did not open: ${String(error)}`);
      this.finish();
    });
  }

  private async start(previousClosed: Promise<void>) {
    // One browser at a time on the profile folder, which Chromium locks.
    await previousClosed;
    if (this.destroyed) throw new Error('The notification window was closed before it opened');
    const { width, height } = this.bounds;
    const launch = {
      executablePath: this.launch.executablePath,
      userDataDir: this.launch.userDataDir,
      headless: this.launch.headless,
      env: this.launch.env,
      args: [
        ...this.launch.args,
        `--window-size=${width},${height}`,
        `--window-position=${OFF_SCREEN.x},${OFF_SCREEN.y}`,
        // An app window (no tabs, no address bar) needs a page to start on; about:blank is
        // not taken as one.
        '--app=data:text/html;charset=utf-8,',
      ],
      size: { width, height },
    };
    return launchAppBrowser(launch, async (context, page) => {
      page.on('close', () => this.finish());
      context.on('close', () => this.finish());
      context.on('page', (other) => {
        if (other === page) return;
        const answers = this.newWindow.call(other.url());
        if (!(answers.length > 0 && answers.every((a) => a === true))) {
          other.close().catch(() => undefined);
        }
      });
      // The page is a data address and loads nothing; whatever asks the network is refused.
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      await context.exposeBinding(REPORT_BINDING, (source: { page: Page }, url: unknown) => {
        if (source.page !== page || this.destroyed || typeof url !== 'string') return;
        this.navigation.call(url);
      });
      await context.addInitScript({ content: LINK_GUARD });
      if (this.destroyed) throw new Error('The notification window was closed before it opened');
      return { context, page };
    });
  }

  /** The browser goes away (destroy, the user closed it, a crash): once, for good. */
  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.destroyed = true;
    this.session
      .then((s) => s.context.close())
      .catch(() => undefined)
      .then(() => {
        this.resolveClosed();
        this.closedHandlers.call();
      });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadUrl(url: string): Promise<void> {
    const { page } = await this.session;
    if (this.destroyed) throw new Error('The notification window is closed');
    await page.goto(url, { waitUntil: 'load' });
    await page.evaluate((t) => void (document.title = t), this.title);
    if (!this.destroyed) this.ready.call();
  }

  showInactive(): void {
    void this.place().catch((error: unknown) => {
      if (!this.destroyed) this.launch.log(`Placing the notification failed: ${String(error)}`);
    });
  }

  /**
   * Moves the window into place: the page on the requested bounds, the frame above it. A
   * browser window has a minimum width; a wider page keeps the requested right edge.
   */
  private async place(): Promise<void> {
    const { context, page } = await this.session;
    if (this.destroyed || this.launch.headless) return;
    const measure = () =>
      page.evaluate(() => ({
        frameWidth: Math.max(0, window.outerWidth - window.innerWidth),
        frameHeight: Math.max(0, window.outerHeight - window.innerHeight),
        width: window.innerWidth,
      }));
    const cdp = await context.newCDPSession(page);
    try {
      // The window cannot be see-through here: what the page leaves transparent (outside the
      // card's rounded corners) would show white.
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: 13, g: 16, b: 20, a: 1 },
      });
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const move = async (extraWidth: number) => {
        const { frameWidth, frameHeight } = await measure();
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: this.bounds.x - extraWidth - frameWidth,
            top: this.bounds.y - frameHeight,
            width: this.bounds.width + extraWidth + frameWidth,
            height: this.bounds.height + frameHeight,
          },
        });
      };
      await move(0);
      const { width } = await measure();
      if (width > this.bounds.width) await move(width - this.bounds.width);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finish();
  }

  onReadyToShow = (handler: () => void) => this.ready.add(handler);
  onNavigationAttempt = (handler: (url: string) => void) => this.navigation.add(handler);
  onNewWindowRequest = (handler: (url: string) => boolean) => this.newWindow.add(handler);
  onClosed = (handler: () => void) => this.closedHandlers.add(handler);

  /** The page, for tests and the screenshot tooling. */
  playwrightPage(): Promise<Page> {
    return this.session.then((s) => s.page);
  }
}

export function createLinuxNotificationWindows(
  options: NotificationWindowHostOptions,
): LinuxNotificationWindowHost {
  const log = options.log ?? ((line: string) => console.warn(line));
  const launch: Launch = {
    env: options.env,
    executablePath: resolveChromiumExecutable(undefined, options.env),
    args: browserSwitches(options.disableGpu, options.extraArgs),
    userDataDir: options.userDataDir,
    headless: options.headless,
    log,
  };
  let open: ChromiumNotificationWindow | null = null;
  let lastClosed: Promise<void> = Promise.resolve();
  let area: { value: ScreenArea; at: number } | null = null;
  return {
    workArea() {
      const now = Date.now();
      if (!area || now - area.at > WORK_AREA_TTL_MS) {
        area = { value: readWorkArea(options.env), at: now };
      }
      return { ...area.value };
    },
    takesFocus: () => !options.headless,
    createNotificationWindow({ bounds, title }) {
      open?.destroy();
      const window = new ChromiumNotificationWindow(launch, bounds, title, lastClosed);
      open = window;
      lastClosed = window.closed;
      return window;
    },
    async shutdown() {
      open?.destroy();
      await lastClosed;
    },
  };
}
