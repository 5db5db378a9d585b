// Reading one workspace file carefully, scanning the workspace, and the checkpoint file.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { maxBackupFileBytes } from './backup-paths.ts';
import {
  checkpointFilePath,
  readCheckpoints,
  saveCheckpoints,
  type Checkpoints,
} from './checkpoints.ts';
import {
  localFileChangedMessage,
  readLocalDigestSync,
  readLocalFile,
  unreadableLocalFileMessage,
} from './local-file.ts';
import { readLocalDigests, UnreadableFile } from './local-digests.ts';
import { collectLocalPaths } from './local-scan.ts';

/**
 * Every folder made by `workspace` is recorded here and removed once, after the last test. `force`
 * keeps the clean-up from failing when a folder is already gone.
 */
const folders: string[] = [];
after(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
function workspace(): string {
  const folder = mkdtempSync(join(tmpdir(), 'halvaren-backup-local-'));
  folders.push(folder);
  return folder;
}
/**
 * Joining '..' to the path resolves to the file's parent, so 'notes/deep/x.md' makes notes/deep
 * first, while a top-level name only names the root, which already exists. An existing file is
 * overwritten.
 */
function put(root: string, path: string, content: string | Buffer = 'x'): void {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), content);
}
/**
 * Hashes with node:crypto directly instead of the module's own `sha256Hex`, so the expected
 * digests do not come from the code being tested.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('readLocalFile', () => {
  test('reads the content with its size and digest; nothing for a missing file', async () => {
    const root = workspace();
    put(root, 'notes/a.md', 'hello');
    const read = await readLocalFile('linux', root, 'notes/a.md');
    assert.equal(read?.bytes.toString(), 'hello');
    assert.deepEqual(read?.file, { size: 5, hash: sha('hello') });
    assert.equal(await readLocalFile('linux', root, 'notes/b.md'), undefined);
  });

  // The first three rows are turned away by `checkExamined`: two names give nlink 2, one byte too
  // many exceeds the limit, and a folder is no regular file. The two link rows fail earlier, while
  // the path itself is examined, hence their different message.
  const refusals: [string, (root: string) => void, string | RegExp][] = [
    [
      'a hard-linked file',
      (root) => (put(root, 'a.txt'), linkSync(join(root, 'a.txt'), join(root, 'b.txt'))),
      unreadableLocalFileMessage,
    ],
    [
      'a file of 10 MiB and one byte',
      (root) => (put(root, 'a.txt'), truncateSync(join(root, 'a.txt'), maxBackupFileBytes + 1)),
      unreadableLocalFileMessage,
    ],
    ['a folder', (root) => mkdirSync(join(root, 'a.txt')), unreadableLocalFileMessage],
    [
      'a link to a file',
      (root) => (put(root, 'real.txt'), symlinkSync(join(root, 'real.txt'), join(root, 'a.txt'))),
      /crosses a symlink/,
    ],
    [
      'a path through a linked folder',
      (root) => (put(root, 'real/a.txt'), symlinkSync(join(root, 'real'), join(root, 'dir'))),
      /crosses a symlink/,
    ],
  ];
  for (const [name, make, message] of refusals) {
    test(`refuses ${name}, on this thread and on a digest worker's`, async () => {
      const root = workspace();
      make(root);
      // The row's title chooses the path, so the words "linked folder" must stay in the last row's
      // title. Without them the test would ask for a.txt, which that row never creates at the
      // root, and a missing file is answered with undefined instead of a refusal.
      const path = name.includes('linked folder') ? 'dir/a.txt' : 'a.txt';
      await assert.rejects(readLocalFile('linux', root, path), { message });
      // An empty scratch buffer is enough here, because each refusal comes before the file is
      // opened and the buffer is first looked at.
      assert.throws(() => readLocalDigestSync('linux', root, path, { buffer: Buffer.alloc(0) }), {
        message,
      });
    });
  }

  test('digest workers answer what the careful reader would, in order', async () => {
    const root = workspace();
    const paths = Array.from({ length: 150 }, (_, i) => `f/${i}.md`);
    // The content is plain ASCII, so its string length is also its size in bytes: "file 7" has 6
    // and "file 149" has 8.
    paths.forEach((path, i) => put(root, path, `file ${i}`));
    put(root, 'linked.md');
    linkSync(join(root, 'linked.md'), join(root, 'other.md'));
    const all = [...paths, 'missing.md', 'linked.md'];
    // 152 paths over 3 workers make slices of ceil(152 / 3) = 51, starting at indexes 0, 51 and
    // 102. Results carry no index of their own; the pool counts them from the slice's start, so a
    // worker that answered out of order would put digests under the wrong paths.
    const digests = readLocalDigests('linux', root, all, 3);
    try {
      for (const [index, path] of all.entries()) {
        // Each index is asked for once only: a result that has been handed out is deleted, and a
        // second request for it would wait for an answer that never comes.
        const got = await digests.get(index);
        if (path === 'missing.md') assert.equal(got, null);
        else if (path === 'linked.md') {
          // A refused file arrives as a value, not as a rejection, so one unreadable path does not
          // stop the answers for the others.
          assert.ok(got instanceof UnreadableFile);
          assert.equal(got.message, unreadableLocalFileMessage);
        } else assert.deepEqual(got, { size: `file ${index}`.length, hash: sha(`file ${index}`) });
      }
    } finally {
      digests.close();
    }
  });

  test('a file of exactly 10 MiB is read', async () => {
    const root = workspace();
    put(root, 'big.dat');
    // Truncating to a greater length extends the one-byte file with zeros, so the test need not
    // build 10 MiB of content. The size check uses "greater than", which lets the limit itself
    // through.
    truncateSync(join(root, 'big.dat'), maxBackupFileBytes);
    const read = await readLocalFile('linux', root, 'big.dat');
    assert.equal(read?.file.size, maxBackupFileBytes);
  });

  test('a file that grows or is replaced while it is opened is refused', async () => {
    const root = workspace();
    put(root, 'a.txt', 'before');
    const examined = statSync(join(root, 'a.txt'));
    // Replaced between the examination and the opening: another inode.
    const replaced = readLocalFile('linux', root, 'a.txt');
    // Nothing is awaited between starting the read and finishing the replacement, so the reader's
    // own code cannot resume on this thread in between.
    rmSync(join(root, 'a.txt'));
    put(root, 'a.txt', 'after, and longer');
    // Success and failure are both turned into a string, since either one may be the right outcome
    // depending on when the file was examined.
    const outcome = await replaced.then(
      (read) => read?.bytes.toString(),
      (error: Error) => error.message,
    );
    // Either the new file was examined whole, or the swap was noticed: never a mix.
    assert.ok(
      outcome === 'after, and longer' || outcome === localFileChangedMessage,
      `${String(outcome)} (inode ${examined.ino})`,
    );
  });
});

describe('collectLocalPaths', () => {
  test('finds personal files in code-unit order, never entering blocked or linked folders', async () => {
    const root = workspace();
    for (const path of [
      'b.txt',
      'B.txt',
      'notes/todo.md',
      'notes/deep/x.md',
      'é.txt',
      'z.txt',
      '.hidden/secret.txt',
      'node_modules/pkg/index.js',
      'notes/.draft.md',
      'run.sh',
      '.halvaren/organization.json',
    ]) {
      put(root, path);
    }
    mkdirSync(join(root, 'outside'));
    symlinkSync(join(root, 'notes'), join(root, 'linked'));
    symlinkSync(join(root, 'b.txt'), join(root, 'link.txt'));
    const pauses: number[] = [];
    const found = await collectLocalPaths(
      'linux',
      root,
      (path) => path !== 'z.txt',
      () => {
        pauses.push(1);
      },
    );
    // Code-unit order puts 'B' (0x42) before 'b' (0x62) and 'é' (0xE9) after all ASCII names. Only
    // z.txt is dropped by the callback; run.sh, the dotted names and node_modules are left out by
    // the scan's own rules, though the callback would accept them.
    assert.deepEqual(found, ['B.txt', 'b.txt', 'notes/deep/x.md', 'notes/todo.md', 'é.txt']);
    assert.equal(pauses.length, 0, 'fewer than 64 entries: no pause');
  });

  test('pauses and asks whether the run is current every 64 entries', async () => {
    const root = workspace();
    for (let i = 0; i < 130; i += 1) put(root, `f/${String(i).padStart(3, '0')}.txt`);
    let asked = 0;
    const found = await collectLocalPaths(
      'linux',
      root,
      () => true,
      () => {
        asked += 1;
      },
    );
    assert.equal(found.length, 130);
    assert.equal(asked, Math.floor(131 / 64), '131 entries visited, the folder included');
    // The same tree is large enough to reach the callback, and what the callback throws must end
    // the scan instead of being swallowed.
    await assert.rejects(
      collectLocalPaths(
        'linux',
        root,
        () => true,
        () => {
          throw new Error('Workspace changed during backup');
        },
      ),
      /Workspace changed during backup/,
    );
  });
});

describe('checkpoints', () => {
  const hash = sha('a');
  test('keep only sound records; a damaged or missing file holds none', async () => {
    const root = workspace();
    const file = join(root, 'cp');
    // In an object literal a `__proto__` key would set the prototype and be missing from the JSON,
    // so that record is spliced into the text after the opening brace. The run.sh record is sound
    // in itself and is dropped for its path alone.
    writeFileSync(
      file,
      JSON.stringify({
        'notes/a.md': { generation: 3, hash },
        'notes/gone.md': { generation: 2, hash: null, conflictHash: hash },
        'zero.md': { generation: 0, hash },
        'caps.md': { generation: 1, hash: hash.toUpperCase() },
        'fraction.md': { generation: 1.5, hash },
        'badconflict.md': { generation: 1, hash, conflictHash: 'x' },
        'run.sh': { generation: 1, hash },
      }).replace(/^\{/, `{"__proto__":{"generation":1,"hash":"${hash}"},`),
    );
    const read = await readCheckpoints(file);
    assert.deepEqual(
      read,
      new Map<string, unknown>([
        ['__proto__', { generation: 1, hash }],
        ['notes/a.md', { generation: 3, hash }],
        ['notes/gone.md', { generation: 2, hash: null, conflictHash: hash }],
      ]),
    );
    writeFileSync(file, '{"notes/a.md":');
    assert.equal((await readCheckpoints(file)).size, 0);
    assert.equal((await readCheckpoints(join(root, 'none'))).size, 0);
  });

  test('are saved whole, in a folder made when missing, and read back alike', async () => {
    const root = workspace();
    // Neither of these two folders exists yet, so the save has to create both.
    const orgData = join(root, 'organizations', 'org');
    const file = checkpointFilePath(orgData, '', 'user', 'ws', 'f'.repeat(64));
    const records: Checkpoints = new Map([
      ['a.md', { generation: 1, hash }],
      ['b.md', { generation: 2, hash: null, conflictHash: hash }],
    ]);
    await saveCheckpoints(orgData, file, records);
    assert.deepEqual(await readCheckpoints(file), records);
    // The mask removes the file-type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(orgData), [file.slice(orgData.length + 1)], 'no temporary left');
  });

  test("a save cut short leaves a temporary that the next reading removes, and no other's", async () => {
    const root = workspace();
    // The checkpoint file itself is never written, so the clean-up must happen even when there is
    // nothing to read.
    const file = join(root, 'backup-checkpoint-a-f');
    writeFileSync(`${file}-0f8e6c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b.tmp`, '{"a.md":');
    // This name shares the general prefix but not the whole checkpoint name, and the next one
    // shares only the .tmp ending; neither is enough for removal.
    writeFileSync(join(root, 'backup-checkpoint-b-f-x.tmp'), 'another workspace');
    writeFileSync(join(root, 'backup-state.json.tmp'), 'not ours');
    assert.equal((await readCheckpoints(file)).size, 0);
    assert.deepEqual(readdirSync(root).sort(), [
      'backup-checkpoint-b-f-x.tmp',
      'backup-state.json.tmp',
    ]);
  });

  test('are named by scope, user, workspace and folder', () => {
    const name = (...parts: [string, string, string, string]) =>
      checkpointFilePath('/data', ...parts);
    const base = name('', 'u', 'w', 'f');
    assert.match(base, /\/backup-checkpoint-[0-9a-f]{64}-f$/);
    // Each variant changes exactly one of the four parts, so a part left out of the name would
    // make its variant equal to the base.
    for (const other of [
      name('ivra|s|', 'u', 'w', 'f'),
      name('', 'v', 'w', 'f'),
      name('', 'u', 'x', 'f'),
      name('', 'u', 'w', 'g'),
    ]) {
      assert.notEqual(other, base);
    }
  });
});
