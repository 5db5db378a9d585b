// Running the system's own Windows PowerShell: where it is, and how a script reaches it
// without the quoting rules of the Windows command line.
import { win32 } from 'node:path';

export const POWERSHELL_TIMEOUT_MS = 10_000;
export const POWERSHELL_MAX_OUTPUT_BYTES = 16_384;

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/** Windows environment names ignore letter case; a copied environment may not. */
export function readWindowsVariable(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === wanted && value) return value;
  }
  return undefined;
}

/** The system's own Windows PowerShell, never whichever "powershell" comes first on PATH. */
export function windowsPowerShellPath(env: Readonly<Record<string, string | undefined>>): string {
  const systemRoot = readWindowsVariable(env, 'SystemRoot') ?? DEFAULT_SYSTEM_ROOT;
  return win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * PowerShell's -EncodedCommand takes Base64 of the UTF-16LE text; it spares the script every
 * quoting rule of the Windows command line.
 */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * The environment for a script of ours: the client's own plus the values the script reads
 * (every value reaches a script this way, never inside its text), with the module path
 * narrowed to the system's own modules so that nothing planted elsewhere loads into it.
 */
export function windowsPowerShellEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  values: Readonly<Record<string, string>>,
): Record<string, string | undefined> {
  const result: Record<string, string | undefined> = { ...env, ...values };
  for (const key of Object.keys(result)) {
    if (key.toLowerCase() === 'psmodulepath') delete result[key];
  }
  result.PSModulePath = win32.join(win32.dirname(windowsPowerShellPath(env)), 'Modules');
  return result;
}
