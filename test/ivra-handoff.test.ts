// The predecessor and the client as two processes on this machine: the simulator (this test
// process) keeps the shared journal and launches the client; the client verifies its parent
// for real (process table, user, pipes, private folders), with the macOS tools answered from
// recordings since this machine is no Mac.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { IvraSimulator, type SimulatedRecord } from './support/ivra-simulator.ts';
import { tempFolder } from './support/desktop-fixture.ts';
import { layOutMacApp, macToolRecordings } from './support/mac-tool-recordings.ts';
import {
  linuxHost,
  MIGRATION_ID,
  OTHER_MIGRATION_ID,
  sampleReadiness,
} from './support/cutover-fixtures.ts';
import { readCutover } from '../main/migration/cutover-journal-file.ts';
import {
  launchClient as launchCutoverClient,
  predecessorScene,
  useCutoverService,
} from './support/cutover-e2e.ts';

/**
 * Both paths are absolute, so the children find the loader and their scripts whatever folder the
 * tests are run from.
 */
const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const WAIT_MS = 60_000;

/**
 * Holds the processes spawned by this file's own `launchClient` and `changeClient`. A client from
 * `launchCutoverClient` is not added here.
 */
const children: ChildProcess[] = [];
const service = useCutoverService();
after(() => {
  // SIGKILL cannot be caught, so a child that hangs in its own shutdown ends too. For a child that
  // has already exited the call does nothing.
  for (const child of children) child.kill('SIGKILL');
});

/** A home like a Mac user's: application data, the predecessor's app and workspace. */
function macHome() {
  const home = tempFolder('ivra-home');
  // chmod sets the mode exactly, whatever tempFolder gave the folder. The client checks for
  // private folders, so a looser mode here could make a launch fail for a reason the test did not
  // choose.
  chmodSync(home, 0o700);
  const appData = join(home, 'Library', 'Application Support');
  mkdirSync(appData, { recursive: true, mode: 0o700 });
  const workspace = join(home, 'IVRA Sync');
  mkdirSync(workspace);
  return { home, appData, workspace, app: layOutMacApp(home) };
}

/**
 * Rejects after WAIT_MS if the promise has not settled by then; the work behind the promise is not
 * cancelled. The timer is cleared on success and on failure alike, since a pending one would keep
 * the test process alive for up to a minute.
 */
function within<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`Timed out waiting for ${what}`)), WAIT_MS);
    }),
  ]);
}

/** Launches the client the way the predecessor does, with the tools' answers for this process. */
function launchClient(
  simulator: IvraSimulator,
  home: ReturnType<typeof macHome>,
  options: { uid?: string; challengeLine?: string } = {},
) {
  const recordings = join(home.home, 'mac-tools.json');
  // The client's parent is this test process, so the recorded answers must carry its real pid. A
  // uid is passed on only when a case wants a different one from the recordings' default.
  const answers = { pid: process.pid, ...(options.uid ? { uid: options.uid } : {}) };
  writeFileSync(recordings, JSON.stringify(macToolRecordings(home.app, answers)));
  const launched = simulator.launch(
    process.execPath,
    ['--import', tsx, join(root, 'test', 'support', 'handoff-client.ts')],
    MIGRATION_ID,
    {
      ...process.env,
      HALVAREN_TEST_HOME: home.home,
      HALVAREN_TEST_MAC_TOOLS: recordings,
    },
    options.challengeLine,
  );
  children.push(launched.child);
  return launched;
}

