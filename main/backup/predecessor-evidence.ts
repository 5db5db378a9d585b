// Backup's view of what the predecessor app certified in a folder adopted from it: the
// migration reads the evidence; backup asks it about paths and digests as the backup records
// them, where a deletion carries no digest and is never certified content.
import type { OsName } from '../platform/types.ts';
import { readIvraBackupEvidence } from '../migration/ivra-evidence.ts';

export interface IvraBackupEvidence {
  /** Whether the predecessor certified exactly this content at this path. */
  lists(path: string, digest: string | null): boolean;
  /** The predecessor's state could not be read or trusted; nothing is listed then. */
  readonly unavailable: boolean;
}

/** The evidence of the workspace, restricted to the paths `isPersonal` accepts. */
export async function readBackupEvidence(
  os: OsName,
  workspace: string,
  isPersonal: (path: string) => boolean,
): Promise<IvraBackupEvidence> {
  const predecessor = await readIvraBackupEvidence(os, workspace, isPersonal);
  return {
    lists: (path, digest) => digest !== null && predecessor.matches(path, digest),
    unavailable: predecessor.unavailable,
  };
}
