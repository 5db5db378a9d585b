// Reading the shared journal, and the one operation that changes it: under the journal lock,
// only from the attempt and revision the caller read, only by a step the phase machine admits.
import { join } from 'node:path';
import type { CutoverJournal } from '../core/migration-port.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { checkDirectory, cutoverDirectory } from './cutover-directory.ts';
import type { CutoverHost } from './cutover-host.ts';
import { parseCutoverJournal, phaseMayFollow } from './cutover-journal.ts';
import { takeJournalLock } from './journal-lock.ts';
import { CUTOVER_JOURNAL_NAME } from './predecessor-app.ts';
import { readPrivateCutoverRecord, writePrivateCutoverRecord } from './private-records.ts';

export function cutoverJournalPath(root: string): string {
  return join(cutoverDirectory(root), CUTOVER_JOURNAL_NAME);
}

/** The current journal record, checked in full; null when there is none. */
export function readCutover(host: CutoverHost, root: string): CutoverJournal | null {
  const directory = checkDirectory(host, root);
  if (!directory) return null;
  const value = readPrivateCutoverRecord(host, join(directory, CUTOVER_JOURNAL_NAME));
  return value === null ? null : parseCutoverJournal(value, host.os);
}

/** Whether `next` may follow `current` in the journal; fails with the rule it breaks. */
function assertStep(current: CutoverJournal | null, next: CutoverJournal): void {
  const starting =
    !current || (current.phase === 'canceled' && next.migrationId !== current.migrationId);
  if (starting) {
    if (next.phase !== 'awaiting-adoption' || next.revision !== 1) {
      throw new IvraMigrationError('Invalid migration start', 'invalid-start');
    }
    return;
  }
  if (
    next.migrationId !== current.migrationId ||
    next.targetPath !== current.targetPath ||
    next.sourceVersion !== current.sourceVersion ||
    next.revision !== current.revision + 1 ||
    !phaseMayFollow(current.phase, next.phase)
  ) {
    throw new IvraMigrationError('Invalid migration transition', 'invalid-transition');
  }
}

/**
 * Replaces the journal by `next` when it still holds the attempt and revision of `expected`
 * (or is absent, for an `expected` of null) and the step is admitted. The lock covers the one
 * read, check and write, and is released whatever happens.
 */
export async function changeCutover(
  host: CutoverHost,
  root: string,
  expected: Pick<CutoverJournal, 'migrationId' | 'revision'> | null,
  next: unknown,
): Promise<CutoverJournal> {
  const lock = await takeJournalLock(host.os, root);
  try {
    const current = readCutover(host, root);
    if (
      current?.migrationId !== expected?.migrationId ||
      current?.revision !== expected?.revision
    ) {
      throw new IvraMigrationError('Migration attempt changed', 'attempt-changed');
    }
    const record = parseCutoverJournal(next, host.os);
    assertStep(current, record);
    const directory = checkDirectory(host, root, true)!;
    writePrivateCutoverRecord(join(directory, CUTOVER_JOURNAL_NAME), record);
    return record;
  } finally {
    await lock.release();
  }
}
