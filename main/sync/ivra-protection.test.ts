import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeRoot, sha256 } from '../../test/support/sync-fixture.ts';
import { MAX_FILE_BYTES } from './content-rules.ts';
import {
  assertIvraContentCanChange,
  ivraProtectionFor,
  protectedContentMessage,
} from './ivra-protection.ts';
import type { ManagedEntry } from './sync-state.ts';

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

const CONTENT = 'as the release delivered it';

interface Case {
  name: string;
  /** Lays out what is at the target; nothing when absent. */
  place?: (target: string, root: string) => Promise<void>;
  prior?: ManagedEntry;
  allowed: boolean;
}

const cases: Case[] = [
  { name: 'nothing at the path', allowed: true },
  {
    name: 'the certified content the state records',
    place: (target) => writeFile(target, CONTENT),
    prior: { hash: sha256(CONTENT), mode: 'cert' },
    allowed: true,
  },
  {
    name: 'a local edit of a certified file',
    place: (target) => writeFile(target, `${CONTENT}, edited`),
    prior: { hash: sha256(CONTENT), mode: 'cert' },
    allowed: false,
  },
  {
    name: 'a file the state records as a seed, even unchanged',
    place: (target) => writeFile(target, CONTENT),
    prior: { hash: sha256(CONTENT), mode: 'seed' },
    allowed: false,
  },
  {
    name: 'a file the state does not record',
    place: (target) => writeFile(target, CONTENT),
    allowed: false,
  },
  {
    name: 'the recorded content under a second hard link',
    place: async (target, root) => {
      await writeFile(target, CONTENT);
      await link(target, join(root, 'elsewhere.md'));
    },
    prior: { hash: sha256(CONTENT), mode: 'cert' },
    allowed: false,
  },
  {
    name: 'a link to the recorded content',
    place: async (target, root) => {
      await writeFile(join(root, 'real.md'), CONTENT);
      await symlink(join(root, 'real.md'), target);
    },
    prior: { hash: sha256(CONTENT), mode: 'cert' },
    allowed: false,
  },
  {
    name: 'a folder',
    place: (target) => mkdir(target).then(() => undefined),
    prior: { hash: sha256(CONTENT), mode: 'cert' },
    allowed: false,
  },
  {
    name: 'a file beyond the size limit, whatever the state says',
    place: async (target) => {
      await writeFile(target, '');
      await truncate(target, MAX_FILE_BYTES + 1);
    },
    prior: { hash: sha256(Buffer.alloc(MAX_FILE_BYTES + 1)), mode: 'cert' },
    allowed: false,
  },
];

describe('assertIvraContentCanChange without predecessor evidence', () => {
  for (const { name, place, prior, allowed } of cases) {
    it(`${allowed ? 'lets through' : 'stops'} ${name}`, async () => {
      const root = await makeRoot('halvaren-protection-');
      roots.push(root);
      const target = join(root, 'doc.md');
      await place?.(target, root);
      // The folder was adopted from the predecessor, and the matcher is asked for: without
      // evidence the rule is still the sync state's alone.
      const check = assertIvraContentCanChange(
        ivraProtectionFor('ivra-sync'),
        'Certified/doc.md',
        target,
        prior,
        true,
      );
      if (allowed) await check;
      else await assert.rejects(check, { message: protectedContentMessage('Certified/doc.md') });
    });
  }
});
