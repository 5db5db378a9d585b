// The bridge's page-side script as the window host injects it. A development build compiles
// bridge/preload.ts when the host is made; a packaged build ships it compiled (the packaging
// script uses PRELOAD_BUILD_OPTIONS too) and never loads the compiler.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Esbuild from 'esbuild';

/** One classic script that runs before the page's own. */
export const PRELOAD_BUILD_OPTIONS = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  legalComments: 'none',
  logLevel: 'silent',
} as const satisfies Esbuild.BuildOptions;

/** The script's text: a compiled ".js" file as it is, a TypeScript entry bundled now. */
export function preloadSource(preloadPath: string): string {
  if (preloadPath.endsWith('.js')) return readFileSync(preloadPath, 'utf8');
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
  const result = buildSync({ ...PRELOAD_BUILD_OPTIONS, entryPoints: [preloadPath], write: false });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`Bundling ${preloadPath} produced no script`);
  return output.text;
}
