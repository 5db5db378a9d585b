#!/usr/bin/env node
// Fails when the relative imports of the program's own files (tests left out) form a cycle that
// spans more than one folder. Cycles inside one folder are reported too with --strict.
//
// The lint rule keeps each layer from importing a higher one; this pass also catches what a
// layer list cannot see: two folders of the same layer leaning on each other, or a file that
// moved without its folder's place in the list.
//
// Usage: node scripts/import-cycles.mjs [--strict] [--list]
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { walkFiles } from './walk-files.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const roots = ['main', 'bridge', 'common', 'ui', 'service'];
const strict = process.argv.includes('--strict');
const list = process.argv.includes('--list');

function isProgramFile(name) {
  if (!/\.(ts|tsx|mts|js|mjs)$/.test(name) || name.endsWith('.d.ts')) return false;
  return !/\.test\.|\.test-helper\.|\.helper\./.test(name);
}

// Static imports and re-exports, `import type` included: a type cycle is still a design cycle.
// Dynamic `import()` is counted as well, so a lazy load does not hide a dependency.
const importPattern =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const found = [];
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (!specifier || !specifier.startsWith('.')) continue;
    const target = resolve(dirname(file), specifier);
    try {
      if (statSync(target).isFile()) found.push(target);
    } catch {
      // An import of a file that does not exist is the type checker's to report.
    }
  }
  return found;
}

// Test support and fixtures are the tests' own, like the test files.
const files = walkFiles(
  roots.map((r) => join(root, r)),
  isProgramFile,
  ['test-support', 'fixtures'],
);
const graph = new Map(files.map((f) => [f, importsOf(f).filter((t) => t !== f)]));

// Tarjan's strongly connected components, iteratively so deep chains do not overflow the stack.
function components(graph) {
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const out = [];
  for (const start of graph.keys()) {
    if (indexOf.has(start)) continue;
    const work = [[start, 0]];
    indexOf.set(start, index);
    low.set(start, index);
    index += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const edges = graph.get(node) ?? [];
      if (i < edges.length) {
        frame[1] += 1;
        const next = edges[i];
        if (!graph.has(next)) continue;
        if (!indexOf.has(next)) {
          indexOf.set(next, index);
          low.set(next, index);
          index += 1;
          stack.push(next);
          onStack.add(next);
          work.push([next, 0]);
        } else if (onStack.has(next)) {
          low.set(node, Math.min(low.get(node), indexOf.get(next)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === indexOf.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        if (component.length > 1) out.push(component);
      }
    }
  }
  return out;
}

const cycles = components(graph).map((c) => c.map((f) => relative(root, f)).sort());
const failing = cycles.filter((c) => strict || new Set(c.map((f) => dirname(f))).size > 1);
if (list) for (const c of cycles) console.log(c.join('\n  ') + '\n');
if (failing.length) {
  console.error(`Import cycles${strict ? '' : ' across folders'} (${failing.length}):`);
  for (const c of failing) console.error('  ' + c.join('\n  ') + '\n');
  process.exit(1);
}
console.log(`No import cycle across folders among ${files.length} files`);
