// The scope a migration without a journal started in: the same user, organization and scope
// version, and a core that is not quitting, or the migration stops before its next step.
import type { Desktop } from '../core/desktop.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { cutoverBuild } from './offered-cutover.ts';

export const scopeMovedMessage = 'Workspace or sign-in changed during migration.';

export interface MigrationScope {
  userId: string;
  version: number;
  /** Whether the user, organization and scope are still the ones the migration started in. */
  current(): boolean;
  /** Fails with `scopeMovedMessage` unless `current()`. */
  check(): void;
}

/** Null unless this build may migrate for the organization and a user is signed in. */
export function migrationScope(
  desktop: Desktop,
  organization: { id: string; ivraMigrationEligible?: boolean },
): MigrationScope | null {
  const userId = desktop.stateStore.state.user?.id;
  if (!cutoverBuild(desktop) || organization.ivraMigrationEligible !== true || !userId) return null;
  const version = desktop.scope.version;
  const current = () => {
    const state = desktop.stateStore.state;
    return (
      !desktop.quitting &&
      desktop.scope.version === version &&
      state.activeOrganizationId === organization.id &&
      state.user?.id === userId
    );
  };
  return {
    userId,
    version,
    current,
    check: () => {
      if (!current()) throw new IvraMigrationError(scopeMovedMessage, 'migration-scope-moved');
    },
  };
}
