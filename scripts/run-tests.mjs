#!/usr/bin/env node
// Runs every *.test.ts file with Node's test runner. The runner takes no glob patterns and
// silently passes when handed a folder, so the files are listed here and an empty list fails.
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { walkFiles } from './walk-files.mjs';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const roots = ['main', 'bridge', 'common', 'service', 'test', 'ui', 'scripts'];

const filters = process.argv.slice(2);
const files = walkFiles(
  roots.map((r) => join(root, r)),
  (name) => /\.test\.tsx?$/.test(name),
).map((path) => relative(root, path));
// The runner starts the files in this order, several at a time. The page's tests and the end-to-end
// tests go first: they are the longest (each drives a browser, or the whole client), and a long
// file started last would keep the run going alone after the others had finished.
const startsFirst = (file) => (file.startsWith('ui/') || file.startsWith('test/') ? 0 : 1);
files.sort((a, b) => startsFirst(a) - startsFirst(b) || (a < b ? -1 : a > b ? 1 : 0));
const chosen = filters.length ? files.filter((f) => filters.some((x) => f.includes(x))) : files;
if (chosen.length === 0) {
  console.error('No test files found' + (filters.length ? ` matching ${filters.join(', ')}` : ''));
  process.exit(1);
}
// The page's tests and the end-to-end tests load the built page, so it is built first: into a
// folder of this run's own, which the page's tests serve (so parallel runs never see each
// other's half-written files), and then copied to ui/dist, where the client loads it from.
const childEnv = { ...process.env };
if (process.env.HALVAREN_SKIP_UI_BUILD !== '1') {
  const out = mkdtempSync(join(tmpdir(), 'halvaren-ui-'));
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(
    process.execPath,
    [vite, 'build', '--config', join(root, 'ui', 'vite.config.ts'), '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, HALVAREN_UI_OUT_DIR: out } },
  );
  if (build.status !== 0) {
    console.error('Building the page failed');
    process.exit(build.status ?? 1);
  }
  // Screenshots that the page's tests left in ui/dist stay for looking at.
  const dist = join(root, 'ui', 'dist');
  for (const name of existsSync(dist) ? readdirSync(dist) : []) {
    if (name !== 'screenshots') rmSync(join(dist, name), { recursive: true, force: true });
  }
  cpSync(out, dist, { recursive: true });
  childEnv.HALVAREN_UI_DIST = out;
  process.on('exit', () => rmSync(out, { recursive: true, force: true }));
}
// A test waiting for an event that never comes would hold the run open for ever; with a time
// limit it fails instead. Node 20's runner applies --test-timeout to each test file as a whole
// (its child processes do not get it), so the limit must exceed the slowest file, not only the
// slowest test. Measured four files at a time: the slowest file (the π easter egg's page tests)
// took 25 s, and 36 s on a machine loaded far beyond its processors; the slowest test (the crash
// harness) 15 s, and 19 s so loaded. Three minutes is five times the worst of these, and still
// ends a hung run long before anyone would give up on it.
const FILE_TIMEOUT_MS = 180_000;
// Files run side by side, half a file per processor: the page tests each drive a browser, and the
// sync tests start worker threads of their own, so a file wants about two processors at its peak.
const CONCURRENCY = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
console.log(`Running ${chosen.length} test files`);
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    `--test-concurrency=${CONCURRENCY}`,
    `--test-timeout=${FILE_TIMEOUT_MS}`,
    ...chosen,
  ],
  { cwd: root, stdio: 'inherit', env: childEnv },
);
process.exit(result.status ?? 1);
