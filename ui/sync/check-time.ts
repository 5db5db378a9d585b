// Times shown by the sync view. The core sends UTC instants; the user reads them in the
// locale's own habits (12- or 24-hour clock, date order), so nothing here spells a format out.

function toDate(instant: Date | string | number): Date | null {
  const date = instant instanceof Date ? instant : new Date(instant);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The local time of day of an instant, hour as a plain number and two-digit minutes: 9:05 AM in
 * en-US, 09:05 in de-DE. An instant that can't be read gives the empty text rather than throwing
 * from the middle of a render.
 */
export function checkTime(
  instant: Date | string | number,
  locales?: Intl.LocalesArgument,
  timeZone?: string,
): string {
  const date = toDate(instant);
  if (!date) return '';
  return new Intl.DateTimeFormat(locales, { hour: 'numeric', minute: '2-digit', timeZone }).format(
    date,
  );
}

/**
 * The locale's usual short date and time of an instant (1/31/26, 9:05 AM in en-US), short enough
 * for the details row's narrow values; empty when it can't be read.
 */
export function localDateTime(
  instant: Date | string | number,
  locales?: Intl.LocalesArgument,
  timeZone?: string,
): string {
  const date = toDate(instant);
  if (!date) return '';
  return new Intl.DateTimeFormat(locales, {
    dateStyle: 'short',
    timeStyle: 'short',
    timeZone,
  }).format(date);
}
