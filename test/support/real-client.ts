// The real client for end-to-end tests: bin/halvaren under a throwaway Secret Service with the
// headless host, its page reached over the development debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { DesktopState } from '../../common/desktop-state.ts';

const root = resolve(import.meta.dirname, '..', '..');
const WAIT_MS = 60_000;

export function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? done(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Polls until the probe answers something other than undefined; fails after a minute. */
export async function eventually<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}: ${String(last ?? '')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

export interface AppPage {
  browser: Browser;
  page: Page;
}

/** The app's page in the client's browser, over its debugging port, once its bridge is there. */
export async function connectToAppPage(debugPort: number): Promise<AppPage> {
  const browser = await eventually('the client window', () =>
    chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`),
  );
  const page = await eventually('the app page', async () => {
    const candidate = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('https://app.halvaren.invalid/'));
    const ready =
      candidate &&
      (await candidate.evaluate(
        () => typeof (window as { halvarenSync?: unknown }).halvarenSync === 'object',
      ));
    return ready ? candidate : undefined;
  });
  return { browser, page };
}

/** Calls a bridge operation without arguments from the page. */
export function callBridge(page: Page, operation: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      (window as unknown as { halvarenSync: Record<string, () => Promise<unknown>> }).halvarenSync[
        name
      ]!(),
    operation,
  );
}

export interface RealClient {
  /** Everything the client printed. */
  output(): string;
  /** The app's page, once its bridge is there. */
  page(): Promise<Page>;
  /** Calls a bridge operation without arguments from the page. */
  call(operation: string): Promise<unknown>;
  state(): Promise<DesktopState>;
  /** Forgets the page and its browser, for a client that has started again. */
  reconnect(): Promise<void>;
  /** Ends the client's whole process group (it runs on the keyring script's session bus). */
  stop(): Promise<void>;
}

export async function startRealClient(options: {
  profile: string;
  serviceBase: string;
  documents: string;
  /** Starts with the window shown, as a user's own start does; else in the background. */
  foreground?: boolean;
  /** Further environment variables for the client. */
  env?: Record<string, string>;
}): Promise<RealClient> {
  const debugPort = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'HALVAREN_DEV_USER_DATA',
    'HALVAREN_DEV_SKIP_PROTOCOL_REGISTRATION',
  ]) {
    delete env[name];
  }
  Object.assign(env, {
    HALVAREN_SYNC_API_URL: options.serviceBase,
    HALVAREN_DEV_REMOTE_DEBUGGING_PORT: String(debugPort),
    BROWSER: join(root, 'test', 'fixtures', 'browser.mjs'),
    XDG_DOCUMENTS_DIR: options.documents,
    ...options.env,
  });
  let output = '';
  const child = spawn(
    'bash',
    [
      join(root, 'scripts', 'with-keyring.sh'),
      join(root, 'bin', 'halvaren'),
      `--halvaren-dev-user-data=${options.profile}`,
      ...(options.foreground ? [] : ['--background']),
    ],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));

  let connected: AppPage | null = null;
  const page = async () => (connected ??= await connectToAppPage(debugPort)).page;
  const call = async (operation: string) => callBridge(await page(), operation);
  return {
    output: () => output,
    page,
    call,
    state: () => call('getState') as Promise<DesktopState>,
    async reconnect() {
      await connected?.browser.close().catch(() => {});
      connected = null;
    },
    async stop() {
      await connected?.browser.close().catch(() => {});
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await exited(child);
    },
  };
}
