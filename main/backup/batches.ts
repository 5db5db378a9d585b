// Cutting a run's work into service batches: at most 40 files and 20 MiB of content each, in
// the order given. No single file exceeds the file limit, so every batch holds at least one.
import { maxBackupBatchBytes, maxBackupBatchFiles } from './backup-paths.ts';

export function batches<T>(items: readonly T[], sizeOf: (item: T) => number): T[][] {
  const all: T[][] = [];
  let current: T[] = [];
  let total = 0;
  for (const item of items) {
    const size = sizeOf(item);
    if (current.length >= maxBackupBatchFiles || total + size > maxBackupBatchBytes) {
      if (current.length > 0) all.push(current);
      current = [];
      total = 0;
    }
    current.push(item);
    total += size;
  }
  if (current.length > 0) all.push(current);
  return all;
}
