// Compiles the client into plain JavaScript for a packaged build: the core and its worker
// entries, the bridge's page-side script, and the page. Nothing compiled here needs the
// TypeScript loader or esbuild at run time.
//
// The worker entries sit flat beside main.js under the names their sources have (index.js for
// the archive worker, inspection-worker.js, digest-worker.js), because the core finds a worker's module beside the
// module that starts it, and in the compiled core that module is main.js.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { PRELOAD_BUILD_OPTIONS } from '../../main/platform/linux/preload-script.ts';
import type { PackagedBuildFacts } from '../../main/product/packaged-main.ts';

/** How the core and its workers are compiled: plain ES modules for Node 20, packages outside. */
export const CORE_BUILD_OPTIONS = {
  outExtension: { '.js': '.js' },
  bundle: true,
  packages: 'external',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // Stack traces in the log name our functions even without source maps.
  keepNames: true,
  sourcemap: false,
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
} as const satisfies BuildOptions;

/** The worker entries, under the names the core looks for beside the module that starts them. */
export const WORKER_ENTRIES = [
  { in: 'main/sync/inspection-worker.ts', out: 'inspection-worker' },
  { in: 'main/archive-worker/index.ts', out: 'index' },
  { in: 'main/backup/digest-worker.ts', out: 'digest-worker' },
];

/**
 * Compiles the core into `appFolder`; answers the packages the compiled code imports, which
 * the package must ship (they stay outside the bundles as installed, native parts included).
 */
export async function compileCore(
  projectRoot: string,
  appFolder: string,
  facts: PackagedBuildFacts,
): Promise<string[]> {
  const result = await build({
    ...CORE_BUILD_OPTIONS,
    absWorkingDir: projectRoot,
    entryPoints: [{ in: 'main/product/packaged-main.ts', out: 'main' }, ...WORKER_ENTRIES],
    outdir: appFolder,
    define: { PACKAGED_BUILD: JSON.stringify(facts) },
  });
  return importedPackages(result.metafile);
}

function importedPackages(metafile: Metafile): string[] {
  const names = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external || imported.path.startsWith('node:')) continue;
      const parts = imported.path.split('/');
      names.add(imported.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return [...names].sort();
}

export async function compilePreload(projectRoot: string, outfile: string): Promise<void> {
  await build({
    ...PRELOAD_BUILD_OPTIONS,
    absWorkingDir: projectRoot,
    entryPoints: ['bridge/preload.ts'],
    outfile,
    logLevel: 'warning',
  });
}

/** Builds the page with the project's Vite configuration into `outDir`. */
export function compilePage(projectRoot: string, outDir: string): void {
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(
    process.execPath,
    [vite, 'build', '--config', join(projectRoot, 'ui', 'vite.config.ts'), '--logLevel', 'warn'],
    {
      cwd: projectRoot,
      stdio: 'inherit',
      env: { ...process.env, HALVAREN_UI_OUT_DIR: outDir, NODE_ENV: 'production' },
    },
  );
  if (run.status !== 0) throw new Error('Building the page failed');
}
