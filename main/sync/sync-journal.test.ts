/*
 * Runs the sync journal against real folders: a test gets its own root with a workspace and an
 * organization data folder, brings the disk into the state a crash would leave, and calls the
 * recovery. `begin` and `change` build that state through the journal module itself, while
 * journals of earlier clients and damaged ones are written by hand. Recovery gets nothing from the
 * test's memory, so what it restores comes from the disk. Success is judged by comparing the
 * workspace, the sync state and the names in the data folder with what they were before; a refusal
 * must leave the changed files as they are. The later groups test single functions directly.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { closeSync } from 'node:fs';
import {
  appendFile,
  lstat,
  mkdir,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import {
  contentOf,
  makeRoot,
  makeWorkspace,
  ORGANIZATION,
  OS,
  OTHER_ORGANIZATION,
  organizationData,
  sha256,
  snapshotTree,
  writeTree,
} from '../../test/support/sync-fixture.ts';
import { workspaceFingerprint } from '../storage/workspace-marker.ts';
import { invalidJournalMessage, missingEntriesMessage } from './journal-format.ts';
import type { JournalHeader } from './journal-format.ts';
import {
  backupOutsideMessage,
  createTransactionFolder,
  createTransactionLogs,
  foreignJournalMessage,
  invalidTransactionMessage,
  journalBackupLocation,
  journalBeforeChange,
  notRegularFileMessage,
  PENDING_SYNC_FILE,
  recordCreated,
  recoverPendingSync,
  resetWorkspaceSyncState,
  rollback,
  temporarySiblingFor,
  transactionPaths,
  workspaceChangedMessage,
  writeJournalHeader,
} from './sync-journal.ts';
import type { SyncJournal, TransactionPaths } from './sync-journal.ts';
import { readLocalSyncState, writeLocalSyncState } from './sync-state.ts';
import type { SyncState } from './sync-state.ts';

/**
 * Shared by all tests: `setUp` adds a root, and the hook removes them together once the tests are
 * done.
 */
const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

interface Setup {
  root: string;
  workspace: string;
  orgData: string;
}

async function setUp(): Promise<Setup> {
  const root = await makeRoot('halvaren-journal-');
  // Registered before anything is put into it, so the root is removed even when a later step of
  // the setup fails.
  roots.push(root);
  const workspace = await makeWorkspace(root);
  const orgData = organizationData(root);
  await mkdir(orgData, { recursive: true, mode: 0o700 });
  return { root, workspace, orgData };
}

/**
 * The two texts differ from each other, so a rollback that mixed up the prior copies would show in
 * the contents.
 */
const OLD_A = 'a, as released before';
const OLD_B = 'b, as released before';

/**
 * Builds a new object per call, so a test cannot change the state of another. The hashes are those
 * of the contents `seedPrior` writes, which makes state and workspace agree.
 */
function priorState(): SyncState {
  return {
    releaseId: '11111111-2222-4333-8444-555555555555',
    lastSyncAt: '2024-06-01T12:00:00.000Z',
    managed: {
      'docs/a.md': { hash: sha256(OLD_A), mode: 'cert' },
      'docs/b.md': { hash: sha256(OLD_B), mode: 'cert' },
    },
  };
}

/** The workspace and state as a finished earlier sync left them. */
async function seedPrior({ workspace, orgData }: Setup): Promise<SyncState> {
  // `notes/mine.txt` is absent from `managed`: it stands for the user's own files, which no
  // rollback may touch.
  await writeTree(workspace, { 'docs/a.md': OLD_A, 'docs/b.md': OLD_B, 'notes/mine.txt': 'mine' });
  const state = priorState();
  await writeLocalSyncState(OS, workspace, orgData, state, false);
  return state;
}

/** Starts a transaction as the apply does, up to and including the header. */
async function begin(
  { workspace, orgData }: Setup,
  prior: SyncState,
): Promise<{ journal: SyncJournal; paths: TransactionPaths }> {
  // The order matters: folder, logs, then the header. The header is what turns the folder into a
  // transaction to roll back; without one, recovery just clears the folder away. Written last, it
  // can rely on its logs being there, and a header whose entries log is missing is refused.
  const transactionId = randomUUID();
  const paths = transactionPaths(orgData, transactionId);
  await createTransactionFolder(paths);
  const logs = createTransactionLogs(paths);
  // The logs come back as open descriptors. The helpers below append by path, so both are closed
  // here and would otherwise stay open to the end of the run.
  closeSync(logs.entries);
  closeSync(logs.created);
  const header: JournalHeader = {
    organizationId: ORGANIZATION,
    workspace,
    workspaceFingerprint: await workspaceFingerprint(OS, workspace, ORGANIZATION),
    transactionId,
    priorState: prior,
  };
  await writeJournalHeader(orgData, header);
  // The lists in memory start empty and are filled as changes are recorded. `recoverPendingSync`
  // does not see this object; `rollback` takes it directly.
  return { journal: { header, entries: [], created: [] }, paths };
}

