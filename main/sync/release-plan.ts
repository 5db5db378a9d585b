// The certified release as the service describes it, and the validation every plan passes
// before anything touches the disk. A plan that fails here is refused as a whole: applying part
// of a release would leave the workspace matching no release at all.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { OsName } from '../platform/types.ts';
import { isUuid } from '../storage/uuid.ts';
import {
  MAX_FILE_BYTES,
  MAX_RELEASE_PLAN_FILES,
  MAX_RELEASE_TOTAL_BYTES,
  MAX_TARGET_PATH_LENGTH,
  safeRelativePath,
} from './content-rules.ts';
import { SyncProblem } from './sync-problem.ts';

export const invalidReleasePlanMessage = 'Invalid release plan';
export const unsupportedReleasePlanMessage = 'Unsupported release plan';
export const invalidReleaseFileMessage = 'Invalid release file';
export const missingReleaseFileHashMessage = 'Missing release file hash';
export const invalidEmptySeedMessage = 'Invalid empty seed';
export const releaseSizeLimitMessage = 'Release exceeds local size limit';
export const duplicateReleaseTargetMessage = 'Duplicate release target';

/** The only plan contract this client understands. */
export const RELEASE_PLAN_CONTRACT_VERSION = 1;

/**
 * The JSON text one plan entry may take: its target path and its source path (which the service
 * writes as the target path unless told otherwise) at the longest target path, in UTF-8 at most
 * 3 bytes per UTF-16 code unit, and 2 KiB for the digests, the other members and the punctuation.
 */
export const MAX_PLAN_ENTRY_JSON_BYTES = 2 * MAX_TARGET_PATH_LENGTH * 3 + 2048;
/** The JSON text of a plan around its entries: the plan's own members. */
export const MAX_PLAN_ENVELOPE_JSON_BYTES = 64 * 1024;

/** The largest plan answer read for a plan of at most `maxFiles` entries. */
export function maxPlanAnswerBytes(maxFiles: number = MAX_RELEASE_PLAN_FILES): number {
  return maxFiles * MAX_PLAN_ENTRY_JSON_BYTES + MAX_PLAN_ENVELOPE_JSON_BYTES;
}

/** A SHA-256 digest as the service writes it: 64 lowercase hexadecimal digits. */
export const hashPattern = /^[0-9a-f]{64}$/;

/** The SHA-256 of empty content, the only digest an "empty-seed" entry may carry. */
export const EMPTY_CONTENT_SHA256 =
  'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export const FILE_MODES = ['cert', 'seed', 'empty-seed', 'delete', 'ignore'] as const;
/**
 * "cert": the workspace copy must equal the plan. "seed": delivered once, then the user's.
 * "empty-seed": an empty starter file. "delete": removes what the client installed as "cert".
 * "ignore": listed, not acted upon.
 */
export type FileMode = (typeof FILE_MODES)[number];

const FILE_MODE_SET: ReadonlySet<string> = new Set(FILE_MODES);

interface PlanEntryFields {
  /** Names the file object in the per-file download; 64 lowercase hex digits. */
  fileId: string;
  /** 0 to `MAX_FILE_BYTES`. */
  size: number;
  /** Not used by the client. */
  sourcePath: string;
  /** Workspace-relative, "/" separators; a "delete" target ending in "/" names a folder. */
  targetPath: string;
  readonly [member: string]: unknown;
}

/** An entry whose content is downloaded: its digest is checked by validation. */
export interface HashedPlanEntry extends PlanEntryFields {
  mode: 'cert' | 'seed';
  sha256: string;
}

/**
 * An entry without downloaded content. Its `sha256` is carried as received; on "empty-seed" the
 * apply refuses any value other than `EMPTY_CONTENT_SHA256`.
 */
export interface UnhashedPlanEntry extends PlanEntryFields {
  mode: 'empty-seed' | 'delete' | 'ignore';
  sha256?: unknown;
}

export type PlanEntry = HashedPlanEntry | UnhashedPlanEntry;

/** A validated plan: the received object itself, further members carried along untouched. */
export interface ReleasePlan {
  contractVersion: typeof RELEASE_PLAN_CONTRACT_VERSION;
  /** A UUID, either letter case. */
  releaseId: string;
  /** The SHA-256 of the release bundle archive. */
  releaseDigest: string;
  files: PlanEntry[];
  readonly [member: string]: unknown;
}

