// The cutover's decisions on a packaged macOS desktop signed in against the reference service,
// with the verified predecessor stood in by a peer that records what it was answered: answers
// that no longer fit, a completion stopped after adoption began, and the rollback's refusals
// and its form for a folder that was ours before the hand-off.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_USER_ID } from '../../service/data/seed.ts';
import { signedInDesktop, tempFolder, until } from '../../test/support/desktop-fixture.ts';
import { linuxHost, MIGRATION_ID } from '../../test/support/cutover-fixtures.ts';
import { ORGANIZATION, useCutoverService } from '../../test/support/cutover-e2e.ts';
import { endScope, type Desktop } from '../core/desktop.ts';
import type { CutoverJournal } from '../core/migration-port.ts';
import { activateOrganization } from '../account/activation.ts';
import { changeCutover, cutoverJournalPath, readCutover } from './cutover-journal-file.ts';
import { cutoverInstrumentation } from './cutover-instrumentation.ts';
import { readCutoverRecovery } from './cutover-recovery.ts';
import { cutoverPausedMessage } from './cutover-write-gate.ts';
import { createPredecessorMigration } from './predecessor-migration.ts';
import { writePrivateCutoverRecord } from './private-records.ts';

const service = useCutoverService();

/**
 * Written both to the folder's organization.json and to the settings, so the two agree on the
 * assignment.
 */
const WORKSPACE_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';

/**
 * A desktop the predecessor handed its folder to, signed in and showing the prompt. With
 * `ours`, the folder was already this organization's workspace before the hand-off.
 */
async function handedOff(options: { ours?: boolean } = {}) {
  const home = tempFolder('cutover');
  const appData = join(home, '.config');
  const profile = join(appData, 'halvaren');
  const workspace = join(home, 'IVRA Sync');
  mkdirSync(join(workspace, '.ivra-sync'), { recursive: true });
  mkdirSync(join(appData, 'Halvaren Migration'), { recursive: true, mode: 0o700 });
  // The starting point the tests count from: revision 1 at awaiting-adoption, then 2 once adopting
  // and 3 once ready.
  writePrivateCutoverRecord(cutoverJournalPath(appData), {
    schemaVersion: 1,
    migrationId: MIGRATION_ID,
    revision: 1,
    sourceVersion: '4.2.1',
    targetPath: workspace,
    phase: 'awaiting-adoption',
  });
  // An existing assignment gives the folder inspection a workspace id to find, which leads the
  // completion to record createdAssignment as false.
  if (options.ours) {
    mkdirSync(join(workspace, '.halvaren'), { mode: 0o700 });
    writeFileSync(
      join(workspace, '.halvaren', 'organization.json'),
      JSON.stringify({
        organizationId: ORGANIZATION,
        slug: 'acme',
        workspaceId: WORKSPACE_ID,
        source: 'ivra-sync',
        createdAt: '2026-01-01T00:00:00.000Z',
      }),
    );
  }
  const acknowledged: CutoverJournal[] = [];
  const booted = await signedInDesktop({
    service: service(),
    home,
    os: 'macos',
    packaged: true,
    productionOrigin: service().url,
    argv: [`--ivra-migration=${MIGRATION_ID}`],
    ...(options.ours
      ? {
          settings: {
            workspaces: { [ORGANIZATION]: workspace },
            workspaceIds: { [ORGANIZATION]: WORKSPACE_ID },
          },
        }
      : {}),
    subsystems: {
      migration: {
        ...createPredecessorMigration(),
        // Listed after the spread so that it replaces the real receiver; the rest of the migration
        // subsystem is the real one.
        receiveIvraCutover: async () => ({
          migrationId: MIGRATION_ID,
          // push returns the new length, and void discards it so the callback returns nothing.
          acknowledge: (record) => void acknowledged.push(record),
        }),
      },
    },
    beforeReady: (platform) => {
      // The fake process reports the user running the test, who is also the owner of the folders
      // created above.
      platform.fakeProcess.uid = process.getuid!();
      // The hand-off prepares our private folder.
      mkdirSync(join(profile, 'ivra-cutover'), { recursive: true, mode: 0o700 });
    },
  });
  const { desktop, platform } = booted;
  // Returns only once the prompt has been published, so a test can answer it straight away.
  await until(desktop, () => !!desktop.stateStore.state.ivraMigration);
  // Answers go through the window's invoke with an argument list, as the page would send them,
  // rather than by calling the decision function directly.
  const decide = (id: string, keep: boolean) =>
    platform.mainWindow().invoke('decideIvraMigration', [id, keep]) as Promise<unknown>;
  // Reads the file anew on each call, so an assertion sees what was really written and not a
  // remembered record.
  const journal = () => readCutover(linuxHost(), appData);
  return { ...booted, desktop, appData, profile, workspace, acknowledged, decide, journal };
}

