/*
 * Checks that the association refresh runs a fixed script in the system's own PowerShell on
 * Windows, does nothing on the other systems and turns an unsuccessful run into a rejection. The
 * first suite drives the notifier through a runner that records its calls and gives a prepared
 * answer, so the notifier starts no process. The second suite checks the encoder and the script
 * text directly.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { OsName } from '../platform/types.ts';
import type { OutsideProgramOptions, OutsideProgramResult } from '../core/outside-program.ts';
import { OutsideProgramError, type ProgramRunner } from '../core/outside-program.ts';
import { encodePowerShellCommand, windowsPowerShellPath } from '../core/powershell.ts';
import {
  notifyProtocolAssociationChanged,
  protocolAssociationScript,
} from './protocol-association.ts';

interface Call {
  command: string;
  args: string[];
  options: OutsideProgramOptions;
}

/** Records every run and answers with the given result or failure. */
function fakeRunner(answer: Partial<OutsideProgramResult> | Error = {}): {
  runner: ProgramRunner;
  calls: Call[];
} {
  const calls: Call[] = [];
  const runner: ProgramRunner = async (command, args, options) => {
    // Recorded before a failure is thrown, so `calls` also counts the runs that end in an error.
    calls.push({ command, args, options });
    if (answer instanceof Error) throw answer;
    // The answer is spread last, so a test names only the fields it changes: { exitCode: null,
    // signal: 'SIGKILL' } replaces two defaults and leaves both outputs empty.
    return { exitCode: 0, signal: null, stdout: '', stderr: '', ...answer };
  };
  return { runner, calls };
}

/**
 * Reverses the encoding with Node's own decoders. The pattern comes first because Buffer.from
 * skips characters outside the Base64 alphabet instead of failing; its `+` also refuses a missing
 * script.
 */