/**
 * The `release` member of the sync configuration: kept as received, further members included.
 * Its checks belong to the release check that reads it.
 */
export interface ReleaseSummary {
  releaseId: string;
  /** Must equal the plan's `releaseDigest`. */
  digest: string;
  manifestVersion: string | number;
  sourceCommit: string;
  readonly [member: string]: unknown;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHash(value: unknown): value is string {
  return typeof value === 'string' && hashPattern.test(value);
}

function isFileSize(value: unknown): value is number {
  return (
    Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_FILE_BYTES
  );
}

/**
 * The key under which two targets count as the same file. Windows and macOS volumes ignore
 * letter case by default, and macOS volumes also ignore the Unicode normalization form, so there
 * two plan entries that differ only in those ways would write one file twice: the later one would
 * win, and the earlier one would never match again. Linux keeps them apart.
 */
export function releaseTargetKey(os: OsName, targetPath: string): string {
  switch (os) {
    case 'windows':
      return targetPath.toLowerCase();
    case 'macos':
      return targetPath.normalize('NFC').toLowerCase();
    case 'linux':
      return targetPath;
  }
}

function validateEntry(entry: unknown): PlanEntry {
  if (
    !isJsonObject(entry) ||
    !isHash(entry.fileId) ||
    typeof entry.mode !== 'string' ||
    !FILE_MODE_SET.has(entry.mode) ||
    !isFileSize(entry.size) ||
    typeof entry.sourcePath !== 'string' ||
    typeof entry.targetPath !== 'string'
  ) {
    throw new Error(invalidReleaseFileMessage);
  }
  safeRelativePath(entry.targetPath, entry.mode === 'delete');
  if ((entry.mode === 'cert' || entry.mode === 'seed') && !isHash(entry.sha256)) {
    throw new Error(missingReleaseFileHashMessage);
  }
  if (entry.mode === 'empty-seed' && entry.size !== 0) throw new Error(invalidEmptySeedMessage);
  return entry as PlanEntry;
}

// Entries checked between two turns of the core's event loop by `validatePlanInTurns`: each
// costs tens of microseconds (the path rules), and a plan may hold 20,000 of them.
const VALIDATION_TURN_ENTRIES = 512;

/** Validates a plan (see `planValidation`) in one go. */
export function validatePlan(raw: unknown, os: OsName): ReleasePlan {
  const validation = planValidation(raw, os);
  for (;;) {
    const step = validation.next();
    if (step.done) return step.value;
  }
}

/** `validatePlan` that lets the core serve the page every `VALIDATION_TURN_ENTRIES` entries. */
export async function validatePlanInTurns(raw: unknown, os: OsName): Promise<ReleasePlan> {
  const validation = planValidation(raw, os);
  for (;;) {
    const step = validation.next();
    if (step.done) return step.value;
    await nextTurn();
  }
}

/**
 * Checks a plan as received from the service and returns it unchanged, yielding between
 * stretches of entries. The two plan-level failures are `SyncProblem`s; a bad entry fails with
 * a plain error, whose message the user does not see (the sync failure text gives its generic
 * advice instead).
 */
function* planValidation(raw: unknown, os: OsName): Generator<void, ReleasePlan, void> {
  if (!isJsonObject(raw)) throw new SyncProblem(invalidReleasePlanMessage);
  const { contractVersion, releaseId = '', releaseDigest, files } = raw;
  if (
    contractVersion !== RELEASE_PLAN_CONTRACT_VERSION ||
    !isUuid(releaseId) ||
    !isHash(releaseDigest) ||
    !Array.isArray(files) ||
    files.length > MAX_RELEASE_PLAN_FILES
  ) {
    throw new SyncProblem(unsupportedReleasePlanMessage);
  }

  let totalBytes = 0;
  const seenTargets = new Set<string>();
  for (const [index, file] of (files as unknown[]).entries()) {
    if (index > 0 && index % VALIDATION_TURN_ENTRIES === 0) yield;
    const entry = validateEntry(file);
    // Every mode counts, "delete" and "ignore" included: the limit is on what the plan claims.
    totalBytes += entry.size;
    if (totalBytes > MAX_RELEASE_TOTAL_BYTES) throw new Error(releaseSizeLimitMessage);
    const key = releaseTargetKey(os, entry.targetPath);
    if (seenTargets.has(key)) throw new Error(duplicateReleaseTargetMessage);
    seenTargets.add(key);
  }
  return raw as ReleasePlan;
}
