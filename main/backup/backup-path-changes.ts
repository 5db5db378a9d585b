// Taking reviewed paths out of the backup or letting excluded ones back in, in service batches
// of 40. A review serves one change: whatever the change does, the page lists again before the
// next, so a selection is always judged against what the service held when the user chose.
// Once the first batch is on its way the change never fails: it answers what the service
// confirmed so far, and why it stopped.
import type {
  BackupPathChangeResult,
  BackupPathOperation,
  BackupPathResult,
  BackupSelectionItem,
} from '../../common/backup-review.ts';
import { service } from '../account/session.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import { quotedText } from '../service-api/quoted-text.ts';
import { HttpFailure } from '../service-api/service-requests.ts';
import { maxBackupBatchFiles } from './backup-paths.ts';
import { backupProgress, currentReview, forgetReview, reviewTransport } from './backup-review.ts';
import type { BackupTransportOptions } from './backup-transport.ts';
import { describeBackupFailure } from './backup-failure.ts';

export const refreshBeforeChangesMessage = 'Refresh the backup before making changes';
export const invalidSelectionMessage = 'Invalid backup cleanup selection';
export const selectionChangedMessage = 'Backup selection changed. Review the files again.';
export const invalidCleanupResultMessage = 'Backup service returned an invalid cleanup result';
export const cleanupInterruptedMessage = 'Backup cleanup was interrupted';
/**
 * At 40 paths a batch, a full selection takes 125 requests.
 */
export const MAX_SELECTION_ITEMS = 5000;

const PHASES: Record<BackupPathOperation, string> = {
  exclude: 'Removing backup copies',
  allow: 'Allowing future backups',
};

/**
 * Answers undefined for anything that is not a proper result about this very item, and leaves the
 * throwing to validatePathResults. The path must equal the item's own, so an answer in another
 * order is refused instead of being credited to the wrong file.
 */
function validResult(
  value: unknown,
  item: BackupSelectionItem,
  operation: BackupPathOperation,
): BackupPathResult | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { path, status, detail, generation, excluded } = value as Record<string, unknown>;
  if (path !== item.path) return undefined;
  // A status marks a refusal of this one item, and only 404 and 409 are accepted. The refusal is
  // an ordinary result, so the other items of the batch still count. If no quotable text is left
  // of the detail, the status stands in, as in "Backup change refused (409)".
  if (status !== undefined) {
    if ((status !== 404 && status !== 409) || typeof detail !== 'string') return undefined;
    return { path, status, detail: quotedText(detail) || `Backup change refused (${status})` };
  }
  // A confirmed change moves the generation on by exactly one: an item chosen at generation 1 must
  // come back as 2, with excluded true for an exclusion and false for an allowance.
  if (generation !== item.generation + 1 || excluded !== (operation === 'exclude')) {
    return undefined;
  }
  return { path, generation, excluded };
}

/** One result per item, in order, each about its item; else the invalid-result failure. */
export function validatePathResults(
  answer: unknown,
  items: readonly BackupSelectionItem[],
  operation: BackupPathOperation,
): BackupPathResult[] {
  // The optional chaining lets null or a bare value end in the invalid-result failure below
  // instead of a TypeError.
  const results = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(results) || results.length !== items.length) {
    throw new Error(invalidCleanupResultMessage);
  }
  return items.map((item, index) => {
    const result = validResult(results[index], item, operation);
    if (!result) throw new Error(invalidCleanupResultMessage);
    return result;
  });
}

/** The selection as allowed by the review, or the refusal. */
function checkedSelection(
  allowed: readonly { path: string; generation: number }[],
  selection: readonly (BackupSelectionItem | null)[],
): BackupSelectionItem[] {
  // A path missing from the map yields undefined, which equals no generation, so one comparison
  // refuses both unlisted paths and outdated ones.
  const generations = new Map(allowed.map((entry) => [entry.path, entry.generation]));
  const seen = new Set<string>();
  return selection.map((item) => {
    if (item === null || generations.get(item.path) !== item.generation || seen.has(item.path)) {
      throw new Error(selectionChangedMessage);
    }
    seen.add(item.path);
    return { path: item.path, generation: item.generation };
  });
}

/**
 * Refusals made before the first batch throw; from then on failures are answered in `error` beside
 * the confirmed results, so a caller must look at both.
 */
export async function changeBackupPaths(
  desktop: Desktop,
  reviewId: string | null,
  operation: BackupPathOperation | null,
  selection: readonly (BackupSelectionItem | null)[] | null,
  options: BackupTransportOptions = {},
): Promise<BackupPathChangeResult> {
  const review = currentReview(desktop);
  const management = review?.listing.management;
  if (
    desktop.stateStore.state.busy ||
    !review ||
    !management ||
    review.listing.reviewId !== reviewId
  ) {
    throw new Error(refreshBeforeChangesMessage);
  }
  if (
    (operation !== 'exclude' && operation !== 'allow') ||
    !Array.isArray(selection) ||
    selection.length < 1 ||
    selection.length > MAX_SELECTION_ITEMS
  ) {
    throw new Error(invalidSelectionMessage);
  }
  // Exclusions are chosen from the live files and allowances from the paths already excluded. This
  // runs before busy is set, so a refused selection leaves the review usable.
  const items = checkedSelection(
    operation === 'exclude' ? management.files : management.excluded,
    selection,
  );
  const { scope } = review;
  // Held before the first wait; the review is spent whatever happens next.
  publish(desktop, { busy: true, error: null });
  forgetReview(desktop);
  const results: BackupPathResult[] = [];
  try {
    // Nothing has been sent yet, so a changed scope may still throw. Busy is released by hand here
    // because the finally below belongs to the later try.
    await scope.assert();
  } catch (failure) {
    publish(desktop, { busy: false });
    throw failure;
  }
  const phase = PHASES[operation];
  const progress = backupProgress(desktop);
  const transport = reviewTransport(desktop, scope, progress, options);
  const log = { operation, requested: items.length };
  try {
    progress(phase, 0, items.length);
    for (let start = 0; start < items.length; start += maxBackupBatchFiles) {
      const batch = items.slice(start, start + maxBackupBatchFiles);
      await scope.assert();
      const answer = await transport.changePaths(operation, batch);
      // Checked again because the scope may have changed during the request; the answer is then
      // not added to the results.
      await scope.assert();
      // Validation covers the whole batch before anything is pushed, so one bad result leaves out
      // all of that batch while earlier batches stay.
      results.push(...validatePathResults(answer, batch, operation));
      progress(phase, results.length, items.length);
    }
    desktop.logger.info('Backup cleanup completed', {
      ...log,
      succeeded: results.filter((result) => result.status === undefined).length,
    });
    return { results };
  } catch (failure) {
    desktop.logger.warn('Backup cleanup interrupted', {
      ...log,
      completed: results.length,
      ...(failure instanceof HttpFailure && {
        status: failure.status,
        correlationId: failure.correlationId,
      }),
    });
    // A failure in this handling is swallowed, since throwing here would lose the results already
    // confirmed.
    await service(desktop)
      .handleAuthorizationFailure(failure)
      .catch(() => {});
    const text = failure instanceof Error && failure.message ? describeBackupFailure(failure) : '';
    return { results, error: text || cleanupInterruptedMessage };
  } finally {
    publish(desktop, { busy: false, progress: null });
  }
}
