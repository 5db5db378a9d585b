// Start-up's hand-off seam on the fake platform: which builds verify a launch, what a verified
// one leaves, what a failed one logs and shows, and a second launch that asks for a hand-off.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FakePlatform } from '../platform/fake/fake-platform.ts';
import type { OsName } from '../platform/types.ts';
import { bootDesktop, tempFolder, type BootOptions } from '../../test/support/desktop-fixture.ts';
import {
  MIGRATION_ID,
  OTHER_MIGRATION_ID,
  sampleRecord,
} from '../../test/support/cutover-fixtures.ts';
import type { CutoverJournal } from '../core/migration-port.ts';
import { cutoverJournalPath } from './cutover-journal-file.ts';
import { writePrivateCutoverRecord } from './private-records.ts';
import {
  layOutMacApp,
  macToolRecordings,
  macToolRunner,
  testCutoverConfiguration,
} from '../../test/support/mac-tool-recordings.ts';
import { saveEnvironmentOverride } from '../storage/service-environment.ts';
import { createPredecessorMigration } from './predecessor-migration.ts';

/**
 * Sixty-four lower-case hex characters, 65 with the newline, which stays under the 80 that
 * readHandoffChallenge accepts. The digits are letters so that upper-casing them gives a different
 * text for the bad-challenge test.
 */
const NONCE = 'fe'.repeat(32);
/**
 * Compared for equality with the state's error, so a change of wording in the client has to be
 * repeated here.
 */
const RETRY =
  'Halvaren could not verify the IVRA Sync handoff. Quit Halvaren from the tray, then retry the update from IVRA Sync.';

/**
 * A field left out means the genuine hand-off: packaged, on macOS, with a well-formed id. A test
 * therefore names just the condition it departs from.
 */
interface Launch {
  os?: OsName;
  packaged?: boolean;
  argv?: string[];
  /** A service environment the user saved in place of the built-in one. */
  override?: string;
  /** The answers about the parent: genuine unless told otherwise. */
  parentUid?: string;
  /**
   * Left out, the valid NONCE line is fed; a string is fed exactly as given, so it must bring its
   * own newline; null feeds nothing.
   */
  challenge?: string | null;
}

/** Boots a desktop as the predecessor would launch it, this test process playing the parent. */
async function launch(options: Launch = {}) {
  const home = tempFolder('handoff-start');
  const app = layOutMacApp(home);
  // The recorded tool answers describe this test process as the parent, the same pid that
  // beforeReady sets as parentPid. Both have to agree for the default launch to count as genuine.
  const recorded = macToolRunner(
    macToolRecordings(app, {
      pid: process.pid,
      ...(options.parentUid ? { uid: options.parentUid } : {}),
    }),
  );
  // Saved before the boot, so that start-up already finds the override on disk.
  if (options.override)
    saveEnvironmentOverride(join(home, '.config', 'halvaren'), options.override);
  const boot: BootOptions = {
    home,
    os: options.os ?? 'macos',
    packaged: options.packaged ?? true,
    argv: options.argv ?? [`--ivra-migration=${MIGRATION_ID}`],
    subsystems: { migration: createPredecessorMigration(recorded.runner) },
    // The fake platform is handed over here, so its build configuration, parent, user and input
    // are all put in place through this hook rather than after bootDesktop returns, when the
    // hand-off has already been decided.
    beforeReady: (platform: FakePlatform) => {
      platform.build.cutover = testCutoverConfiguration();
      platform.fakeProcess.parentPid = process.pid;
      // Node has no process.getuid on Windows, so these tests need a POSIX host even for the rows
      // that simulate Windows.
      platform.fakeProcess.uid = process.getuid!();
      // Compared with null rather than tested for truth: undefined must fall through to the
      // default line, while an empty string would be fed as it is.
      if (options.challenge !== null)
        platform.fakeProcess.feedInput(options.challenge ?? `${NONCE}\n`);
      mkdirSync(join(home, '.config', 'Halvaren Migration'), { recursive: true, mode: 0o700 });
    },
  };
  const booted = await bootDesktop(boot);
  // The recorded tool calls travel with the desktop because their count tells a verification that
  // failed from one that never began.
  return { ...booted, calls: recorded.calls };
}

