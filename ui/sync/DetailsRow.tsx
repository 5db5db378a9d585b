// The three facts under the status card: the certified release, the local workspace and the
// last sync, each with the one action that belongs to it.
import { ArrowUpRight, CircleCheck, FolderOpen, RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ViewProps } from '../shell/view-props.ts';
import { OverflowText } from '../widgets/OverflowText.tsx';
import { localDateTime } from './check-time.ts';
import './DetailsRow.css';

/** The folder's own name; the core sends Windows and POSIX paths alike. */
function folderName(path: string): string {
  // Dropping empty parts makes a trailing separator harmless: "C:\Work\Team\" splits into "C:",
  // "Work", "Team" and an empty part, and gives "Team".
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  // A path made only of separators, such as "/", leaves no parts and is shown whole.
  return parts.at(-1) ?? path;
}

/**
 * The children are the value, an optional second line and an optional action, in the order they
 * are to appear under the label.
 */
interface DetailProps {
  icon: ReactNode;
  label: string;
  children: ReactNode;
}

/**
 * The group role with its label ties the value and action to their heading for assistive
 * technology; the icon is hidden from it as decoration.
 */
function Detail({ icon, label, children }: DetailProps) {
  return (
    <div className="detail" role="group" aria-label={label}>
      <span className="detail-label">
        <span className="detail-icon" aria-hidden>
          {icon}
        </span>
        <span className="detail-label-text">{label}</span>
      </span>
      {children}
    </div>
  );
}

/**
 * Each fact has wording for its missing value, so all three cells are drawn even before a release,
 * folder or sync exists. Shortened texts pass the whole value as fullText: the digest shows its
 * first 16 characters, the folder only its last part. A content version of 0 is still shown, since
 * only null hides that line, while a count of 0 changed files hides its own.
 */
export function DetailsRow({ state, run }: ViewProps) {
  const { release, workspace } = state;
  // An unset time becomes an empty string, and the "Not yet" fallback tests for emptiness, so it
  // also covers a time that localDateTime turns into an empty string.
  const lastSync = state.lastSyncAt ? localDateTime(state.lastSyncAt) : '';

  return (
    <div className="details-row">
      <Detail icon={<CircleCheck size={15} />} label="Certified release">
        <OverflowText
          className="detail-value"
          text={
            release
              ? `v${release.manifestVersion} · ${release.sourceCommit.slice(0, 10)}`
              : 'None yet'
          }
        />
        {release && (
          <OverflowText
            className="detail-sub detail-digest"
            text={`SHA-256 ${release.digest.slice(0, 16)}…`}
            fullText={`SHA-256 ${release.digest}`}
          />
        )}
      </Detail>
      <Detail icon={<FolderOpen size={15} />} label="Local workspace">
        {workspace ? (
          <OverflowText
            className="detail-value"
            text={folderName(workspace)}
            fullText={workspace}
          />
        ) : (
          <OverflowText className="detail-value" text="Choose a folder" />
        )}
        {state.workspaceVersion !== null && (
          <OverflowText className="detail-sub" text={`Content version ${state.workspaceVersion}`} />
        )}
        {/* Opening the folder touches nothing the running action uses, so busy doesn't block it. */}
        {workspace && (
          <button
            type="button"
            className="text-link detail-link"
            onClick={() => run('openWorkspace')}
          >
            Open folder
            <ArrowUpRight size={14} aria-hidden />
          </button>
        )}
      </Detail>
      <Detail icon={<RefreshCw size={15} />} label="Last sync">
        <OverflowText className="detail-value" text={lastSync || 'Not yet'} />
        {state.filesChanged > 0 && (
          <OverflowText
            className="detail-sub"
            text={`${new Intl.NumberFormat().format(state.filesChanged)} files changed`}
          />
        )}
        {state.releaseNotesAvailable && (
          <button
            type="button"
            className="text-link detail-link"
            disabled={state.busy}
            onClick={() => run('openWhatsNew')}
          >
            What's New
          </button>
        )}
      </Detail>
    </div>
  );
}
