// The migrations without a hand-off on packaged desktops signed in against the reference
// service: Windows finding the installed predecessor (its PowerShell answered from recordings
// that play the registry, the signature checks and the uninstaller), macOS adopting the folder
// the predecessor saved, and what each leaves when a step fails.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OutsideProgramOptions, ProgramRunner } from '../core/outside-program.ts';
import type { OsName } from '../platform/types.ts';
import { SEED_USER_ID } from '../../service/data/seed.ts';
import { bootDesktop, signedInDesktop, tempFolder } from '../../test/support/desktop-fixture.ts';
import { ORGANIZATION, RELEASE, useCutoverService } from '../../test/support/cutover-e2e.ts';
import {
  testCutoverConfiguration,
  TEST_WINDOWS_SIGNER,
} from '../../test/support/mac-tool-recordings.ts';
import { MIGRATION_ID } from '../../test/support/cutover-fixtures.ts';
import { cutoverJournalPath } from './cutover-journal-file.ts';
import { macIvraRemovalMessage } from './cutover-write-gate.ts';
import { createPredecessorMigration } from './predecessor-migration.ts';
import { writePrivateCutoverRecord } from './private-records.ts';
import { readLocalSyncState } from '../sync/sync-state.ts';
import { orgData } from '../storage/org-data.ts';

const service = useCutoverService();
/**
 * What the user sees is the same sentence whichever step failed. The cause appears only in the
 * log, so the failure tests look for it there as well as comparing this text.
 */
const FAILED =
  'Halvaren could not finish the IVRA Sync migration. Check for updates to retry. Your files are still in place.';

/**
 * The paths one test works with. `settings` stays callable after the set-up, so a test can change
 * the saved folder while a migration is under way.
 */
interface Scene {
  home: string;
  appData: string;
  workspace: string;
  installation: string;
  settings(targetPath: string): void;
}

/** A home whose predecessor profile names its folder, holding what the predecessor delivered. */
function scene(): Scene {
  const home = tempFolder('adoption');
  const appData = join(home, '.config');
  const workspace = join(home, 'IVRA Sync');
  const installation = join(home, 'Programs', 'ivra-desktop');
  // The metadata folder is left empty: without a state.json the predecessor offers no recorded
  // digests for the files below.
  mkdirSync(join(workspace, '.ivra-sync'), { recursive: true });
  mkdirSync(join(workspace, 'Certified'), { recursive: true });
  // One file with the release's own text and one with another, so that a baseline taking in every
  // file found would differ from one taking in only those that match.
  writeFileSync(join(workspace, 'Certified', 'a.md'), RELEASE['Certified/a.md']);
  writeFileSync(join(workspace, 'Certified', 'b.md'), 'B, first edition');
  writeFileSync(join(workspace, 'notes.txt'), 'mine');
  mkdirSync(join(appData, 'ivra-sync'), { recursive: true });
  mkdirSync(installation, { recursive: true });
  // Placeholder contents: neither program is ever started, since the runner answers in their
  // place. What counts is that the files exist, and that the first is gone after a successful
  // uninstall.
  writeFileSync(join(installation, 'IVRA Sync.exe'), 'MZ');
  writeFileSync(join(installation, 'Uninstall IVRA Sync.exe'), 'MZ');
  // Each call rewrites the whole file, so after a second call only the newer folder is named.
  const settings = (targetPath: string) =>
    writeFileSync(join(appData, 'ivra-sync', 'settings.json'), JSON.stringify({ targetPath }));
  settings(workspace);
  return { home, appData, workspace, installation, settings };
}

interface WindowsAnswers {
  /** Runs as the uninstaller's signature is checked, the last step before it would run. */
  beforeUninstall?: () => void;
  /**
   * Taken as 0 when left out. Any other value leaves the predecessor's executable in place.
   */
  uninstallExit?: number;
}

