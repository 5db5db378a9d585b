// Desktop notifications on Linux, through the org.freedesktop.Notifications service that every
// desktop's notification daemon provides on the session bus.
//
// isSupported() is synchronous but whether a daemon is there can only be learned by asking the
// bus. So the host asks once when it is created and isSupported() answers the last thing it
// learned: false until that first answer (ready() resolves with it), then corrected by every
// later Notify call that succeeds or finds nobody. A core that must know for sure awaits ready().
//
// The bus connection is held only while a notification can still be clicked: a notification
// that stays up (expire timeout -1) needs it for its click to arrive, and once the last one is
// closed the connection goes, so an idle host keeps nothing open.
import type { NotificationHost, SystemNotification, SystemNotificationHandlers } from '../types.ts';
import {
  connectSessionBus,
  isServiceAbsent,
  matchValue,
  type BusMessage,
  type SessionBus,
} from './session-bus.ts';

type Env = Readonly<Record<string, string | undefined>>;

const serviceName = 'org.freedesktop.Notifications';
const servicePath = '/org/freedesktop/Notifications';
const serviceInterface = 'org.freedesktop.Notifications';
const target = { destination: serviceName, path: servicePath, interface: serviceInterface };

const appName = 'Halvaren';
/** The key of the action a click on the notification itself invokes. */
const defaultAction = 'default';

export interface LinuxNotificationsOptions {
  /** How long the daemon gets to answer a call (it may first have to be started by the bus). */
  callTimeoutMs?: number;
  /** Where failures to show a notification go: show() itself cannot report them. */
  warn?: (line: string) => void;
}

export interface LinuxNotifications extends NotificationHost {
  /** Resolves with the first answer to "is there a notification daemon" (see isSupported). */
  ready(): Promise<boolean>;
}

type Handlers = SystemNotificationHandlers;

interface Shown {
  id: number | null;
  closed: boolean;
  actions: number;
  handlers: Handlers;
}

interface Connection {
  bus: SessionBus;
  /** The daemon's unique name, learned from its replies; signals from anyone else are ignored. */
  daemon: string | null;
  live: Map<number, Shown>;
  /** Notify calls not answered yet. */
  pending: number;
  /** Signals that came before the Notify reply they belong to had been handled. */
  unclaimed: BusMessage[];
  /** Whether the daemon reads the body as markup, asked once per connection. */
  bodyMarkup: Promise<boolean> | null;
}

/** Text as a body that the daemon reads as markup shows it: as written. */
export function markupText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The actions list Notify takes: key and label pairs, the click on the body first. */
export function notifyActions(actions: readonly string[] = []): string[] {
  return [defaultAction, 'Open', ...actions.flatMap((label, index) => [String(index), label])];
}

