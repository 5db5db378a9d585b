// The service's backups: generations and tombstones, refusals per change, replays by key, the
// download and upload layouts, stores kept apart per user and workspace, and a record that
// survives a restart and a batch cut off by a crash.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { appendFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fromBuffer } from 'yauzl';
import { ZipFile } from 'yazl';
import { BACKUP_CHANGES_ENTRY, backupChangesText } from '../../common/archive-layouts.ts';
import { SEED_ACME_ID, SEED_USER_ID } from '../data/seed.ts';
import { BACKUPS_FOLDER } from '../data/backups.ts';
import { organizationAccessToken, signedInCredential } from '../test-sign-in.ts';
import { readErrorAnswer, startTestService, temporaryFolder } from '../test-support.ts';

/**
 * Digests the raw bytes as lowercase hex, the form used both in the change lists sent and in the
 * digests expected back, so an expected value is worked out from the content and not copied from
 * an answer.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * One change of a batch as the tests state it. A `content` of null asks for a deletion, while an
 * empty string is a real file of zero bytes. `baseGeneration` is the generation the change builds
 * on, 0 for a path not stored yet.
 */
interface Change {
  path: string;
  baseGeneration: number;
  content: string | null;
}

/** An upload in the layout: the contents by position, then the change list. */
async function upload(changes: readonly Change[], extra?: { name: string; text: string }) {
  const zip = new ZipFile();
  // Entries are named by position in the whole change list, so a deletion leaves a gap: a write, a
  // deletion and a write give the entries "0" and "2", not "0" and "1".
  changes.forEach((change, position) => {
    // The comparison is with null and not a truth test, because an empty string must still get its
    // entry.
    if (change.content !== null) {
      zip.addBuffer(Buffer.from(change.content), String(position), { compress: false });
    }
  });
  // Lets a test spoil the layout with one surplus entry while the change list itself stays well
  // formed.
  if (extra) zip.addBuffer(Buffer.from(extra.text), extra.name, { compress: false });
  const records = changes.map(({ path, baseGeneration, content }) => ({
    path,
    baseGeneration,
    sha256: content === null ? null : sha(Buffer.from(content)),
  }));
  zip.addBuffer(Buffer.from(backupChangesText(records)), BACKUP_CHANGES_ENTRY, { compress: false });
  // Without `end()` the zip is never finished, and the loop that collects the output stream would
  // wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A zip of stored entries, as given. */
async function zipOf(files: readonly [string, string][]): Promise<Buffer> {
  // Unlike `upload`, this adds no change list of its own, so a caller can leave it out or put a
  // malformed one in its place.
  const zip = new ZipFile();
  for (const [name, text] of files) zip.addBuffer(Buffer.from(text), name, { compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Reads one entry at a time: each content is collected to its end before the next entry is asked
 * for. The result therefore keeps the archive's order, and the final `end` event arrives only
 * after the last content was pushed.
 */
function entries(zip: Buffer): Promise<{ name: string; text: string; method: number }[]> {
  return new Promise((resolve, reject) =>
    fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error || !file) return reject(error);
      const found: { name: string; text: string; method: number }[] = [];
      file.on('entry', (entry) =>
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const parts: Buffer[] = [];
          stream.on('data', (d: Buffer) => parts.push(d));
          stream.on('end', () => {
            found.push({
              name: entry.fileName,
              text: Buffer.concat(parts).toString(),
              method: entry.compressionMethod,
            });
            // With `lazyEntries` the reader stands still until asked, so this call moves the walk
            // on; without it the promise would never settle once the first entry was read.
            file.readEntry();
          });
        }),
      );
      file.on('end', () => resolve(found));
      file.readEntry();
    }),
  );
}

/**
 * Starts a service, signs in, and trades the credential for an Acme access token that the returned
 * helpers share. The default folder is made anew per call, so clients share stored data only when
 * a test passes the same `dataDir`.
 */
