// The development build's entry, run from a checkout under the TypeScript loader (bin/halvaren).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDesktop } from './run-desktop.ts';
import type { CutoverConfiguration } from '../platform/types.ts';

/**
 * Two levels up from main/product is the checkout's root.
 */
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The cast checks nothing: a package.json without its `halvaren` block throws below, before the
 * client starts. `cutover` is optional, and its key is left out entirely when the manifest has
 * none.
 */
const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
  version: string;
  halvaren: { productionOrigin: string; cutover?: CutoverConfiguration };
};

runDesktop({
  packaged: false,
  version: manifest.version,
  resourcesPath: projectRoot,
  productionOrigin: manifest.halvaren.productionOrigin,
  ...(manifest.halvaren.cutover ? { cutover: manifest.halvaren.cutover } : {}),
  executablePath: process.execPath,
  developmentLauncher: join(projectRoot, 'bin', 'halvaren'),
});
