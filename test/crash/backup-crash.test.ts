// Backup and restore runs killed at random instants. Each kill lays out a fresh scene (a
// workspace that agreed with its service backup and then changed on both sides), kills a child
// that reconciles it, and checks what the child left: no checkpoint that claims what the service
// does not hold, no half-written or temporary file in the workspace. Then the next run, in this
// process, must finish the work without repeating an accepted upload and without losing either
// side of the conflict, and the run after it must find nothing left to do.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import {
  apiRouteModules,
  startReferenceService,
  type ReferenceService,
} from '../../service/index.ts';
import { organizationAccessToken, signedInCredential } from '../../service/test-sign-in.ts';
import { CONFLICT_COPY_LABEL } from '../../main/backup/backup-paths.ts';
import type { CheckpointRecord } from '../../main/backup/checkpoints.ts';
import type { BackupMode } from '../../main/backup/reconcile-types.ts';
import { tempFolder } from '../support/desktop-fixture.ts';
import {
  newScene,
  put,
  reconcileScene,
  SHAPE,
  text,
  type BackupScene,
} from './backup-crash-scene.ts';

const CHILD = new URL('./backup-child.ts', import.meta.url).pathname;
const KILLS_PER_MODE = 10;
const PARALLEL = 4;
const sha = (content: string) => createHash('sha256').update(content).digest('hex');

let service: ReferenceService;
let token: string;
let organizationId: string;
let userId: string;
before(async () => {
  service = await startReferenceService({
    port: 0,
    dataDir: tempFolder('backup-crash-svc'),
    sampleReleases: false,
    routeModules: apiRouteModules({ accessTokenLifetimeSeconds: 3600 }),
    log: () => {},
  });
  organizationId = service.data.accounts.createOrganization({
    slug: 'crash',
    displayName: 'Crash',
  }).id;
  userId = service.data.accounts.createUser({ displayName: 'Crash User' }).id;
  service.data.accounts.addMembership(userId, organizationId);
  const credential = await signedInCredential(service, userId);
  token = (await organizationAccessToken(service, credential, organizationId)).accessToken;
});
after(() => service.close());

const scopeOf = (scene: BackupScene) => ({
  organizationId,
  userId,
  workspaceId: scene.workspaceId.toLowerCase(),
});

function remoteWrite(scene: BackupScene, path: string, content: string | null): void {
  const scope = scopeOf(scene);
  const bytes = content === null ? null : Buffer.from(content);
  const current = service.data.backups.file(scope, path);
  service.data.backups.write(scope, [
    { path, baseGeneration: current?.generation ?? 0, sha256: content && sha(content), bytes },
  ]);
}

/** The scene after a first backup and the changes on both sides. */
async function changedScene(): Promise<BackupScene & { dispose(): void }> {
  const scene = newScene(service.baseUrl, token, organizationId, userId);
  const agreed = [
    ...SHAPE.edited,
    ...SHAPE.removed,
    ...SHAPE.changedThere,
    ...SHAPE.deletedThere,
    ...SHAPE.both,
  ];
  for (const path of agreed) put(scene, path, text(path, 'v1'));
  await reconcileScene(scene, 'backup');
  for (const path of [...SHAPE.edited, ...SHAPE.both]) put(scene, path, text(path, 'here'));
  for (const path of SHAPE.added) put(scene, path, text(path, 'new here'));
  for (const path of SHAPE.removed) rmSync(join(scene.workspace, path));
  for (const path of [...SHAPE.changedThere, ...SHAPE.both])
    remoteWrite(scene, path, text(path, 'there'));
  for (const path of SHAPE.deletedThere) remoteWrite(scene, path, null);
  for (const path of SHAPE.newThere) remoteWrite(scene, path, text(path, 'new there'));
  return scene;
}

/**
 * Waits until an upload the child had sent when it died has been taken or dropped by the
 * service: a client's next run normally starts long after that, and its manifest would show it.
 */
