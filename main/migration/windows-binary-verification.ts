// That a Windows executable is the predecessor's (or its uninstaller): a valid Authenticode
// signature by the configured signer, and the predecessor's product name and version.
import { win32 } from 'node:path';
import type { CutoverConfiguration } from '../platform/types.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { cutoverVersion } from './cutover-forms.ts';
import type { CutoverHost } from './cutover-host.ts';
import { configuredCutover } from './cutover-identities.ts';
import { runCutoverPowerShell } from './cutover-programs.ts';
import { IVRA_EXECUTABLE } from './predecessor-app.ts';
import { assertRegularPath } from './private-records.ts';

export const BINARY_VARIABLE = 'IVRA_MIGRATION_BINARY';

/** Prints the signer certificate's SHA-256 and the file's product name and version as JSON. */
export const SIGNATURE_SCRIPT = [
  `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8;`,
  `$file = $env:${BINARY_VARIABLE};`,
  `$signature = Get-AuthenticodeSignature -LiteralPath $file;`,
  `if ($signature.Status -ne 'Valid' -or $null -eq $signature.SignerCertificate) { throw 'Invalid signature' };`,
  `$sha = [System.Security.Cryptography.SHA256]::Create();`,
  `$digest = -join ($sha.ComputeHash($signature.SignerCertificate.RawData) | ForEach-Object { $_.ToString('X2') });`,
  `$info = (Get-Item -LiteralPath $file).VersionInfo;`,
  `[pscustomobject]@{ digest = $digest; product = $info.ProductName; version = $info.ProductVersion } | ConvertTo-Json -Compress`,
].join(' ');

function unverified(): IvraMigrationError {
  return new IvraMigrationError(
    'Migration application identity could not be verified',
    'app-identity-unverified',
  );
}

function printedSignature(text: string): { digest: unknown; product: unknown; version: unknown } {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const { digest, product, version } = value as Record<string, unknown>;
      return { digest, product, version };
    }
  } catch {
    // Answered below like any other output that is not the script's record.
  }
  throw unverified();
}

/** The file's version ("" when it has none); "app" requires one in version form. */
export async function verifyWindowsCutoverBinary(
  host: CutoverHost,
  path: string,
  kind: 'app' | 'uninstaller',
  configuration: CutoverConfiguration | undefined,
): Promise<string> {
  const { policy, names } = configuredCutover('windows', configuration);
  assertRegularPath(host, path);
  const { stdout } = await runCutoverPowerShell(host, SIGNATURE_SCRIPT, {
    [BINARY_VARIABLE]: path,
  });
  const { digest, product, version } = printedSignature(stdout);
  if (
    typeof digest !== 'string' ||
    digest.toLowerCase() !== policy.ivraWindowsSigner.toLowerCase() ||
    product !== names.ivra.name ||
    (kind === 'app' && win32.basename(path).toLowerCase() !== IVRA_EXECUTABLE.toLowerCase())
  ) {
    throw unverified();
  }
  // Windows version resources carry four numbers; a fourth ".0" is no part of ours.
  const trimmed = typeof version === 'string' ? version.trim() : '';
  const shortened = /^\d+\.\d+\.\d+\.0$/.test(trimmed) ? trimmed.slice(0, -2) : trimmed;
  if (kind === 'app' && !cutoverVersion(shortened)) {
    throw new IvraMigrationError('Migration app version is invalid', 'app-version-invalid');
  }
  return shortened;
}
