// The service's list of backed-up files, checked member by member before anything is decided
// from it. The management path also lists the cleanup entries of the review; a service without
// it (404 or 405) is asked for the plain manifest instead.
import { servicePath } from '../service-api/service-contract.ts';
import { HttpFailure } from '../service-api/service-requests.ts';
import { MAX_TARGET_PATH_LENGTH } from '../sync/content-rules.ts';
import { maxBackupFileBytes } from './backup-paths.ts';
import type { BackedUpFile, CleanupEntry } from './reconcile-types.ts';

export const invalidManagementMessage = 'Backup management response is invalid';
export const invalidManifestMessage = 'Backup manifest is invalid';
export const invalidExclusionsMessage = 'Backup exclusions are invalid';

/**
 * Backed-up files (and cleanup entries) a manifest may list. As many as a release plan may hold:
 * a smaller cap would leave a workspace that backed up its files unable to read its own backup.
 */
export const MAX_BACKUP_MANIFEST_FILES = 20_000;
/** Each record of at most 1,024 characters, every one escaped, plus its other members. */
export const MAX_MANIFEST_ANSWER_BYTES = MAX_BACKUP_MANIFEST_FILES * (6 * 1024 + 512) + 65_536;

export interface BackupManifest {
  workspaceId: string;
  revision: number;
  files: BackedUpFile[];
  /** Present only in the management answer. */
  cleanup?: CleanupEntry[];
  cleanupEnabled?: boolean;
}

const SHA256 = /^[0-9a-f]{64}$/;

function isCount(value: unknown, least: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

function backedUpFile(value: unknown): BackedUpFile | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { path, generation, size, tombstoned, sha256 } = value as Record<string, unknown>;
  if (typeof path !== 'string' || !isCount(generation, 1) || !isCount(size, 0)) return undefined;
  if (size > maxBackupFileBytes || typeof tombstoned !== 'boolean') return undefined;
  if (tombstoned ? sha256 !== null : typeof sha256 !== 'string' || !SHA256.test(sha256)) {
    return undefined;
  }
  return { path, generation, size, tombstoned, sha256: sha256 as string | null };
}

function cleanupEntry(value: unknown): CleanupEntry | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { path, generation, excluded } = value as Record<string, unknown>;
  if (typeof path !== 'string' || path === '' || path.length > MAX_TARGET_PATH_LENGTH) {
    return undefined;
  }
  if (!isCount(generation, 1) || typeof excluded !== 'boolean') return undefined;
  return { path, generation, excluded };
}

/** The manifest in `answer`, or the failure of the first rule it breaks. */
export function validateBackupManifest(
  answer: unknown,
  workspaceId: string,
  management: boolean,
): BackupManifest {
  const body =
    typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? (answer as Record<string, unknown>)
      : null;
  if (
    management &&
    (body === null || !Array.isArray(body.cleanup) || typeof body.cleanupEnabled !== 'boolean')
  ) {
    throw new Error(invalidManagementMessage);
  }
  if (
    body === null ||
    body.contractVersion !== 1 ||
    body.workspaceId !== workspaceId ||
    !isCount(body.revision, 0) ||
    !Array.isArray(body.files) ||
    body.files.length > MAX_BACKUP_MANIFEST_FILES
  ) {
    throw new Error(invalidManifestMessage);
  }
  const files: BackedUpFile[] = [];
  for (const value of body.files as unknown[]) {
    const file = backedUpFile(value);
    if (!file) throw new Error(invalidManifestMessage);
    files.push(file);
  }
  const manifest: BackupManifest = { workspaceId, revision: body.revision, files };
  if (!management) return manifest;

  const raw = body.cleanup as unknown[];
  if (files.length + raw.length > MAX_BACKUP_MANIFEST_FILES) {
    throw new Error(invalidExclusionsMessage);
  }
  const taken = new Set(files.map((file) => file.path));
  const cleanup: CleanupEntry[] = [];
  for (const value of raw) {
    const entry = cleanupEntry(value);
    if (!entry || taken.has(entry.path)) throw new Error(invalidExclusionsMessage);
    taken.add(entry.path);
    cleanup.push(entry);
  }
  return { ...manifest, cleanup, cleanupEnabled: body.cleanupEnabled as boolean };
}

/** Asks for one of the manifest paths and answers its JSON. */
export type ManifestRequest = (path: string, maxAnswerBytes: number) => Promise<unknown>;

/** The validated manifest of the workspace, from the management path or else the plain one. */
export async function getBackupManifest(
  request: ManifestRequest,
  workspaceId: string,
): Promise<BackupManifest> {
  let answer: unknown;
  try {
    answer = await request(servicePath('backupManagement'), MAX_MANIFEST_ANSWER_BYTES);
  } catch (failure) {
    if (!(failure instanceof HttpFailure) || (failure.status !== 404 && failure.status !== 405)) {
      throw failure;
    }
    answer = await request(servicePath('backupManifest'), MAX_MANIFEST_ANSWER_BYTES);
    return validateBackupManifest(answer, workspaceId, false);
  }
  return validateBackupManifest(answer, workspaceId, true);
}
