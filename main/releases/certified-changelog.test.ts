/*
 * Checks which changelog text a workspace may show, which version is taken from it, and which
 * digest is expected. The reading tests build a temporary workspace holding a real file, then ask
 * for it with a SHA-256 computed in the test. In most rejected cases that digest matches the
 * content, so the null comes from another rule. The remaining tests pass plain values to the
 * version and digest functions and touch no disk.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  certifiedChangelogPath,
  changelogVersion,
  installedChangelogHash,
  maxChangelogBytes,
  plannedChangelogHash,
  readCertifiedChangelog,
} from './certified-changelog.ts';
import type { ReleasePlan } from '../sync/release-plan.ts';

const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * With null the `Certified` folder exists but the file doesn't, so a test can exercise the missing
 * case or put a link in its place.
 */
function workspaceWith(content: string | Buffer | null) {
  const ws = mkdtempSync(join(tmpdir(), 'halvaren-notes-'));
  mkdirSync(join(ws, 'Certified'));
  if (content !== null) writeFileSync(join(ws, certifiedChangelogPath), content);
  return ws;
}

describe('readCertifiedChangelog', () => {
  test('reads the certified file, trimmed; any other digest gives none', async () => {
    const text = '\n# Changelog\n\n## v1.2.0\n- things\n\n';
    const ws = workspaceWith(text);
    // The digest covers the untrimmed bytes, blank lines included; trimming happens only after it
    // has matched.
    assert.equal(await readCertifiedChangelog('linux', ws, sha(text)), text.trim());
    assert.equal(await readCertifiedChangelog('linux', ws, sha(text + 'x')), null);
    assert.equal(await readCertifiedChangelog('linux', ws, null), null);
  });

  test('a file edited by one byte is not shown', async () => {
    const text = '## v1.0.0\n';
    // v1.0.0 becomes v1.1.0, which has the same length, so the size checks pass and the digest
    // alone rejects the file.
    const ws = workspaceWith(text.replace('1.0', '1.1'));
    assert.equal(await readCertifiedChangelog('linux', ws, sha(text)), null);
  });

  test('the size limit is 1 MiB exactly', async () => {
    const fits = Buffer.alloc(maxChangelogBytes, 'a');
    assert.equal(
      (await readCertifiedChangelog('linux', workspaceWith(fits), sha(fits)))?.length,
      maxChangelogBytes,
    );
    // One byte past the limit with a matching digest: size is the reason for the null.
    const over = Buffer.alloc(maxChangelogBytes + 1, 'a');
    assert.equal(await readCertifiedChangelog('linux', workspaceWith(over), sha(over)), null);
  });

  test('blank, linked, hard-linked and missing files give none', async () => {
    // Five bytes of whitespace pass the size and digest checks, then trim to an empty string,
    // which is reported as null.
    const blank = '\n\n  \n';
    assert.equal(await readCertifiedChangelog('linux', workspaceWith(blank), sha(blank)), null);
    assert.equal(await readCertifiedChangelog('linux', workspaceWith(null), sha('x')), null);

    const text = '## v2.0.0\n';
    const hard = workspaceWith(text);
    // A second name for the same file raises its link count to 2, and the reader accepts only 1.
    linkSync(join(hard, certifiedChangelogPath), join(hard, 'copy.md'));
    assert.equal(await readCertifiedChangelog('linux', hard, sha(text)), null);

    const linked = workspaceWith(null);
    const outside = join(mkdtempSync(join(tmpdir(), 'halvaren-outside-')), 'notes.md');
    writeFileSync(outside, text);
    // The digest is that of the outside file, so simply following the link would have returned its
    // text.
    symlinkSync(outside, join(linked, certifiedChangelogPath));
    assert.equal(await readCertifiedChangelog('linux', linked, sha(text)), null);
  });
});

test('changelogVersion', () => {
  const cases: [string | null, string | null][] = [
    ['## [1.4.0] - 2026-01-31', 'v1.4.0'],
    ['# Version 2.10', 'v2.10'],
    ['### v3.0.0-beta.2+build.7', 'v3.0.0-beta.2+build.7'],
    ['#### 1.0.0\n## Release 1.0\n## 1.5.2: fixes', 'v1.5.2'],
    ['   ## V1.2.3', 'v1.2.3'],
    ['    ## 1.2.3', null],
    ['## 2', null],
    ['## 1.2.3.4', null],
    ['##1.2.3', null],
    ['', null],
    [null, null],
  ];
  for (const [text, expected] of cases)
    assert.equal(changelogVersion(text), expected, String(text));
});

test('expected digests come from the state and the plan', () => {
  const hash = 'a'.repeat(64);
  assert.equal(
    installedChangelogHash({
      releaseId: null,
      lastSyncAt: null,
      managed: { [certifiedChangelogPath]: { hash, mode: 'cert' } },
    }),
    hash,
  );
  // The same path and hash recorded as `seed` give null: only an entry in mode `cert` counts.
  assert.equal(
    installedChangelogHash({
      releaseId: null,
      lastSyncAt: null,
      managed: { [certifiedChangelogPath]: { hash, mode: 'seed' } },
    }),
    null,
  );
  // The first entry differs from the wanted path only in letter case and must be passed over, so
  // the result is the digest made of b's.
  const plan = {
    files: [
      { targetPath: 'certified/changelog.md', mode: 'cert', sha256: hash, size: 1 },
      { targetPath: certifiedChangelogPath, mode: 'cert', sha256: 'b'.repeat(64), size: 1 },
    ],
  } as unknown as ReleasePlan;
  assert.equal(plannedChangelogHash(plan), 'b'.repeat(64));
  assert.equal(plannedChangelogHash(null), null);
});
