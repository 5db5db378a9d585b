// End to end, everything real: the client process with the headless host, the reference
// service, and the page calling the backup operations through the command surface.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopState } from '../common/desktop-state.ts';
import type { BackupListing, BackupPathChangeResult } from '../common/backup-review.ts';
import {
  SEED_ACME_ID,
  SEED_GLOBEX_ID,
  SEED_USER_ID,
  startReferenceService,
} from '../service/index.ts';
import { eventually, startRealClient } from './support/real-client.ts';

/**
 * Removes a folder that the browser, ending in its own time after the client, may still be
 * writing its profile into: each try that finds a file newly written is made again a little
 * later, for at most 30 seconds.
 */
async function removeOnceQuiet(folder: string): Promise<void> {
  // The loop ends by returning or throwing. Sixty tries have 59 pauses of 500 ms between them,
  // about 29.5 seconds of waiting, and the sixtieth failure is thrown. `force` lets a folder that
  // is already gone count as removed.
  for (let attempt = 1; ; attempt += 1) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      // Only ENOTEMPTY is worth another try: it means that an entry appeared while the folder was
      // being emptied. Other errors are thrown at once.
      if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || attempt === 60) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

test(
  'a backup, a restore, the review and a single file through the command surface',
  { timeout: 150_000 },
  async () => {
    const folders = ['service', 'profile', 'documents'].map((name) =>
      mkdtempSync(join(tmpdir(), `halvaren-backup-e2e-${name}-`)),
    );
    const [dataDir, profile, documents] = folders as [string, string, string];
    const service = await startReferenceService({ port: 0, dataDir, sampleReleases: false });
    // The backup scope below names Acme, so the user's Globex membership is taken away before the
    // client signs in.
    service.data.accounts.removeMembership(SEED_USER_ID, SEED_GLOBEX_ID);
    const client = await startRealClient({ profile, serviceBase: service.baseUrl, documents });
    try {
      const call = (operation: string) => client.call(operation) as Promise<DesktopState>;
      await call('signIn');
      // Returns undefined while the client is busy or has no workspace yet; the state itself is
      // the answer once both hold.
      const ready = await eventually('the signed-in workspace', async () => {
        const s = await client.state();
        return !s.busy && s.workspace ? s : undefined;
      });
      assert.equal(ready.backupStatus, null, 'never backed up');
      const workspace = ready.workspace!;
      // The workspace's own id is known only from the file the client wrote into it, and the
      // service's store is looked up by that id below.
      const marker = JSON.parse(
        readFileSync(join(workspace, '.halvaren', 'organization.json'), 'utf8'),
      ) as { workspaceId: string };
      // This scope goes straight to the store, past any request validation, so the id is put in
      // lower case here, the form the service's `uuid` validator answers.
      const scope = {
        organizationId: SEED_ACME_ID,
        userId: SEED_USER_ID,
        workspaceId: marker.workspaceId.toLowerCase(),
      };

      mkdirSync(join(workspace, 'Notes'));
      writeFileSync(join(workspace, 'Notes', 'todo.md'), 'buy milk\n');
      const backedUp = await call('backupNow');
      assert.equal(backedUp.workspaceNotice?.message, 'Backup complete. 1 file backed up.');
      assert.match(backedUp.backupStatus ?? '', /^Last personal backup /);
      assert.equal(backedUp.busy, false);
      // Looks into the service's store, so the upload is proved by its hash and not just by the
      // client's message.
      assert.equal(service.data.backups.file(scope, 'Notes/todo.md')?.sha256, sha('buy milk\n'));

      // Another device backs up a file; this one loses its own.
      const other = 'written on the laptop\n';
      // Writes past the client, which therefore has no local copy of this file. The base
      // generation is 0 for a path not stored before; the new entry has generation 1, which the
      // exclusion further down relies on.
      service.data.backups.write(scope, [
        {
          path: 'Drafts/laptop.md',
          baseGeneration: 0,
          sha256: sha(other),
          bytes: Buffer.from(other),
        },
      ]);
      rmSync(join(workspace, 'Notes', 'todo.md'));
      const restored = await call('restoreAll');
      // Two files come back: the deleted note and the laptop's draft, which was never in this
      // folder.
      assert.equal(restored.backupStatus, '2 restored');
      assert.equal(restored.error, null);
      assert.equal(readFileSync(join(workspace, 'Notes', 'todo.md'), 'utf8'), 'buy milk\n');
      assert.equal(readFileSync(join(workspace, 'Drafts', 'laptop.md'), 'utf8'), other);

      // A restore must not leave its files looking changed, or this backup would upload them
      // again.
      const again = await call('backupNow');
      assert.equal(
        again.workspaceNotice?.message,
        'Backup complete. Personal files are up to date.',
      );

      // The review and a single file, with the page's arguments.
      const page = await client.page();
      // The inner function runs in the browser and can't see this scope, so the operation's name
      // and arguments travel as one serialisable value.
      const bridge = (operation: string, ...args: unknown[]) =>
        page.evaluate(
          ([name, values]) =>
            (
              window as unknown as {
                halvarenSync: Record<string, (...a: unknown[]) => Promise<unknown>>;
              }
            ).halvarenSync[name as string]!(...(values as unknown[])),
          [operation, args] as const,
        );
      const listing = (await bridge('listBackups')) as BackupListing;
      // The sizes are byte counts; string lengths can stand in for them because both texts are
      // plain ASCII: 22 for the draft and 9 for the note.
      assert.deepEqual(
        listing.backupFiles.map((f) => [f.path, f.size]),
        [
          ['Drafts/laptop.md', other.length],
          ['Notes/todo.md', 'buy milk\n'.length],
        ],
      );
      rmSync(join(workspace, 'Notes', 'todo.md'));
      const single = (await bridge('restoreBackup', 'Notes/todo.md')) as DesktopState;
      assert.equal(single.backupStatus, 'Restored Notes/todo.md');
      assert.equal(readFileSync(join(workspace, 'Notes', 'todo.md'), 'utf8'), 'buy milk\n');
      // Excluding is itself a change to the entry: it names generation 1 and is answered with
      // generation 2.
      const excluded = (await bridge('changeBackupPaths', listing.reviewId, 'exclude', [
        { path: 'Drafts/laptop.md', generation: 1 },
      ])) as BackupPathChangeResult;
      assert.deepEqual(excluded, {
        results: [{ path: 'Drafts/laptop.md', generation: 2, excluded: true }],
      });
      // The exclusion came after this listing, so a further change under the same `reviewId` is
      // refused with a request to refresh.
      await assert.rejects(
        bridge('changeBackupPaths', listing.reviewId, 'exclude', [
          { path: 'Notes/todo.md', generation: 1 },
        ]),
        /Refresh the backup before making changes/,
      );

      // The same through the window: the backed-up files dialog restores a deleted file.
      rmSync(join(workspace, 'Notes', 'todo.md'));
      await page.getByRole('button', { name: 'View backed-up files' }).click();
      const dialog = page.getByRole('dialog', { name: 'Backed-up files' });
      await dialog.getByRole('button', { name: /^Notes/ }).click();
      await dialog.getByRole('button', { name: 'Restore Notes/todo.md' }).click();
      // The status appears when the restore is done; reading the file before that could find it
      // still missing.
      await dialog.getByRole('status').filter({ hasText: 'Restored Notes/todo.md' }).waitFor();
      assert.equal(readFileSync(join(workspace, 'Notes', 'todo.md'), 'utf8'), 'buy milk\n');
      await dialog.getByRole('button', { name: 'Close backed-up files' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // The client goes first, while its service still answers, and the folders last, once neither
      // should be using them.
      await client.stop();
      await service.close();
      for (const folder of folders) await removeOnceQuiet(folder);
    }
  },
);
