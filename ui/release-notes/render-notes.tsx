// Turns the certified changelog into React elements and finds its version headings in the
// same pass. The text comes from a workspace file, so nothing in it may navigate the window or
// fetch anything: links become their text, images their alternative text, raw HTML nothing.
import type { ComponentProps, ReactElement, ReactNode } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { versionEntry, type VersionEntry } from './version-entry.ts';

/** The attribute that ties a rendered heading to its entry in the versions index. */
export const ENTRY_ATTRIBUTE = 'data-version-entry';

export interface RenderedNotes {
  entries: VersionEntry[];
  element: ReactElement;
}

// Just the parts of the Markdown syntax tree that are read here.
interface SyntaxNode {
  type: string;
  value?: string;
  alt?: string | null;
  depth?: number;
  children?: SyntaxNode[];
  data?: { hProperties?: Record<string, unknown> } & Record<string, unknown>;
}

/** A heading's text as the reader sees it: raw HTML is dropped, images count by their alt. */
function shownText(node: SyntaxNode): string {
  switch (node.type) {
    case 'html':
      return '';
    case 'text':
    case 'inlineCode':
      return node.value ?? '';
    case 'image':
    case 'imageReference':
      return node.alt ?? '';
    case 'break':
      return ' ';
    default:
      return (node.children ?? []).map(shownText).join('');
  }
}

function visitHeadings(node: SyntaxNode, visit: (heading: SyntaxNode) => void): void {
  if (node.type === 'heading') {
    visit(node);
    return;
  }
  for (const child of node.children ?? []) visitHeadings(child, visit);
}

/** Markdown levels 1 to 3 are the ones that start a release. */
const RELEASE_HEADING_DEPTH = 3;

function markVersionHeadings(entries: VersionEntry[]) {
  return () => (tree: SyntaxNode) => {
    visitHeadings(tree, (heading) => {
      if ((heading.depth ?? 99) > RELEASE_HEADING_DEPTH) return;
      const entry = versionEntry(shownText(heading));
      if (!entry) return;
      const data = (heading.data ??= {});
      data.hProperties = { ...data.hProperties, [ENTRY_ATTRIBUTE]: String(entries.length) };
      entries.push(entry);
    });
  };
}

type HeadingProps = ComponentProps<'h1'> & ExtraProps;
type HeadingTag = 'h3' | 'h4' | 'h5' | 'h6';

// The dialog's own title is the page's heading, so the changelog's levels sit below it.
function shiftedHeading(Tag: HeadingTag, extraClass?: string) {
  return function Heading({ node: _node, className, ...rest }: HeadingProps) {
    const classes = [extraClass, className].filter(Boolean).join(' ') || undefined;
    return <Tag {...rest} className={classes} />;
  };
}

function TextOnly({ node, children }: { node?: ExtraProps['node']; children?: ReactNode }) {
  // A footnote's way back to its reference is nothing but a link: an arrow with no text.
  if (node?.properties?.dataFootnoteBackref !== undefined) return null;
  return <>{children}</>;
}

const components: Components = {
  h1: shiftedHeading('h3', 'notes-document-title'),
  h2: shiftedHeading('h3'),
  h3: shiftedHeading('h4'),
  h4: shiftedHeading('h5'),
  h5: shiftedHeading('h6'),
  h6: shiftedHeading('h6'),
  a: TextOnly,
  img: ({ alt }) => alt ?? null,
  input: ({ node: _node, ...rest }) => <input {...rest} disabled />,
  table: ({ node: _node, ...rest }) => (
    <div className="notes-table">
      <table {...rest} />
    </div>
  ),
};

const remarkPlugins = [remarkGfm];

/** Renders the notes. Costly for a long changelog: callers keep the result per content. */
export function renderNotes(content: string): RenderedNotes {
  const entries: VersionEntry[] = [];
  // Called as a function rather than mounted, so that the headings are known before the view
  // draws its index; react-markdown's synchronous renderer holds no hooks.
  const element = Markdown({
    children: content,
    remarkPlugins: [...remarkPlugins, markVersionHeadings(entries)],
    components,
    // The footnotes' heading is for screen readers only; the page's own class hides it.
    remarkRehypeOptions: { footnoteLabelProperties: { className: ['visually-hidden'] } },
    skipHtml: true,
  });
  return { entries, element };
}
