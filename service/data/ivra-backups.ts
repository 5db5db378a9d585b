// What the predecessor app backed up for a user in an organization before the move: one frozen
// snapshot per user and organization, or none. Its identity is the digest of its file list, so
// a changed snapshot is a new one and a download naming the old one is refused.
import { createHash } from 'node:crypto';
import type { BlobStore } from './blobs.ts';

export interface IvraSnapshotFile {
  path: string;
  sha256: string;
  generation: number;
  size: number;
}

export interface IvraSnapshot {
  id: string;
  updatedAt: string;
  files: IvraSnapshotFile[];
}

export interface IvraSnapshotSource {
  updatedAt: string;
  files: readonly { path: string; bytes: Buffer; generation?: number }[];
}

export type IvraSnapshotTemplate = (
  organizationId: string,
  userId: string,
) => IvraSnapshotSource | null;

const key = (organizationId: string, userId: string) =>
  `${organizationId.toLowerCase()}\n${userId.toLowerCase()}`;

export class IvraBackupRepository {
  private readonly snapshots = new Map<string, IvraSnapshot | null>();

  constructor(
    private readonly blobs: BlobStore,
    private readonly template: IvraSnapshotTemplate = () => null,
  ) {}

  /** Replaces the user's snapshot in the organization (null: there is none). */
  set(
    organizationId: string,
    userId: string,
    source: IvraSnapshotSource | null,
  ): IvraSnapshot | null {
    const snapshot = source && this.freeze(source);
    this.snapshots.set(key(organizationId, userId), snapshot);
    return snapshot;
  }

  snapshot(organizationId: string, userId: string): IvraSnapshot | null {
    const name = key(organizationId, userId);
    if (!this.snapshots.has(name))
      this.set(organizationId, userId, this.template(organizationId, userId));
    return this.snapshots.get(name) ?? null;
  }

  /** The stored content of that path at that generation in the named snapshot. */
  content(
    organizationId: string,
    userId: string,
    snapshotId: string,
    path: string,
    generation: number,
  ): { file: string; size: number } | undefined {
    const snapshot = this.snapshot(organizationId, userId);
    if (!snapshot || snapshot.id !== snapshotId) return undefined;
    const entry = snapshot.files.find((f) => f.path === path && f.generation === generation);
    return entry && { file: this.blobs.pathOf(entry.sha256), size: entry.size };
  }

  private freeze(source: IvraSnapshotSource): IvraSnapshot {
    const files = source.files.map(({ path, bytes, generation }) => {
      const blob = this.blobs.putBytes(bytes);
      return { path, sha256: blob.sha256, generation: generation ?? 1, size: blob.size };
    });
    const id = createHash('sha256')
      .update(JSON.stringify([source.updatedAt, files]), 'utf8')
      .digest('hex');
    return { id, updatedAt: source.updatedAt, files };
  }
}