async function rollback(desktop: Desktop): Promise<void> {
  // The call gives no promise to wait for here, so the end of the work is taken from busy going
  // back to false.
  desktop.migration.handleIvraRollbackArgument(desktop, [
    `--rollback-ivra-migration=${MIGRATION_ID}`,
  ]);
  await until(desktop, () => !desktop.stateStore.state.busy);
}

describe('answering the migration prompt', () => {
  test('an answer to another prompt, or after the scope moved on, changes nothing', async () => {
    const { desktop, decide, journal } = await handedOff();
    const shown = desktop.stateStore.state;
    // Strict equality on the record itself: publish builds a new object even for an empty change,
    // so getting the same one back shows that nothing was published.
    assert.equal(await decide('0e6f2a71-8c34-4f0b-b1d2-7a9e5c3d4f21', true), shown);
    endScope(desktop);
    assert.equal(desktop.stateStore.state.ivraMigration, null, 'the prompt was withdrawn');
    // The id is the right one this time, but no prompt is shown any more, so the decision returns
    // before it looks at the journal.
    await decide(MIGRATION_ID, true);
    assert.deepEqual([journal()?.phase, journal()?.revision], ['awaiting-adoption', 1]);
  });

  test('a second eligible organization stops the completion once adoption began; declining pauses; the next activation resumes', async () => {
    const { desktop, decide, journal, acknowledged } = await handedOff();
    const second = service().data.accounts.createOrganization({
      slug: 'initech',
      displayName: 'Initech',
      ivraMigrationEligible: true,
    });
    // The step is reported just before the adopting write, after the first account check has seen
    // one eligible organization. The second check then finds two and stops the completion, with
    // the journal already at adopting.
    cutoverInstrumentation.step = (name) => {
      if (name === 'journal-adopting')
        service().data.accounts.addMembership(SEED_USER_ID, second.id);
    };
    try {
      await decide(MIGRATION_ID, true);
    } finally {
      // The hook is shared by the whole module, so leaving it set would add the membership during
      // later tests as well.
      cutoverInstrumentation.step = null;
    }
    const failed = desktop.stateStore.state;
    // The failure arrives as published state and not as a rejection, and busy is cleared although
    // the completion stopped halfway.
    assert.deepEqual(
      [failed.error, failed.status, failed.busy],
      [
        'Sign in with the eligible Brackwen account to continue migration.',
        'Workspace migration needs attention',
        false,
      ],
    );
    assert.equal(journal()?.phase, 'adopting');

    // The prompt is still shown after the failure. Because the journal is past awaiting-adoption,
    // this answer takes the pausing branch instead of giving the attempt back.
    await decide(MIGRATION_ID, false);
    assert.equal(desktop.stateStore.state.status, 'Workspace migration paused');
    assert.equal(journal()?.phase, 'adopting', 'declining leaves the journal as it is');

    // Brings the account back to exactly one eligible organization, which the account check
    // requires.
    service().data.accounts.removeMembership(SEED_USER_ID, second.id);
    await activateOrganization(desktop, ORGANIZATION);
    // No second answer is given: activation alone carries the migration on, and the
    // acknowledgement marks its end.
    await until(desktop, () => acknowledged.length === 1);
    // Revision 3 shows that the resumed run did not write adopting again: 1 was awaiting-adoption,
    // 2 the adopting write of the stopped run, 3 is ready.
    assert.deepEqual([journal()?.phase, journal()?.revision], ['ready', 3]);
    assert.equal(desktop.stateStore.state.status, 'Your existing workspace is ready');
  });
});

