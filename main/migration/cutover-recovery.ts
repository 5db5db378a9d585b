// Our own private record of a hand-off attempt, kept in the profile so that completion and a
// later rollback know which folder, organization and workspace the attempt bound.
import { join } from 'node:path';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { cutoverUuid } from './cutover-forms.ts';
import type { CutoverHost } from './cutover-host.ts';
import { readPrivateCutoverRecord, writePrivateCutoverRecord } from './private-records.ts';

export interface CutoverRecovery {
  migrationId: string;
  userId: string;
  organizationId: string;
  workspaceId: string;
  targetPath: string;
  /** The folder's inspection fingerprint when activation offered the attempt. */
  fingerprint: string;
  /** The folder had no marker of ours: the migration created marker and assignment. */
  createdAssignment: boolean;
  /** A rollback of this attempt has begun. */
  rollingBack: boolean;
}

export function cutoverRecoveryDirectory(profile: string): string {
  return join(profile, 'ivra-cutover');
}

export function cutoverRecoveryPath(profile: string): string {
  return join(cutoverRecoveryDirectory(profile), 'recovery.json');
}

/** Where the record of a finished rollback is kept. */
export function archivedRecoveryPath(profile: string, migrationId: string): string {
  return join(cutoverRecoveryDirectory(profile), `rollback-${migrationId}.json`);
}

/** The recovery record, or null when there is none; further keys are ignored. */
export function readCutoverRecovery(host: CutoverHost, profile: string): CutoverRecovery | null {
  const value = readPrivateCutoverRecord(host, cutoverRecoveryPath(profile));
  if (value === null) return null;
  const v = value as Record<string, unknown>;
  if (
    typeof value !== 'object' ||
    Array.isArray(value) ||
    !cutoverUuid(v.migrationId) ||
    !cutoverUuid(v.userId) ||
    !cutoverUuid(v.organizationId) ||
    !cutoverUuid(v.workspaceId) ||
    typeof v.targetPath !== 'string' ||
    typeof v.fingerprint !== 'string' ||
    typeof v.createdAssignment !== 'boolean' ||
    typeof v.rollingBack !== 'boolean'
  ) {
    throw new IvraMigrationError(
      'Halvaren migration recovery state could not be verified',
      'recovery-state-invalid',
    );
  }
  return {
    migrationId: v.migrationId,
    userId: v.userId,
    organizationId: v.organizationId,
    workspaceId: v.workspaceId,
    targetPath: v.targetPath,
    fingerprint: v.fingerprint,
    createdAssignment: v.createdAssignment,
    rollingBack: v.rollingBack,
  };
}

/** Writes the record; the hand-off prepared its private folder. */
export function saveCutoverRecovery(profile: string, record: CutoverRecovery): void {
  writePrivateCutoverRecord(cutoverRecoveryPath(profile), record);
}
