// Runs the built page in Debian's Chromium against the test bridge, served the way the window
// host serves it: from the program's UI folder under the app's private origin, no port.
//
//   const ui = await launchUi();            // once per test file
//   const app = await ui.open({ state: signedInState() });
//   await app.page.getByRole('button', { name: 'Sync now' }).click();
//   assert.deepEqual(await app.calls('syncNow'), [[]]);
//   await app.close();                      // the next open gets this page back, reset
//   await ui.close();
//
// One browser tab serves the file's tests in turn: a closed page is reset (see `reset`) and
// opened again for the next test, in about half the time of a new context and page. A test that
// reaches for what a reset cannot undo (the context through `app.context`, the page's clock,
// keys or mouse buttons held down, scripts or bindings added to the page) leaves the tab spoiled,
// and the next test gets a new context, as every test used to.
import type { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Disposable,
  type Page,
} from 'playwright-core';
import { bridgeOperations } from '../../common/bridge-contract.ts';
import {
  defaultDesktopPreferences,
  initialDesktopState,
  type DesktopState,
} from '../../common/desktop-state.ts';
import { contentTypeFor, resolveAppFile } from '../../main/platform/linux/app-files.ts';
import { resolveChromiumExecutable } from '../../main/platform/linux/find-executable.ts';
import { installTestBridge, type BridgeCall, type TestBridgeOptions } from './test-bridge.ts';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const uiRoot = join(repoRoot, 'ui');
export const APP_ORIGIN = 'https://app.halvaren.invalid';
/** Where the program loads its page from, relative to the UI folder. */
export const PAGE_PATH = '/dist/index.html';
export const SCREENSHOT_FOLDER = join(repoRoot, 'ui', 'dist', 'screenshots');

export interface OpenOptions {
  /** What getState answers; null holds it until `releaseGetState`. Defaults to signed out. */
  state?: DesktopState | null;
  getStateError?: string | null;
  /** Appended to the page address, e.g. "#settings". */
  hash?: string;
  width?: number;
  height?: number;
  reducedMotion?: boolean;
  /** Grants clipboard access; off to see how copying fails. */
  clipboard?: boolean;
  /** Leaves the tab empty instead of opening the app, for a page of the caller's own there. */
  blank?: boolean;
}

export interface UiPage {
  page: Page;
  context: BrowserContext;
  /** Replaces the page's state as a push from the core would. */
  push(state: DesktopState): Promise<void>;
  /** Sends the core's request to show the sync view. */
  showSync(): Promise<void>;
  releaseGetState(state: DesktopState): Promise<void>;
  /** The arguments of every call of an operation (or of all operations), in order. */
  calls(operation: string): Promise<unknown[][]>;
  allCalls(): Promise<BridgeCall[]>;
  /** Waits until an operation has been called at least this often (once by default). */
  waitForCalls(operation: string, count?: number): Promise<unknown[][]>;
  /** How later calls of an operation answer: a failure message, a value, or held. */
  failNext(operation: string, message: string): Promise<void>;
  answerWith(operation: string, value: unknown): Promise<void>;
  hold(operation: string): Promise<void>;
  /** Ends the oldest held call: with the error, else with the value. */
  settle(operation: string, error?: string | null, value?: unknown): Promise<void>;
  /** Errors the page threw or logged; a test can assert there were none. */
  pageErrors(): string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface UiBrowser {
  open(options?: OpenOptions): Promise<UiPage>;
  close(): Promise<void>;
}

/** The built page: the test runner's own build when it made one, else ui/dist. */
const distRoot = process.env.HALVAREN_UI_DIST ?? join(uiRoot, 'dist');

function assertBuilt(): void {
  if (!existsSync(join(distRoot, 'index.html'))) {
    throw new Error('The page is not built: run `npm run build:ui` (the test runner does it)');
  }
}

/** The page, the context it lives in, and what of the context the harness has set. */
interface Tab {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  clipboard: boolean;
  bridgeScript: Disposable | null;
  /** The page's own addInitScript, which the harness keeps for itself (tests spoil the tab). */
  addInitScript: Page['addInitScript'];
  /** Set once a test reached what the harness cannot reset: the context is then closed. */
  spoiled: boolean;
}

export async function launchUi(): Promise<UiBrowser> {
  assertBuilt();
  const browser: Browser = await chromium.launch({
    executablePath: resolveChromiumExecutable(undefined, process.env),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--font-render-hinting=none',
    ],
  });
  const pages = new Set<UiPage>();
  // Opening a page costs more than most tests do, so a closed page waits here for the next
  // test, which gets it back as a fresh page would be (see `reset`).
  let idle: Tab | null = null;