async function backupClient(t: TestContext, dataDir = temporaryFolder(t)) {
  const service = await startTestService(t, { dataDir });
  const credential = await signedInCredential(service);
  const { accessToken } = await organizationAccessToken(service, credential, SEED_ACME_ID);
  // Widened to string because `randomUUID` has a narrower template type, which `results` and
  // `manifest` would otherwise infer for their `ws` parameter.
  const workspaceId: string = randomUUID();
  // A default applies only to undefined, so an empty `ws` is sent as an empty header and does not
  // fall back to the client's workspace. `extra` is spread last and could override the other two.
  const headers = (extra: Record<string, string> = {}, ws: string = workspaceId) => ({
    authorization: `Bearer ${accessToken}`,
    'x-workspace-id': ws,
    ...extra,
  });
  // Hands back the bare response so that tests can examine refusals. The key is new on each call
  // unless given, which keeps separate writes from counting as repeats.
  const write = async (body: Buffer, key: string = randomUUID(), ws: string = workspaceId) =>
    fetch(`${service.baseUrl}/backups/batches/write`, {
      method: 'POST',
      headers: headers({ 'content-type': 'application/zip', 'idempotency-key': key }, ws),
      body: new Uint8Array(body),
    });
  // Expects 200 even where changes are refused: a refusal of a single change is reported in its
  // place in the list, not as the status of the batch.
  const results = async (changes: readonly Change[], ws = workspaceId) => {
    const answer = await write(await upload(changes), randomUUID(), ws);
    assert.equal(answer.status, 200);
    return ((await answer.json()) as { results: unknown[] }).results;
  };
  const manifest = async (path = '/backups/management', ws = workspaceId) => {
    const answer = await fetch(`${service.baseUrl}${path}`, { headers: headers({}, ws) });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };
  // Takes unknown so that a test can also send selections of the wrong shape.
  const download = (selections: unknown) =>
    fetch(`${service.baseUrl}/backups/batches/download`, {
      method: 'POST',
      headers: headers({ 'content-type': 'application/json', accept: 'application/zip' }),
      body: JSON.stringify(selections),
    });
  return { service, workspaceId, write, results, manifest, download, headers };
}

