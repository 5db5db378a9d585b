/*
 * Checks the rules that archive entries must follow: how they are named, where their data may lie,
 * and which change lists and directories of a backup upload are accepted. The tests work on plain
 * header objects and text; no archive is built or read. Tables of cases turn into one test per
 * row, so a new case is a new row and a failure names its label. The upload tests share one list
 * of three changes, and the expected names, text and directories all follow from it, so editing
 * that list means editing them too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BACKUP_CHANGES_ENTRY,
  backupChangesText,
  backupEntryName,
  backupEntryPosition,
  backupUploadEntryNames,
  followsPreviousEntry,
  isBackupUploadDirectory,
  isStoredEntryOfSize,
  parseBackupChangesText,
  releaseBundleEntryName,
} from '../../common/archive-layouts.ts';
import type { ArchiveEntryHeader, BackupChangeRecord } from '../../common/archive-layouts.ts';

/**
 * Both have the form of a SHA-256 in lowercase hex. They differ so that swapping the digests of
 * two changes would show.
 */
const DIGEST_A = 'a'.repeat(64);
const DIGEST_B = 'b'.repeat(64);

/**
 * An entry that holds its bytes as they are: method 0, equal sizes, not encrypted. Tests spread
 * changes over it to spoil one property at a time.
 */
function stored(name: string, size: number): ArchiveEntryHeader {
  return { name, method: 0, compressedSize: size, uncompressedSize: size, encrypted: false };
}

