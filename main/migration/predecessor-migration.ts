// The predecessor migration as this build has it: the hand-off from the predecessor app is
// verified for real; adoption, completion, deferral and rollback are still absent, and say so.
import type { Platform } from '../platform/types.ts';
import type { Migration } from '../core/migration-port.ts';
import { runOutsideProgram, type ProgramRunner } from '../core/outside-program.ts';
import { absentMigration } from './absent-migration.ts';
import type { CutoverHost } from './cutover-host.ts';
import { receiveIvraCutover } from './receive-cutover.ts';

export function cutoverHostFor(platform: Platform, runner: ProgramRunner): CutoverHost {
  return {
    os: platform.os,
    userId: platform.process.userId(),
    env: platform.env,
    runner,
    clock: platform.clock,
  };
}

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
  };
}

export const predecessorMigration: Migration = createPredecessorMigration();
