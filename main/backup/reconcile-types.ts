// The records reconciliation works on: what the service holds, what it asks to keep out, what
// goes up in a batch and what comes back, and what a run did.
import type { BackupChange } from '../archive-worker/requests.ts';
import type { ProgressReporter } from '../core/progress.ts';
import type { ReleasePlan } from '../sync/release-plan.ts';

export type { BackupChange };

export type BackupMode = 'backup' | 'restore';

/** A backed-up file as the service's manifest lists it. */
export interface BackedUpFile {
  path: string;
  /** Grows by one on every change the service accepts; at least 1. */
  generation: number;
  size: number;
  /** Deleted on the service. */
  tombstoned: boolean;
  /** Lowercase hex SHA-256; null when tombstoned. */
  sha256: string | null;
}

/** A path the review excluded (or allowed again, with the generation to build on). */
export interface CleanupEntry {
  path: string;
  generation: number;
  excluded: boolean;
}

export type WriteResult =
  | { path: string; generation: number; sha256: string | null }
  | { path: string; status: 409 | 413; detail: string };

export function isRefused(
  result: WriteResult,
): result is { path: string; status: 409 | 413; detail: string } {
  return 'status' in result;
}

export interface ReconcileRequest {
  mode: BackupMode;
  organizationId: string;
  userId: string;
  workspace: string;
  workspaceId: string;
  orgData: string;
  stateInAppData: boolean;
  plan: ReleasePlan | null;
  files: readonly BackedUpFile[];
  ivraSnapshotId?: string;
  cleanup?: readonly CleanupEntry[] | null;
  assertScope(): void | Promise<void>;
  progress: ProgressReporter;
  /** Moves one local file (absolute path) to the system's trash. */
  trash(path: string): Promise<void>;
  read(files: readonly BackedUpFile[]): Promise<Uint8Array[]>;
  /** Uploads a batch, sending `packed` when it was packed ahead by `pack`. */
  write(changes: readonly BackupChange[], packed?: Promise<Uint8Array>): Promise<WriteResult[]>;
  /** Starts packing a batch ahead of its turn. */
  pack?(changes: readonly BackupChange[]): Promise<Uint8Array>;
}

export interface ReconcileOutcome {
  backedUp: number;
  restored: number;
  deleted: number;
  conflicts: number;
  skipped: number;
  /** The details of refused changes. */
  rejected: string[];
}