export function createLinuxNotifications(
  env: Env,
  options: LinuxNotificationsOptions = {},
): LinuxNotifications {
  const callTimeoutMs = options.callTimeoutMs ?? 10_000;
  const warn = options.warn ?? (() => {});
  let supported = false;
  let connecting: Promise<Connection | null> | null = null;
  let current: Connection | null = null;
  let settledByUse = false;
  const learn = (answer: boolean) => {
    settledByUse = true;
    supported = answer;
  };

  const probe = (async () => {
    const bus = await connectSessionBus(env, callTimeoutMs);
    if (!bus) return false;
    try {
      await bus.call({ ...target, member: 'GetServerInformation' }, '', [], callTimeoutMs);
      return true;
    } catch {
      return false;
    } finally {
      bus.close();
    }
  })().then((answer) => {
    // A Notify call that finished first knows better.
    if (!settledByUse) supported = answer;
    return answer;
  });

  function run(handler: (() => void) | undefined): void {
    try {
      handler?.();
    } catch (error) {
      warn(`A notification handler failed: ${String(error)}`);
    }
  }

  function releaseIfIdle(connection: Connection): void {
    if (connection.live.size > 0 || connection.pending > 0) return;
    connection.unclaimed = [];
    if (current === connection) current = null;
    connection.bus.close();
  }

  function dispatch(connection: Connection, message: BusMessage): void {
    if (message.interface === 'org.freedesktop.DBus' && message.member === 'NameOwnerChanged') {
      const [name, , owner] = message.body as [string, string, string];
      if (name === serviceName && !owner) {
        // The daemon went away and its notifications with it.
        connection.live.clear();
        connection.daemon = null;
        releaseIfIdle(connection);
      }
      return;
    }
    if (message.interface !== serviceInterface || message.path !== servicePath) return;
    if (message.member !== 'ActionInvoked' && message.member !== 'NotificationClosed') return;
    const id = Number(message.body[0]);
    const shown = connection.live.get(id);
    if (!shown || connection.daemon === null) {
      if (connection.pending > 0) connection.unclaimed.push(message);
      return;
    }
    if (message.sender !== connection.daemon) return;
    if (message.member === 'NotificationClosed') {
      connection.live.delete(id);
      releaseIfIdle(connection);
      run(shown.handlers.onClose);
      return;
    }
    const key = String(message.body[1]);
    if (key === defaultAction) run(shown.handlers.onClick);
    else if (/^\d+$/.test(key) && Number(key) < shown.actions) {
      const onAction = shown.handlers.onAction;
      run(onAction && (() => onAction(Number(key))));
    }
  }

  async function connect(): Promise<Connection | null> {
    if (current && !current.bus.closed) return current;
    connecting ??= (async () => {
      const bus = await connectSessionBus(env, callTimeoutMs);
      if (!bus) return null;
      const connection: Connection = {
        bus,
        daemon: null,
        live: new Map(),
        pending: 0,
        unclaimed: [],
        bodyMarkup: null,
      };
      bus.onSignal((message) => dispatch(connection, message));
      bus.onClose(() => {
        connection.live.clear();
        if (current === connection) current = null;
      });
      try {
        await bus.addMatch(
          `type='signal',sender=${matchValue(serviceName)},interface=${matchValue(serviceInterface)},path=${matchValue(servicePath)}`,
          callTimeoutMs,
        );
        await bus.addMatch(
          `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0=${matchValue(serviceName)}`,
          callTimeoutMs,
        );
      } catch {
        bus.close();
        return null;
      }
      current = connection;
      return connection;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  }

  function closeOnDaemon(connection: Connection, id: number): void {
    connection.pending++;
    connection.bus
      .call({ ...target, member: 'CloseNotification' }, 'u', [id], callTimeoutMs)
      .catch((error: unknown) => warn(`Could not close a notification: ${String(error)}`))
      .finally(() => {
        connection.pending--;
        releaseIfIdle(connection);
      });
  }

  async function deliver(notification: SystemNotification, shown: Shown): Promise<void> {
    const connection = await connect();
    if (!connection) {
      learn(false);
      warn('Notifications are not available: there is no session bus');
      if (!shown.closed) run(shown.handlers.onFailed);
      return;
    }
    connection.pending++;
    let id: number;
    try {
      // A body is markup to most daemons; text from outside (an organization's name in the
      // subtitle) must show as written, never as a link or a picture.
      connection.bodyMarkup ??= connection.bus
        .call({ ...target, member: 'GetCapabilities' }, '', [], callTimeoutMs)
        .then(
          (answer) => Array.isArray(answer.body[0]) && answer.body[0].includes('body-markup'),
          () => false,
        );
      const markup = await connection.bodyMarkup;
      const text = notification.subtitle
        ? `${notification.subtitle}\n${notification.body}`
        : notification.body;
      const reply = await connection.bus.call(
        { ...target, member: 'Notify' },
        'susssasa{sv}i',
        [
          appName,
          0,
          '',
          notification.title,
          // The service has no subtitle: it leads the body.
          markup ? markupText(text) : text,
          notifyActions(notification.actions),
          {},
          -1,
        ],
        callTimeoutMs,
      );
      id = Number(reply.body[0]);
      connection.daemon = reply.sender;
      learn(true);
    } catch (error) {
      if (isServiceAbsent(error)) learn(false);
      warn(`Could not show a notification: ${String(error)}`);
      connection.pending--;
      releaseIfIdle(connection);
      if (!shown.closed) run(shown.handlers.onFailed);
      return;
    }
    connection.pending--;
    shown.id = id;
    if (shown.closed) {
      closeOnDaemon(connection, id);
      return;
    }
    connection.live.set(id, shown);
    const early = connection.unclaimed;
    connection.unclaimed = [];
    for (const message of early) dispatch(connection, message);
    releaseIfIdle(connection);
  }

  return {
    isSupported: () => supported,
    ready: () => probe,
    show(notification, handlers) {
      const shown: Shown = {
        id: null,
        closed: false,
        actions: notification.actions?.length ?? 0,
        handlers,
      };
      void deliver(notification, shown);
      return {
        close() {
          if (shown.closed) return;
          shown.closed = true;
          // Not yet answered: deliver() closes it as soon as the daemon gives the id.
          if (shown.id === null) return;
          const connection = current;
          if (!connection?.live.delete(shown.id)) return;
          closeOnDaemon(connection, shown.id);
        },
      };
    },
  };
}
