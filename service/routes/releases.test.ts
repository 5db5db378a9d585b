/*
 * Drives releases end to end over HTTP: each test starts a service on a manual clock, signs in,
 * publishes straight into the service object and reads the result back as a client would. The plan
 * gives ids and digests, a bundle or file record gives a signed link, and the bytes fetched from
 * that link must hash to what the plan promised. Later groups check organization scope, the plan's
 * size limit, altered and expired links, and a restart on the same data folder. Publishing has to
 * come before the plan is read, because an organization without a release answers 404 there.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { fromBufferPromise } from 'yauzl';
import { isStoredEntryOfSize, releaseBundleEntryName } from '../../common/archive-layouts.ts';
import { SEED_ACME_ID, SEED_GLOBEX_ID } from '../data/seed.ts';
import { publishRelease, type PublishFile } from '../publish.ts';
import type { ReferenceService } from '../server.ts';
import { organizationAccessToken, signedInCredential } from '../test-sign-in.ts';
import {
  manualClock,
  readErrorAnswer,
  startTestService,
  temporaryFolder,
  type ManualClock,
} from '../test-support.ts';
import { RELEASE_STORAGE_HEADER, RELEASE_STORAGE_SERVER } from './release-storage.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const text = (value: string) => Buffer.from(value, 'utf8');

/**
 * Covers every mode the tests tell apart. The order matters: the first three entries are the ones
 * with downloadable content, which the maxFiles tests slice off, and two of them are "cert"
 * because fileLink needs a second file of that mode. The zero-byte file shows that empty content
 * still has a digest, and the "ignore" entry carries bytes that must never reach a client.
 */
const FILES: PublishFile[] = [
  { targetPath: 'Certified/Guides/deep/nested/guide.md', mode: 'cert', bytes: text('# Guide\n') },
  { targetPath: 'Certified/empty.txt', mode: 'cert', bytes: new Uint8Array(0) },
  { targetPath: 'Templates/report.md', mode: 'seed', bytes: text('# Report\n') },
  { targetPath: 'Personal/notes.md', mode: 'empty-seed' },
  { targetPath: 'Certified/Old/', mode: 'delete' },
  { targetPath: 'Drafts/idea.md', mode: 'ignore', bytes: text('not for clients') },
];
/**
 * The newest version stands first; the config is expected to report 1.2.0, not the 1.1.0 below it.
 */
const NOTES = '# Changes\n\n## v1.2.0\n\n- Better guide.\n\n## v1.1.0\n\n- First.\n';

interface Session {
  service: ReferenceService;
  clock: ManualClock;
  token: string;
  /**
   * Without a token the session's own is used; passing another one reads the same service as a
   * different organization.
   */
  get(path: string, token?: string): Promise<Response>;
  json<T = Record<string, unknown>>(path: string, token?: string): Promise<T>;
}

/**
 * Starts a separate service per call, so tests share no releases unless they pass the same
 * dataDir. Signs in for Acme when no organization is given.
 */
