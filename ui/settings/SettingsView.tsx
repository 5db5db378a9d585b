// The configurations view: the workspace's organization and folder, the desktop preferences,
// the version with the logs folder, and the user's backup hash. It keeps no state: every
// control asks the core through `run`, and the answer comes back as a state push.
import { useId, type ReactNode } from 'react';
import { ArrowUpRight, FolderCog, FolderOpen, RotateCw, Settings } from 'lucide-react';
import type { DesktopState, PreferenceKey } from '../../common/desktop-state.ts';
import { activeOrganization, migrationNeedsAttention } from '../shell/derived.ts';
import type { ViewProps } from '../shell/view-props.ts';
import { CopyButton } from '../widgets/CopyButton.tsx';
import { IconButton } from '../widgets/IconButton.tsx';
import { OverflowText } from '../widgets/OverflowText.tsx';
import { PiEasterEgg } from '../widgets/PiEasterEgg.tsx';
import { PreferenceRow } from './PreferenceRow.tsx';
import './SettingsView.css';

/**
 * The fixed half of a switch row. The key does double duty: it picks the shown value out of
 * `state.preferences` and is the argument that tells the core which preference to set, so label
 * and key must stay paired.
 */
interface Preference {
  key: PreferenceKey;
  label: string;
  description: string;
}

const launchAtStartup: Preference = {
  key: 'launchAtStartup',
  label: 'Launch at startup',
  description: 'Start the installed app when you sign in to this computer.',
};
const notifications: Preference = {
  key: 'notificationsEnabled',
  label: 'Update notifications',
  description: 'Show alerts when a sync or app update is ready.',
};
/**
 * The sense is inverted: `true` means GPU rendering is off, so the switch is on when hardware
 * acceleration is disabled. The description promises an effect only after a restart, which is why
 * the restart row is placed directly under this one.
 */
const softwareRendering: Preference = {
  key: 'disableHardwareAcceleration',
  label: 'Disable GPU rendering',
  description: 'Use software rendering after restarting Halvaren.',
};
const whatsNew: Preference = {
  key: 'showWhatsNew',
  label: 'Show What’s new',
  description: 'Show the certified changelog after a sync changes files.',
};

/**
 * Passes the same `state` and `run` down to the panels, so a state push redraws them all from one
 * snapshot. The page heading names the `main` landmark, and the tests find the view by that name.
 */
export function SettingsView({ state, run }: ViewProps) {
  const titleId = useId();

  // The value sent is the opposite of what this copy shows, not of what the core last had:
  // a second click before the push arrives repeats the same request instead of undoing it.
  const preferenceRow = ({ key, label, description }: Preference) => (
    <PreferenceRow
      key={key}
      label={label}
      description={description}
      enabled={state.preferences[key]}
      onChange={() => run('setPreference', key, !state.preferences[key])}
    />
  );

  // The four preference rows are called one by one instead of mapped from a list, because the
  // restart row has to sit between the third and the fourth. That row follows
  // `gpuRestartRequired`, not the value of the rendering switch, and its button is disabled while
  // the core is busy. The switches themselves take no notice of `busy`.
  return (
    <main className="settings-view" aria-labelledby={titleId}>
      <header className="settings-heading">
        <span className="settings-heading-icon" aria-hidden>
          <Settings size={20} />
        </span>
        <div className="settings-heading-text">
          <p className="settings-kicker">Halvaren desktop</p>
          <h1 id={titleId} className="settings-title">
            Configurations
          </h1>
        </div>
      </header>

      <WorkspacePanel state={state} run={run} />

      <Panel title="Desktop">
        {preferenceRow(launchAtStartup)}
        {preferenceRow(notifications)}
        {preferenceRow(softwareRendering)}
        {state.gpuRestartRequired && (
          <div className="settings-row restart-row">
            <RotateCw size={16} aria-hidden className="restart-icon" />
            <span className="restart-text">Restart Halvaren to apply the rendering change.</span>
            <button
              type="button"
              className="button button-primary settings-button"
              disabled={state.busy}
              onClick={() => run('relaunch')}
            >
              Restart now
            </button>
          </div>
        )}
        {preferenceRow(whatsNew)}
      </Panel>

      <AboutPanel state={state} run={run} />

      <div className="settings-corner">
        <PiEasterEgg />
      </div>
    </main>
  );
}

/**
 * Organization and folder are judged separately, since either can be absent without the other.
 * With a folder but no active organization, the path still shows and can be copied or opened,
 * while the chooser is disabled.
 */
