// Browser sign-in: a PKCE attempt, the service's start page opened in the user's browser, and
// the one-time code coming back through the loopback listener (Windows) or the app's own URL
// scheme, exchanged for the long-lived desktop credential.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DesktopState } from '../../common/desktop-state.ts';
import type { TimerHandle } from '../platform/types.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import { bringWindowForward } from '../window/bring-forward.ts';
import { isSecureStorageAvailable } from '../storage/desktop-credential.ts';
import { createDesktopCallbackReceiver } from './callback-receiver.ts';
import { reregisterProtocol } from './protocol-registration.ts';
import { servicePath } from '../service-api/service-contract.ts';
import { isConnectionFailure } from '../service-api/connection-failure.ts';
import { message } from '../service-api/service-requests.ts';
import { activateOrganization } from './activation.ts';
import { closeSignInNotification, loadMemberships, service, serviceUrl } from './session.ts';

/**
 * Fifteen minutes, or 900,000 ms. The timer, the listener's remaining time and the age check on
 * protocol links all measure against it.
 */
export const LOGIN_LIFETIME_MS = 15 * 60 * 1000;
const SIGN_IN_CODE = /^[A-Za-z0-9_-]{43}$/;
export const CALLBACK_LINK_PREFIX = 'halvaren-sync://auth/callback';
export const signInUnreachableMessage =
  'Halvaren could not reach the sync service. Check your connection and sign in again.';

/**
 * What one attempt must remember until its code comes back. Once a listener is open, `timer` is
 * null and the listener's own deadline takes over; before that, or without one, the timer ends the
 * attempt.
 */
export interface SignInAttempt {
  state: string;
  verifier: string;
  startedAt: number;
  listener: { port: number; close(): void } | null;
  timer: TimerHandle | null;
}

export type HandoffKind = 'loopback' | 'protocol';

/**
 * 32 random bytes become 43 base64url characters without padding, which is also the shortest
 * verifier PKCE accepts.
 */
function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Only this hash goes into the browser address. The verifier is first sent with the code exchange,
 * so seeing the address is not enough to redeem the code.
 */
export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// The attempt lives on the session so that session loss, an environment switch and shutdown
// can end it through `clearLogin`.
function currentAttempt(desktop: Desktop): SignInAttempt | null {
  return (desktop.session.login as (SignInAttempt & { clear(): void }) | null) ?? null;
}

/**
 * Can be called at any time, also with no attempt open. The attempt leaves the session before its
 * timer and listener are shut down, so a late `expire` finds it no longer current and does
 * nothing.
 */
export function clearLogin(desktop: Desktop): void {
  const attempt = currentAttempt(desktop);
  desktop.session.login = null;
  if (desktop.stateStore.state.signInAddress !== null) publish(desktop, { signInAddress: null });
  if (!attempt) return;
  desktop.platform.clock.clearTimeout(attempt.timer);
  attempt.timer = null;
  attempt.listener?.close();
  attempt.listener = null;
}

/**
 * Compares by identity, so the timer or listener of an earlier attempt cannot end a newer one.
 */
function expire(desktop: Desktop, attempt: SignInAttempt): void {
  if (currentAttempt(desktop) !== attempt) return;
  clearLogin(desktop);
  publish(desktop, {
    authPending: false,
    status: 'Sign-in expired',
    error: 'Start sign-in again from Halvaren.',
  });
}

/**
 * Opens an attempt and returns once the browser has been asked to show the start page; the code
 * arrives later through `completeSignIn`. After each await in the set-up the attempt is checked
 * again, since a sign-out, a second start or shutdown may have ended it.
 */
