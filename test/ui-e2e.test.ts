// The whole product from the user's side: the reference service with a published release,
// the client process with the headless host, and its real page. Everything happens through
// the page's own controls: sign in, sync, What's New, a preference, and back through history.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  SEED_ACME_ID,
  SEED_GLOBEX_ID,
  SEED_USER_ID,
  startReferenceService,
} from '../service/index.ts';
import { publishRelease } from '../service/publish.ts';
import { eventually, startRealClient } from './support/real-client.ts';

test(
  'sign in, sync, read What’s New, change a preference, go back',
  { timeout: 150_000 },
  async () => {
    const service = await startReferenceService({
      port: 0,
      dataDir: mkdtempSync(join(tmpdir(), 'halvaren-ui-e2e-service-')),
      sampleReleases: false,
    });
    service.data.accounts.removeMembership(SEED_USER_ID, SEED_GLOBEX_ID);
    const files = Array.from({ length: 12 }, (_, i) => ({
      targetPath: `Certified/Guides/guide-${String(i).padStart(2, '0')}.md`,
      mode: 'cert' as const,
      bytes: Buffer.from(`# Guide ${i}\n`.repeat(40)),
    }));
    await publishRelease(service, {
      organizationId: SEED_ACME_ID,
      files,
      notes:
        '# Changelog\n\n## [2.1.0] - 2026-12-01\n- Twelve new guides\n\n## 2.0.0\n- Earlier work\n',
    });

    const profile = mkdtempSync(join(tmpdir(), 'halvaren-ui-e2e-profile-'));
    const documents = mkdtempSync(join(tmpdir(), 'halvaren-ui-e2e-documents-'));
    const client = await startRealClient({
      profile,
      serviceBase: service.baseUrl,
      documents,
      foreground: true,
    });
    try {
      const page = await client.page();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));

      // Signed out: the welcome screen's call to sign in goes through the service's start page.
      await page.getByRole('button', { name: 'Sign in with your company account' }).click();
      const state = await eventually('the signed-in workspace', async () => {
        const s = await client.state();
        return !s.busy && s.workspace && s.release ? s : undefined;
      });
      const organization = state.organizations.find((o) => o.id === state.activeOrganizationId);
      assert.ok(organization && state.user);
      await page.getByText(`Hi ${state.user.displayName}!`).waitFor();
      await page.waitForFunction(
        (title) => document.title === title,
        `Halvaren - ${organization.displayName}`,
      );
      await page.getByText(basename(state.workspace!), { exact: true }).waitFor();
      await page.getByText(state.status, { exact: true }).waitFor();

      // Every progress phase the page draws is recorded, however short it shows.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { phasesSeen: string[] }).phasesSeen = seen;
        new MutationObserver(() => {
          const bar = document.querySelector('[role="progressbar"]');
          const name = bar?.getAttribute('aria-label');
          if (name && seen.at(-1) !== name) seen.push(name);
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      // The release's files and its notes, as the check counted them.
      const pending = state.updateCheck?.pendingFiles ?? 0;
      assert.ok(pending > files.length);
      await page.getByRole('button', { name: 'Sync now' }).click();
      await page.getByText(`${pending} files updated`, { exact: true }).waitFor();
      const phases = await page.evaluate(
        () => (window as unknown as { phasesSeen: string[] }).phasesSeen,
      );
      assert.ok(phases.length > 0, 'progress was drawn during the sync');
      await page.getByText(`${pending} files changed`).waitFor();

      // What's New opened by itself, with the certified notes and its index.
      const whatsNew = page.getByRole('dialog');
      await whatsNew.getByRole('heading', { name: 'What’s new' }).waitFor();
      await whatsNew.getByRole('navigation', { name: 'Versions' }).getByText('v2.1.0').waitFor();
      assert.equal(
        await whatsNew.getByRole('checkbox', { name: 'Don’t show this again' }).isChecked(),
        false,
      );
      await whatsNew.getByRole('button', { name: 'Dismiss What’s new' }).click();
      await whatsNew.waitFor({ state: 'detached' });
      assert.equal((await client.state()).whatsNew, null);

      // Settings: a preference switch goes to the core and comes back in the next record.
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('heading', { name: 'Configurations' }).waitFor();
      const notifications = page.getByRole('switch', { name: 'Update notifications' });
      assert.equal(await notifications.getAttribute('aria-checked'), 'true');
      await notifications.click();
      await eventually('the switch to turn off', async () =>
        (await notifications.getAttribute('aria-checked')) === 'false' ? true : undefined,
      );
      assert.equal((await client.state()).preferences.notificationsEnabled, false);

      // History back returns to the sync view.
      await page.goBack();
      await page.getByRole('button', { name: 'Sync now' }).waitFor();
      assert.equal(await page.evaluate(() => location.hash), '');
      assert.deepEqual(errors, []);
    } finally {
      await client.stop();
      await service.close();
    }
  },
);
