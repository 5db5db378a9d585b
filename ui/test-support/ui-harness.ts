// Runs the built page in Debian's Chromium against the test bridge, served the way the window
// host serves it: from the program's UI folder under the app's private origin, no port.
//
//   const ui = await launchUi();            // once per test file
//   const app = await ui.open({ state: signedInState() });
//   await app.page.getByRole('button', { name: 'Sync now' }).click();
//   assert.deepEqual(await app.calls('syncNow'), [[]]);
//   await ui.close();
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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
  hold(operation: string): Promise<void>;
  settle(operation: string, error?: string | null): Promise<void>;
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

  return {
    async open(options: OpenOptions = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 670, height: options.height ?? 570 - 36 },
        colorScheme: 'dark',
        reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
        locale: 'en-US',
        timezoneId: 'UTC',
        serviceWorkers: 'block',
      });
      if (options.clipboard !== false) {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: APP_ORIGIN,
        });
      }
      // The page has no network: its own files are served here, and nothing else answers.
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== APP_ORIGIN) return route.abort('blockedbyclient');
        // The program's UI folder holds the build in dist/; serve the chosen build there.
        const inDist = url.pathname.startsWith('/dist/')
          ? url.pathname.slice('/dist'.length)
          : null;
        const file = inDist ? await resolveAppFile(distRoot, inDist) : null;
        if (!file) return route.fulfill({ status: 404, contentType: 'text/plain', body: '' });
        return route.fulfill({
          status: 200,
          headers: { 'Content-Type': contentTypeFor(file), 'X-Content-Type-Options': 'nosniff' },
          body: readFileSync(file),
        });
      });
      const bridgeOptions: TestBridgeOptions = {
        state: options.state === undefined ? signedOutState() : options.state,
        getStateError: options.getStateError ?? null,
        operations: bridgeOperations,
      };
      // The test loader names functions through a helper of its own; the page needs a stand-in.
      await context.addInitScript({
        content: `var __name = (target) => target;\n(${installTestBridge.toString()})(${JSON.stringify(bridgeOptions)});`,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await page.goto(`${APP_ORIGIN}${PAGE_PATH}${options.hash ?? ''}`);
      await page.locator('.product-app').waitFor();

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

      const ui: UiPage = {
        page,
        context,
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
        hold: async (operation) => {
          await bridge('answer', operation, { kind: 'hold' });
        },
        settle: async (operation, error = null) => {
          const settled = await bridge('settle', operation, error);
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
          pages.delete(ui);
          await context.close();
        },
      };
      pages.add(ui);
      return ui;
    },
    async close() {
      for (const ui of [...pages]) await ui.close().catch(() => undefined);
      await browser.close();
    },
  };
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
