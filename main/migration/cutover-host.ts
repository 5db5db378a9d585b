// What the migration needs of the machine it runs on, gathered so that the same checks run
// against the real host, a fake one, or a test's replay of the macOS tools.
import type { Clock, OsName, Platform } from '../platform/types.ts';
import type { ProgramRunner } from '../core/outside-program.ts';

export interface CutoverHost {
  readonly os: OsName;
  /** The user this process runs as on POSIX systems; null where there are no numeric ids. */
  readonly userId: number | null;
  /** The process's environment, the base of every outside program's. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly runner: ProgramRunner;
  readonly clock: Clock;
}

export function cutoverHostFor(platform: Platform, runner: ProgramRunner): CutoverHost {
  return {
    os: platform.os,
    userId: platform.process.userId(),
    env: platform.env,
    runner,
    clock: platform.clock,
  };
}
