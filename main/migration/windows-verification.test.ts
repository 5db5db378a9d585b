import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OutsideProgramOptions } from '../core/outside-program.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { verifyWindowsCutoverBinary } from './windows-binary-verification.ts';
import { verifyCutoverParent } from './cutover-parent.ts';
import { cutoverIdentityConfigured } from './cutover-identities.ts';
import { receiveIvraCutover } from './receive-cutover.ts';
import { FakeProcess } from '../platform/fake/fake-platform.ts';
import { linuxHost, MIGRATION_ID } from '../../test/support/cutover-fixtures.ts';
import { tempFolder } from '../../test/support/desktop-fixture.ts';
import {
  testCutoverConfiguration,
  TEST_WINDOWS_SIGNER,
} from '../../test/support/mac-tool-recordings.ts';

/**
 * The fields are unknown so that a case can print a wrong type, such as a null version.
 */
interface Printed {
  digest?: unknown;
  product?: unknown;
  version?: unknown;
}

/** A Windows host whose PowerShell answers each script from the table, by the variable it reads. */
function windowsHost(answers: {
  /**
   * An object is printed as JSON; a string goes out as it is, which allows output that is not JSON
   * or not an object.
   */
  binary?: (path: string) => Printed | string;
  parent?: (pid: string) => string;
  /**
   * Applies to every script this host runs; 0 when left out.
   */
  exitCode?: number;
}) {
  // Filled in running order, before the answer is made, so a script that fails is recorded too.
  const scripts: { script: string; env: OutsideProgramOptions['env'] }[] = [];
  const host = linuxHost({
    os: 'windows',
    userId: null,
    env: { SystemRoot: 'C:\\Windows' },
    runner: async (_command, args, options) => {
      scripts.push({ script: args[3]!, env: options.env });
      const binary = options.env?.IVRA_MIGRATION_BINARY;
      const pid = options.env?.IVRA_MIGRATION_PID;
      // A script that reads neither variable, such as the folder privacy ones, prints just a line
      // end and succeeds by its exit code.
      let stdout = '';
      if (binary !== undefined && answers.binary) {
        const printed = answers.binary(binary);
        stdout = typeof printed === 'string' ? printed : JSON.stringify(printed);
      } else if (pid !== undefined && answers.parent) {
        stdout = answers.parent(pid);
      }
      // The line end is added to every answer, so callers must cope with it: JSON.parse ignores
      // it, and a parent path must lose it before it is used as a file path.
      return { exitCode: answers.exitCode ?? 0, signal: null, stdout: `${stdout}\r\n`, stderr: '' };
    },
  });
  return { host, scripts };
}

/**
 * A real file has to exist because the path is checked on disk before PowerShell is started. The
 * content is never examined here, since the signature comes from the runner.
 */
function installed(name = 'IVRA Sync.exe'): string {
  const folder = join(tempFolder('install'), 'ivra-desktop');
  mkdirSync(folder);
  const path = join(folder, name);
  writeFileSync(path, 'MZ');
  return path;
}

/**
 * The digest is in lower case although the real script prints upper case; the check lowers both
 * sides before comparing.
 */
const genuine = (version: string): Printed => ({
  digest: TEST_WINDOWS_SIGNER.toLowerCase(),
  product: 'IVRA Sync',
  version,
});

