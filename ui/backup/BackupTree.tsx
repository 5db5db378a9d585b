// The folder tree of the backed-up files dialog: one level at a time, 50 rows a page per
// level, folders first. Levels 1 to 6 are indented with a guide line; deeper ones are not, so
// a deep tree never pushes its names out of the dialog.
import { useMemo, useState, type ReactNode } from 'react';
import { ChevronRight, Folder, FolderOpen } from 'lucide-react';
import type { BackupFileEntry } from '../../common/desktop-state.ts';
import { useOverflowTooltip } from '../widgets/tooltip.tsx';
import type { BackupFolder } from './backup-folders.ts';

/**
 * The page size of each tree level, and also of the dialog's flat and excluded lists.
 */
export const pageSize = 50;
const MAX_INDENTED_DEPTH = 6;

/**
 * Uses the default locale. With numeric set, file2 sorts before file10; base sensitivity ignores
 * case and accents, and names that compare equal keep their incoming order, as the sort is stable.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function fileCountText(n: number): string {
  return `${n.toLocaleString()} ${n === 1 ? 'file' : 'files'}`;
}

export interface BackupTreeRenderers {
  renderFile: (file: BackupFileEntry, name: string) => ReactNode;
  /** The folder's checkbox, or nothing outside manage mode. */
  renderFolderSelection: (folder: BackupFolder) => ReactNode;
}

interface ContentsProps extends BackupTreeRenderers {
  folder: BackupFolder;
  depth: number;
}

/**
 * Draws one level. It and BackupFolderRow call each other, with depth growing by one each time;
 * the renderers are passed down unchanged.
 */
export function BackupFolderContents({ folder, depth, ...renderers }: ContentsProps) {
  // Counts folders and files together, and belongs to this level only.
  const [visible, setVisible] = useState(pageSize);
  // Sorts a copy, because sort works in place and would otherwise reorder the data of the shared
  // tree.
  const folders = useMemo(
    () => [...folder.folders.values()].sort((a, b) => collator.compare(a.name, b.name)),
    [folder],
  );
  const files = useMemo(
    () => [...folder.files].sort((a, b) => collator.compare(a.path, b.path)),
    [folder],
  );
  const shownFolders = folders.slice(0, visible);
  // Files get what the folders leave of the page. With 60 folders and 10 files, the first page has
  // 50 folders and no files; after "Show more" the limit is 100, and all 60 folders and 10 files
  // fit.
  const shownFiles = files.slice(0, Math.max(0, visible - shownFolders.length));
  // Depth 0 is the root level, which has no parent row to be indented under.
  const indented = depth >= 1 && depth <= MAX_INDENTED_DEPTH;
  return (
    <ul className={indented ? 'backup-level backup-level-indented' : 'backup-level'}>
      {shownFolders.map((child) => (
        <BackupFolderRow key={child.path} folder={child} depth={depth} {...renderers} />
      ))}
      {shownFiles.map((file) => (
        <li key={file.path} className="backup-row">
          {renderers.renderFile(file, file.path.slice(file.path.lastIndexOf('/') + 1))}
        </li>
      ))}
      {folders.length + files.length > visible && (
        <li className="backup-row backup-more">
          <button
            type="button"
            className="text-link"
            onClick={() => setVisible((count) => count + pageSize)}
          >
            Show more
          </button>
        </li>
      )}
    </ul>
  );
}

function BackupFolderRow({ folder, depth, ...renderers }: ContentsProps) {
  // Folders start closed, and their contents are mounted only while open. Closing one therefore
  // forgets the page count and the open folders inside it.
  const [open, setOpen] = useState(false);
  // The toggle takes the tooltip's handlers; the name is what may be cut off.
  const { ref, handlers, tooltip } = useOverflowTooltip<HTMLSpanElement>(folder.path, false);
  return (
    <li className="backup-row backup-folder">
      <div className="backup-folder-line">
        {renderers.renderFolderSelection(folder)}
        <button
          type="button"
          className="backup-folder-toggle"
          aria-expanded={open}
          onClick={() => setOpen((was) => !was)}
          {...handlers}
        >
          <ChevronRight
            size={15}
            aria-hidden
            className={open ? 'backup-chevron backup-chevron-open' : 'backup-chevron'}
          />
          {open ? <FolderOpen size={15} aria-hidden /> : <Folder size={15} aria-hidden />}
          <span ref={ref} className="backup-folder-name" dir="auto">
            {folder.name}
          </span>
          <span className="backup-folder-count">{fileCountText(folder.fileCount)}</span>
        </button>
        {tooltip}
      </div>
      {open && <BackupFolderContents folder={folder} depth={depth + 1} {...renderers} />}
    </li>
  );
}

export function BackupTree({ root, ...renderers }: BackupTreeRenderers & { root: BackupFolder }) {
  // The root folder gets no row of its own; its contents form the top level.
  return <BackupFolderContents folder={root} depth={0} {...renderers} />;
}