async function serviceSettled(scene: BackupScene): Promise<void> {
  const revision = () => service.data.backups.manifest(scopeOf(scene)).revision;
  let last = revision();
  for (let steady = 0; steady < 3;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = revision();
    steady = now === last ? steady + 1 : 0;
    last = now;
  }
}

/** Runs the child on the scene; kills it `killAfterMs` after it started, unless it ended first. */
function killedRun(scene: BackupScene, mode: BackupMode, killAfterMs: number | null) {
  return new Promise<{ killed: boolean; ms: number }>((resolve, reject) => {
    const child = fork(CHILD, {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        HALVAREN_BACKUP_CRASH_SCENE: JSON.stringify(scene),
        HALVAREN_BACKUP_CRASH_MODE: mode,
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let started = 0;
    let timer: NodeJS.Timeout | undefined;
    child.on('message', (message: { kind: string; message?: string }) => {
      if (message.kind === 'started') {
        started = performance.now();
        if (killAfterMs !== null) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      } else if (message.kind === 'failed') {
        reject(new Error(message.message));
      }
    });
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      resolve({ killed: signal === 'SIGKILL', ms: performance.now() - started });
    });
  });
}

function walk(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

function checkpointsOf(scene: BackupScene): Record<string, CheckpointRecord> {
  const name = walk(scene.orgData).find((n) => n.startsWith('backup-checkpoint-'));
  return name ? JSON.parse(readFileSync(join(scene.orgData, name), 'utf8')) : {};
}

/** The versions a workspace file may hold at any time, by path. */
function allowedVersions(path: string): string[] {
  if (path.includes(CONFLICT_COPY_LABEL)) {
    const original = path.replace(/ \(Halvaren backup conflict [0-9a-f-]{36}\)/, '');
    return ['v1', 'there'].map((v) => text(original, v));
  }
  return ['v1', 'here', 'new here', 'there', 'new there'].map((v) => text(path, v));
}

/** What a killed child may leave: only what it finished, and nothing half-done. */
function checkLeftovers(scene: BackupScene, where: string): void {
  for (const path of walk(scene.workspace)) {
    if (path.startsWith('.halvaren/')) continue;
    // A restore's temporary may be left by the kill; the next run removes it.
    if (/(^|\/)\.halvaren-restore-/.test(path)) continue;
    const content = readFileSync(join(scene.workspace, path), 'utf8');
    assert.ok(allowedVersions(path).includes(content), `${where}: ${path} is half-written`);
  }
  for (const [path, checkpoint] of Object.entries(checkpointsOf(scene))) {
    const remote = service.data.backups.file(scopeOf(scene), path);
    assert.ok(
      remote && checkpoint.generation <= remote.generation,
      `${where}: ${path} over-claimed`,
    );
    if (checkpoint.generation === remote.generation) {
      assert.equal(checkpoint.hash, remote.sha256, `${where}: ${path} claims another digest`);
    }
  }
}

const read = (scene: BackupScene, path: string) => {
  const file = join(scene.workspace, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
};

function conflictCopiesOf(scene: BackupScene, path: string): string[] {
  const folder = path.slice(0, path.lastIndexOf('/'));
  const stem = path.slice(folder.length + 1).replace(/\.md$/, '');
  return readdirSync(join(scene.workspace, folder))
    .filter((n) => n.startsWith(`${stem}${CONFLICT_COPY_LABEL}`))
    .map((n) => readFileSync(join(scene.workspace, folder, n), 'utf8'));
}

/** Everything done, once: what the next run must have brought about. */
function checkFinished(scene: BackupScene, mode: BackupMode, where: string): void {
  const scope = scopeOf(scene);
  const remote = (path: string) => service.data.backups.file(scope, path);
  if (mode === 'backup') {
    for (const path of SHAPE.edited) {
      assert.deepEqual(
        [remote(path)?.generation, remote(path)?.sha256],
        [2, sha(text(path, 'here'))],
        `${where}: ${path} uploaded once`,
      );
    }
    for (const path of SHAPE.added) assert.equal(remote(path)?.generation, 1, `${where}: ${path}`);
    for (const path of SHAPE.removed) {
      assert.deepEqual(
        [remote(path)?.generation, remote(path)?.tombstoned],
        [2, true],
        `${where}: ${path}`,
      );
    }
  } else {
    for (const path of SHAPE.edited) {
      assert.equal(remote(path)?.generation, 1, `${where}: a restore uploads nothing`);
      assert.ok(conflictCopiesOf(scene, path).includes(text(path, 'v1')), `${where}: ${path} copy`);
    }
    for (const path of SHAPE.added) assert.equal(remote(path), undefined);
    for (const path of SHAPE.removed)
      assert.equal(read(scene, path), text(path, 'v1'), `${where}: restored`);
  }
  for (const path of SHAPE.edited)
    assert.equal(read(scene, path), text(path, 'here'), `${where}: ${path} kept`);
  for (const path of SHAPE.changedThere) assert.equal(read(scene, path), text(path, 'there'));
  for (const path of SHAPE.deletedThere)
    assert.equal(read(scene, path), undefined, `${where}: ${path} trashed`);
  for (const path of SHAPE.newThere)
    assert.equal(read(scene, path), text(path, 'new there'), `${where}: ${path}`);
  for (const path of SHAPE.both) {
    assert.equal(read(scene, path), text(path, 'here'), `${where}: the local side of ${path}`);
    assert.ok(
      conflictCopiesOf(scene, path).includes(text(path, 'there')),
      `${where}: the service side`,
    );
  }
}

async function killTest(mode: BackupMode): Promise<void> {
  // How long an unkilled run takes, to draw the instants from.
  const calibration = await changedScene();
  let { ms: fullMs } = await killedRun(calibration, mode, null);
  checkFinished(calibration, mode, 'unkilled');
  calibration.dispose();
  fullMs = Math.max(fullMs, 50);

  const knownConflicts =
    mode === 'backup' ? SHAPE.both.length : SHAPE.both.length + SHAPE.edited.length;
  let killed = 0;
  const queue = Array.from({ length: KILLS_PER_MODE }, (_, i) => i);
  const worker = async () => {
    for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
      const scene = await changedScene();
      const delay = randomInt(Math.ceil(fullMs * 1.1));
      const where = `${mode}, kill ${i} at ${delay} of ${Math.round(fullMs)} ms`;
      try {
        if ((await killedRun(scene, mode, delay)).killed) killed += 1;
        await serviceSettled(scene);
        checkLeftovers(scene, where);
        const next = await reconcileScene(scene, mode);
        assert.deepEqual(next.rejected, [], `${where}: no upload repeated`);
        // A save or a restore cut short leaves its temporary; the next run clears it.
        assert.deepEqual(
          [
            ...walk(scene.orgData).filter((n) => n.endsWith('.tmp')),
            ...walk(scene.workspace).filter((n) => n.includes('.halvaren-restore-')),
          ],
          [],
          `${where}: temporary left`,
        );
        checkFinished(scene, mode, where);
        const last = await reconcileScene(scene, mode);
        assert.deepEqual(
          last,
          {
            backedUp: 0,
            restored: 0,
            deleted: 0,
            conflicts: knownConflicts,
            skipped: 0,
            rejected: [],
          },
          `${where}: nothing left to do`,
        );
      } finally {
        scene.dispose();
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  assert.ok(killed > 0, 'some runs were killed');
}

test('a backup killed at any instant is finished by the next run', { timeout: 240_000 }, () =>
  killTest('backup'),
);
test('a restore killed at any instant is finished by the next run', { timeout: 240_000 }, () =>
  killTest('restore'),
);
