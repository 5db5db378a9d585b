// `--packaged`: runs a benchmark on the client's code compiled as the packaged build compiles it
// (plain JavaScript, the worker entries prebuilt beside it, no TypeScript loader in the process
// or its workers) instead of under the development loader. The compiled benchmark lives in a
// temporary folder whose node_modules is this checkout's, so its packages resolve as installed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { CORE_BUILD_OPTIONS, WORKER_ENTRIES } from '../scripts/package/compile.ts';

const projectRoot = resolve(import.meta.dirname, '..');

/** Compiles bench/run.ts with the worker entries and runs it on `args`; answers its exit code. */
export async function runCompiled(args: readonly string[]): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'halvaren-bench-compiled-'));
  try {
    await build({
      ...CORE_BUILD_OPTIONS,
      absWorkingDir: projectRoot,
      entryPoints: [{ in: 'bench/run.ts', out: 'run' }, ...WORKER_ENTRIES],
      outdir: folder,
      // The benchmarks find the checkout from their own folder, which the bundle is not in.
      define: { 'import.meta.dirname': JSON.stringify(join(projectRoot, 'bench')) },
    });
    symlinkSync(join(projectRoot, 'node_modules'), join(folder, 'node_modules'));
    // A plain Node: without the loader this process was started with.
    const child = spawn(process.execPath, [join(folder, 'run.js'), ...args], {
      cwd: projectRoot,
      stdio: 'inherit',
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    return await new Promise((done) => child.once('exit', (code) => done(code ?? 1)));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