export async function beginSignIn(desktop: Desktop): Promise<DesktopState> {
  const state = () => desktop.stateStore.state;
  if (state().busy || desktop.restoringSession) {
    throw new Error('Wait for the current action to finish');
  }
  if (!(await isSecureStorageAvailable(desktop.platform.os, desktop.platform.secureStorage))) {
    throw new Error('OS secure credential storage is required for sign-in');
  }
  if (desktop.quitting) return state();

  const version = desktop.scope.version;
  const verifier = randomToken();
  // A new start replaces the attempt before it, closing that one's listener and timer, so one
  // attempt at most is open.
  clearLogin(desktop);
  const attempt: SignInAttempt & { clear(): void } = {
    state: randomToken(),
    verifier,
    startedAt: desktop.platform.clock.now().getTime(),
    listener: null,
    timer: null,
    // Lets `discardDesktopSession` end the attempt without importing this module, which itself
    // imports session.ts.
    clear: () => clearLogin(desktop),
  };
  desktop.session.login = attempt;
  attempt.timer = desktop.platform.clock.setTimeout(
    () => expire(desktop, attempt),
    LOGIN_LIFETIME_MS,
  );
  const stillCurrent = () => currentAttempt(desktop) === attempt;

  try {
    const protocolReady = await reregisterProtocol(desktop);
    // Returns without an error of its own: whatever ended the attempt or changed the scope has the
    // say over the state now.
    if (
      !stillCurrent() ||
      desktop.quitting ||
      desktop.scope.version !== version ||
      desktop.restoringSession
    ) {
      return state();
    }

    if (desktop.platform.os === 'windows') {
      // The listener gets what is left of the lifetime, not a fresh one: after two seconds of
      // preparation, 898,000 ms. The floor of 1 keeps the duration positive if the time has
      // already run out.
      const left = Math.max(
        1,
        attempt.startedAt + LOGIN_LIFETIME_MS - desktop.platform.clock.now().getTime(),
      );
      try {
        const listener = await createDesktopCallbackReceiver(
          attempt.state,
          (code) => {
            // Throwing, rather than returning, tells the receiver that the code was not taken.
            if (!stillCurrent() || state().busy || desktop.quitting) {
              throw new Error('Desktop sign-in is no longer pending');
            }
            // Not awaited, because `completeSignIn` reports its outcome through the published
            // state.
            void completeSignIn(desktop, code, attempt, 'loopback');
          },
          () => expire(desktop, attempt),
          left,
          protocolReady,
          { clock: desktop.platform.clock },
        );
        // An attempt cleared while the listener was opening could not close it, as
        // `attempt.listener` was still null. It has to be closed here or it would stay open with
        // no owner.
        if (!stillCurrent()) {
          listener.close();
          return state();
        }
        attempt.listener = listener;
        // From here the listener keeps the deadline: it was given the same `expire` callback and
        // the time left.
        desktop.platform.clock.clearTimeout(attempt.timer);
        attempt.timer = null;
      } catch {
        // Not fatal by itself, since the app's URL scheme can still bring the code back. Only when
        // that is not ready either does the check below stop the sign-in.
        desktop.logger.warn('Desktop sign-in could not open a loopback listener');
      }
    }

    if (!stillCurrent()) return state();
    if (!attempt.listener && !protocolReady) {
      throw new Error(
        'Halvaren could not prepare its sign-in link. Relaunch Halvaren and try again.',
      );
    }

    const start = new URL(serviceUrl(desktop, servicePath('desktopStart')));
    start.searchParams.set('state', attempt.state);
    start.searchParams.set('code_challenge', codeChallenge(verifier));
    if (attempt.listener) start.searchParams.set('loopback_port', String(attempt.listener.port));

    desktop.logger.info('Desktop sign-in started', {
      handoff: attempt.listener ? 'loopback' : 'protocol',
    });
    closeSignInNotification(desktop);
    publish(desktop, {
      authPending: true,
      status: 'Complete sign-in in your browser',
      error: null,
      signInRequired: false,
    });
    try {
      const shell = desktop.platform.shell;
      // Thrown inside the try, so a platform without a shell ends up like a browser that would not
      // open: the window shows the address.
      if (!shell) throw new Error('Halvaren could not open your web browser.');
      await shell.openExternal(start.toString());
    } catch {
      // The attempt stays open: the start page works in any browser, and the code comes back
      // through the scheme or the listener all the same. The address carries the attempt's
      // state, so only the window shows it.
      if (!stillCurrent()) return state();
      desktop.logger.warn('Desktop sign-in could not open a browser; the window shows the address');
      publish(desktop, {
        status: 'Finish sign-in in a browser',
        signInAddress: start.toString(),
      });
    }
  } catch (failure) {
    // Only the attempt still in place may write its failure to the state, but the caller gets the
    // error either way.
    if (stillCurrent()) {
      clearLogin(desktop);
      publish(desktop, {
        authPending: false,
        status: 'Sign-in could not start',
        error: message(failure),
      });
    }
    throw failure;
  }
  return state();
}

