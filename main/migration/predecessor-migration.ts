// The predecessor migration as this build has it: the hand-off from the predecessor app is
// verified for real and its attempt read from the journal; adoption, completion, deferral and
// rollback are still absent, and say so.
import type { Migration } from '../core/migration-port.ts';
import { runOutsideProgram, type ProgramRunner } from '../core/outside-program.ts';
import { absentMigration } from './absent-migration.ts';
import { cutoverHostFor } from './cutover-host.ts';
import { offeredCutover } from './offered-cutover.ts';
import { receiveIvraCutover } from './receive-cutover.ts';

/** The migration, running its outside programs through `runner` (a replay in tests). */
export function createPredecessorMigration(runner: ProgramRunner = runOutsideProgram): Migration {
  return {
    ...absentMigration,
    receiveIvraCutover: (desktop) =>
      receiveIvraCutover(
        {
          host: cutoverHostFor(desktop.platform, runner),
          io: desktop.platform.process,
          configuration: desktop.platform.build.cutover,
        },
        desktop.argv,
        desktop.platform.folders.appData(),
        desktop.profile.path,
      ),
    offeredCutover: async (desktop) => offeredCutover(desktop, runner),
  };
}

export const predecessorMigration: Migration = createPredecessorMigration();
