// Release checks against the reference service, whose release answers are set per test.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_ACME_ID, type ReferenceService } from '../../service/index.ts';
import { signedIn as signInClient, startService } from '../../test/support/sync-run-harness.ts';
import { MAX_JSON_ANSWER_BYTES, oversizedAnswerMessage } from '../service-api/response-body.ts';
import { checkIntervalMs, checkUpdatesNow } from './release-check.ts';

let service: ReferenceService;

before(async () => {
  service = await startService();
});
after(async () => {
  await service.close();
});
// Each test starts without the answers an earlier one set; `void` keeps the hook from returning a
// value.
beforeEach(() => void service.faults.clear());

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Builds a plan and a summary that agree on release id and digest, the two values `loadRelease`
 * compares. The id is random and the digest is derived from it, so two calls with the same files
 * still give two different releases.
 */
function release(files: { targetPath: string; content: string }[]) {
  const releaseId = randomUUID();
  const digest = sha(releaseId);
  const plan = {
    contractVersion: 1,
    releaseId,
    releaseDigest: digest,
    files: files.map((f, i) => ({
      fileId: sha(`${releaseId}-${i}`),
      size: Buffer.byteLength(f.content),
      sourcePath: f.targetPath,
      targetPath: f.targetPath,
      sha256: sha(f.content),
      mode: 'cert',
    })),
  };
  // The summary calls the value `digest` while the plan calls it `releaseDigest`; both must hold
  // the same string for the plan to be accepted.
  const summary = { releaseId, digest, manifestVersion: '1', sourceCommit: 'abc123' };
  return { plan, summary };
}

/** The service answers the release routes with these bodies from now on. */
function serve(organizationId: string, answer: { summary: unknown; plan?: unknown } | null) {
  // The entries below are added with count `always`, so earlier ones are cleared first; otherwise
  // old and new answers for the same route would stand side by side.
  service.faults.clear();
  service.faults.add({
    kind: 'status',
    status: 200,
    path: '/v1/sync/config',
    count: 'always',
    body: { organizationId, release: answer?.summary ?? null },
  } as never);
  // Without a plan only the config answer is set, which lets a test change the summary and deal
  // with the plan route separately.
  if (answer?.plan) {
    service.faults.add({
      kind: 'status',
      status: 200,
      path: '/v1/sync/plan',
      match: 'prefix',
      count: 'always',
      body: answer.plan,
    } as never);
  }
}

/** A signed-in client of a one-organization user, whose release answers are `answer`. */
async function signedIn(answer: { summary: unknown; plan?: unknown } | null) {
  // The answers must be in place before signing in, because the tests expect the first release
  // status as soon as sign-in returns.
  serve(SEED_ACME_ID, answer);
  const { platform, desktop } = await signInClient(service, SEED_ACME_ID);
  return { platform, desktop };
}

test('no release yet: the status says so and nothing is pending', async () => {
  const { desktop } = await signedIn(null);
  const state = desktop.stateStore.state;
  assert.equal(state.error, null);
  assert.equal(state.status, 'No certified release yet');
  // A missing release is published as zero pending files, not as an unknown count, so
  // `updateCheck` is present here.
  assert.equal(state.updateCheck?.pendingFiles, 0);
  assert.equal(state.release, null);
  assert.ok(state.nextCheckAt, 'the background check is armed');
});

test('pending files are counted, and an unchanged release uses the cached plan', async () => {
  const r = release([
    { targetPath: 'Certified/a.txt', content: 'alpha' },
    { targetPath: 'Certified/b.txt', content: 'beta' },
  ]);
  const { desktop } = await signedIn(r);
  assert.equal(desktop.stateStore.state.status, '2 workspace files need syncing');
  assert.equal(desktop.stateStore.state.release?.releaseId, r.summary.releaseId);

  const workspace = desktop.stateStore.state.workspace!;
  mkdirSync(join(workspace, 'Certified'));
  // This content equals the planned one, so `a.txt` no longer counts and the pending number falls
  // from 2 to 1.
  writeFileSync(join(workspace, 'Certified', 'a.txt'), 'alpha');
  // From now on a plan request would fail: the cached plan must serve.
  serve(SEED_ACME_ID, { summary: r.summary });
  // The cache is matched on organization, release id and digest, none of which changed, so this
  // failure must not be reached.
  service.faults.add({
    kind: 'status',
    status: 500,
    path: '/v1/sync/plan',
    match: 'prefix',
    count: 'always',
  });
  await checkUpdatesNow(desktop);
  assert.equal(desktop.stateStore.state.status, '1 workspace file needs syncing');
  assert.equal(desktop.stateStore.state.busy, false);
});