/** Records and makes a change the way the apply does: journal first, then the write. */
async function change(
  setup: Setup,
  { journal, paths }: { journal: SyncJournal; paths: TransactionPaths },
  relativePath: string,
  content: string,
): Promise<void> {
  const target = join(setup.workspace, relativePath);
  // `true` means that the change is recorded and may be made. No planned content is passed, so a
  // creation made through this helper is recorded without size or digest, and undoing it removes
  // whatever file is at the path.
  assert.equal(
    await journalBeforeChange(journal, paths.entriesLog, paths.prior, target, relativePath),
    true,
  );
  // Folders made here are not recorded as created. A test that expects them to be removed has to
  // call `recordCreated` itself first.
  await mkdir(join(target, '..'), { recursive: true });
  await writeFile(target, content);
}

async function orgDataNames(orgData: string): Promise<string[]> {
  // The order of `readdir` is not guaranteed, so the names are sorted before they are compared
  // with a literal list.
  return (await readdir(orgData)).sort();
}

async function recover(setup: Setup, legacy?: string): Promise<void> {
  await recoverPendingSync(OS, setup.orgData, ORGANIZATION, setup.workspace, legacy);
}

describe('recovering an interrupted apply', () => {
  it('undoes two replacements and a creation, restores the prior state and clears the journal', async () => {
    const setup = await setUp();
    const prior = await seedPrior(setup);
    // Taken before the transaction begins: this is the state the recovery has to reach again.
    const before = await snapshotTree(setup.workspace);
    const transaction = await begin(setup, prior);
    await change(setup, transaction, 'docs/a.md', 'a, new');
    await change(setup, transaction, 'docs/b.md', 'b, new');
    await change(setup, transaction, 'docs/c.md', 'c, new');
    // The crash came after the new state was written: that is rolled back too.
    await writeLocalSyncState(
      OS,
      setup.workspace,
      setup.orgData,
      { releaseId: null, lastSyncAt: null, managed: {} },
      false,
    );

    await recover(setup);

    // The trailing underscore keeps the name apart from the imported `after` hook.
    const after_ = await snapshotTree(setup.workspace);
    // `contentOf` gives kind, digest and permission bits but no times, so copying a file back does
    // not count as a difference here. The times of the restored files are compared separately
    // below.
    assert.deepEqual(contentOf(after_), contentOf(before));
    assert.deepEqual(await readLocalSyncState(OS, setup.workspace, setup.orgData), prior);
    // Both the header and the transaction folder must be gone. The key file is no part of the
    // transaction and stays.
    assert.deepEqual(await orgDataNames(setup.orgData), ['workspace-state.key']);
    // The restored files have their times back, so personal backup does not see new edits.
    for (const path of ['docs/a.md', 'docs/b.md']) {
      const node = before.get(path);
      const restored = after_.get(path);
      assert.ok(node?.kind === 'file' && restored?.kind === 'file');
      // Times are set through a double of seconds: exact to well under a millisecond.
      assert.ok(Math.abs(restored.mtimeMs - node.mtimeMs) < 0.01);
    }
  });

  // The appended line is complete JSON and lacks only its line break, so it is the line break, not
  // whether the text parses, that marks an entry as written in full.
  it('ignores a torn last line and rolls back the complete ones', async () => {
    const setup = await setUp();
    const prior = await seedPrior(setup);
    // A null `backupPath` means that the path was empty before the change, so undoing the torn
    // entry would delete this file. That it survives proves that the entry was skipped.
    await writeTree(setup.workspace, { 'docs/torn.md': 'the user’s own file' });
    const before = await snapshotTree(setup.workspace);
    const transaction = await begin(setup, prior);
    await change(setup, transaction, 'docs/a.md', 'a, new');
    await change(setup, transaction, 'docs/new.md', 'new');
    // The crash tore the line of a change that therefore never happened.
    await appendFile(
      transaction.paths.entriesLog,
      JSON.stringify({ targetPath: 'docs/torn.md', backupPath: null }),
    );

    await recover(setup);

    assert.deepEqual(contentOf(await snapshotTree(setup.workspace)), contentOf(before));
    assert.deepEqual(await readLocalSyncState(OS, setup.workspace, setup.orgData), prior);
  });

  it('restores only the prior state when the entries log is empty', async () => {
    const setup = await setUp();
    const prior = await seedPrior(setup);
    const before = await snapshotTree(setup.workspace);
    // No change is recorded, but the entries log exists and is empty. That is a valid transaction,
    // unlike one whose log is missing, which a case below expects to be refused.
    await begin(setup, prior);
    const newer: SyncState = { ...prior, releaseId: '99999999-2222-4333-8444-555555555555' };
    await writeLocalSyncState(OS, setup.workspace, setup.orgData, newer, false);

    await recover(setup);

    // Whole snapshots are compared here, file times included: with no entry to undo, recovery has
    // no reason to rewrite any of these files.
    assert.deepEqual(await snapshotTree(setup.workspace), before);
    assert.deepEqual(await readLocalSyncState(OS, setup.workspace, setup.orgData), prior);
    assert.deepEqual(await orgDataNames(setup.orgData), ['workspace-state.key']);
  });

  it('removes the temporary siblings and the folders the apply created, keeping folders in use', async () => {
    const setup = await setUp();
    const prior = await seedPrior(setup);
    const before = await snapshotTree(setup.workspace);
    const transaction = await begin(setup, prior);
    const logs = transaction.paths.createdLog;
    // Recorded before the folders are made, parents before children. A crash in between leaves a
    // record of something that does not exist, which is harmless; the other order could leave a
    // folder nobody knows of.
    recordCreated(transaction.journal, logs, [
      { kind: 'folder', path: 'fresh' },
      { kind: 'folder', path: 'fresh/deep' },
      { kind: 'folder', path: 'kept' },
    ]);
    await mkdir(join(setup.workspace, 'fresh', 'deep'), { recursive: true });
    await mkdir(join(setup.workspace, 'kept'));
    const temporary = temporarySiblingFor(join(setup.workspace, 'fresh', 'deep', 'x.md'));
    // The log holds paths relative to the workspace, so the workspace and the separator after it
    // are cut off.
    const temporaryPath = temporary.slice(setup.workspace.length + 1);
    recordCreated(transaction.journal, logs, [{ kind: 'temporary', path: temporaryPath }]);
    // A temporary file with half its content, as a crash before the rename to its final name
    // leaves it.
    await writeFile(temporary, 'half');
    // `fresh/deep` can go only when the new file and the temporary one are gone, and `fresh` only
    // after `fresh/deep`. The test therefore also covers the order in which the rollback removes
    // things.
    await change(setup, transaction, 'fresh/deep/x.md', 'x');
    // Something the user saved into a folder the apply made meanwhile.
    await writeFile(join(setup.workspace, 'kept', 'user.txt'), 'keep me');

    await recover(setup);

    // Neither `fresh` nor anything below it is added to the expectation. `kept` was made by the
    // apply as well, but it stays because it holds a file that no record mentions.
    const expected = contentOf(before);
    expected['kept'] = 'folder';
    expected['kept/user.txt'] = `file ${sha256('keep me')} 644`;
    assert.deepEqual(contentOf(await snapshotTree(setup.workspace)), expected);
  });

  // A creation's entry is on the disk before its change: after a crash the file at its path may
  // be the apply's, or the user's that took the path meanwhile.
  const creations: { name: string; recorded: boolean; found: string | null; removed: boolean }[] = [
    { name: 'removes the planned file', recorded: true, found: 'c, new', removed: true },
    { name: 'keeps a user’s file of another size', recorded: true, found: 'mine', removed: false },
    {
      name: 'keeps a user’s file of the planned size',
      recorded: true,
      found: 'C, NEW',
      removed: false,
    },
    { name: 'finds nothing to remove', recorded: true, found: null, removed: false },
    {
      name: 'removes any file for an earlier client’s entry',
      recorded: false,
      found: 'mine',
      removed: true,
    },
  ];
  // The planned content is "c, new", 6 bytes. "mine" has 4, so its size already tells it apart;
  // "C, NEW" also has 6, so only the digest can save it. An entry without planned content gives
  // nothing to compare, and the file at its path is removed whatever it holds.
  for (const { name, recorded, found, removed } of creations) {
    it(`after a creation, ${name}`, async () => {
      const setup = await setUp();
      const prior = await seedPrior(setup);
      const before = contentOf(await snapshotTree(setup.workspace));
      const { paths } = await begin(setup, prior);
      // Written by hand, because `change` records no planned content. When `recorded` is false the
      // spread adds nothing, which gives the entry the form of an earlier client.
      const line = {
        targetPath: 'docs/c.md',
        backupPath: null,
        ...(recorded && { planned: { size: 6, sha256: sha256('c, new') } }),
      };
      await appendFile(paths.entriesLog, `${JSON.stringify(line)}\n`);
      if (found !== null) await writeFile(join(setup.workspace, 'docs', 'c.md'), found);

      await recover(setup);

      // A file that was found and must not be removed is the one difference allowed from the
      // earlier tree.
      const expected = { ...before };
      if (found !== null && !removed) expected['docs/c.md'] = `file ${sha256(found)} 644`;
      // Both sides are spread into plain objects because the strict comparison also looks at
      // prototypes.
      assert.deepEqual({ ...contentOf(await snapshotTree(setup.workspace)) }, expected);
      assert.deepEqual(await readLocalSyncState(OS, setup.workspace, setup.orgData), prior);
      assert.equal((await orgDataNames(setup.orgData)).includes(PENDING_SYNC_FILE), false);
    });
  }

  it('accepts a journal of an earlier client, with its entries inline and no fingerprint', async () => {
    const setup = await setUp();
    const prior = await seedPrior(setup);
    const before = await snapshotTree(setup.workspace);
    // This copy lies in a folder of its own, not in a transaction folder: for the older form it is
    // enough that the recorded path is inside the data folder.
    const backup = join(setup.orgData, 'old-backups', 'docs', 'a.md');
    await mkdir(join(backup, '..'), { recursive: true });
    await writeFile(backup, OLD_A);
    await writeFile(join(setup.workspace, 'docs', 'a.md'), 'a, new');
    await writeFile(join(setup.workspace, 'docs', 'c.md'), 'c, new');
    // Has neither a transaction id nor a fingerprint, so the entries are taken from the header
    // itself. The first target uses a backslash, which must lead to the same file as "docs/a.md".
    const header = {
      organizationId: ORGANIZATION,
      workspace: setup.workspace,
      priorState: prior,
      entries: [
        { targetPath: 'docs\\a.md', backupPath: backup },
        { targetPath: 'docs/c.md', backupPath: null },
      ],
    };
    await writeFile(join(setup.orgData, PENDING_SYNC_FILE), JSON.stringify(header));

    await recover(setup);

    assert.deepEqual(contentOf(await snapshotTree(setup.workspace)), contentOf(before));
    assert.deepEqual(await readLocalSyncState(OS, setup.workspace, setup.orgData), prior);
    assert.equal((await orgDataNames(setup.orgData)).includes(PENDING_SYNC_FILE), false);
  });

  it('restores a prior copy recorded under the legacy profile from the same place in the current one', async () => {
    const setup = await setUp();
    const prior = await seedPrior(setup);
    const before = await snapshotTree(setup.workspace);
    const transaction = await begin(setup, prior);
    await change(setup, transaction, 'docs/a.md', 'a, new');
    // The profile moved: rewrite the recorded paths as the old profile had them.
    const legacy = join(setup.root, 'legacy-profile', 'organizations', ORGANIZATION);
    // Only the recorded text changes; the copy stays in the current data folder. The legacy folder
    // is never created, so the content can come back only if the recorded path is mapped onto the
    // current folder.
    const text = await readFile(transaction.paths.entriesLog, 'utf8');
    await writeFile(transaction.paths.entriesLog, text.replaceAll(setup.orgData, legacy));

    await recover(setup, legacy);

    assert.deepEqual(contentOf(await snapshotTree(setup.workspace)), contentOf(before));
  });

  it('leaves nothing behind when no header exists, except what is not a transaction', async () => {
    const setup = await setUp();
    await seedPrior(setup);
    // Work staged before the header was written cannot have changed the workspace, so it is
    // dropped without undoing anything.
    const staged = join(setup.orgData, `sync-${randomUUID()}`, 'staged');
    await mkdir(staged, { recursive: true });
    await writeFile(join(staged, '0'), 'staged before the header was written');
    await writeFile(join(setup.orgData, `pending-sync.json-${randomUUID()}.tmp`), '{');
    await writeFile(join(setup.orgData, 'sync-state.json'), '{"managed":{}}');

    await recover(setup);

    // The transaction folder and the half-written header are gone. `sync-state.json` stays, since
    // its name belongs to neither of them.
    assert.deepEqual(await orgDataNames(setup.orgData), ['sync-state.json', 'workspace-state.key']);
  });
});

