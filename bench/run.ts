// Runs one benchmark by name: npm run bench -- <name> [options] [--packaged]. Each benchmark
// module exports `run`, which takes the remaining arguments, prints its figures and ends with
// one JSON line. With --packaged the benchmark runs on the compiled client (bench/compiled.ts).
const benchmarks: Record<string, () => Promise<{ run(args: string[]): Promise<void> }>> = {
  inspect: () => import('./inspect.ts'),
  apply: () => import('./apply.ts'),
  sync: () => import('./sync.ts'),
  scaling: () => import('./scaling.ts'),
  backup: () => import('./backup.ts'),
};

const all = process.argv.slice(2);
const packaged = all.includes('--packaged');
const [name, ...args] = all.filter((arg) => arg !== '--packaged');
const load = name === undefined ? undefined : benchmarks[name];
if (name === undefined || load === undefined) {
  console.error(
    `Usage: npm run bench -- <${Object.keys(benchmarks).join('|')}> [options] [--packaged]`,
  );
  process.exit(2);
}
if (packaged) {
  const { runCompiled } = await import('./compiled.ts');
  process.exitCode = await runCompiled([name, ...args]);
} else {
  await (await load()).run(args);
}
