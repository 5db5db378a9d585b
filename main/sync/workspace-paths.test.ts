/*
 * Runs the workspace path checks against a real folder tree in the temp directory, with links
 * planted where a path could leave the workspace. Tables cover known spellings and their expected
 * results or messages, while fast-check assembles random paths and tests what must hold for the
 * accepted ones. The tree is built once before the tests and removed after them, and the resolving
 * tests share it. The tests that may create folders work in fresh workspaces beneath the same
 * base, so one removal clears everything.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { lstat, mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, posix, relative, sep, win32 } from 'node:path';
import fc from 'fast-check';
import type { OsName } from '../platform/types.ts';
import {
  blockedTargetPathMessage,
  safeRelativePath,
  unsafeTargetPathMessage,
} from './content-rules.ts';
import {
  mkdirSafeParents,
  pathCrossesSymlinkMessage,
  safeWorkspacePath,
  workspacePathChangedMessage,
} from './workspace-paths.ts';

/**
 * The checks take the OS name as an argument instead of asking the host, so one machine can run
 * them under all three names.
 */
const ALL_OS: OsName[] = ['windows', 'macos', 'linux'];

let base: string;
let workspace: string;
let outside: string;

before(async () => {
  // The real path: a temp folder reached through a link would look like a moved workspace.
  base = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-paths-'));
  workspace = join(base, 'ws');
  outside = join(base, 'outside');
  await mkdir(join(workspace, 'docs', 'sub'), { recursive: true });
  await mkdir(join(workspace, 'other'));
  await mkdir(outside);
  await mkdir(join(base, 'sibling'));
  await writeFile(join(workspace, 'readme.md'), 'inside');
  await writeFile(join(outside, 'secret.md'), 'outside');
  // The links planted in the workspace: to a folder outside it (absolute), to a folder next to
  // it (relative), to nothing, to a folder inside it, and to a file inside it.
  await symlink(outside, join(workspace, 'to-outside'));
  // A relative link target is resolved from the folder holding the link, so "../sibling" in the
  // workspace means the folder beside it, while "../other" in docs stays inside.
  await symlink(join('..', 'sibling'), join(workspace, 'to-sibling'));
  await symlink(join(base, 'nowhere'), join(workspace, 'dangling'));
  await symlink(join('..', 'other'), join(workspace, 'docs', 'alias'));
  await symlink(join('..', 'readme.md'), join(workspace, 'docs', 'file-link.md'));
});

after(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * `lstat` does not follow links, so a dangling link counts as existing here. A failure of any kind
 * counts as absent.
 */
async function exists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => undefined)) !== undefined;
}

/**
 * What an accepted path must satisfy: it lies strictly inside the workspace, and no component
 * from the workspace down to it is a link, so the deepest existing component's real path is the
 * path itself.
 */
async function assertStaysInside(result: string): Promise<void> {
  // The separator matters: without it a neighbour such as "ws-link" would pass as lying inside
  // "ws".
  assert.ok(result.startsWith(workspace + sep), `${result} is outside the workspace`);
  const rest = relative(workspace, result);
  assert.ok(rest !== '' && !rest.startsWith('..'), `${result} is not beneath the workspace`);
  let prefix = workspace;
  let deepest = workspace;
  for (const segment of rest.split(sep)) {
    prefix = join(prefix, segment);
    const stat = await lstat(prefix).catch(() => undefined);
    // Nothing can exist beneath a missing component, so the walk ends here with `deepest` at the
    // last one found. For docs/sub/new.md, with new.md missing, that is docs/sub; for
    // missing/deeper/file.txt it is the workspace itself.
    if (stat === undefined) break;
    assert.equal(stat.isSymbolicLink(), false, `${prefix} is a link`);
    deepest = prefix;
  }
  // `realpath` fails on a path that does not exist, so the deepest existing component stands in
  // for the whole result.
  assert.equal(await realpath(deepest), deepest);
}

