// End to end, everything real: the client process (bin/halvaren, headless host, a throwaway
// Secret Service), the reference service with releases published by the test, and the page
// driving the client. A first sync goes through the bundle, a second release arrives file by
// file, and a run with nothing to do says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopState } from '../common/desktop-state.ts';
import {
  SEED_ACME_ID,
  SEED_GLOBEX_ID,
  SEED_USER_ID,
  startReferenceService,
} from '../service/index.ts';
import { publishRelease, type PublishFile } from '../service/publish.ts';
import { eventually, startRealClient } from './support/real-client.ts';

const text = (name: string, version: number) =>
  Buffer.from(`${name} — version ${version}\n`.repeat(20 + version));
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test('bundle first, then file by file, then nothing to do', { timeout: 150_000 }, async () => {
  const service = await startReferenceService({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'halvaren-sync-e2e-service-')),
    sampleReleases: false,
  });
  // One organization, so the sign-in settles on it.
  service.data.accounts.removeMembership(SEED_USER_ID, SEED_GLOBEX_ID);

  // The zero-padded index equals the array position, so `first[3]` is `part-03.md`; the second
  // release relies on this.
  const first = Array.from({ length: 45 }, (_, i) => ({
    targetPath: `Certified/Guides/part-${String(i).padStart(2, '0')}.md`,
    mode: 'cert' as const,
    bytes: text(`part ${i}`, 1),
  }));
  await publishRelease(service, {
    organizationId: SEED_ACME_ID,
    files: first,
    notes: '# Changelog\n\n## v1.0.0\n- First release\n',
  });

  const profile = mkdtempSync(join(tmpdir(), 'halvaren-sync-e2e-profile-'));
  const documents = mkdtempSync(join(tmpdir(), 'halvaren-sync-e2e-documents-'));
  // This returns once the process is spawned; the first `client.call` is what waits for the page
  // and its bridge.
  const client = await startRealClient({ profile, serviceBase: service.baseUrl, documents });
  try {
    const bridge = (op: string) => client.call(op);
    const getState = () => client.state();
    // A busy state never counts, even if `check` would accept it. Each check must also reject the
    // status left by the previous step, or the poll could return before the new run has begun.
    const settled = (what: string, check: (s: DesktopState) => boolean) =>
      eventually(what, async () => {
        const s = await getState();
        return !s.busy && check(s) ? s : undefined;
      });

    await bridge('signIn');
    const ready = await settled('the signed-in workspace', (s) => !!s.workspace && !!s.release);
    assert.equal(ready.activeOrganizationId, SEED_ACME_ID);
    // The 45 guides plus the release's notes make 46.
    assert.equal(ready.status, '46 workspace files need syncing');
    const workspace = ready.workspace!;

    // First sync: 46 files to fetch, so through the bundle.
    await bridge('syncNow');
    // Waiting for any other status, not for success, lets a failed run reach the `error` assertion
    // below at once instead of using up the minute's wait.
    const synced = await settled(
      'the first sync',
      (s) => s.status !== '46 workspace files need syncing',
    );
    assert.equal(synced.error, null);
    assert.equal(synced.status, '46 files updated');
    // Nothing here asked for the notes, so the sync itself must have opened them.
    assert.equal(synced.whatsNew?.automatic, true);
    assert.match(synced.whatsNew?.content ?? '', /## v1\.0\.0/);
    assert.equal(synced.workspaceVersion, 'v1.0.0');
    for (const file of first) {
      assert.equal(
        sha(readFileSync(join(workspace, file.targetPath))),
        sha(file.bytes),
        file.targetPath,
      );
    }

    // A second release: two files change, one is added, one is deleted; few enough to fetch each.
    const second: PublishFile[] = first
      .filter((f) => f.targetPath !== first[3]!.targetPath)
      .map((f, i) => (i < 2 ? { ...f, bytes: text(`part ${i}`, 2) } : f));
    second.push({
      targetPath: 'Certified/Guides/new-part.md',
      mode: 'cert',
      bytes: text('new part', 1),
    });
    // The filter above dropped this path, so the release names it once, as a deletion. Dropping
    // index 3 leaves positions 0 and 1 in place, which keeps `part ${i}` right for the two changed
    // files.
    second.push({ targetPath: first[3]!.targetPath, mode: 'delete' });
    await publishRelease(service, {
      organizationId: SEED_ACME_ID,
      files: second,
      notes: '# Changelog\n\n## v1.1.0\n- Second release\n\n## v1.0.0\n- First release\n',
    });
    await bridge('refresh');
    const noticed = await settled('the new release', (s) => s.status.endsWith('need syncing'));
    // Two changed, one added, one deleted and the changed notes make 5; the 42 untouched guides
    // don't count.
    assert.equal(noticed.status, '5 workspace files need syncing');

    await bridge('syncNow');
    const again = await settled('the second sync', (s) => s.status.endsWith('updated'));
    assert.equal(again.status, '5 files updated');
    assert.equal(again.workspaceVersion, 'v1.1.0');
    assert.ok(!existsSync(join(workspace, first[3]!.targetPath)), 'the deleted file is gone');
    assert.equal(
      readFileSync(join(workspace, 'Certified/Guides/new-part.md'), 'utf8'),
      text('new part', 1).toString(),
    );
    assert.equal(
      readFileSync(join(workspace, first[0]!.targetPath), 'utf8'),
      text('part 0', 2).toString(),
    );

    await bridge('syncNow');
    // The previous status was "5 files updated", so this text can only come from the new run, and
    // `filesChanged` must have dropped back to 0.
    const idle = await settled('the idle sync', (s) => s.status === 'Already up to date');
    assert.equal(idle.filesChanged, 0);

    // Read last, so that the log covers the sign-in and both kinds of download.
    const log = readFileSync(join(profile, 'logs', 'browser.log'), 'utf8');
    assert.doesNotMatch(
      log,
      /signature=|hvn_access_|hvn_desktop[A-Za-z0-9_-]{43}/,
      'no link signature or token in the log',
    );
  } catch (failure) {
    // The log may not exist if the client failed early, and a read error here would hide the real
    // failure.
    const logFile = join(profile, 'logs', 'browser.log');
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    throw new Error(
      `${String(failure)}\n--- client output ---\n${client.output()}\n--- client log ---\n${log}`,
      { cause: failure },
    );
  } finally {
    // The client goes first: `stop` waits for its exit, so it isn't still running when the service
    // closes.
    await client.stop();
    await service.close();
  }
});
