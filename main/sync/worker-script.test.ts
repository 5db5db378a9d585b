// Under the development loader a worker runs its entry bundled into plain JavaScript, from a
// folder of this user alone, with stack traces still pointing at the sources; an entry that
// cannot be bundled runs under the loader as before.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runArchiveWorker } from '../archive-worker/run-archive.ts';
import type { ArchiveRequest } from '../archive-worker/requests.ts';
import { workerEntry } from './worker-bootstrap.ts';
import { privateFolder, workerScript } from './worker-script.ts';

/**
 * The href of this URL is the key under which `workerScript` remembers its choice, so passing this
 * one constant twice asks for the same entry both times.
 */
const inspectionEntry = workerEntry('inspection-worker', import.meta.url);

describe('the script a worker runs', () => {
  it('is the entry bundled into a file named by its content, in a folder of this user alone', () => {
    const script = workerScript(inspectionEntry);
    // The url changes whenever the bundled content does, so it is swapped for a fixed word here
    // and checked separately below. A null loader also proves that the bundling succeeded, since
    // the fallback carries the loader's address instead.
    assert.deepEqual(
      { ...script, url: 'bundle' },
      {
        url: 'bundle',
        typescriptLoader: null,
        sourceMaps: true,
      },
    );
    const file = fileURLToPath(script.url);
    assert.match(file, /\/node_modules\/\.cache\/halvaren-workers\/[0-9a-f]{64}\.mjs$/);
    const content = readFileSync(file);
    // The name ends in 64 hex digits and the four characters of ".mjs", so the slice from -68 to
    // -4 is exactly the digest.
    assert.equal(file.slice(-68, -4), createHash('sha256').update(content).digest('hex'));
    assert.doesNotMatch(content.toString(), /^\s*import type /m, 'plain JavaScript');
    // The mode from `lstatSync` also holds the file type bits; the mask leaves only the
    // permissions.
    assert.equal(lstatSync(dirname(file)).mode & 0o777, 0o700);
    assert.equal(lstatSync(file).mode & 0o777, 0o600);
    assert.deepEqual(workerScript(inspectionEntry), script, 'bundled once');
  });

  it('keeps stack traces pointing at the sources', async () => {
    const entry = workerEntry('../archive-worker/test-support/misbehaving-worker', import.meta.url);
    // Without this check the test could pass on the fallback, where the loader maps the traces and
    // no bundle is involved.
    assert.equal(workerScript(entry).typescriptLoader, null);
    const request = { kind: 'packBackup', changes: [], behaviour: 'throw' };
    await assert.rejects(runArchiveWorker(request as ArchiveRequest, entry), (error: Error) => {
      assert.equal(error.message, 'The worker broke while starting');
      // The bundle itself is an .mjs file named by a digest, so a frame naming the .ts file with
      // line and column shows that the inline source map was applied.
      assert.match(error.stack ?? '', /misbehaving-worker\.ts:\d+:\d+\)/);
      // `assert.rejects` takes a validation function's result as its verdict, and anything but
      // true fails the test.
      return true;
    });
  });

  it('is the entry itself under the loader when it cannot be bundled', () => {
    // No module exists at this address, so esbuild throws, and `workerScript` catches that and
    // answers the entry with the loader.
    const entry = new URL('./no-such-worker-entry.ts', import.meta.url);
    assert.deepEqual(workerScript(entry), {
      url: entry.href,
      typescriptLoader: import.meta.resolve('tsx/esm/api'),
      sourceMaps: false,
    });
  });
});

describe('the folder of the bundles', () => {
  it('is created for this user alone, and taken again as it is', () => {
    const base = mkdtempSync(join(tmpdir(), 'halvaren-private-'));
    try {
      // Both levels are missing: "cache" is made by the recursive `mkdirSync` for the parent, and
      // only "workers" is created with mode 0700.
      const folder = join(base, 'cache', 'workers');
      assert.equal(privateFolder(folder), folder);
      assert.equal(lstatSync(folder).mode & 0o777, 0o700);
      // This time `mkdirSync` fails with EEXIST, which is swallowed, and the existing folder has
      // to pass the same checks.
      assert.equal(privateFolder(folder), folder);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('is refused when others may write to it, or when it is a link', () => {
    const base = mkdtempSync(join(tmpdir(), 'halvaren-private-'));
    try {
      const open = join(base, 'open');
      privateFolder(open);
      // Group access is enough for a refusal: 0o770 & 0o077 is 0o070, not zero.
      chmodSync(open, 0o770);
      assert.throws(() => privateFolder(open), /is not a private folder/);
      const linked = join(base, 'linked');
      const target = join(base, 'target');
      // The target is private in itself, so the refusal can only come from the link: `lstatSync`
      // describes the link, which is not a directory.
      privateFolder(target);
      symlinkSync(target, linked);
      assert.throws(() => privateFolder(linked), /is not a private folder/);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