describe('archive layouts', () => {
  it('names a release file by its target path under the files folder', () => {
    assert.equal(releaseBundleEntryName('Certified/Guide.md'), 'files/Certified/Guide.md');
  });

  describe('stored entries', () => {
    // Every refused row departs from a valid five-byte entry in a single field, so a failure
    // points to the check that is missing.
    const cases: Array<[string, Partial<ArchiveEntryHeader>, boolean]> = [
      ['stored with both sizes planned', {}, true],
      ['deflated with both sizes planned', { method: 8 }, false],
      ['compressed size differs', { compressedSize: 4 }, false],
      ['uncompressed size differs', { uncompressedSize: 6 }, false],
      ['encrypted', { encrypted: true }, false],
    ];
    for (const [label, change, expected] of cases) {
      it(`${label}: ${expected ? 'holds' : 'does not hold'} the planned bytes`, () => {
        assert.equal(isStoredEntryOfSize({ ...stored('x', 5), ...change }, 5), expected);
      });
    }
  });

  describe('where an entry may lie', () => {
    // The previous entry's data ends at 100; the central directory starts at 500.
    const cases: Array<[string, number, number, boolean]> = [
      ['right after the previous entry', 100, 180, true],
      ['after a gap, such as a data descriptor', 116, 180, true],
      ['ending right at the central directory', 400, 500, true],
      ['an empty entry right after the previous one', 100, 130, true],
      ['starting inside the previous entry’s data', 99, 180, false],
      ['starting before the previous entry', 0, 60, false],
      ['running into the central directory', 400, 501, false],
      ['ending before it starts', 200, 199, false],
    ];
    for (const [label, start, end, expected] of cases) {
      it(`${label}: ${expected ? 'allowed' : 'refused'}`, () => {
        // The range must start at 100 or later, end at 500 or earlier, and not end before it
        // starts. So 400 to 500 passes and 400 to 501 fails, while 200 to 199 lies within both
        // limits and fails only by its order.
        assert.equal(followsPreviousEntry({ start, end }, 100, 500), expected);
      });
    }

    // Touches both limits at once: nothing comes before the entry, and the central directory
    // begins where it ends.
    it('places the first entry from the start of the archive', () => {
      assert.equal(followsPreviousEntry({ start: 0, end: 40 }, 0, 40), true);
    });
  });

  describe('backup entry positions', () => {
    it('reads back every name it gives', () => {
      // A count of `position + 1` is the smallest that admits the position, so the round trip
      // tests the upper edge too. The values 9 and 10 cover the step to two digits.
      for (const position of [0, 1, 9, 10, 39, 12345]) {
        assert.equal(backupEntryPosition(backupEntryName(position), position + 1), position);
      }
    });

    // Each of these would land on a requested file under a lax reading.
    const refused = [
      '01',
      '00',
      '1.0',
      '1.',
      '-0',
      '+1',
      ' 1',
      '1 ',
      '1e0',
      '0x1',
      '',
      'changes.json',
    ];
    // With 40 files, positions 0 and 1 are well within range, so the numeric spellings here can be
    // refused only for their form.
    for (const name of refused) {
      it(`refuses "${name}"`, () => {
        assert.equal(backupEntryPosition(name, 40), null);
      });
    }

    it('refuses positions at or beyond the number of files', () => {
      // Two files have positions 0 and 1, so 2 is the first one outside.
      assert.equal(backupEntryPosition('2', 2), null);
      assert.equal(backupEntryPosition('1', 2), 1);
    });

    it('refuses a number too large to tell apart from its neighbours', () => {
      // This is 2^53 + 1, which a JavaScript number rounds to 9007199254740992. The infinite count
      // takes the range check out of play, leaving precision as the only ground for refusal.
      assert.equal(backupEntryPosition('9007199254740993', Number.POSITIVE_INFINITY), null);
    });
  });

  describe('backup upload', () => {
    // The deletion, marked by a null digest, stands in the middle so that the gap it leaves in the
    // numbering can be seen.
    const changes: BackupChangeRecord[] = [
      { path: 'notes/a.md', baseGeneration: 0, sha256: DIGEST_A },
      { path: 'notes/gone.md', baseGeneration: 4, sha256: null },
      { path: 'notes/b.md', baseGeneration: 2, sha256: DIGEST_B },
    ];

    it('numbers the content entries by change position, with gaps for deletions, then the list', () => {
      // The third change keeps its position 2 and is not renumbered to 1, so a name always leads
      // back to its change.
      assert.deepEqual(backupUploadEntryNames(changes), ['0', '2', BACKUP_CHANGES_ENTRY]);
    });

    it('lists exactly the three members of every change, compactly, in order', () => {
      // The extra `bytes` member stands for file content that callers may carry along; it must not
      // reach the list.
      const withContent = changes.map((change) => ({ ...change, bytes: Buffer.from('secret') }));
      const text = backupChangesText(withContent);
      // Parsing and writing the text again gives the same string only if it contains no added
      // whitespace.
      assert.equal(text, JSON.stringify(JSON.parse(text)));
      assert.deepEqual(JSON.parse(text), changes);
      assert.doesNotMatch(text, /bytes|secret/);
    });

    it('parses back what it lists', () => {
      assert.deepEqual(parseBackupChangesText(backupChangesText(changes)), changes);
    });

    const badLists: Array<[string, string]> = [
      ['not JSON', '[{'],
      ['not an array', '{}'],
      ['a change that is not an object', '[1]'],
      ['a path that is not text', '[{"path":1,"baseGeneration":0,"sha256":null}]'],
      ['a negative generation', '[{"path":"a","baseGeneration":-1,"sha256":null}]'],
      ['a fractional generation', '[{"path":"a","baseGeneration":1.5,"sha256":null}]'],
      ['an uppercase digest', `[{"path":"a","baseGeneration":0,"sha256":"${'A'.repeat(64)}"}]`],
      ['a missing digest', '[{"path":"a","baseGeneration":0}]'],
    ];
    for (const [label, text] of badLists) {
      it(`refuses a change list with ${label}`, () => {
        // A bad list is answered with null, including text that is not JSON at all, so callers
        // need no try around the parser.
        assert.equal(parseBackupChangesText(text), null);
      });
    }

    it('accepts exactly the directory of the layout', () => {
      // Entry 2 has no bytes yet must be present: an empty file has an entry, a deletion has none.
      const directory = [stored('0', 3), stored('2', 0), stored(BACKUP_CHANGES_ENTRY, 200)];
      assert.equal(isBackupUploadDirectory(directory, changes), true);
    });

    // Each row spoils one thing about the valid order of 0, 2 and then the list.
    const badDirectories: Array<[string, ArchiveEntryHeader[]]> = [
      ['the list first', [stored(BACKUP_CHANGES_ENTRY, 200), stored('0', 3), stored('2', 0)]],
      ['content out of order', [stored('2', 0), stored('0', 3), stored(BACKUP_CHANGES_ENTRY, 9)]],
      ['no list', [stored('0', 3), stored('2', 0)]],
      [
        'content for a deletion',
        [stored('0', 3), stored('1', 1), stored('2', 0), stored(BACKUP_CHANGES_ENTRY, 9)],
      ],
      ['missing content', [stored('0', 3), stored(BACKUP_CHANGES_ENTRY, 9)]],
      [
        'a deflated entry',
        [{ ...stored('0', 3), method: 8 }, stored('2', 0), stored(BACKUP_CHANGES_ENTRY, 9)],
      ],
      [
        'unequal sizes',
        [{ ...stored('0', 3), compressedSize: 2 }, stored('2', 0), stored(BACKUP_CHANGES_ENTRY, 9)],
      ],
    ];
    for (const [label, directory] of badDirectories) {
      it(`refuses a directory with ${label}`, () => {
        assert.equal(isBackupUploadDirectory(directory, changes), false);
      });
    }
  });
});
