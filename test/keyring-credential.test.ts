// The desktop credential on a real Secret Service: saved and read back through the product
// store, with only ciphertext on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * The script and helper are named by relative paths below, so the child has to start in this
 * folder whatever folder the test runner was started from.
 */
const root = resolve(import.meta.dirname, '..');

test('a credential saved through the Secret Service reads back and is not on disk', () => {
  const profile = mkdtempSync(join(tmpdir(), 'halvaren-keyring-'));
  // execFileSync throws when the script exits with a code other than 0, so a helper that fails
  // ends the test here.
  const output = execFileSync(
    'bash',
    [
      'scripts/with-keyring.sh',
      process.execPath,
      '--import',
      'tsx',
      'test/keyring-credential.helper.ts',
      profile,
    ],
    { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The helper prints its report last; taking the last line skips whatever was printed before it.
  const result = JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
  assert.equal(result.available, true);
  assert.equal(result.readBackMatches, true);
  assert.equal(result.fileHoldsCredential, false);
  assert.ok((result.fileBytes as number) > 54, 'the file holds sealed bytes, not an empty marker');
});
