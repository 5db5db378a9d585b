/*
 * Checks how an installed predecessor is found and removed, how its saved workspace is read and
 * how its retirement is observed, without starting a real system program. Temporary folders play
 * the installations, profiles and application data, while scripted runners answer for PowerShell
 * and pgrep and record their calls, so a test can assert the outcome and also what was not run.
 * Refusals are recognized by the reason on IvraMigrationError. The retirement tests go through a
 * journal on disk and read it back.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OutsideProgramOptions, OutsideProgramResult } from '../core/outside-program.ts';
import { OutsideProgramError } from '../core/outside-program.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import type { CutoverHost } from './cutover-host.ts';
import { changeCutover, cutoverJournalPath, readCutover } from './cutover-journal-file.ts';
import { checkDirectory } from './cutover-directory.ts';
import { containsPath, findInstalledIvra, removeInstalledIvra } from './installed-ivra.ts';
import { findIvraWorkspace, readIvraWorkspace } from './ivra-settings.ts';
import { observeIvraRetirement, retirementRecordPath } from './ivra-retirement.ts';
import { macIvraNeedsRemoval } from './mac-ivra-presence.ts';
import { writePrivateCutoverRecord } from './private-records.ts';
import { linuxHost, sampleRecord, stepTo } from '../../test/support/cutover-fixtures.ts';
import { tempFolder } from '../../test/support/desktop-fixture.ts';
import { folderWithFreeLock } from '../../test/support/free-lock-root.ts';
import {
  testCutoverConfiguration,
  TEST_IVRA_BUNDLE_ID,
  TEST_WINDOWS_SIGNER,
} from '../../test/support/mac-tool-recordings.ts';

/**
 * Fits the SystemRoot that windowsHost sets. The runner asserts this exact command, so a bare
 * "powershell.exe" looked up through PATH would fail the tests.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const configuration = testCutoverConfiguration();

interface Answers {
  /** What the registry query prints, as PowerShell would (CR LF line ends). */
  registry?: string;
  /** The signer digest the signature check prints for a binary; the configured one by default. */
  signer?: (path: string) => string;
  /** The uninstall script's outcome. */
  uninstall?: Partial<OutsideProgramResult> | Error;
}

/** A Windows host whose PowerShell answers each of our scripts by the variables it reads. */
function windowsHost(answers: Answers, env: Record<string, string> = {}) {
  // Filled before an answer is chosen, so runs that end in a throw are recorded too. Tests that
  // expect no run can therefore rely on an empty list.
  const runs: { script: string; env: OutsideProgramOptions['env']; timeoutMs: number }[] = [];
  const host: CutoverHost = linuxHost({
    os: 'windows',
    userId: null,
    env: { SystemRoot: 'C:\\Windows', ...env },
    runner: async (command, args, options) => {
      assert.equal(command, POWERSHELL);
      const values = options.env ?? {};
      // The script text is the fourth argument. Values travel in the environment, which is what
      // the branches below use to tell the scripts apart.
      runs.push({ script: args[3]!, env: values, timeoutMs: options.timeoutMs });
      const result = { exitCode: 0, signal: null, stdout: '', stderr: '' };
      if (values.HALVAREN_IVRA_INSTALL_KEY !== undefined) {
        return { ...result, stdout: answers.registry ?? '' };
      }
      const binary = values.IVRA_MIGRATION_BINARY;
      if (binary !== undefined) {
        // Without a signer function every binary carries the configured digest, so a test names a
        // signer only when it wants a foreign signature.
        const digest = answers.signer?.(binary) ?? TEST_WINDOWS_SIGNER;
        const printed = { digest, product: 'IVRA Sync', version: '4.2.1.0' };
        // The JSON ends in CR LF, as PowerShell prints it, so the code under test has to cope with
        // the line end.
        return { ...result, stdout: `${JSON.stringify(printed)}\r\n` };
      }
      if (values.HALVAREN_IVRA_UNINSTALL !== undefined) {
        // An Error plays a program that could not be run to its end; a partial result overrides
        // the default exit code 0 and empty output.
        if (answers.uninstall instanceof Error) throw answers.uninstall;
        return { ...result, ...answers.uninstall };
      }
      // A script with none of the known variables fails its run instead of getting a harmless
      // empty answer.
      throw new Error('unexpected script');
    },
  });
  return { host, runs };
}

