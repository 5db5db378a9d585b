// What a new data folder starts with, so that a developer can sign in and find organizations at
// once. The ids are fixed so that demos, scripts and bug reports refer to the same records on
// every machine.
import { insertMembership, insertOrganization, insertUser } from './accounts.ts';
import type { ServiceDocument } from './schema.ts';

export const SEED_USER_ID = '5eed0000-0000-4000-8000-000000000001';
export const SEED_ACME_ID = '5eed0000-0000-4000-8000-0000000000a1';
export const SEED_GLOBEX_ID = '5eed0000-0000-4000-8000-0000000000b2';

export const SEED_USERS = [
  {
    id: SEED_USER_ID,
    displayName: 'Dev User',
    backupUserHash: '4f1c2d9a7b3e5f60a8c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6a7b8c9d0e1f2a3',
  },
] as const;

export const SEED_ORGANIZATIONS = [
  { id: SEED_ACME_ID, slug: 'acme', displayName: 'Acme Corporation', ivraMigrationEligible: true },
  { id: SEED_GLOBEX_ID, slug: 'globex', displayName: 'Globex Research' },
] as const;

export const SEED_MEMBERSHIPS = [
  { userId: SEED_USER_ID, organizationId: SEED_ACME_ID },
  { userId: SEED_USER_ID, organizationId: SEED_GLOBEX_ID },
] as const;

export function seedDocument(doc: ServiceDocument, now: Date): void {
  for (const user of SEED_USERS) insertUser(doc, user, now);
  for (const organization of SEED_ORGANIZATIONS) insertOrganization(doc, organization, now);
  for (const m of SEED_MEMBERSHIPS) insertMembership(doc, m.userId, m.organizationId, now);
}
