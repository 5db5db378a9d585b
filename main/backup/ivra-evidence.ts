// What the predecessor app left behind as its own certified content in an adopted folder. Only
// a folder taken over from the predecessor has any; until adoption records exist, none does.
export interface IvraBackupEvidence {
  /** Whether the predecessor's records list this digest as certified content of this path. */
  lists(path: string, digest: string | null): boolean;
}

const noEvidence: IvraBackupEvidence = { lists: () => false };

/** The evidence of the workspace, restricted to the paths `isPersonal` accepts. */
export async function readIvraBackupEvidence(
  workspace: string,
  isPersonal: (path: string) => boolean,
): Promise<IvraBackupEvidence> {
  void workspace;
  void isPersonal;
  return noEvidence;
}
