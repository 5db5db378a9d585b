// The client as the predecessor launches it on macOS, run on this Linux machine: the real
// start-up on the fake platform with the OS value "macos" in a packaged build, with this
// process's real standard input and output, parent and user. The macOS tools are answered
// from the recordings in the file HALVAREN_TEST_MAC_TOOLS, except "ps -o uid=", which asks the
// real process table. Adoption is not part of this build, so with HALVAREN_TEST_COMPLETE set
// this program then writes the journal steps completion takes ("adopting", then "ready") and
// answers the predecessor, as completion will. Progress goes to standard error: standard
// output is the predecessor's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakePlatform } from '../../main/platform/fake/fake-platform.ts';
import { nodeProcessHost } from '../../main/platform/process-host.ts';
import { systemClock } from '../../main/platform/clock.ts';
import { prepareDesktop, runWhenReady } from '../../main/product/startup.ts';
import { createPredecessorMigration } from '../../main/migration/predecessor-migration.ts';
import { cutoverHostFor } from '../../main/migration/cutover-host.ts';
import { changeCutover, readCutover } from '../../main/migration/cutover-journal-file.ts';
import type { RecordedRun } from './recorded-programs.ts';
import { macToolRunner, testCutoverConfiguration } from './mac-tool-recordings.ts';
import { sampleReadiness, stepTo } from './cutover-fixtures.ts';

const env = process.env;
const projectRoot = join(import.meta.dirname, '..', '..');
const home = env.HALVAREN_TEST_HOME!;
const appData = join(home, 'Library', 'Application Support');
const recordings = JSON.parse(readFileSync(env.HALVAREN_TEST_MAC_TOOLS!, 'utf8')) as RecordedRun[];
const { runner } = macToolRunner(recordings);

const platform = new FakePlatform({
  os: 'macos',
  folders: { appData, home, documents: join(home, 'Documents') },
  // A packaged build finds its icons at the top of its resources folder: build/ is that here.
  build: {
    packaged: true,
    cutover: testCutoverConfiguration(),
    resourcesPath: join(projectRoot, 'build'),
  },
  process: nodeProcessHost(),
});
const migration = createPredecessorMigration(runner);
const desktop = await prepareDesktop(platform, process.argv.slice(2), { migration });
if (!desktop) throw new Error('another instance holds the lock');
platform.app.fireReady();
await runWhenReady(desktop);

const peer = desktop.cutoverPeer;
const state = desktop.stateStore.state;
process.stderr.write(`handoff ${peer ? 'verified' : 'unverified'} status=${state.status ?? ''}\n`);
if (peer && env.HALVAREN_TEST_COMPLETE) {
  const host = { ...cutoverHostFor(platform, runner), clock: systemClock };
  const offered = readCutover(host, appData);
  if (offered?.migrationId !== peer.migrationId || offered.phase !== 'awaiting-adoption') {
    throw new Error('the journal offers no attempt of this peer');
  }
  const adopting = await changeCutover(host, appData, offered, stepTo(offered, 'adopting'));
  const ready = await changeCutover(host, appData, adopting, {
    ...stepTo(adopting, 'ready'),
    readiness: sampleReadiness({ confirmedAt: new Date().toISOString() }),
  });
  peer.acknowledge(ready);
  process.stderr.write(`acknowledged revision ${ready.revision}\n`);
}
// Lives on, as the client does, until the predecessor's side ends it.
setInterval(() => undefined, 60_000);
