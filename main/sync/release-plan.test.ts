/*
 * Checks which release plans the validation accepts and which it refuses, and pins both the
 * message and the error class of a refusal. A case builds a plain object with `entry` and `plan`,
 * runs it through `result`, which turns a throw into a comparable value, and compares that with
 * its table row. Entry rows run under all three platforms, because their outcome must not depend
 * on the platform; the table of duplicate targets is where the platforms may differ. The last two
 * groups check exported constants: the byte limits against real JSON text, and the empty digest
 * against a computed one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { OsName } from '../platform/types.ts';
import { SyncProblem } from './sync-problem.ts';
import { MAX_TARGET_PATH_LENGTH } from './content-rules.ts';
import {
  EMPTY_CONTENT_SHA256,
  MAX_PLAN_ENTRY_JSON_BYTES,
  MAX_PLAN_ENVELOPE_JSON_BYTES,
  releaseTargetKey,
  validatePlan,
} from './release-plan.ts';

/**
 * The platform is an argument of the validation, so the rules of all three are exercised on
 * whichever machine runs the tests.
 */
const ALL_OS: OsName[] = ['windows', 'macos', 'linux'];
/**
 * Contains letters, so the upper-case variant used below really is a different text, and dropping
 * one character makes it malformed.
 */
const RELEASE_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * 64 lowercase hex digits, letters only: `toUpperCase` changes each of them, and `slice(2)` leaves
 * 62, one pair too few.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * 50 × 1,048,576. Both limits are written out here instead of being imported, so changing them in
 * the content rules makes these tests fail.
 */
const MIB_50 = 52_428_800;
const GIB = 1_073_741_824;

/**
 * Pads to the 64 lowercase digits a file id must have: 17 becomes 62 zeros followed by "11".
 */
function hex64(n: number): string {
  return n.toString(16).padStart(64, '0');
}

/**
 * A valid "cert" entry unless `fields` says otherwise. The overrides are spread last, so they win,
 * and a member overridden with `undefined` reads as missing to the validation. The file id comes
 * from the path's length, so "a.md" and "b.md" share one; validation does not compare ids.
 */
function entry(targetPath: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fileId: hex64(targetPath.length + 1),
    mode: 'cert',
    size: 10,
    sourcePath: `src/${targetPath}`,
    targetPath,
    sha256: 'cd'.repeat(32),
    ...fields,
  };
}

/**
 * `files` is `unknown` so that a case can pass something other than an array. As in `entry`,
 * overrides come last.
 */
function plan(files: unknown, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { contractVersion: 1, releaseId: RELEASE_ID, releaseDigest: DIGEST, files, ...fields };
}

/**
 * The index keeps the targets distinct and size 0 keeps the total at zero, so neither the
 * duplicate rule nor the total limit can decide a case about the number of entries.
 */
function manyFiles(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => entry(`f/${index}.md`, { size: 0 }));
}

/** The failure of validating the value, as { problem, message }, or 'ok'. */
function result(raw: unknown, os: OsName = 'linux'): 'ok' | { problem: boolean; message: string } {
  try {
    // The returned plan is dropped here; that it is the received object is checked by the first
    // test.
    validatePlan(raw, os);
    return 'ok';
  } catch (error) {
    return { problem: error instanceof SyncProblem, message: (error as Error).message };
  }
}

/**
 * The two expected shapes differ in the error class alone: plan-level refusals are `SyncProblem`s,
 * a bad entry throws a plain `Error`. A case with the right message but the wrong class therefore
 * still fails.
 */
const problem = (message: string) => ({ problem: true, message });
const failure = (message: string) => ({ problem: false, message });

