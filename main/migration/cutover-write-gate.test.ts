// The write gate over every phase of the journal, with and without our recovery record, on a
// packaged macOS desktop; and the sync run, which asks it before anything else.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bootDesktop } from '../../test/support/desktop-fixture.ts';
import {
  MIGRATION_ID,
  OTHER_MIGRATION_ID,
  sampleRecord,
} from '../../test/support/cutover-fixtures.ts';
import type { CutoverPhase } from '../core/migration-port.ts';
import { publish } from '../core/desktop.ts';
import { syncNow } from '../releases/sync-run.ts';
import { cutoverJournalPath } from './cutover-journal-file.ts';
import { saveCutoverRecovery, type CutoverRecovery } from './cutover-recovery.ts';
import { cutoverPausedMessage } from './cutover-write-gate.ts';
import { writePrivateCutoverRecord } from './private-records.ts';

const ORGANIZATION = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Defaults to the one combination the gate acts on, macOS and packaged; a test overrides either
 * part to show that the gate stands aside.
 */
async function macDesktop(options: { packaged?: boolean; os?: 'macos' | 'linux' } = {}) {
  const booted = await bootDesktop({
    os: options.os ?? 'macos',
    packaged: options.packaged ?? true,
    // The private records are this process's user's.
    beforeReady: (platform) => void (platform.fakeProcess.uid = process.getuid!()),
  });
  const workspace = join(booted.home, 'IVRA Sync');
  mkdirSync(workspace, { recursive: true });
  // saveCutoverRecovery expects its folder to be there already, since the hand-off normally
  // prepares it. The fixture does that here, open to the owner alone.
  mkdirSync(join(booted.desktop.profile.path, 'ivra-cutover'), { recursive: true, mode: 0o700 });
  return { ...booted, workspace };
}

/**
 * Unchanged, this describes an attempt in progress that holds `workspace`: not rolling back, and
 * bound to the same attempt id that the journal uses by default.
 */
function recovery(workspace: string, changes: Partial<CutoverRecovery> = {}): CutoverRecovery {
  return {
    migrationId: MIGRATION_ID,
    userId: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
    organizationId: ORGANIZATION,
    workspaceId: '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a',
    targetPath: workspace,
    fingerprint: '[]',
    createdAssignment: true,
    rollingBack: false,
    ...changes,
  };
}

const PHASES: CutoverPhase[] = [
  'awaiting-adoption',
  'adopting',
  'ready',
  'retiring',
  'retired',
  'rolling-back',
  'canceled',
];

/**
 * Shared by two situations, which is fine because the table is only compared and not changed.
 */
const pausedInEveryPhase = Object.fromEntries(PHASES.map((p) => [p, false])) as Record<
  CutoverPhase,
  boolean
>;

/** Whether writing is allowed, by journal phase, for each situation of our recovery record. */
const situations: {
  name: string;
  /**
   * Three cases: left out means the default record, an object changes some of its fields, and null
   * means that no record is written.
   */
  recovery?: Partial<CutoverRecovery> | null;
  /** The journal's attempt, when not the record's. */
  journalAttempt?: string;
  /**
   * Keyed by the phase type, so a phase added there fails type checking here until each situation
   * says whether it allows writing.
   */
  allowed: Record<CutoverPhase, boolean>;
}[] = [
  {
    name: 'no recovery record',
    recovery: null,
    allowed: {
      'awaiting-adoption': false,
      adopting: false,
      ready: true,
      retiring: true,
      retired: true,
      'rolling-back': false,
      canceled: true,
    },
  },
  {
    name: 'the attempt’s recovery record',
    allowed: {
      'awaiting-adoption': false,
      adopting: false,
      ready: true,
      retiring: true,
      retired: true,
      'rolling-back': false,
      canceled: false,
    },
  },
  {
    name: 'a recovery record whose rollback has begun',
    recovery: { rollingBack: true },
    allowed: pausedInEveryPhase,
  },
  {
    name: 'a recovery record of another attempt than the journal’s',
    journalAttempt: OTHER_MIGRATION_ID,
    allowed: pausedInEveryPhase,
  },
];

describe('the write gate', () => {
  for (const { name, recovery: changes, journalAttempt, allowed } of situations) {
    test(`with ${name}, by journal phase`, async () => {
      // One desktop serves all the phases of a situation, and each journal overwrites the last. An
      // answer remembered from an earlier phase would therefore show up as a wrong entry.
      const { desktop, appData, workspace } = await macDesktop();
      // Only null skips the record; an undefined `changes` falls back to the empty default of
      // `recovery`.
      if (changes !== null) saveCutoverRecovery(desktop.profile.path, recovery(workspace, changes));
      const seen: Record<string, boolean> = {};
      for (const phase of PHASES) {
        mkdirSync(join(appData, 'Halvaren Migration'), { recursive: true, mode: 0o700 });
        writePrivateCutoverRecord(
          cutoverJournalPath(appData),
          sampleRecord(phase, {
            targetPath: workspace,
            migrationId: journalAttempt ?? MIGRATION_ID,
          }),
        );
        // A refusal counts as paused only with the paused message. Any other error fails the
        // assertion inside the handler, and so the test, instead of passing for a false entry.
        seen[phase] = await desktop.migration.assertCutoverWriteAllowed(desktop, workspace).then(
          () => true,
          (error: Error) => {
            assert.equal(error.message, cutoverPausedMessage);
            return false;
          },
        );
      }
      // Take "canceled": without a record nothing holds the folder, because that phase is not
      // unsettled, but with the attempt's record it is held, because the phase is not a confirmed
      // one. With "ready" the record lets go, unless its attempt id differs from the journal's or
      // a rollback has begun.
      assert.deepEqual(seen, allowed);
    });
  }

  test('a recovery record without any journal pauses its folder, and only its folder', async () => {
    const { desktop, home, workspace } = await macDesktop();
    saveCutoverRecovery(desktop.profile.path, recovery(workspace));
    // With no journal there is no proof that the hand-off was confirmed, so the record alone holds
    // the folder. The other folder passes because the record's target path does not match it.
    await assert.rejects(desktop.migration.assertCutoverWriteAllowed(desktop, workspace), {
      message: cutoverPausedMessage,
    });
    await desktop.migration.assertCutoverWriteAllowed(desktop, join(home, 'Other'));
  });

  test('applies only to packaged macOS builds', async () => {
    // The Linux case keeps the packaged default, so each entry breaks just one of the two
    // conditions.
    for (const options of [{ packaged: false }, { os: 'linux' as const }]) {
      const { desktop, workspace } = await macDesktop(options);
      // A begun rollback holds the folder in every phase on a packaged Mac, so writing here can
      // succeed only if the gate returns before it weighs the record.
      saveCutoverRecovery(desktop.profile.path, recovery(workspace, { rollingBack: true }));
      await desktop.migration.assertCutoverWriteAllowed(desktop, workspace);
    }
  });

  test('a sync of a paused folder is refused before it starts', async () => {
    const { desktop, workspace } = await macDesktop();
    saveCutoverRecovery(desktop.profile.path, recovery(workspace));
    // The sync takes its organization and folder from the published state, so both must be set for
    // it to reach the gate with this workspace.
    publish(desktop, { activeOrganizationId: ORGANIZATION, workspace });
    await assert.rejects(syncNow(desktop), { message: cutoverPausedMessage });
    // The refusal must leave no trace of a started run: a busy flag left on would also block a
    // later rollback, which returns at once while the desktop is busy.
    assert.equal(desktop.stateStore.state.busy, false);
    assert.equal(desktop.stateStore.state.status === 'Checking certified release', false);
  });
});
