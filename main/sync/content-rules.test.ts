/*
 * Pins down which relative paths the rules in content-rules.ts accept, refuse or classify, by
 * running fixed tables and generated text through them. Refusals of safeRelativePath are first
 * reduced by outcome to one of three words, so a table row needs only a path and an expected word.
 * The other predicates are called directly and compared with booleans. Generated paths then check
 * properties that a table can't cover, above all that an accepted path stays below its root. The
 * tables also record where two rules deliberately differ on the same path, so a changed row may
 * concern more than one describe block.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { posix, win32 } from 'node:path';
import fc from 'fast-check';
import {
  ALLOWED_EXECUTABLES,
  DANGEROUS_EXTENSIONS,
  MAX_FILE_BYTES,
  MAX_RELEASE_BUNDLE_BYTES,
  MAX_RELEASE_PLAN_FILES,
  MAX_RELEASE_TOTAL_BYTES,
  SECRET_FILES,
  TargetPathRefusal,
  blockedTargetPathMessage,
  hasDotFolderSegment,
  hasNodeModulesSegment,
  isAllowedExecutable,
  isBackupHardBlockedTree,
  isDangerousExecutable,
  isHardBlockedTree,
  isPersonalSettingsTree,
  isSecretTarget,
  normalizeRelativePath,
  safeRelativePath,
  unsafeTargetPathMessage,
} from './content-rules.ts';

/**
 * 'ok' stands for a normal return, the other two for the two refusal messages. An error with
 * another message has no word here and is thrown on.
 */
type Outcome = 'ok' | 'unsafe' | 'blocked';

/**
 * Turns the exception of safeRelativePath into a value that can be compared. The message decides
 * between 'unsafe' and 'blocked', not the error class or its rule; those are checked separately
 * further down. Without a second argument the path is judged as a file, so 'old/' gives 'unsafe'
 * here and 'ok' with directory set to true.
 */
function outcome(value: string, directory = false): Outcome {
  try {
    // The return value is dropped, since only whether the call throws matters here.
    safeRelativePath(value, directory);
    return 'ok';
  } catch (error) {
    const message = (error as Error).message;
    // The whole message is compared, so these tests rely on the exported constants being thrown
    // word for word, with no path or detail added to them.
    if (message === unsafeTargetPathMessage) return 'unsafe';
    if (message === blockedTargetPathMessage) return 'blocked';
    // A TypeError or the like must not pass for a refusal. Thrown on, it fails the table test or
    // the generated property that ran into it.
    throw error;
  }
}

describe('limits and tables', () => {
  // The numbers are written out again instead of being derived from the imports, so changing a
  // limit means changing it here too. The file limit is 52,428,800 bytes and the total
  // 1,073,741,824, both built from powers of 1024, while the bundle limit is a round decimal
  // number.
  it('hold the published values', () => {
    assert.deepEqual(
      {
        MAX_RELEASE_PLAN_FILES,
        MAX_FILE_BYTES,
        MAX_RELEASE_TOTAL_BYTES,
        MAX_RELEASE_BUNDLE_BYTES,
      },
      {
        MAX_RELEASE_PLAN_FILES: 20_000,
        MAX_FILE_BYTES: 50 * 1024 * 1024,
        MAX_RELEASE_TOTAL_BYTES: 1024 * 1024 * 1024,
        MAX_RELEASE_BUNDLE_BYTES: 210_000_000,
      },
    );
  });

  it('lists 59 dangerous extensions, all lower case and without a dot', () => {
    // The exact count makes an added or dropped extension show up as a failure, even if no path in
    // the tables below uses it.
    assert.equal(DANGEROUS_EXTENSIONS.size, 59);
    // Entries such as '.ps1' or 'PS1' fail here. Paths may still carry capitals: the table further
    // down expects 'tools/run.PS1' to be caught.
    for (const extension of DANGEROUS_EXTENSIONS) assert.match(extension, /^[a-z0-9]+$/);
  });

  it('allows only folders that end with "/" and files with a dangerous extension', () => {
    assert.equal(ALLOWED_EXECUTABLES.length, 8);
    for (const { folder, fileName } of ALLOWED_EXECUTABLES) {
      // The folder is matched as a prefix, so the final slash is what ends the match at a segment
      // boundary. With a bare 'T-tools', a sibling such as 'T-tools-old/' would match as well.
      assert.ok(folder.endsWith('/'), folder);
      // The bare name has no folder and so gets no exemption. It must count as dangerous, or the
      // entry would exempt something that was never refused; together with the next check this
      // shows that the folder makes the difference.
      assert.equal(isDangerousExecutable(fileName), true, fileName);
      assert.equal(isDangerousExecutable(`${folder}${fileName}`), false, folder + fileName);
    }
  });

  it('keeps the secret files normalized and lower-cased', () => {
    // An entry must already equal its own normalized, lower-case form. isSecretTarget is expected
    // to find '/C-Core/API-Keys-Registry.md/', so capitals and separators vary on the side of the
    // path and not in the list.
    for (const path of SECRET_FILES) assert.equal(normalizeRelativePath(path).toLowerCase(), path);
  });
});