describe('validatePlan', () => {
  // Strict `equal` compares objects by identity, so a plan that was copied or stripped of
  // `channel` would not pass, even with equal members.
  it('returns the received object itself, further members included', () => {
    const raw = plan([entry('docs/a.md')], { channel: 'stable' });
    for (const os of ALL_OS) assert.equal(validatePlan(raw, os), raw);
  });

  // With no entries the loop over the files does not run, and a plan without work is a valid plan.
  it('accepts an empty plan', () => {
    assert.equal(result(plan([])), 'ok');
  });

  // A value that is not a JSON object is "Invalid"; an object with a wrong member is
  // "Unsupported". The contract is compared strictly, so the text "1" is refused like the number
  // 2.
  const planLevel: { why: string; raw: unknown; expected: ReturnType<typeof problem> }[] = [
    { why: 'null', raw: null, expected: problem('Invalid release plan') },
    { why: 'a text', raw: 'plan', expected: problem('Invalid release plan') },
    { why: 'an array', raw: [plan([])], expected: problem('Invalid release plan') },
    {
      why: 'contract 2',
      raw: plan([], { contractVersion: 2 }),
      expected: problem('Unsupported release plan'),
    },
    {
      why: 'contract "1"',
      raw: plan([], { contractVersion: '1' }),
      expected: problem('Unsupported release plan'),
    },
    {
      why: 'no release id',
      raw: plan([], { releaseId: undefined }),
      expected: problem('Unsupported release plan'),
    },
    {
      why: 'malformed release id',
      raw: plan([], { releaseId: RELEASE_ID.slice(1) }),
      expected: problem('Unsupported release plan'),
    },
    {
      why: 'upper-case digest',
      raw: plan([], { releaseDigest: DIGEST.toUpperCase() }),
      expected: problem('Unsupported release plan'),
    },
    {
      why: 'short digest',
      raw: plan([], { releaseDigest: DIGEST.slice(2) }),
      expected: problem('Unsupported release plan'),
    },
    {
      why: 'files not an array',
      raw: plan({ 0: entry('a.md') }),
      expected: problem('Unsupported release plan'),
    },
    {
      why: '20,001 entries',
      raw: plan(manyFiles(20_001)),
      expected: problem('Unsupported release plan'),
    },
    {
      // The plan-level check comes first even when an entry is bad as well.
      why: 'bad contract and bad entry',
      raw: plan([null], { contractVersion: 0 }),
      expected: problem('Unsupported release plan'),
    },
  ];
  // Running on the default platform is enough: these checks come before anything that reads `os`.
  for (const { why, raw, expected } of planLevel) {
    it(`refuses ${why} with a SyncProblem`, () => assert.deepEqual(result(raw), expected));
  }

  // The limit on entries is inclusive. A plan this long also makes the generator yield 39 times,
  // at entries 512, 1,024 and so on up to 19,968, so it shows that `validatePlan` keeps going to
  // the end instead of stopping at the first yield.
  it('accepts 20,000 entries and an upper-case release id', () => {
    assert.equal(result(plan(manyFiles(20_000), { releaseId: RELEASE_ID.toUpperCase() })), 'ok');
  });

  // The plan around these entries is valid, so the outcome is decided by the entries. Where
  // several rules could refuse a row, the expected message fixes which one runs first.
  const entries: { why: string; files: unknown[]; expected: 'ok' | ReturnType<typeof failure> }[] =
    [
      { why: 'a size of exactly 50 MiB', files: [entry('a.md', { size: MIB_50 })], expected: 'ok' },
      {
        why: 'a size one byte over 50 MiB',
        files: [entry('a.md', { size: MIB_50 + 1 })],
        expected: failure('Invalid release file'),
      },
      {
        why: 'a size of 1.5',
        files: [entry('a.md', { size: 1.5 })],
        expected: failure('Invalid release file'),
      },
      {
        why: 'a size of -1',
        files: [entry('a.md', { size: -1 })],
        expected: failure('Invalid release file'),
      },
      {
        why: 'a size given as text',
        files: [entry('a.md', { size: '10' })],
        expected: failure('Invalid release file'),
      },
      {
        why: 'a size beyond 2^53',
        files: [entry('a.md', { size: 2 ** 53 })],
        expected: failure('Invalid release file'),
      },
      { why: 'a null entry', files: [null], expected: failure('Invalid release file') },
      { why: 'an array entry', files: [[]], expected: failure('Invalid release file') },
      {
        why: 'an upper-case file id',
        files: [entry('a.md', { fileId: 'AB'.repeat(32) })],
        expected: failure('Invalid release file'),
      },
      {
        why: 'an unknown mode',
        files: [entry('a.md', { mode: 'copy' })],
        expected: failure('Invalid release file'),
      },
      {
        why: 'no source path',
        files: [entry('a.md', { sourcePath: undefined })],
        expected: failure('Invalid release file'),
      },
      {
        why: 'a target path that is not text',
        files: [entry('a.md', { targetPath: ['a.md'] })],
        expected: failure('Invalid release file'),
      },
      {
        why: 'an unsafe target',
        files: [entry('a/../b.md')],
        expected: failure('Unsafe release target path'),
      },
      {
        why: 'a blocked target',
        files: [entry('.git/config')],
        expected: failure('Blocked release target path'),
      },
      // Names that some OS resolves to a device or a protected folder are refused on every OS.
      ...(
        [
          ['a Windows device with a superscript digit', 'docs/COM\u00b9.md'],
          ['the Windows console', 'CONOUT$'],
          ['the short name of .git', 'GIT~1/config'],
          ['the short name of the metadata folder', 'docs/HALVAR~1/sync-state.json'],
          ['.git behind a code point macOS ignores', '.g\u200cit/config'],
          ['a folder delete of the hidden metadata folder', '.halvaren\ufeff/'],
        ] as const
      ).map(([why, targetPath]) => ({
        why: `a target naming ${why}`,
        files: [entry(targetPath, { mode: targetPath.endsWith('/') ? 'delete' : 'cert' })],
        expected: failure('Unsafe release target path'),
      })),
      ...['LPT0.md', 'COM10/a.md', 'GIT~X/a.md', 'gitk', 'a~1.txt'].map((targetPath) => ({
        why: `a target close to a protected name: ${targetPath}`,
        files: [entry(targetPath)],
        expected: 'ok' as const,
      })),
      {
        why: 'a folder target outside a delete',
        files: [entry('old/', { mode: 'ignore' })],
        expected: failure('Unsafe release target path'),
      },
      { why: 'a folder delete', files: [entry('old/', { mode: 'delete' })], expected: 'ok' },
      {
        why: 'a folder delete with two slashes',
        files: [entry('old//', { mode: 'delete' })],
        expected: failure('Unsafe release target path'),
      },
      {
        why: 'a cert entry without a hash',
        files: [entry('a.md', { sha256: undefined })],
        expected: failure('Missing release file hash'),
      },
      {
        why: 'a seed entry with an upper-case hash',
        files: [entry('a.md', { mode: 'seed', sha256: 'CD'.repeat(32) })],
        expected: failure('Missing release file hash'),
      },
      {
        why: 'a delete entry without a hash',
        files: [entry('a.md', { mode: 'delete', sha256: undefined })],
        expected: 'ok',
      },
      {
        why: 'an empty seed of size 0 without a hash',
        files: [entry('a.md', { mode: 'empty-seed', size: 0, sha256: undefined })],
        expected: 'ok',
      },
      {
        why: 'an empty seed of size 1',
        files: [entry('a.md', { mode: 'empty-seed', size: 1, sha256: EMPTY_CONTENT_SHA256 })],
        expected: failure('Invalid empty seed'),
      },
      {
        // The path rule runs before the hash rule.
        why: 'an unsafe target that also lacks its hash',
        files: [entry('/a.md', { sha256: undefined })],
        expected: failure('Unsafe release target path'),
      },
      {
        // Entries are checked in order: the first bad one decides the message.
        why: 'a missing hash before a duplicate',
        files: [entry('a.md'), entry('b.md', { sha256: 1 }), entry('a.md')],
        expected: failure('Missing release file hash'),
      },
      {
        why: 'a repeated target',
        files: [entry('a.md'), entry('a.md', { mode: 'delete' })],
        expected: failure('Duplicate release target'),
      },
    ];
  for (const { why, files, expected } of entries) {
    it(`${expected === 'ok' ? 'accepts' : 'refuses'} ${why}`, () => {
      // The platform is passed as the assertion message, so a failure tells which of the three
      // runs broke.
      for (const os of ALL_OS) assert.deepEqual(result(plan(files), os), expected, os);
    });
  }

  describe('total size', () => {
    // 20 entries of 50 MiB are 1,000 MiB; the 21st brings the plan to 1 GiB or just past it.
    const base = (mode: string) =>
      Array.from({ length: 20 }, (_, index) =>
        entry(`big/${index}.bin.txt`, { mode, size: MIB_50 }),
      );
    // 1,073,741,824 − 1,048,576,000 = 25,165,824 bytes, or 24 MiB. That is below the limit for one
    // file, so the last entry can fail on the total alone, even with one byte more.
    const rest = GIB - 20 * MIB_50;

    // The mode applies to the 20 large entries; the last one stays "cert". If "delete" or "ignore"
    // were left out of the sum, the total would be about 24 MiB and the second assertion would see
    // 'ok'.
    for (const mode of ['cert', 'delete', 'ignore']) {
      it(`counts ${mode} entries: exactly 1 GiB passes, one byte more fails`, () => {
        assert.equal(result(plan([...base(mode), entry('last.md', { size: rest })])), 'ok');
        assert.deepEqual(
          result(plan([...base(mode), entry('last.md', { size: rest + 1 })])),
          failure('Release exceeds local size limit'),
        );
      });
    }
  });

  // Whether two targets are one file depends on the volume. Windows folds letter case, macOS folds
  // case and normalization, and Linux compares the text as it is.
  describe('duplicate targets by platform', () => {
    const table: { files: string[]; duplicateOn: OsName[] }[] = [
      { files: ['Docs/A.md', 'docs/a.md'], duplicateOn: ['windows', 'macos'] },
      // The same name in composed and decomposed form is one file on a macOS volume.
      { files: ['docs/caf\u00e9.md', 'docs/cafe\u0301.md'], duplicateOn: ['macos'] },
      { files: ['docs/a.md', 'docs/b.md'], duplicateOn: [] },
      { files: ['docs/a.md', 'docs/a.md'], duplicateOn: ALL_OS },
    ];
    // A pair runs on the platforms outside `duplicateOn` too, so a key that merges too much fails
    // as surely as one that merges too little.
    for (const { files, duplicateOn } of table) {
      for (const os of ALL_OS) {
        const duplicate = duplicateOn.includes(os);
        it(`${files.join(' and ')} ${duplicate ? 'collide' : 'are distinct'} on ${os}`, () => {
          assert.deepEqual(
            result(plan(files.map((path) => entry(path))), os),
            duplicate ? failure('Duplicate release target') : 'ok',
          );
          // The key function is checked directly as well, so the table holds for other callers of
          // `releaseTargetKey`, not just for the validation.
          assert.equal(
            releaseTargetKey(os, files[0] ?? '') === releaseTargetKey(os, files[1] ?? ''),
            duplicate,
          );
        });
      }
    }
  });
});

