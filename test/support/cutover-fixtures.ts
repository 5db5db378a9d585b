// Records and hosts for the migration's tests (and their child programs, so no test runner here).
import type {
  CutoverJournal,
  CutoverPhase,
  CutoverReadiness,
} from '../../main/core/migration-port.ts';
import { runOutsideProgram } from '../../main/core/outside-program.ts';
import { systemClock } from '../../main/platform/clock.ts';
import type { CutoverHost } from '../../main/migration/cutover-host.ts';

/** This machine as the migration sees it, with any part replaced. */
export function linuxHost(overrides: Partial<CutoverHost> = {}): CutoverHost {
  return {
    os: 'linux',
    userId: process.getuid?.() ?? null,
    env: process.env,
    runner: runOutsideProgram,
    clock: systemClock,
    ...overrides,
  };
}

export const MIGRATION_ID = '5b0c3f0e-2d55-4c1a-9a57-3c1d2f7e9b10';
export const OTHER_MIGRATION_ID = '0e6f2a71-8c34-4f0b-b1d2-7a9e5c3d4f21';

export function sampleReadiness(overrides: Partial<CutoverReadiness> = {}): CutoverReadiness {
  return {
    organizationId: '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    workspaceId: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
    releaseId: '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a',
    releaseDigest: 'ab'.repeat(32),
    halvarenVersion: '0.13.0',
    confirmedAt: '2026-01-31T09:05:00.000Z',
    ...overrides,
  };
}

const CONFIRMED = new Set<CutoverPhase>(['ready', 'retiring', 'retired']);

/** A valid record of the phase; the readiness comes with the phases that carry one. */
export function sampleRecord(
  phase: CutoverPhase,
  overrides: Partial<CutoverJournal> = {},
): CutoverJournal {
  return {
    schemaVersion: 1,
    migrationId: MIGRATION_ID,
    revision: 1,
    sourceVersion: '4.2.1',
    targetPath: '/home/user/IVRA Sync',
    phase,
    ...(CONFIRMED.has(phase) ? { readiness: sampleReadiness() } : {}),
    ...overrides,
  };
}

/** The record moved one step on, as a caller of the change would pass it. */
export function stepTo(current: CutoverJournal, phase: CutoverPhase): CutoverJournal {
  const { readiness, ...rest } = current;
  return {
    ...rest,
    revision: current.revision + 1,
    phase,
    ...(CONFIRMED.has(phase) ? { readiness: readiness ?? sampleReadiness() } : {}),
  };
}
