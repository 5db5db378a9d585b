// What a signed-out window shows: one call to sign in with the company account. While a saved
// sign-in waits for the service to answer, it says so instead of inviting a first sign-in.
import { ArrowUpRight, ShieldCheck } from 'lucide-react';
import {
  sessionUnavailableStatus,
  signInRequiredMessage,
  type DesktopState,
} from '../../common/desktop-state.ts';
import type { ViewProps } from '../shell/view-props.ts';
import { CopyButton } from '../widgets/CopyButton.tsx';
import './WelcomeScreen.css';

const invitationText =
  'Sign in, choose your organization, and bring its certified agents and guidance into your workspace.';
const savedSignInText =
  'Your sign-in is saved. Halvaren reconnects to your organization as soon as the sync service answers.';

function signInLabel(busy: boolean, authPending: boolean): string {
  if (busy) return 'Finishing sign-in…';
  if (authPending) return 'Try sign-in again';
  return 'Sign in with your company account';
}

/** The core holds a saved sign-in that it could not restore yet (no answer, or a failure). */
function waitingForService(state: DesktopState): boolean {
  return state.status === sessionUnavailableStatus && !state.signInRequired && !state.authPending;
}

export function WelcomeScreen({ state, run }: ViewProps) {
  const waiting = waitingForService(state);
  return (
    <main className="welcome">
      <div className="welcome-eyebrow">
        <span className="welcome-eyebrow-line" aria-hidden />
        Your company workspace
      </div>
      <h1 className="welcome-heading">
        Good work starts
        <br />
        <em>in sync.</em>
      </h1>
      <p className="welcome-text">
        {state.signInRequired ? signInRequiredMessage : waiting ? savedSignInText : invitationText}
      </p>
      <div>
        <button
          type="button"
          className="button button-primary welcome-sign-in"
          disabled={state.busy}
          onClick={() => run('signIn')}
        >
          {signInLabel(state.busy, state.authPending)}
          <ArrowUpRight size={17} aria-hidden />
        </button>
      </div>
      {state.signInAddress !== null && <SignInAddress address={state.signInAddress} />}
      <p className="welcome-foot">
        <ShieldCheck size={16} aria-hidden />
        Each organization stays in its own workspace.
      </p>
    </main>
  );
}

/** Where to finish a sign-in whose browser did not open: the address, to open elsewhere. */
function SignInAddress({ address }: { address: string }) {
  return (
    <section className="welcome-address" aria-labelledby="welcome-address-heading">
      <p id="welcome-address-heading" className="welcome-address-text">
        Your browser could not be opened. To finish signing in, open this address in a browser:
      </p>
      <div className="welcome-address-row">
        <code className="welcome-address-value">{address}</code>
        <span className="welcome-address-copy">
          <CopyButton key={address} text={address} label="Copy sign-in address" />
        </span>
      </div>
    </section>
  );
}
