// Which workspace paths are the user's own, as backup sees them, and the key under which two
// spellings of a path are one file on this device. The blocked trees, secrets and executables
// come from the engine's content rules, so backup can never take what sync refuses to write.
import type { OsName } from '../platform/types.ts';
import { isReservedDeviceName } from '../storage/path-rules.ts';
import {
  isBackupHardBlockedTree,
  isDangerousExecutable,
  isSecretTarget,
  MAX_TARGET_PATH_LENGTH,
} from '../sync/content-rules.ts';
import { safeWorkspacePath } from '../sync/workspace-paths.ts';

/** Largest file backed up or restored. */
export const maxBackupFileBytes = 10_485_760;
/** Content per batch. */
export const maxBackupBatchBytes = 20_971_520;
export const maxBackupBatchFiles = 40;

export const excludedFromBackupMessage = 'This file is excluded from personal backup';

/** The words of a conflict copy's name, between the stem and the extension. */
export const CONFLICT_COPY_LABEL = ' (Halvaren backup conflict ';
const CONFLICT_COPY_PATTERN = / \(halvaren backup conflict [0-9a-f-]{36}\)(?:\.[^/]*)?$/i;
const CONTROL_CHARACTER = /\p{Cc}/u;

/** Whether the path ends in a name the client gave one of its own conflict copies. */
export function isConflictCopyPath(path: string): boolean {
  return CONFLICT_COPY_PATTERN.test(path);
}

function personalSegment(segment: string): boolean {
  return (
    segment !== '' &&
    !segment.startsWith('.') &&
    !segment.endsWith('.') &&
    !segment.endsWith(' ') &&
    segment.toLowerCase() !== 'node_modules' &&
    !isReservedDeviceName(segment)
  );
}

/** Whether the path names a file that is the user's own, before any release is considered. */
export function isPersonalBackupPath(path: string): boolean {
  return (
    typeof path === 'string' &&
    path.length >= 1 &&
    path.length <= MAX_TARGET_PATH_LENGTH &&
    path === path.normalize('NFC') &&
    !path.includes('\\') &&
    !path.includes(':') &&
    !CONTROL_CHARACTER.test(path) &&
    !isConflictCopyPath(path) &&
    path.split('/').every(personalSegment) &&
    !isBackupHardBlockedTree(path) &&
    !isSecretTarget(path) &&
    !isDangerousExecutable(path)
  );
}

/** The path key: two paths with the same key are the same file on this device. */
export function keyFor(os: OsName, path: string): string {
  return os === 'linux' ? path : path.toLowerCase();
}

/** The absolute target of a personal path inside the workspace. */
export async function backupPath(os: OsName, workspace: string, path: string): Promise<string> {
  if (!isPersonalBackupPath(path)) throw new Error(excludedFromBackupMessage);
  return safeWorkspacePath(os, workspace, path);
}
