// The takeover of the predecessor app's folder, as start-up, activation, sync and the command
// surface reach it. Arguments from the page arrive narrowed to their types, null when the page
// sent a value of another type.
import type { DesktopMembership, DesktopState } from '../../common/desktop-state.ts';
import type { IvraBackupOffer } from '../../common/backup-review.ts';
import type { Desktop } from './desktop.ts';

/** The phases of a cutover attempt in the journal shared with the predecessor app. */
export type CutoverPhase =
  'awaiting-adoption' | 'adopting' | 'ready' | 'retiring' | 'retired' | 'rolling-back' | 'canceled';

/** What this client confirmed when it took the folder over. */
export interface CutoverReadiness {
  organizationId: string;
  workspaceId: string;
  releaseId: string;
  releaseDigest: string;
  halvarenVersion: string;
  confirmedAt: string;
}

/** One validated record of the cutover journal. */
export interface CutoverJournal {
  schemaVersion: 1;
  migrationId: string;
  revision: number;
  sourceVersion: string;
  targetPath: string;
  phase: CutoverPhase;
  /** Present exactly in "ready", "retiring" and "retired". */
  readiness?: CutoverReadiness;
}

/** The predecessor app verified in a hand-off at start-up. */
export interface CutoverPeer {
  readonly migrationId: string;
  /**
   * Answers the predecessor's challenge once its attempt is "ready" on disk; any other record
   * writes nothing.
   */
  acknowledge(record: CutoverJournal): void;
}

/** The journal record of the attempt a verified predecessor offers. */
export type OfferedCutover = CutoverJournal & { phase: 'awaiting-adoption' | 'adopting' | 'ready' };

/** What the predecessor recorded as certified in a folder adopted from it. */
export interface PredecessorEvidence {
  /** Whether it recorded exactly this path (letter case included) with this digest. */
  matches(path: string, digest: string): boolean;
  /** Its state could not be read or trusted; nothing matches then. */
  readonly unavailable: boolean;
}

/** The question the migration prompt asked, which its answer must match. */
export interface CutoverPrompt {
  id: string;
  userId: string | undefined;
  organizationId: string;
  version: number;
  fingerprint: string;
}

/** Fields logged about a migration step; the step moves on as the migration does. */
export interface MigrationDiagnostics {
  platform: string;
  organizationId: string;
  step: string;
  [field: string]: unknown;
}

export interface Migration {
  /** Packaged macOS builds: verifies a hand-off from the predecessor app; the peer, or null. */
  receiveIvraCutover(desktop: Desktop): Promise<CutoverPeer | null>;
  handleIvraRollbackArgument(desktop: Desktop, argv: readonly string[]): void;
  /** The hand-off entry a verified predecessor offers, or null. */
  offeredCutover(desktop: Desktop): Promise<OfferedCutover | null>;
  /** Inspects the offered folder; answers its fingerprint. */
  inspectIvraCutover(
    desktop: Desktop,
    entry: OfferedCutover,
    organizationId: string,
  ): Promise<string>;
  completeIvraCutover(
    desktop: Desktop,
    entry: OfferedCutover,
    organizationId: string,
    fingerprint: string,
  ): Promise<DesktopState>;
  migrateInstalledIvraWorkspace(
    desktop: Desktop,
    organization: DesktopMembership,
    diagnostics: MigrationDiagnostics,
  ): Promise<string | null>;
  adoptMacIvraWorkspace(
    desktop: Desktop,
    organization: DesktopMembership,
    diagnostics: MigrationDiagnostics,
  ): Promise<string | null>;
  isDirectMacIvraWorkspace(
    desktop: Desktop,
    organizationId: string,
    workspace: string,
  ): Promise<boolean>;
  macIvraNeedsRemoval(desktop: Desktop, home: string): Promise<boolean>;
  /** Refuses writing into a folder whose takeover is unfinished. */
  assertCutoverWriteAllowed(desktop: Desktop, workspace: string): Promise<void>;
  /** Whether a sync of the folder must protect content the predecessor may have left. */
  ivraProtectionRequested(
    desktop: Desktop,
    organizationId: string,
    workspace: string,
  ): Promise<boolean>;
  /** The predecessor's certified paths and digests in a folder adopted from it. */
  readIvraCertifiedEvidence(desktop: Desktop, workspace: string): Promise<PredecessorEvidence>;
  localIvraWorkspace(desktop: Desktop, organization: DesktopMembership): Promise<string | null>;
  adoptLocalIvraWorkspace(
    desktop: Desktop,
    organization: DesktopMembership,
    folder: string,
  ): Promise<string>;
  decideIvraMigration(
    desktop: Desktop,
    promptId: string | null,
    keepFolder: boolean | null,
  ): Promise<DesktopState>;
  checkIvraBackup(desktop: Desktop): Promise<IvraBackupOffer | null>;
  decideIvraBackup(
    desktop: Desktop,
    offerId: string | null,
    restore: boolean | null,
  ): Promise<DesktopState>;
}
