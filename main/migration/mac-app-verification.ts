// That a macOS app bundle is the genuine predecessor: its signature valid and deep, signed by
// the configured team under the configured identifier, accepted by Gatekeeper, and its
// property list naming the predecessor's executable and a version.
import { posix } from 'node:path';
import type { CutoverConfiguration } from '../platform/types.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { cutoverVersion } from './cutover-forms.ts';
import type { CutoverHost } from './cutover-host.ts';
import { configuredCutover } from './cutover-identities.ts';
import { runCutoverCommand } from './cutover-programs.ts';
import { assertRegularPath } from './private-records.ts';

const CODESIGN = '/usr/bin/codesign';
const SPCTL = '/usr/sbin/spctl';
const PLIST_BUDDY = '/usr/libexec/PlistBuddy';
const GATEKEEPER_TIMEOUT_MS = 40_000;

/** The bundle an executable lies in: ".../Name.app/Contents/MacOS/executable". */
export function macBundleFor(executable: string): string {
  const macOS = posix.dirname(executable);
  const contents = posix.dirname(macOS);
  const bundle = posix.dirname(contents);
  // A relative image would be resolved against our folder, not the one the process ran from.
  if (
    !posix.isAbsolute(executable) ||
    posix.basename(macOS) !== 'MacOS' ||
    posix.basename(contents) !== 'Contents' ||
    !bundle.endsWith('.app')
  ) {
    throw new IvraMigrationError('Migration app is not installed in a bundle', 'app-not-in-bundle');
  }
  return bundle;
}

export interface VerifiedMacApp {
  executable: string;
  version: string;
}

function metadataInvalid(): IvraMigrationError {
  return new IvraMigrationError('Migration app metadata is invalid', 'app-metadata-invalid');
}

export async function verifyMacCutoverApp(
  host: CutoverHost,
  bundle: string,
  configuration: CutoverConfiguration | undefined,
): Promise<VerifiedMacApp> {
  const { policy, names } = configuredCutover('macos', configuration);
  const app = names.ivra;
  assertRegularPath(host, bundle, true);
  await runCutoverCommand(host, CODESIGN, ['--verify', '--deep', '--strict', bundle]);

  // codesign prints its details on standard error; both streams are read, whole lines only.
  const details = await runCutoverCommand(host, CODESIGN, ['-dv', '--verbose=4', bundle]);
  const lines = `${details.stderr}\n${details.stdout}`.split(/\r?\n/);
  if (
    !lines.includes(`TeamIdentifier=${policy.ivraMacTeam}`) ||
    !lines.includes(`Identifier=${app.bundleIdentifier}`)
  ) {
    throw new IvraMigrationError(
      'Migration application identity could not be verified',
      'app-identity-unverified',
    );
  }
  await runCutoverCommand(
    host,
    SPCTL,
    ['--assess', '--type', 'execute', bundle],
    GATEKEEPER_TIMEOUT_MS,
  );

  const plist = posix.join(bundle, 'Contents', 'Info.plist');
  const read = async (key: string): Promise<string> =>
    (await runCutoverCommand(host, PLIST_BUDDY, ['-c', `Print :${key}`, plist])).stdout.trim();
  const version = await read('CFBundleShortVersionString');
  const executableName = await read('CFBundleExecutable');
  if (!cutoverVersion(version) || executableName !== app.name) throw metadataInvalid();
  if ((await read('CFBundleIdentifier')) !== app.bundleIdentifier) throw metadataInvalid();

  const executable = posix.join(bundle, 'Contents', 'MacOS', executableName);
  assertRegularPath(host, executable);
  return { executable, version };
}
