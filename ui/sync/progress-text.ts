// The numbers and texts a progress bar draws from a progress record. Kept apart from the
// component so the arithmetic can be checked without a browser.
import type { ProgressRecord } from '../../common/desktop-state.ts';

type Measure = Pick<ProgressRecord, 'completed' | 'total'>;

/** Only a known, non-zero total gives a bar with a value; anything else sweeps. */
export function isMeasured(progress: Measure): progress is Measure & { total: number } {
  return (
    typeof progress.total === 'number' && Number.isFinite(progress.total) && progress.total > 0
  );
}

/**
 * Whole percent done, rounded down so that 100 appears only once everything is done; none when
 * the total is unknown. Byte counts run into the billions, where 100 × completed ÷ total can
 * round up across an integer in floating point, so the quotient is corrected afterwards.
 */
export function progressPercent(progress: Measure): number | null {
  if (!isMeasured(progress)) return null;
  const { total } = progress;
  const completed = Math.min(Math.max(progress.completed, 0), total);
  const scaled = completed * 100;
  let percent = Math.floor(scaled / total);
  if (percent * total > scaled) percent -= 1;
  return percent;
}

function formatNumber(value: number, locales?: Intl.LocalesArgument): string {
  return new Intl.NumberFormat(locales, { maximumFractionDigits: 0 }).format(value);
}

/** "About 45s left" under a minute, else whole minutes rounded up: 61 s is "About 2 min left". */
export function timeLeftText(
  secondsRemaining: number | null,
  locales?: Intl.LocalesArgument,
): string | null {
  if (secondsRemaining === null || !Number.isFinite(secondsRemaining)) return null;
  const seconds = Math.max(0, secondsRemaining);
  if (seconds < 60) return `About ${formatNumber(seconds, locales)}s left`;
  return `About ${formatNumber(Math.ceil(seconds / 60), locales)} min left`;
}

/** "{completed} / {total} files" with the locale's digit grouping; bytes make no count line. */
export function progressCounts(
  progress: Pick<ProgressRecord, 'completed' | 'total' | 'unit'>,
  locales?: Intl.LocalesArgument,
): string | null {
  if (!isMeasured(progress) || progress.unit !== 'files') return null;
  return `${formatNumber(progress.completed, locales)} / ${formatNumber(progress.total, locales)} files`;
}

export function percentText(percent: number, locales?: Intl.LocalesArgument): string {
  return `${formatNumber(percent, locales)}%`;
}
