// A launch by the predecessor app, verified before anything of it is trusted: the parent is
// the genuine predecessor of the same user, our private folders are private, and the
// challenge arrived. Only then is there a peer to answer once the attempt is "ready".
import type { CutoverConfiguration, ProcessHost } from '../platform/types.ts';
import type { CutoverJournal, CutoverPeer } from '../core/migration-port.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import {
  cutoverDirectory,
  preparePrivateCutoverDirectory,
  verifyWindowsCutoverPrivacy,
} from './cutover-directory.ts';
import { cutoverUuid } from './cutover-forms.ts';
import type { CutoverHost } from './cutover-host.ts';
import { verifyCutoverParent } from './cutover-parent.ts';
import { cutoverRecoveryDirectory } from './cutover-recovery.ts';
import { cutoverReplyLine, readHandoffChallenge } from './handoff-challenge.ts';
import { IVRA_MIGRATION_ARGUMENT } from './predecessor-app.ts';

export type HandoffStepCode =
  | 'IVRA_PARENT_VERIFICATION_FAILED'
  | 'IVRA_JOURNAL_ACCESS_FAILED'
  | 'IVRA_RECOVERY_DIRECTORY_FAILED'
  | 'IVRA_CHALLENGE_FAILED';

export const HANDOFF_VERIFICATION_FAILED = 'IVRA Sync handoff verification failed';

/** The step's result; any failure of it becomes the one hand-off failure with the step's code. */
export async function verifyHandoffStep<T>(
  code: HandoffStepCode,
  step: () => Promise<T> | T,
): Promise<T> {
  try {
    return await step();
  } catch {
    // The inner reason (a codesign failure, another user, a time-out) is not for the user.
    throw new IvraMigrationError(HANDOFF_VERIFICATION_FAILED, 'handoff-verification-failed', code);
  }
}

/** The attempt id of the first hand-off argument; null when there is none or it is no UUID. */
export function handoffMigrationId(argv: readonly string[]): string | null {
  const argument = argv.find((a) => a.startsWith(IVRA_MIGRATION_ARGUMENT));
  const id = argument?.slice(IVRA_MIGRATION_ARGUMENT.length);
  return cutoverUuid(id) ? id : null;
}

export interface HandoffContext {
  host: CutoverHost;
  io: ProcessHost;
  configuration: CutoverConfiguration | undefined;
}

function createPeer(io: ProcessHost, migrationId: string, nonce: string): CutoverPeer {
  return {
    migrationId,
    acknowledge(record: CutoverJournal) {
      if (record.migrationId !== migrationId || record.phase !== 'ready' || !record.readiness)
        return;
      // The predecessor may have gone away meanwhile; its reading is its own business.
      io.writeStandardOutput(
        cutoverReplyLine(nonce, { ...record, readiness: record.readiness }),
        () => undefined,
      );
    },
  };
}

/** The verified peer, or null when this launch is no hand-off; a failed step fails. */
export async function receiveIvraCutover(
  context: HandoffContext,
  argv: readonly string[],
  root: string,
  profile: string,
): Promise<CutoverPeer | null> {
  const migrationId = handoffMigrationId(argv);
  if (!migrationId) return null;
  const { host, io, configuration } = context;
  await verifyHandoffStep('IVRA_PARENT_VERIFICATION_FAILED', () =>
    verifyCutoverParent(host, io.parentProcessId(), configuration),
  );
  await verifyHandoffStep('IVRA_JOURNAL_ACCESS_FAILED', () =>
    verifyWindowsCutoverPrivacy(host, cutoverDirectory(root)),
  );
  await verifyHandoffStep('IVRA_RECOVERY_DIRECTORY_FAILED', () =>
    preparePrivateCutoverDirectory(host, cutoverRecoveryDirectory(profile)),
  );
  const nonce = await verifyHandoffStep('IVRA_CHALLENGE_FAILED', () =>
    readHandoffChallenge(io, host.clock),
  );
  return createPeer(io, migrationId, nonce);
}
