// The "Backed-up files" dialog: the workspace's personal backup as a folder tree or a flat
// list, with show-in-folder, copy-path and restore for each file, and, where the service allows
// cleanup, a manage mode to remove backup copies and a view of the excluded paths. Its own calls
// go straight to the core and report inside the dialog, never in the page's snackbar.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Check, Copy, FolderOpen, List, ListTree, RotateCcw, X } from 'lucide-react';
import type {
  BackupListing,
  BackupPathChangeResult,
  BackupPathOperation,
} from '../../common/backup-review.ts';
import type { BackupFileEntry, DesktopState } from '../../common/desktop-state.ts';
import { desktopBridge } from '../shell/bridge.ts';
import { HelpTooltip } from '../widgets/HelpTooltip.tsx';
import { IconButton } from '../widgets/IconButton.tsx';
import { OverflowText } from '../widgets/OverflowText.tsx';
import { useModalDialog } from '../widgets/use-modal-dialog.ts';
import { backupError } from './backup-error.ts';
import { groupByFolder, selectedPerFolder, type BackupFolder } from './backup-folders.ts';
import { savedBackupView, storeBackupView, type BackupView } from './backup-view.ts';
import { BackupTree, fileCountText, pageSize } from './BackupTree.tsx';
import { formatBackupSize } from './format-backup-size.ts';
import './backup-files.css';

/**
 * The three states a listing request can be in. There is no closed state here: the panel holds
 * null for that and then doesn't mount the dialog. Every refresh passes through 'loading' again,
 * so the listing, and all that the dialog derives from it, is absent for a while even when a list
 * was on screen before.
 */
export type BackupResults =
  | { kind: 'loading' }
  | { kind: 'ready'; listing: BackupListing }
  | { kind: 'error'; message: string };

export interface BackupFilesDialogProps {
  results: BackupResults;
  /**
   * True while other work of the app is running. Joined with the dialog's own changing flag as
   * blocked, it disables the controls that reach the core.
   */
  busy: boolean;
  /** The running backup work's progress, drawn while a restore or change runs here. */
  progress: ReactNode;
  /**
   * Replaces results with a fresh listing. changePaths awaits it before it lifts its own block, so
   * it has to resolve even when loading fails; a rejection would leave the dialog blocked. The
   * panel's loadFiles meets this by turning a failure into an 'error' result.
   */
  onRefresh: () => Promise<void>;
  onClose: () => void;
}

/**
 * What the user asked for, not what can be drawn. 'manage' and 'excluded' take effect only while
 * the listing carries management data, so mode keeps its value through a refresh and the same view
 * comes back with the new listing.
 */
type Mode = 'files' | 'manage' | 'excluded';
/**
 * A backup copy is addressed by path and generation together. The path alone would also match a
 * later revision that the user hasn't seen.
 */
type Entry = { path: string; generation: number };

/**
 * The outcome of one exclude or allow call. A report can hold a success count, failures of single
 * files and a general error at the same time, since a call may succeed for some paths only.
 */
interface Report {
  message: string;
  failures: { path: string; detail: string }[];
  /**
   * The error of the call as a whole; null when there was none. It is joined to the message as a
   * second sentence and turns the line from a status into an alert.
   */
  error: string | null;
}

const COPIED_MARK_MS = 2000;
const GENERATION_HELP =
  'The revision number of this file’s backup. It increases each time the backup changes.';
const RESTORE_HELP =
  'Restores this file to your workspace. If the local copy differs, Halvaren offers to keep both.';

/**
 * The values are the ones that storeBackupView receives. Any value other than 'tree' is drawn as
 * the flat list by the last branch of body.
 */
const VIEW_OPTIONS: { value: BackupView; label: string; icon: ReactNode }[] = [
  { value: 'tree', label: 'Tree', icon: <ListTree size={14} aria-hidden /> },
  { value: 'flat', label: 'Flat', icon: <List size={14} aria-hidden /> },
];

/**
 * Sums the sizes as plain numbers; an empty list gives 0. Used for the manage footer and for the
 * confirmation, over the same kind of entries, so both show the same total for the same selection.
 */
const totalSize = (files: readonly BackupFileEntry[]) =>
  files.reduce((sum, file) => sum + file.size, 0);

/**
 * The count is of paths that went through, not of those requested. Zero takes the plural: an
 * exclude call where nothing succeeded reads "0 backup copies removed".
 */
