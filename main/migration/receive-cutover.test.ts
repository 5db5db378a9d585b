/*
 * Runs the receiving side of the hand-off as on macOS, with the outside tools replayed, a fake
 * process for standard input and output, and a fake clock. `macHandoff` lays out the folders and
 * the fakes, `receive` starts the hand-off and delivers the challenge once input is listened to,
 * and the tests then look at the peer, the tools that ran and what was written. Failures share one
 * message, so they are told apart by the code of the step that failed. The later groups cover the
 * reply the peer gives for a "ready" record and the form rules of the saved recovery record.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { CutoverConfiguration } from '../platform/types.ts';
import { FakeClock, FakeProcess } from '../platform/fake/fake-platform.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import type { CutoverPeer } from '../core/migration-port.ts';
import { receiveIvraCutover, type HandoffContext } from './receive-cutover.ts';
import {
  readCutoverRecovery,
  saveCutoverRecovery,
  cutoverRecoveryPath,
} from './cutover-recovery.ts';
import { writePrivateCutoverRecord } from './private-records.ts';
import {
  linuxHost,
  MIGRATION_ID,
  OTHER_MIGRATION_ID,
  sampleRecord,
} from '../../test/support/cutover-fixtures.ts';
import { tempFolder } from '../../test/support/desktop-fixture.ts';
import type { RecordedRunner } from '../../test/support/recorded-programs.ts';
import {
  layOutMacApp,
  macToolRecordings,
  macToolRunner,
  testCutoverConfiguration,
  type MacAppLayout,
  type MacToolAnswers,
} from '../../test/support/mac-tool-recordings.ts';

/**
 * Sixteen digits four times over give the 64 lowercase hex digits that a challenge must have.
 */
const NONCE = '0123456789abcdef'.repeat(4);

/**
 * `context` holds the same fakes that are listed beside it, so a test can drive and inspect what
 * the code under test is using.
 */
interface Handoff {
  context: HandoffContext;
  io: FakeProcess;
  clock: FakeClock;
  root: string;
  profile: string;
  calls: RecordedRunner['calls'];
}

/** A macOS hand-off from this test process, as the predecessor, with the tools replayed. */
function macHandoff(
  answers: (app: MacAppLayout) => Partial<MacToolAnswers> = () => ({}),
  configuration: CutoverConfiguration | null = testCutoverConfiguration(),
): Handoff {
  // A test without a configuration passes null, since undefined would bring in the default
  // parameter; the context below turns the null into undefined.
  const home = tempFolder('handoff');
  const app = layOutMacApp(home);
  const root = join(home, 'Library', 'Application Support');
  const profile = join(root, 'Halvaren');
  // Made with mode 0700 because the folder checks refuse anything that group or others may enter.
  mkdirSync(join(root, 'Halvaren Migration'), { recursive: true, mode: 0o700 });
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const io = new FakeProcess();
  // A live process of the current user, so the real `ps` reports a matching owner.
  io.parentPid = process.pid;
  const clock = new FakeClock();
  // ps is asked for real about this process, unless a recording plays another owner.
  const recorded = macToolRunner(macToolRecordings(app, { pid: process.pid, ...answers(app) }));
  // Only the system name, the runner and the clock are set here; files and folders are still
  // examined on the real disk.
  const host = linuxHost({ os: 'macos', runner: recorded.runner, clock });
  return {
    context: { host, io, configuration: configuration ?? undefined },
    io,
    clock,
    root,
    profile,
    calls: recorded.calls,
  };
}

