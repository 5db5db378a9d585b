// The journal's records as they are on the disk: header and log-line text, and reading them back.
import { hashPattern } from './release-plan.ts';
import { isSyncState } from './sync-state.ts';
import type { SyncState } from './sync-state.ts';

export const missingEntriesMessage = 'Pending sync journal is missing its rollback entries';
/** A header or log line that parses but is not what this client writes. */
export const invalidJournalMessage = 'Invalid pending sync journal';

/** One line of "entries.ndjson": the change about to happen and where its prior content is. */
export interface RollbackEntry {
  /** Workspace-relative path, "/" separators. */
  targetPath: string;
  /** The copy of the prior content, absolute; null when nothing existed at the target. */
  backupPath: string | null;
  /**
   * With no prior copy: the content the change puts at the target. A rollback removes only a
   * file that holds exactly this, since anything else took the path after the entry was
   * written and is the user's. Journals of earlier clients have none.
   */
  planned?: PlannedContent;
}

/** The size and SHA-256 (lowercase hex) of a file the apply writes. */
export interface PlannedContent {
  size: number;
  sha256: string;
}

/** One line of "created.ndjson": something the apply created in the workspace. */
export interface CreatedPath {
  kind: 'folder' | 'temporary';
  /** Workspace-relative, "/" separators. */
  path: string;
}

/** "pending-sync.json". Earlier clients wrote no `transactionId` and kept `entries` inline. */
export interface JournalHeader {
  organizationId: string;
  workspace: string;
  workspaceFingerprint?: string;
  transactionId?: string;
  priorState: SyncState;
  entries?: RollbackEntry[];
}

/** The header text: compact JSON, members in the journal's order. */
export function journalHeaderText(header: JournalHeader): string {
  const { organizationId, workspace, workspaceFingerprint, transactionId, priorState } = header;
  return JSON.stringify({
    organizationId,
    workspace,
    ...(workspaceFingerprint !== undefined && { workspaceFingerprint }),
    ...(transactionId !== undefined && { transactionId }),
    priorState,
  });
}

/** The lines that append these entries to "entries.ndjson". */
export function entryLines(entries: readonly RollbackEntry[]): string {
  return entries.map((entry) => `${JSON.stringify(rollbackEntryOf(entry))}\n`).join('');
}

/** The lines that append these records to "created.ndjson". */
export function createdLines(records: readonly CreatedPath[]): string {
  return records.map(({ kind, path }) => `${JSON.stringify({ kind, path })}\n`).join('');
}

function isPlannedContent(value: unknown): value is PlannedContent {
  if (typeof value !== 'object' || value === null) return false;
  const { size, sha256 } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(size) &&
    (size as number) >= 0 &&
    typeof sha256 === 'string' &&
    hashPattern.test(sha256)
  );
}

function isRollbackEntry(value: unknown): value is RollbackEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { targetPath, backupPath, planned } = value as Record<string, unknown>;
  return (
    typeof targetPath === 'string' &&
    (backupPath === null || typeof backupPath === 'string') &&
    (planned === undefined || (backupPath === null && isPlannedContent(planned)))
  );
}

/** The entry's own members, in the log's order, and nothing else a line may carry. */
function rollbackEntryOf(value: RollbackEntry): RollbackEntry {
  const { targetPath, backupPath, planned } = value;
  return planned === undefined
    ? { targetPath, backupPath }
    : { targetPath, backupPath, planned: { size: planned.size, sha256: planned.sha256 } };
}

function isCreatedPath(value: unknown): value is CreatedPath {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, path } = value as Record<string, unknown>;
  return (kind === 'folder' || kind === 'temporary') && typeof path === 'string';
}

/** The complete lines of a log: the last piece (empty, or torn by a crash) is dropped. */
function completeLines(text: string): string[] {
  const pieces = text.split('\n');
  pieces.pop();
  return pieces;
}

/** The entries of "entries.ndjson"; a line that is not an entry fails the whole log. */
export function parseEntries(text: string): RollbackEntry[] {
  return completeLines(text).map((line) => {
    const value: unknown = JSON.parse(line);
    if (!isRollbackEntry(value)) throw new Error(invalidJournalMessage);
    return rollbackEntryOf(value);
  });
}

// Lenient: the created log only serves clean-up, and a line it cannot use costs at most a
// leftover folder or temporary file.
export function parseCreated(text: string): CreatedPath[] {
  const records: CreatedPath[] = [];
  for (const line of completeLines(text)) {
    try {
      const value: unknown = JSON.parse(line);
      if (isCreatedPath(value)) records.push({ kind: value.kind, path: value.path });
    } catch {
      // see above
    }
  }
  return records;
}

/** The header of "pending-sync.json", an object; its members are checked as they are used. */
export function parseHeader(text: string): JournalHeader {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(invalidJournalMessage);
  }
  return value as JournalHeader;
}

/** The rollback entries that an earlier client kept in the header itself, checked. */
export function inlineEntries(header: JournalHeader): RollbackEntry[] {
  if (!Array.isArray(header.entries)) throw new Error(missingEntriesMessage);
  if (!header.entries.every(isRollbackEntry)) throw new Error(invalidJournalMessage);
  return header.entries;
}

/** Fails unless the header's prior state is a sync state and its fingerprint, if any, a string. */
export function assertHeaderMembers(header: JournalHeader): void {
  if (!isSyncState(header.priorState)) throw new Error(invalidJournalMessage);
  if (
    header.workspaceFingerprint !== undefined &&
    typeof header.workspaceFingerprint !== 'string'
  ) {
    throw new Error(invalidJournalMessage);
  }
}
