/*
 * Runs changeCutover and readCutover against real files in temporary folders, then checks how the
 * lock port is computed. A change takes the lock, reads the journal, compares attempt and
 * revision, parses the new record, checks the step and only then writes. The expected messages
 * therefore also tell which of these checks stopped a change. Refusals are paired with a look at
 * the file or folder, since a refused change must leave no trace. The port tests need no files,
 * because the port follows from the system and the root path alone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CutoverJournal } from '../core/migration-port.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { changeCutover, cutoverJournalPath, readCutover } from './cutover-journal-file.ts';
import { journalLockPort } from './journal-lock.ts';
import { writePrivateCutoverRecord } from './private-records.ts';
import {
  linuxHost,
  OTHER_MIGRATION_ID,
  sampleRecord,
  stepTo,
} from '../../test/support/cutover-fixtures.ts';
import { folderWithFreeLock } from '../../test/support/free-lock-root.ts';
import { tempFolder } from '../../test/support/desktop-fixture.ts';

const host = linuxHost();

/**
 * Gives the root only, without a migration folder in it, so a first change also covers
 * checkDirectory creating that folder. The lock port follows from the root's path, and a root
 * whose port is taken would make changes fail with EADDRINUSE before the journal is read.
 */
function root(): Promise<string> {
  return folderWithFreeLock(() => {
    const folder = tempFolder('appdata');
    chmodSync(folder, 0o700);
    return folder;
  });
}

/** A root whose journal already holds the record, as the two apps left it. */
async function rootWith(record: CutoverJournal): Promise<string> {
  const folder = await root();
  // The folder name is spelled out here, while cutoverJournalPath takes it from
  // MIGRATION_FOLDER_NAME. The two must agree, or the record goes to a folder this function never
  // made.
  mkdirSync(join(folder, 'Halvaren Migration'), { mode: 0o700 });
  // Written directly, past the lock and assertStep, so that a test can begin at a phase such as
  // "retired" at revision 5 without walking through the earlier steps.
  writePrivateCutoverRecord(cutoverJournalPath(folder), record);
  return folder;
}

/**
 * Builds a check for assert.rejects, which counts the error as matched only when the function
 * returns true. A wrong class or message throws in here instead, so the failure shows the actual
 * error.
 */
function failsWith(message: string): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof IvraMigrationError, String(error));
    assert.equal(error.message, message);
    return true;
  };
}

