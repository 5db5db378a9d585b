// Personal backups, one store per organization, user and workspace. File contents are blobs in
// the shared content-addressed folder (blobs.ts); what each store holds is an append-only record
// file with one line per accepted batch (or review change), so a batch costs one appended line
// and never a rewrite of the workspace's whole record, however many files it holds. A line cut
// off by a crash does not parse and is dropped on reading: a batch is in or it is not.
import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { BlobStore } from './blobs.ts';

export const BACKUPS_FOLDER = 'backups';
/** Largest file the service backs up. */
export const MAX_BACKUP_FILE_BYTES = 10_485_760;
/** How long a batch's answer is kept for a repeat under the same "Idempotency-Key". */
export const BACKUP_REPLAY_RETENTION_MS = 24 * 60 * 60 * 1000;

export interface BackupFileRecord {
  path: string;
  generation: number;
  size: number;
  tombstoned: boolean;
  sha256: string | null;
}

export interface BackupCleanupRecord {
  path: string;
  generation: number;
  excluded: boolean;
}

export interface BackupWriteChange {
  path: string;
  baseGeneration: number;
  sha256: string | null;
  bytes: Uint8Array | null;
}

export type BackupWriteResult =
  | { path: string; generation: number; sha256: string | null }
  | { path: string; status: 409 | 413; detail: string };

export type BackupPathChangeResult =
  | { path: string; generation: number; excluded: boolean }
  | { path: string; status: 404 | 409; detail: string };

export interface BackupScope {
  organizationId: string;
  userId: string;
  workspaceId: string;
}

export type BackupWriteOutcome =
  { kind: 'first' | 'replayed'; results: BackupWriteResult[] } | { kind: 'key-reused' };

export type BackupPathChangeOutcome =
  { kind: 'first' | 'replayed'; results: BackupPathChangeResult[] } | { kind: 'key-reused' };

type ReplayedResults = BackupWriteResult[] | BackupPathChangeResult[];

type LogLine =
  | {
      t: 'batch';
      at: string;
      files: BackupFileRecord[];
      replay?: { key: string; fingerprint: string; results: BackupWriteResult[] };
    }
  | { t: 'cleanup'; entry: BackupCleanupRecord }
  | {
      t: 'review';
      at: string;
      entries: BackupCleanupRecord[];
      replay?: { key: string; fingerprint: string; results: BackupPathChangeResult[] };
    };

interface Replay {
  fingerprint: string;
  results: ReplayedResults;
  at: number;
}

class WorkspaceBackup {
  readonly files = new Map<string, BackupFileRecord>();
  readonly cleanup = new Map<string, BackupCleanupRecord>();
  readonly replays = new Map<string, Replay>();
  revision = 0;

  constructor(readonly logFile: string) {}

  apply(line: LogLine): void {
    if (line.t === 'cleanup') {
      this.cleanup.set(line.entry.path, line.entry);
      this.files.delete(line.entry.path);
      this.revision += 1;
      return;
    }
    if (line.t === 'review') {
      for (const entry of line.entries) {
        this.cleanup.set(entry.path, entry);
        this.files.delete(entry.path);
      }
      if (line.entries.length > 0) this.revision += 1;
      this.remember(line.at, line.replay);
      return;
    }
    for (const record of line.files) {
      this.files.set(record.path, record);
      this.cleanup.delete(record.path);
    }
    if (line.files.length > 0) this.revision += 1;
    this.remember(line.at, line.replay);
  }

  private remember(
    at: string,
    replay: { key: string; fingerprint: string; results: ReplayedResults } | undefined,
  ): void {
    if (!replay) return;
    this.replays.set(replay.key, {
      fingerprint: replay.fingerprint,
      results: replay.results,
      at: Date.parse(at),
    });
  }

  /** The earlier answer under this key: the same, refused for another body, or none. */
  replayOf(
    idempotency: { key: string; fingerprint: string } | undefined,
    now: Date,
  ): { kind: 'replayed'; results: ReplayedResults } | { kind: 'key-reused' } | undefined {
    for (const [key, replay] of this.replays) {
      if (replay.at + BACKUP_REPLAY_RETENTION_MS <= now.getTime()) this.replays.delete(key);
    }
    const earlier = idempotency && this.replays.get(idempotency.key);
    if (!earlier) return undefined;
    return earlier.fingerprint === idempotency.fingerprint
      ? { kind: 'replayed', results: structuredClone(earlier.results) }
      : { kind: 'key-reused' };
  }
}