describe('the rollback', () => {
  test('waits while the predecessor retires, and a "Cancel" in the box changes nothing', async () => {
    const { desktop, platform, decide, journal, profile, appData } = await handedOff();
    await decide(MIGRATION_ID, true);
    const ready = journal()!;
    // The test writes this step itself in place of the predecessor, taking the journal from
    // revision 3 to 4.
    const retiring = await changeCutover(linuxHost(), appData, ready, {
      ...ready,
      revision: ready.revision + 1,
      phase: 'retiring',
    });
    await rollback(desktop);
    assert.equal(
      desktop.stateStore.state.error,
      'Wait for current migration work to finish before returning the workspace to IVRA Sync.',
    );
    // The refusal must leave the journal alone, so the revision is still the one the test wrote.
    assert.equal(journal()?.revision, retiring.revision);

    // Back at ready, now with revision 5, so the next rollback gets past the refusal and reaches
    // the confirmation box.
    const back = await changeCutover(linuxHost(), appData, retiring, {
      ...retiring,
      revision: retiring.revision + 1,
      phase: 'ready',
    });
    // Taken before the box opens, to compare with the record after the cancel.
    const recovery = readCutoverRecovery(linuxHost(), profile);
    // Index 1 in the buttons list is Cancel.
    platform.dialogs.nextButton = 1;
    await rollback(desktop);
    const box = platform.dialogs.boxes.at(-1);
    // Default and cancel both point to index 1, so confirming by keyboard or dismissing the box
    // leaves the workspace where it is.
    assert.deepEqual(
      [box?.message, box?.detail, box?.buttons, box?.defaultId, box?.cancelId],
      [
        'Return this workspace to IVRA Sync?',
        'Halvaren will pause its sync and preserve your files.',
        ['Return workspace to IVRA Sync', 'Cancel'],
        1,
        1,
      ],
    );
    assert.deepEqual(journal(), back);
    assert.deepEqual(readCutoverRecovery(linuxHost(), profile), recovery);
  });

  test('of a folder that was ours before keeps it assigned, paused, and its recovery record', async () => {
    const { desktop, decide, journal, profile, workspace } = await handedOff({ ours: true });
    await decide(MIGRATION_ID, true);
    assert.equal(journal()?.phase, 'ready');
    // The folder brought its own workspace id, so the completion did not create the assignment,
    // and the rollback has none of its own to take away.
    assert.equal(readCutoverRecovery(linuxHost(), profile)?.createdAssignment, false);

    await rollback(desktop);
    assert.equal(desktop.stateStore.state.status, 'Workspace returned to IVRA Sync');
    assert.equal(journal()?.phase, 'canceled');
    // The record stays with rollingBack set. A new attempt can archive such a record while its
    // journal is still at awaiting-adoption; otherwise it blocks the completion.
    assert.equal(readCutoverRecovery(linuxHost(), profile)?.rollingBack, true);
    assert.equal(desktop.store.settings().workspaces[ORGANIZATION], workspace);
    // The folder is still assigned in the settings, yet the write gate refuses it, which is what
    // keeps a sync from touching files that were handed back.
    await assert.rejects(desktop.migration.assertCutoverWriteAllowed(desktop, workspace), {
      message: cutoverPausedMessage,
    });
  });
});
