// Opening What's New on request: the installed release notes of the active workspace, or the
// notes of the current release plan.
import type { Desktop } from '../core/desktop.ts';
import { publish } from '../core/desktop.ts';
import { orgData, syncStateInAppData } from '../storage/org-data.ts';
import { readLocalSyncState } from '../sync/sync-state.ts';
import { openWhatsNew } from './certified-changelog.ts';
import { currentCachedPlan } from './release-check.ts';

/**
 * State, quitting, scope and plan are passed as functions, not values, so `openWhatsNew` sees what
 * holds at the moment it asks, even after something changed during an await. `readSyncState` takes
 * one snapshot of the state, which keeps organization and workspace from the same moment; both
 * must be set when it runs, because the `!` checks nothing at run time.
 */
export function openWhatsNewFor(desktop: Desktop): Promise<void> {
  return openWhatsNew(desktop.platform.os, {
    state: () => desktop.stateStore.state,
    isQuitting: () => desktop.quitting,
    scopeVersion: () => desktop.scope.version,
    readSyncState: async () => {
      const state = desktop.stateStore.state;
      const organizationId = state.activeOrganizationId!;
      return readLocalSyncState(
        desktop.platform.os,
        state.workspace!,
        orgData(desktop.environment.dataFolder, organizationId, desktop.store.sharedDevelopment),
        syncStateInAppData(organizationId, desktop.store.sharedDevelopment),
      );
    },
    currentPlan: () => currentCachedPlan(desktop),
    publish: (change) => void publish(desktop, change),
  });
}
