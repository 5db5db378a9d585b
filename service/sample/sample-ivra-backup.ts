// What the predecessor app had backed up for the development user in Acme, so that a restore
// on a fresh machine offers it.
import type { IvraSnapshotSource } from '../data/ivra-backups.ts';
import { SEED_ACME_ID, SEED_USER_ID } from '../data/seed.ts';

const SAMPLE_FILES: readonly { path: string; text: string }[] = [
  { path: 'Notes/from-ivra.md', text: '# Notes kept in IVRA Sync\n\n- Move to Halvaren\n' },
  { path: 'Drafts/budget.txt', text: 'Travel 1200\nTraining 800\n' },
];

export function sampleIvraSnapshot(
  organizationId: string,
  userId: string,
): IvraSnapshotSource | null {
  if (userId.toLowerCase() !== SEED_USER_ID || organizationId.toLowerCase() !== SEED_ACME_ID) {
    return null;
  }
  return {
    updatedAt: '2026-01-15T08:30:00.000Z',
    files: SAMPLE_FILES.map(({ path, text }) => ({ path, bytes: Buffer.from(text, 'utf8') })),
  };
}