describe('backup batches', () => {
  test('each accepted change raises its generation by one; a deletion leaves a tombstone', async (t) => {
    const c = await backupClient(t);
    assert.deepEqual(await c.results([{ path: 'a.md', baseGeneration: 0, content: 'one' }]), [
      { path: 'a.md', generation: 1, sha256: sha(Buffer.from('one')) },
    ]);
    assert.deepEqual(
      await c.results([
        { path: 'a.md', baseGeneration: 1, content: 'two' },
        { path: 'b.md', baseGeneration: 0, content: '' },
      ]),
      [
        { path: 'a.md', generation: 2, sha256: sha(Buffer.from('two')) },
        { path: 'b.md', generation: 1, sha256: sha(Buffer.from('')) },
      ],
    );
    assert.deepEqual(await c.results([{ path: 'a.md', baseGeneration: 2, content: null }]), [
      { path: 'a.md', generation: 3, sha256: null },
    ]);
    const { status, body } = await c.manifest();
    assert.equal(status, 200);
    // Three batches give revision 3, although four changes were accepted. Both files have size 0,
    // so only `tombstoned` and the null digest tell the deleted a.md from the empty b.md.
    assert.deepEqual(body, {
      contractVersion: 1,
      workspaceId: c.workspaceId,
      revision: 3,
      files: [
        { path: 'a.md', generation: 3, size: 0, tombstoned: true, sha256: null },
        { path: 'b.md', generation: 1, size: 0, tombstoned: false, sha256: sha(Buffer.from('')) },
      ],
      cleanup: [],
      cleanupEnabled: true,
    });
    const plain = await c.manifest('/backups/manifest');
    assert.equal('cleanup' in plain.body, false);
  });

  test('a stale base, a deletion of nothing and an excluded path are refused; the rest goes ahead', async (t) => {
    const c = await backupClient(t);
    await c.results([{ path: 'a.md', baseGeneration: 0, content: 'one' }]);
    // The scope must name the same organization, user and workspace as the client's requests, or
    // the exclusion would land in another store.
    c.service.data.backups.setExcluded(
      { organizationId: SEED_ACME_ID, userId: SEED_USER_ID, workspaceId: c.workspaceId },
      'secret.md',
      true,
    );
    // a.md is at generation 1, so base 0 is stale, and never.md has nothing to delete. For
    // secret.md the base matches the generation 1 shown in the cleanup list below, so its 409
    // comes from the exclusion. c.md comes last to show that earlier refusals don't stop the
    // batch.
    const results = await c.results([
      { path: 'a.md', baseGeneration: 0, content: 'stale' },
      { path: 'never.md', baseGeneration: 0, content: null },
      { path: 'secret.md', baseGeneration: 1, content: 'x' },
      { path: 'c.md', baseGeneration: 0, content: 'fine' },
    ]);
    assert.deepEqual(
      results.map((r) => (r as { status?: number }).status ?? 'accepted'),
      [409, 409, 409, 'accepted'],
    );
    const { body } = await c.manifest();
    assert.deepEqual(body.cleanup, [{ path: 'secret.md', generation: 1, excluded: true }]);
  });

  test('a file above 10 MiB is refused with 413 and a body above the limit as a whole', async (t) => {
    const c = await backupClient(t);
    // 10 MiB is 10,485,760 bytes, so this is one byte over.
    const big = 'x'.repeat(10_485_761);
    const results = await c.results([{ path: 'big.dat', baseGeneration: 0, content: big }]);
    assert.equal((results[0] as { status: number }).status, 413);
    // Zero bytes are no zip either, so a 413 here, not a 400, shows that the size is judged before
    // the layout.
    const huge = await c.write(Buffer.alloc(23 * 1024 * 1024));
    assert.equal((await readErrorAnswer(huge)).status, 413);
  });

  test('a repeat under the same key gets the first answer; another body under it is refused', async (t) => {
    const c = await backupClient(t);
    const key = randomUUID();
    // Built once and sent twice so that both requests carry identical bytes; zip entries record a
    // time, and a rebuilt archive could differ.
    const body = await upload([{ path: 'a.md', baseGeneration: 0, content: 'one' }]);
    const first = await c.write(body, key);
    const firstResults = await first.json();
    const repeat = await c.write(body, key);
    assert.equal(repeat.headers.get('idempotent-replayed'), 'true');
    // Applied a second time, base 0 would be stale against generation 1 and give a refusal, so
    // equal results mean the first answer was replayed.
    assert.deepEqual(await repeat.json(), firstResults);
    assert.equal(((await c.manifest()).body.files as unknown[]).length, 1);
    assert.equal((await c.manifest()).body.revision, 1, 'stored once');
    // This change would be acceptable under a key of its own, so the refusal is down to the reused
    // key.
    const other = await c.write(
      await upload([{ path: 'b.md', baseGeneration: 0, content: 'x' }]),
      key,
    );
    const refusal = await readErrorAnswer(other);
    assert.equal(refusal.status, 409);
    assert.equal(refusal.body.code, 'HALVAREN_IDEMPOTENCY_KEY_REUSED');
  });

  // Each body is a function, so an archive is built only inside the test that sends it. In the
  // last two cases the change list is well formed and the surplus entry is the fault: "0" belongs
  // to a deletion, and "7" matches no position.
  const layouts: [string, () => Promise<Buffer>][] = [
    ['not a zip', async () => Buffer.from('plain text')],
    ['a zip without its change list', () => zipOf([['0', 'x']])],
    ['a change list that is not one', () => zipOf([[BACKUP_CHANGES_ENTRY, '{"path":"a.md"}']])],
    [
      'an entry for a deletion',
      async () =>
        upload([{ path: 'a.md', baseGeneration: 1, content: null }], { name: '0', text: 'x' }),
    ],
    [
      'an entry too many',
      async () =>
        upload([{ path: 'a.md', baseGeneration: 0, content: 'x' }], { name: '7', text: 'x' }),
    ],
  ];
  for (const [name, body] of layouts) {
    test(`an upload that is ${name} is refused before anything is stored`, async (t) => {
      const c = await backupClient(t);
      const refusal = await readErrorAnswer(await c.write(await body()));
      assert.equal(refusal.status, 400);
      assert.equal((await c.manifest()).body.revision, 0);
    });
  }

  test('content that does not match its digest is refused', async (t) => {
    const c = await backupClient(t);
    // Assembled by hand because `upload` computes each digest from the content it packs and so
    // can't produce a mismatch.
    const zip = new ZipFile();
    zip.addBuffer(Buffer.from('actual'), '0', { compress: false });
    zip.addBuffer(
      Buffer.from(
        backupChangesText([
          { path: 'a.md', baseGeneration: 0, sha256: sha(Buffer.from('claimed')) },
        ]),
      ),
      BACKUP_CHANGES_ENTRY,
      { compress: false },
    );
    zip.end();
    const parts: Buffer[] = [];
    for await (const chunk of zip.outputStream as Readable) parts.push(chunk as Buffer);
    const refusal = await readErrorAnswer(await c.write(Buffer.concat(parts)));
    assert.equal(refusal.status, 400);
    assert.equal(refusal.body.code, 'HALVAREN_INVALID_ARCHIVE');
  });
});