function changeMessage(operation: BackupPathOperation, count: number): string {
  if (operation === 'exclude') {
    return count === 1 ? `${count} backup copy removed` : `${count} backup copies removed`;
  }
  return count === 1
    ? `Future backups allowed for ${count} file`
    : `Future backups allowed for ${count} files`;
}

/** The next page of a list: its visible count grows by a page. */
function ShowMoreFiles({ onMore }: { onMore: (grow: (count: number) => number) => void }) {
  // onMore takes an updater function, so a state setter can be passed as it is. Two quick clicks
  // then add up: 50 becomes 100, then 150, whatever count the last render showed.
  return (
    <button
      type="button"
      className="text-link backup-show-more"
      onClick={() => onMore((count) => count + pageSize)}
    >
      Show more files
    </button>
  );
}

/**
 * The listing comes from the panel; everything else here is local state that outlives a refresh,
 * because the dialog stays mounted while results goes from ready to loading and back. Values that
 * depend on the listing are therefore derived on each render instead of being stored, apart from
 * the confirmation, which keeps its own snapshot.
 */
export function BackupFilesDialog({
  results,
  busy,
  progress,
  onRefresh,
  onClose,
}: BackupFilesDialogProps) {
  // Passing the function itself makes React call it once, on mount, and not on each render.
  const [view, setView] = useState<BackupView>(savedBackupView);
  const [flatCount, setFlatCount] = useState(pageSize);
  const [excludedCount, setExcludedCount] = useState(pageSize);
  const [mode, setMode] = useState<Mode>('files');
  // Maps a path to the generation it was ticked at. Entries may outlive the listing they came
  // from; selectedFiles filters out those that no longer match.
  const [selection, setSelection] = useState<ReadonlyMap<string, number>>(new Map());
  // A snapshot of the files under review and the reviewId of the listing they came from. The two
  // must stay together, so that the change sent is the one the user was shown.
  const [confirmation, setConfirmation] = useState<{
    reviewId: string;
    files: BackupFileEntry[];
  } | null>(null);
  // Covers a change from the call to the end of the refresh after it. During that time the dialog
  // can't be closed and the report is held back.
  const [changing, setChanging] = useState(false);
  const [report, setReport] = useState<Report | null>(null);
  // Disables the restore buttons and lets the progress show, but isn't part of blocked, so the
  // dialog can still be closed during a restore.
  const [restoring, setRestoring] = useState(false);
  // The path whose copy button shows the check mark, or null. One value for the whole dialog means
  // that copying a second path moves the mark.
  const [copied, setCopied] = useState<string | null>(null);
  // The last result of restore, copy or reveal. Each of these clears it before starting, so an old
  // message is never read as the outcome of the new action.
  const [feedback, setFeedback] = useState<{ message: string; error: boolean } | null>(null);
  // Set when the confirmation closes without a change: the focus goes back to its opener.
  const focusReview = useRef(false);
  const reviewButton = useRef<HTMLButtonElement>(null);
  const confirmHeading = useRef<HTMLHeadingElement>(null);

  // Null while loading and after an error. management is null then too, which turns managing and
  // viewingExclusions off without touching mode.
  const listing = results.kind === 'ready' ? results.listing : null;
  const management = listing?.management ?? null;
  const managing = management !== null && mode === 'manage';
  const viewingExclusions = management !== null && mode === 'excluded';
  // Manage mode lists management.files, the other modes the listing's own backupFiles. The memo
  // also keeps the empty fallback array the same object between renders; a new one each time would
  // make the tree below be built again.
  const files = useMemo(
    () => (managing ? management.files : (listing?.backupFiles ?? [])),
    [managing, management, listing],
  );
  // A tick counts only while the generation still matches. If notes.txt was ticked at generation 3
  // and the new listing has it at 4, the comparison fails and the file drops out, so a removal
  // can't cover a revision the user didn't choose. A path that has left the listing drops out in
  // the same way.
  const selectedFiles = useMemo(
    () => (managing ? files.filter((file) => selection.get(file.path) === file.generation) : []),
    [managing, files, selection],
  );
  // Taken from the whole management list and not from what is visible, so "Select recommended
  // files" also ticks files in closed folders and on later pages.
  const recommended = management?.files.filter((file) => file.recommended) ?? [];
  const perFolder = useMemo(() => selectedPerFolder(selectedFiles), [selectedFiles]);
  // Rebuilt only when files changes. The tree component sorts each folder in a memo keyed on the
  // folder object, so new objects on every render would repeat that sorting.
  const tree = useMemo(() => groupByFolder(files), [files]);
  const blocked = busy || changing;

  // The ref is set here and not in changePaths: after a completed change the selection is cleared
  // and the review button is gone, so there is nothing to give the focus back to.
  const cancelConfirmation = () => {
    setConfirmation(null);
    focusReview.current = true;
  };
  // Closing works in steps: nothing happens during a change, an open confirmation goes back to the
  // list, and only then does the dialog close. The close button and useModalDialog share this
  // function, so both follow the same steps.
  const close = () => {
    if (changing) return;
    if (confirmation) cancelConfirmation();
    else onClose();
  };
  const dialogRef = useModalDialog(close);

  // Has to be an effect, because neither target exists before the render that shows it: the
  // heading is mounted with the confirmation, the review button with the footer that replaces it.
  // On the first run both conditions are false and the focus stays where it is.
  useEffect(() => {
    if (confirmation) confirmHeading.current?.focus();
    else if (focusReview.current) reviewButton.current?.focus();
    // Cleared on every run, so one cancel moves the focus once and a later change of confirmation
    // doesn't do so again.
    focusReview.current = false;
  }, [confirmation]);
  // The cleanup cancels the running timer when another path is copied or the dialog unmounts.
  // Without it, the timer of the first path would clear the mark of the second too early. Copying
  // the same path again leaves the state unchanged and doesn't restart the two seconds.
  useEffect(() => {
    if (copied === null) return;
    const timer = setTimeout(() => setCopied(null), COPIED_MARK_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const changeMode = (next: Mode) => {
    // Pressing the button of the current mode must not count as a change, since the lines below
    // would throw the selection away.
    if (next === mode) return;
    setMode(next);
    setSelection(new Map());
    // The flat list shows different files in each mode, so paging starts again at the first 50.
    setFlatCount(pageSize);
    setReport(null);
  };
  const changeView = (next: BackupView) => {
    setView(next);
    storeBackupView(next);
  };
  // Adds or removes the given entries and leaves all other ticks alone; a single row, a folder and
  // the recommended files all come through here. Ticking a path again overwrites the stored
  // generation with the current one.
  const selectFiles = (entries: readonly Entry[], on: boolean) => {
    setSelection((current) => {
      // A copy is needed: React compares state by identity, and changing the current map in place
      // would neither render again nor refresh the memo of selectedFiles.
      const next = new Map(current);
      for (const entry of entries) {
        if (on) next.set(entry.path, entry.generation);
        else next.delete(entry.path);
      }
      return next;
    });
  };

  // Sends one exclude or allow request, turns the reply into a report and then loads the listing
  // again. reviewId must belong to the listing that the entries come from.
  const changePaths = async (
    reviewId: string,
    operation: BackupPathOperation,
    entries: readonly Entry[],
  ) => {
    setChanging(true);
    setReport(null);
    setFeedback(null);
    try {
      // The entries are cut down to path and generation, because the confirmation passes whole
      // file entries with size and other fields.
      const reply = (await desktopBridge().changeBackupPaths(
        reviewId,
        operation,
        entries.map(({ path, generation }) => ({ path, generation })),
      )) as BackupPathChangeResult;
      // In the reply, a result that carries a status is a path that did not go through; one
      // without it succeeded. Five results with a status on two of them give two failures and the
      // message "3 backup copies removed".
      const failures = reply.results
        .filter((result) => result.status !== undefined)
        .map((result) => ({ path: result.path, detail: result.detail ?? '' }));
      const count = reply.results.length - failures.length;
      const message = changeMessage(operation, count) + (reply.error ? ' confirmed' : '');
      setReport({ message, failures, error: reply.error ?? null });
    } catch (failure) {
      // When the call throws there are no results per path, so the report gives no count. The
      // refresh below still runs and shows what the backup holds now.
      setReport({
        message: 'Backup cleanup was interrupted',
        failures: [],
        error: backupError(failure, 'Could not update backed-up files.'),
      });
    }
    // Reached after success and failure alike. The confirmation and the ticks describe the old
    // listing, so both go before the new one is requested.
    setConfirmation(null);
    setSelection(new Map());
    await onRefresh();
    // Comes last on purpose: until the new listing is in, the controls stay blocked, and the
    // report appears together with the list it describes.
    setChanging(false);
  };

  // The path alone is sent, without reviewId or generation. The reply is the desktop state, and
  // its backupStatus becomes the message shown in the dialog.
  const restore = async (path: string) => {
    setRestoring(true);
    setFeedback(null);
    try {
      const state = (await desktopBridge().restoreBackup(path)) as DesktopState;
      const status = state.backupStatus;
      // A status that still reads "Checking" plus this path once the call has returned means that
      // the restore went no further, which is reported as canceled. An empty status falls back to
      // "Restore complete."
      setFeedback({
        message:
          status === `Checking ${path}` ? 'Restore canceled.' : status || 'Restore complete.',
        error: false,
      });
    } catch (failure) {
      setFeedback({ message: backupError(failure, 'Could not restore the file.'), error: true });
    }
    setRestoring(false);
  };

  const copyPath = async (path: string) => {
    setFeedback(null);
    try {
      await navigator.clipboard.writeText(path);
      // Set only after the clipboard write has succeeded, since the check mark and the hidden
      // status line for screen readers both follow from it.
      setCopied(path);
    } catch {
      setFeedback({ message: 'Could not copy the file path.', error: true });
    }
  };

  // The core gets the path together with the reviewId of the current listing, so without a listing
  // there is nothing to ask for.
  const revealFile = async (path: string) => {
    if (!listing) return;
    setFeedback(null);
    try {
      await desktopBridge().revealBackupFile(listing.reviewId, path);
    } catch (failure) {
      setFeedback({
        message: backupError(failure, 'Could not show the file in its folder.'),
        error: true,
      });
    }
  };

  // Draws one file for both views: the tree passes the last part of the path as name, the flat
  // list the full path. The labels for assistive technology use file.path in either case, because
  // two folders may hold files of the same name.
  const renderFile = (file: BackupFileEntry, name: string) => (
    <div className="backup-file">
      {managing && (
        <input
          type="checkbox"
          className="backup-check"
          aria-label={`Select backup copy of ${file.path}`}
          checked={selection.get(file.path) === file.generation}
          disabled={blocked}
          onChange={(event) => selectFiles([file], event.target.checked)}
        />
      )}
      <div className="backup-file-main">
        <OverflowText
          className="backup-file-name"
          text={name}
          fullText={file.path}
          onlyWhenClipped
        />
        <div className="backup-file-meta">
          <span>{formatBackupSize(file.size)}</span>
          <span aria-hidden>·</span>
          <HelpTooltip text={GENERATION_HELP}>
            <span className="backup-generation" tabIndex={0}>
              Generation {file.generation}
            </span>
          </HelpTooltip>
          {managing && file.recommended && (
            <>
              <span aria-hidden>·</span>
              <span className="backup-certified">Certified copy</span>
            </>
          )}
        </div>
      </div>
      <div className="backup-file-actions">
        <HelpTooltip text="Show the local file in its folder">
          <IconButton
            label={`Show ${file.path} in folder`}
            icon={<FolderOpen size={15} aria-hidden />}
            disabled={blocked}
            onClick={() => void revealFile(file.path)}
          />
        </HelpTooltip>
        <HelpTooltip
          text={copied === file.path ? 'Path copied' : 'Copy path relative to the workspace'}
        >
          <IconButton
            label={`Copy path for ${file.path}`}
            icon={
              copied === file.path ? (
                <Check size={15} aria-hidden />
              ) : (
                <Copy size={15} aria-hidden />
              )
            }
            onClick={() => void copyPath(file.path)}
          />
        </HelpTooltip>
        {!managing && (
          <HelpTooltip text={RESTORE_HELP}>
            <button
              type="button"
              className="button backup-restore"
              aria-label={`Restore ${file.path}`}
              disabled={busy || restoring}
              onClick={() => void restore(file.path)}
            >
              <RotateCcw size={14} aria-hidden />
              Restore
            </button>
          </HelpTooltip>
        )}
      </div>
    </div>
  );

  // The tree calls this for each folder row. For a folder of four files, no ticks leave the box
  // empty, two make it indeterminate and four check it. Clicking an indeterminate box selects the
  // whole folder, as its checked value was false.
  const renderFolderSelection = (folder: BackupFolder) => {
    if (!managing) return null;
    // A folder missing from the map counts as having nothing selected.
    const count = perFolder.get(folder.path) ?? 0;
    // The trailing slash keeps docs from matching docs-old/a.txt, while files in subfolders of
    // docs do match. It is a function so that the list is searched on a click and not for every
    // folder on each render.
    const under = () => files.filter((file) => file.path.startsWith(`${folder.path}/`));
    return (
      <input
        type="checkbox"
        className="backup-check"
        aria-label={`Select backed-up files in ${folder.path}`}
        checked={count === folder.fileCount}
        ref={(box) => {
          // indeterminate can only be set as a DOM property, not as an attribute. The inline ref
          // is a new function on each render, so React calls it again every time and the property
          // follows the count.
          if (box) box.indeterminate = count > 0 && count < folder.fileCount;
        }}
        disabled={blocked}
        onChange={(event) => selectFiles(under(), event.target.checked)}
      />
    );
  };

  // The count and the view switch describe files, so they are hidden where the body shows
  // something else or has no files.
  const showHeaderFacts = !confirmation && !viewingExclusions && files.length > 0;

  // The order of the branches matters. Loading and error come first, as the others need a listing;
  // the confirmation precedes the lists because mode is still 'manage' beneath it; the empty note
  // precedes both views so that neither has to deal with an empty list.
  let body: ReactNode;
  if (results.kind === 'loading') {
    body = (
      <p className="backup-files-note" role="status">
        Checking personal backups…
      </p>
    );
  } else if (results.kind === 'error') {
    body = (
      <div className="backup-files-error">
        <p role="alert" className="backup-alert">
          {results.message}
        </p>
        <button
          type="button"
          className="button"
          disabled={blocked}
          onClick={() => void onRefresh()}
        >
          Try again
        </button>
      </div>
    );
  } else if (confirmation) {
    // Reads the snapshot and not selectedFiles. At most five paths are listed: with 12 files
    // pending, five are named and the line below says "7 more selected".
    const { files: pending } = confirmation;
    body = (
      <div className="backup-confirm">
        <h3 ref={confirmHeading} tabIndex={-1}>
          Remove backup copies?
        </h3>
        <p className="backup-confirm-count">
          {pending.length.toLocaleString()} selected · {formatBackupSize(totalSize(pending))}
        </p>
        <p className="backup-files-note">
          Your local files stay in place. Halvaren will exclude these paths from future backups.
          Your organization’s retention policy applies to the removed copies.
        </p>
        <ul className="backup-confirm-paths">
          {pending.slice(0, 5).map((file) => (
            <li key={file.path}>
              <OverflowText text={file.path} />
            </li>
          ))}
        </ul>
        {pending.length > 5 && (
          <p className="backup-files-note">{(pending.length - 5).toLocaleString()} more selected</p>
        )}
        <div className="backup-confirm-actions">
          <button type="button" className="button" disabled={changing} onClick={cancelConfirmation}>
            Cancel
          </button>
          <button
            type="button"
            className="button button-danger"
            disabled={blocked}
            onClick={() => void changePaths(confirmation.reviewId, 'exclude', pending)}
          >
            Remove backup copies
          </button>
        </div>
      </div>
    );
  } else if (viewingExclusions) {
    // viewingExclusions is true only when management is set, which TypeScript follows here. It
    // doesn't follow that listing is set too, hence the assertion on it further down.
    const excluded = management.excluded;
    body =
      excluded.length === 0 ? (
        <p className="backup-files-note">No paths have been excluded.</p>
      ) : (
        <>
          <ul className="backup-level backup-excluded">
            {excluded.slice(0, excludedCount).map((entry) => (
              <li key={entry.path} className="backup-row backup-excluded-row">
                <OverflowText className="backup-file-name" text={entry.path} />
                <button
                  type="button"
                  className="text-link"
                  aria-label={`Allow future backups of ${entry.path}`}
                  disabled={blocked}
                  onClick={() =>
                    void changePaths(listing!.reviewId, 'allow', [
                      { path: entry.path, generation: entry.generation },
                    ])
                  }
                >
                  Allow future backups
                </button>
              </li>
            ))}
          </ul>
          {excluded.length > excludedCount && <ShowMoreFiles onMore={setExcludedCount} />}
        </>
      );
  } else if (files.length === 0) {
    body = (
      <p className="backup-files-note">
        {managing
          ? 'There are no backup copies to manage.'
          : 'No personal files are backed up in this workspace yet.'}
      </p>
    );
  } else if (view === 'tree') {
    // The tree is unmounted whenever another branch is drawn, loading included, so its open
    // folders and page counts start afresh after a refresh.
    body = (
      <BackupTree
        root={tree}
        renderFile={renderFile}
        renderFolderSelection={renderFolderSelection}
      />
    );
  } else {
    body = (
      <>
        <ul className="backup-level">
          {files.slice(0, flatCount).map((file) => (
            <li key={file.path} className="backup-row">
              {renderFile(file, file.path)}
            </li>
          ))}
        </ul>
        {files.length > flatCount && <ShowMoreFiles onMore={setFlatCount} />}
      </>
    );
  }

  return (
    <dialog
      ref={dialogRef}
      className="backup-files"
      aria-labelledby="backup-files-title"
      tabIndex={-1}
    >
      <header className="backup-files-header">
        <div className="backup-files-titles">
          <h2 id="backup-files-title">Backed-up files</h2>
          {showHeaderFacts && <p className="backup-files-count">{fileCountText(files.length)}</p>}
        </div>
        <div className="backup-files-header-actions">
          {showHeaderFacts && (
            <div className="backup-view-switch" role="group" aria-label="Backup file view">
              {VIEW_OPTIONS.map(({ value, label, icon }) => (
                <button
                  key={value}
                  type="button"
                  className="backup-view-option"
                  aria-pressed={view === value}
                  onClick={() => changeView(value)}
                >
                  {icon}
                  {label}
                </button>
              ))}
            </div>
          )}
          <IconButton
            label="Close backed-up files"
            icon={<X size={18} aria-hidden />}
            disabled={changing}
            onClick={close}
          />
        </div>
      </header>
      {management && !confirmation && (
        <div className="backup-files-toolbar">
          {mode === 'files' ? (
            <button
              type="button"
              className="button"
              disabled={blocked}
              onClick={() => changeMode('manage')}
            >
              Manage backup
            </button>
          ) : (
            <div className="backup-management" role="group" aria-label="Backup management">
              <button
                type="button"
                className="button"
                disabled={blocked}
                onClick={() => changeMode('files')}
              >
                Back to files
              </button>
              <button
                type="button"
                className="button"
                aria-pressed={managing}
                disabled={blocked}
                onClick={() => changeMode('manage')}
              >
                Backup copies
              </button>
              <button
                type="button"
                className="button"
                aria-pressed={viewingExclusions}
                disabled={blocked}
                onClick={() => changeMode('excluded')}
              >
                Excluded ({management.excluded.length.toLocaleString()})
              </button>
            </div>
          )}
          {managing && recommended.length > 0 && (
            <button
              type="button"
              className="text-link"
              disabled={blocked}
              onClick={() => selectFiles(recommended, true)}
            >
              Select recommended files
            </button>
          )}
        </div>
      )}
      {managing && !confirmation && management.legacyEvidenceUnavailable && (
        <p className="backup-files-note backup-files-legacy">
          IVRA Sync history is unavailable. You can still review backup copies by path.
        </p>
      )}
      <div className="backup-files-body">{body}</div>
      {managing && listing && !confirmation && selectedFiles.length > 0 && (
        <div className="backup-files-footer">
          <span>
            {selectedFiles.length.toLocaleString()} selected ·{' '}
            {formatBackupSize(totalSize(selectedFiles))}
          </span>
          <button
            ref={reviewButton}
            type="button"
            className="button button-primary"
            disabled={blocked}
            onClick={() => setConfirmation({ reviewId: listing.reviewId, files: selectedFiles })}
          >
            Review removal
          </button>
        </div>
      )}
      {(restoring || changing) && progress && (
        <div className="backup-files-progress">{progress}</div>
      )}
      {report && !changing && (
        <div className="backup-files-report">
          <p
            role={report.error ? 'alert' : 'status'}
            className={report.error ? 'backup-alert' : ''}
          >
            {report.error ? `${report.message}. ${report.error}` : report.message}
          </p>
          {report.failures.length > 0 && (
            <details className="backup-failures">
              <summary>
                {report.failures.length.toLocaleString()}{' '}
                {report.failures.length === 1 ? 'file needs review' : 'files need review'}
              </summary>
              <ul>
                {report.failures.map((failure) => (
                  <li key={failure.path}>
                    {failure.path} · {failure.detail}
                  </li>
                ))}
              </ul>
            </details>
          )}
        </div>
      )}
      {feedback && (
        <p
          role={feedback.error ? 'alert' : 'status'}
          className={
            feedback.error ? 'backup-files-feedback backup-alert' : 'backup-files-feedback'
          }
        >
          {feedback.message}
        </p>
      )}
      <p className="visually-hidden" role="status">
        {copied ? 'Path copied to clipboard.' : ''}
      </p>
    </dialog>
  );
}
