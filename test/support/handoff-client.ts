// The client as the predecessor launches it on macOS, run on this Linux machine: the real
// start-up on the fake platform with the OS value "macos" in a packaged build, with this
// process's real standard input and output, parent and user, and the real single-instance lock
// of the Linux host (so that a later launch reaches this one as a second start). The macOS
// tools are answered from the recordings in the file HALVAREN_TEST_MAC_TOOLS, except
// "ps -o uid=", which asks the real process table. With HALVAREN_TEST_SERVICE the packaged
// build's own service is that reference service, and the client signs in there as the browser
// would. Progress goes to standard error: standard output is the predecessor's.
//
// With an IPC channel (the test's), the client sends its state whenever it changed, and takes
// requests: { kind: "invoke", operation, args } calls a bridge operation as the main window's
// page; { kind: "answer", button } sets the button the next message box answers with. Each
// request is answered with { kind: "result", ok, value | message }.
//
// HALVAREN_CRASH_AT_STEP names a step of a completion or rollback at which this process kills
// itself (test/crash/cutover-crash-hooks.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakePlatform } from '../../main/platform/fake/fake-platform.ts';
import { nodeProcessHost } from '../../main/platform/process-host.ts';
import { acquireInstanceLock } from '../../main/platform/linux/single-instance.ts';
import { prepareDesktop, runWhenReady } from '../../main/product/startup.ts';
import { createPredecessorMigration } from '../../main/migration/predecessor-migration.ts';
import { beginSignIn } from '../../main/account/sign-in.ts';
import { signInWithoutBrowser } from '../../service/test-sign-in.ts';
import type { RecordedRun } from './recorded-programs.ts';
import { macToolRunner, testCutoverConfiguration } from './mac-tool-recordings.ts';
import '../crash/cutover-crash-hooks.ts';

const env = process.env;
const projectRoot = join(import.meta.dirname, '..', '..');
const home = env.HALVAREN_TEST_HOME!;
const appData = join(home, 'Library', 'Application Support');
const recordings = JSON.parse(readFileSync(env.HALVAREN_TEST_MAC_TOOLS!, 'utf8')) as RecordedRun[];
const { runner } = macToolRunner(recordings);
const service = env.HALVAREN_TEST_SERVICE;

const platform = new FakePlatform({
  os: 'macos',
  folders: { appData, home, documents: join(home, 'Documents') },
  build: {
    packaged: true,
    cutover: testCutoverConfiguration(),
    // A packaged build's resources folder holds what build/ holds.
    resourcesPath: join(projectRoot, 'build'),
    ...(service ? { productionOrigin: service } : {}),
  },
  process: nodeProcessHost(),
});
// The Linux host's own lock, so that a second launch hands its arguments over for real.
platform.app.requestSingleInstanceLock = async (argv) =>
  (await acquireInstanceLock(join(appData, 'halvaren'), argv, (received) =>
    platform.app.secondInstance.emit(received),
  )) !== null;
if (service) {
  platform.shell.onOpenExternal = async (url) => {
    const start = new URL(url);
    const signIn = await signInWithoutBrowser(`${service}/v1`, {
      state: start.searchParams.get('state')!,
      codeChallenge: start.searchParams.get('code_challenge')!,
    });
    setImmediate(() => platform.app.secondInstance.emit([signIn.location]));
  };
}

const migration = createPredecessorMigration(runner);
const desktop = await prepareDesktop(platform, process.argv.slice(2), { migration });
if (!desktop) {
  // Another instance runs: the arguments went to it.
  process.stderr.write('handed over\n');
  process.exit(0);
}
platform.app.fireReady();
await runWhenReady(desktop);

const state = () => desktop.stateStore.state;
process.stderr.write(
  `handoff ${desktop.cutoverPeer ? 'verified' : 'unverified'} status=${state().status ?? ''}\n`,
);
if (service && !state().user) await beginSignIn(desktop);

if (process.send) {
  let sent = '';
  setInterval(() => {
    const text = JSON.stringify(state());
    if (text === sent) return;
    sent = text;
    process.send!({ kind: 'state', state: state() });
  }, 10);
  process.on('message', async (request: { kind: string; [key: string]: unknown }) => {
    try {
      let value: unknown;
      if (request.kind === 'invoke') {
        value = await platform
          .mainWindow()
          .invoke(request.operation as string, (request.args as unknown[]) ?? []);
      } else if (request.kind === 'answer') {
        platform.dialogs.nextButton = request.button as number;
      }
      process.send!({ kind: 'result', ok: true, value });
    } catch (error) {
      process.send!({ kind: 'result', ok: false, message: (error as Error).message });
    }
  });
}
// Lives on, as the client does, until the predecessor's side ends it.
setInterval(() => undefined, 60_000);