describe('the hand-off between the predecessor and the client', () => {
  test('a verified hand-off reaches "ready", is answered, and the predecessor retires and returns', async () => {
    const scene = await predecessorScene();
    const first = await scene.simulator.start(MIGRATION_ID, scene.workspace);
    // Each journal change raises the revision by one: 1 when started, 3 at "ready" once the client
    // has adopted and answered, 4 at "retiring" and 5 back at "ready".
    assert.equal(first.revision, 1);

    const launched = launchCutoverClient(scene, service(), MIGRATION_ID);
    await launched.untilState('the prompt', (s) => !s.busy && !!s.ivraMigration);
    await launched.invoke('decideIvraMigration', MIGRATION_ID, true);
    const ready = await within('the reply', launched.reply);
    assert.deepEqual([ready.phase, ready.revision], ['ready', 3]);

    const host = linuxHost();
    const retiring = await scene.simulator.step(ready, 'retiring');
    assert.deepEqual(
      readCutover(host, scene.appData),
      retiring,
      'the client reads what the predecessor wrote',
    );
    const back = await scene.simulator.step(retiring, 'ready');
    // Apart from the revision the record must equal the first "ready" one, so a field left over
    // from "retiring" would fail here.
    assert.deepEqual(readCutover(host, scene.appData), { ...ready, revision: 5 });
    assert.deepEqual(back.readiness, ready.readiness);
    // The client's private recovery folder was prepared by the hand-off.
    assert.equal(lstatSync(join(scene.profile, 'ivra-cutover')).mode & 0o777, 0o700);
  });

  // Each row holds the test's name, the one thing changed in an otherwise normal launch, and the
  // code expected in the log. The challenges are 64 characters in upper case and 82 in lower case,
  // each with its line end.
  const unverified: [string, Parameters<typeof launchClient>[2], string][] = [
    ['a parent of another user', { uid: '12345' }, 'IVRA_PARENT_VERIFICATION_FAILED'],
    [
      'a challenge in upper case',
      { challengeLine: `${'AB'.repeat(32)}\n` },
      'IVRA_CHALLENGE_FAILED',
    ],
    [
      'a challenge line too long',
      { challengeLine: `${'ab'.repeat(41)}\n` },
      'IVRA_CHALLENGE_FAILED',
    ],
  ];
  for (const [name, options, code] of unverified) {
    test(`${name}: not verified, nothing answered, ${code} logged`, async () => {
      const home = macHome();
      const simulator = new IvraSimulator(home.appData);
      await simulator.start(MIGRATION_ID, home.workspace);
      const launched = launchClient(simulator, home, options);
      // The reply rejects once the child exits, which can happen before `assert.rejects` below is
      // attached, and Node would report that as an unhandled rejection. This handler only prevents
      // that; the original promise still rejects for the assertion.
      launched.reply.catch(() => undefined);
      // The verdict must be seen before SIGTERM is sent. A client killed earlier would also leave
      // no reply and an untouched journal, and the test would prove nothing.
      await within(
        'the verdict',
        launched.errorOutput(/handoff unverified status=Workspace migration needs attention/),
      );
      launched.child.kill('SIGTERM');
      await once(launched.child, 'exit');
      await assert.rejects(launched.reply, /without a reply/);
      // The phase is still the one `simulator.start` wrote, so the unverified client changed
      // nothing in the journal.
      assert.equal(readCutover(linuxHost(), home.appData)?.phase, 'awaiting-adoption');
      const log = readFileSync(join(home.appData, 'halvaren', 'logs', 'browser.log'), 'utf8');
      assert.ok(
        log.includes(`IVRA Sync migration launch could not be verified {"code":"${code}"}`),
        log,
      );
    });
  }
});