describe('verifying a Windows executable', () => {
  const cases: [string, string, 'app' | 'uninstaller', Printed | string, string | null][] = [
    ['a product version 1.4.2.0', 'IVRA Sync.exe', 'app', genuine('1.4.2.0'), '1.4.2'],
    ['a product version with spaces', 'IVRA Sync.exe', 'app', genuine(' 1.4.2 '), '1.4.2'],
    ['the file name in another case', 'ivra sync.EXE', 'app', genuine('1.4.2'), '1.4.2'],
    [
      'a product version 1.4.2.7 for the app',
      'IVRA Sync.exe',
      'app',
      genuine('1.4.2.7'),
      'Migration app version is invalid',
    ],
    [
      'a product version 1.4.2.7 for the uninstaller',
      'Uninstall IVRA Sync.exe',
      'uninstaller',
      genuine('1.4.2.7'),
      '1.4.2.7',
    ],
    [
      'no version for the uninstaller',
      'Uninstall IVRA Sync.exe',
      'uninstaller',
      { ...genuine(''), version: null },
      '',
    ],
    [
      'no version for the app',
      'IVRA Sync.exe',
      'app',
      { ...genuine(''), version: null },
      'Migration app version is invalid',
    ],
    [
      'another signer',
      'IVRA Sync.exe',
      'app',
      { ...genuine('1.4.2'), digest: 'AB'.repeat(32) },
      'Migration application identity could not be verified',
    ],
    [
      'another product name',
      'IVRA Sync.exe',
      'app',
      { ...genuine('1.4.2'), product: 'IVRA Sync Helper' },
      'Migration application identity could not be verified',
    ],
    [
      'another file name for the app',
      'Setup.exe',
      'app',
      genuine('1.4.2'),
      'Migration application identity could not be verified',
    ],
    [
      'output that is no JSON',
      'IVRA Sync.exe',
      'app',
      'Invalid signature',
      'Migration application identity could not be verified',
    ],
    [
      'a JSON array',
      'IVRA Sync.exe',
      'app',
      '[1]',
      'Migration application identity could not be verified',
    ],
  ];
  for (const [name, file, kind, printed, expected] of cases) {
    test(`${name}: ${expected ?? 'accepted'}`, async () => {
      const { host, scripts } = windowsHost({ binary: () => printed });
      const path = installed(file);
      const run = verifyWindowsCutoverBinary(host, path, kind, testCutoverConfiguration());
      // Error messages in the table start with "Migration" and versions do not, so the prefix
      // decides which outcome is expected.
      if (expected === null || !expected.startsWith('Migration')) assert.equal(await run, expected);
      else
        await assert.rejects(
          run,
          (e: unknown) => e instanceof IvraMigrationError && e.message === expected,
        );
      // Holds for the refused cases too, as each of them fails only after the script has run.
      assert.equal(scripts[0]?.env?.IVRA_MIGRATION_BINARY, path);
      // The path must stay out of the script text, where PowerShell would parse its characters as
      // code.
      assert.ok(!scripts[0]?.script.includes(path));
    });
  }

  test('an unsigned file fails as a failed program; a second link fails before anything runs', async () => {
    const unsigned = windowsHost({ exitCode: 1 });
    await assert.rejects(
      verifyWindowsCutoverBinary(unsigned.host, installed(), 'app', testCutoverConfiguration()),
      { reason: 'outside-program-failed' },
    );
    // The signature answer is genuine, so only the second hard link can cause the refusal.
    const linked = windowsHost({ binary: () => genuine('1.0.0') });
    const path = installed();
    linkSync(path, `${path}.bak`);
    await assert.rejects(
      verifyWindowsCutoverBinary(linked.host, path, 'app', testCutoverConfiguration()),
      { message: 'Migration path is linked or redirected' },
    );
    assert.equal(linked.scripts.length, 0);
  });

  test('without a configured signer nothing is trusted', async () => {
    // "C0FFEE" is too short, and 64 times "G" has the right length but is not hexadecimal.
    for (const signer of ['', 'C0FFEE', 'G'.repeat(64)]) {
      const { host, scripts } = windowsHost({ binary: () => genuine('1.0.0') });
      await assert.rejects(
        verifyWindowsCutoverBinary(
          host,
          installed(),
          'app',
          testCutoverConfiguration({ ivraWindowsSigner: signer }),
        ),
        { message: 'Migration signing policy is unavailable' },
      );
      // The policy is looked up before the path check and the script, so a bad signer stops
      // everything at the start.
      assert.equal(scripts.length, 0);
    }
  });
});

describe('verifying the parent on Windows', () => {
  test('the process id travels in the environment and its printed executable is verified', async () => {
    const path = installed();
    const { host, scripts } = windowsHost({ parent: () => path, binary: () => genuine('4.2.1') });
    await verifyCutoverParent(host, 4321, testCutoverConfiguration());
    assert.equal(scripts[0]?.env?.IVRA_MIGRATION_PID, '4321');
    assert.match(scripts[0]!.script, /\[int\]\$env:IVRA_MIGRATION_PID/);
    // The second script receives exactly the path printed by the first, without its line end.
    assert.equal(scripts[1]?.env?.IVRA_MIGRATION_BINARY, path);
  });

  test('a printed path that is not absolute is no peer', async () => {
    // The last one has a folder but still no root, so it would depend on the current directory.
    for (const printed of ['', 'IVRA Sync.exe', 'ivra-desktop\\IVRA Sync.exe']) {
      const { host, scripts } = windowsHost({
        parent: () => printed,
        binary: () => genuine('4.2.1'),
      });
      await assert.rejects(verifyCutoverParent(host, 4321, testCutoverConfiguration()), {
        message: 'Migration peer is unavailable',
      });
      assert.equal(scripts.length, 1, 'the executable is never examined');
    }
  });

  test('a parent of another user fails as the script does', async () => {
    const { host } = windowsHost({ exitCode: 1 });
    await assert.rejects(verifyCutoverParent(host, 4321, testCutoverConfiguration()), {
      reason: 'outside-program-failed',
    });
  });

  test('on Linux there is no hand-off', async () => {
    await assert.rejects(verifyCutoverParent(linuxHost(), 4321, testCutoverConfiguration()), {
      message: 'Unsupported migration platform',
    });
  });
});

