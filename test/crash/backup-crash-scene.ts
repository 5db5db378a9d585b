// The scene of the backup crash test: a workspace that agreed with its service backup, then
// changed on both sides (edits, new files, deletions, and one file changed on both), and a
// transport that talks to the reference service as the client's does, so that the parent and
// the child it kills reconcile the same way. Content is derived from its name.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runArchive } from '../../main/archive-worker/run-archive.ts';
import { validateWriteResults } from '../../main/backup/backup-transport.ts';
import { reconcilePersonalBackup } from '../../main/backup/reconcile.ts';
import type {
  BackedUpFile,
  BackupChange,
  BackupMode,
  ReconcileOutcome,
} from '../../main/backup/reconcile-types.ts';
import { readResponseChunks } from '../../main/service-api/response-body.ts';

/**
 * The parent passes a scene to its child as JSON in an environment variable, so each field must
 * survive that round trip. Plain strings do, while the `dispose` function that `newScene` adds is
 * dropped by `JSON.stringify`.
 */
export interface BackupScene {
  base: string;
  token: string;
  organizationId: string;
  userId: string;
  workspaceId: string;
  workspace: string;
  orgData: string;
}

/**
 * Path and version are repeated on eight identical lines, so a file's content tells which side
 * wrote it, and a write cut short matches no version. For example, `text('notes/both.md', 'here')`
 * is the line `notes/both.md · here` eight times.
 */
export const text = (name: string, version: string) => `${name} · ${version}\n`.repeat(8);

/** Files of each kind; enough of the many kinds for two batches each. */
export const SHAPE = {
  edited: ['notes/edited-1.md', 'notes/edited-2.md'],
  added: Array.from({ length: 45 }, (_, i) => `added/a-${String(i).padStart(2, '0')}.md`),
  removed: ['notes/removed.md'],
  changedThere: ['notes/changed-there.md'],
  deletedThere: ['notes/deleted-there.md'],
  newThere: Array.from({ length: 42 }, (_, i) => `there/t-${String(i).padStart(2, '0')}.md`),
  both: ['notes/both.md'],
};

/**
 * Each call gets its own temporary root and workspace id, so scenes that run in parallel share
 * neither files nor an id. `orgData` is only named here, not created. The caller must call
 * `dispose` when it is done.
 */
export function newScene(
  base: string,
  token: string,
  organizationId: string,
  userId: string,
): BackupScene & { dispose(): void } {
  const root = mkdtempSync(join(tmpdir(), 'halvaren-backup-crash-'));
  const workspace = join(root, 'workspace');
  const workspaceId = randomUUID();
  mkdirSync(join(workspace, '.halvaren'), { recursive: true });
  // The id recorded here must be the one in the returned scene, which `headers` sends with each
  // request.
  writeFileSync(
    join(workspace, '.halvaren', 'organization.json'),
    JSON.stringify({
      organizationId,
      slug: 'crash',
      workspaceId,
      createdAt: new Date().toISOString(),
    }),
  );
  return {
    base,
    token,
    organizationId,
    userId,
    workspaceId,
    workspace,
    orgData: join(root, 'org'),
    // Workspace and `orgData` both lie under `root`, so one removal clears them; `force` tolerates
    // a root that is already gone.
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * Takes a path with forward slashes, creates missing parent folders and overwrites a file that is
 * already there.
 */
export function put(scene: BackupScene, path: string, content: string): void {
  const target = join(scene.workspace, ...path.split('/'));
  mkdirSync(join(target, '..'), { recursive: true });
  writeFileSync(target, content);
}

function headers(scene: BackupScene, extra: Record<string, string> = {}) {
  return { authorization: `Bearer ${scene.token}`, 'x-workspace-id': scene.workspaceId, ...extra };
}

/**
 * Turns an error status into a rejection that carries the status and the body. The body is read
 * only on failure, because it can be consumed once and callers still need it on success.
 */
async function answer(response: Response): Promise<Response> {
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return response;
}

export async function manifest(scene: BackupScene): Promise<BackedUpFile[]> {
  const response = await answer(
    await fetch(`${scene.base}/backups/management`, { headers: headers(scene) }),
  );
  return ((await response.json()) as { files: BackedUpFile[] }).files;
}

/** One reconciliation of the scene, as a run of the client does it. */
export async function reconcileScene(
  scene: BackupScene,
  mode: BackupMode,
  onStart: () => void = () => {},
): Promise<ReconcileOutcome> {
  // Fetched before `onStart`, so the parent's kill delay, counted from that signal, covers neither
  // the child's start-up nor this request.
  const files = await manifest(scene);
  onStart();
  return reconcilePersonalBackup('linux', {
    mode,
    organizationId: scene.organizationId,
    userId: scene.userId,
    workspace: scene.workspace,
    workspaceId: scene.workspaceId,
    orgData: scene.orgData,
    stateInAppData: false,
    plan: null,
    files,
    cleanup: [],
    assertScope: () => {},
    progress: () => {},
    // Deletes outright, so a trashed file cannot be recovered from the scene.
    trash: async (path) => rmSync(path),
    // The request names only path and generation, but unpacking gets the full records.
    async read(records) {
      const response = await answer(
        await fetch(`${scene.base}/backups/batches/download`, {
          method: 'POST',
          headers: headers(scene, { 'content-type': 'application/json' }),
          body: JSON.stringify(records.map(({ path, generation }) => ({ path, generation }))),
        }),
      );
      const body = await readResponseChunks(response, 21 * 1024 * 1024);
      return runArchive({ kind: 'unpackBackup', chunks: body.chunks, files: records });
    },
    // The idempotency key is new for each call and stored nowhere, so a run after a kill cannot
    // resend the key of an interrupted upload.
    async write(changes: readonly BackupChange[]) {
      const zip = await runArchive({ kind: 'packBackup', changes });
      const response = await answer(
        await fetch(`${scene.base}/backups/batches/write`, {
          method: 'POST',
          headers: headers(scene, {
            'content-type': 'application/zip',
            'idempotency-key': randomUUID(),
          }),
          body: zip as Uint8Array<ArrayBuffer>,
        }),
      );
      return validateWriteResults(await response.json(), changes);
    },
  });
}
