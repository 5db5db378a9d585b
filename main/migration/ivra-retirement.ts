// The predecessor reports its own removal in a record beside the journal; only a record of the
// very attempt and revision that asked it to retire moves the journal on to "retired".
import { join } from 'node:path';
import type { CutoverHost } from './cutover-host.ts';
import { cutoverDirectory } from './cutover-directory.ts';
import { changeCutover, readCutover } from './cutover-journal-file.ts';
import { RETIREMENT_RECORD_NAME } from './predecessor-app.ts';
import { readPrivateCutoverRecord } from './private-records.ts';

export function retirementRecordPath(root: string): string {
  return join(cutoverDirectory(root), RETIREMENT_RECORD_NAME);
}

export async function observeIvraRetirement(host: CutoverHost, root: string): Promise<void> {
  const journal = readCutover(host, root);
  if (journal?.phase !== 'retiring') return;
  const record = readPrivateCutoverRecord(host, retirementRecordPath(root));
  if (typeof record !== 'object' || record === null) return;
  const { migrationId, revision } = record as Record<string, unknown>;
  if (migrationId !== journal.migrationId || revision !== journal.revision) return;
  await changeCutover(host, root, journal, {
    ...journal,
    revision: journal.revision + 1,
    phase: 'retired',
  });
}