describe('backup downloads', () => {
  test('one stored entry per selection, in order', async (t) => {
    const c = await backupClient(t);
    await c.results([
      { path: 'a.md', baseGeneration: 0, content: 'alpha' },
      { path: 'b.md', baseGeneration: 0, content: 'beta' },
    ]);
    // Asked for in the reverse of the order written, so the names "0" and "1" can only follow the
    // request. Method 0 in the entries means stored without compression.
    const answer = await c.download([
      { path: 'b.md', generation: 1 },
      { path: 'a.md', generation: 1 },
    ]);
    assert.equal(answer.headers.get('content-type'), 'application/zip');
    const zip = Buffer.from(await answer.arrayBuffer());
    assert.deepEqual(await entries(zip), [
      { name: '0', text: 'beta', method: 0 },
      { name: '1', text: 'alpha', method: 0 },
    ]);
  });

  test('a generation the store moved on from, or a deleted file, is a conflict', async (t) => {
    const c = await backupClient(t);
    await c.results([{ path: 'a.md', baseGeneration: 0, content: 'alpha' }]);
    await c.results([{ path: 'a.md', baseGeneration: 1, content: null }]);
    // After the deletion a.md stands at generation 2: 1 has been superseded, and 2 is current but
    // a tombstone without content.
    for (const generation of [1, 2]) {
      const refusal = await readErrorAnswer(await c.download([{ path: 'a.md', generation }]));
      assert.equal(refusal.status, 409);
    }
    // An empty list and a lone object are malformed requests, hence 400 and not a conflict.
    assert.equal((await readErrorAnswer(await c.download([]))).status, 400);
    assert.equal((await readErrorAnswer(await c.download({ path: 'a.md' }))).status, 400);
  });
});

describe('backup stores', () => {
  test('each workspace has its own, and a request must name one', async (t) => {
    const c = await backupClient(t);
    await c.results([{ path: 'a.md', baseGeneration: 0, content: 'alpha' }]);
    // A workspace never written to answers with an empty list, not an error.
    const other = await c.manifest('/backups/management', randomUUID());
    assert.deepEqual(other.body.files, []);
    for (const ws of ['', 'not-a-uuid']) {
      const answer = await fetch(`${c.service.baseUrl}/backups/manifest`, {
        headers: c.headers({}, ws),
      });
      assert.equal((await readErrorAnswer(answer)).status, 400);
    }
    const anonymous = await fetch(`${c.service.baseUrl}/backups/manifest`, {
      headers: { 'x-workspace-id': c.workspaceId },
    });
    assert.equal(anonymous.status, 401);
  });

  test('a restart reads the record back; a batch cut off by a crash is not there', async (t) => {
    const dataDir = temporaryFolder(t);
    const first = await backupClient(t, dataDir);
    await first.results([{ path: 'a.md', baseGeneration: 0, content: 'alpha' }]);
    await first.results([{ path: 'a.md', baseGeneration: 1, content: 'beta' }]);
    // The first service must be closed before its record is altered and a second one opens the
    // same folder.
    await first.service.close();
    const folder = join(dataDir, BACKUPS_FOLDER);
    const [record] = readdirSync(folder);
    // The appended JSON stops inside a key and has no line end, like a write interrupted midway.
    appendFileSync(
      join(folder, record!),
      '{"t":"batch","at":"2030-01-01T00:00:00.000Z","files":[{"pa',
    );

    const again = await startTestService(t, { dataDir });
    const scope = {
      organizationId: SEED_ACME_ID,
      userId: SEED_USER_ID,
      workspaceId: first.workspaceId,
    };
    // The size is the four bytes of "beta", the content of the second batch.
    assert.deepEqual(again.data.backups.file(scope, 'a.md'), {
      path: 'a.md',
      generation: 2,
      size: 4,
      tombstoned: false,
      sha256: sha(Buffer.from('beta')),
    });
    // Two complete batches give revision 2; the fragment adds nothing.
    assert.equal(again.data.backups.manifest(scope).revision, 2);
  });

  test('the development user finds a sample backup in a new workspace of Acme only', async (t) => {
    // The tests above start without this key and find the same user's new workspace empty; here it
    // is passed explicitly as undefined.
    const service = await startTestService(t, { sampleReleases: undefined });
    const scope = { organizationId: SEED_ACME_ID, userId: SEED_USER_ID, workspaceId: randomUUID() };
    assert.ok(service.data.backups.manifest(scope).files.length > 0);
    // Only the user differs, so the empty list shows that the sample is not given to everyone in
    // the organization.
    const stranger = { ...scope, userId: randomUUID() };
    assert.deepEqual(service.data.backups.manifest(stranger).files, []);
  });
});
