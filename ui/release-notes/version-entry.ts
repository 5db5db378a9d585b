// What the versions index makes of a release heading: the version it names and, when the
// heading carries one, its date. Headings that name no version give no entry.

export interface VersionEntry {
  /** "v" and the version, whatever prefix the heading gave it. */
  label: string;
  /** The date as shown in the index, or null. */
  dateText: string | null;
  /** The ISO day behind dateText, for a machine-readable <time>; null for written dates. */
  isoDate: string | null;
}

// Tabs count as spaces here because the core's content version accepts them too, and the two
// must agree on which headings name a version.
const VERSION_HEADING =
  /^(?:version[ \t]+)?\[?v?(\d+(?:\.\d+){1,2}(?:-[0-9a-z.-]+)?(?:\+[0-9a-z.-]+)?)(?=[ \t\]:]|$)/i;

const HEADING_DATE =
  /^\]?[ \t]*(?:[-–—:][ \t]*)?\(?(?:(\d{4}-\d{2}-\d{2})|(\p{L}{3,9}\.?[ \t]+\d{1,2},?[ \t]+\d{4}))\b/iu;

export interface VersionMatch {
  version: string;
  /** The heading's text after what the version took. */
  rest: string;
}

export function versionHeading(text: string): VersionMatch | null {
  const match = VERSION_HEADING.exec(text);
  if (!match?.[1]) return null;
  return { version: match[1], rest: text.slice(match[0].length) };
}

export type HeadingDate = { kind: 'iso'; iso: string } | { kind: 'written'; text: string };

export function headingDate(rest: string): HeadingDate | null {
  const match = HEADING_DATE.exec(rest);
  if (!match) return null;
  if (match[1]) return { kind: 'iso', iso: match[1] };
  if (match[2]) return { kind: 'written', text: match[2] };
  return null;
}

/** The day an ISO date names, or null when the calendar has no such day (2025-02-30). */
export function isoDay(iso: string): Date | null {
  const [year, month, day] = iso.split('-').map(Number);
  if (year === undefined || month === undefined || day === undefined) return null;
  // setUTCFullYear rather than Date.UTC, which reads years below 100 as 19xx.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return null;
  }
  return date;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** A day in the user's locale, e.g. "Mar 5, 2025"; in UTC so that no time zone shifts it. */
export function formatDay(date: Date, locale?: string): string {
  const key = locale ?? '';
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      timeZone: 'UTC',
    });
    formatters.set(key, formatter);
  }
  return formatter.format(date);
}

/** The index entry of a release heading's text, or null when it names no version. */
export function versionEntry(headingText: string, locale?: string): VersionEntry | null {
  const match = versionHeading(headingText.trim());
  if (!match) return null;
  const label = `v${match.version}`;
  const date = headingDate(match.rest);
  if (date?.kind === 'written') return { label, dateText: date.text, isoDate: null };
  if (date?.kind === 'iso') {
    const day = isoDay(date.iso);
    if (day) return { label, dateText: formatDay(day, locale), isoDate: date.iso };
  }
  return { label, dateText: null, isoDate: null };
}
