// The cutover journal's record: what a valid one looks like, and which phase may follow which.
// The predecessor writes the same file, so every record read is checked in full before
// anything is decided from it.
import { posix, win32 } from 'node:path';
import type { OsName } from '../platform/types.ts';
import type { CutoverJournal, CutoverPhase } from '../core/migration-port.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { cutoverNonce, cutoverUuid, cutoverVersion } from './cutover-forms.ts';

/** Each phase and the phases it may change to, whoever writes the change. */
export const pendingPhases: Readonly<Record<CutoverPhase, readonly CutoverPhase[]>> = Object.freeze(
  {
    'awaiting-adoption': ['adopting', 'canceled'],
    adopting: ['ready', 'rolling-back'],
    ready: ['ready', 'retiring', 'rolling-back'],
    retiring: ['ready', 'retired'],
    retired: ['rolling-back'],
    'rolling-back': ['canceled'],
    canceled: [],
  },
);

/** The phases that carry a readiness. */
const CONFIRMED_PHASES: ReadonlySet<CutoverPhase> = new Set(['ready', 'retiring', 'retired']);

const RECORD_KEYS = new Set([
  'schemaVersion',
  'migrationId',
  'revision',
  'sourceVersion',
  'targetPath',
  'phase',
  'readiness',
]);
const READINESS_KEYS = [
  'organizationId',
  'workspaceId',
  'releaseId',
  'releaseDigest',
  'halvarenVersion',
  'confirmedAt',
] as const;

/** The largest revision: one below 2^53 − 1, so that the next one is still exact. */
const MAX_REVISION = Number.MAX_SAFE_INTEGER - 1;
const MAX_TARGET_PATH_LENGTH = 4096;
// A date and a time with a zone; the predecessor keeps what we wrote, in ISO 8601 UTC.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

export function isCutoverPhase(value: unknown): value is CutoverPhase {
  return typeof value === 'string' && Object.hasOwn(pendingPhases, value);
}

/** Whether the journal admits a change from one phase to the other. */
export function phaseMayFollow(current: CutoverPhase, next: CutoverPhase): boolean {
  return pendingPhases[current].includes(next);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRevision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_REVISION;
}

function isTargetPath(os: OsName, value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_TARGET_PATH_LENGTH &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f]/.test(value) &&
    (os === 'windows' ? win32 : posix).isAbsolute(value)
  );
}

function isDateTime(value: unknown): boolean {
  return typeof value === 'string' && DATE_TIME.test(value) && !Number.isNaN(Date.parse(value));
}

function validReadiness(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== READINESS_KEYS.length) return false;
  if (!READINESS_KEYS.every((key) => Object.hasOwn(value, key))) return false;
  return (
    cutoverUuid(value.organizationId) &&
    cutoverUuid(value.workspaceId) &&
    cutoverUuid(value.releaseId) &&
    cutoverNonce(value.releaseDigest) &&
    cutoverVersion(value.halvarenVersion) &&
    isDateTime(value.confirmedAt)
  );
}

/** The value as a journal record once it satisfies every rule; the first broken rule decides. */
export function parseCutoverJournal(value: unknown, os: OsName): CutoverJournal {
  if (
    !isPlainObject(value) ||
    Object.keys(value).some((key) => !RECORD_KEYS.has(key)) ||
    value.schemaVersion !== 1 ||
    !cutoverUuid(value.migrationId) ||
    !isRevision(value.revision) ||
    !cutoverVersion(value.sourceVersion) ||
    !isTargetPath(os, value.targetPath) ||
    !isCutoverPhase(value.phase)
  ) {
    throw new IvraMigrationError('Invalid migration record', 'invalid-record');
  }
  const hasReadiness = Object.hasOwn(value, 'readiness');
  if (CONFIRMED_PHASES.has(value.phase)) {
    if (!hasReadiness || !validReadiness(value.readiness)) {
      throw new IvraMigrationError('Invalid migration readiness', 'invalid-readiness');
    }
  } else if (hasReadiness) {
    throw new IvraMigrationError('Unexpected migration readiness', 'unexpected-readiness');
  }
  return value as unknown as CutoverJournal;
}