/** An installation folder holding the app and its uninstaller. */
function installation(parent = tempFolder('install'), name = 'ivra-desktop'): string {
  const folder = join(parent, name);
  // Recursive because the parent may not exist yet, as with the Programs folder in the first test.
  mkdirSync(folder, { recursive: true });
  // Two bytes are enough: the tests need the files to be there, and their signatures come from the
  // runner.
  writeFileSync(join(folder, 'IVRA Sync.exe'), 'MZ');
  writeFileSync(join(folder, 'Uninstall IVRA Sync.exe'), 'MZ');
  return folder;
}

/**
 * Makes a predicate for assert.rejects and assert.throws. A false result fails the assertion, so
 * an error of another class or with another reason does not pass.
 */
const reasonOf = (reason: string) => (error: unknown) =>
  error instanceof IvraMigrationError && error.reason === reason;

describe('finding the installed predecessor', () => {
  // The registry names the folder twice, the second time in upper case, and it is also the default
  // Programs\ivra-desktop below the local application data. Counted more than once, it would be
  // refused as several installations.
  test('a folder named by the registry and again among the defaults counts once', async () => {
    const local = tempFolder('local');
    const folder = installation(join(local, 'Programs'));
    const { host, runs } = windowsHost(
      { registry: `${folder}\r\n${folder.toUpperCase()}\r\n` },
      { localappdata: local },
    );
    assert.equal(await findInstalledIvra(host, configuration), folder);
    // One signature check in all shows that the duplicates are dropped before verification, not
    // after it.
    assert.equal(runs.filter((r) => r.env?.IVRA_MIGRATION_BINARY !== undefined).length, 1);
  });

  test('the registry query reads the key and value from its environment', async () => {
    const { host, runs } = windowsHost({ registry: '' });
    assert.equal(await findInstalledIvra(host, configuration), null);
    assert.equal(
      runs[0]!.env?.HALVAREN_IVRA_INSTALL_KEY,
      'Software\\6f3b9e21-4c7a-5d18-9b2e-a1c07d54e8f3',
    );
    assert.equal(runs[0]!.env?.HALVAREN_IVRA_INSTALL_VALUE, 'InstallLocation');
    // The key must not appear in the script text: it reaches PowerShell as data, so it needs no
    // quoting inside the script.
    assert.ok(!runs[0]!.script.includes('6f3b9e21'));
  });

  // The last column decides the assertion: null expects no installation, a string is the reason of
  // a refusal, and a pattern is matched against the folder found, whose temporary parent differs
  // on each run.
  const cases: [
    string,
    () => { answers: Answers; env?: Record<string, string> },
    string | null | RegExp,
  ][] = [
    ['a relative location is skipped', () => ({ answers: { registry: 'ivra-desktop\r\n' } }), null],
    [
      'one verified folder from the registry',
      () => {
        const folder = installation();
        return { answers: { registry: `${folder}\r\n` } };
      },
      /ivra-desktop$/,
    ],
    [
      'two verified folders are refused',
      () => {
        // Both folders end in ivra-desktop and differ only in their parents, so they must be told
        // apart by the full path. The second line also lacks a line end.
        const a = installation();
        const b = installation();
        return { answers: { registry: `${a}\r\n${b}` } };
      },
      'multiple-ivra-installations',
    ],
    [
      'a foreign signature fails the whole search',
      () => {
        // 'ab' repeated 32 times is a well-formed digest of 64 hex digits, so the refusal comes
        // from its value and not its form. The registry line ends in a bare LF here.
        const a = installation();
        return { answers: { registry: `${a}\n`, signer: () => 'ab'.repeat(32) } };
      },
      'app-identity-unverified',
    ],
    [
      'a program-files default folder without the app is passed over',
      () => {
        const base = tempFolder('pf');
        // The default folder exists but holds no app. That is no installation and no error, so the
        // search goes on and ends with null.
        mkdirSync(join(base, 'ivra-desktop'));
        return { answers: {}, env: { ProgramFiles: base } };
      },
      null,
    ],
  ];
  for (const [name, setUp, expected] of cases) {
    test(name, async () => {
      const { answers, env } = setUp();
      const { host } = windowsHost(answers, env);
      const outcome = findInstalledIvra(host, configuration);
      if (typeof expected === 'string') await assert.rejects(outcome, reasonOf(expected));
      else if (expected === null) assert.equal(await outcome, null);
      else assert.match((await outcome) ?? '', expected);
    });
  }
});