/** Receives the hand-off; the challenge is fed once standard input is listened to. */
async function receive(
  handoff: Handoff,
  challenge: ((io: FakeProcess, clock: FakeClock) => void) | null = (io) =>
    io.feedInput(`${NONCE}\n`),
  argv = [`--ivra-migration=${MIGRATION_ID}`],
): Promise<CutoverPeer | null> {
  // Not awaited yet: the hand-off stays pending until the challenge arrives, and that is delivered
  // further down.
  const pending = receiveIvraCutover(handoff.context, argv, handoff.root, handoff.profile);
  // Null delivers nothing, for tests in which the hand-off must end before a challenge is read.
  if (challenge) {
    // Measured in real time, because the fake clock moves only when a test advances it.
    // `setImmediate` gives the event loop a turn so that the hand-off can proceed.
    const started = Date.now();
    while (!handoff.io.reading && Date.now() - started < 5_000)
      await new Promise((r) => setImmediate(r));
    // Input fed before anyone listens would not test the reading, so the challenge is held back if
    // listening never began.
    if (handoff.io.reading) challenge(handoff.io, handoff.clock);
  }
  return pending;
}

/**
 * Message and reason are the same for every failed step; `code` alone tells which step it was.
 */
function failsAt(code: string): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof IvraMigrationError, String(error));
    assert.deepEqual(
      [error.message, error.code, error.reason],
      ['IVRA Sync handoff verification failed', code, 'handoff-verification-failed'],
    );
    return true;
  };
}