/** PowerShell as a Windows machine with the predecessor installed in the scene would answer. */
function windowsPowerShell(s: Scene, answers: WindowsAnswers) {
  // Collects the environment of each uninstaller run, so a test can check both how many there were
  // and which program was named.
  const uninstalls: OutsideProgramOptions['env'][] = [];
  // Command and arguments are ignored: requests are told apart by which environment variable is
  // set. One that sets none of the three gets empty output and exit code 0.
  const runner: ProgramRunner = async (_command, _args, options) => {
    const env = options.env ?? {};
    const done = (stdout = '', exitCode = 0) => ({ exitCode, signal: null, stdout, stderr: '' });
    if (env.HALVAREN_IVRA_INSTALL_KEY !== undefined) return done(`${s.installation}\r\n`);
    if (env.IVRA_MIGRATION_BINARY !== undefined) {
      // The application's executable gets its signature checked through this branch too, so the
      // path decides whether the hook fires. It runs before the answer is returned, and its change
      // is therefore in place when the migration continues.
      if (env.IVRA_MIGRATION_BINARY.includes('Uninstall')) answers.beforeUninstall?.();
      const printed = { digest: TEST_WINDOWS_SIGNER, product: 'IVRA Sync', version: '4.2.1.0' };
      return done(JSON.stringify(printed));
    }
    if (env.HALVAREN_IVRA_UNINSTALL !== undefined) {
      // Recorded before the exit code is chosen, so a failed run is counted like a successful one.
      uninstalls.push(env);
      const exit = answers.uninstallExit ?? 0;
      // Without `force`, removing a missing file throws, so a second successful uninstall in the
      // same scene would make the runner reject.
      if (exit === 0) rmSync(join(s.installation, 'IVRA Sync.exe'));
      return done('', exit);
    }
    // Our private folders' access lists: granted.
    return done();
  };
  return { runner, uninstalls };
}

/**
 * Signs in on a packaged desktop in the scene's home, with the given runner answering for outside
 * programs. `cutoverBuild` demands a packaged build without a custom origin, hence `packaged` and
 * the test service's address as production origin. The tests read the outcome as soon as this
 * resolves. `workspaces` holds folders already bound to an organization; by default there are
 * none.
 */
async function boot(
  s: Scene,
  os: OsName,
  runner: ProgramRunner,
  workspaces: Record<string, string> = {},
) {
  return signedInDesktop({
    service: service(),
    home: s.home,
    os,
    packaged: true,
    productionOrigin: service().url,
    // The organization that may migrate, whichever the service remembers as chosen last.
    settings: {
      activeOrganizationId: ORGANIZATION,
      lastOrganizationByUser: { [SEED_USER_ID]: ORGANIZATION },
      workspaces,
    },
    subsystems: { migration: createPredecessorMigration(runner) },
    beforeReady: (platform) => {
      // The configuration comes from the same support module as `TEST_WINDOWS_SIGNER`, the digest
      // that the PowerShell answers give as the signer.
      platform.build.cutover = testCutoverConfiguration();
      // The id of the user running the tests, who also owns the files of the scene.
      // `process.getuid` does not exist on Windows, so these tests need a POSIX machine even where
      // they play Windows.
      platform.fakeProcess.uid = process.getuid!();
    },
  });
}

