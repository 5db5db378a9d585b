/*
 * Checks publishing at three levels: `publishRelease` against a test service, the pure helpers for
 * version headings, manifests and content folders, and the command line launcher run as a child
 * process. Expected refusals are matched by error kind, message text or exit code, and accepted
 * releases by the stored record. Tests that publish start their own service or data folder, which
 * matters because an unlabelled release takes its version from the number of releases already
 * there. The launcher test writes with one process and reads the result back through a service
 * opened on the same data folder.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataError } from './data/data-error.ts';
import { SEED_ACME_ID, SEED_GLOBEX_ID } from './data/seed.ts';
import {
  changelogVersion,
  filesFromFolder,
  parseManifest,
  publishRelease,
  type PublishFile,
} from './publish.ts';
import { startTestService, temporaryFolder } from './test-support.ts';

const here = dirname(fileURLToPath(import.meta.url));
const launcher = join(here, '..', 'bin', 'halvaren-service');
const bytes = (text: string) => Buffer.from(text, 'utf8');
/**
 * Recomputes the expected digests from the source text, so stored values are compared with
 * something the publishing code did not produce.
 */
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('publishRelease refuses releases no client could sync', () => {
  // Mode and content are valid here, so a lone entry can be refused only for its path.
  const cert = (targetPath: string): PublishFile => ({
    targetPath,
    mode: 'cert',
    bytes: bytes('x'),
  });
  // Each pattern picks out the check that must fire, since one entry could break several rules.
  // "a/" fails because the trailing slash is dropped only for deletions, so a "cert" path splits
  // into "a" and an empty segment. Notes beside a changelog file count as a duplicate because the
  // notes are appended as a file with that same path. The cast on "copy" gets an unknown mode past
  // the type checker to the runtime check.
  const cases: { name: string; files: PublishFile[]; notes?: string; problem: RegExp }[] = [
    { name: 'a path leaving the workspace', files: [cert('a/../b.md')], problem: /relative path/ },
    { name: 'an absolute path', files: [cert('/etc/x')], problem: /relative path/ },
    { name: 'a drive path', files: [cert('C:/x')], problem: /relative path/ },
    { name: 'a backslash', files: [cert('a\\b.md')], problem: /relative path/ },
    { name: 'an empty segment', files: [cert('a//b.md')], problem: /relative path/ },
    { name: 'a folder form outside a deletion', files: [cert('a/')], problem: /relative path/ },
    {
      name: 'paths that differ in case only',
      files: [cert('Docs/A.md'), cert('docs/a.md')],
      problem: /twice/,
    },
    {
      name: 'a certified file without content',
      files: [{ targetPath: 'a.md', mode: 'cert' }],
      problem: /needs its content/,
    },
    {
      name: 'a seed without content',
      files: [{ targetPath: 'a.md', mode: 'seed' }],
      problem: /needs its content/,
    },
    {
      name: 'a deletion with content',
      files: [{ targetPath: 'a.md', mode: 'delete', bytes: bytes('x') }],
      problem: /no content/,
    },
    {
      name: 'an empty seed with content',
      files: [{ targetPath: 'a.md', mode: 'empty-seed', bytes: bytes('x') }],
      problem: /has content/,
    },
    {
      name: 'release notes that are not certified',
      files: [{ targetPath: 'Certified/CHANGELOG.md', mode: 'seed', bytes: bytes('x') }],
      problem: /must be a "cert" file/,
    },
    {
      name: 'notes beside a changelog file',
      files: [cert('Certified/CHANGELOG.md')],
      notes: '## v1.0.0',
      problem: /twice/,
    },
    {
      name: 'an unknown mode',
      files: [{ targetPath: 'a.md', mode: 'copy' as 'cert', bytes: bytes('x') }],
      problem: /mode/,
    },
    {
      name: 'a file over 50 MiB',
      files: [{ targetPath: 'a.bin', mode: 'cert', bytes: new Uint8Array(52_428_801) }],
      problem: /larger than/,
    },
  ];
  for (const { name, files, notes, problem } of cases) {
    test(name, async (t) => {
      const service = await startTestService(t);
      await assert.rejects(
        publishRelease(service, {
          organizationId: SEED_ACME_ID,
          files,
          ...(notes === undefined ? {} : { notes }),
        }),
        (error: unknown) =>
          error instanceof DataError && error.kind === 'invalid' && problem.test(error.message),
      );
      // The size and empty-seed checks run while content is being stored, later than the path
      // checks, so this shows that a late refusal leaves no release either.
      assert.equal(
        service.data.releases.getCurrent(SEED_ACME_ID),
        undefined,
        'nothing was published',
      );
    });
  }

  // The file list is empty and the organization is looked up first, so nothing else can cause the
  // rejection.
  test('an unknown organization', async (t) => {
    const service = await startTestService(t);
    await assert.rejects(
      publishRelease(service, {
        organizationId: '00000000-0000-4000-8000-000000000000',
        files: [],
      }),
      (error: unknown) => error instanceof DataError && error.kind === 'not-found',
    );
  });

  // The limit is inclusive: 52,428,800 bytes pass, while the refusal case above uses one byte
  // more.
  test('a file of exactly 50 MiB is published', async (t) => {
    const service = await startTestService(t);
    const content = new Uint8Array(52_428_800);
    const release = await publishRelease(service, {
      organizationId: SEED_ACME_ID,
      files: [{ targetPath: 'big.bin', mode: 'cert', bytes: content }],
    });
    assert.equal(release.files[0]?.size, content.byteLength);
  });
});