  async function newTab(options: OpenOptions): Promise<Tab> {
    const context = await browser.newContext({
      viewport: viewportOf(options),
      colorScheme: 'dark',
      reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
      locale: 'en-US',
      timezoneId: 'UTC',
      serviceWorkers: 'block',
    });
    // The page has no network: its own files are served here, and nothing else answers.
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== APP_ORIGIN) return route.abort('blockedbyclient');
      // The program's UI folder holds the build in dist/; serve the chosen build there.
      const inDist = url.pathname.startsWith('/dist/') ? url.pathname.slice('/dist'.length) : null;
      const file = inDist ? await resolveAppFile(distRoot, inDist) : null;
      if (!file) return route.fulfill({ status: 404, contentType: 'text/plain', body: '' });
      return route.fulfill({
        status: 200,
        headers: { 'Content-Type': contentTypeFor(file), 'X-Content-Type-Options': 'nosniff' },
        body: readFileSync(file),
      });
    });
    const page = await context.newPage();
    const tab: Tab = {
      context,
      page,
      cdp: await context.newCDPSession(page),
      clipboard: false,
      bridgeScript: null,
      addInitScript: page.addInitScript.bind(page),
      spoiled: false,
    };
    watchForSpoiling(tab);
    return tab;
  }

  /** Sets what the options ask of the tab and opens the page in it. */
  async function load(tab: Tab, options: OpenOptions, fresh: boolean): Promise<void> {
    const { context, page } = tab;
    if (!fresh) {
      await page.setViewportSize(viewportOf(options));
      await page.emulateMedia({
        media: null,
        colorScheme: 'dark',
        reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
        forcedColors: null,
        contrast: null,
      });
    }
    const clipboard = options.clipboard !== false;
    if (clipboard !== tab.clipboard) {
      if (clipboard) {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: APP_ORIGIN,
        });
      } else {
        await context.clearPermissions();
      }
      tab.clipboard = clipboard;
    }
    const bridgeOptions: TestBridgeOptions = {
      state: options.state === undefined ? signedOutState() : options.state,
      getStateError: options.getStateError ?? null,
      operations: bridgeOperations,
    };
    // The test loader names functions through a helper of its own; the page needs a stand-in.
    tab.bridgeScript = await tab.addInitScript({
      content: `var __name = (target) => target;\n(${installTestBridge.toString()})(${JSON.stringify(bridgeOptions)});`,
    });
    if (options.blank) return;
    await page.goto(`${APP_ORIGIN}${PAGE_PATH}${options.hash ?? ''}`);
    await page.locator('.product-app').waitFor();
  }

  /**
   * Takes back what a test left in the page, so that the next test finds it as a new page: no
   * listeners or routes of the test, no bridge, the mouse where a new page has it, an empty
   * document, one entry of history before the page (as a new tab has), no stored data. What is
   * not undone here marks the tab spoiled (see `watchForSpoiling`).
   */
  async function reset(tab: Tab): Promise<void> {
    const { page, cdp } = tab;
    const events = page as unknown as EventEmitter;
    for (const event of events.eventNames()) {
      // The page itself listens for its closing and crashing.
      if (event === 'close' || event === 'crash') continue;
      for (const listener of events.listeners(event)) {
        events.off(event, listener as () => void);
      }
    }
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await tab.bridgeScript?.dispose();
    tab.bridgeScript = null;
    await page.goto('about:blank');
    await cdp.send('Page.resetNavigationHistory');
    await cdp.send('Storage.clearDataForOrigin', { origin: APP_ORIGIN, storageTypes: 'all' });
    await page.mouse.move(0, 0);
  }

  async function release(tab: Tab): Promise<void> {
    if (!tab.spoiled && idle === null) {
      try {
        await reset(tab);
        if (!tab.spoiled) {
          idle = tab;
          return;
        }
      } catch {
        // A tab that does not reset is not used again.
      }
    }
    await tab.context.close().catch(() => undefined);
  }

  return {
    async open(options: OpenOptions = {}) {
      const reused = idle;
      idle = null;
      const tab = reused ?? (await newTab(options));
      const { page } = tab;
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await load(tab, options, reused === null);

      const bridge = (fn: string, ...args: unknown[]) =>
        page.evaluate(
          ([name, rest]) => {
            const target = (window as unknown as { __testBridge: Record<string, unknown> })
              .__testBridge;
            return (target[name as string] as (...a: unknown[]) => unknown)(...(rest as unknown[]));
          },
          [fn, args] as const,
        );

      const allCalls = () =>
        page.evaluate(
          () => (window as unknown as { __testBridge: { calls: BridgeCall[] } }).__testBridge.calls,
        );

      let closed = false;
      const ui: UiPage = {
        page,
        // Whatever a test may change through the context outlives a page: it gets a new one.
        get context() {
          tab.spoiled = true;
          return tab.context;
        },
        push: async (state) => {
          await bridge('push', state);
        },
        showSync: async () => {
          await bridge('showSync');
        },
        releaseGetState: async (state) => {
          await bridge('releaseGetState', state);
        },
        calls: async (operation) =>
          (await allCalls()).filter((c) => c.operation === operation).map((c) => c.args),
        allCalls,
        waitForCalls: async (operation, count = 1) => {
          await page.waitForFunction(
            ([name, atLeast]) =>
              (
                window as unknown as { __testBridge: { calls: BridgeCall[] } }
              ).__testBridge.calls.filter((c) => c.operation === name).length >= atLeast,
            [operation, count] as const,
          );
          return (await allCalls()).filter((c) => c.operation === operation).map((c) => c.args);
        },
        failNext: async (operation, message) => {
          await bridge('answer', operation, { kind: 'error', message });
        },
        answerWith: async (operation, value) => {
          await bridge('answer', operation, { kind: 'value', value });
        },
        hold: async (operation) => {
          await bridge('answer', operation, { kind: 'hold' });
        },
        settle: async (operation, error = null, value = undefined) => {
          const settled = await bridge('settle', operation, error, value);
          if (!settled) throw new Error(`No held call of ${operation} to settle`);
        },
        pageErrors: () => [...errors],
        screenshot: async (name) => {
          mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
          const path = join(SCREENSHOT_FOLDER, `${name}.png`);
          writeFileSync(path, await page.screenshot());
          return path;
        },
        close: async () => {
          if (closed) return;
          closed = true;
          pages.delete(ui);
          await release(tab);
        },
      };
      pages.add(ui);
      return ui;
    },
    async close() {
      for (const ui of [...pages]) await ui.close().catch(() => undefined);
      await idle?.context.close().catch(() => undefined);
      idle = null;
      await browser.close();
    },
  };
}

