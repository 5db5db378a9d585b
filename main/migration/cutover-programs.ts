// The outside programs of the migration (PowerShell on Windows; codesign, spctl, PlistBuddy and
// ps on macOS): run directly with an argument list, with a time limit and a cap on each output
// stream, and failing unless they exit with status 0.
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { windowsPowerShellEnvironment, windowsPowerShellPath } from '../core/powershell.ts';
import type { CutoverHost } from './cutover-host.ts';

export const CUTOVER_COMMAND_TIMEOUT_MS = 20_000;
/** Each of standard output and standard error. */
export const CUTOVER_OUTPUT_BYTES = 1_048_576;

export interface CutoverProgramResult {
  stdout: string;
  stderr: string;
}

export async function runCutoverCommand(
  host: CutoverHost,
  executable: string,
  args: readonly string[],
  timeoutMs = CUTOVER_COMMAND_TIMEOUT_MS,
  env: Readonly<Record<string, string | undefined>> = host.env,
): Promise<CutoverProgramResult> {
  const result = await host.runner(executable, [...args], {
    timeoutMs,
    maxOutputBytes: 2 * CUTOVER_OUTPUT_BYTES,
    maxStreamBytes: CUTOVER_OUTPUT_BYTES,
    env: { ...env },
    hideWindow: true,
    clock: host.clock,
  });
  if (result.exitCode !== 0) {
    // What the program printed is not ours to show; its name is enough for the logs' reason.
    throw new IvraMigrationError('A helper program failed', 'outside-program-failed');
  }
  return { stdout: result.stdout, stderr: result.stderr };
}

/** The system's own Windows PowerShell. */
export function windowsPowerShell(host: CutoverHost): string {
  return windowsPowerShellPath(host.env);
}

/**
 * Runs a script of ours; every value it needs arrives in `values` as environment variables,
 * never spliced into its text. Any error inside the script ends it with a failing status.
 */
export function runCutoverPowerShell(
  host: CutoverHost,
  script: string,
  values: Readonly<Record<string, string>>,
  timeoutMs = CUTOVER_COMMAND_TIMEOUT_MS,
): Promise<CutoverProgramResult> {
  return runCutoverCommand(
    host,
    windowsPowerShell(host),
    ['-NoProfile', '-NonInteractive', '-Command', `$ErrorActionPreference='Stop'; ${script}`],
    timeoutMs,
    windowsPowerShellEnvironment(host.env, values),
  );
}