describe('the plan answer limit', () => {
  // A path of the longest length, in characters that take 3 bytes of UTF-8 each.
  const segment = '文'.repeat(100);
  // 11 segments of 100 characters and 10 separators make 1,110 characters, which are then cut to
  // the limit. Should the limit grow beyond that, the length assertion below fails instead of the
  // test quietly measuring a shorter path.
  const longest = Array.from({ length: 11 }, () => segment)
    .join('/')
    .slice(0, MAX_TARGET_PATH_LENGTH);

  it('leaves room for an entry at every limit, with the separator', () => {
    const widest = entry(longest, {
      sourcePath: longest,
      size: MIB_50,
      mode: 'seed',
      fileId: 'f'.repeat(64),
    });
    assert.equal(longest.length, MAX_TARGET_PATH_LENGTH);
    // The widest entry has to be a valid one, otherwise its size would say nothing about plans
    // that can really arrive.
    assert.equal(result(plan([widest])), 'ok');
    // Counts UTF-8 bytes, not characters: `JSON.stringify` leaves these characters unescaped, at 3
    // bytes each. The added 1 is the comma between two entries.
    const bytes = Buffer.byteLength(JSON.stringify(widest)) + 1;
    assert.ok(bytes <= MAX_PLAN_ENTRY_JSON_BYTES, `${bytes} bytes`);
  });

  it('leaves room for the plan around its entries', () => {
    // `files` is empty, so what is measured is the plan's own members, with two further ones of
    // the kind validation carries along.
    const members = plan([], { channel: 'stable', createdAt: new Date(0).toISOString() });
    assert.ok(Buffer.byteLength(JSON.stringify(members)) <= MAX_PLAN_ENVELOPE_JSON_BYTES);
  });
});

describe('EMPTY_CONTENT_SHA256', () => {
  it('is the digest of empty content', () => {
    assert.equal(EMPTY_CONTENT_SHA256, createHash('sha256').update('').digest('hex'));
  });
});
