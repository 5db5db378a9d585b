// End to end, everything real: the reference service, the client started through bin/halvaren
// with the headless host and a throwaway Secret Service, the page in Chromium, the user's
// browser played by test/fixtures/browser.mjs, and the sign-in code coming back as a deep link
// through the registered URL scheme and a second instance.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { DesktopState } from '../common/desktop-state.ts';
import { startReferenceService, SEED_USER_ID } from '../service/index.ts';

const root = resolve(import.meta.dirname, '..');
const WAIT_MS = 45_000;

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolvePort(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

async function eventually<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}: ${String(last ?? '')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

function logFiles(folder: string): string {
  if (!existsSync(folder)) return '';
  return readdirSync(folder)
    .filter((f) => f.endsWith('.log'))
    .map((f) => readFileSync(join(folder, f), 'utf8'))
    .join('\n');
}

test(
  'sign in through the browser, get a default workspace, sign out',
  { timeout: 120_000 },
  async () => {
    const service = await startReferenceService({
      port: 0,
      dataDir: mkdtempSync(join(tmpdir(), 'halvaren-e2e-service-')),
    });
    const profile = mkdtempSync(join(tmpdir(), 'halvaren-e2e-profile-'));
    const documents = mkdtempSync(join(tmpdir(), 'halvaren-e2e-documents-'));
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
      HALVAREN_SYNC_API_URL: service.baseUrl,
      HALVAREN_DEV_REMOTE_DEBUGGING_PORT: String(debugPort),
      BROWSER: join(root, 'test', 'fixtures', 'browser.mjs'),
      XDG_DOCUMENTS_DIR: documents,
    });
    let output = '';
    const client = spawn(
      'bash',
      [
        join(root, 'scripts', 'with-keyring.sh'),
        join(root, 'bin', 'halvaren'),
        `--halvaren-dev-user-data=${profile}`,
        '--background',
      ],
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    client.stdout?.on('data', (d) => (output += d));
    client.stderr?.on('data', (d) => (output += d));

    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
    try {
      browser = await eventually('the client window', () =>
        chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`),
      );
      const page: Page = await eventually('the app page', async () => {
        const found = browser!
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('https://app.halvaren.invalid/'));
        return found &&
          (await found.evaluate(
            () => typeof (window as { halvarenSync?: unknown }).halvarenSync === 'object',
          ))
          ? found
          : undefined;
      });
      const getState = () =>
        page.evaluate(() =>
          (
            window as unknown as { halvarenSync: { getState(): Promise<DesktopState> } }
          ).halvarenSync.getState(),
        );

      const signedOut = await getState();
      assert.equal(signedOut.user, null);
      await page.evaluate(() =>
        (
          window as unknown as { halvarenSync: { signIn(): Promise<unknown> } }
        ).halvarenSync.signIn(),
      );

      const ready = await eventually('the signed-in workspace', async () => {
        const state = await getState();
        return state.user && state.workspace && !state.busy ? state : undefined;
      });
      assert.equal(ready.user?.id, SEED_USER_ID);
      assert.equal(ready.error, null);
      const active = ready.organizations.find((o) => o.id === ready.activeOrganizationId)!;
      const folderName = active.slug[0]!.toUpperCase() + active.slug.slice(1);
      assert.equal(join(ready.workspace!, '..', '..'), documents);
      assert.match(
        ready.workspace!,
        new RegExp(`/Halvaren \\(127\\.0\\.0\\.1-[0-9a-f]{12}\\)/${folderName}$`),
      );
      assert.ok(statSync(join(ready.workspace!, '.halvaren', 'organization.json')).isFile());
      assert.equal(service.data.desktopAuth.countCredentialsOfUser(SEED_USER_ID), 1);

      // The credential is in the environment's store, sealed.
      const environments = join(profile, 'environments');
      const [environmentKey] = readdirSync(environments);
      const sealed = readFileSync(join(environments, environmentKey!, 'desktop-credential.bin'));
      assert.ok(!sealed.includes(Buffer.from('hvn_desktop')));

      const log = readFileSync(join(profile, 'logs', 'browser.log'), 'utf8');
      assert.match(log, /Desktop second instance received \{"callback":true\}/);
      assert.match(log, /Desktop sign-in completed/);

      await page.evaluate(() =>
        (
          window as unknown as { halvarenSync: { signOut(): Promise<unknown> } }
        ).halvarenSync.signOut(),
      );
      const after = await getState();
      assert.equal(after.status, 'Signed out');
      await eventually('the revocation', async () =>
        service.data.desktopAuth.countCredentialsOfUser(SEED_USER_ID) === 0 ? true : undefined,
      );
      assert.ok(!existsSync(join(environments, environmentKey!, 'desktop-credential.bin')));

      // No secret of the sign-in reached any log the client wrote.
      const logs = logFiles(join(profile, 'logs')) + output;
      assert.doesNotMatch(logs, /hvn_desktop[A-Za-z0-9_-]{43}/);
      assert.doesNotMatch(logs, /code=|state=|code_challenge|codeVerifier/);
    } catch (failure) {
      const log = logFiles(join(profile, 'logs'));
      throw new Error(
        `${String(failure)}\n--- client output ---\n${output}\n--- client log ---\n${log}`,
        { cause: failure },
      );
    } finally {
      await browser?.close().catch(() => {});
      // The client runs under the keyring script's session bus: end the whole process group.
      try {
        process.kill(-client.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await exited(client);
      await service.close();
    }
  },
);
