// The notices while this build has no notification windows: nothing is raised, so there is
// nothing to close or forget. The tray's tooltip still shows what a notice would.
import type { Notices } from '../core/notices-port.ts';

export const absentNotices: Notices = {
  notifyRelease: () => {},
  forgetShownReleaseNotices: () => {},
  showAppUpdateNotice: () => {},
  closeAppUpdateNotice: () => {},
};