describe('a recovery that must not roll back', () => {
  const cases: {
    name: string;
    /**
     * A function rather than a value, because the headers need paths that exist only after the
     * setup.
     */
    header: (setup: Setup, prior: SyncState) => object;
    message: string;
  }[] = [
    {
      name: 'a journal of another workspace path of the same organization',
      // The id is well formed but has no folder. The expected message therefore also shows that
      // the workspace is checked before the entries log is looked for.
      header: ({ root }, prior) => ({
        organizationId: ORGANIZATION,
        workspace: join(root, 'elsewhere'),
        transactionId: randomUUID(),
        priorState: prior,
      }),
      message: foreignJournalMessage,
    },
    {
      name: 'a journal of another organization',
      // The path is right this time and the organization wrong: both have to match, even though
      // the journal lies in this organization's data folder.
      header: ({ workspace }, prior) => ({
        organizationId: OTHER_ORGANIZATION,
        workspace,
        transactionId: randomUUID(),
        priorState: prior,
      }),
      message: foreignJournalMessage,
    },
    {
      name: 'a transaction id that climbs out of the data folder',
      header: ({ workspace }, prior) => ({
        organizationId: ORGANIZATION,
        workspace,
        transactionId: '../x',
        priorState: prior,
      }),
      message: invalidTransactionMessage,
    },
    {
      name: 'an old-form journal without entries',
      // With neither a transaction id nor inline entries there is no record of what was changed.
      // Taking that for "no changes" would drop the journal and leave the workspace half updated.
      header: ({ workspace }, prior) => ({
        organizationId: ORGANIZATION,
        workspace,
        priorState: prior,
      }),
      message: missingEntriesMessage,
    },
    {
      name: 'a transaction whose entries log is missing',
      // A missing log is not read as an empty one, for the same reason: an empty log says that
      // nothing was changed, a missing one says nothing.
      header: ({ workspace }, prior) => ({
        organizationId: ORGANIZATION,
        workspace,
        transactionId: randomUUID(),
        priorState: prior,
      }),
      message: backupOutsideMessage,
    },
  ];

  for (const { name, header, message } of cases) {
    it(`refuses ${name} and changes nothing`, async () => {
      const setup = await setUp();
      const prior = await seedPrior(setup);
      // Differs from the prior state, so a rollback that went ahead in spite of the refusal would
      // show in the snapshot.
      await writeFile(join(setup.workspace, 'docs', 'a.md'), 'a, changed');
      // For the climbing id: a log that must never be read, where "../x" would lead.
      await mkdir(join(setup.orgData, '..', 'x'), { recursive: true });
      await writeFile(
        join(setup.orgData, '..', 'x', 'entries.ndjson'),
        `${JSON.stringify({ targetPath: 'docs/a.md', backupPath: null })}\n`,
      );
      // Kept as text, so that the journal can be compared character for character after two
      // refused attempts.
      const headerText = JSON.stringify(header(setup, prior));
      await writeFile(join(setup.orgData, PENDING_SYNC_FILE), headerText);
      const before = await snapshotTree(setup.workspace, []);

      await assert.rejects(recover(setup), { message });
      // And again, with the same message, until the cause is removed.
      await assert.rejects(recover(setup), { message });

      // The refusal has to come before the first write. The journal stays as well, because it is
      // the only record from which a later attempt could still recover.
      assert.deepEqual(await snapshotTree(setup.workspace, []), before);
      assert.equal(await readFile(join(setup.orgData, PENDING_SYNC_FILE), 'utf8'), headerText);
    });
  }

  // Planned content is valid only with a size of 0 or more, a real digest and a null `backupPath`.
  // Each row breaks one of these and keeps the others, so it shows that the rule is checked by
  // itself.
  const badContents: { name: string; line: object }[] = [
    {
      name: 'a digest that is not one',
      line: { targetPath: 'docs/c.md', backupPath: null, planned: { size: 1, sha256: 'c' } },
    },
    {
      name: 'a negative size',
      line: {
        targetPath: 'docs/c.md',
        backupPath: null,
        planned: { size: -1, sha256: sha256('') },
      },
    },
    {
      name: 'content beside a prior copy',
      line: { targetPath: 'docs/a.md', backupPath: '/x', planned: { size: 0, sha256: sha256('') } },
    },
  ];
  for (const { name, line } of badContents) {
    it(`fails on an entry whose planned content has ${name}, leaving the journal`, async () => {
      const setup = await setUp();
      const prior = await seedPrior(setup);
      const transaction = await begin(setup, prior);
      // A good entry ahead of the bad one. It must not be undone either: a journal with one
      // invalid entry is refused as a whole.
      await change(setup, transaction, 'docs/a.md', 'a, new');
      await appendFile(transaction.paths.entriesLog, `${JSON.stringify(line)}\n`);

      await assert.rejects(recover(setup), { message: invalidJournalMessage });

      assert.equal(await readFile(join(setup.workspace, 'docs', 'a.md'), 'utf8'), 'a, new');
      // `lstat` rejects when the file is missing, so this call is itself the check that the
      // journal is still there.
      await lstat(join(setup.orgData, PENDING_SYNC_FILE));
    });
  }

  it('fails on a complete line that does not parse, leaving the journal', async () => {
    const setup = await setUp();
    const prior = await seedPrior(setup);
    const transaction = await begin(setup, prior);
    await change(setup, transaction, 'docs/a.md', 'a, new');
    // The line break makes this a complete line. It cannot be passed over as torn by a crash, so
    // the parser's own `SyntaxError` reaches the caller.
    await appendFile(transaction.paths.entriesLog, '{"targetPath":\n');

    await assert.rejects(recover(setup), SyntaxError);

    assert.equal(await readFile(join(setup.workspace, 'docs', 'a.md'), 'utf8'), 'a, new');
    await lstat(join(setup.orgData, PENDING_SYNC_FILE));
  });

  it('fails with "Workspace changed during sync" when the folder is no longer the one recorded', async () => {
    const setup = await setUp();
    const prior = await seedPrior(setup);
    const transaction = await begin(setup, prior);
    await change(setup, transaction, 'docs/a.md', 'a, new');
    // Re-indenting the marker gives the folder another identity.
    const marker = join(setup.workspace, '.halvaren', 'organization.json');
    // Parses and writes back the same data without its indentation: the members are equal, the
    // file is not. The workspace path stays the same, so the recorded fingerprint is what has to
    // notice.
    await writeFile(marker, JSON.stringify(JSON.parse(await readFile(marker, 'utf8'))));

    await assert.rejects(recover(setup), { message: workspaceChangedMessage });

    // Prior contents belong to the recorded folder. Copying them into another one at the same path
    // could overwrite files that this sync never changed.
    assert.equal(await readFile(join(setup.workspace, 'docs', 'a.md'), 'utf8'), 'a, new');
  });

  // `place` prepares the disk and returns the path to record as the prior copy. The first three
  // rows point to content that exists and could be read, so it is the location that has to refuse
  // them.
  const outside: {
    name: string;
    place: (setup: Setup, transaction: TransactionPaths) => Promise<string>;
  }[] = [
    {
      name: 'outside the data folder',
      place: async ({ root }) => {
        const path = join(root, 'outside', 'a.md');
        await mkdir(join(path, '..'), { recursive: true });
        await writeFile(path, 'planted');
        return path;
      },
    },
    {
      name: 'a link inside the data folder',
      // The recorded path itself is inside the data folder. A check of the path's text alone would
      // accept it and then copy what the link points to.
      place: async ({ root }, { prior }) => {
        const planted = join(root, 'planted.md');
        await writeFile(planted, 'planted');
        const path = join(prior, 'docs', 'link.md');
        await mkdir(join(path, '..'), { recursive: true });
        await symlink(planted, path);
        return path;
      },
    },
    {
      name: 'behind a linked folder inside the data folder',
      // Here the last part of the path is a regular file and the folder above it is the link, so
      // looking at the file alone is not enough.
      place: async ({ root }, { prior }) => {
        const folder = join(root, 'planted-folder');
        await mkdir(folder);
        await writeFile(join(folder, 'a.md'), 'planted');
        // The `prior` folder exists by now, because the change to `docs/b.md` has already put a
        // copy there.
        await symlink(folder, join(prior, 'linked'));
        return join(prior, 'linked', 'a.md');
      },
    },
    {
      name: 'missing',
      place: async (_setup, { prior }) => join(prior, 'docs', 'never-copied.md'),
    },
  ];

  for (const { name, place } of outside) {
    it(`refuses a recorded prior copy ${name} and copies nothing`, async () => {
      const setup = await setUp();
      const prior = await seedPrior(setup);
      const transaction = await begin(setup, prior);
      // A change with a good prior copy, so that there is something the rollback could restore if
      // it went on past the refused entry.
      await change(setup, transaction, 'docs/b.md', 'b, new');
      const backupPath = await place(setup, transaction.paths);
      await appendFile(
        transaction.paths.entriesLog,
        `${JSON.stringify({ targetPath: 'docs/a.md', backupPath })}\n`,
      );
      // Makes the change that the hand-written entry describes, so a restored file can be told
      // from one left alone.
      await writeFile(join(setup.workspace, 'docs', 'a.md'), 'a, new');

      await assert.rejects(recover(setup), { message: backupOutsideMessage });

      // The entry is the last one, so it is the first undone: nothing was restored at all.
      assert.equal(await readFile(join(setup.workspace, 'docs', 'a.md'), 'utf8'), 'a, new');
      assert.equal(await readFile(join(setup.workspace, 'docs', 'b.md'), 'utf8'), 'b, new');
    });
  }
});

