// Runs the client for one build, development or packaged: the entries differ only in how they
// learn what build they are.
import { createHostPlatform } from '../platform/host.ts';
import type { BuildInfo } from '../platform/types.ts';
import { startDesktop } from './startup.ts';
import type { Desktop } from '../core/desktop.ts';

export function runDesktop(build: BuildInfo): void {
  const platform = createHostPlatform(build);
  let desktop: Desktop | null = null;

  process.on('unhandledRejection', (reason) => {
    if (desktop) desktop.logger.error('Unhandled failure', reason);
    else console.error(reason);
  });

  startDesktop(platform, process.argv.slice(2)).then(
    (started) => {
      desktop = started;
    },
    (error: unknown) => {
      // Start-up stopped part-way (a broken installation, an unusable profile). Say why and end:
      // a client without its spine would only look alive.
      console.error(
        '[Desktop] Halvaren could not start:',
        error instanceof Error ? error.message : error,
      );
      platform.app.exit(1);
    },
  );
}
