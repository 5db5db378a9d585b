// A connection to the user's D-Bus session bus, for the desktop services the Linux host talks
// to (notifications, the file chooser portal, the file manager).
//
// The bus address comes only from the environment the host was given: the library's own
// fallback reads process.env and an X11-era file, which would let a test or a caller with a
// cleaned environment reach the real user's bus. No address means no bus.
//
// The library has no time limits of its own, so every call here carries one: a service that
// never answers must not leave the caller waiting for ever.
import { Message, MessageType, sessionBus, type MessageBus } from 'dbus-next';

type Env = Readonly<Record<string, string | undefined>>;

export type BusMessage = Message;

/** Error names that mean "nobody is there to answer", as opposed to a failing service. */
const absentErrors = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
  'org.freedesktop.DBus.Error.UnknownObject',
  'org.freedesktop.DBus.Error.UnknownInterface',
  'org.freedesktop.DBus.Error.UnknownMethod',
  'org.freedesktop.DBus.Error.NoReply',
  'org.freedesktop.DBus.Error.Spawn.ServiceNotFound',
  'org.freedesktop.DBus.Error.Spawn.ChildExited',
  'org.freedesktop.DBus.Error.TimedOut',
]);

export class BusTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'BusTimeoutError';
  }
}

/** True when the error says the service is not on the bus (or never answered). */
export function isServiceAbsent(error: unknown): boolean {
  if (error instanceof BusTimeoutError) return true;
  const type = (error as { type?: unknown } | null)?.type;
  return typeof type === 'string' && absentErrors.has(type);
}

export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BusTimeoutError(what, ms)), ms);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface BusReply {
  body: unknown[];
  sender: string;
}

export interface SessionBus {
  readonly bus: MessageBus;
  /** This connection's unique name (":1.42"). */
  readonly uniqueName: string;
  /**
   * Calls a method and answers the reply's body and sender (the unique name of the connection
   * that answered, which signals from the same service carry too); rejects on an error reply
   * or the time limit.
   */
  call(
    target: { destination: string; path: string; interface: string; member: string },
    signature: string,
    body: unknown[],
    timeoutMs: number,
  ): Promise<BusReply>;
  /** Asks the bus to route matching signals to this connection. */
  addMatch(rule: string, timeoutMs: number): Promise<void>;
  /** Every signal this connection receives; answers a function that stops listening. */
  onSignal(listener: (message: BusMessage) => void): () => void;
  /** Fires once when the connection breaks or is closed. */
  onClose(listener: () => void): () => void;
  readonly closed: boolean;
  close(): void;
}

/**
 * Connects to the session bus named by DBUS_SESSION_BUS_ADDRESS in env. Answers null when there
 * is no address, the bus cannot be reached, or it does not complete the greeting in time.
 */
export async function connectSessionBus(env: Env, timeoutMs = 5000): Promise<SessionBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress: address });
  } catch {
    // An address the library cannot parse: the same as no bus.
    return null;
  }
  let closed = false;
  const closeListeners = new Set<() => void>();
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const listener of [...closeListeners]) listener();
    closeListeners.clear();
  };
  // Without a listener an 'error' event would end the process; after the greeting an error
  // means the connection is gone.
  bus.on('error', markClosed);
  const connection = (bus as unknown as { _connection?: { on(e: string, f: () => void): void } })
    ._connection;
  connection?.on('end', markClosed);

  const connected = await withTimeout(
    new Promise<boolean>((resolve) => {
      bus.once('connect', () => resolve(true));
      bus.once('error', () => resolve(false));
    }),
    timeoutMs,
    'The session bus',
  ).catch(() => false);
  const uniqueName = (bus as unknown as { name?: string | null }).name;
  if (!connected || closed || !uniqueName) {
    try {
      bus.disconnect();
    } catch {
      // already broken
    }
    return null;
  }

  const call: SessionBus['call'] = async (target, signature, body, callTimeoutMs) => {
    const message = new Message({ ...target, signature, body });
    const reply = await withTimeout(
      bus.call(message),
      callTimeoutMs,
      `${target.destination} ${target.member}`,
    );
    return { body: reply?.body ?? [], sender: reply?.sender ?? '' };
  };

  return {
    bus,
    uniqueName,
    get closed() {
      return closed;
    },
    call,
    async addMatch(rule, callTimeoutMs) {
      await call(
        {
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
        },
        's',
        [rule],
        callTimeoutMs,
      );
    },
    onSignal(listener) {
      const handler = (message: BusMessage) => {
        if (message.type === MessageType.SIGNAL) listener(message);
      };
      bus.on('message', handler);
      return () => {
        bus.off('message', handler);
      };
    },
    onClose(listener) {
      if (closed) {
        listener();
        return () => {};
      }
      closeListeners.add(listener);
      return () => {
        closeListeners.delete(listener);
      };
    },
    close() {
      if (closed) return;
      try {
        bus.disconnect();
      } catch {
        // already broken
      }
      markClosed();
    },
  };
}

/** Quotes a value for a D-Bus match rule (single quotes; a quote itself goes outside them). */
export function matchValue(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}
