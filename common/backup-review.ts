// The records of a backup review and of the predecessor backup offer, as the core answers the
// page's backup operations.
import type { BackupFileEntry } from './desktop-state.ts';

export type BackupPathOperation = 'exclude' | 'allow';

/** A backed-up path in the manifest's cleanup list. */
export interface BackupExcludedEntry {
  path: string;
  generation: number;
  [field: string]: unknown;
}

/** What the page asks to exclude or allow: a path at the generation it was listed with. */
export interface BackupSelectionItem {
  path: string;
  generation: number;
}

export interface BackupListing {
  reviewId: string;
  backupFiles: BackupFileEntry[];
  /** Present only when the service allows cleanup. */
  management?: {
    files: BackupFileEntry[];
    excluded: BackupExcludedEntry[];
    legacyEvidenceUnavailable: boolean;
  };
}

/** One item's answer: refused (status and detail), or done (the next generation). */
export interface BackupPathResult {
  path: string;
  status?: number;
  detail?: string;
  generation?: number;
  excluded?: boolean;
}

export interface BackupPathChangeResult {
  results: BackupPathResult[];
  /** Set when the change stopped part-way. */
  error?: string;
}

/** A backup of the predecessor app that could be restored instead of Halvaren's own. */
export interface IvraBackupOffer {
  id: string;
  updatedAt: string;
  fileCount: number;
}
