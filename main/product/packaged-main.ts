// The packaged build's entry. The packaging script compiles it, with the rest of the core, into
// resources/app/main.js of the installed program, and writes the build's facts into it in
// place of PACKAGED_BUILD: being packaged is decided when the program is made, never by anything
// a user or the environment sets at run time.
//
//   <program>/halvaren              the launcher, which desktops and deep links start
//   <program>/runtime/node          the program's own Node.js
//   <program>/resources/            the icons, the page (ui/) and the bridge script (bridge/)
//   <program>/resources/app/        this module, the worker entries beside it, node_modules/
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDesktop } from './run-desktop.ts';
import type { CutoverConfiguration } from '../platform/types.ts';

/** The facts of a packaged build, put in place by the packaging script. */
export interface PackagedBuildFacts {
  version: string;
  productionOrigin: string;
  /** The predecessor's identities, as the project's configuration gives them. */
  cutover?: CutoverConfiguration;
}

declare const PACKAGED_BUILD: PackagedBuildFacts;

const appFolder = dirname(fileURLToPath(import.meta.url));
const resourcesPath = dirname(appFolder);

runDesktop({
  packaged: true,
  version: PACKAGED_BUILD.version,
  resourcesPath,
  productionOrigin: PACKAGED_BUILD.productionOrigin,
  ...(PACKAGED_BUILD.cutover ? { cutover: PACKAGED_BUILD.cutover } : {}),
  // The launcher rather than the runtime: a deep link must start the program, not bare Node.
  executablePath: join(dirname(resourcesPath), 'halvaren'),
});