export function handleProtocolCallback(desktop: Desktop, link: string): void {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    desktop.logger.warn('Desktop sign-in received an invalid protocol URL');
    return;
  }
  const attempt = currentAttempt(desktop);
  const state = desktop.stateStore.state;
  // Links that are not sign-in callbacks, or arrive when no sign-in waits, are not ours to judge.
  if (
    url.protocol !== 'halvaren-sync:' ||
    url.host !== 'auth' ||
    url.pathname !== '/callback' ||
    state.busy ||
    desktop.quitting ||
    !attempt
  ) {
    return;
  }
  const params = [...url.searchParams.keys()];
  const receivedState = url.searchParams.get('state');
  const code = url.searchParams.get('code');
  // Checked against the clock as well, so a link that comes too late is refused even if the timer
  // has not fired yet.
  const tooLate = desktop.platform.clock.now().getTime() - attempt.startedAt > LOGIN_LIFETIME_MS;
  // Exactly one `state` and one `code`, and nothing else. A link with `state` twice and no `code`
  // also has two parameters, which is why each name is counted separately.
  if (
    tooLate ||
    params.length !== 2 ||
    url.searchParams.getAll('state').length !== 1 ||
    url.searchParams.getAll('code').length !== 1 ||
    receivedState === null ||
    !sameText(receivedState, attempt.state) ||
    code === null ||
    !SIGN_IN_CODE.test(code)
  ) {
    // The attempt stays open after a rejected link, so the genuine callback can still complete it.
    desktop.logger.warn('Desktop sign-in rejected a callback during validation');
    return;
  }
  void completeSignIn(desktop, code, attempt, 'protocol');
}

export async function completeSignIn(
  desktop: Desktop,
  code: string,
  attempt: SignInAttempt,
  handoff: HandoffKind,
): Promise<void> {
  // The attempt is used up before anything is sent, so a second callback finds none waiting. Its
  // state and verifier remain readable through the parameter.
  clearLogin(desktop);
  desktop.logger.info('Desktop sign-in callback accepted', { handoff });
  // Moves forward with each step, so that the catch block can name the step that failed and tell
  // whether the code was already spent.
  let stage = 'code exchange';
  try {
    publish(desktop, { busy: true, status: 'Finishing sign-in' });
    bringWindowForward(desktop);
    const answer = await service(desktop).requestJson<{ credential?: unknown }>(
      serviceUrl(desktop, servicePath('desktopExchange')),
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, state: attempt.state, codeVerifier: attempt.verifier }),
      },
    );
    stage = 'secure credential storage';
    await desktop.store.saveCredential(String(answer.credential ?? ''));
    // Set only after the save has succeeded, so the session does not run on a credential that
    // would be missing after a restart.
    desktop.session.credential = String(answer.credential);
    stage = 'membership loading';
    await loadMemberships(desktop);
    stage = 'organization selection';
    const active = desktop.stateStore.state.activeOrganizationId;
    if (active) await activateOrganization(desktop, active);
    publish(desktop, { authPending: false });
    desktop.platform.console.log('[DesktopAuth] Sign-in completed');
    desktop.logger.info('Desktop sign-in completed');
  } catch (failure) {
    desktop.platform.console.log(`[DesktopAuth] Sign-in failed during ${stage}`);
    desktop.logger.warn(`Desktop sign-in failed during ${stage}`);
    // If the session expired during these steps, `expireDesktopSession` has already published its
    // own status, which must stay.
    if (!desktop.stateStore.state.signInRequired) {
      // Without the code exchange there is nothing to retry with: the user signs in again. Once
      // the credential is saved, the background check restores the session when the service
      // answers again.
      const exchanged = stage !== 'code exchange';
      // A lost connection during the exchange asks the user to sign in again. The same loss during
      // membership loading shows the failure's own message and schedules a check, because the
      // credential is already saved.
      const unreachable = isConnectionFailure(failure);
      publish(desktop, {
        authPending: false,
        error: unreachable && !exchanged ? signInUnreachableMessage : message(failure),
        status: 'Sign-in failed',
      });
      if (unreachable && exchanged) desktop.releases.scheduleReleaseCheck(desktop);
    }
  } finally {
    publish(desktop, { busy: false });
  }
}
