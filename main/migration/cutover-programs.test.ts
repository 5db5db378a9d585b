/*
 * Checks how helper programs are launched and how the private migration folder is protected on
 * Windows. The first group starts real Node processes to prove argument passing, exit status and
 * output caps, then switches to recorded runners to inspect the options and environment handed
 * over. The second group replaces PowerShell with a runner that returns chosen exit statuses and
 * keeps each script, while the folders themselves are real temporary ones. So the order and text
 * of the scripts can be asserted on a machine without Windows.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { OutsideProgramError } from '../core/outside-program.ts';
import { FakeClock } from '../platform/fake/fake-platform.ts';
import { runCutoverCommand, runCutoverPowerShell } from './cutover-programs.ts';
import {
  preparePrivateCutoverDirectory,
  verifyWindowsCutoverPrivacy,
} from './cutover-directory.ts';
import { linuxHost } from '../../test/support/cutover-fixtures.ts';
import { tempFolder } from '../../test/support/desktop-fixture.ts';
import { recordedRunner } from '../../test/support/recorded-programs.ts';

/**
 * Lies under the `SystemRoot` of the fake hosts, on drive D, so a path fixed to the usual
 * C:\Windows would not match.
 */
const POWERSHELL = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * The environment holds the module path in two spellings, because Windows treats variable names
 * that differ only in case as the same variable. Both have to give way to the system's folder.
 */
function windowsHost(recordings: Parameters<typeof recordedRunner>[0]) {
  const recorded = recordedRunner(recordings);
  const host = linuxHost({
    os: 'windows',
    userId: null,
    env: {
      SystemRoot: 'D:\\Win',
      PATH: 'x',
      psmodulepath: 'C:\\planted',
      PSModulePath: 'C:\\also',
    },
    runner: recorded.runner,
  });
  return { host, calls: recorded.calls };
}

describe('running outside programs', () => {
  test('a real program runs directly, with both texts and a cap on each stream', async () => {
    // The last argument is full of shell syntax. It comes back unchanged only if no shell expands
    // `$(x)`, splits at the semicolon or strips the quotes. With `-e`, Node puts the first extra
    // argument at `process.argv[1]`.
    const result = await runCutoverCommand(linuxHost(), process.execPath, [
      '-e',
      'process.stdout.write(process.argv[1]); process.stderr.write("e")',
      '$(x); "quoted"',
    ]);
    assert.deepEqual(result, { stdout: '$(x); "quoted"', stderr: 'e' });
  });

  test('a non-zero status fails without showing what the program printed', async () => {
    // The caller sees the reason code but none of the program's own output, which might hold
    // private details.
    await assert.rejects(
      runCutoverCommand(linuxHost(), process.execPath, [
        '-e',
        'console.error("secret detail"); process.exit(3)',
      ]),
      (error: unknown) =>
        error instanceof IvraMigrationError &&
        error.reason === 'outside-program-failed' &&
        !error.message.includes('secret'),
    );
  });

  test('more than 1 MiB on one stream fails', async () => {
    // 1048577 is one byte over the cap of 1048576, and it is written to standard error alone, so
    // the combined cap of 2097152 is not what stops it.
    await assert.rejects(
      runCutoverCommand(linuxHost(), process.execPath, [
        '-e',
        'process.stderr.write("e".repeat(1048577))',
      ]),
      (error: unknown) => error instanceof OutsideProgramError && error.code === 'EOUTPUTLIMIT',
    );
    // Exactly at the cap still passes, on both streams at once. Together they reach 2097152 bytes,
    // which is also the combined limit, so neither bound may be off by one.
    const exact = await runCutoverCommand(linuxHost(), process.execPath, [
      '-e',
      'process.stdout.write("o".repeat(1048576)); process.stderr.write("e".repeat(1048576))',
    ]);
    assert.deepEqual([exact.stdout.length, exact.stderr.length], [1_048_576, 1_048_576]);
  });

  test('the time limit is 20 seconds unless the caller names one', async () => {
    const clock = new FakeClock();
    const { runner, calls } = recordedRunner([{ command: 'tool', args: [], answer: {} }]);
    const host = linuxHost({ runner, clock });
    await runCutoverCommand(host, 'tool', []);
    await runCutoverCommand(host, 'tool', [], 40_000);
    // Also pins the hidden window and the host's clock, which lets the time limit follow a fake
    // clock in tests.
    assert.deepEqual(
      calls.map((c) => [c.options.timeoutMs, c.options.hideWindow, c.options.clock]),
      [
        [20_000, true, clock],
        [40_000, true, clock],
      ],
    );
  });

  test('PowerShell: the system’s own, its values in the environment, only system modules', async () => {
    const { host, calls } = windowsHost([
      {
        command: POWERSHELL,
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          "$ErrorActionPreference='Stop'; Write-Output $env:X",
        ],
        // Echoes the variable it was given, so the output asserted below proves that the value
        // travelled through the environment.
        answer: (options) => ({ stdout: `${options.env?.X}\r\n` }),
      },
    ]);
    // Spliced into the script, this value's apostrophe could close a string and its semicolon
    // start a second command. As a variable it stays plain data.
    const result = await runCutoverPowerShell(host, 'Write-Output $env:X', {
      X: "C:\\a'; Remove-Item",
    });
    assert.equal(result.stdout, "C:\\a'; Remove-Item\r\n");
    const env = calls[0]!.options.env!;
    assert.equal(env.PSModulePath, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules');
    // A plain object keeps both spellings as separate keys, so the planted lower-case one must be
    // removed, not merely joined by the right one. Unrelated variables such as PATH stay.
    assert.equal(env.psmodulepath, undefined);
    assert.equal(env.PATH, 'x');
    assert.equal(calls[0]!.options.timeoutMs, 20_000);
  });
});

