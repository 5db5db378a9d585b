// Shared pieces of the desktop facility tests: a scratch home with its own XDG folders, a
// private session bus, fake D-Bus services that record their calls, and small programs that
// record the arguments they were started with.
//
// Nothing here touches the real user's bus, associations or trash: the bus is a dbus-daemon of
// our own with no service files (so it can start nothing), and every XDG folder is in a
// temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { Message, NameFlag, RequestNameReply, sessionBus, type MessageBus } from 'dbus-next';

export type Env = Record<string, string | undefined>;

export interface Scratch {
  dir: string;
  home: string;
  env: Env;
  cleanup(): void;
}

/** A temporary home: HOME and the XDG folders inside it, no display, no bus, no desktop. */
export function scratchHome(prefix: string, extra: Env = {}): Scratch {
  const dir = mkdtempSync(join(tmpdir(), `halvaren-${prefix}-`));
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return {
    dir,
    home,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_RUNTIME_DIR: runtime,
      LANG: 'C.UTF-8',
      ...extra,
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }),
  };
}

/**
 * Writes a program that records its arguments (NUL-separated) to `<path>.out`, prints
 * `stdout` and exits with `exitCode`. With `hold`, it writes its process id to `<path>.pid`
 * and then keeps running, as a browser started in the foreground does.
 */
export function writeRecorder(
  path: string,
  options: { exitCode?: number; stdout?: string; hold?: boolean } = {},
): string {
  mkdirSync(dirname(path), { recursive: true });
  const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const lines = [
    '#!/bin/sh',
    // Callers may run it with a PATH of a single folder.
    'PATH="$PATH:/usr/bin:/bin"',
    `for a in "$@"; do printf '%s\\0' "$a"; done > "$0.out.tmp"`,
    options.hold ? `echo $$ > "$0.pid"` : '',
    'mv "$0.out.tmp" "$0.out"',
    options.stdout !== undefined ? `printf '%s' ${quoted(options.stdout)}` : '',
    options.hold ? 'exec sleep 600' : `exit ${options.exitCode ?? 0}`,
  ];
  writeFileSync(path, lines.join('\n') + '\n');
  chmodSync(path, 0o755);
  return path;
}

/** The arguments a recorder was started with, or null when it has not run. */
export function recorded(path: string): string[] | null {
  const out = `${path}.out`;
  if (!existsSync(out)) return null;
  return readFileSync(out, 'utf8').split('\0').slice(0, -1);
}

/** Resolves once `path` exists (it is created by a rename, so it is complete). */
export function waitForFile(path: string): Promise<void> {
  return new Promise((resolve) => {
    const watcher = watch(dirname(path), (_event, name) => {
      if (name === basename(path) && existsSync(path)) {
        watcher.close();
        resolve();
      }
    });
    if (existsSync(path)) {
      watcher.close();
      resolve();
    }
  });
}

/** Waits for a recorder to have run and answers its arguments. */
export async function recordedWhenRun(path: string): Promise<string[]> {
  await waitForFile(`${path}.out`);
  return recorded(path) ?? [];
}

/** Writes a desktop entry running `exec` and makes it the xdg-mime default for `mimeTypes`. */
export function registerHandler(
  scratch: Scratch,
  id: string,
  exec: string,
  mimeTypes: string[],
): void {
  const applications = join(scratch.env.XDG_DATA_HOME as string, 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(
    join(applications, id),
    [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${id}`,
      `Exec=${exec}`,
      `MimeType=${mimeTypes.join(';')};`,
      '',
    ].join('\n'),
  );
  const config = scratch.env.XDG_CONFIG_HOME as string;
  mkdirSync(config, { recursive: true });
  const list = join(config, 'mimeapps.list');
  const previous = existsSync(list) ? readFileSync(list, 'utf8') : '[Default Applications]\n';
  writeFileSync(list, previous + mimeTypes.map((type) => `${type}=${id}\n`).join(''));
}

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts a dbus-daemon of our own, with no service files, and answers its address. */
export async function startPrivateBus(dir: string): Promise<PrivateBus> {
  const socketDir = mkdtempSync(join(dir, 'bus-'));
  const config = join(socketDir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // Under timeout(1), so that a test process killed before its cleanup cannot leave the bus
  // running for long; stopping timeout passes the signal on to the bus.
  const daemon: ChildProcess = spawn(
    'timeout',
    ['120', 'dbus-daemon', `--config-file=${config}`, '--nofork', '--print-address'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    const lines = createInterface({ input: daemon.stdout as NodeJS.ReadableStream });
    lines.once('line', (line) => {
      lines.close();
      resolve(line.trim());
    });
  });
  return {
    address,
    async stop() {
      daemon.kill('SIGTERM');
      await exited;
    },
  };
}

export interface RecordedCall {
  sender: string;
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
}

export interface CallContext {
  call: RecordedCall;
  reply(signature: string, body: unknown[]): void;
  fail(errorName: string, text: string): void;
}

export interface FakeService {
  bus: MessageBus;
  uniqueName: string;
  calls: RecordedCall[];
  /**
   * Resolves with the next call of `member` from now on. Ask before awaiting anything that
   * could let the call arrive first.
   */
  nextCall(member: string): Promise<RecordedCall>;
  /** Sends a signal: to whoever listens, or with `destination` to that connection alone. */
  emit(
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
    destination?: string,
  ): void;
  stop(): void;
}

export async function connectBus(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  return bus;
}

/**
 * A service on the bus under `name` (or no name, for an impostor). Every method call is
 * recorded; `handle` answers it through the context, and answering nothing makes it an
 * UnknownMethod error as a real service would.
 */
export async function startFakeService(
  address: string,
  name: string | null,
  handle: (context: CallContext) => boolean,
): Promise<FakeService> {
  const bus = await connectBus(address);
  if (name) {
    const reply = await bus.requestName(name, NameFlag.DO_NOT_QUEUE);
    if (reply !== RequestNameReply.PRIMARY_OWNER) throw new Error(`could not own ${name}`);
  }
  const calls: RecordedCall[] = [];
  const waiters: { member: string; resolve: (call: RecordedCall) => void }[] = [];
  bus.addMethodHandler((message: Message) => {
    if (message.interface === 'org.freedesktop.DBus.Introspectable') return false;
    const call: RecordedCall = {
      sender: message.sender,
      path: message.path,
      interface: message.interface,
      member: message.member,
      signature: message.signature ?? '',
      body: message.body ?? [],
    };
    calls.push(call);
    const handled = handle({
      call,
      reply: (signature, body) => bus.send(Message.newMethodReturn(message, signature, body)),
      // The library's type declarations name the first parameter wrongly; it takes the call.
      fail: (errorName, text) =>
        bus.send(Message.newError(message as unknown as string, errorName, text)),
    });
    const waiter = waiters.findIndex((w) => w.member === call.member);
    if (waiter >= 0) waiters.splice(waiter, 1)[0]?.resolve(call);
    return handled;
  });
  return {
    bus,
    uniqueName: (bus as unknown as { name: string }).name,
    calls,
    nextCall(member) {
      return new Promise((resolve) => waiters.push({ member, resolve }));
    },
    emit(path, iface, member, signature, body, destination) {
      const signal = Message.newSignal(path, iface, member, signature, body);
      if (destination) signal.destination = destination;
      bus.send(signal);
    },
    stop: () => bus.disconnect(),
  };
}

/** Calls a method of the bus itself (org.freedesktop.DBus) and answers the reply's body. */
export async function callBusDaemon(
  bus: MessageBus,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await bus.call(
    new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member,
      signature,
      body,
    }),
  );
  return reply?.body ?? [];
}
