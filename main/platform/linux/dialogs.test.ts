/*
 * Checks the Linux dialogs end to end, over a real private bus with a fake portal and with a
 * recording shell script in place of zenity. In the first suite the tests share one bus and one
 * portal: a test sets `portal.next`, registers for the calls it wants to see, then picks a folder
 * and compares the answer with what the portal received. `next` stays in force until it is
 * replaced, so a test has to set it before picking. The second suite runs a bus on which no portal
 * is registered, which pushes the picker on to zenity or to a rejection.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Variant } from 'dbus-next';
import type { AppWindow } from '../types.ts';
import { createLinuxDialogs, portalRequestPath } from './dialogs.ts';
import {
  callBusDaemon,
  recorded,
  scratchHome,
  startFakeService,
  startPrivateBus,
  writeRecorder,
  type CallContext,
  type FakeService,
  type PrivateBus,
  type Scratch,
} from './desktop-test-support.test-helper.ts';

/**
 * Must match the constants of the same names in dialogs.ts, which are not exported; under another
 * name the picker would find no portal.
 */
const portalName = 'org.freedesktop.portal.Desktop';
const requestInterface = 'org.freedesktop.portal.Request';

/** The picker only passes the window on as "there is a parent"; nothing of it is used. */
const someWindow = {} as AppWindow;

/**
 * `code` is the Response code: 0 chosen, 1 cancelled, anything else a failure. Without `uri` the
 * results are sent empty.
 */
type Answer = { code: number; uri?: string };

interface FakePortal extends FakeService {
  /** How the next OpenFile is answered. */
  next: {
    answer: Answer;
    /** Send the Response before the method reply, as a fast portal can. */
    respondFirst?: boolean;
    /** Ignore handle_token and answer on a path of its own, as old portals do. */
    ownPath?: boolean;
    /** Answer only when respondHeld() is called, as a portal does while the user chooses. */
    hold?: boolean;
  };
  /**
   * Sends the answer of the latest held OpenFile, and does nothing if none has been held yet.
   */
  respondHeld(): void;
}

/**
 * Call bodies arrive untyped, so a missing or non-string token becomes an empty string rather than
 * an exception inside the bus handler.
 */
function tokenOf(options: unknown): string {
  const token = (options as Record<string, Variant | undefined>).handle_token?.value;
  return typeof token === 'string' ? token : '';
}

/**
 * Extends the fake service object itself, so `calls`, `nextCall` and `emit` work on the portal
 * too. The handler reads `portal`, which is assigned only after the service has started, so a call
 * may be made only once this promise has resolved.
 */
async function startPortal(address: string): Promise<FakePortal> {
  let own = 0;
  let held: (() => void) | null = null;
  const portal: FakePortal = Object.assign(
    await startFakeService(address, portalName, ({ call, reply }: CallContext) => {
      // The picker awaits this reply after giving up on a request. No Response follows, as the
      // picker has stopped waiting for one.
      if (call.interface === requestInterface && call.member === 'Close') {
        reply('', []);
        return true;
      }
      if (call.interface !== 'org.freedesktop.portal.FileChooser' || call.member !== 'OpenFile') {
        return false;
      }
      // Taken out when the call arrives, so a held answer stays the same even if a test replaces
      // `next` before releasing it.
      const { answer, respondFirst, ownPath, hold } = portal.next;
      // With `ownPath` the last part is t1, t2 and so on: caller :1.5 gets .../request/1_5/t1.
      // That is still inside the caller's namespace, so the picker's first match rule covers it,
      // but it differs from the path its token predicts.
      const handle = ownPath
        ? portalRequestPath(call.sender, `t${++own}`)
        : portalRequestPath(call.sender, tokenOf(call.body[2]));
      const results: Record<string, Variant> = answer.uri
        ? { uris: new Variant('as', [answer.uri]) }
        : {};
      // Broadcast without a destination, so it reaches the picker only through a match rule the
      // picker has added.
      const respond = () =>
        portal.emit(handle, requestInterface, 'Response', 'ua{sv}', [answer.code, results]);
      // Both messages leave on one connection and keep their order, so the picker receives this
      // signal before it knows the handle and has to store it.
      if (respondFirst) respond();
      reply('o', [handle]);
      if (hold) held = respond;
      else if (!respondFirst) respond();
      return true;
    }),
    {
      next: { answer: { code: 1 } } as FakePortal['next'],
      respondHeld: () => held?.(),
    },
  );
  return portal;
}

