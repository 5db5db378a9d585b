// The installed packages a compiled build needs at run time: those its code imports and what
// they depend on, as installed here (native parts for this machine included), and nothing of
// the development tools. Documentation, type declarations, tests and source maps stay behind.
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** Folders of packages kept out of a program's copy. */
const LEFT_OUT_FOLDERS = new Set(['test', 'tests', '__tests__', 'example', 'examples', '.github']);
/**
 * Files kept out, by name: maps, TypeScript (declarations, and templates that some packages
 * carry, which Node cannot run), documents, tests, the packages' own dotfiles.
 */
const LEFT_OUT_FILE = /\.(map|[cm]?tsx?|md|markdown)$|\.(test|spec)\.[cm]?jsx?$|^\./i;
const KEPT_DOCUMENT = /^(licen[cs]e|notice|copying)/i;

function manifest(folder: string): Manifest {
  return JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Manifest;
}

/**
 * The top-level packages of `nodeModules` that `roots` need, with their dependencies; a
 * dependency installed inside its dependant's own node_modules travels with it. An optional
 * dependency that is not installed (another platform's native part) is left out; a missing
 * required one fails.
 */
export function runtimePackages(nodeModules: string, roots: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string | null, optional: boolean) => {
    const nested = from === null ? null : join(from, 'node_modules', name);
    if (nested !== null && existsSync(join(nested, 'package.json'))) return walk(nested);
    const top = join(nodeModules, name);
    if (!existsSync(join(top, 'package.json'))) {
      if (optional) return;
      throw new Error(`The package ${name} is needed at run time but is not installed`);
    }
    if (found.has(name)) return;
    found.add(name);
    walk(top);
  };
  const walk = (folder: string) => {
    const { dependencies = {}, optionalDependencies = {} } = manifest(folder);
    for (const name of Object.keys(dependencies)) visit(name, folder, name in optionalDependencies);
    for (const name of Object.keys(optionalDependencies)) visit(name, folder, true);
  };
  for (const name of roots) visit(name, null, false);
  return [...found].sort();
}

/** Copies the packages into `target` (a program's node_modules), without what it never runs. */
export function copyRuntimePackages(
  nodeModules: string,
  names: readonly string[],
  target: string,
): void {
  for (const name of names) {
    cpSync(join(nodeModules, name), join(target, name), {
      recursive: true,
      dereference: true,
      filter: (source) => {
        const entry = basename(source);
        if (LEFT_OUT_FOLDERS.has(entry)) return false;
        return KEPT_DOCUMENT.test(entry) || !LEFT_OUT_FILE.test(entry);
      },
    });
  }
}
