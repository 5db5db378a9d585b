// Which module a worker thread runs: the one place that chooses, for every worker of the core.
//
// A worker thread does not inherit the development loader, and registering it in each worker
// took about half a second of every inspection and archive worker on a busy machine. So under
// the loader (development and test runs) each entry is bundled once per process with esbuild
// into one plain JavaScript module, which the worker imports without any loader; should the
// bundling fail, the worker registers the loader as before. A JavaScript build runs its entries
// as they are; a build that compiles the workers ahead of time changes only this module.
//
// The bundles are files rather than data: URLs, because Node maps stack traces through inline
// source maps only for files: a failure in a worker still points at the TypeScript line. They
// live in node_modules/.cache/halvaren-workers of this checkout, named by the SHA-256 of their
// content: a folder this user creates with mode 0700 (one that is a link, anyone else's, or open
// to others is refused), into which each bundle is written under a fresh name, exclusively, and
// then renamed into place. Only who can already change this checkout's code can write there, and
// nothing a user or environment variable supplies names the folder or the code.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Esbuild from 'esbuild';

/** Whether this code runs as TypeScript under the development loader (else as JavaScript). */
export const RUNS_AS_TYPESCRIPT = new URL(import.meta.url).pathname.endsWith('.ts');
const TYPESCRIPT_LOADER = RUNS_AS_TYPESCRIPT ? import.meta.resolve('tsx/esm/api') : null;
const BUNDLE_FOLDER = fileURLToPath(
  new URL('../../node_modules/.cache/halvaren-workers', import.meta.url),
);

export interface WorkerScript {
  /** The module the worker imports. */
  url: string;
  /** The development loader the worker registers before importing `url`, or null. */
  typescriptLoader: string | null;
  /** Whether the worker turns on source maps (the loader does that itself). */
  sourceMaps: boolean;
}

const chosen = new Map<string, WorkerScript>();

/** What a worker for the entry module `entry` runs. */
export function workerScript(entry: URL): WorkerScript {
  if (!RUNS_AS_TYPESCRIPT) return { url: entry.href, typescriptLoader: null, sourceMaps: false };
  let script = chosen.get(entry.href);
  if (script === undefined) {
    try {
      script = { url: bundle(entry), typescriptLoader: null, sourceMaps: true };
    } catch {
      script = { url: entry.href, typescriptLoader: TYPESCRIPT_LOADER, sourceMaps: false };
    }
    chosen.set(entry.href, script);
  }
  return script;
}

/**
 * Bundles the entry ahead of its first worker without holding the core: esbuild works in its
 * own process, where `workerScript` would wait for it (a tenth of a second and more). A worker
 * started later runs the bundle at once.
 */
export async function prepareWorkerScript(entry: URL): Promise<void> {
  if (!RUNS_AS_TYPESCRIPT || chosen.has(entry.href)) return;
  let script: WorkerScript;
  try {
    const { build } = esbuild();
    const { outputFiles } = await build(bundleOptions(entry));
    script = { url: storeBundle(entry, outputFiles[0]), typescriptLoader: null, sourceMaps: true };
  } catch {
    script = { url: entry.href, typescriptLoader: TYPESCRIPT_LOADER, sourceMaps: false };
  }
  if (!chosen.has(entry.href)) chosen.set(entry.href, script);
}

// Only on first use, so that a JavaScript build never loads esbuild.
function esbuild(): typeof Esbuild {
  return createRequire(import.meta.url)('esbuild') as typeof Esbuild;
}

/** Bundles the entry and its imports, packages included, and answers the bundle's address. */
function bundle(entry: URL): string {
  return storeBundle(entry, esbuild().buildSync(bundleOptions(entry)).outputFiles[0]);
}

function bundleOptions(entry: URL): Esbuild.BuildOptions & { write: false } {
  const source = fileURLToPath(entry);
  return {
    entryPoints: [source],
    // Named beside the entry (never written there) so that the map's paths, resolved against
    // the entry's folder, name the sources wherever the bundle lies.
    outfile: join(dirname(source), `${basename(source)}.bundle.mjs`),
    sourceRoot: new URL('.', entry).href,
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    // As the loader transforms: the running Node, functions keeping their names.
    target: `node${process.versions.node}`,
    keepNames: true,
    sourcemap: 'inline',
    // The CommonJS packages inside require Node's modules.
    banner: {
      js: `import { createRequire as __workerRequire } from 'node:module';\nconst require = __workerRequire(${JSON.stringify(entry.href)});`,
    },
    logLevel: 'silent',
  };
}

/** Writes the bundle where workers import it from; answers its address. */
function storeBundle(entry: URL, output: Esbuild.OutputFile | undefined): string {
  if (output === undefined) throw new Error(`esbuild gave no bundle of ${fileURLToPath(entry)}`);
  const folder = privateFolder(BUNDLE_FOLDER);
  const file = join(folder, `${createHash('sha256').update(output.contents).digest('hex')}.mjs`);
  // A file of that name holds that bundle unless something damaged it: then it is replaced.
  if (!existsSync(file) || !readFileSync(file).equals(output.contents)) {
    const partial = `${file}.${randomUUID()}.tmp`;
    writeFileSync(partial, output.contents, { flag: 'wx', mode: 0o600 });
    renameSync(partial, file);
  }
  return pathToFileURL(file).href;
}

/** Creates the folder `path` for this user alone, or makes sure that it is one already. */
export function privateFolder(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const folder = lstatSync(path);
  const uid = process.getuid?.();
  const own = uid === undefined || (folder.uid === uid && (folder.mode & 0o077) === 0);
  if (!folder.isDirectory() || !own) throw new Error(`${path} is not a private folder`);
  return path;
}
