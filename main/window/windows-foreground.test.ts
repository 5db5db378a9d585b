/*
 * Checks both ways of getting the window in front on Windows without starting PowerShell. The
 * script side gets a fake runner that records its calls and gives a fixed answer, so the tests can
 * decode the command and see how outputs map to answers. The always-on-top side runs on a booted
 * fixture desktop whose clock is advanced by hand. The last test joins the two through
 * bringWindowForward.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { ProgramRunner } from '../core/outside-program.ts';
import { bootDesktop } from '../../test/support/desktop-fixture.ts';
import { bringWindowForward } from './bring-forward.ts';
import {
  ABOVE_BROWSER_MS,
  bringWindowsWindowForward,
  nativeHandleValue,
  showAboveBrowser,
  windowFocusScript,
} from './windows-foreground.ts';

/**
 * An Error is thrown as a failed run would be; a string comes back as the output of a run that
 * exited with 0. Either way the call is recorded first.
 */
function runnerAnswering(answer: string | Error) {
  const calls: { command: string; args: string[]; options: Parameters<ProgramRunner>[2] }[] = [];
  const runner: ProgramRunner = async (command, args, options) => {
    calls.push({ command, args, options });
    if (answer instanceof Error) throw answer;
    return { exitCode: 0, signal: null, stdout: answer, stderr: '' };
  };
  return { calls, runner };
}

describe('bringWindowsWindowForward', () => {
  test('runs the encoded script hidden, with its limits, and trims the answer', async () => {
    const { calls, runner } = runnerAnswering('  raised\r\n');
    const handle = new Uint8Array(8);
    // The value needs more than 32 bits, so reading only half of the handle, or reading it
    // big-endian, would give another number in the script.
    new DataView(handle.buffer).setBigUint64(0, 0x1234_5678_9abcn, true);
    const answer = await bringWindowsWindowForward(handle, {
      env: { SystemRoot: 'D:\\Win' },
      processId: 4242,
      runner,
    });
    assert.equal(answer, 'raised');
    const call = calls[0]!;
    assert.equal(call.command, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(call.args.slice(0, 4), [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
    ]);
    // Undoes the encoding of -EncodedCommand, which is base64 over UTF-16LE text.
    const script = Buffer.from(call.args[4]!, 'base64').toString('utf16le');
    assert.equal(script, windowFocusScript(String(0x1234_5678_9abcn), 4242));
    assert.match(script, /\$owner -ne 4242/);
    assert.match(script, /GetQueueStatus\(0x04ff\)/);
    assert.match(script, /GetWindow\(\$current, 3\)/);
    assert.deepEqual(call.options, { timeoutMs: 3000, maxOutputBytes: 16384, hideWindow: true });
  });

  const answers: [string | Error, string][] = [
    ['focused', 'focused'],
    ['raised', 'raised'],
    ['unavailable', 'unavailable'],
    ['Exception: something', 'unavailable'],
    [Object.assign(new Error('slow'), { code: 'ETIMEDOUT' }), 'unavailable'],
  ];
  for (const [printed, expected] of answers) {
    test(`answers ${expected} for ${printed instanceof Error ? 'a time-out' : JSON.stringify(printed)}`, async () => {
      const { runner } = runnerAnswering(printed);
      // Four zero bytes are a valid handle length, so the call gets as far as the runner and the
      // printed answer decides.
      assert.equal(
        await bringWindowsWindowForward(new Uint8Array(4), { env: {}, processId: 1, runner }),
        expected,
      );
    });
  }

  test('handles are 4 or 8 little-endian bytes', () => {
    // Bytes 1, 2, 0, 0 read little-endian are 0x0201, so the text is '513'.
    assert.equal(nativeHandleValue(Uint8Array.from([1, 2, 0, 0])), String(0x0201));
    assert.equal(nativeHandleValue(new Uint8Array(3)), null);
  });
});

describe('showAboveBrowser', () => {
  async function shown() {
    const { platform, desktop } = await bootDesktop({ os: 'windows' });
    const window = platform.mainWindow();
    window.show();
    return { platform, desktop, window };
  }

  test('on top until the window gains focus', async () => {
    const { desktop, window } = await shown();
    showAboveBrowser(desktop);
    assert.equal(window.isAlwaysOnTop(), true);
    // Gaining focus ends the always-on-top at once, with no clock advance.
    window.focus();
    assert.equal(window.isAlwaysOnTop(), false);
  });

  test('or until 12 seconds pass, and not for a minimized window', async () => {
    const { platform, desktop, window } = await shown();
    showAboveBrowser(desktop);
    // Stops at 11,999 ms, one millisecond short, so the next step pins the exact end.
    platform.clock.advance(ABOVE_BROWSER_MS - 1);
    assert.equal(window.isAlwaysOnTop(), true);
    platform.clock.advance(1);
    assert.equal(window.isAlwaysOnTop(), false);
    window.minimize();
    showAboveBrowser(desktop);
    assert.equal(window.isAlwaysOnTop(), false);
  });

  test('a time-out of the focus helper leads to the fallback on Windows', async () => {
    let asked = 0;
    const { desktop, window } = await shown();
    bringWindowForward(desktop, async () => {
      asked++;
      return 'unavailable';
    });
    // The answer travels through promise callbacks, which have all run by the time setImmediate
    // fires.
    await new Promise((r) => setImmediate(r));
    assert.equal(asked, 1);
    assert.equal(window.isAlwaysOnTop(), true);
  });
});
