// The service the client talks to: the built-in origin, the default service base, and the
// environment derived from them at start-up.
import type { BuildInfo } from '../platform/types.ts';

/** The built-in origin of packaged builds. */
export const PRODUCTION_SERVICE_ORIGIN = 'https://sync.halvaren.app';
/** Development builds talk to the reference service on this machine. */
export const DEVELOPMENT_SERVICE_ORIGIN = 'http://127.0.0.1:3002';

export interface ServiceEnvironment {
  builtInOrigin: string;
  defaultServiceBase: string;
  /** The saved custom origin, if any. */
  override: string | null;
  serviceBase: string;
  serviceOrigin: string;
  /** The service origin when it is not the built-in one. */
  customOrigin: string | null;
  /** Where this environment's store files live: the profile for the built-in origin. */
  dataFolder: string;
  /** Default workspaces go to Documents / this name / the organization's folder. */
  workspaceFolderName: string;
}

export function builtInServiceOrigin(build: BuildInfo): string {
  return build.packaged ? PRODUCTION_SERVICE_ORIGIN : DEVELOPMENT_SERVICE_ORIGIN;
}

export function defaultServiceBase(
  build: BuildInfo,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const fromEnv = build.packaged ? undefined : env.HALVAREN_SYNC_API_URL;
  return fromEnv ? fromEnv : `${builtInServiceOrigin(build)}/v1`;
}
