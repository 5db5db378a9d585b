// The root of the page: owns the state copy and the page's own error and dismissals, picks the
// view, and draws the title bar, the account row, the view, the dialogs and the snackbar.
import { useCallback, useEffect, useEffectEvent, useState } from 'react';
import type { BridgeOperation, HalvarenSync } from '../../common/bridge-contract.ts';
import { desktopWindowTitle } from '../../common/desktop-state.ts';
import { BackdropArt } from './BackdropArt.tsx';
import { AccountRow } from './AccountRow.tsx';
import { TitleBar } from './TitleBar.tsx';
import { failureMessage } from './bridge.ts';
import { activeOrganization } from './derived.ts';
import { useDesktopState } from './use-desktop-state.ts';
import { useViewHistory } from './use-view-history.ts';
import type { Run } from './view-props.ts';
import { EnvironmentDialog } from '../dialogs/EnvironmentDialog.tsx';
import { IvraMigrationDialog } from '../dialogs/IvraMigrationDialog.tsx';
import { SettingsView } from '../settings/SettingsView.tsx';
import { AppUpdateBanner } from '../sync/AppUpdateBanner.tsx';
import { SyncView } from '../sync/SyncView.tsx';
import { WelcomeScreen } from '../sync/WelcomeScreen.tsx';
import { Snackbar } from '../widgets/Snackbar.tsx';
import { AboveDialogs } from '../widgets/top-modal.tsx';
import './shell.css';

/**
 * Used when a rejection carries no text: failureMessage turns an empty message into null, and null
 * in localError would mean that nothing failed.
 */
export const ACTION_FAILED_MESSAGE = 'Action failed';

export function ProductApp({ bridge }: { bridge: HalvarenSync }) {
  const [localError, setLocalError] = useState<string | null>(null);
  // Holds the dismissed text rather than a flag, so a later record that repeats the same error
  // stays hidden.
  const [dismissedError, setDismissedError] = useState<string | null>(null);
  // Holds the id of the dismissed notice, so the same notice in a later record stays hidden and
  // one with a new id shows.
  const [dismissedNotice, setDismissedNotice] = useState<string | null>(null);
  const [environmentOpen, setEnvironmentOpen] = useState(false);

  const { state, received } = useDesktopState(bridge, setLocalError);
  const signedIn = state.user !== null;
  // The page's own first record says nothing about the session, so a "#settings" location
  // survives until the core's record tells whether anyone is signed in.
  const { view, toggleSettings, showSync } = useViewHistory(signedIn || !received);

  // The core asks for the sync view when the user acts on a release notification.
  const onShowSync = useEffectEvent(() => showSync());
  // The subscription depends on the bridge alone, while the effect event still calls the showSync
  // of the latest render. The function that onShowSync returns is the effect's cleanup and ends
  // the subscription.
  useEffect(() => bridge.onShowSync(() => onShowSync()), [bridge]);

  // A changed core error is shown again, even one that was dismissed before.
  const [seenError, setSeenError] = useState(state.error);
  // State is adjusted during the render, so the condition must turn false on the next pass or
  // React would loop. An error "A" that is dismissed, goes to null and comes back as "A" is shown
  // again, because the step to null already cleared the dismissal.
  if (seenError !== state.error) {
    setSeenError(state.error);
    setDismissedError(null);
  }

  // Without this reset the flag would outlive the sign-in, and the dialog would open by itself at
  // the next sign-out.
  if (signedIn && environmentOpen) setEnvironmentOpen(false);

  // The returned promise fulfils with undefined even when the operation rejects, so callers need
  // no catch but can't tell success from failure by it. The failure goes to localError instead.
  const run: Run = useCallback(
    (operation: BridgeOperation, ...args: unknown[]) => {
      // Cleared before the call rather than after it, so an old message goes away even while the
      // new operation is still pending.
      setLocalError(null);
      return bridge[operation](...args).then(
        () => undefined,
        (error: unknown) => {
          setLocalError(failureMessage(error) ?? ACTION_FAILED_MESSAGE);
        },
      );
    },
    [bridge],
  );

  const active = activeOrganization(state);
  const title = desktopWindowTitle(active);
  useEffect(() => {
    document.title = title;
  }, [title]);

  const snackbar = (() => {
    // A local error wins over the core's error, and either one hides the notice. With no local
    // error, a core error "A" and a dismissed "A" compare equal and give null, which lets the
    // notice through.
    const shownError = localError ?? (state.error !== dismissedError ? state.error : null);
    if (shownError !== null) {
      return (
        <Snackbar
          key={`error:${shownError}`}
          kind="error"
          message={shownError}
          onDismiss={() => {
            // Both errors go at once: the core's may be waiting unseen behind the local one and
            // would otherwise pop up as soon as that is dismissed.
            setLocalError(null);
            setDismissedError(state.error);
          }}
        />
      );
    }
    const notice = state.workspaceNotice;
    if (notice && notice.id !== dismissedNotice) {
      return (
        <Snackbar
          key={`notice:${notice.id}`}
          kind={notice.kind ?? 'notice'}
          message={notice.message}
          onDismiss={() => setDismissedNotice(notice.id)}
        />
      );
    }
    return null;
  })();

  // Held back until a membership matches the active id, since the dialog names that organization.
  const migration = signedIn && active ? state.ivraMigration : null;

  // The environment dialog gets the bridge's own setEnvironment rather than run, so a rejection
  // reaches the dialog and not the snackbar. The migration dialog is keyed by the prompt's id, so
  // another prompt starts with fresh dialog state.
  return (
    <div className={snackbar ? 'product-app has-snackbar' : 'product-app'}>
      <TitleBar
        title={title}
        signedIn={signedIn}
        busy={state.busy}
        environmentOverride={state.environmentOverride}
        run={run}
        openEnvironment={() => setEnvironmentOpen(true)}
      />
      <div className="window-body">
        <BackdropArt />
        <div className="window-content">
          {signedIn && (
            <AccountRow
              state={state}
              view={view}
              run={run}
              showSync={showSync}
              toggleSettings={toggleSettings}
            />
          )}
          {state.appUpdate && <AppUpdateBanner state={state} run={run} />}
          {!signedIn ? (
            <WelcomeScreen state={state} run={run} />
          ) : view === 'configurations' ? (
            <SettingsView state={state} run={run} />
          ) : (
            <SyncView state={state} run={run} />
          )}
        </div>
      </div>
      {/* An error raised while a dialog is open must show over it, and be dismissable. */}
      <AboveDialogs>{snackbar}</AboveDialogs>
      {!signedIn && environmentOpen && (
        <EnvironmentDialog
          syncOrigin={state.syncOrigin}
          environmentOverride={state.environmentOverride}
          busy={state.busy}
          setEnvironment={(selection) => bridge.setEnvironment(selection)}
          onClose={() => setEnvironmentOpen(false)}
        />
      )}
      {migration && active && state.user && (
        <IvraMigrationDialog
          key={migration.id}
          prompt={migration}
          organizationName={active.displayName}
          userName={state.user.displayName}
          busy={state.busy}
          error={state.error}
          decide={(keepFolder) => run('decideIvraMigration', migration.id, keepFolder)}
        />
      )}
    </div>
  );
}