describe('release metadata', () => {
  // The order of these calls matters. With no releases yet the first gets 0 + 1 = "1" and the next
  // "2". The notes give "1.4.0" because "#### 9.9.9" has one "#" too many and the first heading
  // that fits wins over the later v1.3.0. An explicit "7" is used as it is.
  test('versions come from the notes, else count the releases; given ones win', async (t) => {
    const service = await startTestService(t);
    const file = [{ targetPath: 'a.md', mode: 'cert' as const, bytes: bytes('a') }];
    const first = await publishRelease(service, { organizationId: SEED_GLOBEX_ID, files: file });
    const second = await publishRelease(service, { organizationId: SEED_GLOBEX_ID, files: file });
    const noted = await publishRelease(service, {
      organizationId: SEED_GLOBEX_ID,
      files: file,
      notes: '# Notes\n\n#### 9.9.9\n## [1.4.0] - 2026-01-31\n## v1.3.0\n',
    });
    const given = await publishRelease(service, {
      organizationId: SEED_GLOBEX_ID,
      files: file,
      manifestVersion: '7',
      sourceCommit: 'abc123',
    });
    assert.deepEqual(
      [first, second, noted, given].map((r) => r.manifestVersion),
      ['1', '2', '1.4.0', '7'],
    );
    assert.equal(given.sourceCommit, 'abc123');
    // The derived commit hashes modes, paths and content digests but not the release id or time,
    // so republishing repeats it, while added notes change it.
    assert.equal(first.sourceCommit, second.sourceCommit, 'the same content, the same commit');
    assert.notEqual(first.sourceCommit, noted.sourceCommit);
  });

  const headings: [string, string | undefined][] = [
    ['## v1.2.0', '1.2.0'],
    ['# Version 2.10', '2.10'],
    ['### v3.0.0-beta.2+build.7', '3.0.0-beta.2+build.7'],
    ['#### 1.0.0', undefined],
    ['## Release 1.0', undefined],
    ['## 1.2.3.4', undefined],
    ['## 2', undefined],
  ];
  for (const [heading, version] of headings) {
    // The intro line puts the heading on the second line, so it must be found at any line start,
    // not just at the start of the text.
    test(`"${heading}" gives ${version ?? 'no version'}`, () => {
      assert.equal(changelogVersion(`intro\n${heading}\n`), version);
    });
  }
});

