/*
 * Checks the reading and writing of private migration records, the private folders around them and
 * the path rules, all against real files in temporary folders. Tables of cases pair a way to spoil
 * a file or folder with the one sentence it must be refused with, and a loop turns each row into
 * its own test. Races are staged by replacing a single call on the `fs` object for the length of
 * one read, which only works because the named imports are synchronised with that object before
 * and after. Some cases depend on Linux or POSIX: the open-file count comes from `/proc`, and the
 * cases that change a file's owner are skipped unless run as root.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs, {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { checkDirectory, preparePrivateCutoverDirectory } from './cutover-directory.ts';
import {
  assertRegularPath,
  readPrivateCutoverRecord,
  sameCutoverPath,
  writePrivateCutoverRecord,
} from './private-records.ts';
import { linuxHost } from '../../test/support/cutover-fixtures.ts';
import { tempFolder } from '../../test/support/desktop-fixture.ts';

const host = linuxHost();
const isRoot = process.getuid?.() === 0;

/**
 * Checks the class as well as the exact sentence, so a raw system error such as ENOENT fails the
 * test instead of passing for a refusal. It returns true because `assert.throws` takes any other
 * result as a mismatch.
 */
function failsWith(message: string): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof IvraMigrationError, String(error));
    assert.equal(error.message, message);
    return true;
  };
}

/** A private record file with the content, in a fresh private folder. */
function recordFile(content: string | Buffer = '{"a":1}'): string {
  const folder = tempFolder('record');
  chmodSync(folder, 0o700);
  const path = join(folder, 'record.json');
  writeFileSync(path, content, { mode: 0o600 });
  return path;
}

/**
 * Runs the read with one file-system call replaced for its first use, then puts it back; the
 * replacement plays another process acting at exactly that moment.
 */
function readWhile<K extends 'openSync' | 'readSync'>(
  path: string,
  name: K,
  meddle: () => void,
): () => unknown {
  // Returned as a function for `assert.throws` to call, so the replacement is in place only while
  // the read itself runs.
  return () => {
    const original = fs[name] as (...args: unknown[]) => unknown;
    let done = false;
    (fs as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // For `openSync` the meddling comes before the real call: the reader has already examined
      // the path and now opens something else. For `readSync` it comes after, when the old bytes
      // are in the buffer and the final status check is still to come.
      if (name === 'openSync' && !done) {
        done = true;
        meddle();
        return original(...args);
      }
      const result = original(...args);
      if (!done) {
        // Set before meddling, so that a replaced call made from within `meddle` goes straight
        // through instead of starting it again.
        done = true;
        meddle();
      }
      return result;
    };
    // The reader imports `openSync` and `readSync` by name, and those bindings do not follow an
    // assignment on the `fs` object until they are synchronised.
    syncBuiltinESMExports();
    try {
      return readPrivateCutoverRecord(host, path);
    } finally {
      (fs as unknown as Record<string, unknown>)[name] = original;
      // Without the second synchronisation the named imports would keep the replacement for the
      // tests that follow.
      syncBuiltinESMExports();
    }
  };
}

after(() => syncBuiltinESMExports());

