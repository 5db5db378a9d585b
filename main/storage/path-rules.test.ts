/*
 * Runs the path rules for every OS on whichever host executes the tests, which works because each
 * rule takes the OS or a plain text as an argument and reads nothing from the disk. The groups are
 * mostly tables: a loop turns each row into a test of its own, so a failure names the exact input.
 * The two comparing rules are called with their arguments in both orders, since their answer must
 * be symmetric. Refusals are matched against the exported message constants rather than copied
 * texts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { OsName } from '../platform/types.ts';
import {
  assertNotLegacyWorkspace,
  defaultWorkspacePath,
  isReservedDeviceName,
  isValidSlug,
  legacyDisplayNameWorkspacePath,
  legacyWorkspaceMessage,
  overlaps,
  samePath,
  slugFolderNameMessage,
} from './path-rules.ts';

const ALL_OS: OsName[] = ['windows', 'macos', 'linux'];

describe('samePath', () => {
  // `elsewhere` holds one answer for macOS and Linux because samePath has just two branches. The
  // '/work' and '/work/' row shows that texts are compared as they stand: a trailing slash makes
  // them different even on Windows.
  const cases: { a: string; b: string; windows: boolean; elsewhere: boolean }[] = [
    { a: '/Users/A', b: '/Users/A', windows: true, elsewhere: true },
    { a: '/Users/A', b: '/users/a', windows: true, elsewhere: false },
    { a: 'C:\\Users\\Ann\\Work', b: 'c:\\users\\ANN\\work', windows: true, elsewhere: false },
    { a: '/work', b: '/work/', windows: false, elsewhere: false },
    { a: '.halvaren', b: '.HALVAREN', windows: true, elsewhere: false },
  ];
  for (const { a, b, windows, elsewhere } of cases) {
    for (const os of ALL_OS) {
      const expected = os === 'windows' ? windows : elsewhere;
      it(`${os}: ${a} vs ${b} → ${expected}`, () => {
        assert.equal(samePath(os, a, b), expected);
        assert.equal(samePath(os, b, a), expected);
      });
    }
  }
});

describe('overlaps', () => {
  // '/work' and '/work-other' stay apart because the tested prefix is '/work/', separator
  // included. '/work/./sub/..' resolves to '/work' before the comparison. The root '/' already
  // ends in the separator, so it contains '/anything/below' without another one being added.
  const posixCases: { a: string; b: string; expected: boolean }[] = [
    { a: '/Users/A/Work', b: '/users/a/work/sub', expected: true },
    { a: '/Users/A', b: '/users/a', expected: true },
    { a: '/work', b: '/work-other', expected: false },
    { a: '/work/a', b: '/work/b', expected: false },
    { a: '/work/./sub/..', b: '/work', expected: true },
    { a: '/work/', b: '/work/inner', expected: true },
    { a: '/', b: '/anything/below', expected: true },
  ];
  // Both systems take the POSIX branch of pathFor and therefore share one table.
  for (const os of ['macos', 'linux'] as const) {
    for (const { a, b, expected } of posixCases) {
      it(`${os}: ${a} and ${b} → ${expected}`, () => {
        assert.equal(overlaps(os, a, b), expected);
        assert.equal(overlaps(os, b, a), expected);
      });
    }
  }

  // Resolving with the Windows rules turns forward slashes into backslashes, so
  // 'C:/Users/A/Work/sub' still lies below 'C:\Users\A\Work'. The drive letter is part of the
  // text, which keeps 'C:\Work' and 'D:\Work' apart.
  const windowsCases: { a: string; b: string; expected: boolean }[] = [
    { a: 'C:\\Users\\A\\Work', b: 'c:\\users\\a\\work\\sub', expected: true },
    { a: 'C:\\Users\\A\\Work', b: 'C:/Users/A/Work/sub', expected: true },
    { a: 'C:\\Work', b: 'C:\\Workshop', expected: false },
    { a: 'C:\\Work', b: 'D:\\Work', expected: false },
    { a: 'C:\\', b: 'c:\\data', expected: true },
  ];
  for (const { a, b, expected } of windowsCases) {
    it(`windows: ${a} and ${b} → ${expected}`, () => {
      assert.equal(overlaps('windows', a, b), expected);
      assert.equal(overlaps('windows', b, a), expected);
    });
  }

  it('uses the path separator of the given OS', () => {
    // On Windows a backslash separates segments; elsewhere it is part of a name.
    assert.equal(overlaps('windows', 'C:\\work', 'C:\\work\\sub'), true);
    assert.equal(overlaps('linux', '/work', '/work\\sub'), false);
  });

  it('ignores letter case where samePath does not', () => {
    // The same pair gets opposite answers on Linux, so the two functions are not interchangeable:
    // samePath compares exactly, while overlaps lowers the case first.
    assert.equal(samePath('linux', '/Users/A', '/users/a'), false);
    assert.equal(overlaps('linux', '/Users/A', '/users/a'), true);
  });

  it('makes relative paths absolute before comparing', () => {
    // Resolving puts the working directory in front, so the first path becomes <cwd>/relative/sub,
    // which lies below <cwd>/relative.
    assert.equal(overlaps('linux', 'relative/sub', `${process.cwd()}/relative`), true);
  });
});

describe('isReservedDeviceName', () => {
  const reserved = ['con', 'CON', 'Prn', 'aux', 'nul', 'com1', 'COM9', 'lpt1', 'Lpt9', 'con.txt'];
  // The part after the dot may be empty, as in 'aux.', or hold further dots, as in 'lpt1.log.bak'.
  const reservedWithExtension = ['lpt1.log.bak', 'aux.', 'NUL.json'];
  // Near misses of the pattern: 'com0' because the digit must be 1 to 9, 'lpt10' because one digit
  // must be followed by a dot or the end, '_con' and 'icon' because the match starts at the first
  // character, and 'con txt' because a space is not a dot.
  const allowed = ['com0', 'lpt10', 'console', 'icon', 'conn', 'com', 'lpt', '_con', 'con txt'];
  for (const name of [...reserved, ...reservedWithExtension]) {
    it(`${name} is reserved`, () => assert.equal(isReservedDeviceName(name), true));
  }
  for (const name of allowed) {
    it(`${name} is not reserved`, () => assert.equal(isReservedDeviceName(name), false));
  }
});

describe('defaultWorkspacePath', () => {
  // The first letter is raised before the device-name guard runs, so 'con' becomes 'Con' and then
  // '_Con'; the guard ignores case and still matches. The last row has 1 + 62 = 63 characters, the
  // longest slug the pattern admits.
  const accepted: { slug: string; name: string }[] = [
    { slug: 'acme', name: 'Acme' },
    { slug: 'con', name: '_Con' },
    { slug: 'lpt1', name: '_Lpt1' },
    { slug: 'nul', name: '_Nul' },
    { slug: 'com10', name: 'Com10' },
    { slug: 'abc', name: 'Abc' },
    { slug: 'a-1', name: 'A-1' },
    { slug: 'acme-labs2', name: 'Acme-labs2' },
    { slug: `a${'b'.repeat(62)}`, name: `A${'b'.repeat(62)}` },
  ];
  for (const { slug, name } of accepted) {
    it(`${slug} gives ${name}`, () => {
      // Device names such as 'con' count as valid slugs; they are made usable by the underscore,
      // not refused.
      assert.equal(isValidSlug(slug), true);
      assert.equal(
        defaultWorkspacePath('linux', '/home/ann/Documents', slug),
        `/home/ann/Documents/Halvaren/${name}`,
      );
    });
  }

  // The pattern needs a first letter, 1 to 61 middle characters and a last letter or digit, hence
  // 3 to 63 characters: 'ab' is one short and 1 + 63 = 64 is one too many. Without the m flag, `$`
  // matches at the very end alone, so 'acme\n' fails.
  const refused: { slug: string; why: string }[] = [
    { slug: 'ab', why: 'too short' },
    { slug: 'acme-', why: 'ends in a hyphen' },
    { slug: '1acme', why: 'starts with a digit' },
    { slug: `a${'b'.repeat(63)}`, why: '64 characters' },
    { slug: 'Acme', why: 'upper case' },
    { slug: 'ac_me', why: 'underscore' },
    { slug: '-acme', why: 'starts with a hyphen' },
    { slug: 'acmé', why: 'non-ASCII letter' },
    { slug: 'acme\n', why: 'trailing newline' },
    { slug: '', why: 'empty' },
  ];
  for (const { slug, why } of refused) {
    // JSON.stringify keeps the newline and the empty slug readable in the test title.
    it(`refuses ${JSON.stringify(slug)} (${why})`, () => {
      assert.equal(isValidSlug(slug), false);
      assert.throws(() => defaultWorkspacePath('linux', '/docs', slug), {
        message: slugFolderNameMessage,
      });
    });
  }

  it('uses the given workspace folder name', () => {
    assert.equal(
      defaultWorkspacePath('macos', '/docs', 'acme', 'Halvaren Dev'),
      '/docs/Halvaren Dev/Acme',
    );
  });

  it('joins with the Windows separator on Windows', () => {
    assert.equal(
      defaultWorkspacePath('windows', 'C:\\Users\\Ann\\Documents', 'acme'),
      'C:\\Users\\Ann\\Documents\\Halvaren\\Acme',
    );
  });
});

describe('legacyDisplayNameWorkspacePath', () => {
  // 118 + 2 + 80 = 200 characters. The cut at 120 falls right after the dot and the space, so the
  // second removal takes both and leaves the 118 letters.
  const long = `${'a'.repeat(118)}. ${'b'.repeat(80)}`;
  // Unsafe characters are replaced one for one, so neighbours give a double underscore: `>"`
  // becomes '__'. The fallback name appears once the removals leave nothing, and the device-name
  // guard comes last, as in '_Aux.Team'.
  const cases: { displayName: string; folder: string; why: string }[] = [
    { displayName: 'Acme Labs', folder: 'Acme Labs', why: 'kept as it is' },
    { displayName: ' . . .. ', folder: 'Organization', why: 'only dots and spaces' },
    { displayName: '', folder: 'Organization', why: 'empty' },
    { displayName: '...', folder: 'Organization', why: 'only dots' },
    { displayName: 'Aux.Team', folder: '_Aux.Team', why: 'device name with an extension' },
    { displayName: 'con', folder: '_con', why: 'device name alone' },
    { displayName: 'Console', folder: 'Console', why: 'longer than a device name' },
    { displayName: 'R/D: Lab', folder: 'R_D_ Lab', why: 'slash and colon replaced' },
    { displayName: '<a>"b"\\c|d?e*', folder: '_a__b__c_d_e_', why: 'every unsafe character' },
    { displayName: 'tab\there\u0001', folder: 'tab_here_', why: 'control characters' },
    { displayName: 'Acme... ', folder: 'Acme', why: 'trailing dots and spaces' },
    { displayName: '  Acme  ', folder: 'Acme', why: 'white space at both ends' },
    // The no-break space shields the dot from the first removal; the trim then takes the
    // space, and the second removal the dot.
    { displayName: 'Acme.\u00a0', folder: 'Acme', why: 'dot left by the trim is removed' },
    // Dots go before the trim, so the no-break space they uncover is trimmed away too.
    { displayName: 'Acme \u00a0.', folder: 'Acme', why: 'trim after removing trailing dots' },
    { displayName: 'Cafe\u0301', folder: 'Caf\u00e9', why: 'normalised to NFC' },
    { displayName: 'x'.repeat(200), folder: 'x'.repeat(120), why: 'cut to 120' },
    { displayName: long, folder: 'a'.repeat(118), why: 'cut, then trailing dot and space removed' },
  ];
  for (const { displayName, folder, why } of cases) {
    it(why, () => {
      assert.equal(
        legacyDisplayNameWorkspacePath('linux', '/docs', displayName),
        `/docs/Halvaren/${folder}`,
      );
    });
  }

  it('joins with the Windows separator on Windows', () => {
    assert.equal(
      legacyDisplayNameWorkspacePath('windows', 'D:\\Docs', 'Acme'),
      'D:\\Docs\\Halvaren\\Acme',
    );
  });
});

describe('assertNotLegacyWorkspace', () => {
  // The check takes no OS and splits on runs of either slash, so 'C:\data//\ivra\\x' yields 'c:',
  // 'data', 'ivra' and 'x' on any host.
  const refused = [
    '/Users/ann/IVRA Sync',
    '/Users/ann/ivra sync/Acme',
    'C:\\Users\\ann\\Documents\\IVRA SYNC\\Acme',
    '/Users/ann/Ivra',
    'C:\\data//\\ivra\\\\x',
  ];
  // A whole segment has to equal one of the two names; 'ivra sync 2' and 'my ivra notes' merely
  // contain one and pass.
  const accepted = [
    '/Users/ann/my ivra notes',
    '/Users/ann/IVRA Sync 2',
    '/Users/ann/ivra-sync',
    '/Users/ann/ivrasync',
    '/Users/ann/Halvaren/Acme',
  ];
  for (const path of refused) {
    it(`refuses ${path}`, () => {
      assert.throws(() => assertNotLegacyWorkspace(path), { message: legacyWorkspaceMessage });
    });
  }
  for (const path of accepted) {
    it(`accepts ${path}`, () => assert.doesNotThrow(() => assertNotLegacyWorkspace(path)));
  }
});