describe('publishing a folder', () => {
  // Keys are "/"-separated paths below a fresh temporary folder; parent folders are created as
  // needed.
  function contentFolder(t: Parameters<typeof temporaryFolder>[0], files: Record<string, string>) {
    const folder = temporaryFolder(t);
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    return folder;
  }

  // `kit.md` matches both folder keys and takes "seed" from the longer one, while `special.md`
  // keeps its exact "ignore" despite "Certified/". The last two keys have nothing on disk and
  // still yield entries.
  test('folder keys give modes, exact paths and longer folders win, deletions need no file', (t) => {
    const folder = contentFolder(t, {
      'Certified/CHANGELOG.md': '## v1.0.0',
      'Certified/a/b/deep.md': 'deep',
      'Certified/Starter/kit.md': 'kit',
      'Certified/special.md': 'special',
    });
    const manifest = parseManifest(
      JSON.stringify({
        files: {
          'Certified/': 'cert',
          'Certified/Starter/': 'seed',
          'Certified/special.md': 'ignore',
          'Personal/notes.md': 'empty-seed',
          'Certified/Old/': 'delete',
        },
      }),
      'manifest.json',
    );
    // Keyed by path because the order of the list is not under test; `publishRelease` sorts the
    // files itself.
    const modes = Object.fromEntries(
      filesFromFolder(folder, manifest).map((f) => [f.targetPath, f.mode]),
    );
    assert.deepEqual(modes, {
      'Certified/CHANGELOG.md': 'cert',
      'Certified/a/b/deep.md': 'cert',
      'Certified/Starter/kit.md': 'seed',
      'Certified/special.md': 'ignore',
      'Personal/notes.md': 'empty-seed',
      'Certified/Old/': 'delete',
    });
  });

  test('a file the manifest does not cover is refused', (t) => {
    const folder = contentFolder(t, { 'Certified/a.md': 'a', 'stray.txt': 'oops' });
    const manifest = parseManifest('{"files":{"Certified/":"cert"}}', 'manifest.json');
    assert.throws(() => filesFromFolder(folder, manifest), /stray\.txt is in the content folder/);
  });

  // One input per refusal: not an object, `files` as an array, an unknown mode, and a parse
  // failure, which must surface as a DataError and not a SyntaxError.
  const badManifests = ['[]', '{"files":[]}', '{"files":{"a.md":"copy"}}', 'not json'];
  for (const text of badManifests) {
    test(`the manifest ${text} is refused`, () => {
      assert.throws(() => parseManifest(text, 'm.json'), DataError);
    });
  }

  test(
    'bin/halvaren-service publish makes the release current for the organization',
    { timeout: 60_000 },
    async (t) => {
      const dataDir = temporaryFolder(t);
      const content = contentFolder(t, {
        'Certified/CHANGELOG.md': '# Changes\n\n## v2.0.0\n',
        'Certified/Guides/start.md': 'start here',
      });
      // Kept in a separate folder, because inside the content folder the manifest itself would be
      // a file that no key covers, and publishing would be refused.
      const manifestPath = join(temporaryFolder(t), 'manifest.json');
      writeFileSync(
        manifestPath,
        JSON.stringify({
          sourceCommit: 'feedface00',
          files: { 'Certified/': 'cert', 'gone.md': 'delete' },
        }),
      );
      const child = spawn(
        launcher,
        [
          'publish',
          '--data',
          dataDir,
          '--organization',
          'globex',
          '--content',
          content,
          '--manifest',
          manifestPath,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // The child's error output serves as the assertion message, so a failed run explains itself.
      assert.equal(code, 0, err);
      // Standard output must hold a single JSON value and nothing else, or this parse fails.
      const line = JSON.parse(out.trim()) as Record<string, unknown>;

      // Opened only after the child has exited, so the release can come only from what was written
      // to the data folder.
      const service = await startTestService(t, { dataDir });
      const release = service.data.releases.getCurrent(SEED_GLOBEX_ID);
      assert.ok(release);
      assert.equal(line['releaseId'], release.id);
      assert.equal(line['digest'], release.digest);
      // The manifest gives no version, so it comes from the "## v2.0.0" heading; "# Changes" has
      // no number and is passed over.
      assert.equal(release.manifestVersion, '2.0.0');
      assert.equal(release.sourceCommit, 'feedface00');
      // Files are stored sorted by target path in code unit order, which puts "C" before "g". A
      // deletion has no content and so no digest.
      assert.deepEqual(
        release.files.map((f) => [f.targetPath, f.mode, f.sha256]),
        [
          ['Certified/CHANGELOG.md', 'cert', sha256(bytes('# Changes\n\n## v2.0.0\n'))],
          ['Certified/Guides/start.md', 'cert', sha256(bytes('start here'))],
          ['gone.md', 'delete', undefined],
        ],
      );
      assert.equal(service.data.releases.getCurrent(SEED_ACME_ID), undefined, 'only globex');
    },
  );

  // Leaving out the content and manifest options must exit 2; a complete command that cannot be
  // carried out must exit 1.
  const failing: { args: string[]; code: number }[] = [
    { args: ['publish', '--organization', 'acme'], code: 2 },
    {
      args: [
        'publish',
        '--organization',
        'nobody',
        '--content',
        here,
        '--manifest',
        join(here, 'sample', 'acme', 'manifest.json'),
      ],
      code: 1,
    },
  ];
  for (const { args, code } of failing) {
    // The title shows three arguments only, which keeps machine-dependent paths out of the test
    // names.
    test(`[${args.slice(0, 3).join(' ')} …] exits ${code}`, { timeout: 60_000 }, async (t) => {
      const child = spawn(launcher, [...args, '--data', temporaryFolder(t)], { stdio: 'ignore' });
      assert.equal(await new Promise((resolve) => child.once('exit', resolve)), code);
    });
  }
});