describe('journalBeforeChange', () => {
  it('copies an existing file aside with its times and records it', async () => {
    const setup = await setUp();
    const prior = await seedPrior(setup);
    const target = join(setup.workspace, 'docs', 'a.md');
    // A date far in the past: a copy that did not keep the times would carry today's and miss the
    // comparison by years.
    await utimes(target, new Date('2020-01-02T03:04:05Z'), new Date('2020-01-02T03:04:05Z'));
    const { journal, paths } = await begin(setup, prior);

    assert.equal(
      await journalBeforeChange(journal, paths.entriesLog, paths.prior, target, 'docs/a.md'),
      true,
    );

    // The copy keeps its relative path below `prior`, so files of the same name in different
    // folders do not overwrite each other.
    const copy = join(paths.prior, 'docs', 'a.md');
    assert.deepEqual(journal.entries, [{ targetPath: 'docs/a.md', backupPath: copy }]);
    assert.equal(await readFile(copy, 'utf8'), OLD_A);
    assert.ok(Math.abs((await stat(copy)).mtimeMs - (await stat(target)).mtimeMs) < 0.01);
    // Fixes the exact text of a log line, the order of its members and the closing line break
    // included, since the line break is how recovery recognizes a complete entry.
    assert.equal(
      await readFile(paths.entriesLog, 'utf8'),
      `{"targetPath":"docs/a.md","backupPath":${JSON.stringify(copy)}}\n`,
    );
  });

  it('records a missing target without a copy', async () => {
    const setup = await setUp();
    const { journal, paths } = await begin(setup, await seedPrior(setup));
    const target = join(setup.workspace, 'docs', 'new.md');

    assert.equal(
      await journalBeforeChange(
        journal,
        paths.entriesLog,
        paths.prior,
        target,
        'docs/new.md',
        true,
      ),
      true,
    );

    // The null tells the rollback to remove the file instead of copying one back.
    assert.deepEqual(journal.entries, [{ targetPath: 'docs/new.md', backupPath: null }]);
  });

  // The last argument allows the change only where nothing exists yet, and `false` tells the
  // caller not to write.
  it('skips an existing target when only a missing one may be written', async () => {
    const setup = await setUp();
    const { journal, paths } = await begin(setup, await seedPrior(setup));
    const target = join(setup.workspace, 'notes', 'mine.txt');

    assert.equal(
      await journalBeforeChange(
        journal,
        paths.entriesLog,
        paths.prior,
        target,
        'notes/mine.txt',
        true,
      ),
      false,
    );

    // Neither the list nor the log may mention the skipped file: an entry would make a rollback
    // act on a file that the apply left alone.
    assert.deepEqual(journal.entries, []);
    assert.equal(await readFile(paths.entriesLog, 'utf8'), '');
  });

  it('refuses a folder at the target', async () => {
    const setup = await setUp();
    const { journal, paths } = await begin(setup, await seedPrior(setup));

    await assert.rejects(
      journalBeforeChange(
        journal,
        paths.entriesLog,
        paths.prior,
        join(setup.workspace, 'docs'),
        'docs',
      ),
      { message: notRegularFileMessage },
    );
    // The refusal comes before anything is recorded, so there is no entry for a change that will
    // not happen.
    assert.deepEqual(journal.entries, []);
  });
});

