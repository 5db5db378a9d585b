// Chooses the real host for the operating system this process runs on.
import type { BuildInfo, Platform } from './types.ts';
import { createLinuxPlatform } from './linux/linux-platform.ts';

export function createHostPlatform(build: BuildInfo): Platform {
  if (process.platform === 'linux') return createLinuxPlatform(build, process.env);
  throw new Error(`Halvaren has no desktop host for ${process.platform} in this build`);
}
