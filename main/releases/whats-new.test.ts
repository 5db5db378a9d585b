// What's New on request, in the core: the installed notes of a synced workspace, the current
// plan's notes when the installed ones no longer match, and the message when neither can be read.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_ACME_ID, type ReferenceService } from '../../service/index.ts';
import { signedIn, startService, type SyncHarness } from '../../test/support/sync-run-harness.ts';
import { certifiedChangelogPath, releaseNotesUnavailableMessage } from './certified-changelog.ts';
import { syncNow } from './sync-run.ts';
import { openWhatsNewFor } from './whats-new.ts';

let service: ReferenceService;
before(async () => {
  service = await startService();
});
after(async () => {
  await service.close();
});

/**
 * Set-up for each test: signs in and runs one sync, so that notes are installed on disk. Both
 * outcomes are asserted here, so a failed sync shows as a set-up failure and not as a wrong What's
 * New later.
 */
async function synced(): Promise<{ h: SyncHarness; notesFile: string }> {
  const h = await signedIn(service, SEED_ACME_ID);
  const state = await syncNow(h.desktop);
  assert.equal(state.error, null);
  assert.equal(state.releaseNotesAvailable, true);
  // The release path is written with slashes; splitting it lets `join` use the platform's own
  // separator.
  return { h, notesFile: join(h.workspace, ...certifiedChangelogPath.split('/')) };
}

test('opens the installed notes, not automatically', async () => {
  const { h, notesFile } = await synced();
  // Cleared first, so that the notes found below can only come from this call and not from a value
  // the sync left behind.
  h.desktop.stateStore.publish({ whatsNew: null });
  await openWhatsNewFor(h.desktop);
  assert.deepEqual(h.desktop.stateStore.state.whatsNew, {
    content: readFileSync(notesFile, 'utf8').trimEnd(),
    automatic: false,
  });
});

test("falls back to the current plan's notes when the installed ones no longer match", async () => {
  const { h, notesFile } = await synced();
  // The release moved on: the plan names new notes, and the file holds them.
  const newer = '# v99.0.0\n\nNewer notes.\n';
  writeFileSync(notesFile, newer);
  // `find` returns the plan's own entry, not a copy, so the two assignments below change the
  // cached plan itself.
  const entry = h.desktop.cachedPlan!.plan.files.find(
    (f) => f.targetPath === certifiedChangelogPath,
  );
  assert.ok(entry, 'the plan carries release notes');
  // Digest and size describe the bytes as written, final newline included; only the published
  // content is trimmed.
  entry.sha256 = createHash('sha256').update(newer).digest('hex');
  entry.size = Buffer.byteLength(newer);

  await openWhatsNewFor(h.desktop);
  assert.deepEqual(h.desktop.stateStore.state.whatsNew, {
    content: newer.trimEnd(),
    automatic: false,
  });
});

test('says the notes are unavailable when neither copy can be read', async () => {
  const { h, notesFile } = await synced();
  h.desktop.stateStore.publish({ whatsNew: null });
  // The fallback reads this same path, as the test above shows, so one removal takes away both
  // copies.
  rmSync(notesFile);
  await assert.rejects(openWhatsNewFor(h.desktop), { message: releaseNotesUnavailableMessage });
  // `synced` saw this flag true, so false here means the failed opening withdrew it.
  assert.equal(h.desktop.stateStore.state.releaseNotesAvailable, false);
  assert.equal(h.desktop.stateStore.state.whatsNew, null);
});