function isLogLine(value: unknown): value is LogLine {
  const t = (value as { t?: unknown } | null)?.t;
  return t === 'batch' || t === 'cleanup' || t === 'review';
}

export class BackupRepository {
  private readonly root: string;
  private readonly open = new Map<string, WorkspaceBackup>();
  private tamper: ((zip: Buffer) => Buffer) | null = null;

  constructor(
    dataDir: string,
    private readonly blobs: BlobStore,
    private readonly clock: () => Date,
    /** Files a new store of a scope starts with, for demonstrations; none unless given. */
    private readonly template: (
      scope: BackupScope,
    ) => readonly { path: string; bytes: Buffer }[] = () => [],
  ) {
    this.root = join(dataDir, BACKUPS_FOLDER);
  }

  private store(scope: BackupScope): WorkspaceBackup {
    const name = createHash('sha256')
      .update(
        `${scope.organizationId.toLowerCase()}\n${scope.userId.toLowerCase()}\n${scope.workspaceId.toLowerCase()}`,
        'utf8',
      )
      .digest('hex');
    let store = this.open.get(name);
    if (store) return store;
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    store = new WorkspaceBackup(join(this.root, `${name}.jsonl`));
    let text: string | undefined;
    try {
      text = readFileSync(store.logFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.open.set(name, store);
    if (text === undefined) {
      const files = this.template(scope).map(({ path, bytes }) => {
        const blob = this.blobs.putBytes(bytes);
        return { path, generation: 1, size: blob.size, tombstoned: false, sha256: blob.sha256 };
      });
      // The file exists from now on, so the template is given once.
      this.append(store, { t: 'batch', at: this.clock().toISOString(), files });
      return store;
    }
    for (const raw of text.split('\n')) {
      if (raw === '') continue;
      try {
        const line: unknown = JSON.parse(raw);
        if (isLogLine(line)) store.apply(line);
      } catch {
        // The tail of a batch cut off by a crash: that batch never got its answer.
      }
    }
    return store;
  }

  private append(store: WorkspaceBackup, line: LogLine): void {
    const fd = openSync(store.logFile, 'a', 0o600);
    try {
      const bytes = Buffer.from(`${JSON.stringify(line)}\n`, 'utf8');
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    store.apply(line);
  }

  /** The files and cleanup entries of the workspace, in ascending order of their paths. */
  manifest(scope: BackupScope): {
    revision: number;
    files: BackupFileRecord[];
    cleanup: BackupCleanupRecord[];
  } {
    const store = this.store(scope);
    const byPath = <T extends { path: string }>(a: T, b: T) =>
      a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
    return {
      revision: store.revision,
      files: [...store.files.values()].map((f) => ({ ...f })).sort(byPath),
      cleanup: [...store.cleanup.values()].map((c) => ({ ...c })).sort(byPath),
    };
  }

  /** The current record of a path, if the store has one. */
  file(scope: BackupScope, path: string): BackupFileRecord | undefined {
    const record = this.store(scope).files.get(path);
    return record && { ...record };
  }

  /** The content of a current, not deleted, record of that exact generation. */
  content(
    scope: BackupScope,
    path: string,
    generation: number,
  ): { file: string; size: number } | undefined {
    const record = this.store(scope).files.get(path);
    if (!record || record.tombstoned || record.generation !== generation || !record.sha256) {
      return undefined;
    }
    return { file: this.blobs.pathOf(record.sha256), size: record.size };
  }

  /**
   * Applies a batch of changes in order. Each change must build on the path's current
   * generation (or, for a path excluded and then allowed again, its cleanup entry's); a stale
   * one is refused with 409 and a file above the limit with 413, and the others go ahead. With
   * a key, a repeat of the same batch gets the first answer and changes nothing.
   */
  write(
    scope: BackupScope,
    changes: readonly BackupWriteChange[],
    idempotency?: { key: string; fingerprint: string },
  ): BackupWriteOutcome {
    const store = this.store(scope);
    const now = this.clock();
    const earlier = store.replayOf(idempotency, now);
    if (earlier) {
      return earlier.kind === 'replayed'
        ? { kind: 'replayed', results: earlier.results as BackupWriteResult[] }
        : earlier;
    }
    const accepted = new Map<string, BackupFileRecord>();
    const results: BackupWriteResult[] = [];
    for (const change of changes) {
      const current = accepted.get(change.path) ?? store.files.get(change.path);
      const cleanup = store.cleanup.get(change.path);
      const generation = current?.generation ?? cleanup?.generation ?? 0;
      if (cleanup?.excluded) {
        results.push({
          path: change.path,
          status: 409,
          detail: 'This file is excluded from backup',
        });
      } else if ((change.bytes?.byteLength ?? 0) > MAX_BACKUP_FILE_BYTES) {
        results.push({ path: change.path, status: 413, detail: 'This file is larger than 10 MiB' });
      } else if (change.baseGeneration !== generation) {
        results.push({
          path: change.path,
          status: 409,
          detail: `The backup of ${change.path} changed on another device`,
        });
      } else if (change.sha256 === null && (current === undefined || current.tombstoned)) {
        results.push({ path: change.path, status: 409, detail: `${change.path} is not backed up` });
      } else {
        const blob = change.bytes === null ? null : this.blobs.putBytes(change.bytes);
        const record: BackupFileRecord = {
          path: change.path,
          generation: generation + 1,
          size: blob?.size ?? 0,
          tombstoned: blob === null,
          sha256: blob?.sha256 ?? null,
        };
        accepted.set(change.path, record);
        results.push({ path: record.path, generation: record.generation, sha256: record.sha256 });
      }
    }
    this.append(store, {
      t: 'batch',
      at: now.toISOString(),
      files: [...accepted.values()],
      ...(idempotency && { replay: { ...idempotency, results } }),
    });
    return { kind: 'first', results: structuredClone(results) };
  }

  /**
   * Excludes reviewed paths from backup (each record leaves the manifest) or allows excluded
   * ones again, in order. Each item names the generation the user reviewed; the change takes
   * the next one. An unknown path is refused with 404, one that changed since with 409, and the
   * others go ahead. With a key, a repeat gets the first answer and changes nothing.
   */
  changeExclusions(
    scope: BackupScope,
    excluded: boolean,
    items: readonly { path: string; generation: number }[],
    idempotency?: { key: string; fingerprint: string },
  ): BackupPathChangeOutcome {
    const store = this.store(scope);
    const now = this.clock();
    const earlier = store.replayOf(idempotency, now);
    if (earlier) {
      return earlier.kind === 'replayed'
        ? { kind: 'replayed', results: earlier.results as BackupPathChangeResult[] }
        : earlier;
    }
    const changed = new Map<string, BackupCleanupRecord>();
    const results: BackupPathChangeResult[] = items.map(({ path, generation }) => {
      const file = store.files.get(path);
      const current = excluded
        ? file && !file.tombstoned
          ? file.generation
          : undefined
        : store.cleanup.get(path)?.excluded
          ? store.cleanup.get(path)?.generation
          : undefined;
      if (current === undefined || changed.has(path)) {
        return {
          path,
          status: 404,
          detail: excluded ? `${path} is not backed up` : `${path} is not excluded`,
        };
      }
      if (current !== generation) {
        return { path, status: 409, detail: `The backup of ${path} changed on another device` };
      }
      const entry = { path, generation: generation + 1, excluded };
      changed.set(path, entry);
      return { ...entry };
    });
    this.append(store, {
      t: 'review',
      at: now.toISOString(),
      entries: [...changed.values()],
      ...(idempotency && { replay: { ...idempotency, results } }),
    });
    return { kind: 'first', results: structuredClone(results) };
  }

  /** Excludes a path from backup (its record leaves the manifest) or allows it again. */
  setExcluded(scope: BackupScope, path: string, excluded: boolean): BackupCleanupRecord {
    const store = this.store(scope);
    const generation =
      store.files.get(path)?.generation ?? store.cleanup.get(path)?.generation ?? 1;
    const entry = { path, generation, excluded };
    this.append(store, { t: 'cleanup', entry });
    return { ...entry };
  }

  /** For fault tests: every download zip passes through `fn` before it is sent. */
  tamperDownloads(fn: ((zip: Buffer) => Buffer) | null): void {
    this.tamper = fn;
  }

  tampered(zip: Buffer): Buffer {
    return this.tamper ? this.tamper(zip) : zip;
  }
}
