// When the last backup and restore of an organization's workspace finished, kept beside its
// other private records. A damaged file only loses the times; it never stops a run.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeWholeSync } from '../storage/atomic-file.ts';
import { PRIVATE_FOLDER_MODE } from '../storage/product-settings.ts';

export const BACKUP_STATE_FILE = 'backup-state.json';
const MAX_BACKUP_STATE_BYTES = 4096;

export interface BackupState {
  lastBackupAt: string | null;
  lastRestoreAt: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function readBackupState(organizationData: string): BackupState {
  try {
    const bytes = readFileSync(join(organizationData, BACKUP_STATE_FILE));
    if (bytes.length > MAX_BACKUP_STATE_BYTES) throw new Error('too large');
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    const record =
      typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    return { lastBackupAt: text(record.lastBackupAt), lastRestoreAt: text(record.lastRestoreAt) };
  } catch {
    return { lastBackupAt: null, lastRestoreAt: null };
  }
}

export function writeBackupState(organizationData: string, state: BackupState): void {
  mkdirSync(organizationData, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const target = join(organizationData, BACKUP_STATE_FILE);
  const temporary = `${target}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeWholeSync(fd, Buffer.from(JSON.stringify(state), 'utf8'));
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, target);
}

/** "Last personal backup …" in the user's locale, or null before the first backup. */
export function backupRecency(organizationData: string): string | null {
  const { lastBackupAt } = readBackupState(organizationData);
  if (lastBackupAt === null) return null;
  const when = new Date(lastBackupAt);
  if (Number.isNaN(when.getTime())) return null;
  return `Last personal backup ${when.toLocaleString()}`;
}