function WorkspacePanel({ state, run }: ViewProps) {
  // Null when nothing is active, and also when the active id matches no known organization, as
  // with `org-gone` in the tests. Both read as "Loading organization".
  const active = activeOrganization(state);
  const { workspace, busy } = state;
  // Used only when there is no folder. It tells the user which step comes first: an organization,
  // then a folder.
  const folderText = active ? 'No folder selected yet' : 'Select an organization first';
  // Serves as both the accessible name and the tooltip of the chooser, so the two can't drift
  // apart.
  const chooseLabel = workspace !== null ? 'Change folder' : 'Choose folder';
  // A migration that needs attention owns the folder until it is settled; copying and opening
  // the current one stay useful meanwhile.
  const canChoose = active !== null && !busy && !migrationNeedsAttention(state);

  // The copy button is keyed by the path, so a new folder mounts a fresh button and the "Copied"
  // feedback of the old path can't be read as belonging to the new one. Opening the folder depends
  // on `busy` alone; a migration that needs attention does not block it.
  return (
    <Panel title="Workspace">
      <Row label="Organization">
        {active ? (
          <OverflowText className="settings-value" text={active.displayName} />
        ) : (
          <span className="settings-value settings-placeholder">Loading organization</span>
        )}
      </Row>
      <Row
        label="Local folder"
        actions={
          <>
            {workspace !== null && (
              <>
                <CopyButton key={workspace} text={workspace} label="Copy folder path" tipBelow />
                <IconButton
                  label="Open folder"
                  tip="Open folder"
                  tipBelow
                  disabled={busy}
                  icon={<ArrowUpRight size={16} aria-hidden />}
                  onClick={() => run('openWorkspace')}
                />
              </>
            )}
            <IconButton
              label={chooseLabel}
              tip={chooseLabel}
              tipBelow
              disabled={!canChoose}
              icon={<FolderCog size={16} aria-hidden />}
              onClick={() => run('chooseWorkspace')}
            />
          </>
        }
      >
        {workspace !== null ? (
          <OverflowText className="settings-value settings-path" text={workspace} />
        ) : (
          <span className="settings-value settings-placeholder">{folderText}</span>
        )}
      </Row>
      <p className="settings-note">
        Choose an empty folder. Files in the previous folder stay there.
      </p>
    </Panel>
  );
}

/**
 * Nothing here looks at `busy`, so the logs can be opened while a long action is still running.
 * The hash is worked out once, and both the text and the copy button depend on the same null
 * check, so a button never appears beside "Unavailable".
 */
function AboutPanel({ state, run }: ViewProps) {
  const hash = backupHash(state);
  return (
    <Panel title="About">
      <Row
        label="App version"
        actions={
          <button type="button" className="button settings-button" onClick={() => run('openLogs')}>
            <FolderOpen size={15} aria-hidden />
            Open logs
          </button>
        }
      >
        <OverflowText className="settings-value" text={state.appVersion} />
      </Row>
      <Row
        label="User hash"
        actions={
          hash !== null && <CopyButton key={hash} text={hash} label="Copy user hash" tipBelow />
        }
      >
        {hash !== null ? (
          <OverflowText className="settings-value settings-mono" text={hash} />
        ) : (
          <span className="settings-value settings-placeholder">Unavailable</span>
        )}
      </Row>
    </Panel>
  );
}

/**
 * Folds three cases into null: no user, a user without a hash, and an empty hash. Callers then
 * need a single check; a hash such as `a1b2` comes back unchanged.
 */
function backupHash(state: Pick<DesktopState, 'user'>): string | null {
  const hash = state.user?.backupUserHash ?? '';
  return hash === '' ? null : hash;
}

/**
 * A `section` gets the region role only when it has an accessible name, so the link from
 * `aria-labelledby` to the heading is what makes each panel a landmark.
 */
function Panel({ title, children }: { title: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <section className="settings-panel" aria-labelledby={titleId}>
      <h2 id={titleId} className="settings-panel-title">
        {title}
      </h2>
      <div className="settings-panel-body">{children}</div>
    </section>
  );
}

/**
 * Groups a label, its value and its buttons under one accessible name, so a screen reader can tell
 * which row a button belongs to.
 */
function Row({
  label,
  actions,
  children,
}: {
  label: string;
  /**
   * A falsy value draws no container at all. The hash row relies on this: with a null hash its
   * expression gives `false`, and no empty actions box is left behind.
   */
  actions?: ReactNode;
  children: ReactNode;
}) {
  // Generated per row, so several rows on one page never share a label id.
  const labelId = useId();
  return (
    <div className="settings-row" role="group" aria-labelledby={labelId}>
      <span id={labelId} className="settings-row-label">
        {label}
      </span>
      <div className="settings-row-value">{children}</div>
      {actions && <div className="settings-row-actions">{actions}</div>}
    </div>
  );
}