describe('removing the installed predecessor', () => {
  // The workspace is only a path and is never created. It lies in its own temporary parent, as do
  // the installation and the application data, so nothing overlaps unless a test arranges it.
  function setUp(answers: Answers) {
    const root = tempFolder('appdata');
    const folder = installation();
    const workspace = join(tempFolder('docs'), 'Brackwen');
    const { host, runs } = windowsHost(answers);
    const removal = { host, configuration, executable: '/opt/Halvaren/halvaren' };
    return { root, folder, workspace, runs, removal };
  }

  test('runs the uninstaller silently with the start-at-login value to clean', async () => {
    const { root, folder, workspace, runs, removal } = setUp({ uninstall: { exitCode: 0 } });
    // Counts the calls of the last argument, the callback that removal makes before it goes ahead;
    // exactly one is expected.
    let asked = 0;
    await removeInstalledIvra(removal, folder, workspace, root, () => {
      asked += 1;
    });
    assert.equal(asked, 1);
    const uninstall = runs.find((r) => r.env?.HALVAREN_IVRA_UNINSTALL !== undefined)!;
    assert.equal(uninstall.env?.HALVAREN_IVRA_UNINSTALL, join(folder, 'Uninstall IVRA Sync.exe'));
    assert.equal(uninstall.env?.HALVAREN_IVRA_IMAGE, join(folder, 'IVRA Sync.exe'));
    assert.equal(uninstall.env?.HALVAREN_IVRA_SILENT, '/S');
    assert.equal(uninstall.env?.HALVAREN_IVRA_RUN_VALUE, TEST_IVRA_BUNDLE_ID);
    // Three minutes, which leaves an uninstaller far more time than the query and signature
    // scripts would need.
    assert.equal(uninstall.timeoutMs, 180_000);
    // Only the predecessor's own two forms of its start-at-login command are deleted.
    assert.match(uninstall.script, /-ceq \(\$image \+ ' --background'\)/);
    assert.match(uninstall.script, /-ceq \('"' \+ \$image \+ '" --background'\)/);
    assert.ok(
      uninstall.script.indexOf('Test-Path') < uninstall.script.indexOf('DeleteValue'),
      'the value is cleaned only after the app is gone',
    );
  });

  // An exit code other than 0 and a runner that throws must look the same to the caller: same
  // reason and same message.
  const failures: [string, Answers['uninstall'], string][] = [
    ['a failing uninstaller', { exitCode: 1 }, 'ivra-uninstall-failed'],
    [
      'a timed-out uninstaller',
      new OutsideProgramError('ETIMEDOUT', 'timed out'),
      'ivra-uninstall-failed',
    ],
  ];
  for (const [name, uninstall, reason] of failures) {
    test(name, async () => {
      const { root, folder, workspace, removal } = setUp({ uninstall });
      await assert.rejects(
        removeInstalledIvra(removal, folder, workspace, root, () => {}),
        (e: unknown) =>
          reasonOf(reason)(e) && (e as Error).message === 'IVRA Sync uninstall did not complete',
      );
    });
  }

  test('a foreign uninstaller is never run', async () => {
    const { root, folder, workspace, runs, removal } = setUp({
      // The app passes and only its uninstaller is foreign, so checking the app alone would not
      // do. The match is case-sensitive, and the temporary folder's "install" does not trigger it.
      signer: (path) => (path.includes('Uninstall') ? 'ab'.repeat(32) : TEST_WINDOWS_SIGNER),
    });
    await assert.rejects(
      removeInstalledIvra(removal, folder, workspace, root, () => {}),
      reasonOf('app-identity-unverified'),
    );
    assert.ok(!runs.some((r) => r.env?.HALVAREN_IVRA_UNINSTALL !== undefined));
  });

  // Each function returns installation folder, workspace and application-data root, in that order.
  // They cover a folder that contains the workspace, one that lies inside the root and one that
  // equals the workspace.
  const overlaps: [string, (s: ReturnType<typeof setUp>) => [string, string, string]][] = [
    ['the workspace parent', (s) => [join(s.workspace, '..'), s.workspace, s.root]],
    [
      'inside the application-data root',
      (s) => [join(s.root, 'ivra-desktop'), s.workspace, s.root],
    ],
    ['the workspace itself', (s) => [s.workspace, s.workspace, s.root]],
  ];
  for (const [name, paths] of overlaps) {
    test(`an installation folder that is ${name} is refused before anything runs`, async () => {
      const s = setUp({ uninstall: { exitCode: 0 } });
      const [folder, workspace, root] = paths(s);
      // None of these folders holds the app. If removal looked for the app first, it would end
      // quietly as in the test of the empty folder, so this rejection also fixes the order of the
      // checks.
      await assert.rejects(
        removeInstalledIvra(s.removal, folder, workspace, root, () => {}),
        reasonOf('ivra-installation-overlaps'),
      );
      // Not even a signature check may have run.
      assert.equal(s.runs.length, 0);
    });
  }

  test('a folder without the app has nothing to remove', async () => {
    const { root, workspace, runs, removal } = setUp({});
    // The callback throws, so a call to it would reject the removal. Passing means it was not
    // consulted for a folder with nothing in it.
    await removeInstalledIvra(removal, tempFolder('empty'), workspace, root, () => {
      throw new Error('not asked');
    });
    assert.equal(runs.length, 0);
  });
});

