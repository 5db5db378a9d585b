// Signing in again at start-up with the saved credential, if there is one.
import { sessionUnavailableStatus } from '../../common/desktop-state.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import { message } from '../service-api/service-requests.ts';
import { activateOrganization } from './activation.ts';
import { expireDesktopSession, loadMemberships } from './session.ts';

export async function restoreSession(desktop: Desktop): Promise<void> {
  try {
    const credential = await desktop.store.credential();
    if (!credential) {
      // A file that is there but cannot be used means the saved sign-in is gone for good.
      if (desktop.store.hasSavedCredential()) await expireDesktopSession(desktop);
    } else {
      desktop.session.credential = credential;
      await loadMemberships(desktop);
      const organizationId = desktop.stateStore.state.activeOrganizationId;
      if (organizationId) await activateOrganization(desktop, organizationId);
    }
  } catch (error) {
    if (!desktop.stateStore.state.signInRequired) {
      publish(desktop, {
        error: message(error),
        status: sessionUnavailableStatus,
      });
    }
  } finally {
    // The background check keeps retrying the session.
    const { releases } = desktop;
    if (!releases.isReleaseCheckScheduled(desktop)) releases.scheduleReleaseCheck(desktop);
  }
}