describe('normalizeRelativePath', () => {
  // Backslashes become slashes and leading slashes go, but nothing else is tidied up: doubled
  // slashes inside the text and a slash at the end remain. For '\\/\\a/' the separators first turn
  // into '///a/', and dropping the leading run leaves 'a/'.
  const cases: [string, string][] = [
    ['a\\b\\c.txt', 'a/b/c.txt'],
    ['/a/b', 'a/b'],
    ['///a', 'a'],
    ['\\\\server\\share', 'server/share'],
    ['\\/\\a/', 'a/'],
    ['a//b/', 'a//b/'],
    ['', ''],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${JSON.stringify(expected)}`, () => {
      assert.equal(normalizeRelativePath(input), expected);
    });
  }

  // This also fixes the order of the two steps. If leading slashes were removed before backslashes
  // were converted, '\\a' would become '/a' on the first pass and 'a' only on the second.
  it('is idempotent for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (value) => {
        const once = normalizeRelativePath(value);
        assert.equal(normalizeRelativePath(once), once);
        assert.ok(!once.includes('\\') && !once.startsWith('/'));
      }),
    );
  });
});

describe('safeRelativePath', () => {
  // "a/a/…" ending in a run of "b" so that the text is exactly `length` characters long.
  const long = (length: number): string => 'a/'.repeat(511) + 'b'.repeat(length - 1022);
  // A row without directory is judged as a file. The length rows sit right at the limit:
  // long(1024) is 1,022 characters of 'a/' followed by 'bb', and long(1025) has one 'b' more. The
  // helper can't go below 1,022, where repeat would get a negative count and throw. Mind the two
  // kinds of refusal: a protected name written plainly, like '.git/config', is 'blocked', while an
  // alias that merely resolves to it, like 'GIT~1/config', is 'unsafe'.
  const table: { value: string; directory?: boolean; expected: Outcome; why: string }[] = [
    { value: 'docs/readme.md', expected: 'ok', why: 'plain relative file' },
    { value: 'docs/.config/a.txt', expected: 'ok', why: 'nested dot folder' },
    { value: 'docs/.git/config', expected: 'ok', why: '.git below the root' },
    { value: '.gitignore', expected: 'ok', why: 'a root name that only begins like .git' },
    { value: 'com10.txt', expected: 'ok', why: 'com followed by two digits' },
    { value: 'console.md', expected: 'ok', why: 'a longer name beginning with con' },
    { value: '.bashrc', expected: 'ok', why: 'dot file without an extension' },
    { value: 'README', expected: 'ok', why: 'no extension' },
    { value: 'T-tools/extra/ivra-usage-hook.ps1', expected: 'ok', why: 'allowed at depth' },
    { value: 'run.bin/a.txt', expected: 'ok', why: 'only the file name is checked here' },
    { value: long(1024), expected: 'ok', why: '1,024 characters' },
    { value: 'old/', directory: true, expected: 'ok', why: 'folder form of a delete' },
    { value: 'old', directory: true, expected: 'ok', why: 'delete of a file' },
    // Close to a Windows device or short name, or to a name macOS would compare as protected,
    // but none of them.
    { value: 'COM10', expected: 'ok', why: 'COM and two digits' },
    { value: 'LPT0', expected: 'ok', why: 'LPT0 is no device' },
    { value: 'com0.txt', expected: 'ok', why: 'COM0 is no device' },
    { value: 'com\u2074.txt', expected: 'ok', why: 'superscript four is no device digit' },
    { value: 'COM\u00b90', expected: 'ok', why: 'a superscript digit followed by another' },
    { value: 'CONIN', expected: 'ok', why: 'CONIN without the dollar' },
    { value: 'conout$x.log', expected: 'ok', why: 'a longer name beginning with CONOUT$' },
    { value: 'docs/ CON.txt', expected: 'ok', why: 'a leading space is kept by Windows' },
    { value: 'GIT~X', expected: 'ok', why: 'no number after the tilde' },
    { value: 'GIT~', expected: 'ok', why: 'a tilde and nothing else' },
    { value: 'gitk', expected: 'ok', why: 'a plain name beginning with git' },
    { value: 'a~1.txt', expected: 'ok', why: 'short name of no protected folder' },
    { value: 'GITHUB~1/ci.yml', expected: 'ok', why: 'a longer stem than that of .git' },
    { value: 'HALVA~1/x', expected: 'ok', why: 'a shorter stem than that of .halvaren' },
    { value: 'GI7EBZ~1/x', expected: 'ok', why: 'not four hex digits after the two letters' },
    { value: 'docs/GIT~1/config', expected: 'ok', why: 'like .git, its short name below the root' },
    { value: 'docs/OBSIDI~1/x', expected: 'ok', why: 'like .obsidian, below the root' },
    { value: 'docs/.g\u200cit/config', expected: 'ok', why: 'like .git, hidden below the root' },
    { value: 'notes\u200c.md', expected: 'ok', why: 'an ignorable code point in a plain name' },
    { value: '.gi\u200bt/config', expected: 'ok', why: 'U+200B is compared by macOS' },
    { value: '\u200cgit/config', expected: 'ok', why: 'hides only "git", no dot' },

    { value: '', expected: 'unsafe', why: 'empty' },
    { value: '/', directory: true, expected: 'unsafe', why: 'only a slash' },
    { value: long(1025), expected: 'unsafe', why: '1,025 characters' },
    { value: 'C:/x', expected: 'unsafe', why: 'drive letter' },
    { value: 'c:x', expected: 'unsafe', why: 'drive-relative path' },
    { value: '/x', expected: 'unsafe', why: 'absolute' },
    { value: '//server/share/x', expected: 'unsafe', why: 'UNC form' },
    { value: 'a\\b', expected: 'unsafe', why: 'backslash' },
    { value: 'a\0b', expected: 'unsafe', why: 'NUL' },
    { value: 'a/../b', expected: 'unsafe', why: '..' },
    { value: '..', expected: 'unsafe', why: '.. alone' },
    { value: 'a/./b', expected: 'unsafe', why: '.' },
    { value: 'a/b.', expected: 'unsafe', why: 'trailing dot' },
    { value: 'a /b', expected: 'unsafe', why: 'segment ending in a space' },
    { value: 'a:b', expected: 'unsafe', why: 'colon' },
    { value: 'a.txt:stream', expected: 'unsafe', why: 'alternate data stream' },
    { value: 'a//b', expected: 'unsafe', why: 'empty segment' },
    { value: 'old/', expected: 'unsafe', why: 'folder form outside a delete' },
    {
      value: 'old//',
      directory: true,
      expected: 'unsafe',
      why: 'only one trailing slash of grace',
    },
    { value: 'x.exe.', expected: 'unsafe', why: 'trailing dot that Windows would trim to .exe' },

    // Devices that Windows opens in place of a file.
    { value: 'COM\u00b9', expected: 'unsafe', why: 'COM¹' },
    { value: 'docs/com\u00b2.txt', expected: 'unsafe', why: 'COM² with an extension' },
    { value: 'Com\u00b3.tar.gz', expected: 'unsafe', why: 'COM³ with two extensions' },
    { value: 'LPT\u00b9/readme.md', expected: 'unsafe', why: 'LPT¹ as a folder' },
    { value: 'lpt\u00b2.md', expected: 'unsafe', why: 'LPT²' },
    { value: 'docs/LpT\u00b3', expected: 'unsafe', why: 'LPT³ in mixed case' },
    { value: 'CONIN$', expected: 'unsafe', why: 'console input' },
    { value: 'docs/conin$.txt', expected: 'unsafe', why: 'console input with an extension' },
    { value: 'CONOUT$', expected: 'unsafe', why: 'console output' },
    { value: 'ConOut$.log.txt', expected: 'unsafe', why: 'console output, two extensions' },
    { value: 'CONOUT$ .txt', expected: 'unsafe', why: 'spaces Windows drops before the extension' },
    { value: 'CONIN$.', expected: 'unsafe', why: 'a trailing dot Windows drops' },
    { value: 'COM\u00b9 ', expected: 'unsafe', why: 'a trailing space Windows drops' },
    { value: 'con .txt', expected: 'unsafe', why: 'a classic device name, space before the dot' },
    { value: 'docs/nul  .md', expected: 'unsafe', why: 'two spaces before the extension' },
    { value: 'lpt\u00b9/', directory: true, expected: 'unsafe', why: 'delete of LPT¹' },

    // Short 8.3 names that Windows resolves to a protected folder.
    { value: 'GIT~1/config', expected: 'unsafe', why: 'short name of .git' },
    { value: 'git~2/hooks/pre-commit', expected: 'unsafe', why: 'another number' },
    { value: 'Git~12/config', expected: 'unsafe', why: 'two digits, mixed case' },
    { value: 'GIT~1.txt', expected: 'unsafe', why: 'the extension is not compared' },
    { value: 'GI7EBA~1/config', expected: 'unsafe', why: 'hashed short name of .git' },
    { value: 'OBSIDI~1/app.json', expected: 'unsafe', why: 'short name of .obsidian' },
    { value: 'IVRA-S~1/state.json', expected: 'unsafe', why: 'short name of .ivra-sync' },
    { value: 'HALVAR~1/organization.json', expected: 'unsafe', why: 'short name of .halvaren' },
    { value: 'docs/halvar~3/x', expected: 'unsafe', why: 'the metadata folder at depth' },
    { value: 'docs/HALVAR~1.JSO', expected: 'unsafe', why: 'the older marker at depth' },
    { value: 'HA3F2C~1/x', expected: 'unsafe', why: 'hashed short name of .halvaren' },
    { value: 'GIT~1/', directory: true, expected: 'unsafe', why: 'delete of .git by short name' },

    // Protected names that macOS finds behind code points it leaves out of name comparison.
    { value: '.g\u200cit/config', expected: 'unsafe', why: 'zero-width non-joiner in .git' },
    { value: '.git\ufeff/config', expected: 'unsafe', why: 'byte order mark after .git' },
    { value: '.\u202eGIT/config', expected: 'unsafe', why: 'bidi override, upper case' },
    { value: '.hal\u200dvaren/x', expected: 'unsafe', why: 'zero-width joiner in .halvaren' },
    { value: 'docs/.halvaren\u200e/x', expected: 'unsafe', why: 'the metadata folder at depth' },
    {
      value: 'docs/.halvaren-organization\u202a.json',
      expected: 'unsafe',
      why: 'the older marker at depth',
    },
    { value: '.halvaren\u200f-notes.md', expected: 'unsafe', why: 'begins like .halvaren' },
    { value: '.obsidian\u206a/app.json', expected: 'unsafe', why: 'U+206A after .obsidian' },
    { value: '.ivra\u206f-sync/x', expected: 'unsafe', why: 'U+206F in .ivra-sync' },
    { value: '.gi\u200c\u200dt/', directory: true, expected: 'unsafe', why: 'delete, two of them' },
    { value: '.ivra-\u017fync/x', expected: 'unsafe', why: 'long s folds to s' },
    { value: '.ob\u017fidian/app.json', expected: 'unsafe', why: 'long s in .obsidian' },
    { value: 'docs/.halvaren-organization.j\u017fon', expected: 'unsafe', why: 'older marker' },

    { value: '.git/config', expected: 'blocked', why: '.git at the root' },
    { value: '.GIT/config', expected: 'blocked', why: '.git in other letter case' },
    { value: '.obsidian/app.json', expected: 'blocked', why: '.obsidian at the root' },
    { value: '.ivra-sync/state.json', expected: 'blocked', why: 'predecessor metadata' },
    { value: '.halvaren-notes.md', expected: 'blocked', why: 'begins like .halvaren' },
    { value: '.Halvaren/organization.json', expected: 'blocked', why: 'metadata folder' },
    { value: 'docs/.halvaren/x', expected: 'blocked', why: 'metadata folder at depth' },
    {
      value: 'docs/.HALVAREN-organization.json',
      expected: 'blocked',
      why: 'older marker at depth',
    },
    { value: '.git/', directory: true, expected: 'blocked', why: 'delete of .git' },
    { value: 'aux.md', expected: 'blocked', why: 'reserved name with extension' },
    { value: 'docs/COM1', expected: 'blocked', why: 'reserved name at depth' },
    { value: 'lpt9.txt', expected: 'blocked', why: 'lpt9' },
    { value: 'nul/readme.md', expected: 'blocked', why: 'reserved folder name' },
    { value: 'con/', directory: true, expected: 'blocked', why: 'reserved folder delete' },
    { value: 'T-tools/IVRA-usage-hook.ps1', expected: 'blocked', why: 'name case differs' },
    { value: 'T-tools/x.exe', expected: 'blocked', why: 'not on the allow-list' },
    { value: 'tools/run.PS1', expected: 'blocked', why: 'extension in upper case' },
    { value: 'archive.tar.sh', expected: 'blocked', why: 'last extension counts' },
    { value: 't-tools/ivra-usage-hook.ps1', expected: 'blocked', why: 'folder case differs' },
  ];
  for (const { value, directory = false, expected, why } of table) {
    // Long values are cut to 20 characters for the test title. The length is added because
    // long(1024) and long(1025) would otherwise look the same.
    const shown = value.length > 40 ? `${value.slice(0, 20)}…(${value.length})` : value;
    // JSON.stringify makes NUL and backslashes visible but leaves characters such as U+200C as
    // they are, so for those rows the reason in the title is what tells the reader what is hidden
    // in the path.
    it(`${JSON.stringify(shown)}${directory ? ' as folder' : ''} is ${expected}: ${why}`, () => {
      assert.equal(outcome(value, directory), expected);
    });
  }

  // The message knows only two kinds of refusal, so this test holds the finer rule name to its
  // path. The targetPath must equal the input exactly, including an invisible character as in the
  // '.git' example.
  it('names the check that refused the path, and keeps the path', () => {
    const table: [string, string][] = [
      ['/x', 'path-form'],
      ['a/../b', 'segment-form'],
      ['docs/CONIN$.txt', 'windows-device-alias'],
      ['GIT~1/config', 'windows-short-name'],
      ['.g\u200cit/config', 'hfs-ignorable-code-point'],
      ['.obsidian/app.json', 'protected-folder'],
      ['.halvaren-notes.md', 'metadata-prefix'],
      ['docs/aux.md', 'windows-device-name'],
      ['tools/x.exe', 'dangerous-executable'],
    ];
    for (const [value, rule] of table) {
      // With a function as second argument, assert.throws passes only if that function returns
      // true. The instanceof check comes first because the error is unknown until then; the path
      // given last becomes the failure message, which tells the looped cases apart.
      assert.throws(
        () => safeRelativePath(value),
        (error: unknown) =>
          error instanceof TargetPathRefusal && error.rule === rule && error.targetPath === value,
        value,
      );
    }
  });

  // In these paths one part would be 'blocked' by itself and another breaks a form or alias rule.
  // In '.git/COM¹' the protected folder even comes first, yet the answer is 'unsafe', so the
  // unsafe checks have to cover the whole path before a blocked check may answer.
  it('reports unsafe before blocked', () => {
    assert.equal(outcome('.git/../x'), 'unsafe');
    assert.equal(outcome('con /x'), 'unsafe');
    assert.equal(outcome('.git/COM\u00b9'), 'unsafe');
    assert.equal(outcome('.git/HALVAR~1'), 'unsafe');
  });

  // Mostly plain names, so that a fair share of candidates is accepted, mixed with segments that
  // hit every rule, joined with both separators and wrapped in the forms that make a path
  // absolute or a folder.
  const tricky = fc.constantFrom(
    '',
    '.',
    '..',
    '...',
    'C:',
    'c:x',
    'a\0b',
    'a\\..',
    'con',
    'LPT1.txt',
    'aux.',
    'name.',
    'name ',
    ' ',
    '.git',
    '.halvaren',
    '.Halvaren-organization.json',
    'x.exe',
    'T-tools',
    'ivra-usage-hook.ps1',
    'café',
    'cafe\u0301',
    '\u{1F600}',
    '\u200c',
    'COM\u00b9',
    'conout$.txt',
    'GIT~1',
    'HALVAR~1',
    '.g\u200cit',
    'a'.repeat(300),
  );
  // The weights add up to 12: two thirds of the segments are plain names, one sixth come from the
  // tricky list, and the two kinds of free text share the last sixth. Raising the share of odd
  // segments lowers the number of accepted paths, which the property below needs.
  const segment = fc.oneof(
    { arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{1,12}(\.[a-z]{1,4})?$/), weight: 8 },
    { arbitrary: tricky, weight: 2 },
    { arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 8 }), weight: 1 },
    { arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 8 }), weight: 1 },
  );
  // Gives the empty string four times out of five, because the second choice has no weight and
  // counts as 1.
  const sometimes = (values: string[]): fc.Arbitrary<string> =>
    fc.oneof({ arbitrary: fc.constant(''), weight: 4 }, fc.constantFrom(...values));
  // One separator joins the whole candidate, a plain '/' six times out of seven. With no prefix or
  // suffix in four of five cases each, about 55 percent of candidates have an ordinary outline
  // before their segments are considered.
  const candidate = fc.record({
    prefix: sometimes(['/', '\\', '//', 'C:', 'c:\\', '\\\\?\\']),
    segments: fc.array(segment, { minLength: 1, maxLength: 8 }),
    separator: fc.oneof({ arbitrary: fc.constant('/'), weight: 6 }, fc.constantFrom('\\', '//')),
    suffix: sometimes(['/', '\\', '.', ' ', '\0']),
    directory: fc.boolean(),
  });

  it('never accepts a path that could leave the workspace', () => {
    // Counts across the runs of the property, so that the test can tell at its end whether the
    // accepting side was reached at all.
    let accepted = 0;
    fc.assert(
      fc.property(candidate, ({ prefix, segments, separator, suffix, directory }) => {
        const value = prefix + segments.join(separator) + suffix;
        // Refused candidates end here as passed. The checks below therefore speak only about
        // accepted paths and say nothing about whether a refusal was right.
        if (outcome(value, directory) !== 'ok') return;
        accepted += 1;
        // The folder form may end in one slash. It is taken off first because splitting 'old/'
        // would give 'old' and an empty part, which the loop below rejects.
        const path = directory && value.endsWith('/') ? value.slice(0, -1) : value;
        assert.ok(!posix.isAbsolute(value) && !win32.isAbsolute(value), value);
        // win32.isAbsolute is false for 'C:x', which Windows resolves against the current folder
        // of drive C, so a drive letter has to be ruled out separately. The colon check also
        // covers alternate data streams such as 'a.txt:stream'.
        assert.ok(!/^[A-Za-z]:/.test(value) && !value.includes(':'), value);
        assert.ok(!value.includes('\0') && !value.includes('\\'), value);
        assert.ok(value.length <= 1024, value);
        for (const part of path.split('/')) {
          assert.ok(part !== '' && part !== '.' && part !== '..', value);
          // Windows drops dots and spaces at the end of a name, so an accepted 'x.exe.' would end
          // up as a different file from the one that was checked.
          assert.ok(!part.endsWith('.') && !part.endsWith(' '), value);
        }
        // Already in normal form: nothing for a path library to collapse.
        assert.equal(normalizeRelativePath(value), value);
        assert.equal(posix.normalize(path), path);
        // The slash after the root matters: without it, '/root-other' would pass as being inside
        // '/root', and so would the root itself.
        assert.ok(posix.resolve('/root', path).startsWith('/root/'), value);
        assert.ok(win32.resolve('C:\\root', path).startsWith('C:\\root\\'), value);
      }),
      { numRuns: 2000 },
    );
    // The generator must reach the accepting side often enough for the checks above to matter.
    assert.ok(accepted >= 200, `only ${accepted} of 2000 candidates were accepted`);
  });

  // The real check lies in outcome, which throws on any error with another message and so fails
  // the property. The text is not built like a path here, which exercises the rule with control
  // characters and stray separators.
  it('fails only with its two messages, for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 64 }), fc.boolean(), (value, folder) => {
        assert.ok(['ok', 'unsafe', 'blocked'].includes(outcome(value, folder)));
      }),
    );
  });
});

describe('isHardBlockedTree', () => {
  // The path is normalized first, so a leading slash or backslashes make no difference. '.git'
  // counts only at the root and in this letter case, while '.halvaren' counts at any depth and in
  // any case. Only whole names match: '.halvaren-notes.md' is false here, although
  // safeRelativePath blocks it for the way it begins.
  const table: [string, boolean][] = [
    ['.git', true],
    ['.git/', true],
    ['.git/config', true],
    ['/.git/config', true],
    ['.git\\hooks\\pre-commit', true],
    ['.obsidian/workspace.json', true],
    ['.ivra-sync', true],
    ['docs/.halvaren', true],
    ['docs/.HALVAREN/sync-state.json', true],
    ['a/b/.halvaren-organization.json', true],
    // The root folders are compared exactly; callers lower-case when they need to.
    ['.GIT/config', false],
    ['.gitignore', false],
    ['.github/workflows/ci.yml', false],
    ['docs/.git/config', false],
    ['.halvaren-notes.md', false],
    ['docs/readme.md', false],
  ];
  for (const [path, expected] of table) {
    it(`${path} → ${expected}`, () => assert.equal(isHardBlockedTree(path), expected));
  }
});

describe('folder-segment predicates', () => {
  // A segment counts as a folder only if a separator follows it. 'docs/.config/' is therefore a
  // dot folder and 'docs/.config' a file, so a caller asking about a folder must keep the slash at
  // the end. The node_modules name is compared with its exact letter case, and empty segments do
  // no harm.
  const table: { path: string; dot: boolean; nodeModules: boolean }[] = [
    { path: '.env', dot: false, nodeModules: false },
    { path: 'docs/.env', dot: false, nodeModules: false },
    { path: 'docs/.config/a.txt', dot: true, nodeModules: false },
    { path: 'docs/.config/', dot: true, nodeModules: false },
    { path: 'docs/.config', dot: false, nodeModules: false },
    { path: '.git/config', dot: true, nodeModules: false },
    { path: 'app/node_modules/x/index.js', dot: false, nodeModules: true },
    { path: 'app/node_modules/', dot: false, nodeModules: true },
    { path: 'app/node_modules', dot: false, nodeModules: false },
    { path: 'app/Node_Modules/x.js', dot: false, nodeModules: false },
    { path: 'a//.hidden//b.txt', dot: true, nodeModules: false },
    { path: 'a\\.hidden\\b.txt', dot: true, nodeModules: false },
    { path: 'plain/path.txt', dot: false, nodeModules: false },
  ];
  for (const { path, dot, nodeModules } of table) {
    it(`${path}: dot folder ${dot}, node_modules ${nodeModules}`, () => {
      assert.equal(hasDotFolderSegment(path), dot);
      assert.equal(hasNodeModulesSegment(path), nodeModules);
    });
  }
});

describe('isPersonalSettingsTree and isSecretTarget', () => {
  // The settings rule covers the folder itself and what lies below it, in any letter case, but
  // stops at the segment boundary, so 'personal/settings-old/x' stays outside. The secret rule
  // compares the whole path: neither a '.bak' copy nor the same path under 'docs/' matches. A
  // slash at the end is ignored there, though normalizeRelativePath would keep it.
  const table: { path: string; settings: boolean; secret: boolean }[] = [
    { path: 'personal/settings', settings: true, secret: false },
    { path: 'Personal/Settings/', settings: true, secret: false },
    { path: 'personal\\settings\\theme.json', settings: true, secret: false },
    { path: 'personal/settings-old/x', settings: false, secret: false },
    { path: 'personal/notes.md', settings: false, secret: false },
    { path: 'c-core/api-keys-registry.md', settings: false, secret: true },
    { path: '/C-Core/API-Keys-Registry.md/', settings: false, secret: true },
    { path: 'c-core\\api-keys-registry.md', settings: false, secret: true },
    { path: 'c-core/api-keys-registry.md.bak', settings: false, secret: false },
    { path: 'docs/c-core/api-keys-registry.md', settings: false, secret: false },
  ];
  for (const { path, settings, secret } of table) {
    it(`${path}: settings ${settings}, secret ${secret}`, () => {
      assert.equal(isPersonalSettingsTree(path), settings);
      assert.equal(isSecretTarget(path), secret);
    });
  }
});

describe('isBackupHardBlockedTree', () => {
  // The backup rule is wider than isHardBlockedTree: dot folders at any depth, node_modules and
  // personal settings are blocked as well. 'docs/.env' passes because its last segment is a file
  // and not a folder.
  const table: [string, boolean][] = [
    ['docs/.git/config', true],
    ['.git/config', true],
    ['docs/.halvaren/x', true],
    ['app/node_modules/x.js', true],
    ['personal/settings/a.json', true],
    ['docs/.env', false],
    ['personal/notes.md', false],
  ];
  for (const [path, expected] of table) {
    it(`${path} → ${expected}`, () => assert.equal(isBackupHardBlockedTree(path), expected));
  }

  // Holds the two rules apart on one path: a nested '.git' may be part of a release but not of a
  // backup. Merging them would break one of the two expectations.
  it('blocks what the release rule passes as a nested dot folder', () => {
    assert.equal(outcome('docs/.git/config'), 'ok');
    assert.equal(isBackupHardBlockedTree('docs/.git/config'), true);
  });
});

describe('isDangerousExecutable and isAllowedExecutable', () => {
  // Only the last extension of the last segment counts, so 'archive.tar.sh' is dangerous and
  // 'dir.exe/readme' is not. A dot at the start of a name begins no extension, which is why '.sh'
  // is harmless. The allow-list is consulted after separators are normalized, and its folder must
  // match from the start of the path with exact letter case: 'docs/T-tools/ivra-usage-hook.ps1'
  // stays dangerous.
  const table: [string, boolean][] = [
    ['.bashrc', false],
    ['README', false],
    ['.sh', false],
    ['notes.txt', false],
    ['file.', false],
    ['archive.tar.sh', true],
    ['tools/run.PS1', true],
    ['setup.AppImage', true],
    ['x.exe', true],
    ['dir.exe/readme', false],
    ['a\\b\\x.bat', true],
    ['T-tools/ivra-usage-hook.ps1', false],
    ['T-tools/extra/ivra-usage-hook.ps1', false],
    ['/T-tools/ivra-usage-hook.ps1', false],
    ['T-tools\\ivra-usage-hook.ps1', false],
    ['T-tools/IVRA-usage-hook.ps1', true],
    ['T-tools/x.exe', true],
    ['T-tools/02-skills/it-checkup-skill/scripts/verify-before-send.sh', false],
    ['T-tools/02-skills/it-checkup-skill/scripts/run-elevated-fix.sh', true],
    ['Certified/Technical-Tools/Analytics/ivra-usage-hook.ps1', false],
    ['Certified/Technical-Tools/ivra-usage-hook.ps1', true],
    ['docs/T-tools/ivra-usage-hook.ps1', true],
  ];
  for (const [path, expected] of table) {
    it(`${path} → ${expected}`, () => assert.equal(isDangerousExecutable(path), expected));
  }

  it('matches the folder as a prefix and the name exactly', () => {
    assert.equal(
      isAllowedExecutable('T-tools/a/b/ivra-usage-hook.ps1', 'ivra-usage-hook.ps1'),
      true,
    );
    // The path is the allowed one and only the name argument differs, by a capital letter. The
    // answer must therefore depend on that argument, so a caller has to pass the file name with
    // its letter case unchanged.
    assert.equal(isAllowedExecutable('T-tools/ivra-usage-hook.ps1', 'Ivra-usage-hook.ps1'), false);
    assert.equal(isAllowedExecutable('t-tools/ivra-usage-hook.ps1', 'ivra-usage-hook.ps1'), false);
  });
});