describe('containment', () => {
  const cases: [string, string, boolean][] = [
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/..b', false],
    ['/a/b', '/a/b/..c', true],
  ];
  for (const [parent, child, inside] of cases) {
    test(`${child} in ${parent}: ${inside}`, () =>
      assert.equal(containsPath(parent, child), inside));
  }
});

describe('the predecessor settings', () => {
  const ORIGIN = 'https://api.predecessor.test';
  // Writes settings.json below the given profile folder and returns the application-data root. A
  // string is written as it stands, which allows broken JSON; anything else is serialized.
  function profile(folder: string, settings: unknown): string {
    const root = tempFolder('appdata');
    mkdirSync(join(root, folder));
    writeFileSync(
      join(root, folder, 'settings.json'),
      typeof settings === 'string' ? settings : JSON.stringify(settings),
    );
    return root;
  }

  // An expectation beginning with "/" is the workspace found, any other string the reason of a
  // refusal, and null means no settings. The origin must match exactly, so one trailing slash is
  // refused. The oversized file is valid JSON, leaving its length as the only cause.
  const cases: [string, () => string, string | null][] = [
    ['no settings anywhere', () => tempFolder('appdata'), null],
    [
      '"desktop" when "ivra-sync" has none',
      () => profile('desktop', { targetPath: '/w/desktop' }),
      '/w/desktop',
    ],
    [
      '"ivra-sync" before "desktop"',
      () => {
        const root = profile('ivra-sync', { targetPath: '/w/first', apiBaseUrl: ORIGIN });
        // Both profiles hold usable settings with different folders, so the result shows which one
        // is read first.
        mkdirSync(join(root, 'desktop'));
        writeFileSync(join(root, 'desktop', 'settings.json'), '{"targetPath":"/w/second"}');
        return root;
      },
      '/w/first',
    ],
    [
      'a relative folder',
      () => profile('IVRA Sync', { targetPath: 'w' }),
      'invalid-saved-workspace-path',
    ],
    ['null settings', () => profile('ivra-sync', 'null'), 'invalid-saved-workspace-path'],
    ['broken JSON', () => profile('ivra-sync', '{"targetPath":'), 'invalid-settings-json'],
    [
      'an origin with a trailing slash',
      () => profile('ivra-sync', { targetPath: '/w', apiBaseUrl: `${ORIGIN}/` }),
      'unexpected-ivra-api-origin',
    ],
    [
      'too large',
      () => profile('ivra-sync', `{"targetPath":"/w","pad":"${'x'.repeat(1_048_576)}"}`),
      'settings-too-large',
    ],
    [
      'a linked settings file',
      () => {
        const root = tempFolder('appdata');
        const elsewhere = join(tempFolder('elsewhere'), 'settings.json');
        // The target holds settings that would be accepted in place. Only the link makes the
        // difference, so following it would return /w and fail the case.
        writeFileSync(elsewhere, '{"targetPath":"/w"}');
        mkdirSync(join(root, 'ivra-sync'));
        symlinkSync(elsewhere, join(root, 'ivra-sync', 'settings.json'));
        return root;
      },
      'path-redirected',
    ],
  ];
  for (const [name, setUp, expected] of cases) {
    test(name, () => {
      const root = setUp();
      // Paths and null are returned values, while reasons are thrown. No reason begins with a
      // slash, so the first character tells them apart.
      if (expected === null || expected.startsWith('/')) {
        assert.equal(findIvraWorkspace(linuxHost(), root, ORIGIN), expected);
      } else {
        assert.throws(() => findIvraWorkspace(linuxHost(), root, ORIGIN), reasonOf(expected));
      }
    });
  }

  // With no origin to compare with, a named service cannot be confirmed and is refused, while
  // settings that name none still give their folder.
  test('without a configured origin, only settings naming no service are taken', () => {
    const named = profile('ivra-sync', { targetPath: '/w', apiBaseUrl: ORIGIN });
    assert.throws(
      () => findIvraWorkspace(linuxHost(), named, undefined),
      reasonOf('unexpected-ivra-api-origin'),
    );
    assert.equal(
      findIvraWorkspace(linuxHost(), profile('ivra-sync', { targetPath: '/w' }), undefined),
      '/w',
    );
  });

  // The same empty folder makes findIvraWorkspace return null. This reader is for callers that
  // need the settings, so their absence is an error with its own message.
  test('reading fails when there are no settings', () => {
    assert.throws(
      () => readIvraWorkspace(linuxHost(), tempFolder('appdata'), ORIGIN),
      (e: unknown) =>
        reasonOf('settings-not-found')(e) &&
        (e as Error).message === 'Halvaren could not find the IVRA Sync settings.',
    );
  });
});

