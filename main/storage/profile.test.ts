/*
 * Checks which folder ends up as the user's profile, working on real temporary directories. The
 * resolver cases lay out a current folder, a legacy folder or both, then inspect the returned
 * paths and also the disk, because the move is a side effect. Failures of that move are injected
 * through a replacement rename function. The override choice touches no files and runs from a
 * table, and the last case creates a development profile through a link.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  mkdtempSync,
  mkdirSync,
  writeFileSync,
  symlinkSync,
  existsSync,
  realpathSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chooseProfileOverride,
  prepareDevelopmentProfile,
  resolveProfileDirectory,
} from './profile.ts';

/**
 * Gives each case its own empty root; mkdtempSync adds random characters to the prefix, so folders
 * left by one case are not seen by another.
 */
function appData(): string {
  return mkdtempSync(join(tmpdir(), 'halvaren-profile-'));
}

/**
 * The callback throws instead of recording, so an unexpected warning escapes the resolver and
 * fails the test even where the returned value is right.
 */
const noWarn = { warn: () => assert.fail('no warning expected') };

describe('resolveProfileDirectory', () => {
  test('moves the old folder when only it exists', () => {
    const root = appData();
    mkdirSync(join(root, 'halvaren-sync'));
    // The file is a marker: finding it under the new name shows that the folder was renamed with
    // its contents, not that an empty one was created.
    writeFileSync(join(root, 'halvaren-sync', 'product-settings.json'), '{}');
    const result = resolveProfileDirectory(root, undefined, noWarn);
    assert.deepEqual(result, {
      path: join(root, 'halvaren'),
      legacyPath: join(root, 'halvaren-sync'),
    });
    assert.ok(existsSync(join(root, 'halvaren', 'product-settings.json')));
    assert.ok(!existsSync(join(root, 'halvaren-sync')));
  });

  test('uses the current folder and leaves the old one when both exist', () => {
    const root = appData();
    mkdirSync(join(root, 'halvaren'));
    mkdirSync(join(root, 'halvaren-sync'));
    const result = resolveProfileDirectory(root, undefined, noWarn);
    assert.equal(result.path, join(root, 'halvaren'));
    assert.equal(result.legacyPath, join(root, 'halvaren-sync'));
    assert.ok(existsSync(join(root, 'halvaren-sync')));
  });

  test('returns the standard folder when neither exists, without creating it', () => {
    const root = appData();
    const result = resolveProfileDirectory(root, undefined, noWarn);
    assert.equal(result.path, join(root, 'halvaren'));
    assert.equal(result.legacyPath, join(root, 'halvaren-sync'));
    assert.ok(!existsSync(result.path));
  });

  test('refuses a profile that is a link or a file', () => {
    for (const make of ['link', 'file'] as const) {
      const root = appData();
      const target = join(root, 'elsewhere');
      mkdirSync(target);
      // The link leads to a genuine directory, so a check that followed links would accept it. The
      // resolver uses lstat, which reports the link itself.
      if (make === 'link') symlinkSync(target, join(root, 'halvaren'));
      else writeFileSync(join(root, 'halvaren'), '');
      assert.throws(() => resolveProfileDirectory(root, undefined, noWarn), {
        message: 'Halvaren application data must use a regular directory',
      });
    }
  });

  test('does not move an old folder that is a link', () => {
    const root = appData();
    const target = join(root, 'elsewhere');
    mkdirSync(target);
    symlinkSync(target, join(root, 'halvaren-sync'));
    // Unlike a linked current folder, a linked legacy folder raises nothing. It counts as absent,
    // so the standard path comes back and no rename is tried.
    const result = resolveProfileDirectory(root, undefined, noWarn);
    assert.equal(result.path, join(root, 'halvaren'));
    assert.ok(!existsSync(result.path));
  });

  test('falls back to the old folder for this launch when the move is refused', () => {
    for (const code of ['EPERM', 'EACCES', 'EBUSY']) {
      const root = appData();
      mkdirSync(join(root, 'halvaren-sync'));
      const warnings: string[] = [];
      const result = resolveProfileDirectory(root, undefined, {
        warn: (line) => warnings.push(line),
        rename: () => {
          throw Object.assign(new Error('refused'), { code });
        },
      });
      // legacyPath must be missing here: the old folder is itself the profile in use, and the
      // strict deepEqual would reject an additional key.
      assert.deepEqual(result, { path: join(root, 'halvaren-sync') });
      assert.deepEqual(warnings, [
        '[Desktop] Could not move the Halvaren profile. Using the existing profile for this launch.',
      ]);
    }
  });

  test('accepts a move that another instance won, and raises other failures', () => {
    const root = appData();
    mkdirSync(join(root, 'halvaren-sync'));
    const won = resolveProfileDirectory(root, undefined, {
      ...noWarn,
      // Plays out a lost race: the destination appears, then the rename fails because its source
      // is gone. The resolver looks for the new folder before it looks at the error code, so
      // ENOENT is not raised.
      rename: () => {
        mkdirSync(join(root, 'halvaren'));
        throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      },
    });
    assert.equal(won.path, join(root, 'halvaren'));

    const other = appData();
    mkdirSync(join(other, 'halvaren-sync'));
    // EXDEV is not one of the tolerated codes and no new folder has appeared, so the original
    // error must reach the caller unchanged.
    assert.throws(
      () =>
        resolveProfileDirectory(other, undefined, {
          ...noWarn,
          rename: () => {
            throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
          },
        }),
      { message: 'cross-device' },
    );
  });

  test('an override is returned made absolute, without legacy path, even when missing', () => {
    const root = appData();
    // A movable legacy folder is present on purpose: the override has to return before any
    // migration is considered.
    mkdirSync(join(root, 'halvaren-sync'));
    const result = resolveProfileDirectory(root, 'relative/profile', noWarn);
    assert.deepEqual(result, { path: resolve('relative/profile') });
    assert.ok(existsSync(join(root, 'halvaren-sync')), 'nothing is moved');
  });
});

