// App updates while this build has no update feed: no facility runs, so there is nothing to
// check, install or relaunch into.
import type { AppUpdates } from '../core/app-updates-port.ts';

export const absentAppUpdates: AppUpdates = {
  start: () => null,
  installAppUpdate: () => {},
  startTrayUpdateCheck: () => {},
  relaunch: () => {},
};