describe('receiving a hand-off on macOS', () => {
  test('a genuine predecessor of the same user with a valid challenge yields the peer', async () => {
    const handoff = macHandoff();
    const peer = await receive(handoff);
    assert.equal(peer?.migrationId, MIGRATION_ID);
    assert.equal(handoff.io.reading, false, 'standard input is let go');
    // The order matters: owner and image of the parent first, then signature, Gatekeeper and
    // property list. Arguments that begin with a slash are left out, since they contain the
    // temporary folder and differ from run to run.
    assert.deepEqual(
      handoff.calls.map((c) => [c.command, ...c.args.filter((a) => !a.startsWith('/'))].join(' ')),
      [
        '/bin/ps -p ' + process.pid + ' -o uid=',
        '/bin/ps -p ' + process.pid + ' -o comm=',
        '/usr/bin/codesign --verify --deep --strict',
        '/usr/bin/codesign -dv --verbose=4',
        '/usr/sbin/spctl --assess --type execute',
        '/usr/libexec/PlistBuddy -c Print :CFBundleShortVersionString',
        '/usr/libexec/PlistBuddy -c Print :CFBundleExecutable',
        '/usr/libexec/PlistBuddy -c Print :CFBundleIdentifier',
      ],
    );
    // The time limit and the output limit are part of what is promised: 40 seconds for Gatekeeper,
    // and 1,048,576 bytes (1024 × 1024) per stream for the first `ps` call.
    const gatekeeper = handoff.calls.find((c) => c.command === '/usr/sbin/spctl');
    assert.equal(gatekeeper?.options.timeoutMs, 40_000);
    assert.equal(handoff.calls[0]?.options.maxStreamBytes, 1_048_576);
  });

  // A malformed or empty id is treated like an ordinary start: the result is null, not an error,
  // and no tool is run.
  for (const argv of [[], ['--ivra-migration=abc'], ['--ivra-migration='], ['--background']]) {
    test(`arguments ${JSON.stringify(argv)} are no hand-off: nothing runs, nothing fails`, async () => {
      const handoff = macHandoff();
      assert.equal(await receive(handoff, null, argv), null);
      assert.equal(handoff.calls.length, 0);
    });
  }

  test('the first hand-off argument counts', async () => {
    const handoff = macHandoff();
    // The second argument has a valid id, so null shows that the search stops at the first one
    // with the prefix instead of going on to a usable one. `undefined` keeps the default
    // challenge.
    const peer = await receive(handoff, undefined, [
      '--ivra-migration=abc',
      `--ivra-migration=${OTHER_MIGRATION_ID}`,
    ]);
    assert.equal(peer, null);
  });

  // Each row changes one answer or one policy value and leaves the rest genuine, so that a single
  // rule has to catch it. The answers are a function of the laid-out app because some need its
  // temporary path.
  const parentFailures: [
    string,
    (app: MacAppLayout) => Partial<MacToolAnswers>,
    CutoverConfiguration | null,
  ][] = [
    ['a parent of another user', () => ({ uid: '12345' }), testCutoverConfiguration()],
    [
      'an image outside a bundle',
      () => ({ image: '/usr/local/bin/IVRA Sync' }),
      testCutoverConfiguration(),
    ],
    [
      'an image in a folder that is no .app',
      () => ({ image: '/Applications/IVRA Sync/Contents/MacOS/IVRA Sync' }),
      testCutoverConfiguration(),
    ],
    [
      'a bundle that is not there',
      () => ({ image: '/Applications/Gone.app/Contents/MacOS/IVRA Sync' }),
      testCutoverConfiguration(),
    ],
    ['a failing signature check', () => ({ codesignVerifies: false }), testCutoverConfiguration()],
    [
      'the right team but another identifier',
      () => ({ identifier: 'com.example.other' }),
      testCutoverConfiguration(),
    ],
    ['another team', () => ({ team: 'ZZZZZZZZZZ' }), testCutoverConfiguration()],
    [
      'a bundle Gatekeeper rejects',
      () => ({ gatekeeperAccepts: false }),
      testCutoverConfiguration(),
    ],
    ['a version with a suffix', () => ({ version: '4.2.1-beta' }), testCutoverConfiguration()],
    ['another executable name', () => ({ executableName: 'Helper' }), testCutoverConfiguration()],
    [
      'another identifier in the property list',
      () => ({ plistIdentifier: 'com.example.other' }),
      testCutoverConfiguration(),
    ],
    // The bundle is genuine, but the running image is another program inside it.
    [
      'an image that is not the bundle’s executable',
      (app) => ({ image: join(app.bundle, 'Contents', 'MacOS', 'Helper') }),
      testCutoverConfiguration(),
    ],
    ['an empty team in the policy', () => ({}), testCutoverConfiguration({ ivraMacTeam: '' })],
    [
      'a team in lower case in the policy',
      () => ({}),
      testCutoverConfiguration({ ivraMacTeam: 'k7qw3zp9rt' }),
    ],
    ['no configuration at all', () => ({}), null],
  ];
  for (const [name, answers, configuration] of parentFailures) {
    test(`${name} fails the parent step`, async () => {
      const handoff = macHandoff(answers, configuration);
      // No challenge is delivered: the parent must be refused before standard input is touched.
      await assert.rejects(receive(handoff, null), failsAt('IVRA_PARENT_VERIFICATION_FAILED'));
      assert.equal(handoff.io.reading, false, 'no challenge is read');
    });
  }

  test('a relative image fails even where it names the genuine bundle from here', async () => {
    const relative = join('Applications', 'IVRA Sync.app', 'Contents', 'MacOS', 'IVRA Sync');
    const handoff = macHandoff(() => ({ image: relative }));
    const before = process.cwd();
    // Two levels above the application-data root is the temporary home, from where the relative
    // image does lead to the genuine bundle. What is left to refuse is the path being relative.
    process.chdir(join(handoff.root, '..', '..'));
    try {
      await assert.rejects(receive(handoff, null), failsAt('IVRA_PARENT_VERIFICATION_FAILED'));
      // `ps` may have run, since it supplies the image, but no signature check may follow.
      assert.ok(
        !handoff.calls.some((c) => c.command === '/usr/bin/codesign'),
        'refused before any check',
      );
    } finally {
      // The working directory belongs to the whole process, so it is put back even when an
      // assertion fails.
      process.chdir(before);
    }
  });

  test('a parent id of 1 or less is no peer', async () => {
    // An orphaned process is handed to process 1, so that id means that the launcher has gone; 0
    // and negative numbers name no single process. All are refused before `ps` is asked.
    for (const pid of [1, 0, -5]) {
      const handoff = macHandoff();
      handoff.io.parentPid = pid;
      await assert.rejects(receive(handoff, null), failsAt('IVRA_PARENT_VERIFICATION_FAILED'));
      assert.equal(handoff.calls.length, 0);
    }
  });

  test('a recovery folder that is a link fails its step', async () => {
    const handoff = macHandoff();
    // The target has the right mode, so the link is the only flaw. The code differs from that of
    // the parent step, which shows that the parent was accepted first.
    mkdirSync(join(handoff.profile, 'elsewhere'), { mode: 0o700 });
    symlinkSync(join(handoff.profile, 'elsewhere'), join(handoff.profile, 'ivra-cutover'));
    await assert.rejects(receive(handoff, null), failsAt('IVRA_RECOVERY_DIRECTORY_FAILED'));
  });

  test('the recovery folder is created private', async () => {
    const handoff = macHandoff();
    await receive(handoff);
    // `macHandoff` does not make the `ivra-cutover` folder, so there is a place for this record
    // only because the code under test created it.
    saveCutoverRecovery(handoff.profile, {
      migrationId: MIGRATION_ID,
      userId: OTHER_MIGRATION_ID,
      organizationId: OTHER_MIGRATION_ID,
      workspaceId: MIGRATION_ID,
      targetPath: '/Users/a/IVRA Sync',
      fingerprint: 'f',
      createdAssignment: true,
      rollingBack: false,
    });
    assert.equal(
      readCutoverRecovery(handoff.context.host, handoff.profile)?.createdAssignment,
      true,
    );
  });

  // Each row is a name, a delivery and the inner cause, null meaning accepted. The pieces are 10
  // and 54 digits, joined before they are judged. Dropping one digit leaves 63. The 81 characters
  // are refused with no line feed and without the clock moving, so the length alone ends the wait.
  // Input that ends after all 64 digits still fails, because the line was never finished.
  const challenges: [string, (io: FakeProcess, clock: FakeClock) => void, string | null][] = [
    ['64 lowercase hex digits and a line feed', (io) => io.feedInput(`${NONCE}\n`), null],
    ['the same ended by CR LF', (io) => io.feedInput(`${NONCE}\r\n`), null],
    [
      'the line in pieces',
      (io) => (io.feedInput(NONCE.slice(0, 10)), io.feedInput(`${NONCE.slice(10)}\n`)),
      null,
    ],
    [
      'uppercase hex',
      (io) => io.feedInput(`${NONCE.toUpperCase()}\n`),
      'Invalid migration challenge',
    ],
    ['63 digits', (io) => io.feedInput(`${NONCE.slice(1)}\n`), 'Invalid migration challenge'],
    [
      '81 characters without a line feed',
      (io) => io.feedInput('a'.repeat(81)),
      'Invalid migration challenge',
    ],
    [
      'no line within 5 seconds',
      (_io, clock) => clock.advance(5_000),
      'Migration challenge unavailable',
    ],
    [
      'standard input ending first',
      (io) => (io.feedInput(NONCE), io.endInput()),
      'Migration challenge unavailable',
    ],
    [
      'standard input failing',
      (io) => io.failInput(new Error('EBADF')),
      'Migration challenge unavailable',
    ],
  ];
  for (const [name, deliver, inner] of challenges) {
    test(`a challenge of ${name}: ${inner ?? 'accepted'}`, async () => {
      const handoff = macHandoff();
      const pending = receive(handoff, deliver);
      // The inner cause serves as the test's title; what the caller gets is the code of the
      // challenge step, whichever cause it was.
      if (inner === null) assert.equal((await pending)?.migrationId, MIGRATION_ID);
      else await assert.rejects(pending, failsAt('IVRA_CHALLENGE_FAILED'));
      assert.equal(handoff.io.reading, false);
      // Holds for success and failure alike: a timer left running could fire after the hand-off is
      // over.
      assert.equal(handoff.clock.timers.size, 0, 'the timer is stopped');
    });
  }
});

