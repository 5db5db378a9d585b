/*
 * Exercises the folder checks against real files, folders and links below one temporary root that
 * is removed at the end. Tables pair a function that builds a situation with the expected answer
 * or error, and the tests run that function themselves. The operating system is an argument of
 * several checks, so the rules for all three are tested on whichever machine runs the suite.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { link, lstat, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OsName } from '../platform/types.ts';
import {
  ensureRegularDirectory,
  hasWorkspaceAncestor,
  hasWorkspaceMetadata,
  isEmptyRegularDirectory,
  isEmptyWorkspace,
  regularFoldersMessage,
} from './workspace-folders.ts';
import { metadataDirectoryMessage, workspacePathChangedMessage } from './workspace-marker.ts';

const ALL_OS: OsName[] = ['windows', 'macos', 'linux'];

let root: string;

before(async () => {
  // The temporary folder is resolved first because it can itself lie behind a link, as on macOS.
  // Several checks refuse paths below a linked folder, so an unresolved root would make the
  // positive cases fail.
  root = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-folders-'));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives each caller a folder of its own inside root. Markers must go into such a folder and not
 * into root itself, since root is an ancestor of every one of them and would turn the negative
 * ancestor tests true.
 */
async function newFolder(): Promise<string> {
  return mkdtemp(join(root, 'dir-'));
}

describe('isEmptyRegularDirectory', () => {
  // The paths are built by functions because root is still undefined while the tables are created;
  // it is set only when the before hook runs. Calling newFolder directly in a row would fail.
  const cases: { name: string; expected: boolean; make: () => Promise<string> }[] = [
    { name: 'an empty folder', expected: true, make: newFolder },
    {
      name: 'a folder with a file',
      expected: false,
      make: async () => {
        const folder = await newFolder();
        await writeFile(join(folder, 'a.txt'), 'a');
        return folder;
      },
    },
    {
      name: 'a folder with only a hidden folder',
      expected: false,
      make: async () => {
        const folder = await newFolder();
        await mkdir(join(folder, '.hidden'));
        return folder;
      },
    },
    {
      name: 'a link to an empty folder',
      expected: false,
      make: async () => {
        const folder = await newFolder();
        await symlink(folder, `${folder}-link`);
        return `${folder}-link`;
      },
    },
    {
      name: 'an empty folder below a linked folder',
      expected: false,
      // The last level is a real, empty directory here, and only its parent is a link. Looking at
      // the final path component alone would wrongly accept it.
      make: async () => {
        const folder = await newFolder();
        await mkdir(join(folder, 'inner'));
        await symlink(folder, `${folder}-link`);
        return join(`${folder}-link`, 'inner');
      },
    },
    {
      name: 'a file',
      expected: false,
      make: async () => {
        const file = join(await newFolder(), 'file');
        await writeFile(file, '');
        return file;
      },
    },
    { name: 'a missing path', expected: false, make: async () => join(await newFolder(), 'gone') },
    {
      name: 'a path below a file',
      expected: false,
      // Looking up a path below a file fails with a different error than a missing path does, yet
      // the answer must also be a plain false.
      make: async () => {
        const file = join(await newFolder(), 'file');
        await writeFile(file, '');
        return join(file, 'below');
      },
    },
  ];
  for (const { name, expected, make } of cases) {
    it(`${name} → ${expected}`, async () => {
      const path = await make();
      for (const os of ALL_OS) assert.equal(await isEmptyRegularDirectory(os, path), expected, os);
    });
  }
});

