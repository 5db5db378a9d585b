// The row under the title bar while signed in: the way back from settings, the organization
// switcher, the greeting, settings and sign-out.
import { ArrowLeft, Building2, ChevronDown, LogOut, Settings } from 'lucide-react';
import type { DesktopState } from '../../common/desktop-state.ts';
import { IconButton } from '../widgets/IconButton.tsx';
import { OverflowText } from '../widgets/OverflowText.tsx';
import { activeOrganization, switcherAllowed } from './derived.ts';
import type { View } from './use-view-history.ts';
import type { Run } from './view-props.ts';

/**
 * The row gets its navigation as callbacks and does not change `view` itself. Requests to the core
 * go through `run`, separate from that.
 */
export interface AccountRowProps {
  state: DesktopState;
  view: View;
  run: Run;
  showSync: () => void;
  toggleSettings: () => void;
}

/**
 * The back link appears only in the configurations view, while the settings button stays in both
 * directions and reports the open view as pressed. Switching organization and signing out are
 * disabled while the core is busy.
 */
export function AccountRow({ state, view, run, showSync, toggleSettings }: AccountRowProps) {
  // The switcher needs this as well as permission, because its name and selected value come from
  // the active organization.
  const active = activeOrganization(state);
  // Without a user the name falls back to empty, and the greeting is left out instead of reading
  // "Hi !".
  const displayName = state.user?.displayName ?? '';
  // The select is controlled by the active id, so a choice only sends a request; the shown
  // organization changes when a new state arrives. Keying the switcher by that id mounts it anew
  // for the next organization. The tooltip of the disabled sign-out button explains why it is
  // unavailable.
  return (
    <div className="account-row">
      {view === 'configurations' && (
        <button type="button" className="text-link back-link" onClick={showSync}>
          <ArrowLeft size={15} aria-hidden />
          Back to sync
        </button>
      )}
      {switcherAllowed(state) && active && (
        <div className="org-switcher" key={active.id}>
          <Building2 size={15} aria-hidden className="org-switcher-icon" />
          <OverflowText
            className="org-switcher-name"
            text={active.displayName}
            control={
              <select
                className="org-switcher-select"
                aria-label="Switch organization"
                value={active.id}
                disabled={state.busy}
                onChange={(event) => run('selectOrganization', event.target.value)}
              >
                {state.organizations.map((organization) => (
                  <option key={organization.id} value={organization.id}>
                    {organization.displayName}
                  </option>
                ))}
              </select>
            }
          />
          <ChevronDown size={15} aria-hidden className="org-switcher-chevron" />
        </div>
      )}
      <div className="account-spacer" />
      {displayName !== '' && <OverflowText className="greeting" text={`Hi ${displayName}!`} />}
      <IconButton
        label="Settings"
        tip="Settings"
        tipBelow
        aria-pressed={view === 'configurations'}
        icon={<Settings size={17} aria-hidden />}
        onClick={toggleSettings}
      />
      <IconButton
        label="Sign out"
        tip={state.busy ? 'Sign out is available when the current action finishes' : 'Sign out'}
        tipBelow
        disabled={state.busy}
        icon={<LogOut size={17} aria-hidden />}
        onClick={() => run('signOut')}
      />
    </div>
  );
}
