// The predecessor's backup on the service: the sample snapshot of the development user, and
// downloads that name another snapshot or a generation it does not hold refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SEED_ACME_ID, SEED_GLOBEX_ID } from '../data/seed.ts';
import { organizationAccessToken, signedInCredential } from '../test-sign-in.ts';
import { startTestService } from '../test-support.ts';

// The two manifest reads share one desktop credential and differ just in the organization, so the
// null and the filled snapshot can come only from the scope of the access token.
test('the development user sees the sample snapshot in Acme only, and downloads name it', async (t) => {
  const service = await startTestService(t, { sampleReleases: undefined });
  const credential = await signedInCredential(service);
  const get = async (organizationId: string) => {
    const { accessToken } = await organizationAccessToken(service, credential, organizationId);
    const response = await fetch(`${service.baseUrl}/backups/ivra/manifest`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    assert.equal(response.status, 200);
    return { accessToken, body: (await response.json()) as { snapshot: unknown } };
  };
  // An organization without a snapshot answers 200 with null, not 404; get has already asserted
  // the status.
  assert.equal((await get(SEED_GLOBEX_ID)).body.snapshot, null);
  const { accessToken, body } = await get(SEED_ACME_ID);
  const snapshot = body.snapshot as { id: string; files: { path: string; generation: number }[] };
  assert.match(snapshot.id, /^[0-9a-f]{64}$/);
  assert.ok(snapshot.files.length > 0);

  // Generation 1 is what the sample holds for its first file, so each refusal below departs from
  // the accepted request in one value.
  const download = (snapshotId: string, generation = 1) =>
    fetch(`${service.baseUrl}/backups/ivra/batches/download`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        snapshotId,
        files: [{ path: snapshot.files[0]!.path, generation }],
      }),
    });
  const ok = await download(snapshot.id);
  assert.equal(ok.status, 200);
  assert.equal(ok.headers.get('content-type'), 'application/zip');
  // An id of 64 characters passes the body's length check, so the request reaches the lookup and
  // ends in 409 instead of 400.
  assert.equal((await download('0'.repeat(64))).status, 409);
  // The right snapshot with a generation it does not hold is a conflict too.
  assert.equal((await download(snapshot.id, 2)).status, 409);
  const unsigned = await fetch(`${service.baseUrl}/backups/ivra/manifest`);
  assert.equal(unsigned.status, 401);
});
