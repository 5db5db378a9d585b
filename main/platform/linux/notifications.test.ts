/*
 * Runs the Linux notification host against a message bus started for each suite, with a scripted
 * daemon standing in for the desktop's own. The host is driven through show(), close() and
 * ready(), while the test waits for the calls that reach the daemon and sends back signals as a
 * desktop would. Handler results come back as promises, so several tests have no final assertion
 * and pass by their last await resolving. The first suite shares one daemon among its tests, so
 * they depend on running one after another and on restoring whatever they switch on it. The second
 * suite begins with nobody owning the service name.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLinuxNotifications } from './notifications.ts';
import {
  callBusDaemon,
  connectBus,
  scratchHome,
  startFakeService,
  startPrivateBus,
  type FakeService,
  type PrivateBus,
  type Scratch,
} from './desktop-test-support.test-helper.ts';

/**
 * Both the bus name the fake daemon takes and the interface of its calls and signals.
 */
const name = 'org.freedesktop.Notifications';
const path = '/org/freedesktop/Notifications';

/**
 * The two settings are consulted on each incoming call, so a test changes them on the running
 * daemon and must set them back to null for the next test.
 */
interface Daemon extends FakeService {
  /** Ids handed out so far, in order. */
  ids: number[];
  /** When set, the daemon invokes this action right after answering Notify, in the same turn. */
  invokeAtOnce: string | null;
  /** What GetCapabilities answers; null: the daemon does not know the call. */
  capabilities: string[] | null;
}

/** A notification daemon: answers Notify with fresh ids, CloseNotification with a closed signal. */
async function startDaemon(address: string): Promise<Daemon> {
  // Ids keep counting across the tests that share a daemon: the first Notify gets 41, the next 42.
  // Tests therefore read daemon.ids.at(-1) instead of expecting a fixed number.
  let next = 41;
  const ids: number[] = [];
  // Object.assign returns the service object itself with the fields added, so the call handler and
  // the tests see the same settings.
  const daemon: Daemon = Object.assign(
    await startFakeService(address, name, ({ call, reply }) => {
      if (call.interface !== name) return false;
      if (call.member === 'GetServerInformation') {
        reply('ssss', ['fake', 'test', '1', '1.2']);
        return true;
      }
      // With capabilities at null the call falls through to the final false. The host treats a
      // failed GetCapabilities as "no markup" and sends the body unescaped.
      if (call.member === 'GetCapabilities' && daemon.capabilities) {
        reply('as', [daemon.capabilities]);
        return true;
      }
      if (call.member === 'Notify') {
        const id = next++;
        ids.push(id);
        reply('u', [id]);
        // The signal goes out after the reply, with no pause between them, so the host can meet
        // the click before show()'s work has recorded the id.
        if (daemon.invokeAtOnce !== null) {
          daemon.emit(path, name, 'ActionInvoked', 'us', [id, daemon.invokeAtOnce]);
        }
        return true;
      }
      if (call.member === 'CloseNotification') {
        reply('', []);
        daemon.emit(path, name, 'NotificationClosed', 'uu', [call.body[0], 3]);
        return true;
      }
      return false;
    }),
    { ids, invokeAtOnce: null as string | null, capabilities: null as string[] | null },
  );
  return daemon;
}

