// The predecessor backup offer against the reference service: offered, restored or declined,
// the restore remembered, the offer withdrawn with its scope; and the rules every snapshot the
// service answers must pass.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import type { ReferenceService } from '../../service/index.ts';
import { backupHarness, sha, type BackupHarness } from '../../test/support/backup-harness.ts';
import { startService } from '../../test/support/sync-run-harness.ts';
import { endScope } from '../core/desktop.ts';
import { ivraDecisionPath, parseIvraSnapshot } from './ivra-backup.ts';

/**
 * One service and one organization are shared by all the offer tests, so a test may rely only on
 * data kept under its own user.
 */
let service: ReferenceService;
let organizationId: string;
before(async () => {
  service = await startService();
  organizationId = service.data.accounts.createOrganization({
    slug: 'umbrella',
    displayName: 'Umbrella',
    ivraMigrationEligible: true,
  }).id;
});
after(() => service.close());

/**
 * Notes/old.md has no local counterpart and must simply arrive; draft.txt is also written locally
 * by the restore test, to force a conflict.
 */
const SNAPSHOT = {
  updatedAt: '2026-01-15T08:30:00.000Z',
  files: [
    { path: 'Notes/old.md', bytes: Buffer.from('kept in the predecessor') },
    { path: 'draft.txt', bytes: Buffer.from('the predecessor draft') },
  ],
};

/** A signed-in desktop whose user has a predecessor snapshot, counting the manifest requests. */
async function offered(): Promise<BackupHarness & { asked: () => number; userId: string }> {
  const h = await backupHarness(service, organizationId);
  const userId = h.desktop.stateStore.state.user!.id;
  service.data.ivraBackups.set(organizationId, userId, SNAPSHOT);
  let asked = 0;
  const repository = service.data.ivraBackups;
  // Bound to the repository because a method taken off its object loses its "this".
  const original = repository.snapshot.bind(repository);
  // The wrapper stays on the shared repository, and a later call of this helper wraps it once
  // more. Comparing the user keeps the count to this desktop's own requests.
  repository.snapshot = (org, user) => {
    if (user === userId) asked += 1;
    return original(org, user);
  };
  // A function rather than the number itself, which would stay frozen at its value on return.
  return { ...h, asked: () => asked, userId };
}

describe('the predecessor backup offer', () => {
  test('restored once, then remembered: never offered or asked for again', async () => {
    const h = await offered();
    h.put('draft.txt', 'my own draft');
    const offer = await h.desktop.migration.checkIvraBackup(h.desktop);
    assert.ok(offer);
    assert.equal(offer.fileCount, 2);
    assert.equal(offer.updatedAt, SNAPSHOT.updatedAt);
    const state = await h.desktop.migration.decideIvraBackup(h.desktop, offer.id, true);
    assert.match(state.backupStatus ?? '', /^IVRA restore · /);
    assert.equal(h.read('Notes/old.md'), 'kept in the predecessor');
    // A local file that differs stays, with the predecessor's copy beside it.
    assert.equal(h.read('draft.txt'), 'my own draft');
    // The copy's exact name is left open: another entry beginning with "draft" is enough. The full
    // list of names is the failure message.
    assert.ok(
      h.names().some((n) => n !== 'draft.txt' && n.startsWith('draft')),
      h.names().join(),
    );
    // The decision is kept per organization folder and user, as a plain word in a file.
    const decision = ivraDecisionPath(h.orgData, h.userId);
    assert.equal(readFileSync(decision, 'utf8'), 'restored');

    // Taken after the restore, so an unchanged count shows that the null below came from the
    // remembered decision and not from a fresh answer of the service.
    const before = h.asked();
    assert.equal(await h.desktop.migration.checkIvraBackup(h.desktop), null);
    assert.equal(h.asked(), before, 'no request once restored');
  });

  test('declined: the ordinary restore runs and the offer comes back', async () => {
    const h = await offered();
    // Puts a file in the client's own backup, so that its arrival proves the ordinary restore ran
    // in place of the predecessor's.
    h.remotePut('own.txt', 'from our own backup');
    const offer = (await h.desktop.migration.checkIvraBackup(h.desktop))!;
    const state = await h.desktop.migration.decideIvraBackup(h.desktop, offer.id, false);
    assert.doesNotMatch(state.backupStatus ?? '', /IVRA/);
    assert.equal(h.read('own.txt'), 'from our own backup');
    assert.equal(h.read('Notes/old.md'), undefined);
    // Declining writes no decision, and that is why the check on the next line offers the snapshot
    // again.
    assert.equal(existsSync(ivraDecisionPath(h.orgData, h.userId)), false);
    assert.ok(await h.desktop.migration.checkIvraBackup(h.desktop));
  });

  test('a second check while one is under way is refused', async () => {
    const h = await offered();
    // Deliberately not awaited: the second check has to start while this one is pending. The
    // refusal must not disturb the first, which still brings its offer and clears the busy flag.
    const first = h.desktop.migration.checkIvraBackup(h.desktop);
    await assert.rejects(h.desktop.migration.checkIvraBackup(h.desktop), {
      message: 'Wait for the current action to finish',
    });
    assert.ok(await first);
    assert.equal(h.desktop.stateStore.state.busy, false);
  });

  test('no snapshot: no offer', async () => {
    const h = await offered();
    // Replaces the snapshot that offered() has just stored for this user.
    service.data.ivraBackups.set(organizationId, h.userId, null);
    assert.equal(await h.desktop.migration.checkIvraBackup(h.desktop), null);
  });

  // Each row spoils one thing about a valid decision: the id, the answer or the scope. The null
  // answer shows that a missing boolean is not taken as declining.
  const refusals: [string, (h: BackupHarness, id: string) => Promise<unknown>][] = [
    ['another offer', (h) => h.desktop.migration.decideIvraBackup(h.desktop, 'x', true)],
    [
      'an answer that is no boolean',
      (h, id) => h.desktop.migration.decideIvraBackup(h.desktop, id, null),
    ],
    [
      'an offer whose scope ended',
      (h, id) => {
        // The scope ends after the offer was made and the id passed is the right one, so the ended
        // scope is the sole reason for the refusal.
        endScope(h.desktop);
        return h.desktop.migration.decideIvraBackup(h.desktop, id, true);
      },
    ],
  ];
  for (const [name, decide] of refusals) {
    test(`${name} is refused`, async () => {
      const h = await offered();
      const offer = (await h.desktop.migration.checkIvraBackup(h.desktop))!;
      await assert.rejects(decide(h, offer.id), {
        message: 'Open Restore from backup again to check for an IVRA backup.',
      });
      // A refusal must come before any restoring, so the predecessor's file may not have appeared.
      assert.equal(h.read('Notes/old.md'), undefined);
    });
  }
});