describe('rollback', () => {
  it('restores the prior content even where the user removed the folder meanwhile', async () => {
    const setup = await setUp();
    const prior = await seedPrior(setup);
    const transaction = await begin(setup, prior);
    await change(setup, transaction, 'docs/a.md', 'a, new');
    // This also deletes `docs/b.md`, but that file has no entry in the journal. Only `docs/a.md`
    // is expected back, and the rollback has to make the folder for it again.
    await rm(join(setup.workspace, 'docs'), { recursive: true });

    // Uses the journal in memory, as an apply that fails while still running can, without reading
    // the logs back.
    await rollback(OS, transaction.journal, setup.orgData);

    assert.equal(await readFile(join(setup.workspace, 'docs', 'a.md'), 'utf8'), OLD_A);
    assert.deepEqual(await readLocalSyncState(OS, setup.workspace, setup.orgData), prior);
  });
});

describe('journalBackupLocation', () => {
  it('finds a regular file inside the data folder and nothing else', async () => {
    const setup = await setUp();
    const inside = join(setup.orgData, 'sync-x', 'prior', 'a.md');
    await mkdir(join(inside, '..'), { recursive: true });
    await writeFile(inside, 'a');

    assert.equal(await journalBackupLocation(OS, inside, setup.orgData), inside);
    // The data folder itself, a path that leaves it through "..", and a folder inside it: being
    // inside is not enough, the path must also name a regular file.
    for (const recorded of [
      setup.orgData,
      join(setup.orgData, '..', 'a.md'),
      join(setup.orgData, 'sync-x'),
    ]) {
      await assert.rejects(journalBackupLocation(OS, recorded, setup.orgData), {
        message: backupOutsideMessage,
      });
    }
  });
});

