// The quick form of the crash harness (the long form: npm run crash-test -- --kills 1000).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { runCrashTest } from './crash-runner.ts';

test('an apply killed at any step or instant is recovered to the prior or the new release', async () => {
  const seed = randomInt(2 ** 31);
  const result = await runCrashTest({ kills: 36, parallel: 4, seed });

  // Every stretch of steps was hit, and both outcomes occurred.
  assert.ok(result.steps > 36, `only ${result.steps} steps`);
  assert.ok(result.rolledBack > 0 && result.committed > 0, JSON.stringify(result));
  // Some kills came after the user had saved a file at a seed's path.
  assert.ok(result.userFileAtKill > 0, JSON.stringify(result));
  assert.deepEqual(result.problems, [], `seed ${seed}`);
  assert.equal(result.failures, 0);
});