describe('the snapshot rules', () => {
  // The smallest file entry that passes. Overrides are spread last, so a case changes one field
  // and the others stay valid.
  const file = (over: Record<string, unknown> = {}) => ({
    path: 'a.txt',
    sha256: sha('a'),
    generation: 1,
    size: 1,
    ...over,
  });
  const snapshot = (files: unknown[], over: Record<string, unknown> = {}) => ({
    snapshot: { id: sha('snapshot'), updatedAt: '2026-01-15T08:30:00.000Z', files, ...over },
  });
  // Paths run f0, f1, f2 and so on, all different, so a case built from them is judged by its
  // count and not by duplicate paths.
  const many = (n: number) => Array.from({ length: n }, (_, i) => file({ path: `f${i}` }));
  // The third column is the number of files parsed, null for a valid answer without a snapshot, or
  // "invalid" for one that must throw. Limits are tested from both sides: 5000 files pass and 5001
  // do not, and 10485760 bytes, which is 10 × 1024 × 1024, pass while one byte more does not. An
  // explicit null snapshot is valid, but a missing key is not.
  const cases: [string, unknown, number | null | 'invalid'][] = [
    ['none', { snapshot: null }, null],
    ['5000 files', snapshot(many(5000)), 5000],
    ['no files', snapshot([]), 'invalid'],
    ['5001 files', snapshot(many(5001)), 'invalid'],
    ['a file of 10485761 bytes', snapshot([file({ size: 10_485_761 })]), 'invalid'],
    ['a file of 10485760 bytes', snapshot([file({ size: 10_485_760 })]), 1],
    ['generation 0', snapshot([file({ generation: 0 })]), 'invalid'],
    ['a path of 1025 characters', snapshot([file({ path: 'p'.repeat(1025) })]), 'invalid'],
    ['an upper-case digest', snapshot([file({ sha256: sha('a').toUpperCase() })]), 'invalid'],
    ['an id too short', snapshot([file()], { id: 'ab' }), 'invalid'],
    ['a date that is none', snapshot([file()], { updatedAt: 'soon' }), 'invalid'],
    ['no snapshot key', {}, 'invalid'],
  ];
  for (const [name, answer, expected] of cases) {
    test(name, () => {
      if (expected === 'invalid') {
        assert.throws(() => parseIvraSnapshot(answer), {
          message: 'The IVRA backup response is invalid',
        });
      } else {
        // A null snapshot becomes null here rather than undefined, so the strict comparison works
        // for both kinds of valid answer.
        assert.equal(parseIvraSnapshot(answer)?.files.length ?? null, expected);
      }
    });
  }
});