describe('changing the journal', () => {
  test('an attempt starts with awaiting-adoption at revision 1 and is read back', async () => {
    const folder = await root();
    // With no migration folder, checkDirectory returns null and so does readCutover. That is the
    // state an expected value of null stands for in the next call.
    assert.equal(readCutover(host, folder), null);
    const first = sampleRecord('awaiting-adoption');
    assert.deepEqual(await changeCutover(host, folder, null, first), first);
    assert.deepEqual(readCutover(host, folder), first);
    // The file holds the bare JSON text, with no indentation or final line feed, and its keys in
    // the order of the record passed in.
    assert.equal(readFileSync(cutoverJournalPath(folder), 'utf8'), JSON.stringify(first));
  });

  // The first two rows are well-formed records that assertStep refuses; the third already fails in
  // parseCutoverJournal, which runs before it. The cast in that row gets a forbidden schemaVersion
  // past the type checker.
  const starts: [string, Partial<CutoverJournal>, string | null][] = [
    ['revision 2', { revision: 2 }, 'Invalid migration start'],
    ['phase adopting', { phase: 'adopting' }, 'Invalid migration start'],
    ['an invalid record', { schemaVersion: 2 as 1 }, 'Invalid migration record'],
  ];
  for (const [name, change, message] of starts) {
    test(`a first record with ${name} fails with "${message}"`, async () => {
      const folder = await root();
      await assert.rejects(
        changeCutover(host, folder, null, sampleRecord('awaiting-adoption', change)),
        failsWith(message!),
      );
      // Both checks come before checkDirectory is asked to create anything, so a refused start
      // leaves nothing to read.
      assert.equal(readCutover(host, folder), null);
    });
  }

  test('a stale expected revision fails with "Migration attempt changed" and leaves the file', async () => {
    const folder = await rootWith(sampleRecord('ready', { revision: 4 }));
    const before = readFileSync(cutoverJournalPath(folder), 'utf8');
    // The caller believes in revision 3 while the file holds 4. Its next record would carry
    // revision 4 as well, so without the comparison a late writer would be judged against a state
    // it never saw.
    const stale = sampleRecord('ready', { revision: 3 });
    await assert.rejects(
      changeCutover(host, folder, stale, stepTo(stale, 'retiring')),
      failsWith('Migration attempt changed'),
    );
    // An expected null means that no journal exists, so it does not match a stored record, even
    // though the new record would be a valid first one.
    await assert.rejects(
      changeCutover(host, folder, null, sampleRecord('awaiting-adoption')),
      failsWith('Migration attempt changed'),
    );
    // The reverse case, in a fresh root: the caller expects revision 4, but there is no journal at
    // all.
    await assert.rejects(
      changeCutover(
        host,
        await root(),
        sampleRecord('ready', { revision: 4 }),
        sampleRecord('ready', { revision: 5 }),
      ),
      failsWith('Migration attempt changed'),
    );
    assert.equal(readFileSync(cutoverJournalPath(folder), 'utf8'), before);
  });

  // Each row holds a name, the stored record, a function that builds the next record from the one
  // read back, and the expected message, or null if admitted. After "canceled", a different
  // migrationId counts as a start, so revision 2 may be followed by 1; the same migrationId counts
  // as a step, and "canceled" admits none. Keeping the readiness in "rolling-back" fails while
  // parsing, before the step is judged, hence its different message.
  const steps: [string, CutoverJournal, (current: CutoverJournal) => unknown, string | null][] = [
    [
      '"ready" → "ready" with revision + 1',
      sampleRecord('ready', { revision: 3 }),
      (c) => stepTo(c, 'ready'),
      null,
    ],
    [
      '"retired" → "ready"',
      sampleRecord('retired', { revision: 5 }),
      (c) => stepTo(c, 'ready'),
      'Invalid migration transition',
    ],
    [
      '"canceled" → "awaiting-adoption" of the same attempt',
      sampleRecord('canceled', { revision: 2 }),
      (c) => ({ ...stepTo(c, 'awaiting-adoption'), revision: 1 }),
      'Invalid migration transition',
    ],
    [
      '"canceled" → "adopting" of the same attempt',
      sampleRecord('canceled', { revision: 2 }),
      (c) => stepTo(c, 'adopting'),
      'Invalid migration transition',
    ],
    [
      'a changed targetPath',
      sampleRecord('adopting', { revision: 2 }),
      (c) => ({ ...stepTo(c, 'ready'), targetPath: '/elsewhere' }),
      'Invalid migration transition',
    ],
    [
      'a changed sourceVersion',
      sampleRecord('adopting', { revision: 2 }),
      (c) => ({ ...stepTo(c, 'ready'), sourceVersion: '4.2.2' }),
      'Invalid migration transition',
    ],
    [
      'a revision that skips one',
      sampleRecord('adopting', { revision: 2 }),
      (c) => ({ ...stepTo(c, 'ready'), revision: 4 }),
      'Invalid migration transition',
    ],
    [
      'another migrationId while not canceled',
      sampleRecord('adopting', { revision: 2 }),
      (c) => ({ ...stepTo(c, 'ready'), migrationId: OTHER_MIGRATION_ID }),
      'Invalid migration transition',
    ],
    [
      '"ready" → "rolling-back" without the readiness key',
      sampleRecord('ready', { revision: 3 }),
      (c) => stepTo(c, 'rolling-back'),
      null,
    ],
    [
      '"ready" → "rolling-back" keeping the readiness',
      sampleRecord('ready', { revision: 3 }),
      (c) => ({ ...stepTo(c, 'rolling-back'), readiness: c.readiness }),
      'Unexpected migration readiness',
    ],
    [
      'after "canceled", a new attempt at revision 1',
      sampleRecord('canceled', { revision: 2 }),
      () => sampleRecord('awaiting-adoption', { migrationId: OTHER_MIGRATION_ID }),
      null,
    ],
    [
      'after "canceled", a new attempt at revision 2',
      sampleRecord('canceled', { revision: 2 }),
      () => sampleRecord('awaiting-adoption', { migrationId: OTHER_MIGRATION_ID, revision: 2 }),
      'Invalid migration start',
    ],
  ];
  for (const [name, current, next, message] of steps) {
    test(`${name}: ${message ? `"${message}"` : 'admitted'}`, async () => {
      const folder = await rootWith(current);
      const before = readFileSync(cutoverJournalPath(folder), 'utf8');
      // The record just read serves as the expected one, so the attempt comparison passes and the
      // outcome rests on parsing and assertStep.
      const journal = readCutover(host, folder)!;
      if (message === null) {
        const written = await changeCutover(host, folder, journal, next(journal));
        assert.deepEqual(readCutover(host, folder), written);
        assert.deepEqual(written, next(journal));
      } else {
        await assert.rejects(
          changeCutover(host, folder, journal, next(journal)),
          failsWith(message),
        );
        assert.equal(readFileSync(cutoverJournalPath(folder), 'utf8'), before);
      }
      // Holds for admitted and refused steps alike: the journal is the only entry, with no
      // temporary or lock file beside it.
      assert.deepEqual(readdirSync(join(folder, 'Halvaren Migration')), [
        'ivra-desktop-cutover.json',
      ]);
    });
  }

  test('a journal that breaks the rules is not changed', async () => {
    const folder = await rootWith(sampleRecord('adopting', { revision: 2 }));
    // Overwrites the valid journal in place, which keeps the file's mode. The added key is not
    // among RECORD_KEYS, so the read inside changeCutover fails before attempt and revision are
    // compared.
    writeFileSync(
      cutoverJournalPath(folder),
      JSON.stringify({ ...sampleRecord('adopting', { revision: 2 }), extra: 1 }),
    );
    const expected = sampleRecord('adopting', { revision: 2 });
    await assert.rejects(
      changeCutover(host, folder, expected, stepTo(expected, 'ready')),
      failsWith('Invalid migration record'),
    );
  });

  test('while another program holds the lock port, the change fails at once with its error', async () => {
    const folder = await root();
    const holder = createServer();
    // Listening on the port is what holds the lock, so an unrelated server on the same loopback
    // port blocks the change just as another writer would.
    await new Promise<void>((r) => holder.listen(journalLockPort('linux', folder), '127.0.0.1', r));
    try {
      await assert.rejects(changeCutover(host, folder, null, sampleRecord('awaiting-adoption')), {
        code: 'EADDRINUSE',
      });
      assert.equal(readCutover(host, folder), null);
    } finally {
      // Waits until the port is free again; the same change below could otherwise still meet
      // EADDRINUSE.
      await new Promise((r) => holder.close(r));
    }
    await changeCutover(host, folder, null, sampleRecord('awaiting-adoption'));
  });

  test('the lock is released after a failed change', async () => {
    const folder = await root();
    // A first record in "adopting" fails after the lock is taken. If the lock were not released in
    // the finally block, this process would still hold the port and the second change would fail.
    await assert.rejects(
      changeCutover(host, folder, null, sampleRecord('adopting')),
      failsWith('Invalid migration start'),
    );
    await changeCutover(host, folder, null, sampleRecord('awaiting-adoption'));
  });
});