describe('safeWorkspacePath', () => {
  it('returns the joined absolute path, without the trailing "/" of a folder', async () => {
    const table: [string, boolean, string][] = [
      ['readme.md', false, join(workspace, 'readme.md')],
      ['docs/sub/new.md', false, join(workspace, 'docs', 'sub', 'new.md')],
      ['missing/deeper/file.txt', false, join(workspace, 'missing', 'deeper', 'file.txt')],
      ['docs/', true, join(workspace, 'docs')],
      ['docs/sub', true, join(workspace, 'docs', 'sub')],
      // A file where a folder is expected: nothing can exist beneath it, so nothing is crossed.
      ['readme.md/child.md', false, join(workspace, 'readme.md', 'child.md')],
    ];
    for (const os of ALL_OS) {
      for (const [path, directory, expected] of table) {
        assert.equal(await safeWorkspacePath(os, workspace, path, directory), expected, path);
      }
    }
  });

  it('accepts the workspace folder written with a trailing separator or "." segments', async () => {
    // The second spelling is concatenated because `join` would fold the final "." away. Both forms
    // reach `safeWorkspacePath` unnormalized, and its `resolve` turns them back into the plain
    // folder.
    for (const spelled of [workspace + sep, join(workspace, '.') + sep + '.']) {
      assert.equal(
        await safeWorkspacePath('linux', spelled, 'docs/a.md'),
        join(workspace, 'docs', 'a.md'),
      );
    }
  });

  it('refuses every path that reaches or passes a link, on every OS', async () => {
    // Where a link leads makes no difference: docs/alias and docs/file-link.md stay inside the
    // workspace and are refused all the same. The dangling link is caught too, because the
    // examination sees the link itself and not its missing target.
    const table: [string, boolean][] = [
      ['to-outside/secret.md', false],
      ['to-outside/new.md', false],
      ['to-outside', false],
      ['to-outside/', true],
      ['to-sibling/x.md', false],
      ['dangling', false],
      ['dangling/x.md', false],
      ['docs/alias/x.md', false],
      ['docs/alias/', true],
      ['docs/file-link.md', false],
    ];
    for (const os of ALL_OS) {
      for (const [path, directory] of table) {
        await assert.rejects(
          safeWorkspacePath(os, workspace, path, directory),
          { message: pathCrossesSymlinkMessage },
          `${os}: ${path}`,
        );
      }
    }
  });

  it('passes the target-path rule failures through', async () => {
    // The text rule runs before the disk is looked at, so the first row fails as unsafe although
    // that file exists. The row "docs/" is refused only because its flag says file; the same text
    // with the flag set is accepted above. Device names are refused under "linux" as well, since
    // the rule is not told the OS.
    const table: [string, boolean, string][] = [
      ['../outside/secret.md', false, unsafeTargetPathMessage],
      ['/etc/passwd', false, unsafeTargetPathMessage],
      ['docs\\a.md', false, unsafeTargetPathMessage],
      ['docs/', false, unsafeTargetPathMessage],
      ['HALVAR~1/sync-state.json', false, unsafeTargetPathMessage],
      ['.hal\u200cvaren/sync-state.json', false, unsafeTargetPathMessage],
      ['.halvaren/sync-state.json', false, blockedTargetPathMessage],
      ['docs/run.bin', true, blockedTargetPathMessage],
      ['con/notes.md', false, blockedTargetPathMessage],
    ];
    for (const [path, directory, message] of table) {
      await assert.rejects(
        safeWorkspacePath('linux', workspace, path, directory),
        { message },
        path,
      );
    }
  });

  it('refuses a workspace reached through a link, or one that is gone', async () => {
    const linked = join(base, 'ws-link');
    await symlink(workspace, linked);
    // Here the link lies above the workspace, whose own folder is a real one. Examining that
    // folder alone would show nothing wrong; comparing its real path with the given path does.
    const viaLinkedParent = join(base, 'parent-link');
    await symlink(base, viaLinkedParent);
    // The missing folder gets the same message as the linked ones, because `realRoot` turns a
    // missing root into a changed workspace.
    for (const folder of [linked, join(viaLinkedParent, 'ws'), join(base, 'gone')]) {
      for (const os of ALL_OS) {
        await assert.rejects(
          safeWorkspacePath(os, folder, 'readme.md'),
          { message: workspacePathChangedMessage },
          folder,
        );
      }
    }
  });

  // Pieces that attack the resolver: climbing, absolute and drive forms, separators of the
  // other OS, NUL, device names, names Windows trims, the planted links, the metadata folder,
  // Unicode that looks like something else, and segments longer than a file system allows.
  const segment = fc.oneof(
    fc.constantFrom(
      '..',
      '.',
      '',
      '...',
      'docs',
      'sub',
      'other',
      'readme.md',
      'new.md',
      'to-outside',
      'to-sibling',
      'dangling',
      'alias',
      'file-link.md',
      'secret.md',
      'outside',
      'ws',
      'sibling',
      'con',
      'aux.txt',
      'LPT1',
      'com10.txt',
      'nul.',
      'a.',
      'a ',
      ' a',
      'C:',
      'c:x',
      'x\\..\\..',
      '..\\outside',
      '\0',
      'a\0b',
      '.halvaren',
      '.HALVAREN',
      '.git',
      'tools.exe',
      'run.bin',
      'é',
      'e\u0301',
      '日本語',
      '🙂',
      '\u202e',
      '\ufeff',
      '\u2024\u2024',
      '%2e%2e',
      '．．',
    ),
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    fc.string({ unit: 'grapheme-ascii', minLength: 200, maxLength: 400 }),
  );
  // Mostly plain forms, so that many candidates get through the text rule and reach the disk.
  const mostly = (usual: string, ...others: string[]): fc.Arbitrary<string> =>
    fc.oneof({ weight: 6, arbitrary: fc.constant(usual) }, fc.constantFrom(...others));
  // One candidate is the lead, the segments joined by a single kind of separator, and the trail.
  // `mostly` picks the usual form six times for each time it picks another.
  const candidate = fc.record({
    lead: mostly('', '/', '\\', 'C:', 'C:\\', '//server/share/', './'),
    segments: fc.array(segment, { minLength: 1, maxLength: 6 }),
    separator: mostly('/', '\\', '//'),
    trail: mostly('', '/', '\\', '.', ' '),
    directory: fc.boolean(),
    os: fc.constantFrom(...ALL_OS),
  });

  it('never resolves an accepted path outside the workspace or through a link', async () => {
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(candidate, async ({ lead, segments, separator, trail, directory, os }) => {
        const path = lead + segments.join(separator) + trail;
        let result: string;
        // Only the call is inside the `try`: a refusal is a valid outcome and ends the run, but a
        // failed assertion on an accepted path must not be swallowed with it.
        try {
          result = await safeWorkspacePath(os, workspace, path, directory);
        } catch {
          return;
        }
        accepted += 1;
        await assertStaysInside(result);
      }),
      { numRuns: 3000 },
    );
    // The property says nothing unless some of the candidates were accepted.
    assert.ok(accepted > 100, `only ${accepted} candidates were accepted`);
  });

  it('accepts no relative path that climbs out under either OS’s path rules', () => {
    fc.assert(
      fc.property(candidate, ({ lead, segments, separator, trail, directory }) => {
        const path = lead + segments.join(separator) + trail;
        try {
          safeRelativePath(path, directory);
        } catch {
          return;
        }
        // The win32 and posix variants work on text alone, so both run on any host. Both are
        // needed because a backslash separates folders in one and is an ordinary character in the
        // other. The trailing separator in the expected prefix also rules out a path that resolves
        // to the workspace itself.
        assert.ok(win32.resolve('C:\\ws', path).startsWith('C:\\ws\\'), path);
        assert.ok(posix.resolve('/ws', path).startsWith('/ws/'), path);
        // Normalizing folds inner climbs, so "a/../b" becomes "b"; a ".." survives only where a
        // relative path climbs above its start, as in "a/../../b".
        assert.equal(win32.normalize(path).split('\\').includes('..'), false, path);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('mkdirSafeParents', () => {
  // A new folder for every call keeps what one test creates from hiding a result in another. It
  // lies beneath `base`, which is already a real path, so the check for a moved workspace passes.
  async function freshWorkspace(): Promise<string> {
    const folder = await mkdtemp(join(base, 'mkdir-'));
    await symlink(outside, join(folder, 'to-outside'));
    return folder;
  }

  it('creates every missing folder above the target, and only those', async () => {
    const folder = await freshWorkspace();
    const target = join(folder, 'a', 'b', 'c', 'file.md');
    await mkdirSafeParents('linux', folder, target);
    assert.ok((await lstat(join(folder, 'a', 'b', 'c'))).isDirectory());
    // The last component is taken as the file to be written later, so it must not turn up as a
    // folder.
    assert.equal(await exists(target), false);
    // Again, now that they exist.
    await mkdirSafeParents('linux', folder, target);
  });

  it('creates nothing for a target directly in the workspace', async () => {
    const folder = await freshWorkspace();
    // `readdir` promises no order, so both listings are sorted before they are compared.
    const before = (await readdir(folder)).sort();
    // The parent of this target is the workspace itself, so `mkdirSafeParents` returns before any
    // check or creation.
    await mkdirSafeParents('linux', folder, join(folder, 'file.md'));
    assert.deepEqual((await readdir(folder)).sort(), before);
  });

  it('refuses a folder chain that the target-path rule refuses, creating nothing', async () => {
    // Only the folders above the file are judged: for the fourth row the rule sees ".git/hooks".
    // In the last row `join` folds the "..", giving a target beside the workspace whose parent
    // comes out as "../escaped" and is refused as unsafe.
    const table: [string, string][] = [
      [join('run.bin', 'notes.md'), blockedTargetPathMessage],
      [join('docs', 'tools.exe', 'readme.md'), blockedTargetPathMessage],
      [join('docs', 'aux', 'readme.md'), blockedTargetPathMessage],
      [join('.git', 'hooks', 'x.md'), blockedTargetPathMessage],
      [join('..', 'escaped', 'x.md'), unsafeTargetPathMessage],
    ];
    for (const [path, message] of table) {
      const folder = await freshWorkspace();
      const before = (await readdir(folder)).sort();
      await assert.rejects(
        mkdirSafeParents('linux', folder, join(folder, path)),
        { message },
        path,
      );
      assert.deepEqual((await readdir(folder)).sort(), before, path);
    }
    // The listings above cover only the inside of each workspace, and this folder would have
    // appeared next to it.
    assert.equal(await exists(join(base, 'escaped')), false);
  });

  it('creates nothing through a link', async () => {
    const folder = await freshWorkspace();
    // A recursive `mkdir` would follow the link and make "new" in the outside folder, so the chain
    // has to be refused before anything is created.
    await assert.rejects(
      mkdirSafeParents('linux', folder, join(folder, 'to-outside', 'new', 'file.md')),
      { message: pathCrossesSymlinkMessage },
    );
    // This compares the whole listing of a folder shared by the suite, so no test may leave
    // anything else in it.
    assert.deepEqual(await readdir(outside), ['secret.md']);
  });

  it('refuses a target outside the workspace', async () => {
    const folder = await freshWorkspace();
    // Seen from the fresh workspace the parent is "../outside/made", which the text rule refuses
    // before the disk is examined.
    const target = join(outside, 'made', 'file.md');
    await assert.rejects(mkdirSafeParents('linux', folder, target), {
      message: unsafeTargetPathMessage,
    });
    assert.equal(await exists(dirname(target)), false);
  });
});