describe('the predecessor still on a Mac', () => {
  // Records each call before answering, so a timeout is recorded as well. An Error is thrown by
  // the runner; a partial result overrides exit code 0.
  function macHost(userId: number | null, answer: Partial<OutsideProgramResult> | Error) {
    const calls: { command: string; args: string[]; timeoutMs: number }[] = [];
    const host = linuxHost({
      os: 'macos',
      userId,
      runner: async (command, args, options) => {
        calls.push({ command, args, timeoutMs: options.timeoutMs });
        if (answer instanceof Error) throw answer;
        return { exitCode: 0, signal: null, stdout: '', stderr: '', ...answer };
      },
    });
    return { host, calls };
  }
  // pgrep exits with 0 for a match and 1 for none; any other code says nothing about the process
  // and must not be read as "not running". The case without a user id would get exit code 1, so
  // its refusal shows that false is not assumed.
  const cases: [string, number | null, Partial<OutsideProgramResult> | Error, boolean | string][] =
    [
      ['running', 501, { exitCode: 0 }, true],
      ['not running', 501, { exitCode: 1 }, false],
      ['pgrep failing', 501, { exitCode: 2 }, 'ivra-process-check-failed'],
      [
        'pgrep timing out',
        501,
        new OutsideProgramError('ETIMEDOUT', 'late'),
        'ivra-process-check-failed',
      ],
      ['no user id', null, { exitCode: 1 }, 'os-user-unavailable'],
    ];
  for (const [name, userId, answer, expected] of cases) {
    test(name, async () => {
      const { host, calls } = macHost(userId, answer);
      // Both folders are empty, so no bundle is found and the answer has to come from pgrep.
      const outcome = macIvraNeedsRemoval(host, tempFolder('home'), tempFolder('apps'));
      if (typeof expected === 'string') await assert.rejects(outcome, reasonOf(expected));
      else {
        assert.equal(await outcome, expected);
        // -x matches the whole process name and -u limits the search to this user, so another
        // account's running copy does not count. The numeric id is passed as text.
        assert.deepEqual(calls, [
          { command: '/usr/bin/pgrep', args: ['-x', '-u', '501', 'IVRA Sync'], timeoutMs: 3000 },
        ]);
      }
    });
  }

  test('the bundle in the home Applications folder answers without asking pgrep', async () => {
    const home = tempFolder('home');
    mkdirSync(join(home, 'Applications', 'IVRA Sync.app'), { recursive: true });
    // Exit code 1 would mean "not running", so the true below can only come from the bundle in the
    // folder.
    const { host, calls } = macHost(501, { exitCode: 1 });
    assert.equal(await macIvraNeedsRemoval(host, home, tempFolder('apps')), true);
    assert.equal(calls.length, 0);
  });
});