describe('notifications over a notification daemon', () => {
  let scratch: Scratch;
  let bus: PrivateBus;
  let daemon: Daemon;
  before(async () => {
    scratch = scratchHome('notify');
    bus = await startPrivateBus(scratch.dir);
    daemon = await startDaemon(bus.address);
  });
  // Undone in reverse order of the setup: the daemon is a client of the bus, and the bus was
  // started with the scratch folder.
  after(async () => {
    daemon.stop();
    await bus.stop();
    scratch.cleanup();
  });
  // A function, because the bus address is known only after before() has run. The address comes
  // last so that it wins over one in the scratch environment.
  const env = () => ({ ...scratch.env, DBUS_SESSION_BUS_ADDRESS: bus.address });

  test('answers false until the probe has answered, then true', async () => {
    const host = createLinuxNotifications(env());
    // Nothing has been asked of the bus yet: the honest answer is "not known to work".
    assert.equal(host.isSupported(), false);
    assert.equal(await host.ready(), true);
    // No further wait is needed: the host stores the probe's answer before the promise from
    // ready() resolves.
    assert.equal(host.isSupported(), true);
  });

  test('Notify carries the app name, title, body, actions, no hints and no expiry', async () => {
    const host = createLinuxNotifications(env());
    const notification = {
      title: 'Sync finished <b>',
      body: 'Release 4 & more',
      actions: ['Retry', 'Dismiss'],
    };
    const handle = host.show(notification, {});
    const call = await daemon.nextCall('Notify');
    assert.equal(call.signature, 'susssasa{sv}i');
    const [app, replaces, icon, summary, body, actions, hints, timeout] = call.body;
    assert.equal(app, 'Halvaren');
    assert.equal(replaces, 0);
    assert.equal(icon, '');
    assert.equal(summary, notification.title);
    assert.equal(body, notification.body);
    // Keys and labels alternate in one flat list. The click on the body comes first, then each
    // button under its index as a string, so 'Dismiss' at index 1 has the key '1'.
    assert.deepEqual(actions, ['default', 'Open', '0', 'Retry', '1', 'Dismiss']);
    assert.deepEqual(hints, {});
    assert.equal(timeout, -1);
    handle.close();
    await daemon.nextCall('CloseNotification');
  });

  test('a daemon that reads markup gets the subtitle and body as plain text in it', async () => {
    // Set before show(), because the host asks for capabilities once per connection, ahead of its
    // first Notify on it.
    daemon.capabilities = ['actions', 'body', 'body-markup'];
    try {
      const host = createLinuxNotifications(env());
      const notify = daemon.nextCall('Notify');
      host.show(
        { title: 't', subtitle: 'Halvaren - <a href="x">A&B</a>', body: 'Release <b>4</b>' },
        {},
      );
      const call = await notify;
      // The subtitle leads the body, joined by a newline. Ampersands are escaped before angle
      // brackets, so A&B becomes A&amp;B and the &lt; made from < is not escaped a second time;
      // quotes stay as they are.
      assert.equal(
        call.body[4],
        'Halvaren - &lt;a href="x"&gt;A&amp;B&lt;/a&gt;\nRelease &lt;b&gt;4&lt;/b&gt;',
      );
    } finally {
      daemon.capabilities = null;
    }
  });

  test('a click runs onClick and an action runs onAction with its index', async () => {
    const host = createLinuxNotifications(env());
    let resolveClick: () => void = () => {};
    const clicked = new Promise<void>((resolve) => (resolveClick = resolve));
    let resolveAction: (index: number) => void = () => {};
    const action = new Promise<number>((resolve) => (resolveAction = resolve));
    const handle = host.show(
      { title: 't', body: 'b', actions: ['First', 'Second'] },
      { onClick: resolveClick, onAction: resolveAction },
    );
    await daemon.nextCall('Notify');
    const id = daemon.ids.at(-1);
    daemon.emit(path, name, 'ActionInvoked', 'us', [id, 'default']);
    await clicked;
    // A click does not end the notification, so the same id still accepts an action. The key '1'
    // is below the two actions shown and reaches onAction as the number 1; a key of '2' would be
    // dropped.
    daemon.emit(path, name, 'ActionInvoked', 'us', [id, '1']);
    assert.equal(await action, 1);
    handle.close();
    await daemon.nextCall('CloseNotification');
  });

  test('a click that arrives together with the Notify answer is not lost', async () => {
    const host = createLinuxNotifications(env());
    daemon.invokeAtOnce = 'default';
    try {
      // While a Notify is unanswered, the host sets aside signals for ids it does not know and
      // replays them once the id is registered. Were the click lost, this promise would stay
      // pending.
      await new Promise<void>((resolve) => {
        host.show({ title: 't', body: 'b' }, { onClick: resolve });
      });
    } finally {
      daemon.invokeAtOnce = null;
    }
    // The daemon may close it now; the host must not depend on that.
    daemon.emit(path, name, 'NotificationClosed', 'uu', [daemon.ids.at(-1), 2]);
  });

  test('close() asks the daemon to close it, and later clicks on it are ignored', async () => {
    const host = createLinuxNotifications(env());
    const clicks: string[] = [];
    const first = host.show({ title: 'one', body: '' }, { onClick: () => clicks.push('one') });
    await daemon.nextCall('Notify');
    const firstId = daemon.ids.at(-1);
    let secondClicked: () => void = () => {};
    const second = new Promise<void>((resolve) => (secondClicked = resolve));
    host.show({ title: 'two', body: '' }, { onClick: () => (clicks.push('two'), secondClicked()) });
    await daemon.nextCall('Notify');
    const secondId = daemon.ids.at(-1);

    // The host forgets a known id within close() itself, without waiting for the daemon's answer.
    // A late click then finds no entry; it may be set aside while the close call is pending, but
    // it never reaches a handler.
    first.close();
    const closing = daemon.nextCall('CloseNotification');
    // The user clicks just as the host closes it: the click reaches the host after close().
    daemon.emit(path, name, 'ActionInvoked', 'us', [firstId, 'default']);
    // Signals from one sender arrive in order: once the second click is handled, the first
    // one has been seen and must have been dropped.
    daemon.emit(path, name, 'ActionInvoked', 'us', [secondId, 'default']);
    await second;
    const close = await closing;
    assert.deepEqual(close.body, [firstId]);
    assert.equal(close.signature, 'u');
    assert.deepEqual(clicks, ['two']);
    // Ends the second notification too, so that nothing is left to hold the host's connection
    // open.
    daemon.emit(path, name, 'NotificationClosed', 'uu', [secondId, 2]);
  });

  test('close() before the daemon has answered still closes it once the id is known', async () => {
    const host = createLinuxNotifications(env());
    const handle = host.show({ title: 'soon gone', body: '' }, {});
    // Called in the same turn as show(), so there is no id yet and close() only marks the
    // notification. Notify is still sent, and its answer leads straight to CloseNotification.
    handle.close();
    const notify = await daemon.nextCall('Notify');
    assert.equal(notify.body[3], 'soon gone');
    const close = await daemon.nextCall('CloseNotification');
    assert.deepEqual(close.body, [daemon.ids.at(-1)]);
  });

  test('signals from anyone but the daemon are ignored', async () => {
    const host = createLinuxNotifications(env());
    // A separate connection has its own unique name, so its signals carry a different sender from
    // the one the host learned from the Notify reply.
    const impostor = await startFakeService(bus.address, null, () => false);
    try {
      const clicks: string[] = [];
      let clicked: () => void = () => {};
      const real = new Promise<void>((resolve) => (clicked = resolve));
      host.show(
        { title: 't', body: '', actions: ['Only'] },
        {
          onClick: () => {
            clicks.push('click');
            clicked();
          },
          onAction: (index) => clicks.push(`action ${index}`),
        },
      );
      const notify = await daemon.nextCall('Notify');
      const id = daemon.ids.at(-1);
      // Sent to the host's connection alone, which no match rule can keep out.
      impostor.emit(path, name, 'ActionInvoked', 'us', [id, '0'], notify.sender);
      // A round trip through the bus orders the impostor's signal before the daemon's click.
      await callBusDaemon(impostor.bus, 'GetId');
      daemon.emit(path, name, 'ActionInvoked', 'us', [id, 'default']);
      await real;
      // The forged key '0' is a valid index for the single action, so only the sender check can
      // reject it. Had it passed, 'action 0' would be in the list.
      assert.deepEqual(clicks, ['click']);
      daemon.emit(path, name, 'NotificationClosed', 'uu', [id, 2]);
    } finally {
      impostor.stop();
    }
  });

  test('the bus connection is let go once the last notification has closed', async () => {
    const watcher = await connectBus(bus.address);
    try {
      const host = createLinuxNotifications(env());
      await host.ready();
      host.show({ title: 'held', body: '' }, {});
      const notify = await daemon.nextCall('Notify');
      // The sender of Notify is the unique name of the host's own connection, which is what the
      // watcher must see disappear.
      const client = notify.sender;
      const gone = new Promise<void>((resolve) => {
        watcher.on('message', (message) => {
          if (
            message.member === 'NameOwnerChanged' &&
            message.body[0] === client &&
            message.body[2] === ''
          ) {
            resolve();
          }
        });
      });
      // Awaited before the notification is closed: the bus passes this broadcast only to
      // connections with a matching rule, so a later subscription could miss it.
      await callBusDaemon(watcher, 'AddMatch', 's', [
        `type='signal',member='NameOwnerChanged',arg0='${client}'`,
      ]);
      // Still connected while the notification is up.
      assert.deepEqual(await callBusDaemon(watcher, 'NameHasOwner', 's', [client]), [true]);
      // Removes the only live notification, and with no call pending the host closes its
      // connection.
      daemon.emit(path, name, 'NotificationClosed', 'uu', [daemon.ids.at(-1), 1]);
      await gone;
    } finally {
      watcher.disconnect();
    }
  });
});

