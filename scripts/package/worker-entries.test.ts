// Every worker the core starts must be compiled into the package beside main.js, or the packaged
// client fails the first time it needs that worker: the list of compiled entries is checked
// against the entries the core's sources name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { walkFiles } from '../walk-files.mjs';
import { WORKER_ENTRIES } from './compile.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');

test('every worker entry the core names is compiled into the package', () => {
  const named = new Map<string, string>();
  const sources = walkFiles(
    [join(projectRoot, 'main')],
    (name: string) => name.endsWith('.ts') && !name.endsWith('.test.ts'),
  );
  for (const file of sources) {
    for (const match of readFileSync(file, 'utf8').matchAll(/workerEntry\('([^']+)'/g)) {
      named.set(match[1] as string, file);
    }
  }
  assert.ok(named.size > 0, 'the core names its worker entries');
  for (const [name, file] of named) {
    const entry = WORKER_ENTRIES.find((candidate) => candidate.out === name);
    assert.ok(entry, `${name}, started from ${file}, is compiled`);
    assert.ok(existsSync(join(projectRoot, entry.in)), `${entry.in} exists`);
    assert.equal(
      resolve(projectRoot, entry.in),
      join(file, '..', `${name}.ts`),
      `${name} is compiled from the module beside ${file}`,
    );
  }
});
