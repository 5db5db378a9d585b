// A signed-in desktop on the fake platform with its own user and workspace, against the
// reference service, for the personal backup's tests: the workspace's files, the service's
// backup of it (changed in process, as another device would), the checkpoints, and runs.
import { createHash } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { ReferenceService } from '../../service/index.ts';
import type { BackupFileRecord, BackupScope } from '../../service/data/backups.ts';
import type { Subsystems } from '../../main/core/desktop.ts';
import { runPersonalBackup, type BackupRunOptions } from '../../main/backup/backup-run.ts';
import type { BackupMode } from '../../main/backup/reconcile-types.ts';
import type { CheckpointRecord } from '../../main/backup/checkpoints.ts';
import type { BootOptions } from './desktop-fixture.ts';
import { signedIn, startService, type SyncHarness } from './sync-run-harness.ts';

export const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

export interface BackupHarness extends SyncHarness {
  service: ReferenceService;
  scope: BackupScope;
  orgData: string;
  /** Local files. */
  put(path: string, text: string): void;
  remove(path: string): void;
  read(path: string): string | undefined;
  /** The workspace's file names in a folder ("" for the root). */
  names(folder?: string): string[];
  link(from: string, to: string): void;
  /** The service's backup, changed as another device would. */
  remotePut(path: string, text: string): BackupFileRecord;
  remoteDelete(path: string): BackupFileRecord;
  remote(path: string): BackupFileRecord | undefined;
  checkpoints(): Record<string, CheckpointRecord>;
  run(mode: BackupMode, options?: BackupRunOptions): ReturnType<typeof runPersonalBackup>;
}

/** The reference service with an organization of its own for a test file's desktops. */
export async function serviceWithOrganization(
  slug: string,
): Promise<{ service: ReferenceService; organizationId: string }> {
  const service = await startService();
  const displayName = slug.replace(
    /(^|-)(\w)/g,
    (_, dash: string, letter: string) => `${dash ? ' ' : ''}${letter.toUpperCase()}`,
  );
  const organizationId = service.data.accounts.createOrganization({ slug, displayName }).id;
  return { service, organizationId };
}

/** Moves files out of the workspace the way the system's trash does, and says which. */
export function removingTrash(trashed: string[]) {
  return async (path: string) => {
    trashed.push(path);
    rmSync(path);
  };
}

export async function backupHarness(
  service: ReferenceService,
  organizationId: string,
  subsystems: Partial<Subsystems> = {},
  boot: Pick<BootOptions, 'os'> = {},
): Promise<BackupHarness> {
  const h = await signedIn(service, organizationId, subsystems, boot);
  const { desktop } = h;
  const userId = desktop.stateStore.state.user!.id;
  const workspaceId = (await desktop.store.workspaceId(organizationId))!;
  const scope: BackupScope = { organizationId, userId, workspaceId: workspaceId.toLowerCase() };
  const orgData = desktop.store.orgData(organizationId);
  const local = (path: string) => join(h.workspace, ...path.split('/'));
  const remoteWrite = (path: string, bytes: Buffer | null) => {
    const current = service.data.backups.file(scope, path);
    const outcome = service.data.backups.write(scope, [
      {
        path,
        baseGeneration: current?.generation ?? 0,
        sha256: bytes && sha(bytes),
        bytes,
      },
    ]);
    if (outcome.kind === 'key-reused' || 'status' in outcome.results[0]!) {
      throw new Error(`the service refused ${path}`);
    }
    return service.data.backups.file(scope, path)!;
  };
  return {
    ...h,
    service,
    scope,
    orgData,
    put(path, text) {
      mkdirSync(dirname(local(path)), { recursive: true });
      writeFileSync(local(path), text);
    },
    remove(path) {
      rmSync(local(path));
    },
    read(path) {
      try {
        return readFileSync(local(path), 'utf8');
      } catch {
        return undefined;
      }
    },
    names(folder = '') {
      return readdirSync(local(folder)).sort();
    },
    link(from, to) {
      linkSync(local(from), local(to));
    },
    remotePut: (path, text) => remoteWrite(path, Buffer.from(text, 'utf8')),
    remoteDelete: (path) => remoteWrite(path, null),
    remote: (path) => service.data.backups.file(scope, path),
    checkpoints() {
      // The newest: a folder whose identity changed has started a file of its own.
      const names = (existsSync(orgData) ? readdirSync(orgData) : [])
        .filter((n) => n.startsWith('backup-checkpoint-'))
        .sort((a, b) => statSync(join(orgData, b)).mtimeMs - statSync(join(orgData, a)).mtimeMs);
      const name = names[0];
      if (!name) return {};
      return JSON.parse(readFileSync(join(orgData, name), 'utf8')) as Record<
        string,
        CheckpointRecord
      >;
    },
    run: (mode, options) =>
      runPersonalBackup(desktop, mode, { trash: removingTrash([]), ...options }),
  };
}