describe('reading a private record', () => {
  const NOT_PRIVATE_FILE = 'Migration record is not a regular private file';
  const CHANGED = 'Migration record changed';

  test('a private record is read as JSON, a leading byte-order mark dropped', () => {
    assert.deepEqual(readPrivateCutoverRecord(host, recordFile('{"a":[1,"ü"]}')), { a: [1, 'ü'] });
    // The decoder strips the mark; `JSON.parse` would reject it as an unexpected character.
    assert.deepEqual(readPrivateCutoverRecord(host, recordFile('\ufeff{"b":2}')), { b: 2 });
  });

  test('a missing record is none; a missing folder on the way too', () => {
    const folder = tempFolder('record');
    assert.equal(readPrivateCutoverRecord(host, join(folder, 'absent.json')), null);
    // Here the folder is missing too; the examination fails as not found just the same, and the
    // reader answers null.
    assert.equal(readPrivateCutoverRecord(host, join(folder, 'absent', 'x.json')), null);
  });

  // Each row is a name, a builder and the expected sentence. The builder is a function so that its
  // files are made inside its own test.
  const hostile: [string, () => string, string][] = [
    [
      'a link in place of the record',
      () => {
        // The examination does not follow links, so it sees the link itself, which is no regular
        // file, although the target is a genuine record.
        const path = recordFile();
        renameSync(path, `${path}.real`);
        symlinkSync(`${path}.real`, path);
        return path;
      },
      NOT_PRIVATE_FILE,
    ],
    [
      'a record reached through a linked folder',
      () => {
        // The record itself is a regular file with one link and the right mode. Only comparing the
        // resolved path with the given one shows the linked folder on the way.
        const path = recordFile();
        const linked = join(tempFolder('linked'), 'folder');
        symlinkSync(join(path, '..'), linked);
        return join(linked, 'record.json');
      },
      NOT_PRIVATE_FILE,
    ],
    [
      'a second hard link',
      () => {
        // With two names the link count is 2, and the same content could be changed through the
        // other name.
        const path = recordFile();
        linkSync(path, `${path}.second`);
        return path;
      },
      NOT_PRIVATE_FILE,
    ],
    ['32769 bytes', () => recordFile(`"${'x'.repeat(32_767)}"`), NOT_PRIVATE_FILE],
    [
      'a folder in place of the record',
      () => {
        const path = recordFile();
        fs.rmSync(path);
        mkdirSync(path);
        return path;
      },
      NOT_PRIVATE_FILE,
    ],
    [
      'mode 0640',
      () => {
        // 0o640 & 0o077 is 0o040: the group may read, which is enough for a refusal.
        const path = recordFile();
        chmodSync(path, 0o640);
        return path;
      },
      'Migration state is not private',
    ],
    [
      'a torn write',
      () => recordFile('{"schemaVersion":1,"migrationId":"5b0c'),
      'Migration record could not be read',
    ],
    [
      'bytes that are no UTF-8',
      () => recordFile(Buffer.from([0x22, 0xff, 0xfe, 0x22])),
      'Migration record could not be read',
    ],
  ];
  for (const [name, make, message] of hostile) {
    test(`${name}: "${message}"`, () => {
      assert.throws(() => readPrivateCutoverRecord(host, make()), failsWith(message));
    });
  }

  test('exactly 32768 bytes are read', () => {
    // The two quotes bring 32,766 characters to 32,768 bytes, the largest size accepted. The case
    // above uses 32,767 characters, so 32,769 bytes, and is refused.
    const value = 'x'.repeat(32_766);
    assert.equal(readPrivateCutoverRecord(host, recordFile(`"${value}"`)), value);
  });

  // `skip` receives the reason as text for an ordinary user and false for root, who alone may give
  // a file away.
  test('a record of another user is refused', { skip: !isRoot && 'needs root to chown' }, () => {
    const path = recordFile();
    // The mode stays 0600, so the foreign user id is the only thing left to refuse.
    chownSync(path, 54_321, 54_321);
    assert.throws(
      () => readPrivateCutoverRecord(host, path),
      failsWith('Migration state is not private'),
    );
  });

  test('without a user id on POSIX nothing counts as ours', () => {
    // The file is ours and has mode 0600, yet with a null user id ownership cannot be shown, and
    // the check refuses rather than assumes.
    assert.throws(
      () => readPrivateCutoverRecord(linuxHost({ userId: null }), recordFile()),
      failsWith('Migration state is not private'),
    );
  });

  test('Windows skips the owner rule (its folder access list is checked instead)', () => {
    const path = recordFile();
    // On POSIX this mode would be refused; with `os` set to Windows the owner check returns before
    // looking at user id or mode.
    chmodSync(path, 0o666);
    assert.deepEqual(readPrivateCutoverRecord(linuxHost({ os: 'windows', userId: null }), path), {
      a: 1,
    });
  });

  // Each row names the call at which the meddling happens. In the "grown" row the buffer has 8
  // bytes for a record of 7: the first read gets 7, the appended space fills the eighth, and 8 is
  // not 7. A second link leaves length and modification time alone and shows in the change time.
  const races: [string, 'openSync' | 'readSync', (path: string) => void][] = [
    [
      'replaced between the examination and the opening',
      'openSync',
      (path) => {
        // The newcomer is private, regular and also 7 bytes long, so size and link count agree and
        // only the inode number gives it away.
        writeFileSync(`${path}.new`, '{"a":2}', { mode: 0o600 });
        renameSync(`${path}.new`, path);
      },
    ],
    ['grown while read', 'readSync', (path) => fs.appendFileSync(path, ' ')],
    [
      'rewritten in place while read',
      'readSync',
      (path) => {
        // Same length, same inode: only the times tell.
        const fd = fs.openSync(path, 'r+');
        fs.writeSync(fd, '{"a":9}', 0);
        // A rewrite within one tick of the file system's clock could keep the old time; five
        // seconds ahead makes the difference certain.
        fs.futimesSync(fd, new Date(Date.now() + 5_000), new Date(Date.now() + 5_000));
        fs.closeSync(fd);
      },
    ],
    ['given a second link while read', 'readSync', (path) => linkSync(path, `${path}.x`)],
  ];
  for (const [name, call, meddle] of races) {
    test(`a record ${name}: "${CHANGED}"`, () => {
      const path = recordFile();
      // Listing the folder opens a descriptor of its own both times, so the counts compare; a
      // handle left open by the refused read would make the second one higher.
      const before = readdirSync('/proc/self/fd').length;
      assert.throws(
        readWhile(path, call, () => meddle(path)),
        failsWith(CHANGED),
      );
      assert.equal(readdirSync('/proc/self/fd').length, before, 'the file is closed');
    });
  }
});