test('a changed digest loads the plan again; a plan of another release fails', async () => {
  const first = release([{ targetPath: 'x.txt', content: 'x' }]);
  const { desktop } = await signedIn(first);
  // The release id stays the same but the summary's digest is new, so the cached plan no longer
  // matches and the plan is requested again. The answer still carries the old digest, which makes
  // `loadRelease` throw instead of caching it.
  const stale = { summary: { ...first.summary, digest: sha('other') }, plan: first.plan };
  serve(SEED_ACME_ID, stale);
  await checkUpdatesNow(desktop);
  assert.equal(desktop.stateStore.state.status, 'Unable to check for updates');
  assert.equal(desktop.stateStore.state.error, 'The release changed while checking. Try again');
});

test('the background check runs after five minutes; a 403 shows the access change', async () => {
  const r = release([{ targetPath: 'x.txt', content: 'x' }]);
  const { platform, desktop } = await signedIn(r);
  const second = release([
    { targetPath: 'x.txt', content: 'x' },
    { targetPath: 'y.txt', content: 'y' },
  ]);
  serve(SEED_ACME_ID, second);
  // Advancing the test clock by the full interval fires the armed timer, but the check it starts
  // is asynchronous, hence the polling below.
  platform.clock.advance(checkIntervalMs);
  // The release and its status are published in one change, so once the new id is visible the
  // status can be asserted too.
  await new Promise<void>((done) => {
    const poll = () =>
      desktop.stateStore.state.release?.releaseId === second.summary.releaseId
        ? done()
        : setImmediate(poll);
    poll();
  });
  assert.equal(desktop.stateStore.state.status, '2 workspace files need syncing');
  // A finished background check must arm the next one; the second advance below relies on this
  // timer.
  assert.ok(desktop.scope.releaseCheckTimer, 're-armed');

  service.faults.clear();
  service.faults.add({
    kind: 'status',
    status: 403,
    path: '/v1/sync/config',
    count: 'always',
    body: { detail: 'No access' },
  });
  // This check meets the 403, which takes its own path: the scope is ended and the access message
  // published.
  platform.clock.advance(checkIntervalMs);
  await new Promise<void>((done) => {
    const poll = () =>
      desktop.stateStore.state.status === 'Organization access changed'
        ? done()
        : setImmediate(poll);
    poll();
  });
  assert.equal(desktop.stateStore.state.error, 'No access');
  // A 403 also withdraws the release, whereas another background failure clears only the update
  // check and leaves the release shown.
  assert.equal(desktop.stateStore.state.release, null);
});

test('the plan is read at its own limit, every other answer at the small one', async () => {
  const r = release([{ targetPath: 'x.txt', content: 'x' }]);
  // Members a plan carries along; together larger than any other answer may be.
  const padding = 'p'.repeat(2 * MAX_JSON_ANSWER_BYTES);
  const { desktop } = await signedIn({ summary: r.summary, plan: { ...r.plan, padding } });
  assert.equal(desktop.stateStore.state.error, null);
  assert.equal(desktop.stateStore.state.status, '1 workspace file needs syncing');

  service.faults.clear();
  // The same padding moves to the config answer, which `loadRelease` requests without a limit of
  // its own, so the check must now fail as oversized.
  service.faults.add({
    kind: 'status',
    status: 200,
    path: '/v1/sync/config',
    count: 'always',
    body: { organizationId: SEED_ACME_ID, release: { ...r.summary, padding } },
  } as never);
  await checkUpdatesNow(desktop);
  assert.equal(desktop.stateStore.state.status, 'Unable to check for updates');
  assert.equal(desktop.stateStore.state.error, oversizedAnswerMessage);
});
