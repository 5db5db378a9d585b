// The user's answer to the migration prompt: keep the folder (complete the cutover), not now
// (defer it, giving the attempt back to the predecessor), or, once adoption has begun, pause.
// An answer that no longer matches the prompt the core published is ignored.
import type { DesktopState } from '../../common/desktop-state.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import type { OfferedCutover } from '../core/migration-port.ts';
import { activateOrganization } from '../account/activation.ts';
import { completeIvraCutover } from './complete-cutover.ts';
import { changeCutover } from './cutover-journal-file.ts';
import type { CutoverHost } from './cutover-host.ts';
import { readCutoverRecovery } from './cutover-recovery.ts';
import { offeredCutover } from './offered-cutover.ts';

/**
 * Thrown when a deferral comes too late because adoption has already left a trace.
 */
export const recoveringAssignmentMessage = 'Halvaren is recovering the workspace assignment.';

/** Gives the attempt back to the predecessor before anything of it was adopted. */
export async function deferIvraCutover(
  desktop: Desktop,
  host: CutoverHost,
  record: OfferedCutover,
): Promise<DesktopState> {
  const recovery = readCutoverRecovery(host, desktop.profile.path);
  // The phase alone is not enough: the completion saves its recovery record before it moves the
  // journal, so an interruption between the two leaves awaiting-adoption with a record of this
  // same attempt. That attempt has begun and must be finished, not given back.
  if (record.phase !== 'awaiting-adoption' || recovery?.migrationId === record.migrationId) {
    throw new IvraMigrationError(recoveringAssignmentMessage, 'recovery-under-way');
  }
  publish(desktop, { busy: true });
  try {
    // Written before the prompt and the peer are cleared; if the write fails, the prompt stays and
    // the error reaches the caller.
    await changeCutover(host, desktop.platform.folders.appData(), record, {
      ...record,
      revision: record.revision + 1,
      phase: 'canceled',
    });
    desktop.ivraHandoffRequested = false;
    desktop.cutoverPeer = null;
    desktop.scope.pendingMigrationQuestion = null;
    return publish(desktop, { ivraMigration: null, status: 'Workspace setup deferred' });
  } finally {
    publish(desktop, { busy: false });
  }
}

export async function decideIvraMigration(
  desktop: Desktop,
  host: CutoverHost,
  promptId: string | null,
  keepFolder: boolean | null,
): Promise<DesktopState> {
  const state = desktop.stateStore.state;
  const shown = state.ivraMigration;
  // First filter, on what the page shows. The type test refuses an answer that is not a real
  // boolean, so a missing value does not count as declining.
  if (
    state.busy ||
    desktop.quitting ||
    !state.activeOrganizationId ||
    !shown ||
    shown.id !== promptId ||
    typeof keepFolder !== 'boolean'
  ) {
    return state;
  }
  // An unpackaged build does not use the journal: keeping the folder simply activates the
  // organization with it, and declining only hides the prompt.
  if (!desktop.platform.build.packaged) {
    if (keepFolder) {
      return activateOrganization(desktop, state.activeOrganizationId, undefined, shown.folder);
    }
    return publish(desktop, { ivraMigration: null, status: 'Workspace setup deferred' });
  }
  const record = offeredCutover(desktop, host);
  const prompt = desktop.scope.pendingMigrationQuestion;
  // The journal's offer, the pending question and the current scope must all agree. A question
  // asked under an earlier scope version, user or organization is dropped without any change.
  if (
    !record ||
    !prompt ||
    prompt.id !== record.migrationId ||
    prompt.id !== promptId ||
    prompt.version !== desktop.scope.version ||
    prompt.userId !== state.user?.id ||
    prompt.organizationId !== state.activeOrganizationId
  ) {
    return state;
  }
  // Once adoption has begun, declining only takes the prompt away. Journal and recovery record
  // stay, so a later activation can resume.
  if (!keepFolder && record.phase !== 'awaiting-adoption') {
    return publish(desktop, { ivraMigration: null, status: 'Workspace migration paused' });
  }
  if (keepFolder) {
    // The organization and fingerprint come from the question that was asked, so the completion is
    // held to the folder as it was when the user saw the prompt.
    return completeIvraCutover(desktop, host, record, prompt.organizationId, prompt.fingerprint);
  }
  return deferIvraCutover(desktop, host, record);
}
