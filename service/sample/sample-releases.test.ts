/*
 * Checks the seeded sample releases as they are stored, and the generator behind the large sample
 * file. The first test starts a service that publishes both releases, then inspects their records
 * and the stored blob; the second calls the generator directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SEED_ACME_ID, SEED_GLOBEX_ID } from '../data/seed.ts';
import { startTestService } from '../test-support.ts';
import {
  pseudoRandomBytes,
  SAMPLE_LARGE_FILE_BYTES,
  SAMPLE_LARGE_FILE_PATH,
} from './sample-releases.ts';

/**
 * Same modes as the route's `downloadable`, without its check for a digest.
 */
const downloaded = (mode: string) => mode === 'cert' || mode === 'seed';

test('a new seeded data folder gets both sample releases, Acme through the bundle', async (t) => {
  const service = await startTestService(t, { sampleReleases: true });
  const acme = service.data.releases.getCurrent(SEED_ACME_ID);
  const globex = service.data.releases.getCurrent(SEED_GLOBEX_ID);
  assert.ok(acme && globex);
  // The 40 glossary terms and the large file already make 41 cert entries.
  assert.ok(acme.files.filter((f) => downloaded(f.mode)).length >= 40, 'bundle delivery');
  assert.ok(globex.files.filter((f) => downloaded(f.mode)).length < 40, 'per-file delivery');
  for (const release of [acme, globex]) {
    const modes = new Set(release.files.map((f) => f.mode));
    for (const mode of ['cert', 'seed', 'empty-seed', 'delete'])
      assert.ok(modes.has(mode as never), mode);
    const notes = release.files.find((f) => f.targetPath === 'Certified/CHANGELOG.md');
    assert.equal(notes?.mode, 'cert');
    assert.match(release.manifestVersion, /^\d+\.\d+\.\d+$/);
    // Four segments mean three folders deep, as in `Certified/Reference/Glossary/term-01.md`.
    assert.ok(
      release.files.some((f) => f.targetPath.split('/').length >= 4),
      'nested folders',
    );
  }
  const large = acme.files.find((f) => f.targetPath === SAMPLE_LARGE_FILE_PATH);
  assert.equal(large?.size, SAMPLE_LARGE_FILE_BYTES);
  // Hashing the file on disk again proves that the recorded digest describes the stored bytes.
  const stored = readFileSync(service.data.blobs.pathOf(large.sha256!));
  assert.equal(createHash('sha256').update(stored).digest('hex'), large.sha256);
});

test('the large sample file is the same on every run and not trivially compressible', () => {
  const a = pseudoRandomBytes(1 << 20);
  assert.deepEqual(a, pseudoRandomBytes(1 << 20));
  assert.notDeepEqual(a, pseudoRandomBytes(1 << 20, 12345));
  const counts = new Uint32Array(256);
  for (const byte of a) counts[byte]!++;
  // 1,048,576 bytes over 256 values give 4096 each, so a count may stray by less than 409.6.
  const expected = a.length / 256;
  assert.ok(
    counts.every((c) => Math.abs(c - expected) < expected * 0.1),
    'bytes evenly spread',
  );
});