describe('acknowledging', () => {
  // Spelled out by hand instead of built from an object, so that the order of the keys and the
  // closing line feed are checked as well.
  const reply = (record: ReturnType<typeof sampleRecord>) =>
    `HALVAREN_CUTOVER {"nonce":"${NONCE}","migrationId":"${record.migrationId}","revision":${record.revision},"readiness":${JSON.stringify(record.readiness)}}\n`;

  test('a "ready" record of the attempt is answered with the reply line', async () => {
    const handoff = macHandoff();
    const peer = (await receive(handoff))!;
    const ready = sampleRecord('ready', { revision: 3 });
    // Keys in another order in the record still leave the reply in its fixed order.
    const { readiness } = ready;
    // Reversed, so that a reply that merely copied the record's own order would differ from the
    // expected line.
    const shuffled = {
      ...ready,
      readiness: Object.fromEntries(Object.entries(readiness!).reverse()) as typeof readiness,
    };
    peer.acknowledge(shuffled);
    // One entry in the output: the line and its line feed go out in a single write.
    assert.deepEqual(handoff.io.output, [reply(ready)]);
  });

  // A reply needs both the "ready" phase and the id of this hand-off. The last row is "ready" but
  // carries another id, so the id alone has to hold it back.
  for (const [name, record] of [
    ['an "adopting" record', sampleRecord('adopting', { revision: 2 })],
    ['a "retiring" record', sampleRecord('retiring', { revision: 4 })],
    ['another attempt', sampleRecord('ready', { migrationId: OTHER_MIGRATION_ID })],
  ] as const) {
    test(`${name} writes nothing`, async () => {
      const handoff = macHandoff();
      const peer = (await receive(handoff))!;
      // The peer stays silent instead of throwing, so a caller may pass it a record of any phase.
      peer.acknowledge(record);
      assert.deepEqual(handoff.io.output, []);
    });
  }

  test('a predecessor that went away is no failure', async () => {
    const handoff = macHandoff();
    const peer = (await receive(handoff))!;
    // EPIPE is what a write gets once the reading end is closed. If `acknowledge` let it through,
    // the test would fail on the next line.
    handoff.io.outputFailure = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    peer.acknowledge(sampleRecord('ready'));
    assert.deepEqual(handoff.io.output, []);
  });
});