describe('isEmptyWorkspace', () => {
  // Entries are created one after another in the same workspace. 'metadata-with-file' makes the
  // .halvaren folder itself, so listing it together with 'metadata' would fail on the second
  // mkdir.
  type Entry =
    'metadata' | 'metadata-with-file' | 'ds-store' | 'ds-store-linked' | 'ds-store-folder' | 'file';
  // An empty .halvaren is ignored on every system, while .DS_Store is ignored only on macOS and
  // only as a regular file with a single link. Any other entry makes the workspace count as used,
  // even next to an ignored one.
  const cases: { name: string; entries: Entry[]; expected: Record<OsName, boolean> }[] = [
    { name: 'an empty folder', entries: [], expected: { windows: true, macos: true, linux: true } },
    {
      name: 'a folder with only an empty .halvaren',
      entries: ['metadata'],
      expected: { windows: true, macos: true, linux: true },
    },
    {
      name: 'a folder whose .halvaren holds a file',
      entries: ['metadata-with-file'],
      expected: { windows: false, macos: false, linux: false },
    },
    {
      name: 'a folder with only .DS_Store',
      entries: ['ds-store'],
      expected: { windows: false, macos: true, linux: false },
    },
    {
      name: 'a folder with .DS_Store and an empty .halvaren',
      entries: ['ds-store', 'metadata'],
      expected: { windows: false, macos: true, linux: false },
    },
    {
      name: 'a folder with a hard-linked .DS_Store',
      entries: ['ds-store-linked'],
      expected: { windows: false, macos: false, linux: false },
    },
    {
      name: 'a folder with a .DS_Store folder',
      entries: ['ds-store-folder'],
      expected: { windows: false, macos: false, linux: false },
    },
    {
      name: 'a folder with a file',
      entries: ['file'],
      expected: { windows: false, macos: false, linux: false },
    },
    {
      name: 'a folder with a file and an empty .halvaren',
      entries: ['file', 'metadata'],
      expected: { windows: false, macos: false, linux: false },
    },
  ];

  async function build(entries: Entry[]): Promise<string> {
    const workspace = await newFolder();
    for (const entry of entries) {
      if (entry === 'metadata' || entry === 'metadata-with-file')
        await mkdir(join(workspace, '.halvaren'));
      if (entry === 'metadata-with-file')
        await writeFile(join(workspace, '.halvaren', 'x.json'), '{}');
      if (entry === 'ds-store' || entry === 'ds-store-linked')
        await writeFile(join(workspace, '.DS_Store'), 'x');
      // The second name lives in another folder, so the workspace still lists only .DS_Store. What
      // changes is the link count of the file, which goes from 1 to 2.
      if (entry === 'ds-store-linked')
        await link(join(workspace, '.DS_Store'), join(await newFolder(), 'copy'));
      if (entry === 'ds-store-folder') await mkdir(join(workspace, '.DS_Store'));
      if (entry === 'file') await writeFile(join(workspace, 'notes.md'), 'x');
    }
    return workspace;
  }

  for (const { name, entries, expected } of cases) {
    for (const os of ALL_OS) {
      it(`${os}: ${name} → ${expected[os]}`, async () => {
        assert.equal(await isEmptyWorkspace(os, await build(entries)), expected[os]);
      });
    }
  }

  // The target is never created, so the link dangles. The entry has to be judged as a link,
  // without following it, and the macOS exception does not cover links.
  it('counts a .DS_Store that links elsewhere on macOS', async () => {
    const workspace = await newFolder();
    await symlink(join(await newFolder(), 'target'), join(workspace, '.DS_Store'));
    assert.equal(await isEmptyWorkspace('macos', workspace), false);
  });

  // These situations must reject and not answer false. A linked or missing folder is a plain false
  // for isEmptyRegularDirectory, but here it means that the workspace is no longer what the caller
  // expected, and the message says which part is wrong.
  const failures: { name: string; message: string; make: () => Promise<string> }[] = [
    {
      name: 'a linked workspace',
      message: workspacePathChangedMessage,
      make: async () => {
        const folder = await newFolder();
        await symlink(folder, `${folder}-link`);
        return `${folder}-link`;
      },
    },
    {
      name: 'a missing workspace',
      message: workspacePathChangedMessage,
      make: async () => join(root, 'gone'),
    },
    {
      name: 'a .halvaren that is a file',
      message: metadataDirectoryMessage,
      make: async () => {
        const folder = await newFolder();
        await writeFile(join(folder, '.halvaren'), '');
        return folder;
      },
    },
    {
      name: 'a linked .halvaren',
      message: metadataDirectoryMessage,
      make: async () => {
        const folder = await newFolder();
        // The link leads to an empty real folder, so following it would make the workspace look
        // empty. It must be refused before its content matters.
        await symlink(await newFolder(), join(folder, '.halvaren'));
        return folder;
      },
    },
  ];
  for (const { name, message, make } of failures) {
    it(`fails for ${name}`, async () => {
      const path = await make();
      for (const os of ALL_OS) await assert.rejects(isEmptyWorkspace(os, path), { message });
    });
  }
});

describe('hasWorkspaceMetadata', () => {
  const cases: { name: string; expected: boolean; make: (folder: string) => Promise<void> }[] = [
    { name: 'nothing', expected: false, make: async () => {} },
    {
      name: 'unrelated hidden entries',
      expected: false,
      // Both names come close to a marker: one only starts with .halvaren, and the other lies
      // directly in the folder. Matching has to use the whole name.
      make: async (folder) => {
        await mkdir(join(folder, '.halvaren-old'));
        await writeFile(join(folder, 'organization.json'), '{}');
      },
    },
    {
      name: 'a .halvaren folder',
      expected: true,
      make: (folder) => mkdir(join(folder, '.halvaren')),
    },
    {
      name: 'a .halvaren file',
      expected: true,
      make: (folder) => writeFile(join(folder, '.halvaren'), ''),
    },
    {
      name: 'a dangling .halvaren link',
      expected: true,
      // A check that follows links would report this entry as absent. The link itself already
      // counts as metadata, even though its target does not exist.
      make: (folder) => symlink(join(folder, 'nowhere'), join(folder, '.halvaren')),
    },
    {
      name: 'an older marker file',
      expected: true,
      make: (folder) => writeFile(join(folder, '.halvaren-organization.json'), '{}'),
    },
  ];
  for (const { name, expected, make } of cases) {
    it(`${name} → ${expected}`, async () => {
      const folder = await newFolder();
      await make(folder);
      assert.equal(await hasWorkspaceMetadata(folder), expected);
    });
  }

  it('is false for a missing folder', async () => {
    assert.equal(await hasWorkspaceMetadata(join(root, 'gone')), false);
  });
});

