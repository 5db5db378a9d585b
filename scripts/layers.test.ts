// The import rule between the layers of main/: lints small sources as if they lived in a folder
// of main/, with the project's own ESLint configuration.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { mainLayers } from './main-layers.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * Setting cwd to the project root makes ESLint find the project's configuration wherever the tests
 * are started from; all the tests share this instance.
 */
const eslint = new ESLint({ cwd: root });

async function importProblems(file: string, from: string): Promise<string[]> {
  // The path only selects which configuration applies, so the file need not exist; the text linted
  // is this two-line snippet.
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, {
    filePath: resolve(root, file),
  });
  // Other rules may also object to the snippet, so only messages from the two import-restricting
  // rules count.
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

test('an import from a higher layer fails; the same or a lower layer passes', async () => {
  // For example, sync is at index 2 of mainLayers and core at 4, so sync importing core is
  // refused, while core importing service-api at 3 passes.
  const cases: [file: string, from: string, refused: boolean][] = [
    ['main/sync/x.ts', '../core/desktop.ts', true],
    ['main/storage/x.ts', '../sync/sync-state.ts', true],
    ['main/core/x.ts', '../account/session.ts', true],
    ['main/core/x.ts', '../window/main-window.ts', true],
    ['main/account/x.ts', '../releases/release-check.ts', true],
    ['main/window/x.ts', '../account/sign-in.ts', true],
    ['main/releases/x.ts', '../notifications/absent-notices.ts', true],
    ['main/backup/x.ts', '../product/startup.ts', true],
    ['main/platform/x.ts', '../storage/profile.ts', true],
    ['main/service-api/x.ts', '../core/desktop.ts', true],
    ['main/account/x.ts', '../core/desktop.ts', false],
    ['main/account/x.ts', './session.ts', false],
    ['main/releases/x.ts', '../account/activation.ts', false],
    ['main/product/x.ts', '../backup/absent-backup.ts', false],
    ['main/backup/x.ts', '../migration/absent-migration.ts', false],
    ['main/sync/x.ts', '../archive-worker/run-archive.ts', false],
    ['main/core/x.ts', '../service-api/service-requests.ts', false],
  ];
  for (const [file, from, refused] of cases) {
    const problems = await importProblems(file, from);
    // Comparing with refused checks both directions: a missing refusal fails as well as an
    // unexpected one.
    assert.equal(problems.length > 0, refused, `${file} importing ${from}: ${problems.join('; ')}`);
  }
});

test('every folder of main/ is in the list, and a folder outside it is refused', async () => {
  const folders = mainLayers.flat();
  assert.equal(new Set(folders).size, folders.length, 'each folder appears once');
  // Matching the message text tells this refusal from an ordinary layer violation, so rewording it
  // in the ESLint configuration breaks this test.
  const problems = await importProblems('main/newsubsystem/x.ts', '../core/desktop.ts');
  assert.ok(problems.some((m) => m.includes('no place in the layers')));
});

test('the core still may not reach the OS libraries or the hosts', async () => {
  assert.ok((await importProblems('main/core/x.ts', 'dbus-next')).length > 0);
  // Platform lies below releases, so layer order alone would allow this import; a separate
  // restriction has to refuse it.
  assert.ok((await importProblems('main/releases/x.ts', '../platform/linux/shell.ts')).length > 0);
  assert.equal((await importProblems('main/platform/linux/x.ts', 'dbus-next')).length, 0);
});
