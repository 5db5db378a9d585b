// The app update banner: a new version of Halvaren downloading or waiting for a restart.
import { Download } from 'lucide-react';
import type { ViewProps } from '../shell/view-props.ts';
import './AppUpdateBanner.css';

/**
 * Draws nothing until the state carries an app update, so the parent can render it
 * unconditionally.
 */
export function AppUpdateBanner({ state, run }: ViewProps) {
  const update = state.appUpdate;
  if (!update) return null;
  // Any status other than "ready" reads as downloading and gets no button. Once ready, the restart
  // button appears, but stays disabled while the core is busy.
  const ready = update.status === 'ready';
  return (
    <section className="app-update" aria-label="App update" aria-live="polite">
      <Download size={18} aria-hidden className="app-update-icon" />
      <p className="app-update-text">
        {ready
          ? `Halvaren ${update.version} is ready to install.`
          : `Downloading Halvaren ${update.version}…`}
      </p>
      {ready && (
        <button
          type="button"
          className="button button-primary app-update-button"
          disabled={state.busy}
          onClick={() => run('installAppUpdate')}
        >
          Restart to update
        </button>
      )}
    </section>
  );
}