describe('notifications without a daemon', () => {
  let scratch: Scratch;
  let bus: PrivateBus;
  before(async () => {
    scratch = scratchHome('notify-none');
    bus = await startPrivateBus(scratch.dir);
  });
  after(async () => {
    await bus.stop();
    scratch.cleanup();
  });

  test('a bus with no notification daemon: not supported, and show() only warns', async () => {
    const warnings: string[] = [];
    let warned: () => void = () => {};
    const warning = new Promise<void>((resolve) => (warned = resolve));
    const host = createLinuxNotifications(
      { ...scratch.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      { warn: (line) => (warnings.push(line), warned()) },
    );
    assert.equal(await host.ready(), false);
    assert.equal(host.isSupported(), false);
    const handle = host.show({ title: 't', body: 'b' }, { onClick: () => assert.fail('no click') });
    handle.close();
    // show() returns no promise for its outcome, so the warning is the sign that the delivery has
    // failed.
    await warning;
    // This text belongs to a Notify that failed on a working connection; a host without any bus
    // warns in other words.
    assert.match(warnings[0] ?? '', /Could not show a notification/);
    assert.equal(host.isSupported(), false);
  });

  test('no session bus at all: not supported', async () => {
    // The suite's bus is running, but its address is not passed on here.
    const host = createLinuxNotifications(scratch.env);
    assert.equal(await host.ready(), false);
    assert.equal(host.isSupported(), false);
  });

  test('a daemon that leaves takes its notifications along, and the connection goes', async () => {
    const daemon = await startDaemon(bus.address);
    const watcher = await connectBus(bus.address);
    try {
      const host = createLinuxNotifications({
        ...scratch.env,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      });
      host.show({ title: 'orphaned', body: '' }, { onClick: () => assert.fail('no click') });
      const { sender } = await daemon.nextCall('Notify');
      await callBusDaemon(watcher, 'AddMatch', 's', [
        `type='signal',member='NameOwnerChanged',arg0='${sender}'`,
      ]);
      const released = new Promise<void>((resolve) => {
        watcher.on('message', (message) => {
          // No check of the name is needed, because the match rule above already limits these
          // signals to the host's connection.
          if (message.member === 'NameOwnerChanged' && message.body[2] === '') resolve();
        });
      });
      // The host sees the service name lose its owner, drops its live notifications without
      // running their handlers, and closes its connection.
      daemon.stop();
      await released;
    } finally {
      watcher.disconnect();
    }
  });

  test('a daemon that starts later is found by the next notification', async () => {
    const host = createLinuxNotifications({
      ...scratch.env,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    });
    // Lets the probe finish with false before a daemon exists, so the true at the end can only
    // come from the Notify that succeeded. show() does not consult the earlier answer and tries
    // the bus anyway.
    assert.equal(await host.ready(), false);
    const daemon = await startDaemon(bus.address);
    try {
      const handle = host.show({ title: 'late', body: '' }, {});
      await daemon.nextCall('Notify');
      // The Notify answer is handled in the turn it arrives; a close round trip comes after it.
      handle.close();
      await daemon.nextCall('CloseNotification');
      assert.equal(host.isSupported(), true);
    } finally {
      daemon.stop();
    }
  });
});
