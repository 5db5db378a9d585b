// Starting a browser of the Linux host (the main window's, a notice's): the switches they all
// run with, and a launch whose set-up either completes or leaves no browser behind.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { serviceWorkers } from './request-policy.ts';

export function browserSwitches(disableGpu: boolean, extraArgs: readonly string[]): string[] {
  const root = process.getuid?.() === 0;
  return [
    // The browser's own traffic: none of it is wanted in a window that shows local files.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(disableGpu ? ['--disable-gpu'] : []),
    // Chromium's sandbox refuses to run as root; without it, Chromium would say so in a bar
    // across the top of every window.
    ...(root ? ['--no-sandbox', '--test-type'] : []),
    ...extraArgs,
  ];
}

export interface AppBrowserOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** Every switch, the app page's `--app=` among them. */
  args: string[];
  size: { width: number; height: number };
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Launches an app-mode browser on its profile folder and runs `setUp` on its first page; a
 * failing set-up closes the browser again.
 */
export async function launchAppBrowser<T>(
  options: AppBrowserOptions,
  setUp: (context: BrowserContext, page: Page) => Promise<T>,
): Promise<T> {
  const { width, height } = options.size;
  const context = await chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args: options.args,
    ...(options.env ? { env: { ...options.env } } : {}),
    // Playwright would add about:blank as a second start page next to the app window.
    ignoreDefaultArgs: ['about:blank'],
    // Playwright adds --no-sandbox unless asked not to; only root needs it (see the switches).
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: options.headless ? { width, height } : null,
    colorScheme: 'dark',
    // Service-worker fetches bypass request interception, so they would reach the network.
    serviceWorkers,
    acceptDownloads: false,
    // Signals belong to the app shell, which closes the host as part of quitting.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    return await setUp(context, page);
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}
