// That the process which launched us is the genuine predecessor, run by the same user.
import { win32 } from 'node:path';
import type { CutoverConfiguration } from '../platform/types.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import type { CutoverHost } from './cutover-host.ts';
import { runCutoverCommand, runCutoverPowerShell } from './cutover-programs.ts';
import { macBundleFor, verifyMacCutoverApp } from './mac-app-verification.ts';
import { verifyWindowsCutoverBinary } from './windows-binary-verification.ts';

const PS = '/bin/ps';
/**
 * Serves twice: its name is built into the script's `$env:` reference when the module loads, and
 * verifyCutoverParent uses it as the key of the value it passes. Both must stay the same variable.
 */
export const PROCESS_ID_VARIABLE = 'IVRA_MIGRATION_PID';

/** Prints the executable of the process, once its owner is found to be the current user. */
export const PARENT_PROCESS_SCRIPT = [
  `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8;`,
  `$process = Get-CimInstance -ClassName Win32_Process -Filter ('ProcessId = ' + [int]$env:${PROCESS_ID_VARIABLE});`,
  `if ($null -eq $process) { throw 'Migration peer is unavailable' };`,
  `$owner = Invoke-CimMethod -InputObject $process -MethodName GetOwnerSid;`,
  `$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value;`,
  `if ($owner.ReturnValue -ne 0 -or $owner.Sid -ne $me) { throw 'Migration peer user differs' };`,
  `Write-Output $process.ExecutablePath`,
].join(' ');

/**
 * Resolves with no value when the launcher is accepted and throws otherwise, so a caller must
 * await it before relying on the launcher. Each supported platform first learns the owner and
 * executable of the process, then hands that path to the platform's own verifier.
 */
export async function verifyCutoverParent(
  host: CutoverHost,
  processId: number,
  configuration: CutoverConfiguration | undefined,
): Promise<void> {
  // Refuses NaN, fractions, zero and negative numbers before they reach a command. Id 1 is refused
  // too: on macOS it is launchd, which inherits processes whose parent has exited.
  if (!Number.isSafeInteger(processId) || processId <= 1) {
    throw new IvraMigrationError('Migration peer is unavailable', 'peer-unavailable');
  }
  if (host.os === 'windows') {
    // The owner is compared inside the script. A mismatch throws there, PowerShell exits with a
    // failing status, and runCutoverCommand rejects before any path is read.
    const { stdout } = await runCutoverPowerShell(host, PARENT_PROCESS_SCRIPT, {
      [PROCESS_ID_VARIABLE]: String(processId),
    });
    const executable = stdout.trim();
    // A relative path would be resolved against our folder, not the one the process ran from.
    if (!win32.isAbsolute(executable)) {
      throw new IvraMigrationError('Migration peer is unavailable', 'peer-unavailable');
    }
    await verifyWindowsCutoverBinary(host, executable, 'app', configuration);
    return;
  }
  if (host.os === 'macos') {
    const pid = String(processId);
    // The `uid=` form prints no column heading, so after trimming only the number is left, such as
    // "501" to compare with String(501).
    const uid = (await runCutoverCommand(host, PS, ['-p', pid, '-o', 'uid='])).stdout.trim();
    if (host.userId === null || uid !== String(host.userId)) {
      throw new IvraMigrationError('Migration peer user differs', 'peer-user-differs');
    }
    const image = (await runCutoverCommand(host, PS, ['-p', pid, '-o', 'comm='])).stdout.trim();
    const { executable } = await verifyMacCutoverApp(host, macBundleFor(image), configuration);
    // The process must run exactly the executable that the verified bundle yields; another program
    // started from inside the same bundle is refused.
    if (executable !== image) {
      throw new IvraMigrationError(
        'Migration peer does not match the verified app',
        'peer-mismatch',
      );
    }
    return;
  }
  throw new IvraMigrationError('Unsupported migration platform', 'unsupported-platform');
}