async function session(
  t: TestContext,
  options: { dataDir?: string; organizationId?: string } = {},
): Promise<Session> {
  // The service and the test hold the same clock object, so advancing it in a test moves the time
  // at which the service judges links.
  const clock = manualClock();
  const service = await startTestService(t, {
    clock,
    ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
  });
  const credential = await signedInCredential(service);
  const { accessToken } = await organizationAccessToken(
    service,
    credential,
    options.organizationId ?? SEED_ACME_ID,
  );
  // The default also applies when json passes on an undefined token, since a default parameter
  // replaces undefined.
  const get = (path: string, token = accessToken) =>
    fetch(`${service.baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return {
    service,
    clock,
    token: accessToken,
    get,
    async json<T>(path: string, token?: string) {
      const response = await get(path, token);
      // Any other status fails here with the path in the message, so json serves only for expected
      // successes; tests of refusals call get.
      assert.equal(response.status, 200, `${path} answered ${response.status}`);
      return (await response.json()) as T;
    },
  };
}

interface PlanEntry {
  fileId: string;
  mode: string;
  size: number;
  sourcePath: string;
  targetPath: string;
  sha256?: string;
}
interface Plan {
  contractVersion: number;
  releaseId: string;
  releaseDigest: string;
  files: PlanEntry[];
}
interface SignedRecord {
  sha256: string;
  size: number;
  url: string;
  expiresAt: string;
}

/**
 * Reads the archive strictly: yauzl rejects entry names with backslashes instead of converting
 * them, and a stream fails if its data does not have the size the entry declares. The result is
 * keyed by entry name and keeps the declared header beside the extracted bytes, so both can be
 * checked.
 */
async function readZip(bytes: Buffer) {
  const zip = await fromBufferPromise(bytes, { strictFileNames: true, validateEntrySizes: true });
  const out = new Map<
    string,
    { header: Parameters<typeof isStoredEntryOfSize>[0]; data: Buffer }
  >();
  for await (const entry of zip.eachEntry()) {
    const stream = await zip.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    out.set(entry.fileName, {
      header: {
        name: entry.fileName,
        method: entry.compressionMethod,
        compressedSize: entry.compressedSize,
        uncompressedSize: entry.uncompressedSize,
        encrypted: entry.isEncrypted(),
      },
      data: Buffer.concat(chunks),
    });
  }
  return out;
}

describe('publishing and reading a release', () => {
  test('config and plan describe exactly what was published', async (t) => {
    const s = await session(t);
    const empty = await s.json('/sync/config');
    // Before anything is published the config still answers 200, with a null release.
    assert.deepEqual(empty, { organizationId: SEED_ACME_ID, release: null });

    await publishRelease(s.service, { organizationId: SEED_ACME_ID, files: FILES, notes: NOTES });
    const config = await s.json<{ organizationId: string; release: Record<string, unknown> }>(
      '/sync/config',
    );
    const plan = await s.json<Plan>('/sync/plan?maxFiles=20000');
    assert.equal(config.organizationId, SEED_ACME_ID);
    assert.equal(plan.contractVersion, 1);
    assert.equal(config.release['releaseId'], plan.releaseId);
    assert.equal(config.release['digest'], plan.releaseDigest);
    assert.equal(config.release['manifestVersion'], '1.2.0', 'the notes give the version');
    assert.match(String(config.release['sourceCommit']), /^[0-9a-f]{40}$/);

    // The notes become one more "cert" file, so the 6 published files give a plan of 7 entries.
    const published = [
      ...FILES,
      { targetPath: 'Certified/CHANGELOG.md', mode: 'cert', bytes: text(NOTES) },
    ];
    assert.equal(plan.files.length, published.length);
    for (const file of published) {
      const entry = plan.files.find((e) => e.targetPath === file.targetPath);
      assert.ok(entry, file.targetPath);
      assert.equal(entry.mode, file.mode, file.targetPath);
      assert.equal(entry.size, file.bytes?.byteLength ?? 0, file.targetPath);
      // Three cases: given bytes are hashed, an "empty-seed" has the digest of zero bytes, and
      // "delete" has none. An empty Uint8Array is an object and therefore truthy, so the next line
      // hashes it instead of skipping it.
      const expected = file.bytes ?? (file.mode === 'empty-seed' ? new Uint8Array(0) : undefined);
      assert.equal(entry.sha256, expected && sha256(expected), file.targetPath);
      assert.match(entry.fileId, /^[0-9a-f]{64}$/);
      assert.equal(typeof entry.sourcePath, 'string');
    }
    // A Set drops duplicates, so equal counts prove that no two entries share a file id.
    assert.equal(new Set(plan.files.map((e) => e.fileId)).size, plan.files.length);
  });

  test('the bundle opens, matches its digest and holds exactly the downloaded files', async (t) => {
    const s = await session(t);
    await publishRelease(s.service, { organizationId: SEED_ACME_ID, files: FILES, notes: NOTES });
    const plan = await s.json<Plan>('/sync/plan');
    const record = await s.json<SignedRecord & { releaseId: string }>(
      `/sync/bundles/${plan.releaseId}`,
    );
    assert.equal(record.releaseId, plan.releaseId);
    assert.equal(record.sha256, plan.releaseDigest);

    // No authorization header is sent: the link's signature is all the storage needs.
    const answer = await fetch(record.url);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('server'), RELEASE_STORAGE_SERVER);
    const bytes = Buffer.from(await answer.arrayBuffer());
    assert.equal(bytes.length, record.size);
    // The release digest is that of the zip's own bytes, not of a list of its files.
    assert.equal(sha256(bytes), plan.releaseDigest);

    const entries = await readZip(bytes);
    // With the notes this leaves 4 of the 7 entries: three "cert" and one "seed". Comparing sorted
    // names catches an extra entry in the bundle as well as an absent one.
    const downloaded = plan.files.filter((e) => e.mode === 'cert' || e.mode === 'seed');
    assert.deepEqual(
      [...entries.keys()].sort(),
      downloaded.map((e) => releaseBundleEntryName(e.targetPath)).sort(),
    );
    for (const entry of downloaded) {
      const stored = entries.get(releaseBundleEntryName(entry.targetPath))!;
      // The header is checked for what the archive declares, and the hash below for what it really
      // contains; either could be wrong alone.
      assert.ok(isStoredEntryOfSize(stored.header, entry.size), entry.targetPath);
      assert.equal(sha256(stored.data), entry.sha256, entry.targetPath);
    }
  });

  test('file records sign links to the planned bytes; entries without content have none', async (t) => {
    const s = await session(t);
    await publishRelease(s.service, { organizationId: SEED_ACME_ID, files: FILES });
    const plan = await s.json<Plan>('/sync/plan');
    for (const entry of plan.files) {
      const path = `/sync/files/${entry.fileId}?releaseId=${plan.releaseId}`;
      // Of the 6 entries, "empty-seed", "delete" and "ignore" have no link. The "ignore" entry
      // answers 404 although it was published with bytes.
      if (entry.mode !== 'cert' && entry.mode !== 'seed') {
        assert.equal((await s.get(path)).status, 404, entry.mode);
        continue;
      }
      const record = await s.json<SignedRecord>(path);
      assert.equal(record.sha256, entry.sha256);
      assert.equal(record.size, entry.size);
      const answer = await fetch(record.url);
      assert.equal(answer.status, 200, entry.targetPath);
      assert.equal(answer.headers.get(RELEASE_STORAGE_HEADER), 'release');
      assert.equal(sha256(Buffer.from(await answer.arrayBuffer())), entry.sha256);
    }
  });

  test('a new release becomes current; links of the older one keep working', async (t) => {
    const s = await session(t);
    const first = await publishRelease(s.service, { organizationId: SEED_ACME_ID, files: FILES });
    const second = await publishRelease(s.service, {
      organizationId: SEED_ACME_ID,
      files: [{ targetPath: 'Certified/only.md', mode: 'cert', bytes: text('v2') }],
    });
    // The second release replaces the first as a whole: its plan lists its single file and none of
    // the earlier ones.
    const plan = await s.json<Plan>('/sync/plan');
    assert.equal(plan.releaseId, second.id);
    assert.deepEqual(
      plan.files.map((e) => e.targetPath),
      ['Certified/only.md'],
    );
    // An older release is no longer in the plan but can still be asked for by id, and its new link
    // must serve it.
    const older = await s.json<SignedRecord>(`/sync/bundles/${first.id}`);
    assert.equal(older.sha256, first.digest);
    assert.equal((await fetch(older.url)).status, 200);
  });
});

describe('organization scope', () => {
  test('another organization sees neither the release nor its files', async (t) => {
    const acme = await session(t);
    const release = await publishRelease(acme.service, {
      organizationId: SEED_ACME_ID,
      files: FILES,
    });
    const credential = await signedInCredential(acme.service);
    const globex = (await organizationAccessToken(acme.service, credential, SEED_GLOBEX_ID))
      .accessToken;
    // Taken from the published release, so the id is real and the 404 below comes from the
    // organization, not from an unknown file.
    const fileId = release.files.find((f) => f.mode === 'cert')!.fileId;
    const config = await acme.json('/sync/config', globex);
    assert.deepEqual(config, { organizationId: SEED_GLOBEX_ID, release: null });
    for (const path of [
      '/sync/plan',
      `/sync/bundles/${release.id}`,
      `/sync/files/${fileId}?releaseId=${release.id}`,
    ]) {
      const answer = await readErrorAnswer(await acme.get(path, globex));
      assert.equal(answer.status, 404, path);
    }
  });

  // The last path puts an organization id where a release id belongs. That does no harm, because
  // the expected 401 must come before any lookup.
  const guarded = ['/sync/config', '/sync/plan', `/sync/bundles/${SEED_ACME_ID}`];
  for (const path of guarded) {
    test(`${path} takes an access token and nothing else`, async (t) => {
      const s = await session(t);
      const credential = await signedInCredential(s.service);
      for (const [what, headers] of [
        ['no token', {}],
        ['a desktop credential', { authorization: `Bearer ${credential}` }],
      ] as const) {
        const answer = await readErrorAnswer(
          await fetch(`${s.service.baseUrl}${path}`, { headers }),
        );
        assert.equal(answer.status, 401, what);
        assert.equal(answer.body.code, 'HALVAREN_UNAUTHENTICATED', what);
      }
    });
  }
});

describe('maxFiles', () => {
  // The plan holds 3 files, so 3 is the exact limit that still passes and 2 is the first that
  // fails. Zero, negative, fractional, non-numeric and repeated values are malformed and answer
  // 400, whatever the size of the plan.
  const cases = [
    { query: '', status: 200 },
    { query: '?maxFiles=3', status: 200 },
    { query: '?maxFiles=20000', status: 200 },
    { query: '?maxFiles=2', status: 422, code: 'HALVAREN_PLAN_TOO_LARGE' },
    { query: '?maxFiles=0', status: 400 },
    { query: '?maxFiles=-1', status: 400 },
    { query: '?maxFiles=1.5', status: 400 },
    { query: '?maxFiles=abc', status: 400 },
    { query: '?maxFiles=3&maxFiles=4', status: 400 },
  ];
  for (const { query, status, code } of cases) {
    test(`a plan of 3 files with "${query}" answers ${status}`, async (t) => {
      const s = await session(t);
      // Published without notes, which would add a fourth file and make maxFiles=3 fail.
      await publishRelease(s.service, { organizationId: SEED_ACME_ID, files: FILES.slice(0, 3) });
      const response = await s.get(`/sync/plan${query}`);
      assert.equal(response.status, status);
      if (status === 200) {
        assert.equal(((await response.json()) as Plan).files.length, 3, 'never cut short');
      } else {
        const answer = await readErrorAnswer(response);
        // Cases that list no code of their own expect the general one for an invalid request.
        assert.equal(answer.body.code, code ?? 'HALVAREN_INVALID_REQUEST');
      }
    });
  }
});

describe('storage links', () => {
  // Publishes a release and signs a link to its first "cert" file. The second one comes along so
  // that a test can point the link at a file that really exists.
  async function fileLink(t: TestContext) {
    const s = await session(t);
    const release = await publishRelease(s.service, {
      organizationId: SEED_ACME_ID,
      files: FILES,
    });
    const [one, two] = release.files.filter((f) => f.mode === 'cert');
    const record = await s.json<SignedRecord>(`/sync/files/${one!.fileId}?releaseId=${release.id}`);
    return { s, release, record, url: new URL(record.url), one: one!, two: two! };
  }

  // Every refusal must carry the storage's headers and an XML body, by which a client tells it
  // from an error of the sync API.
  async function expectRefusal(url: string, status: number, code: string) {
    const answer = await fetch(url);
    assert.equal(answer.status, status, url);
    assert.equal(answer.headers.get('server'), RELEASE_STORAGE_SERVER);
    assert.equal(answer.headers.get(RELEASE_STORAGE_HEADER), 'release');
    assert.match(answer.headers.get('content-type') ?? '', /^application\/xml/);
    assert.match(await answer.text(), new RegExp(`<Code>${code}</Code>`));
  }

  // The codes fall into two groups: a well-formed link whose content was altered gives
  // SignatureDoesNotMatch, while one whose set of parameters is wrong gives AccessDenied.
  const tampering: {
    name: string;
    change: (url: URL, ids: { other: string }) => void;
    code: string;
  }[] = [
    {
      name: 'a changed signature character',
      change: (url) => {
        const sig = url.searchParams.get('signature')!;
        // An "A" becomes "B" and anything else becomes "A", so the character changes whatever it
        // was.
        url.searchParams.set('signature', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1));
      },
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'another last signature character that decodes alike',
      change: (url) => {
        const sig = url.searchParams.get('signature')!;
        const last = sig.at(-1)!;
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        const index = alphabet.indexOf(last);
        // Flips the lowest bit of the last character's value, for example "I" (8) to "J" (9).
        // Where base64url leaves those final bits unused, both texts decode to the same bytes, so
        // this passes only if the signature's text itself is compared, not just what it decodes
        // to.
        url.searchParams.set('signature', sig.slice(0, -1) + alphabet[index ^ 1]);
      },
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'a later expiry',
      // The expiry is part of what is signed, so moving it later breaks the signature instead of
      // extending the link.
      change: (url) =>
        url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3600)),
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'another file of the same release',
      change: (url, { other }) => {
        // The path ends in the 64-digit file id. Its replacement exists in the release, so only
        // the signature can refuse the link.
        url.pathname = url.pathname.replace(/[0-9a-f]{64}$/, other);
      },
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'another organization in the path',
      change: (url) => {
        // The signature is checked before the release is looked up, hence 403 and not the 404 of
        // an absent object.
        url.pathname = url.pathname.replace(SEED_ACME_ID, SEED_GLOBEX_ID);
      },
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'no signature',
      change: (url) => url.searchParams.delete('signature'),
      code: 'AccessDenied',
    },
    {
      name: 'an extra parameter',
      // Unknown parameters are refused, not ignored.
      change: (url) => url.searchParams.set('x', '1'),
      code: 'AccessDenied',
    },
  ];
  for (const { name, change, code } of tampering) {
    test(`a link with ${name} is refused`, async (t) => {
      const { url, two } = await fileLink(t);
      change(url, { other: two.fileId });
      await expectRefusal(url.href, 403, code);
    });
  }

  test('a link works until its expiry and is refused from then on', async (t) => {
    const { s, record } = await fileLink(t);
    // Measured from the service's manual clock, not from real time.
    const lifetime = Date.parse(record.expiresAt) - s.clock().getTime();
    assert.ok(lifetime > 0);
    // Stops one millisecond short of the expiry, where the link must still work. The next advance
    // lands exactly on expiresAt, which already counts as expired: with a lifetime of 60000, 59999
    // passes and 60000 is refused.
    s.clock.advance(lifetime - 1);
    assert.equal((await fetch(record.url)).status, 200);
    s.clock.advance(1);
    await expectRefusal(record.url, 403, 'AccessDenied');
  });

  test('a link is refused by another data folder, whose key differs', async (t) => {
    const { url } = await fileLink(t);
    const other = await startTestService(t);
    // Joined to the service's origin, not its API base, because storage paths live at the origin.
    // The other service does not hold this release either, but the signature is judged first, so
    // the answer is 403 and not 404.
    await expectRefusal(`${other.url}${url.pathname}${url.search}`, 403, 'SignatureDoesNotMatch');
  });
});

describe('restart', () => {
  test('releases, blobs and the signing key survive a restart', async (t) => {
    // Created outside the sessions so that both can open the same folder.
    const dataDir = temporaryFolder(t);
    const first = await session(t, { dataDir });
    const release = await publishRelease(first.service, {
      organizationId: SEED_ACME_ID,
      files: FILES,
    });
    const record = await first.json<SignedRecord>(`/sync/bundles/${release.id}`);
    // Only path and query are reused later, since the second service may listen on another port.
    const path = new URL(record.url);
    // The first service must let go of the folder before the second opens it.
    await first.service.close();

    const second = await session(t, { dataDir });
    const plan = await second.json<Plan>('/sync/plan');
    assert.equal(plan.releaseId, release.id);
    assert.equal(plan.releaseDigest, release.digest);
    // The old link is sent unchanged to the new service; it can pass only if the signing key was
    // stored in the folder and read back.
    const answer = await fetch(`${second.service.url}${path.pathname}${path.search}`);
    assert.equal(answer.status, 200, 'a link signed before the restart is still good');
    assert.equal(sha256(Buffer.from(await answer.arrayBuffer())), release.digest);
  });
});
