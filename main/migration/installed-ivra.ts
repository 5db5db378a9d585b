// The predecessor installed on Windows: found through its installation record and its default
// folders, each candidate counted only once its executable carries the predecessor's signature,
// and removed by its own uninstaller, run silently, after the same check of the uninstaller.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { CutoverConfiguration } from '../platform/types.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { readWindowsVariable } from '../core/powershell.ts';
import type { CutoverHost } from './cutover-host.ts';
import { configuredCutover } from './cutover-identities.ts';
import { runCutoverPowerShell } from './cutover-programs.ts';
import {
  IVRA_DEFAULT_INSTALL_FOLDER,
  IVRA_EXECUTABLE,
  IVRA_INSTALL_KEY,
  IVRA_INSTALL_LOCATION_VALUE,
  IVRA_UNINSTALLER,
  IVRA_UNINSTALLER_SILENT_SWITCH,
  WINDOWS_RUN_KEY,
} from './predecessor-app.ts';
import { entryExists, sameCutoverPath } from './private-records.ts';
import { verifyWindowsCutoverBinary } from './windows-binary-verification.ts';

export const UNINSTALL_TIMEOUT_MS = 180_000;

/** Prints every "InstallLocation" text of the record: current user first, 64-bit view first. */
export const INSTALL_LOCATION_SCRIPT = [
  `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8;`,
  `foreach ($hive in @([Microsoft.Win32.RegistryHive]::CurrentUser, [Microsoft.Win32.RegistryHive]::LocalMachine)) {`,
  `foreach ($view in @([Microsoft.Win32.RegistryView]::Registry64, [Microsoft.Win32.RegistryView]::Registry32)) {`,
  `$base = [Microsoft.Win32.RegistryKey]::OpenBaseKey($hive, $view);`,
  `try { $key = $base.OpenSubKey($env:HALVAREN_IVRA_INSTALL_KEY);`,
  `if ($null -ne $key) { try { $value = $key.GetValue($env:HALVAREN_IVRA_INSTALL_VALUE);`,
  `if ($value -is [string]) { [Console]::Out.WriteLine($value) } } finally { $key.Dispose() } } }`,
  `finally { $base.Dispose() } } }`,
].join(' ');

/**
 * Runs the uninstaller silently and waits for it; only once the app is gone does it delete the
 * start-at-login value, and only when that value is the one the predecessor itself wrote.
 */
export const UNINSTALL_SCRIPT = [
  `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8;`,
  `$image = $env:HALVAREN_IVRA_IMAGE;`,
  `$process = Start-Process -FilePath $env:HALVAREN_IVRA_UNINSTALL -ArgumentList $env:HALVAREN_IVRA_SILENT -WindowStyle Hidden -Wait -PassThru;`,
  `if ($process.ExitCode -ne 0 -or (Test-Path -LiteralPath $image)) { throw 'IVRA Sync uninstall did not complete' };`,
  `$run = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey($env:HALVAREN_IVRA_RUN_KEY, $true);`,
  `if ($null -ne $run) { try { $name = $env:HALVAREN_IVRA_RUN_VALUE; $value = $run.GetValue($name);`,
  `if ($value -is [string] -and ($value -ceq ($image + ' --background') -or $value -ceq ('"' + $image + '" --background'))) { $run.DeleteValue($name, $false) } }`,
  `finally { $run.Dispose() } }`,
].join(' ');

/** Whether `child` is `parent` or lies inside it. */
export function containsPath(parent: string, child: string): boolean {
  const path = relative(resolve(parent), resolve(child));
  return path === '' || (!isAbsolute(path) && path !== '..' && !path.startsWith(`..${sep}`));
}

function holds(folder: string, name: string): boolean {
  return entryExists(join(folder, name));
}

