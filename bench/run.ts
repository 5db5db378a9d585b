// Runs one benchmark by name: npm run bench -- <name> [options]. Each benchmark module exports
// `run`, which takes the remaining arguments, prints its figures and ends with one JSON line.
const benchmarks: Record<string, () => Promise<{ run(args: string[]): Promise<void> }>> = {
  inspect: () => import('./inspect.ts'),
  apply: () => import('./apply.ts'),
  sync: () => import('./sync.ts'),
  backup: () => import('./backup.ts'),
};

const [name, ...args] = process.argv.slice(2);
const load = name === undefined ? undefined : benchmarks[name];
if (load === undefined) {
  console.error(`Usage: npm run bench -- <${Object.keys(benchmarks).join('|')}> [options]`);
  process.exit(2);
}
await (await load()).run(args);
