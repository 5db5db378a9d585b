// End to end, everything real: the reference service, the client started through bin/halvaren
// with the headless host and a throwaway Secret Service, the page in Chromium, the user's
// browser played by test/fixtures/browser.mjs, and the sign-in code coming back as a deep link
// through the registered URL scheme and a second instance.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceService, SEED_USER_ID } from '../service/index.ts';
import { eventually, startRealClient } from './support/real-client.ts';

function logFiles(folder: string): string {
  // The failure report below may run before the client has written a log, and a missing folder
  // must not hide the original error.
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
    const client = await startRealClient({ profile, serviceBase: service.baseUrl, documents });
    try {
      const getState = () => client.state();

      const signedOut = await getState();
      assert.equal(signedOut.user, null);
      await client.call('signIn');

      // The call above only starts the sign-in; the browser and a second instance finish it. The
      // state is polled until user and workspace are both set and the client is idle, because they
      // need not appear together.
      const ready = await eventually('the signed-in workspace', async () => {
        const state = await getState();
        return state.user && state.workspace && !state.busy ? state : undefined;
      });
      assert.equal(ready.user?.id, SEED_USER_ID);
      assert.equal(ready.error, null);
      const active = ready.organizations.find((o) => o.id === ready.activeOrganizationId)!;
      // Only the first letter is raised: a slug "north-team" would give the folder "North-team".
      const folderName = active.slug[0]!.toUpperCase() + active.slug.slice(1);
      // The workspace lies two levels below the documents folder: first a folder named after the
      // service's host and 12 hex digits, then the organization's.
      assert.equal(join(ready.workspace!, '..', '..'), documents);
      assert.match(
        ready.workspace!,
        new RegExp(`/Halvaren \\(127\\.0\\.0\\.1-[0-9a-f]{12}\\)/${folderName}$`),
      );
      assert.ok(statSync(join(ready.workspace!, '.halvaren', 'organization.json')).isFile());
      // This count of one gives the zero expected after sign-out its meaning.
      assert.equal(service.data.desktopAuth.countCredentialsOfUser(SEED_USER_ID), 1);

      // The credential is in the environment's store, sealed.
      const environments = join(profile, 'environments');
      // The profile is new and has known one service, so the first entry is taken as its
      // environment.
      const [environmentKey] = readdirSync(environments);
      const sealed = readFileSync(join(environments, environmentKey!, 'desktop-credential.bin'));
      // Searches the raw bytes for the prefix that a readable credential would show.
      assert.ok(!sealed.includes(Buffer.from('hvn_desktop')));

      const log = readFileSync(join(profile, 'logs', 'browser.log'), 'utf8');
      // Shows that the code came back through a second instance and was handed to the running one.
      assert.match(log, /Desktop second instance received \{"callback":true\}/);
      assert.match(log, /Desktop sign-in completed/);

      await client.call('signOut');
      const after = await getState();
      assert.equal(after.status, 'Signed out');
      // The client can report being signed out before the service has dropped the credential, so
      // the count is polled.
      await eventually('the revocation', async () =>
        service.data.desktopAuth.countCredentialsOfUser(SEED_USER_ID) === 0 ? true : undefined,
      );
      assert.ok(!existsSync(join(environments, environmentKey!, 'desktop-credential.bin')));

      // No secret of the sign-in reached any log the client wrote.
      const logs = logFiles(join(profile, 'logs')) + client.output();
      // The prefix must be followed by 43 more characters, so a log line that merely mentions the
      // prefix does not fail the test.
      assert.doesNotMatch(logs, /hvn_desktop[A-Za-z0-9_-]{43}/);
      assert.doesNotMatch(logs, /code=|state=|code_challenge|codeVerifier/);
    } catch (failure) {
      const log = logFiles(join(profile, 'logs'));
      // The temporary profile is hard to find afterwards, so the error carries the client's output
      // and logs, with the original failure as its cause.
      throw new Error(
        `${String(failure)}\n--- client output ---\n${client.output()}\n--- client log ---\n${log}`,
        { cause: failure },
      );
    } finally {
      // The client stops first, so it does not run on against a closed service.
      await client.stop();
      await service.close();
    }
  },
);