describe('the installed predecessor on Windows', () => {
  test('its folder is adopted with a baseline, then it is removed', async () => {
    const s = scene();
    const { runner, uninstalls } = windowsPowerShell(s, {});
    const { desktop, readLog } = await boot(s, 'windows', runner);
    const state = desktop.stateStore.state;
    // The state's error is passed as the assertion message, so a migration that failed shows its
    // own text here.
    assert.equal(state.workspace, s.workspace, state.error ?? '');
    assert.equal(
      state.workspaceNotice?.message,
      'Your existing IVRA Sync folder is connected. IVRA Sync has been removed.',
    );
    assert.equal(uninstalls.length, 1);
    assert.equal(
      uninstalls[0]!.HALVAREN_IVRA_UNINSTALL,
      join(s.installation, 'Uninstall IVRA Sync.exe'),
    );
    // The file that already equals the release is ours at once; the older one is not.
    const organizationData = orgData(
      desktop.environment.dataFolder,
      ORGANIZATION,
      desktop.store.sharedDevelopment,
    );
    const baseline = await readLocalSyncState('windows', s.workspace, organizationData);
    // Of the two files in Certified only a.md is listed: b.md holds "B, first edition", so it is
    // not recorded as managed.
    assert.deepEqual(Object.keys(baseline.managed), ['Certified/a.md']);
    assert.match(readLog(), /IVRA Sync workspace adopted and app removed/);
    assert.ok(existsSync(join(s.workspace, 'notes.txt')));
  });

  test('settings naming another folder right before the uninstaller stop it; the folder stays bound', async () => {
    const s = scene();
    const other = join(s.home, 'Elsewhere');
    // The other folder really exists, so the refusal cannot come from a missing directory.
    mkdirSync(other);
    const { runner, uninstalls } = windowsPowerShell(s, {
      // The hook fires when the uninstaller's signature is checked: the settings named the adopted
      // folder until then and name Elsewhere from there on.
      beforeUninstall: () => s.settings(other),
    });
    const { desktop, readLog } = await boot(s, 'windows', runner);
    const state = desktop.stateStore.state;
    assert.equal(state.error, FAILED);
    // The state shows no workspace, while the stored settings checked below still bind the
    // organization to the adopted folder. A failed removal keeps the adoption that came before it.
    assert.equal(state.workspace, null);
    assert.equal(uninstalls.length, 0);
    assert.equal(desktop.store.settings().workspaces[ORGANIZATION], s.workspace);
    // A dot does not match a line break, so step and reason must stand in the same log line, in
    // this order.
    assert.match(readLog(), /"step":"remove-ivra".*"reason":"ivra-folder-changed"/);
  });

  test('a failing uninstaller is reported as unfinished', async () => {
    const s = scene();
    // The signature checks pass as usual; the uninstaller then runs, ends with 3 and leaves the
    // executable where it was.
    const { runner } = windowsPowerShell(s, { uninstallExit: 3 });
    const { desktop, readLog } = await boot(s, 'windows', runner);
    assert.equal(desktop.stateStore.state.error, FAILED);
    assert.match(readLog(), /"reason":"ivra-uninstall-failed"/);
  });

  test('with nothing installed, activation goes on with the saved workspace', async () => {
    const s = scene();
    // The runner still names this folder as the installation, so it is the missing directory, not
    // an empty answer, that tells the migration there is nothing to remove.
    rmSync(s.installation, { recursive: true });
    const saved = join(s.home, 'Saved');
    mkdirSync(saved);
    const { runner, uninstalls } = windowsPowerShell(s, {});
    // A folder of its own: this machine cannot make the default Windows one.
    const { desktop } = await boot(s, 'windows', runner, { [ORGANIZATION]: saved });
    const state = desktop.stateStore.state;
    assert.equal(state.error, null);
    assert.equal(state.workspace, saved);
    assert.equal(uninstalls.length, 0);
  });
});

describe('the direct adoption on macOS', () => {
  // Plays the process check: 0 means the predecessor runs, 1 that it does not. The assertion makes
  // the runner reject when any other program is asked for.
  function pgrep(exitCode: number): ProgramRunner {
    return async (command) => {
      assert.equal(command, '/usr/bin/pgrep');
      return { exitCode, signal: null, stdout: '', stderr: '' };
    };
  }

  test('the saved folder is adopted once and held while the predecessor runs', async () => {
    const s = scene();
    const { desktop, readLog } = await boot(s, 'macos', pgrep(0));
    const state = desktop.stateStore.state;
    // Workspace and error are set together: the folder is already bound, and the error asks for
    // the predecessor's removal.
    assert.equal(state.workspace, s.workspace);
    assert.equal(state.error, macIvraRemovalMessage);
    assert.equal(state.status, 'Workspace migration needs attention');
    const settings = desktop.store.settings();
    // What is kept for the organization is the id of its bound workspace, which ties the finished
    // adoption to that very workspace.
    assert.equal(settings.macIvraMigrations[ORGANIZATION], settings.workspaceIds[ORGANIZATION]);
    assert.match(readLog(), /IVRA Sync workspace adopted on macOS/);
  });

  test('with the predecessor gone, the adopted folder is the workspace', async () => {
    const s = scene();
    const { desktop } = await boot(s, 'macos', pgrep(1));
    const state = desktop.stateStore.state;
    assert.equal(state.workspace, s.workspace);
    assert.equal(state.error, null);
  });

  // Test name, journal phase, and the logged reason expected; null means that the adoption
  // succeeds.
  const journals: [string, string, string | null][] = [
    ['a hand-off adopting any folder conflicts', 'adopting', 'handoff-conflict'],
    ['a canceled hand-off does not', 'canceled', null],
  ];
  for (const [name, phase, reason] of journals) {
    test(name, async () => {
      const s = scene();
      // Created for the owner alone before the record is written, as the folder of the private
      // journal.
      mkdirSync(join(s.appData, 'Halvaren Migration'), { recursive: true, mode: 0o700 });
      // Both cases write the same record apart from the phase. Its target is a folder other than
      // the scene's, so the conflict does not depend on the two migrations wanting the same one.
      writePrivateCutoverRecord(cutoverJournalPath(s.appData), {
        schemaVersion: 1,
        migrationId: MIGRATION_ID,
        revision: 2,
        sourceVersion: '4.2.1',
        targetPath: join(s.home, 'Other'),
        phase,
      });
      // The process check says "not running", which leaves the journal's phase as the only
      // difference between the two outcomes.
      const { desktop, readLog } = await boot(s, 'macos', pgrep(1));
      const state = desktop.stateStore.state;
      if (reason) {
        assert.equal(state.error, FAILED);
        assert.match(readLog(), new RegExp(`"reason":"${reason}"`));
      } else {
        assert.equal(state.workspace, s.workspace, state.error ?? '');
      }
    });
  }
});

