// Whether this build knows who the genuine predecessor is. The signing identities and bundle
// identifiers are build configuration (BuildInfo.cutover); an empty or malformed identity means
// that no predecessor can be verified, never that any is accepted.
import type { CutoverConfiguration, CutoverPolicy, OsName } from '../platform/types.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';

const WINDOWS_SIGNER = /^[0-9a-f]{64}$/i;
const MAC_TEAM = /^[A-Z0-9]{10}$/;

export function cutoverIdentityConfigured(os: OsName, policy: CutoverPolicy | undefined): boolean {
  if (!policy) return false;
  if (os === 'windows') return WINDOWS_SIGNER.test(policy.ivraWindowsSigner);
  if (os === 'macos') return MAC_TEAM.test(policy.ivraMacTeam);
  return false;
}

/** The configuration, once it names an identity for this system; else the policy failure. */
export function configuredCutover(
  os: OsName,
  configuration: CutoverConfiguration | undefined,
): CutoverConfiguration {
  if (!configuration || !cutoverIdentityConfigured(os, configuration.policy)) {
    throw new IvraMigrationError(
      'Migration signing policy is unavailable',
      'signing-policy-unavailable',
    );
  }
  return configuration;
}