describe('chooseProfileOverride', () => {
  const base = { packaged: false, appData: '/data', env: {} as Record<string, string> };
  const cases: [string, Parameters<typeof chooseProfileOverride>[0], string | undefined][] = [
    [
      'packaged builds never',
      { ...base, packaged: true, argv: ['--halvaren-dev-user-data=/x'] },
      undefined,
    ],
    // Only the first argument with the prefix counts; an empty value there means no argument.
    [
      'an empty first argument',
      { ...base, argv: ['--halvaren-dev-user-data=', '--halvaren-dev-user-data=/a'] },
      join('/data', 'halvaren-dev'),
    ],
    [
      'the first of several arguments',
      { ...base, argv: ['--halvaren-dev-user-data=/a', '--halvaren-dev-user-data=/b'] },
      '/a',
    ],
    [
      'environment variable',
      { ...base, argv: [], env: { HALVAREN_DEV_USER_DATA: '/env' } },
      '/env',
    ],
    [
      'empty variable falls through',
      { ...base, argv: [], env: { HALVAREN_DEV_USER_DATA: '' } },
      join('/data', 'halvaren-dev'),
    ],
    [
      'argument beats variable',
      { ...base, argv: ['--halvaren-dev-user-data=/arg'], env: { HALVAREN_DEV_USER_DATA: '/env' } },
      '/arg',
    ],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      assert.equal(chooseProfileOverride(input), expected);
    });
  }
});

test('development profiles are created and canonicalised', () => {
  const root = appData();
  const real = join(root, 'real');
  mkdirSync(real);
  symlinkSync(real, join(root, 'via-link'));
  const result = prepareDevelopmentProfile({ path: join(root, 'via-link', 'nested', 'profile') });
  // The temporary directory may itself sit behind a link, so the expected path is built from
  // realpathSync(real) and not from root. The missing nested folders are created through the link,
  // hence inside real.
  assert.equal(result.path, join(realpathSync(real), 'nested', 'profile'));
  assert.ok(existsSync(result.path));
});
