// Text that the client did not write (a detail of the sync service, a name out of an archive)
// and quotes in a sentence for the user. Such text can hide or disguise what it says: control
// characters and line breaks that start a new "message", bidirectional overrides that show it
// reversed, invisible characters between the letters, or sheer length that pushes the client's
// own words out of sight. What is quoted keeps only what the user sees, on one line, short.

/** The longest quoted text, in UTF-16 code units, "…" included. */
export const MAX_QUOTED_TEXT_LENGTH = 300;

const ELLIPSIS = '…';

// Line breaks (NEL and the line and paragraph separators included) and every other kind of
// space: each run becomes one space. The byte order mark is no space: it is removed below.
const WHITESPACE_RUN =
  /[\t\n\v\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+/gu;

// Removed outright:
// - control characters: C0, DEL and C1 (\p{Cc}; the whitespace among them is handled above);
// - format characters (\p{Cf}): the bidirectional marks, embeddings, overrides and isolates
//   (U+061C, U+200E, U+200F, U+202A–U+202E, U+2066–U+2069), zero-width spaces and joiners,
//   the soft hyphen, the byte order mark and the invisible tag characters;
// - variation selectors, which attach invisibly to any letter;
// - the Hangul fillers, letters that take up no visible space;
// - halves of surrogate pairs that stand alone, which no text can mean.
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Cs}\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}\u115F\u1160\u3164\uFFA0]/gu;

/**
 * `text` as it may be quoted to the user: invisible, control and bidirectional-formatting
 * characters removed, every run of whitespace one space, no space at either end, and at most
 * `maxLength` UTF-16 code units, ending with "…" when cut (never inside a surrogate pair).
 * Empty when nothing visible is left.
 */
export function quotedText(text: string, maxLength: number = MAX_QUOTED_TEXT_LENGTH): string {
  // Whitespace first, so that a line break next to an invisible character still parts words.
  const clean = text.replace(WHITESPACE_RUN, ' ').replace(INVISIBLE, '').replace(/ {2,}/g, ' ');
  const trimmed = clean.trim();
  if (trimmed.length <= maxLength) return trimmed;
  let end = Math.max(0, maxLength - ELLIPSIS.length);
  const last = trimmed.charCodeAt(end - 1);
  // A high surrogate kept without its low half would be half a character.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return trimmed.slice(0, end).trimEnd() + ELLIPSIS;
}
