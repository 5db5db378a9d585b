// The core process's entry: builds the host platform and runs start-up.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHostPlatform } from '../platform/host.ts';
import { startDesktop } from './startup.ts';
import type { Desktop } from '../core/desktop.ts';
import type { CutoverConfiguration } from '../platform/types.ts';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
  version: string;
  halvaren: { productionOrigin: string; cutover?: CutoverConfiguration };
};

const platform = createHostPlatform({
  packaged: false,
  version: manifest.version,
  resourcesPath: projectRoot,
  productionOrigin: manifest.halvaren.productionOrigin,
  ...(manifest.halvaren.cutover ? { cutover: manifest.halvaren.cutover } : {}),
  executablePath: process.execPath,
  developmentLauncher: join(projectRoot, 'bin', 'halvaren'),
});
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
