// Signing in again at start-up with the saved credential, if there is one.
import { publish, type Desktop } from '../core/desktop.ts';

export async function restoreSession(desktop: Desktop): Promise<void> {
  const { hooks } = desktop;
  try {
    const credential = await hooks.readSavedCredential(desktop);
    if (!credential) {
      // A file that is there but cannot be used means the saved sign-in is gone for good.
      if (hooks.credentialFileExists(desktop)) await hooks.expireDesktopSession(desktop);
    } else {
      await hooks.loadMemberships(desktop, credential);
      if (desktop.stateStore.state.activeOrganizationId) await hooks.activateOrganization(desktop);
    }
  } catch (error) {
    if (!desktop.stateStore.state.signInRequired) {
      publish(desktop, {
        error: error instanceof Error ? error.message : String(error),
        status: 'Offline or sign-in unavailable',
      });
    }
  } finally {
    // The background check keeps retrying the session.
    if (!hooks.isReleaseCheckScheduled(desktop)) hooks.scheduleReleaseCheck(desktop);
  }
}