/** The main window's own size (the page draws its title bar itself), unless a test asks. */
function viewportOf(options: OpenOptions): { width: number; height: number } {
  return { width: options.width ?? 670, height: options.height ?? 570 };
}

/**
 * Marks the tab spoiled when a test reaches for what a navigation does not undo and the harness
 * does not reset: the context's clock (its fake timers replay into every later document), held
 * keys or mouse buttons, and scripts, bindings or headers added to the page.
 */
function watchForSpoiling(tab: Tab): void {
  const { page } = tab;
  const clock = page.clock;
  Object.defineProperty(page, 'clock', {
    configurable: true,
    get() {
      tab.spoiled = true;
      return clock;
    },
  });
  const spoilOn = <T extends object>(target: T, names: ReadonlyArray<keyof T & string>) => {
    for (const name of names) {
      const original = target[name] as (...args: unknown[]) => unknown;
      Object.defineProperty(target, name, {
        configurable: true,
        value: (...args: unknown[]) => {
          tab.spoiled = true;
          return original.apply(target, args);
        },
      });
    }
  };
  spoilOn(page.keyboard, ['down']);
  spoilOn(page.mouse, ['down']);
  spoilOn(page, ['addInitScript', 'exposeBinding', 'exposeFunction', 'setExtraHTTPHeaders']);
}

/**
 * One browser for the calling test file: launched before its first test and closed after its
 * last, with every page still open.
 */
export function sharedUiBrowser(): UiBrowser {
  let browser: UiBrowser | null = null;
  before(async () => {
    browser = await launchUi();
  });
  after(async () => {
    await browser?.close();
  });
  return {
    open: (options) => {
      if (!browser) throw new Error('The browser opens before the first test');
      return browser.open(options);
    },
    close: async () => undefined,
  };
}

/** A state the core could publish; the defaults are those of a fresh, signed-out client. */
export function signedOutState(overrides: Partial<DesktopState> = {}): DesktopState {
  return {
    ...initialDesktopState({
      syncOrigin: 'https://sync.example.test',
      environmentOverride: null,
      preferences: defaultDesktopPreferences,
      appVersion: '0.1.0',
    }),
    ...overrides,
  };
}

/** Signed in to Acme (of Acme and Globex) with a workspace and a release. */
export function signedInState(overrides: Partial<DesktopState> = {}): DesktopState {
  return signedOutState({
    user: { id: 'user-1', displayName: 'Dana Reyes', backupUserHash: 'b7e1c0ffee5ad0d1' },
    organizations: [
      { id: 'org-acme', slug: 'acme', displayName: 'Acme' },
      { id: 'org-globex', slug: 'globex', displayName: 'Globex' },
    ],
    activeOrganizationId: 'org-acme',
    workspace: '/home/dana/Documents/Halvaren/Acme',
    release: {
      releaseId: 'rel-7',
      digest: '3f79bb7b435b05321651daefd374cdc681dc06faa65e374e38337b88ca046dea',
      manifestVersion: '7',
      sourceCommit: '9c1d2e3f4a5b6c7d8e9f',
    },
    status: 'Ready when you are',
    ...overrides,
  });
}

let greeting = 0;
/**
 * Pushes a signed-in state and waits until the page has drawn it: each push greets a new name,
 * so a test never reads what the previous state left on the page.
 */
export async function showSignedIn(app: UiPage, state: DesktopState): Promise<void> {
  const name = `Dana ${++greeting}`;
  await app.push({ ...state, user: { id: state.user?.id ?? 'user-1', displayName: name } });
  await app.page.getByText(`Hi ${name}!`, { exact: true }).waitFor();
}
