import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeRoot, sha256 } from '../../test/support/sync-fixture.ts';
import { MAX_FILE_BYTES } from './content-rules.ts';
import {
  assertIvraContentCanChange,
  ivraProtectionFor,
  predecessorMatcher,
  protectedContentMessage,
  type PredecessorMatcher,
} from './ivra-protection.ts';
import type { ManagedEntry } from './sync-state.ts';

/**
 * Filled by the tests as they run and emptied from the disk once at the end, so a failed test
 * leaves no folder behind.
 */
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
  /** The predecessor's evidence lists the content for the path. */
  evidence?: boolean;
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
    name: 'an unrecorded file whose content the predecessor certified for the path',
    place: (target) => writeFile(target, CONTENT),
    evidence: true,
    allowed: true,
  },
  {
    name: 'a file recorded as a seed, even where the predecessor certified it',
    // Disk content, recorded hash and evidence all agree here. The "seed" mode rules out the hash
    // comparison, and having any record at all keeps the matcher from being asked.
    place: (target) => writeFile(target, CONTENT),
    prior: { hash: sha256(CONTENT), mode: 'seed' },
    evidence: true,
    allowed: false,
  },
  {
    name: 'certified content under a second hard link, even with evidence',
    place: async (target, root) => {
      await writeFile(target, CONTENT);
      // The second name raises the link count to 2, so no digest is taken and the evidence is not
      // consulted.
      await link(target, join(root, 'elsewhere.md'));
    },
    evidence: true,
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
      // The recorded hash is that of the link's destination, so following the link would wrongly
      // let the change through.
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
      // Extending the empty file fills it with zero bytes, the same as the zeroed buffer hashed
      // for the record below. The hash therefore agrees, and only the size, one byte over the
      // limit, can cause the refusal.
      await truncate(target, MAX_FILE_BYTES + 1);
    },
    prior: { hash: sha256(Buffer.alloc(MAX_FILE_BYTES + 1)), mode: 'cert' },
    allowed: false,
  },
];

describe('assertIvraContentCanChange', () => {
  for (const { name, place, prior, evidence, allowed } of cases) {
    it(`${allowed ? 'lets through' : 'stops'} ${name}`, async () => {
      const root = await makeRoot('halvaren-protection-');
      roots.push(root);
      const target = join(root, 'doc.md');
      await place?.(target, root);
      // The evidence lists exactly this content for exactly this path, or nothing.
      const matcher: PredecessorMatcher = (path, digest) =>
        evidence === true && path === 'Certified/doc.md' && digest === sha256(CONTENT);
      const check = assertIvraContentCanChange(target, 'Certified/doc.md', prior, matcher);
      if (allowed) await check;
      else await assert.rejects(check, { message: protectedContentMessage('Certified/doc.md') });
    });
  }
});

describe('the predecessor matcher of one apply', () => {
  it('reads the evidence once, on first use, and only for a folder adopted from the predecessor', async () => {
    let reads = 0;
    const reader = async () => {
      reads += 1;
      return (path: string) => path === 'a.md';
    };
    // A reader without the predecessor's marker gives no matcher, and neither does the marker
    // without a reader.
    assert.equal(predecessorMatcher(ivraProtectionFor(undefined, reader)), null);
    assert.equal(predecessorMatcher(ivraProtectionFor('ivra-sync', null)), null);
    const protection = ivraProtectionFor('ivra-sync', reader);
    const matcher = predecessorMatcher(protection)!;
    assert.equal(reads, 0, 'nothing read before a change needs it');
    assert.deepEqual([await matcher('a.md', 'x'), await matcher('b.md', 'x')], [true, false]);
    // A second matcher from the same protection object shares the first one's evidence, because
    // the pending read is kept on that object and not in the matcher.
    assert.equal(await predecessorMatcher(protection)!('a.md', 'x'), true);
    assert.equal(reads, 1);
  });
});
