// Telling the Windows shell that the "halvaren-sync" association changed.
//
// After the scheme is registered, Explorer and the browsers keep using their cached copy of the
// associations until the shell is told to reload them; without that, a fresh registration may
// not be found when the browser hands back the sign-in link. PowerShell is the only way to reach
// the shell function without a native module of our own.
import type { OsName } from '../platform/types.ts';
import type { ProgramRunner } from '../core/outside-program.ts';
import {
  encodePowerShellCommand,
  POWERSHELL_MAX_OUTPUT_BYTES,
  POWERSHELL_TIMEOUT_MS,
  windowsPowerShellPath,
} from '../core/powershell.ts';

/** Declares SHChangeNotify and sends SHCNE_ASSOCCHANGED once, flushed, with no items. */
export function protocolAssociationScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -Namespace 'Halvaren' -Name 'ShellNotify' -MemberDefinition @'",
    '[System.Runtime.InteropServices.DllImport("shell32.dll")]',
    'public static extern void SHChangeNotify(int wEventId, uint uFlags, System.IntPtr dwItem1, System.IntPtr dwItem2);',
    "'@",
    '$SHCNE_ASSOCCHANGED = 0x08000000',
    '$SHCNF_FLUSH = 0x1000',
    '[Halvaren.ShellNotify]::SHChangeNotify($SHCNE_ASSOCCHANGED, $SHCNF_FLUSH, [System.IntPtr]::Zero, [System.IntPtr]::Zero)',
    '',
  ].join('\r\n');
}

export async function notifyProtocolAssociationChanged(
  os: OsName,
  env: Readonly<Record<string, string | undefined>>,
  runner: ProgramRunner,
): Promise<void> {
  if (os !== 'windows') return;
  const result = await runner(
    windowsPowerShellPath(env),
    [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
      encodePowerShellCommand(protocolAssociationScript()),
    ],
    {
      timeoutMs: POWERSHELL_TIMEOUT_MS,
      maxOutputBytes: POWERSHELL_MAX_OUTPUT_BYTES,
      hideWindow: true,
    },
  );
  // The script's own output is not surfaced: it is PowerShell's error text, not the user's.
  if (result.exitCode !== 0) {
    throw new Error('Windows did not accept the refreshed link association');
  }
}
