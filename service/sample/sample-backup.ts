// What the development user's first workspace of Acme finds already backed up, so that a
// restore has something to bring back on a fresh machine.
import type { BackupScope } from '../data/backups.ts';
import { SEED_ACME_ID, SEED_USER_ID } from '../data/seed.ts';

const SAMPLE_FILES: readonly { path: string; text: string }[] = [
  { path: 'Notes/meeting-notes.md', text: '# Weekly sync\n\n- Review the onboarding checklist\n' },
  { path: 'Notes/ideas.txt', text: 'Try the new dashboard layout\nAsk about the travel policy\n' },
  {
    path: 'Drafts/proposal.md',
    text: '# Proposal\n\nA first draft, backed up from another computer.\n',
  },
];

export function sampleBackupTemplate(scope: BackupScope): { path: string; bytes: Buffer }[] {
  if (
    scope.userId.toLowerCase() !== SEED_USER_ID ||
    scope.organizationId.toLowerCase() !== SEED_ACME_ID
  ) {
    return [];
  }
  return SAMPLE_FILES.map(({ path, text }) => ({ path, bytes: Buffer.from(text, 'utf8') }));
}
