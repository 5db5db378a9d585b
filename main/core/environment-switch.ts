// What an environment switch clears: everything the core starts with except what belongs to
// the app rather than to a service (the preferences, the version, an app update, the restart
// the graphics setting waits for). Derived from the starting record, so a field added there is
// cleared here too.
import {
  initialDesktopState,
  type DesktopState,
  type DesktopStateChange,
} from '../../common/desktop-state.ts';

const KEPT_ACROSS_ENVIRONMENTS = [
  'preferences',
  'appVersion',
  'appUpdate',
  'gpuRestartRequired',
] as const satisfies readonly (keyof DesktopState)[];

/** The change that leaves the client signed out against the new service. */
export function environmentSwitchChange(
  current: DesktopState,
  environment: { serviceOrigin: string; override: string | null },
): DesktopStateChange {
  const fresh: DesktopStateChange = initialDesktopState({
    syncOrigin: environment.serviceOrigin,
    environmentOverride: environment.override,
    preferences: current.preferences,
    appVersion: current.appVersion,
  });
  for (const key of KEPT_ACROSS_ENVIRONMENTS) delete fresh[key];
  return fresh;
}