describe('the predecessor folder of a development build', () => {
  // Eligible in every case, because `localIvraWorkspace` returns null for any other organization
  // before it looks at the settings file.
  const organization = {
    id: ORGANIZATION,
    slug: 'acme',
    displayName: 'Acme',
    ivraMigrationEligible: true,
  } as const;
  // Name, set-up, expected result and optional stored settings. Null means nothing is offered, a
  // string is the folder returned, and a pattern is the message of a rejection. The folder /w/IVRA
  // need not exist, since the function returns the saved text without looking it up. The large
  // file has 1,048,577 one-byte spaces, one more than the cap of 1,048,576, so its size alone gets
  // it refused before any parsing.
  const cases: [
    string,
    (appData: string) => void,
    string | null | RegExp,
    Record<string, unknown>?,
  ][] = [
    ['no settings', () => {}, null],
    [
      'a saved folder',
      (appData) =>
        writeFileSync(join(appData, 'ivra-sync', 'settings.json'), '{"targetPath":"/w/IVRA"}'),
      '/w/IVRA',
    ],
    [
      'an organization that has a workspace already',
      (appData) =>
        writeFileSync(join(appData, 'ivra-sync', 'settings.json'), '{"targetPath":"/w/IVRA"}'),
      null,
      { workspaces: { [ORGANIZATION]: '/w/Halvaren' } },
    ],
    [
      'an empty folder name',
      (appData) => writeFileSync(join(appData, 'ivra-sync', 'settings.json'), '{"targetPath":""}'),
      /could not read the saved IVRA Sync folder/,
    ],
    [
      'broken JSON',
      (appData) => writeFileSync(join(appData, 'ivra-sync', 'settings.json'), '{'),
      /could not read the saved IVRA Sync folder/,
    ],
    [
      'a file too large',
      (appData) =>
        writeFileSync(join(appData, 'ivra-sync', 'settings.json'), ' '.repeat(1_048_577)),
      /could not read the saved IVRA Sync folder/,
    ],
    [
      'a linked file',
      (appData) => {
        const elsewhere = join(tempFolder('elsewhere'), 'settings.json');
        // The link's target is valid and small, so a reader that followed the link would return
        // /w/IVRA and fail the test. Opening with O_NOFOLLOW raises a system error instead, which
        // is turned into the "could not read" message.
        writeFileSync(elsewhere, '{"targetPath":"/w/IVRA"}');
        symlinkSync(elsewhere, join(appData, 'ivra-sync', 'settings.json'));
      },
      /could not read the saved IVRA Sync folder/,
    ],
  ];
  for (const [name, setUp, expected, settings] of cases) {
    test(name, async () => {
      const { desktop, appData } = await bootDesktop(settings ? { settings } : {});
      // The profile folder exists in each case, so "no settings" tests a missing file inside it,
      // not a missing profile.
      mkdirSync(join(appData, 'ivra-sync'), { recursive: true });
      setUp(appData);
      // Not awaited here: `assert.rejects` needs the promise itself to examine its failure.
      const found = desktop.migration.localIvraWorkspace(desktop, organization);
      if (expected instanceof RegExp) await assert.rejects(found, expected);
      else assert.equal(await found, expected);
    });
  }
});
