/*
 * Checks which digests the predecessor's state file vouches for, and when that file is not to be
 * believed at all. Each test builds a workspace on disk with an adoption marker and a state file,
 * reads the evidence and asks it about paths and digests. Two kinds of "no" are kept apart
 * throughout: evidence that can be read but does not match, and evidence that is unavailable.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeRoot } from '../../test/support/sync-fixture.ts';
import type { OsName } from '../platform/types.ts';
import { maxLegacyStateBytes, readIvraCertifiedEvidence } from './ivra-evidence.ts';

/**
 * Every workspace made by folder() is noted here and removed after the last test, whether its test
 * passed or not.
 */
const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Two distinct digests in the accepted form, 64 lower-case hex digits. Upper-casing the first
 * gives the same value in a form that must not count.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/** A folder adopted from the predecessor (or, with another source, not), with its state file. */
async function folder(state: unknown, source = 'ivra-sync'): Promise<string> {
  const root = await makeRoot('halvaren-evidence-');
  roots.push(root);
  await mkdir(join(root, '.halvaren'));
  // The source in this marker is what makes the folder count as adopted, so changing that one word
  // tests a folder that was not.
  await writeFile(
    join(root, '.halvaren', 'organization.json'),
    JSON.stringify({ organizationId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301', source }),
  );
  await mkdir(join(root, '.ivra-sync'));
  // Undefined leaves the state folder empty, and a string is written unserialized, so a caller can
  // supply malformed content.
  if (state !== undefined) {
    await writeFile(
      join(root, '.ivra-sync', 'state.json'),
      typeof state === 'string' ? state : JSON.stringify(state),
    );
  }
  return root;
}

const cert = (sourceHash: string) => ({ mode: 'cert', sourceHash });

describe('the predecessor’s evidence of certified content', () => {
  // Each question is a path, a digest and the expected answer. In the macOS case Docs/A.md and
  // docs/a.md name one file there, so neither counts, even with equal digests, while the unrelated
  // Docs/B.md keeps its evidence.
  const readings: {
    name: string;
    os?: OsName;
    managedFiles: Record<string, unknown>;
    asked: [string, string, boolean][];
  }[] = [
    {
      name: 'a certified record matches its exact path and digest only',
      managedFiles: { 'Docs/a.md': cert(A) },
      asked: [
        ['Docs/a.md', A, true],
        ['Docs/a.md', B, false],
        ['docs/a.md', A, false],
      ],
    },
    {
      name: 'letter case counts even where paths are compared without it',
      os: 'windows',
      managedFiles: { 'Docs/a.md': cert(A) },
      asked: [
        ['Docs/a.md', A, true],
        ['docs/a.md', A, false],
      ],
    },
    {
      name: 'a seed, or a digest in upper case, is no evidence',
      managedFiles: {
        'seed.md': { mode: 'seed', sourceHash: A },
        'upper.md': cert(A.toUpperCase()),
      },
      asked: [
        ['seed.md', A, false],
        ['upper.md', A.toUpperCase(), false],
      ],
    },
    {
      name: 'on macOS, two paths the volume takes for one void each other',
      os: 'macos',
      managedFiles: { 'Docs/A.md': cert(A), 'docs/a.md': cert(A), 'Docs/B.md': cert(B) },
      asked: [
        ['Docs/A.md', A, false],
        ['docs/a.md', A, false],
        ['Docs/B.md', B, true],
      ],
    },
    {
      name: 'on Linux the same two paths are two files',
      managedFiles: { 'Docs/A.md': cert(A), 'docs/a.md': cert(A) },
      asked: [
        ['Docs/A.md', A, true],
        ['docs/a.md', A, true],
      ],
    },
  ];
  for (const { name, os = 'linux', managedFiles, asked } of readings) {
    it(name, async () => {
      const evidence = await readIvraCertifiedEvidence(os, await folder({ managedFiles }));
      assert.equal(evidence.unavailable, false);
      // Rebuilds the triples with the actual answers and compares the whole table at once, so a
      // failure shows which path and digest went wrong.
      assert.deepEqual(
        asked.map(([path, digest]) => [path, digest, evidence.matches(path, digest)]),
        asked,
      );
    });
  }

  it('leaves out the paths the caller’s rule rejects', async () => {
    const workspace = await folder({ managedFiles: { 'a.md': cert(A), '.hidden/b.md': cert(B) } });
    // The rule sees the path as recorded. The hidden file has a proper certified record, so only
    // the rule can be the cause of its false.
    const evidence = await readIvraCertifiedEvidence('linux', workspace, (p) => !p.startsWith('.'));
    assert.deepEqual(
      [evidence.matches('a.md', A), evidence.matches('.hidden/b.md', B)],
      [true, false],
    );
  });

  // The record is the one that matches elsewhere, and only the source differs. Having no evidence
  // is normal for such a folder, so unavailable stays false.
  it('a folder not adopted from the predecessor has none, and is not unavailable', async () => {
    const evidence = await readIvraCertifiedEvidence(
      'linux',
      await folder({ managedFiles: { 'a.md': cert(A) } }, 'halvaren'),
    );
    assert.deepEqual([evidence.unavailable, evidence.matches('a.md', A)], [false, false]);
  });

  // Each arrangement spoils one thing in a workspace whose evidence would otherwise match a.md.
  const untrusted: { name: string; arrange: (workspace: string) => Promise<void> }[] = [
    { name: 'no state file', arrange: async (w) => rm(join(w, '.ivra-sync', 'state.json')) },
    {
      name: 'a state file one byte over the limit',
      // truncate also lengthens: it fills the file with zero bytes up to one byte past the limit.
      arrange: (w) => truncate(join(w, '.ivra-sync', 'state.json'), maxLegacyStateBytes + 1),
    },
    {
      name: 'a state file with a second hard link',
      // Path and content stay as they were; only the file's link count rises to two.
      arrange: (w) => link(join(w, '.ivra-sync', 'state.json'), join(w, 'copy.json')),
    },
    {
      name: 'a state file that is a link',
      // The link leads to the same valid state, so reading through it would match a.md and fail
      // the test.
      arrange: async (w) => {
        await writeFile(
          join(w, 'real.json'),
          JSON.stringify({ managedFiles: { 'a.md': cert(A) } }),
        );
        await rm(join(w, '.ivra-sync', 'state.json'));
        await symlink(join(w, 'real.json'), join(w, '.ivra-sync', 'state.json'));
      },
    },
    {
      name: 'a ".ivra-sync" that is a link',
      // Here the file itself is ordinary and the folder above it is the link, so checking the last
      // part of the path is not enough.
      arrange: async (w) => {
        await mkdir(join(w, 'elsewhere'));
        await writeFile(join(w, 'elsewhere', 'state.json'), JSON.stringify({ managedFiles: {} }));
        await rm(join(w, '.ivra-sync'), { recursive: true });
        await symlink(join(w, 'elsewhere'), join(w, '.ivra-sync'));
      },
    },
    {
      name: 'managed files as a list',
      // An array is also an object to typeof, and an empty one would read as "no files managed"
      // unless it is refused by its kind.
      arrange: (w) => writeFile(join(w, '.ivra-sync', 'state.json'), '{"managedFiles":[]}'),
    },
    { name: 'broken JSON', arrange: (w) => writeFile(join(w, '.ivra-sync', 'state.json'), '{') },
  ];
  for (const { name, arrange } of untrusted) {
    it(`is unavailable, and matches nothing, with ${name}`, async () => {
      const workspace = await folder({ managedFiles: { 'a.md': cert(A) } });
      await arrange(workspace);
      const evidence = await readIvraCertifiedEvidence('linux', workspace);
      // Both values matter: matching nothing alone would look the same as a folder that was never
      // adopted.
      assert.deepEqual([evidence.unavailable, evidence.matches('a.md', A)], [true, false]);
    });
  }
});