describe('private folders on Windows', () => {
  // Each launch takes the next exit status from `outcomes`, and 0 once the list is empty. The
  // fourth argument is the script text, kept in launch order.
  function powerShellHost(outcomes: number[]) {
    const recorded = recordedRunner([]);
    const scripts: string[] = [];
    const host = linuxHost({
      os: 'windows',
      userId: null,
      env: { SystemRoot: 'D:\\Win' },
      runner: async (command, args, options) => {
        recorded.calls.push({ command, args, options });
        assert.equal(command, POWERSHELL);
        assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
        scripts.push(args[3]!);
        const exitCode = outcomes.shift() ?? 0;
        // What the scripts raise on failure; the caller must not need it.
        const stderr = exitCode ? 'Migration folder is shared with another user' : '';
        return { exitCode, signal: null, stdout: '', stderr };
      },
    });
    return { host, calls: recorded.calls, scripts };
  }

  test('a folder created now gets a private list, then is verified; the folder only in the environment', async () => {
    const { host, calls, scripts } = powerShellHost([0, 0]);
    const parent = tempFolder('profile');
    const path = join(parent, "it's mine");
    await preparePrivateCutoverDirectory(host, path);
    assert.ok(existsSync(path));
    assert.equal(scripts.length, 2);
    // The first script cuts the folder off from its parent's permissions without copying them,
    // grants access to the well-known SYSTEM and Administrators identities, and lets the grants
    // pass down to files and subfolders. The second only reads the list, inherited rules included.
    assert.match(scripts[0]!, /SetAccessRuleProtection\(\$true, \$false\)/);
    assert.match(scripts[0]!, /'S-1-5-18', 'S-1-5-32-544'/);
    assert.match(scripts[0]!, /ContainerInherit, ObjectInherit/);
    assert.match(scripts[1]!, /GetAccessRules\(\$true, \$true/);
    for (const [i, script] of scripts.entries()) {
      // The apostrophe in the folder's name would break a single-quoted string if it were spliced
      // in. Double quotes are kept out because the script is one command-line argument, where
      // Windows gives them a meaning of their own.
      assert.ok(
        !script.includes(path) && !script.includes('"'),
        'no value and no double quote in the text',
      );
      assert.equal(calls[i]!.options.env?.IVRA_MIGRATION_PRIVATE_FOLDER, path);
    }
  });

  test('a folder that already existed is verified, never repaired', async () => {
    // The single failing status goes to the verification. Had the folder been given a new list
    // first, two scripts would have run.
    const { host, scripts } = powerShellHost([1]);
    const path = join(tempFolder('profile'), 'ivra-cutover');
    mkdirSync(path);
    // Set separately because the process's umask can reduce the mode given to mkdirSync. The same
    // mode at the end shows that nothing tightened the folder.
    chmodSync(path, 0o777);
    await assert.rejects(preparePrivateCutoverDirectory(host, path), {
      reason: 'outside-program-failed',
    });
    assert.equal(scripts.length, 1);
    assert.doesNotMatch(scripts[0]!, /Set-Acl/);
    assert.equal(lstatSync(path).mode & 0o777, 0o777);
  });

  test('the check refuses a linked folder before running anything, and does nothing elsewhere', async () => {
    const { host, scripts } = powerShellHost([]);
    const parent = tempFolder('appdata');
    mkdirSync(join(parent, 'real'));
    // The link's target is an ordinary folder, so the link itself must cause the refusal.
    symlinkSync(join(parent, 'real'), join(parent, 'Halvaren Migration'));
    await assert.rejects(verifyWindowsCutoverPrivacy(host, join(parent, 'Halvaren Migration')), {
      message: 'Migration path is linked or redirected',
    });
    // The path does not exist, yet the call resolves: on another platform the check returns
    // without needing the folder. The script count below covers both calls.
    await verifyWindowsCutoverPrivacy({ ...host, os: 'macos' }, join(parent, 'absent'));
    assert.equal(scripts.length, 0);
  });
});
