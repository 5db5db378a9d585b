// End to end with the real client process (headless host, a throwaway Secret Service) and the
// reference service: a release published while the client runs is announced by a notice after
// a check, the notice's own button syncs it, and "Relaunch" starts the client again, signed in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { DesktopState } from '../common/desktop-state.ts';
import {
  SEED_ACME_ID,
  SEED_GLOBEX_ID,
  SEED_USER_ID,
  startReferenceService,
} from '../service/index.ts';
import { publishRelease } from '../service/publish.ts';
import { eventually, freePort, startRealClient } from './support/real-client.ts';

/** How many processes name the folder on their command line. */
function processesNaming(folder: string): number {
  // On Linux /proc has one folder per running process, named by its number; the filter drops the
  // other entries, such as /proc/meminfo.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        // A process may end between the listing and this read. It then counts as not naming the
        // folder.
        return false;
      }
    }).length;
}

/**
 * The version is part of the bytes, so guide('intro', 2) differs from guide('intro', 1), while
 * guide('setup', 1) gives the same bytes in both releases. The file counts expected below rest on
 * that.
 */
const guide = (name: string, version: number) => ({
  targetPath: `Certified/${name}.md`,
  mode: 'cert' as const,
  bytes: Buffer.from(`${name}, version ${version}\n`),
});

/** The open notice's page in the client's notification browser. */
async function noticePage(port: number, body: string): Promise<{ browser: Browser; page: Page }> {
  // Each attempt connects anew. The attempt that finds the text hands its open browser to the
  // caller, who has to close it; an attempt that finds nothing closes its own before the next one.
  return eventually(`a notice saying "${body}"`, async () => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    for (const page of browser.contexts().flatMap((c) => c.pages())) {
      // A page that goes away while it is being read yields an empty text, so it fails to match
      // instead of ending the search.
      const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      if (text.includes(body)) return { browser, page };
    }
    await browser.close();
    return undefined;
  });
}

test(
  'a new release is announced, its notice syncs it, and Relaunch comes back signed in',
  { timeout: 240_000 },
  async () => {
    const folders = ['service', 'profile', 'documents'].map((name) =>
      mkdtempSync(join(tmpdir(), `halvaren-notices-e2e-${name}-`)),
    );
    const [dataDir, profile, documents] = folders as [string, string, string];
    const service = await startReferenceService({ port: 0, dataDir, sampleReleases: false });
    service.data.accounts.removeMembership(SEED_USER_ID, SEED_GLOBEX_ID);
    await publishRelease(service, {
      organizationId: SEED_ACME_ID,
      files: [guide('intro', 1), guide('setup', 1)],
    });

    // The port is picked before the client starts because it is passed in the client's
    // environment.
    const noticePort = await freePort();
    const client = await startRealClient({
      profile,
      serviceBase: service.baseUrl,
      documents,
      env: {
        HALVAREN_DEV_NOTIFICATION_DEBUGGING_PORT: String(noticePort),
        HALVAREN_DEV_RESTART_EXIT_CODE: '75',
      },
    });
    // Waits for a state that is not busy and passes the check, then returns that same state, so
    // later assertions look at the snapshot that matched and not at a newer one.
    const settled = (what: string, check: (s: DesktopState) => boolean) =>
      eventually(what, async () => {
        const s = await client.state();
        return !s.busy && check(s) ? s : undefined;
      });
    // Declared outside the try so that the finally block can close it after a failure; it goes
    // back to null once the test has closed it itself.
    let notices: Browser | null = null;
    try {
      await client.call('signIn');
      await settled('the first release', (s) => s.status === '2 workspace files need syncing');
      await client.call('syncNow');
      await settled('the first sync', (s) => s.status === '2 files updated');

      // Published while the client runs: the next check announces it.
      await publishRelease(service, {
        organizationId: SEED_ACME_ID,
        files: [guide('intro', 2), guide('setup', 1), guide('faq', 1)],
      });
      await client.call('refresh');
      // Version 2 of intro and the new faq make two files; setup is unchanged and does not count.
      // The text equals the one before the first sync, but "2 files updated" was awaited in
      // between, so an old status cannot satisfy this wait.
      await settled('the check', (s) => s.status === '2 workspace files need syncing');
      const notice = await noticePage(noticePort, '2 workspace files need syncing.');
      notices = notice.browser;
      assert.match(await notice.page.title(), /^Halvaren - /);
      // The click has to start the sync: the test makes no syncNow call of its own for this
      // release.
      await notice.page.getByRole('link', { name: 'Sync Now' }).click();
      const synced = await settled(
        'the sync the notice started',
        (s) => s.status === '2 files updated',
      );
      assert.equal(synced.error, null);
      assert.equal(
        readFileSync(join(synced.workspace!, 'Certified', 'intro.md'), 'utf8'),
        'intro, version 2\n',
      );
      await notices.close().catch(() => {});
      notices = null;

      // Relaunch: the process ends and the client starts again on the same profile.
      const logFile = join(profile, 'logs', 'browser.log');
      // Counts the start lines in the profile's log. Both runs use one profile, so the count goes
      // from 1 to 2 when the client has started again.
      const starts = () =>
        (readFileSync(logFile, 'utf8').match(/INFO  Halvaren \S+ started/g) ?? []).length;
      assert.equal(starts(), 1);
      const page = await client.page();
      // The call is not awaited inside the page, and its rejection is dropped, because the process
      // that would answer it is about to end.
      await page.evaluate(() => {
        void (window as unknown as { halvarenSync: { relaunch(): Promise<unknown> } }).halvarenSync
          .relaunch()
          .catch(() => {});
      });
      // The second start has to be in the log before reconnecting; otherwise the new connection
      // could still reach the process that is ending.
      await eventually('the second start', async () => (starts() === 2 ? true : undefined));
      await client.reconnect();
      // There is no second signIn call, so the user and workspace must come from what the first
      // run left behind.
      const back = await settled('the client signed in again', (s) => !!s.user && !!s.workspace);
      assert.equal(back.user?.id, SEED_USER_ID);
      assert.equal(back.activeOrganizationId, SEED_ACME_ID);
      assert.equal(back.status, 'Already up to date');
    } finally {
      await notices?.close().catch(() => {});
      await client.stop();
      await service.close();
      // The client and its browsers end after the script that ran them; their folders go after.
      await eventually('the client and its browsers to end', async () =>
        processesNaming(profile) === 0 ? true : undefined,
      );
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    }
  },
);
