// Sizes of backed-up files, never in bytes: from KB up to PB, in the user's locale.
const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

export function formatBackupSize(bytes: number, locale?: string): string {
  let size = bytes / 1024;
  let unit = 0;
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  const number = new Intl.NumberFormat(locale, {
    maximumFractionDigits: size < 1 ? 3 : 1,
    roundingMode: 'halfExpand',
  } as Intl.NumberFormatOptions).format(size);
  return `${number} ${UNITS[unit]}`;
}
