// The route modules of the public API, in the order they register. An area that lands adds its
// module file here and one entry to this list.
import type { RouteModule } from '../router.ts';
import { backupRoutes } from './backups.ts';
import { ivraBackupRoutes } from './ivra-backups.ts';
import { desktopSessionRoutes, type DesktopSessionOptions } from './desktop-session.ts';
import { desktopSignInRoutes } from './desktop-sign-in.ts';
import { healthRoutes } from './health.ts';
import { releaseStorageRoutes } from './release-storage.ts';
import { releaseRoutes, type ReleaseRouteOptions } from './releases.ts';
import { usageRoutes } from './usage.ts';

/** Settings of the public API that tests may change; each area documents its own. */
export type ApiOptions = DesktopSessionOptions & ReleaseRouteOptions;

/** The public API with settings other than the defaults. */
export function apiRouteModules(options: ApiOptions = {}): readonly RouteModule[] {
  return [
    healthRoutes,
    desktopSignInRoutes,
    desktopSessionRoutes(options),
    releaseRoutes(options),
    releaseStorageRoutes,
    usageRoutes,
    backupRoutes,
    ivraBackupRoutes,
  ];
}

export const defaultRouteModules: readonly RouteModule[] = apiRouteModules();
