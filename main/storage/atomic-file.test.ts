/*
 * Runs the blocking and the promise-based whole-file writer through the same cases, then checks
 * the helpers for temporary names, JSON text and path status. Each case that touches the disk
 * works in a fresh folder, so a listing of that folder shows exactly what a write left behind.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
  chmodSync,
  symlinkSync,
  mkdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  atomicJson,
  atomicWrite,
  atomicWriteAsync,
  statIfExists,
  temporaryNameFor,
} from './atomic-file.ts';

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'halvaren-atomic-'));
}

/**
 * The async wrapper gives the blocking writer the same promise-returning shape as the other one.
 */
const writers = [
  ['atomicWrite', async (p: string, d: string | Uint8Array) => atomicWrite(p, d)],
  ['atomicWriteAsync', atomicWriteAsync],
] as const;

for (const [name, write] of writers) {
  describe(name, () => {
    test('replaces an existing file whole and leaves it owner-only', async () => {
      const dir = folder();
      const target = join(dir, 'product-settings.json');
      writeFileSync(target, 'old content that is longer than the new one');
      // Starts with wider permissions, so the 0600 found later must come from the new file that
      // the rename put in place.
      chmodSync(target, 0o644);
      await write(target, 'new');
      assert.equal(readFileSync(target, 'utf8'), 'new');
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
      assert.equal(statSync(target).mode & 0o777, 0o600);
      assert.deepEqual(readdirSync(dir), ['product-settings.json']);
    });

    test('writes bytes as given', async () => {
      const dir = folder();
      const target = join(dir, 'desktop-credential.bin');
      const bytes = Uint8Array.from([0, 255, 10, 13, 128]);
      await write(target, bytes);
      // Strict deepEqual also compares prototypes, so the Buffer that was read is turned into a
      // plain Uint8Array first.
      assert.deepEqual(new Uint8Array(readFileSync(target)), bytes);
    });

    test('fails with ENOENT for a missing folder and leaves nothing behind', async () => {
      const dir = folder();
      // Calling the writer inside `then` turns even a synchronous throw into a rejection.
      await assert.rejects(
        Promise.resolve().then(() => write(join(dir, 'missing', 'file.json'), 'x')),
        { code: 'ENOENT' },
      );
      assert.deepEqual(readdirSync(dir), []);
    });

    test('a failed rename keeps the old content and removes the temporary file', async () => {
      const dir = folder();
      // A folder at the target makes the rename fail after the temporary file was written.
      const target = join(dir, 'occupied');
      // The child makes the target a folder that is not empty, which a rename cannot replace with
      // a file.
      mkdirSync(join(target, 'child'), { recursive: true });
      await assert.rejects(Promise.resolve().then(() => write(target, 'x')));
      // A temporary file left over would be listed here, beside the target.
      assert.deepEqual(readdirSync(dir), ['occupied']);
    });
  });
}

test('temporary names sit beside the target with a lower-case UUID', () => {
  const name = temporaryNameFor('/p/product-settings.json');
  // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
  assert.match(
    name,
    /^\/p\/product-settings\.json-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/,
  );
});

test('atomicJson indents by two spaces', () => {
  const dir = folder();
  const target = join(dir, 'x.json');
  atomicJson(target, { a: [1] });
  assert.equal(readFileSync(target, 'utf8'), JSON.stringify({ a: [1] }, null, 2));
});

test('statIfExists does not follow a final link and reports absence', () => {
  const dir = folder();
  writeFileSync(join(dir, 'file'), 'x');
  symlinkSync(join(dir, 'file'), join(dir, 'link'));
  assert.ok(statIfExists(join(dir, 'link'))?.isSymbolicLink());
  assert.equal(statIfExists(join(dir, 'absent')), undefined);
  // Only ENOENT counts as absence. Here a regular file stands where a folder is needed, and that
  // error is passed on.
  assert.throws(() => statIfExists(join(dir, 'file', 'below')), { code: 'ENOTDIR' });
});