describe('writing a private record', () => {
  test('writes compact JSON, owner-only, and leaves no temporary file', () => {
    const folder = tempFolder('write');
    const path = join(folder, 'r.json');
    writePrivateCutoverRecord(path, { a: 1, b: [true] });
    // The second write meets an existing record and must replace it whole: nothing of `b` may
    // remain.
    writePrivateCutoverRecord(path, { a: 2 });
    assert.equal(readFileSync(path, 'utf8'), '{"a":2}');
    assert.equal(lstatSync(path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(folder), ['r.json']);
  });

  test('32768 bytes are written; 32769 fail and leave nothing behind', () => {
    const folder = tempFolder('write');
    // The quotes added by `JSON.stringify` count: 32,766 + 2 is 32,768 and fits, one character
    // more is refused. The size is checked before the writing starts, so no file appears.
    writePrivateCutoverRecord(join(folder, 'fits.json'), 'x'.repeat(32_766));
    assert.throws(
      () => writePrivateCutoverRecord(join(folder, 'big.json'), 'x'.repeat(32_767)),
      failsWith('Migration record is too large'),
    );
    assert.deepEqual(readdirSync(folder), ['fits.json']);
  });

  test('a failed rename removes the temporary file and keeps what was there', () => {
    const folder = tempFolder('write');
    const path = join(folder, 'taken');
    // A file cannot be renamed over a folder that has something in it, so the write fails at its
    // last step, when the temporary file already exists.
    mkdirSync(join(path, 'inside'), { recursive: true });
    assert.throws(
      () => writePrivateCutoverRecord(path, { a: 1 }),
      (e: unknown) => !!(e as { code?: string }).code,
    );
    assert.deepEqual(readdirSync(folder), ['taken']);
  });
});

describe('private folders', () => {
  test('the migration folder is created owner-only on request, never its root', () => {
    const root = tempFolder('root');
    // Without the third argument a missing folder is only reported as null; with true it is
    // created and its path returned.
    assert.equal(checkDirectory(host, root), null);
    const path = checkDirectory(host, root, true)!;
    assert.equal(path, join(root, 'Halvaren Migration'));
    assert.equal(lstatSync(path).mode & 0o777, 0o700);
    assert.throws(() => checkDirectory(host, join(root, 'absent'), true), { code: 'ENOENT' });
  });

  // Each row puts something in the folder's place beforehand. The check is then called with
  // creation allowed, which must neither replace nor repair what it finds: 0o755 & 0o077 is 0o055,
  // so the last row is refused as it stands.
  const hostileFolders: [string, (root: string) => void, string][] = [
    [
      'a link in place of the folder',
      (root) => {
        const real = join(root, 'elsewhere');
        mkdirSync(real, { mode: 0o700 });
        symlinkSync(real, join(root, 'Halvaren Migration'));
      },
      'Migration state directory is linked or redirected',
    ],
    [
      'a file in place of the folder',
      (root) => writeFileSync(join(root, 'Halvaren Migration'), ''),
      'Migration state directory is linked or redirected',
    ],
    [
      'a folder that others may enter',
      (root) => mkdirSync(join(root, 'Halvaren Migration'), { mode: 0o755 }),
      'Migration state is not private',
    ],
  ];
  for (const [name, make, message] of hostileFolders) {
    test(`${name}: "${message}"`, () => {
      const root = tempFolder('root');
      make(root);
      // Keeps the root itself owner-only, so that its mode cannot be the reason for the refusal.
      chmodSync(root, 0o700);
      assert.throws(() => checkDirectory(host, root, true), failsWith(message));
    });
  }

  test(
    'a migration folder of another user is refused',
    { skip: !isRoot && 'needs root to chown' },
    () => {
      const root = tempFolder('root');
      mkdirSync(join(root, 'Halvaren Migration'), { mode: 0o700 });
      chownSync(join(root, 'Halvaren Migration'), 54_321, 54_321);
      assert.throws(() => checkDirectory(host, root), failsWith('Migration state is not private'));
    },
  );

  test('a folder under a linked root is refused', () => {
    const root = tempFolder('root');
    // The real folder is private and in order; the link one level above it is what gets refused.
    mkdirSync(join(root, 'real', 'Halvaren Migration'), { recursive: true, mode: 0o700 });
    symlinkSync(join(root, 'real'), join(root, 'linked'));
    assert.throws(
      () => checkDirectory(host, join(root, 'linked')),
      failsWith('Migration state directory is linked or redirected'),
    );
  });

  test('a private folder is prepared once and then only checked', async () => {
    const parent = tempFolder('profile');
    const path = join(parent, 'ivra-cutover');
    await preparePrivateCutoverDirectory(host, path);
    assert.equal(lstatSync(path).mode & 0o777, 0o700);
    await preparePrivateCutoverDirectory(host, path);
    // Preparing an existing folder does not tighten its mode again: 0o750 grants the group access
    // and is refused.
    chmodSync(path, 0o750);
    await assert.rejects(
      preparePrivateCutoverDirectory(host, path),
      failsWith('Migration state is not private'),
    );
  });

  test('a private folder behind a link, or under a missing parent, is refused', async () => {
    const parent = tempFolder('profile');
    mkdirSync(join(parent, 'real'), { mode: 0o700 });
    // The link leads to a folder with the right mode, so the refusal is about the link alone.
    symlinkSync(join(parent, 'real'), join(parent, 'ivra-cutover'));
    await assert.rejects(
      preparePrivateCutoverDirectory(host, join(parent, 'ivra-cutover')),
      failsWith('Migration path is linked or redirected'),
    );
    await assert.rejects(preparePrivateCutoverDirectory(host, join(parent, 'gone', 'x')), {
      code: 'ENOENT',
    });
    // Only the last folder of a path is ever created; a missing parent stays missing.
    assert.equal(existsSync(join(parent, 'gone')), false);
  });
});

describe('paths', () => {
  test('Windows compares without letter case, everything else exactly', () => {
    assert.equal(sameCutoverPath('windows', 'C:\\Users\\A', 'c:\\users\\a'), true);
    // macOS volumes usually ignore letter case, but the comparison is exact there, so a differing
    // spelling counts as another path.
    assert.equal(sameCutoverPath('macos', '/Users/A', '/users/a'), false);
    assert.equal(sameCutoverPath('linux', '/a', '/a'), true);
  });

  test('a regular path is one file with one link, or a folder, without links on the way', () => {
    const path = recordFile();
    assertRegularPath(host, path);
    assertRegularPath(host, join(path, '..'), true);
    // The last argument demands a folder, so an otherwise regular file fails.
    assert.throws(
      () => assertRegularPath(host, path, true),
      failsWith('Migration path is linked or redirected'),
    );
    linkSync(path, `${path}.2`);
    assert.throws(
      () => assertRegularPath(host, path),
      failsWith('Migration path is linked or redirected'),
    );
    // The system's own error passes through unchanged, so a caller can tell a missing entry from a
    // redirected one.
    assert.throws(() => assertRegularPath(host, `${path}.absent`), { code: 'ENOENT' });
  });
});