describe('the lock port', () => {
  test('lies from 32768 to 49151 and depends on the root only', () => {
    const ports = ['/a', '/b', '/home/u/.config', '/Users/u/Library/Application Support'].map((r) =>
      journalLockPort('macos', r),
    );
    // The remainder modulo 16384 is 0 to 16383, so the highest port is 32768 + 16383 = 49151.
    for (const port of ports) assert.ok(port >= 32_768 && port <= 49_151, String(port));
    // Different roots may share a port, as there are only 16384 of them. These four do not, and a
    // path added here might.
    assert.equal(new Set(ports).size, ports.length);
    // The root is made absolute and its ".." resolved before hashing, so two spellings of one
    // folder contend for the same lock.
    assert.equal(journalLockPort('linux', '/a/b/../c'), journalLockPort('linux', '/a/c'));
  });

  test('Windows derives it from the lower-cased path', () => {
    // Windows paths usually ignore letter case, so both spellings must lead to one lock; for macOS
    // the case is kept and the ports differ.
    assert.equal(journalLockPort('windows', '/Users/A'), journalLockPort('windows', '/users/a'));
    assert.notEqual(journalLockPort('macos', '/Users/A'), journalLockPort('macos', '/users/a'));
  });

  test('is the first two bytes of the SHA-256 of the absolute root, modulo 16384, from 32768', async () => {
    // Worked out by hand from the hash: sha256("/") begins 8a 5e.
    const { createHash } = await import('node:crypto');
    assert.equal(createHash('sha256').update('/').digest().subarray(0, 2).toString('hex'), '8a5e');
    // The first byte is the high one: 0x8a5e is 35422, its remainder is 2654, and the port is
    // 32768 + 2654 = 35422. Read the other way round, 0x5e8a would give 40586.
    assert.equal(journalLockPort('linux', '/'), 32_768 + (0x8a5e % 16_384));
  });
});