describe('resetWorkspaceSyncState', () => {
  it('archives only the state when no journal exists, and the undo puts it back', async () => {
    const setup = await setUp();
    // The content is not JSON, so the test also shows that archiving does not depend on being able
    // to read the state.
    await writeFile(join(setup.orgData, 'sync-state.json'), 'legacy');

    const undo = await resetWorkspaceSyncState(setup.orgData);

    const names = await orgDataNames(setup.orgData);
    assert.equal(names.length, 1);
    // The 36 characters are a random id, so several resets can leave their archives side by side.
    // The old file name is kept at the end.
    assert.match(names[0] ?? '', /^replaced-workspace-[0-9a-f-]{36}-sync-state\.json$/);
    await undo();
    assert.deepEqual(await orgDataNames(setup.orgData), ['sync-state.json']);
    assert.equal(await readFile(join(setup.orgData, 'sync-state.json'), 'utf8'), 'legacy');
  });

  it('archives the journal and the state under one id', async () => {
    const setup = await setUp();
    await writeFile(join(setup.orgData, 'sync-state.json'), 'legacy');
    await writeFile(join(setup.orgData, PENDING_SYNC_FILE), '{}');

    await resetWorkspaceSyncState(setup.orgData);

    const names = await orgDataNames(setup.orgData);
    // Cuts the 36 characters of the id out of both names. A set of size 1 means that they match,
    // so a journal can be paired with the state it was archived with.
    const ids = new Set(
      names.map((name) =>
        name.slice('replaced-workspace-'.length, 'replaced-workspace-'.length + 36),
      ),
    );
    assert.equal(names.length, 2);
    assert.equal(ids.size, 1);
  });

  it('undoes nothing over a file written after the reset', async () => {
    const setup = await setUp();
    await writeFile(join(setup.orgData, 'sync-state.json'), 'legacy');
    const undo = await resetWorkspaceSyncState(setup.orgData);
    // Stands for a state written by a sync after the reset. It is newer than the archived one, so
    // the undo has to fail instead of replacing it.
    await writeFile(join(setup.orgData, 'sync-state.json'), 'newer');

    await assert.rejects(undo());

    assert.equal(await readFile(join(setup.orgData, 'sync-state.json'), 'utf8'), 'newer');
  });
});
