// The migration's view of the platform it runs on.
import type { Platform } from '../platform/types.ts';
import type { ProgramRunner } from '../core/outside-program.ts';
import type { CutoverHost } from './cutover-host.ts';

export function cutoverHostFor(platform: Platform, runner: ProgramRunner): CutoverHost {
  return {
    os: platform.os,
    userId: platform.process.userId(),
    env: platform.env,
    runner,
    clock: platform.clock,
  };
}