describe('whether the identity is configured', () => {
  const policy = testCutoverConfiguration().policy;
  // Each change is laid over a complete test policy, so an empty change means both platforms are
  // configured. A thumbprint of 31 pairs has 62 characters instead of 64 and is refused.
  const cases: [
    string,
    Parameters<typeof cutoverIdentityConfigured>[0],
    Partial<typeof policy>,
    boolean,
  ][] = [
    [
      'Windows with a thumbprint in either case',
      'windows',
      { ivraWindowsSigner: 'ab'.repeat(32) },
      true,
    ],
    ['Windows with a short thumbprint', 'windows', { ivraWindowsSigner: 'ab'.repeat(31) }, false],
    ['Windows with only a macOS team', 'windows', { ivraWindowsSigner: '' }, false],
    ['macOS with a team', 'macos', {}, true],
    ['macOS with a team of 9 characters', 'macos', { ivraMacTeam: 'K7QW3ZP9R' }, false],
    ['macOS with only a Windows signer', 'macos', { ivraMacTeam: '' }, false],
    ['Linux, whatever is set', 'linux', {}, false],
  ];
  for (const [name, os, change, expected] of cases) {
    test(`${name}: ${expected}`, () => {
      assert.equal(cutoverIdentityConfigured(os, { ...policy, ...change }), expected);
    });
  }
});

describe('receiving a hand-off on Windows', () => {
  // Exit codes by position, one for each PowerShell run: in [0, 0, 1] the parent and its
  // executable pass and the shared folder's check fails.
  const cases: [string, number[], string | null][] = [
    ['a private migration folder', [0, 0, 0, 0, 0], null],
    ['a migration folder shared with another user', [0, 0, 1], 'IVRA_JOURNAL_ACCESS_FAILED'],
    [
      'a recovery folder that cannot be made private',
      [0, 0, 0, 1],
      'IVRA_RECOVERY_DIRECTORY_FAILED',
    ],
    ['a parent of another user', [1], 'IVRA_PARENT_VERIFICATION_FAILED'],
  ];
  for (const [name, exits, code] of cases) {
    test(`${name}: ${code ?? 'verified'}`, async () => {
      const exe = installed();
      // Copied because shift empties the list while the test runs.
      const statuses = [...exits];
      const { host, scripts } = windowsHost({ parent: () => exe, binary: () => genuine('4.2.1') });
      const runner = host.runner;
      const failing = {
        ...host,
        runner: (async (command, args, options) => {
          // The inner runner goes first, so the script is recorded and its output kept; only the
          // exit code is replaced.
          const result = await runner(command, args, options);
          return { ...result, exitCode: statuses.shift() ?? 0 };
        }) as typeof host.runner,
      };
      const root = tempFolder('appdata');
      mkdirSync(join(root, 'Halvaren Migration'));
      const profile = tempFolder('profile');
      const io = new FakeProcess();
      // Queued before the call because the challenge is read in the last step; the failing cases
      // stop before reading it.
      io.feedInput(`${'ab'.repeat(32)}\n`);
      const run = receiveIvraCutover(
        { host: failing, io, configuration: testCutoverConfiguration() },
        [`--ivra-migration=${MIGRATION_ID}`],
        root,
        profile,
      );
      if (code === null) {
        assert.equal((await run)?.migrationId, MIGRATION_ID);
        // The parent, its executable, the shared folder, the new recovery folder's list and its check.
        assert.equal(scripts.length, 5);
      } else {
        // The message is the same for every step, so the code alone shows which one failed.
        await assert.rejects(run, { message: 'IVRA Sync handoff verification failed', code });
      }
    });
  }
});
