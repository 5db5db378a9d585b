// Where the program's own resources (the icons of build/) are: a packaged build ships them in its
// resources folder, a development build reads them from the checkout's build folder.
import { join } from 'node:path';
import type { BuildInfo } from './types.ts';

export function programResourcePath(build: BuildInfo, name: string): string {
  return build.packaged
    ? join(build.resourcesPath, name)
    : join(build.resourcesPath, 'build', name);
}