describe('observing the retirement', () => {
  // Writes a journal at ready with revision 3 and takes the step to retiring through
  // changeCutover. Callers use the journal it returns, so no test has to assume the revision
  // reached.
  async function retiring() {
    const root = await folderWithFreeLock(() => tempFolder('appdata'));
    checkDirectory(linuxHost(), root, true);
    const ready = sampleRecord('ready', { revision: 3 });
    writePrivateCutoverRecord(cutoverJournalPath(root), ready);
    const journal = await changeCutover(linuxHost(), root, ready, stepTo(ready, 'retiring'));
    return { root, journal };
  }
  // The records are functions because the revision is known only once the journal has been moved
  // to retiring. An older revision and a foreign attempt each get one field right and one wrong,
  // so both fields have to match.
  const cases: [string, (revision: number) => unknown, string][] = [
    [
      'its own attempt and revision',
      (revision) => ({ migrationId: sampleRecord('ready').migrationId, revision }),
      'retired',
    ],
    [
      'an older revision',
      (revision) => ({ migrationId: sampleRecord('ready').migrationId, revision: revision - 1 }),
      'retiring',
    ],
    [
      'another attempt',
      (revision) => ({ migrationId: '0e6f2a71-8c34-4f0b-b1d2-7a9e5c3d4f21', revision }),
      'retiring',
    ],
    ['no record', () => null, 'retiring'],
  ];
  for (const [name, record, phase] of cases) {
    test(name, async () => {
      const { root, journal } = await retiring();
      const value = record(journal.revision);
      // For null no file is written at all, which is the case of a retirement not yet recorded.
      if (value !== null) writePrivateCutoverRecord(retirementRecordPath(root), value);
      await observeIvraRetirement(linuxHost(), root);
      const after = readCutover(linuxHost(), root)!;
      assert.equal(after.phase, phase);
      // Retiring to retired is one change and adds one to the revision. In the other cases an
      // equal revision shows that the journal was not advanced, beyond the phase having stayed the
      // same.
      assert.equal(after.revision, phase === 'retired' ? journal.revision + 1 : journal.revision);
    });
  }
});