describe('hasWorkspaceAncestor', () => {
  // A folder that is a workspace itself has no workspace above it by that fact alone. Callers that
  // care about the folder's own marker have to ask hasWorkspaceMetadata as well.
  it('does not test the path itself', async () => {
    const folder = await newFolder();
    await mkdir(join(folder, '.halvaren'));
    assert.equal(await hasWorkspaceAncestor(folder), false);
  });

  it('finds metadata in the parent, further up, or at the older location', async () => {
    const cases: { levelsUp: number; name: string }[] = [
      { levelsUp: 1, name: '.halvaren' },
      { levelsUp: 3, name: '.halvaren' },
      { levelsUp: 2, name: '.halvaren-organization.json' },
    ];
    for (const { levelsUp, name } of cases) {
      const top = await newFolder();
      // An empty file is enough for either name, so presence decides and neither the kind of entry
      // nor its content is looked at.
      await writeFile(join(top, name), '');
      // With levelsUp 3 the path is top/level0/level1/level2, which puts top exactly three levels
      // above it. None of these levels is created on disk.
      const path = join(top, ...Array.from({ length: levelsUp }, (_, i) => `level${i}`));
      assert.equal(await hasWorkspaceAncestor(path), true, `${levelsUp} ${name}`);
    }
  });

  it('works for a path that does not exist yet', async () => {
    const top = await newFolder();
    const path = join(top, 'not', 'yet', 'there');
    assert.equal(await hasWorkspaceAncestor(path), false);
    // The marker is added between two calls for the same path, so the second answer must come from
    // a new look at the disk.
    await mkdir(join(top, '.halvaren'));
    assert.equal(await hasWorkspaceAncestor(path), true);
  });

  it('does not count metadata in a sibling folder', async () => {
    const top = await newFolder();
    await mkdir(join(top, 'sibling', '.halvaren'), { recursive: true });
    assert.equal(await hasWorkspaceAncestor(join(top, 'mine')), false);
  });
});

describe('ensureRegularDirectory', () => {
  for (const os of ALL_OS) {
    it(`${os}: creates a missing last level`, async () => {
      const path = join(await newFolder(), 'Acme');
      await ensureRegularDirectory(os, path);
      assert.ok((await lstat(path)).isDirectory());
    });
  }

  it('accepts an existing folder and keeps its content', async () => {
    const folder = await newFolder();
    await writeFile(join(folder, 'keep.txt'), 'x');
    await ensureRegularDirectory('linux', folder);
    assert.ok((await lstat(join(folder, 'keep.txt'))).isFile());
  });

  // Both Halvaren and Acme are missing. Creating Acme alone fails with ENOENT, and that error must
  // reach the caller unchanged, not wrapped in regularFoldersMessage.
  it('does not create more than one level', async () => {
    const path = join(await newFolder(), 'Halvaren', 'Acme');
    await assert.rejects(ensureRegularDirectory('linux', path), { code: 'ENOENT' });
  });

  const refused: { name: string; make: () => Promise<string> }[] = [
    {
      name: 'a file',
      make: async () => {
        const file = join(await newFolder(), 'Acme');
        await writeFile(file, '');
        return file;
      },
    },
    {
      name: 'a link to a folder',
      make: async () => {
        const folder = await newFolder();
        await symlink(folder, `${folder}-link`);
        return `${folder}-link`;
      },
    },
    {
      name: 'a dangling link',
      // Following the link would suggest that nothing is there, although the name is taken. The
      // refusal must give the usual message and not a raw file system error.
      make: async () => {
        const path = join(await newFolder(), 'Acme');
        await symlink(join(root, 'nowhere'), path);
        return path;
      },
    },
    {
      name: 'a folder below a linked folder',
      // Acme does not exist and could be created through the link, but it would then land in the
      // link's target. The linked parent alone is reason to refuse.
      make: async () => {
        const folder = await newFolder();
        await symlink(folder, `${folder}-link`);
        return join(`${folder}-link`, 'Acme');
      },
    },
  ];
  for (const { name, make } of refused) {
    it(`refuses ${name}`, async () => {
      const path = await make();
      // The same path is tried for each system in turn, so a refusal must leave the situation as
      // it was for the next round.
      for (const os of ALL_OS)
        await assert.rejects(ensureRegularDirectory(os, path), { message: regularFoldersMessage });
    });
  }
});