// The picker's own default limit is an hour, so this shorter one is what makes a lost answer fail
// the test soon.
describe('the folder picker over the desktop portal', { timeout: 15_000 }, () => {
  let scratch: Scratch;
  let bus: PrivateBus;
  let portal: FakePortal;
  before(async () => {
    scratch = scratchHome('dialogs');
    bus = await startPrivateBus(scratch.dir);
    portal = await startPortal(bus.address);
  });
  // The scratch folder goes last because the bus keeps its socket and configuration inside it.
  after(async () => {
    portal.stop();
    await bus.stop();
    scratch.cleanup();
  });
  // A function, because the bus address exists only after `before` has run. The scratch
  // environment has no display, so zenity cannot step in and hide a portal failure.
  const dialogs = () =>
    createLinuxDialogs({ ...scratch.env, DBUS_SESSION_BUS_ADDRESS: bus.address });

  // The folder name holds characters that a file URL must escape; an undecoded "%20", or a "#"
  // read as a fragment, would give a different path.
  test('asks for one folder, starting in the default path, and answers the chosen one', async () => {
    const chosen = join(scratch.home, 'Sync folders', 'Räume & "Projekte" #1');
    mkdirSync(chosen, { recursive: true });
    const start = join(scratch.home, 'start here');
    portal.next = { answer: { code: 0, uri: pathToFileURL(chosen).href } };
    const call = portal.nextCall('OpenFile');
    const answer = await dialogs().pickFolder(someWindow, {
      title: 'Choose a folder',
      defaultPath: start,
    });
    assert.equal(answer, chosen);

    const { signature, body } = await call;
    assert.equal(signature, 'ssa{sv}');
    const [parent, title, options] = body as [string, string, Record<string, Variant>];
    // The parent stays empty even though a window was passed; the window shows only in `modal`.
    assert.equal(parent, '');
    assert.equal(title, 'Choose a folder');
    assert.equal(options.directory?.value, true);
    assert.equal(options.multiple?.value, false);
    assert.equal(options.modal?.value, true);
    // The token becomes the last element of a D-Bus object path, which allows only these
    // characters.
    assert.match(tokenOf(options), /^[A-Za-z0-9_]+$/);
    const folder = options.current_folder?.value as Buffer;
    assert.equal(options.current_folder?.signature, 'ay');
    assert.equal(folder.at(-1), 0, 'the folder is NUL-terminated');
    assert.equal(folder.subarray(0, -1).toString('utf8'), start);
  });

  test('without a window the request is not modal, and without a default path it has no folder', async () => {
    portal.next = { answer: { code: 1 } };
    const call = portal.nextCall('OpenFile');
    assert.equal(await dialogs().pickFolder(null, { title: 'Pick' }), null);
    const options = (await call).body[2] as Record<string, Variant>;
    assert.equal(options.modal?.value, false);
    assert.equal(options.current_folder, undefined);
  });

  test('a cancel (response 1) answers null', async () => {
    portal.next = { answer: { code: 1 } };
    assert.equal(await dialogs().pickFolder(someWindow, { title: 'Pick' }), null);
  });

  // The picker queues the early signal and replays it once the reply has told it the handle and
  // sender. The folder is never created, since the picker does not check that it exists.
  test('an answer that comes before the request returns is still received', async () => {
    const chosen = join(scratch.home, 'fast');
    portal.next = { answer: { code: 0, uri: pathToFileURL(chosen).href }, respondFirst: true };
    assert.equal(await dialogs().pickFolder(someWindow, { title: 'Pick' }), chosen);
  });

  test('a portal that answers on a request path of its own is followed there', async () => {
    const chosen = join(scratch.home, 'legacy');
    portal.next = { answer: { code: 0, uri: pathToFileURL(chosen).href }, ownPath: true };
    assert.equal(await dialogs().pickFolder(someWindow, { title: 'Pick' }), chosen);
  });

  // The forged answer has the right path, interface and code, so only its sender gives it away. If
  // the picker did not compare senders, the result would be /etc.
  test('an answer from anyone but the portal is ignored', async () => {
    const chosen = join(scratch.home, 'the real choice');
    portal.next = { answer: { code: 0, uri: pathToFileURL(chosen).href }, hold: true };
    const impostor = await startFakeService(bus.address, null, () => false);
    try {
      const call = portal.nextCall('OpenFile');
      const picked = dialogs().pickFolder(someWindow, { title: 'Pick' });
      const { sender, body } = await call;
      const handle = portalRequestPath(sender, tokenOf(body[2]));
      const forged = { uris: new Variant('as', [pathToFileURL('/etc').href]) };
      // Sent to the picker's connection alone, which no match rule keeps out.
      impostor.emit(handle, requestInterface, 'Response', 'ua{sv}', [0, forged], sender);
      // A round trip through the bus orders the forged answer before the portal's.
      await callBusDaemon(impostor.bus, 'GetId');
      // The portal's handler finishes before `nextCall` resolves, so the held answer is certain to
      // be in place here.
      portal.respondHeld();
      assert.equal(await picked, chosen);
    } finally {
      impostor.stop();
    }
  });

  // The portal would have answered with a folder, so null can only come from the limit. Close must
  // name the same request path that the token in OpenFile predicts.
  test('a picker left open past the limit is closed and answered as cancelled', async () => {
    portal.next = { answer: { code: 0, uri: pathToFileURL(scratch.home).href }, hold: true };
    const opened = portal.nextCall('OpenFile');
    const closed = portal.nextCall('Close');
    const answer = await createLinuxDialogs(
      { ...scratch.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      { dialogTimeoutMs: 200 },
    ).pickFolder(null, { title: 'Pick' });
    assert.equal(answer, null);
    const { sender, body } = await opened;
    assert.equal((await closed).path, portalRequestPath(sender, tokenOf(body[2])));
  });

  // Uses a bus of its own, because stopping the shared one would break the other tests.
  test('a bus that goes away while the picker is open rejects instead of waiting', async () => {
    const ownBus = await startPrivateBus(scratch.dir);
    const ownPortal = await startPortal(ownBus.address);
    ownPortal.next = { answer: { code: 1 }, hold: true };
    const opened = ownPortal.nextCall('OpenFile');
    const picked = createLinuxDialogs({
      ...scratch.env,
      DBUS_SESSION_BUS_ADDRESS: ownBus.address,
    }).pickFolder(null, { title: 'Pick' });
    // Attached before the bus stops, so the rejection already has a handler when it happens.
    const outcome = assert.rejects(picked, /went away/);
    // A bus lost before the request is made would count as no portal and end in a different
    // message.
    await opened;
    await ownBus.stop();
    await outcome;
    ownPortal.stop();
  });

  // The portal did take the request, so this is an error and not a reason to fall back to zenity.
  test('a failed interaction (response 2) rejects', async () => {
    portal.next = { answer: { code: 2 } };
    await assert.rejects(
      dialogs().pickFolder(someWindow, { title: 'Pick' }),
      /folder picker failed/,
    );
  });

  test('a location that is not a local folder rejects', async () => {
    portal.next = { answer: { code: 0, uri: 'sftp://server/home/me' } };
    await assert.rejects(dialogs().pickFolder(someWindow, { title: 'Pick' }), /not a local folder/);
  });
});

/** A stand-in for zenity (this machine has none): records its arguments, answers as told. */
let fakes = 0;
/**
 * Returns the folder to use as PATH, not the program. Each fake gets a folder of its own (bin-1,
 * bin-2), so one test's recorded arguments cannot be read by another.
 */
function fakeZenity(scratch: Scratch, reply: { exitCode: number; stdout?: string }): string {
  const bin = join(scratch.dir, `bin-${++fakes}`);
  writeRecorder(join(bin, 'zenity'), reply);
  return bin;
}

describe('dialogs without a portal', { timeout: 15_000 }, () => {
  let scratch: Scratch;
  let bus: PrivateBus;
  before(async () => {
    scratch = scratchHome('dialogs-none');
    bus = await startPrivateBus(scratch.dir);
  });
  after(async () => {
    await bus.stop();
    scratch.cleanup();
  });
  // DISPLAY only has to be non-empty to let zenity be looked up; the recorder opens no window.
  // With null, PATH names a folder that is never created, so the lookup finds nothing.
  const envWith = (bin: string | null) => ({
    ...scratch.env,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    DISPLAY: ':99',
    // Only our folder, so a zenity the machine may have is not found.
    PATH: bin ?? join(scratch.dir, 'empty-bin'),
  });

  test('no portal and no zenity: the picker rejects plainly', async () => {
    await assert.rejects(
      createLinuxDialogs(envWith(null)).pickFolder(someWindow, { title: 'Pick' }),
      { message: 'No folder picker is available on this desktop' },
    );
  });

  test('no session bus and no zenity: the picker rejects plainly', async () => {
    await assert.rejects(
      createLinuxDialogs({ ...scratch.env, PATH: join(scratch.dir, 'empty-bin') }).pickFolder(
        null,
        { title: 'Pick' },
      ),
      { message: 'No folder picker is available on this desktop' },
    );
  });

  // Only the final line break may be removed from the output: trimming would also drop the space
  // that belongs to the name. The default path gains one slash, which makes zenity open that
  // folder.
  test('no portal: zenity picks the folder, opened inside the default path', async () => {
    const chosen = join(scratch.home, 'a folder ending in a space ');
    const bin = fakeZenity(scratch, { exitCode: 0, stdout: `${chosen}\n` });
    const answer = await createLinuxDialogs(envWith(bin)).pickFolder(someWindow, {
      title: 'Choose the sync folder',
      defaultPath: scratch.home,
    });
    assert.equal(answer, chosen);
    assert.deepEqual(recorded(join(bin, 'zenity')), [
      '--file-selection',
      '--directory',
      '--title=Choose the sync folder',
      `--filename=${scratch.home}/`,
    ]);
  });

  test('no portal: cancelling zenity answers null', async () => {
    const bin = fakeZenity(scratch, { exitCode: 1 });
    assert.equal(await createLinuxDialogs(envWith(bin)).pickFolder(null, { title: 'Pick' }), null);
  });

  // The fake would have answered with a path, and the missing recording shows it was never
  // started.
  test('zenity is not used without a display', async () => {
    const bin = fakeZenity(scratch, { exitCode: 0, stdout: '/somewhere\n' });
    const env = { ...envWith(bin), DISPLAY: undefined };
    await assert.rejects(createLinuxDialogs(env).pickFolder(null, { title: 'Pick' }), {
      message: 'No folder picker is available on this desktop',
    });
    assert.equal(recorded(join(bin, 'zenity')), null);
  });

  // defaultId 0 makes Keep the OK button and cancelId 2 makes Cancel the cancel button, which
  // leaves Discard, index 1, as the extra one.
  const box = {
    type: 'warning' as const,
    title: 'Unsaved <changes>',
    message: 'Discard & quit?',
    detail: 'Two files changed.',
    buttons: ['Keep', 'Discard', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  };

  test('a message box shows the text unformatted with every button', async () => {
    const bin = fakeZenity(scratch, { exitCode: 0 });
    assert.equal(await createLinuxDialogs(envWith(bin)).showMessageBox(null, box), 0);
    const args = recorded(join(bin, 'zenity')) ?? [];
    assert.equal(args[0], '--question');
    for (const expected of [
      '--no-markup',
      `--text=${box.message}\n\n${box.detail}`,
      `--title=${box.title}`,
      '--icon-name=dialog-warning',
      '--ok-label=Keep',
      '--cancel-label=Cancel',
      '--extra-button=Discard',
    ]) {
      assert.ok(args.includes(expected), `${expected} in ${JSON.stringify(args)}`);
    }
  });

  // Both runs exit with 1, so only the printed label tells them apart: "Discard" is looked up and
  // gives 1, while no output falls back to cancelId, 2.
  test('the button zenity reports is answered by its index', async () => {
    const extra = fakeZenity(scratch, { exitCode: 1, stdout: 'Discard\n' });
    assert.equal(await createLinuxDialogs(envWith(extra)).showMessageBox(null, box), 1);
    const cancel = fakeZenity(scratch, { exitCode: 1 });
    assert.equal(await createLinuxDialogs(envWith(cancel)).showMessageBox(null, box), 2);
  });

  test('one button is a plain box of its type', async () => {
    const bin = fakeZenity(scratch, { exitCode: 0 });
    const answer = await createLinuxDialogs(envWith(bin)).showMessageBox(null, {
      type: 'error',
      message: 'Sync failed',
      buttons: ['Close'],
    });
    assert.equal(answer, 0);
    const args = recorded(join(bin, 'zenity')) ?? [];
    assert.equal(args[0], '--error');
    assert.ok(args.includes('--ok-label=Close'));
  });

  // Exit code 255 is neither OK nor cancel; read as a cancel, it would pass for a choice the user
  // never made.
  test('zenity failing to run is an error, not a button', async () => {
    const bin = fakeZenity(scratch, { exitCode: 255 });
    await assert.rejects(createLinuxDialogs(envWith(bin)).showMessageBox(null, box), /failed/);
  });

  test('no zenity: a message box rejects plainly', async () => {
    await assert.rejects(
      createLinuxDialogs(envWith(null)).showMessageBox(null, box),
      /No message box is available/,
    );
  });
});
