// The long form of the crash harness:
//
//   npm run crash-test -- [--kills 1000] [--parallel 8] [--seed N]
//
// Prints progress, every failing kill with what was wrong, and as its last line one JSON object
// such as {"kills":1000,"failures":0}. Exits with 1 when any kill failed.
import { randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';
import { runCrashTest } from './crash-runner.ts';

function wholeNumber(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
  return value;
}

const { values } = parseArgs({
  options: {
    kills: { type: 'string' },
    parallel: { type: 'string' },
    seed: { type: 'string' },
  },
});
const kills = wholeNumber(values.kills, 1000, 'kills');
const parallel = Math.max(1, wholeNumber(values.parallel, 8, 'parallel'));
const seed = wholeNumber(values.seed, randomInt(2 ** 31), 'seed');

const started = performance.now();
console.log(`crash test: ${kills} kills, ${parallel} at a time, seed ${seed}`);
const result = await runCrashTest({ kills, parallel, seed, log: (line) => console.log(line) });
for (const problem of result.problems) console.log(`FAILED ${problem}`);
console.log(
  `${result.rolledBack} rolled back, ${result.committed} committed (${result.finishedFirst} of the random instants came after the apply had finished), ${result.userFileAtKill} after the user had saved their file, ${result.steps} steps per apply, ${((performance.now() - started) / 1000).toFixed(0)} s`,
);
console.log(JSON.stringify({ kills: result.kills, failures: result.failures }));
process.exitCode = result.failures === 0 ? 0 : 1;