/** The client's journal change in its own process, driven line by line. */
function changeClient() {
  const child = spawn(
    process.execPath,
    ['--import', tsx, join(root, 'test', 'support', 'cutover-change-client.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  // One iterator serves all calls, so requests and answers are paired by order alone: one line in,
  // one line out.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    async change(rootPath: string, expected: SimulatedRecord, next: unknown) {
      child.stdin!.write(`${JSON.stringify({ root: rootPath, expected, next })}\n`);
      // If the process has ended, the value is undefined and JSON.parse throws, so a crash rejects
      // the call. A refused change is different: it resolves with `ok` false.
      const { value } = await within('the client’s change', lines.next());
      return JSON.parse(value as string) as {
        ok: boolean;
        message?: string;
        code?: string;
        revision?: number;
      };
    },
    stop: () => child.kill(),
  };
}

/**
 * An attempt the predecessor started and the client (in its own process) brought to "ready";
 * the client process ends with the test file.
 */
async function readyAttempt() {
  const home = macHome();
  const simulator = new IvraSimulator(home.appData);
  const client = changeClient();
  const started = await simulator.start(MIGRATION_ID, home.workspace);
  // Every change names the record it expects to find and the one to put in its place. Here
  // revision 1 becomes 2 ("adopting"), then 3 ("ready") with the readiness added.
  const adopting = { ...started, revision: 2, phase: 'adopting' };
  assert.ok((await client.change(home.appData, started, adopting)).ok);
  const ready = { ...adopting, revision: 3, phase: 'ready', readiness: sampleReadiness() };
  assert.ok((await client.change(home.appData, adopting, ready)).ok);
  return { home, simulator, client, ready };
}

/**
 * The ways to lose a race: the lock's port was taken, or the journal had already moved on. The
 * pattern is anchored, so a loss for another reason, such as an invalid transition, fails the
 * round.
 */
const LOST_RACE = /^(EADDRINUSE|Migration attempt changed|the journal changed since it was read)$/;

describe('the client and the predecessor racing for the journal', () => {
  test('while the predecessor holds the lock the client fails at once; after it, with a stale revision', async () => {
    const { home, simulator, client, ready } = await readyAttempt();
    const again = { ...ready, revision: 4 };
    // The predecessor holds the lock and the client tries meanwhile: the port is taken.
    let during: Awaited<ReturnType<typeof client.change>> | undefined;
    // The callback awaits the client's answer, so the lock is not released until the attempt is
    // over. `step` returns the new record, hence the outer variable for that answer.
    const retiring = await simulator.step(ready, 'retiring', async () => {
      during = await client.change(home.appData, ready, again);
    });
    assert.deepEqual([during?.ok, during?.code], [false, 'EADDRINUSE']);
    // Once it let go, the client's change from the old revision is refused as stale.
    const stale = await client.change(home.appData, ready, again);
    assert.deepEqual([stale.ok, stale.message], [false, 'Migration attempt changed']);
    // Both sides aimed at revision 4, so the number alone would not show who wrote it; the whole
    // record is compared.
    assert.deepEqual(readCutover(linuxHost(), home.appData), retiring);
  });

  test('changes from the same revision at the same moment: one wins, the journal is never torn', async () => {
    const { home, simulator, client, ready } = await readyAttempt();
    let record: SimulatedRecord = ready;
    // The revision grows by one in a round the client wins (3 to 4) and by two when the
    // predecessor wins (3 to 4 "retiring", then 5 "ready").
    for (let round = 0; round < 12; round++) {
      // Both read this record; the client confirms again ("ready" → "ready"), the predecessor
      // starts retiring ("ready" → "retiring"). Then the predecessor returns to "ready".
      const [mine, theirs] = await Promise.allSettled([
        client.change(home.appData, record, { ...record, revision: record.revision + 1 }),
        simulator.step(record, 'retiring'),
      ]);
      // Losing looks different on each side: the client's call still resolves, with `ok` false,
      // while the simulator's step rejects. That is why allSettled is used and why the two are
      // judged differently below.
      assert.equal(mine.status, 'fulfilled');
      const clientWon = mine.status === 'fulfilled' && mine.value.ok;
      // Unequal flags mean exactly one winner: two wins or two losses would make them equal.
      assert.notEqual(
        clientWon,
        theirs.status === 'fulfilled',
        `exactly one wins in round ${round}`,
      );
      // Takes the loser's error code if it has one, as a taken port does, and its message
      // otherwise.
      const loss = clientWon
        ? theirs.status === 'rejected' &&
          ((theirs.reason as { code?: string }).code ?? (theirs.reason as Error).message)
        : mine.status === 'fulfilled' && (mine.value.code ?? mine.value.message);
      assert.match(String(loss), LOST_RACE, `round ${round}`);
      const now = readCutover(linuxHost(), home.appData)!;
      assert.deepEqual(
        [now.revision, now.phase],
        [record.revision + 1, clientWon ? 'ready' : 'retiring'],
      );
      // The next round must start from "ready" and from the record on disk, or both sides would be
      // refused as stale.
      record = now.phase === 'retiring' ? await simulator.step(now, 'ready') : now;
    }
  });

  test('the client never starts an attempt over a live one, nor the predecessor over the client’s', async () => {
    const { home, simulator, client, ready } = await readyAttempt();
    const other = {
      ...ready,
      revision: 1,
      phase: 'awaiting-adoption',
      migrationId: OTHER_MIGRATION_ID,
    };
    // Readiness belongs to the finished attempt; without it the record has the form of a newly
    // started one.
    delete (other as Partial<typeof other>).readiness;
    // The expected record is the current one, so the refusal comes from the transition itself and
    // not from a stale revision.
    const refused = await client.change(home.appData, ready, other);
    assert.deepEqual([refused.ok, refused.message], [false, 'Invalid migration transition']);
    await assert.rejects(simulator.start(OTHER_MIGRATION_ID, home.workspace), /under way/);
  });
});