describe('the recovery record', () => {
  // Also the expected result of the accepted case, so a key that is not listed here must be
  // dropped on reading.
  const valid = {
    migrationId: MIGRATION_ID,
    userId: OTHER_MIGRATION_ID,
    organizationId: OTHER_MIGRATION_ID,
    workspaceId: MIGRATION_ID,
    targetPath: '/Users/a/IVRA Sync',
    fingerprint: 'abc',
    createdAssignment: false,
    rollingBack: true,
  };
  // The text "false" would count as true in a loose check, hence the strict type. The undefined
  // fingerprint is left out by `JSON.stringify`, so the file really lacks the key. The array
  // contains a valid record but is not one itself.
  const cases: [string, unknown, boolean][] = [
    ['a valid record with a further key', { ...valid, note: 'kept out' }, true],
    ['createdAssignment as a text', { ...valid, createdAssignment: 'false' }, false],
    ['a userId not in UUID form', { ...valid, userId: 'me' }, false],
    ['a missing fingerprint', { ...valid, fingerprint: undefined }, false],
    ['an array', [valid], false],
  ];
  for (const [name, value, accepted] of cases) {
    test(`${name}: ${accepted ? 'read' : 'refused'}`, () => {
      const profile = tempFolder('profile');
      mkdirSync(join(profile, 'ivra-cutover'), { mode: 0o700 });
      // Written with the real writer, which gives the file its private mode, so that only the
      // content can be the reason for a refusal.
      writePrivateCutoverRecord(cutoverRecoveryPath(profile), value);
      const host = linuxHost();
      if (accepted) assert.deepEqual(readCutoverRecovery(host, profile), valid);
      else
        assert.throws(() => readCutoverRecovery(host, profile), {
          message: 'Halvaren migration recovery state could not be verified',
          reason: 'recovery-state-invalid',
        });
    });
  }

  test('no record is none', () => {
    const profile = tempFolder('profile');
    chmodSync(profile, 0o700);
    // Not even the `ivra-cutover` folder exists here; that too counts as no record and is not an
    // error.
    assert.equal(readCutoverRecovery(linuxHost(), profile), null);
  });
});