function defaultInstallFolders(env: CutoverHost['env']): string[] {
  const folders: string[] = [];
  const local = readWindowsVariable(env, 'LOCALAPPDATA');
  if (local) folders.push(join(local, 'Programs', IVRA_DEFAULT_INSTALL_FOLDER));
  for (const name of ['ProgramFiles', 'ProgramFiles(x86)']) {
    const base = readWindowsVariable(env, name);
    if (base) folders.push(join(base, IVRA_DEFAULT_INSTALL_FOLDER));
  }
  return folders;
}

/** The one verified installation folder, or null; two verified ones are refused. */
export async function findInstalledIvra(
  host: CutoverHost,
  configuration: CutoverConfiguration | undefined,
): Promise<string | null> {
  configuredCutover('windows', configuration);
  const { stdout } = await runCutoverPowerShell(host, INSTALL_LOCATION_SCRIPT, {
    HALVAREN_IVRA_INSTALL_KEY: IVRA_INSTALL_KEY,
    HALVAREN_IVRA_INSTALL_VALUE: IVRA_INSTALL_LOCATION_VALUE,
  });
  const printed = stdout.trim() === '' ? [] : stdout.trim().split(/\r?\n/);
  const accepted: string[] = [];
  for (const candidate of [...printed, ...defaultInstallFolders(host.env)]) {
    if (!isAbsolute(candidate)) continue;
    if (accepted.some((folder) => sameCutoverPath(host.os, resolve(folder), resolve(candidate)))) {
      continue;
    }
    if (!holds(candidate, IVRA_EXECUTABLE)) continue;
    await verifyWindowsCutoverBinary(host, join(candidate, IVRA_EXECUTABLE), 'app', configuration);
    accepted.push(candidate);
  }
  if (accepted.length > 1) {
    throw new IvraMigrationError(
      'Halvaren found multiple IVRA Sync installations.',
      'multiple-ivra-installations',
    );
  }
  return accepted[0] ?? null;
}

export interface IvraRemoval {
  host: CutoverHost;
  configuration: CutoverConfiguration | undefined;
  /** This client's own executable, which the uninstaller must not reach either. */
  executable: string;
}

/** Runs the predecessor's uninstaller; `assertCurrent` is the caller's last word before it. */
export async function removeInstalledIvra(
  removal: IvraRemoval,
  folder: string,
  workspace: string,
  root: string,
  assertCurrent: () => void | Promise<void>,
): Promise<void> {
  const { host, configuration } = removal;
  for (const preserved of [workspace, root, removal.executable]) {
    if (containsPath(folder, preserved) || containsPath(preserved, folder)) {
      throw new IvraMigrationError(
        'The IVRA Sync installation overlaps data that must be preserved.',
        'ivra-installation-overlaps',
      );
    }
  }
  if (!holds(folder, IVRA_EXECUTABLE)) return;
  const { names } = configuredCutover('windows', configuration);
  const uninstaller = join(folder, IVRA_UNINSTALLER);
  await verifyWindowsCutoverBinary(host, uninstaller, 'uninstaller', configuration);
  await assertCurrent();
  try {
    await runCutoverPowerShell(
      host,
      UNINSTALL_SCRIPT,
      {
        HALVAREN_IVRA_UNINSTALL: uninstaller,
        HALVAREN_IVRA_IMAGE: join(folder, IVRA_EXECUTABLE),
        HALVAREN_IVRA_SILENT: IVRA_UNINSTALLER_SILENT_SWITCH,
        HALVAREN_IVRA_RUN_KEY: WINDOWS_RUN_KEY,
        HALVAREN_IVRA_RUN_VALUE: names.ivra.bundleIdentifier,
      },
      UNINSTALL_TIMEOUT_MS,
    );
  } catch (error) {
    if (error instanceof IvraMigrationError || (error as { code?: string }).code === 'ETIMEDOUT') {
      throw new IvraMigrationError('IVRA Sync uninstall did not complete', 'ivra-uninstall-failed');
    }
    throw error;
  }
}
