// Which paths are personal, the path key, conflict-copy names and batches.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backupPath,
  excludedFromBackupMessage,
  isPersonalBackupPath,
  keyFor,
} from './backup-paths.ts';
import { batches } from './batches.ts';
import { conflictCopyName } from './conflict-copy.ts';

const ID = '0f8e6c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b';

// Each row that is refused mostly breaks a single rule, so a failing row points at the condition
// in isPersonalBackupPath that changed. The row with combining accents (U+0301) is refused because
// it is not in NFC form, while the composed spelling near the top passes. The last two rows fix
// the length limit: 1,024 characters pass and 1,025 do not.
describe('the personal-path rule', () => {
  const rows: [string, boolean][] = [
    ['notes/todo.md', true],
    ['Drafts/Résumé.docx', true],
    ['a/b/c/d.txt', true],
    ['notes/.draft.md', false],
    ['node_modules/readme.txt', false],
    ['a/Node_Modules/b.txt', false],
    ['Personal/Settings/theme.json', false],
    ['docs/run.sh', false],
    ['c-core/API-keys-registry.md', false],
    ['a:b.txt', false],
    ['aux.txt', false],
    ['folder/COM1', false],
    ['.halvaren/organization.json', false],
    ['.git/config', false],
    ['Re\u0301sume\u0301.txt', false],
    [`report (Halvaren backup conflict ${ID}).docx`, false],
    [`report (HALVAREN BACKUP CONFLICT ${ID.toUpperCase()}).docx`, false],
    [`notes/report (Halvaren backup conflict ${ID})`, false],
    // Not quite the client's own pattern: an ordinary name.
    [`report (Halvaren backup conflict ${ID.slice(1)}).docx`, true],
    ['a\\b.txt', false],
    ['tab\there.txt', false],
    ['a//b.txt', false],
    ['trailing./x.txt', false],
    ['space /x.txt', false],
    ['', false],
    ['x'.repeat(1024), true],
    ['x'.repeat(1025), false],
  ];
  for (const [path, personal] of rows) {
    test(`${JSON.stringify(path.slice(0, 60))} is ${personal ? '' : 'not '}personal`, () => {
      assert.equal(isPersonalBackupPath(path), personal);
    });
  }

  test('backupPath refuses what is not personal, and resolves what is', async () => {
    // The personal-path rule is applied before the workspace is resolved, so this refusal does not
    // depend on /tmp/ws existing.
    await assert.rejects(backupPath('linux', '/tmp/ws', 'docs/run.sh'), {
      message: excludedFromBackupMessage,
    });
    // The workspace must exist for resolution; a missing one is a moved one.
    await assert.rejects(
      backupPath('linux', '/nonexistent-ws', 'notes/a.md'),
      /Workspace path changed/,
    );
  });
});

// The key folds letter case and nothing else: the separators stay as they are, and on Linux two
// spellings that differ in case remain two files.
test('the path key folds letter case only on Windows and macOS', () => {
  assert.equal(keyFor('linux', 'Notes/A.md'), 'Notes/A.md');
  assert.equal(keyFor('windows', 'Notes/A.md'), 'notes/a.md');
  assert.equal(keyFor('macos', 'Notes/A.md'), 'notes/a.md');
});

describe('conflict-copy names', () => {
  // Replaces the fixed id so that the expected names stay readable; the id is passed in, because a
  // generated one would differ on each call.
  const pattern = (name: string) => name.replace(ID, '<id>');
  // The stem keeps at most 36 code points and the extension at most 15 UTF-16 units with its dot:
  // 20 letters "e" are cut to 14. A leading dot starts no extension, so ".bashrc" is all stem.
  const rows: [string, string][] = [
    ['report.docx', 'report (Halvaren backup conflict <id>).docx'],
    ['x'.repeat(50) + '.docx', `${'x'.repeat(36)} (Halvaren backup conflict <id>).docx`],
    ['a.' + 'e'.repeat(20), `a (Halvaren backup conflict <id>).${'e'.repeat(14)}`],
    ['.bashrc', '.bashrc (Halvaren backup conflict <id>)'],
    ['README', 'README (Halvaren backup conflict <id>)'],
    ['archive.tar.gz', 'archive.tar (Halvaren backup conflict <id>).gz'],
    // 40 emoji: the stem keeps 36 whole code points.
    ['😀'.repeat(40) + '.md', `${'😀'.repeat(36)} (Halvaren backup conflict <id>).md`],
    // A surrogate pair across the 15th unit of the extension is dropped, not split.
    ['n.' + 'a'.repeat(13) + '😀', `n (Halvaren backup conflict <id>).${'a'.repeat(13)}`],
  ];
  for (const [name, expected] of rows) {
    test(name.slice(0, 40), () => {
      const copy = conflictCopyName(name, ID);
      assert.equal(pattern(copy), expected);
      // Ties the two modules together: if the naming changed without the pattern in
      // backup-paths.ts, copies would be taken for personal files and backed up in turn.
      assert.equal(isPersonalBackupPath(`folder/${copy}`), false, 'never backed up itself');
      assert.doesNotMatch(copy, /\p{Cs}/u, 'no lone surrogate');
    });
  }
  test('each copy has its own id', () => {
    assert.notEqual(conflictCopyName('a.txt'), conflictCopyName('a.txt'));
  });
});

describe('batches', () => {
  const MiB = 1024 * 1024;
  // Each row gives the file sizes and the expected number of files per batch. A batch closes at 40
  // files or before it would pass 20 MiB: two files of 8 MiB make 16, and a third would make 24,
  // so it starts the next batch. Files of size zero still count towards the 40.
  const rows: [string, number[], number[]][] = [
    ['41 files of 1 KiB', Array(41).fill(1024), [40, 1]],
    ['three files of 8 MiB', [8 * MiB, 8 * MiB, 8 * MiB], [2, 1]],
    ['exactly 20 MiB fits one batch', [10 * MiB, 10 * MiB], [2]],
    ['one byte more starts another', [10 * MiB, 10 * MiB, 1], [2, 1]],
    ['deletions count no bytes', [...Array(40).fill(0), 0], [40, 1]],
    ['nothing', [], []],
  ];
  for (const [name, sizes, expected] of rows) {
    test(name, () => {
      const cut = batches(sizes, (size) => size);
      assert.deepEqual(
        cut.map((batch) => batch.length),
        expected,
      );
      // The lengths alone would not show a swapped or repeated file, so the batches joined
      // together must give back the input.
      assert.deepEqual(cut.flat(), sizes, 'in order, none lost');
    });
  }
});