function decode(encoded: string): string {
  assert.match(encoded, /^[A-Za-z0-9+/]+={0,2}$/);
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

describe('protocol association refresh', () => {
  for (const os of ['linux', 'macos'] as OsName[]) {
    test(`does nothing on ${os}`, async () => {
      // Any run would reject the awaited call; the count below would still catch one whose error
      // was swallowed.
      const { runner, calls } = fakeRunner(new Error('must not run'));
      await notifyProtocolAssociationChanged(os, { SystemRoot: 'C:\\Windows' }, runner);
      assert.equal(calls.length, 0);
    });
  }

  // Each row holds a label, an environment and the path it must give. The variable's name matches
  // in any letter case, a trailing separator is not doubled, and an absent or empty value falls
  // back to C:\Windows.
  const paths: [string, Record<string, string | undefined>, string][] = [
    [
      'SystemRoot',
      { SystemRoot: 'D:\\WinNT' },
      'D:\\WinNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [
      'SYSTEMROOT in another letter case',
      { SYSTEMROOT: 'E:\\Windows' },
      'E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [
      'SystemRoot with a trailing separator',
      { SystemRoot: 'D:\\WinNT\\' },
      'D:\\WinNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [
      'no SystemRoot',
      { Path: 'C:\\Tools' },
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [
      'an empty SystemRoot',
      { SystemRoot: '' },
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
  ];
  for (const [name, env, expected] of paths) {
    test(`runs the system's PowerShell with ${name}`, async () => {
      assert.equal(windowsPowerShellPath(env), expected);
      const { runner, calls } = fakeRunner();
      await notifyProtocolAssociationChanged('windows', env, runner);
      assert.equal(calls.length, 1);
      assert.equal(calls[0]?.command, expected);
    });
  }

  test('passes the fixed arguments, the encoded script, a hidden window and the limits', async () => {
    const { runner, calls } = fakeRunner();
    await notifyProtocolAssociationChanged('windows', {}, runner);
    const [call] = calls;
    assert.ok(call);
    // Four fixed arguments come first, so index 4 holds the script; `none` collects whatever
    // follows it and must stay empty.
    const [encoded, ...none] = call.args.slice(4);
    assert.deepEqual(call.args.slice(0, 4), [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
    ]);
    assert.deepEqual(none, []);
    assert.equal(decode(encoded ?? ''), protocolAssociationScript());
    assert.equal(call.options.hideWindow, true);
    // The limits are written as literals, so a change to the shared constants has to be made here
    // too.
    assert.equal(call.options.timeoutMs, 10_000);
    assert.equal(call.options.maxOutputBytes, 16_384);
    assert.equal(call.options.input, undefined);
  });

  // The first three rows make the runner reject, and that error must arrive with its `code`
  // intact. The last two make it resolve; the notifier then throws by itself, since both 1 and
  // null differ from 0. An empty expected object compares no property.
  const failures: [string, Partial<OutsideProgramResult> | Error, object][] = [
    ['the time limit', new OutsideProgramError('ETIMEDOUT', 'timed out'), { code: 'ETIMEDOUT' }],
    [
      'too much output',
      new OutsideProgramError('EOUTPUTLIMIT', 'too much'),
      { code: 'EOUTPUTLIMIT' },
    ],
    [
      'a missing PowerShell',
      Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }),
      { code: 'ENOENT' },
    ],
    ['exit code 1', { exitCode: 1, stderr: 'Add-Type failed' }, {}],
    ['an end by a signal', { exitCode: null, signal: 'SIGKILL' }, {}],
  ];
  for (const [name, answer, expected] of failures) {
    test(`fails on ${name}`, async () => {
      const { runner } = fakeRunner(answer);
      await assert.rejects(
        notifyProtocolAssociationChanged('windows', {}, runner),
        (error: unknown) => {
          assert.ok(error instanceof Error);
          for (const [key, value] of Object.entries(expected)) {
            assert.equal((error as unknown as Record<string, unknown>)[key], value);
          }
          // PowerShell's own error text never becomes the failure's message.
          assert.ok(!error.message.includes('Add-Type failed'));
          // assert.rejects accepts the error only if this function returns true.
          return true;
        },
      );
    });
  }
});

describe('PowerShell script encoding', () => {
  test('encodes each character as two little-endian bytes', () => {
    // "A" is 0x41 0x00 in UTF-16LE; "ü" is 0xFC 0x00.
    assert.equal(encodePowerShellCommand('A'), 'QQA=');
    // The four bytes 41 00 FC 00 become six Base64 digits and two padding signs.
    assert.equal(encodePowerShellCommand('Aü'), 'QQD8AA==');
  });

  const scripts = ['', "Write-Output 'ü€'", '$x = 1\r\n$y = "😀"\n', protocolAssociationScript()];
  for (const script of scripts) {
    test(`round-trips ${JSON.stringify(script.slice(0, 24))} through Base64 of UTF-16LE`, () => {
      const encoded = encodePowerShellCommand(script);
      // With `*` this pattern also admits an empty result, which `decode` would refuse.
      assert.match(encoded, /^[A-Za-z0-9+/]*={0,2}$/);
      assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), script);
    });
  }

  test('the script is fatal on error and sends the association change once, flushed, with no items', () => {
    const script = protocolAssociationScript();
    const lines = script.split(/\r?\n/);
    // This must come first: a failing Add-Type then ends the script with a nonzero exit code, the
    // only sign of failure the notifier looks at in a finished run.
    assert.equal(lines[0], "$ErrorActionPreference = 'Stop'");
    assert.match(script, /\[System\.Runtime\.InteropServices\.DllImport\("shell32\.dll"\)\]/);
    assert.match(script, /static extern void SHChangeNotify\(/);
    assert.match(script, /0x08000000/);
    // The word boundary keeps a longer number such as 0x10000 from matching.
    assert.match(script, /0x1000\b/);
    // The `::` tells the call from the declaration, which names the same function.
    const calls = lines.filter((line) => /::SHChangeNotify\(/.test(line));
    assert.equal(calls.length, 1);
    assert.match(calls[0] ?? '', /\[System\.IntPtr\]::Zero, \[System\.IntPtr\]::Zero\)$/);
    // The here-string that holds the declaration must close at the start of a line.
    assert.ok(lines.includes("'@"));
  });
});