describe('the hand-off at start-up', () => {
  test('a packaged macOS launch by the genuine predecessor keeps the verified peer', async () => {
    const { desktop, calls, platform } = await launch();
    assert.equal(desktop.cutoverPeer?.migrationId, MIGRATION_ID);
    assert.equal(desktop.ivraHandoffRequested, true);
    assert.notEqual(desktop.stateStore.state.error, RETRY);
    // Tool calls were made, so the peer comes from an actual verification. The skipped launches
    // below assert the opposite, a count of zero.
    assert.ok(calls.length > 0);
    // readHandoffChallenge stops its reader once the nonce has settled, so standard input must be
    // paused again by the end of start-up.
    assert.equal(platform.fakeProcess.reading, false);
  });

  // Each row spoils one condition of the genuine launch and leaves the rest at their defaults, so
  // the condition named is the one that prevents verification.
  const skipped: [string, Launch][] = [
    ['a development build', { packaged: false, argv: [`--ivra-migration=${MIGRATION_ID}`] }],
    ['Windows', { os: 'windows' }],
    ['Linux', { os: 'linux' }],
    ['a saved service environment', { override: 'https://elsewhere.example' }],
  ];
  for (const [name, options] of skipped) {
    test(`${name} verifies no launch`, async () => {
      const { desktop, calls } = await launch(options);
      assert.equal(desktop.cutoverPeer, null);
      // A null peer alone would also fit a verification that ran and failed; zero tool calls shows
      // that none was started.
      assert.equal(calls.length, 0);
    });
  }

  test('a failed step is logged by its code and the retry message is shown', async () => {
    // The recordings report uid 12345 for the parent while the fake process keeps the real uid of
    // this test run, so the two owners differ and the parent step fails.
    const { desktop, readLog } = await launch({ parentUid: '12345' });
    assert.equal(desktop.cutoverPeer, null);
    assert.equal(desktop.stateStore.state.error, RETRY);
    assert.equal(desktop.stateStore.state.status, 'Workspace migration needs attention');
    assert.match(
      readLog(),
      /WARN  IVRA Sync migration launch could not be verified \{"code":"IVRA_PARENT_VERIFICATION_FAILED"\}/,
    );
  });

  test('a bad challenge fails its own step', async () => {
    // Upper-casing keeps the length at 64 characters plus the newline, so the line passes the size
    // limit and is refused for its form. The parent is still genuine here, which is why the logged
    // code is the challenge's and not the parent's.
    const { desktop, readLog } = await launch({ challenge: `${NONCE.toUpperCase()}\n` });
    assert.equal(desktop.cutoverPeer, null);
    assert.match(readLog(), /\{"code":"IVRA_CHALLENGE_FAILED"\}/);
  });

  test('an id that is no UUID is no hand-off, but the request is still answered with the retry message', async () => {
    // "abc" stops the hand-off before any tool runs, so there is no failure to log. The user did
    // come from the predecessor's update, though, and still sees what to do next.
    const { desktop, calls, readLog } = await launch({ argv: ['--ivra-migration=abc'] });
    assert.equal(calls.length, 0);
    assert.equal(desktop.stateStore.state.error, RETRY);
    assert.doesNotMatch(readLog(), /could not be verified/);
  });
});

describe('a second launch asking for a hand-off', () => {
  test('without a peer the running client says it cannot verify it there', async () => {
    const { desktop, platform } = await launch({ argv: [] });
    assertNoError(desktop);
    // The first launch had no migration argument, so the running client holds no verified peer
    // when this request arrives.
    platform.app.secondInstance.emit([`--ivra-migration=${MIGRATION_ID}`]);
    assert.equal(desktop.ivraHandoffRequested, true);
    assert.equal(desktop.stateStore.state.error, RETRY);
    assert.equal(desktop.stateStore.state.workspace, null);
  });

  test('with a sign-in link, or only the open link, it is no hand-off request', async () => {
    // The first link has a bracket that never closes, so it does not parse as a URL. Even such a
    // link takes precedence over the migration argument beside it.
    for (const link of ['halvaren-sync://[callback', 'halvaren-sync://open']) {
      const { desktop, platform } = await launch({ argv: [] });
      platform.app.secondInstance.emit([link, `--ivra-migration=${MIGRATION_ID}`]);
      assert.equal(desktop.ivraHandoffRequested, false, link);
      assert.notEqual(desktop.stateStore.state.error, RETRY);
    }
  });
});

/**
 * Guards the test that calls it: with no error beforehand, the retry message found later must come
 * from the second launch.
 */
function assertNoError(desktop: { stateStore: { state: { error: string | null } } }): void {
  assert.equal(desktop.stateStore.state.error, null, 'no error before the second launch');
}

describe('the attempt a verified predecessor offers', () => {
  // The last column is the phase expected back, null meaning that nothing is offered. Records are
  // functions called once to write the journal and again to compare, so sampleRecord must give
  // equal records for equal arguments.
  const offered: [string, () => CutoverJournal | unknown, string | null][] = [
    [
      'its own attempt awaiting adoption',
      () => sampleRecord('awaiting-adoption'),
      'awaiting-adoption',
    ],
    ['its own attempt ready', () => sampleRecord('ready', { revision: 3 }), 'ready'],
    ['its own attempt retiring', () => sampleRecord('retiring', { revision: 4 }), null],
    ['its own attempt canceled', () => sampleRecord('canceled', { revision: 2 }), null],
    [
      'another attempt',
      () => sampleRecord('awaiting-adoption', { migrationId: OTHER_MIGRATION_ID }),
      null,
    ],
  ];
  for (const [name, record, phase] of offered) {
    test(`${name}: ${phase ?? 'none'}`, async () => {
      const { desktop, appData } = await launch();
      // Written after start-up has finished, so an offer proves that offeredCutover reads the
      // journal when it is called.
      writePrivateCutoverRecord(cutoverJournalPath(appData), record());
      const entry = await desktop.migration.offeredCutover(desktop);
      assert.equal(entry?.phase ?? null, phase);
      if (entry) assert.deepEqual(entry, record(), 'the journal record as it is on disk');
    });
  }

  test('a broken journal fails; without a peer nothing is read', async () => {
    const { desktop, appData } = await launch();
    // Revision 0 is the one value changed in an otherwise valid "ready" record, so the rejection
    // is due to the revision.
    writePrivateCutoverRecord(cutoverJournalPath(appData), {
      ...sampleRecord('ready'),
      revision: 0,
    });
    await assert.rejects(desktop.migration.offeredCutover(desktop), {
      message: 'Invalid migration record',
    });
    // The broken journal is still on disk. Getting null instead of the same rejection shows that
    // the missing peer is noticed before the file is read.
    desktop.cutoverPeer = null;
    assert.equal(await desktop.migration.offeredCutover(desktop), null);
  });
});
