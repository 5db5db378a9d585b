// Release checks against the reference service, whose release answers are set per test.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SEED_ACME_ID, startReferenceService, type ReferenceService } from '../../service/index.ts';
import { signInWithoutBrowser } from '../../service/test-sign-in.ts';
import { FakePlatform } from '../platform/fake/fake-platform.ts';
import type { Desktop } from '../product/desktop.ts';
import { prepareDesktop, runWhenReady } from '../product/startup.ts';
import { clearLogin, beginSignIn } from '../account/sign-in.ts';
import { checkIntervalMs, checkUpdatesNow } from './release-check.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
let service: ReferenceService;
const started: Desktop[] = [];

before(async () => {
  service = await startReferenceService({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'halvaren-check-svc-')),
    faults: true,
  });
});
after(async () => {
  for (const d of started) clearLogin(d);
  await service.close();
});
beforeEach(() => void service.faults.clear());

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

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
  const summary = { releaseId, digest, manifestVersion: '1', sourceCommit: 'abc123' };
  return { plan, summary };
}

/** The service answers the release routes with these bodies from now on. */
function serve(organizationId: string, answer: { summary: unknown; plan?: unknown } | null) {
  service.faults.clear();
  service.faults.add({
    kind: 'status',
    status: 200,
    path: '/v1/sync/config',
    count: 'always',
    body: { organizationId, release: answer?.summary ?? null },
  } as never);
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

async function signedIn(answer: { summary: unknown; plan?: unknown } | null) {
  // A user of one organization, so the test knows which one the sign-in settles on.
  const user = service.data.accounts.createUser({ displayName: 'Check User' });
  service.data.accounts.addMembership(user.id, SEED_ACME_ID);
  const home = mkdtempSync(join(tmpdir(), 'halvaren-check-home-'));
  mkdirSync(join(home, 'Documents'));
  const platform = new FakePlatform({
    folders: { appData: join(home, '.config'), documents: join(home, 'Documents'), home },
    build: {
      resourcesPath: projectRoot,
      developmentLauncher: join(projectRoot, 'bin', 'halvaren'),
    },
    env: { HALVAREN_SYNC_API_URL: service.baseUrl },
  });
  platform.shell.onOpenExternal = async (url) => {
    const start = new URL(url);
    const signIn = await signInWithoutBrowser(service.baseUrl, {
      state: start.searchParams.get('state')!,
      codeChallenge: start.searchParams.get('code_challenge')!,
      userId: user.id,
    });
    setImmediate(() => platform.app.secondInstance.emit([signIn.location]));
  };
  const desktop = (await prepareDesktop(platform, [
    `--halvaren-dev-user-data=${join(home, 'p')}`,
  ]))!;
  started.push(desktop);
  platform.app.fireReady();
  await runWhenReady(desktop);
  serve(SEED_ACME_ID, answer);
  await beginSignIn(desktop);
  await new Promise<void>((done) => {
    const poll = () => {
      const s = desktop.stateStore.state;
      if (s.user && s.workspace && !s.busy) done();
      else setImmediate(poll);
    };
    poll();
  });
  return { platform, desktop };
}

test('no release yet: the status says so and nothing is pending', async () => {
  const { desktop } = await signedIn(null);
  const state = desktop.stateStore.state;
  assert.equal(state.error, null);
  assert.equal(state.status, 'No certified release yet');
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
  writeFileSync(join(workspace, 'Certified', 'a.txt'), 'alpha');
  // From now on a plan request would fail: the cached plan must serve.
  serve(SEED_ACME_ID, { summary: r.summary });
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
  platform.clock.advance(checkIntervalMs);
  await new Promise<void>((done) => {
    const poll = () =>
      desktop.stateStore.state.release?.releaseId === second.summary.releaseId
        ? done()
        : setImmediate(poll);
    poll();
  });
  assert.equal(desktop.stateStore.state.status, '2 workspace files need syncing');
  assert.ok(desktop.scope.releaseCheckTimer, 're-armed');

  service.faults.clear();
  service.faults.add({
    kind: 'status',
    status: 403,
    path: '/v1/sync/config',
    count: 'always',
    body: { detail: 'No access' },
  });
  platform.clock.advance(checkIntervalMs);
  await new Promise<void>((done) => {
    const poll = () =>
      desktop.stateStore.state.status === 'Organization access changed'
        ? done()
        : setImmediate(poll);
    poll();
  });
  assert.equal(desktop.stateStore.state.error, 'No access');
  assert.equal(desktop.stateStore.state.release, null);
});
