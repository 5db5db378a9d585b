// The certified changelog with an index of the versions its headings name. Loaded on first
// use: the Markdown renderer is most of the page's code and most sessions never open it.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { activeAt, jumpTarget, revealDelta } from './reading-position.ts';
import { ENTRY_ATTRIBUTE, renderNotes } from './render-notes.tsx';
import type { VersionEntry } from './version-entry.ts';
import './release-notes.css';

export interface ReleaseNotesProps {
  content: string;
}

export default function ReleaseNotes({ content }: ReleaseNotesProps) {
  // Another text starts over: its own index, the first entry, the top of the notes.
  return <NotesView key={content} content={content} />;
}

function NotesView({ content }: ReleaseNotesProps) {
  const { entries, element } = useMemo(() => renderNotes(content), [content]);
  const [active, setActive] = useState(0);
  const notesRef = useRef<HTMLDivElement>(null);
  const indexRef = useRef<HTMLElement>(null);
  const headingsRef = useRef<HTMLElement[]>([]);
  // The scroll position a jump produced, so that its own scroll event does not move the
  // active entry off the one chosen (a heading near the end may never reach the line).
  const jumpPosition = useRef<number | null>(null);

  useLayoutEffect(() => {
    const notes = notesRef.current;
    headingsRef.current = notes
      ? Array.from(notes.querySelectorAll<HTMLElement>(`[${ENTRY_ATTRIBUTE}]`))
      : [];
  }, [element]);

  useLayoutEffect(() => {
    const index = indexRef.current;
    const button = index?.querySelectorAll('button')[active];
    if (!index || !button) return;
    const item = button.getBoundingClientRect();
    const viewTop = index.getBoundingClientRect().top + index.clientTop;
    const delta = revealDelta(item.top, item.bottom, viewTop, viewTop + index.clientHeight);
    if (delta !== 0) index.scrollTop += delta;
  }, [active]);

  const notesTop = (notes: HTMLElement) => notes.getBoundingClientRect().top + notes.clientTop;

  const jumpTo = (entry: number) => {
    const notes = notesRef.current;
    const heading = headingsRef.current[entry];
    if (!notes || !heading) return;
    const offset = heading.getBoundingClientRect().top - notesTop(notes);
    notes.scrollTop = jumpTarget(notes.scrollTop, offset, notes.scrollHeight, notes.clientHeight);
    // Read back: the browser may round what it was given.
    jumpPosition.current = notes.scrollTop;
    setActive(entry);
  };

  const followScroll = () => {
    const notes = notesRef.current;
    const headings = headingsRef.current;
    if (!notes || headings.length === 0 || notes.scrollTop === jumpPosition.current) return;
    jumpPosition.current = null;
    const top = notesTop(notes);
    setActive(activeAt(headings.length, (i) => headings[i]!.getBoundingClientRect().top - top));
  };

  const notes = (
    <div
      ref={notesRef}
      className="release-notes-text"
      role="region"
      aria-label="Release notes"
      tabIndex={0}
      onScroll={followScroll}
    >
      {element}
    </div>
  );

  if (entries.length === 0) return <div className="release-notes">{notes}</div>;
  return (
    <div className="release-notes">
      <nav ref={indexRef} className="versions-index" aria-label="Versions">
        <div className="versions-index-title" aria-hidden="true">
          Versions
        </div>
        <ol>
          {entries.map((entry, i) => (
            <li key={i}>
              <IndexButton entry={entry} active={i === active} onClick={() => jumpTo(i)} />
            </li>
          ))}
        </ol>
      </nav>
      {notes}
    </div>
  );
}

function IndexButton({
  entry,
  active,
  onClick,
}: {
  entry: VersionEntry;
  active: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="versions-index-entry"
      aria-current={active ? 'location' : undefined}
      onClick={onClick}
    >
      <span className="versions-index-label">{entry.label}</span>
      {entry.dateText !== null &&
        (entry.isoDate !== null ? (
          <time className="versions-index-date" dateTime={entry.isoDate}>
            {entry.dateText}
          </time>
        ) : (
          <span className="versions-index-date">{entry.dateText}</span>
        ))}
    </button>
  );
}
