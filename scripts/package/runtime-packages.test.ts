/*
 * Checks the choice and the copying of run-time packages on real folders. Each test lays out a
 * small node_modules tree under the system's temporary folder, runs one function on it and
 * compares names, so the project's own packages play no part. The trees are removed in after
 * hooks, which run whether the test passes or fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyRuntimePackages, runtimePackages } from './runtime-packages.ts';

/** A node_modules folder laid out from package name to manifest (and files beside it). */
function installed(packages: Record<string, { manifest?: object; files?: string[] }>): string {
  const folder = mkdtempSync(join(tmpdir(), 'halvaren-runtime-packages-'));
  for (const [path, { manifest = {}, files = [] }] of Object.entries(packages)) {
    mkdirSync(join(folder, path), { recursive: true });
    writeFileSync(join(folder, path, 'package.json'), JSON.stringify(manifest));
    for (const file of files) {
      // The trailing '..' cancels the file name, so lib/part.js makes the folder lib inside the
      // package.
      mkdirSync(join(folder, path, file, '..'), { recursive: true });
      writeFileSync(join(folder, path, file), '');
    }
  }
  return folder;
}

test('the packages needed at run time: imports, their dependencies, installed optional parts', (t) => {
  const nodeModules = installed({
    app: { manifest: { dependencies: { shared: '1', inner: '1' } } },
    // A version of its own inside its dependant travels with it and is not a top-level need.
    'app/node_modules/inner': { manifest: { dependencies: { shared: '1' } } },
    shared: {},
    '@scope/native': {
      manifest: { optionalDependencies: { '@scope/native-linux': '1', '@scope/native-win': '1' } },
    },
    '@scope/native-linux': {},
    'dev-tool': {},
  });
  t.after(() => rmSync(nodeModules, { recursive: true, force: true }));
  // inner is found inside app, so it is walked but not listed, and its need of shared ends at the
  // top-level copy already found. native-win is optional and absent, so it is passed over; '@'
  // sorts before letters.
  assert.deepEqual(runtimePackages(nodeModules, ['app', '@scope/native']), [
    '@scope/native',
    '@scope/native-linux',
    'app',
    'shared',
  ]);
  assert.throws(() => runtimePackages(nodeModules, ['missing']), {
    message: 'The package missing is needed at run time but is not installed',
  });
});

test('a copied package leaves documents, declarations, tests, maps and dotfiles behind', (t) => {
  const nodeModules = installed({
    lib: {
      files: [
        'index.js',
        'LICENSE',
        'LICENSE.third-party.md',
        'README.md',
        'index.d.ts',
        'index.js.map',
        'template.tsx',
        'lib/part.js',
        'lib/part.test.js',
        'test/fixture.js',
        '.npmignore',
      ],
    },
  });
  const target = mkdtempSync(join(tmpdir(), 'halvaren-runtime-copy-'));
  t.after(() => {
    rmSync(nodeModules, { recursive: true, force: true });
    rmSync(target, { recursive: true, force: true });
  });
  copyRuntimePackages(nodeModules, ['lib'], target);
  // The recursive listing names folders too, hence the bare lib. LICENSE.third-party.md stays
  // although it ends in .md, because the licence pattern is tested first.
  assert.deepEqual(readdirSync(join(target, 'lib'), { recursive: true }).sort(), [
    'LICENSE',
    'LICENSE.third-party.md',
    'index.js',
    'lib',
    'lib/part.js',
    'package.json',
  ]);
});
