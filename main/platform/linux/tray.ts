// The notification-area icon on Linux: a StatusNotifierItem on the session bus, with its menu
// exported as a com.canonical.dbusmenu object. The desktop's notification area (KDE, the GNOME
// AppIndicator extension, waybar, …) finds items through the StatusNotifierWatcher service, so
// the item owns a name of its own and registers that name with the watcher.
//
// createTray is synchronous but the bus is not, so the icon first exists in memory and goes on
// the bus when the connection is up; ready() tells when that has happened. Every call of the
// TrayIcon works at any time: the bus objects always answer from the latest state.
//
// Without a watcher the item stays exported but nothing shows it; a watcher that starts later
// (or restarts, as a panel does when it crashes) is seen through NameOwnerChanged and gets the
// registration then. Without any session bus the icon lives in memory only and the app stays
// reachable by starting it again.
//
// Each icon holds its own connection, because object paths are per connection and the
// protocol fixes both of ours (/StatusNotifierItem, /MenuBar).
//
// The menu itself (ids, properties, layout, revision, what an event asks for) is
// tray-menu-model.ts; this file serves it and the item on the bus.
import { Message, Variant } from 'dbus-next';
import type { TrayHost, TrayIcon } from '../types.ts';
import { argb32, decodePng } from './png-image.ts';
import {
  connectSessionBus,
  isServiceAbsent,
  matchValue,
  type BusMessage,
  type SessionBus,
} from './session-bus.ts';
import { TrayMenuModel, type MenuEvent } from './tray-menu-model.ts';

type Env = Readonly<Record<string, string | undefined>>;

export const itemPath = '/StatusNotifierItem';
export const itemInterface = 'org.kde.StatusNotifierItem';
export const menuPath = '/MenuBar';
export const menuInterface = 'com.canonical.dbusmenu';
export const watcherName = 'org.kde.StatusNotifierWatcher';
export const watcherPath = '/StatusNotifierWatcher';
export const watcherInterface = 'org.kde.StatusNotifierWatcher';

const busDaemon = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};
const propertiesInterface = 'org.freedesktop.DBus.Properties';
const introspectableInterface = 'org.freedesktop.DBus.Introspectable';

/** RequestName's flag and answers (the numbers D-Bus defines). */
const doNotQueue = 4;
const primaryOwner = 1;
const alreadyOwner = 4;

/** Shown by hosts that cannot use the pixmap (the image could not be read). */
const fallbackIconName = 'application-x-executable';

export interface LinuxTrayOptions {
  warn?: (line: string) => void;
  /** How long the bus and the watcher get to answer a call. */
  callTimeoutMs?: number;
}

export interface LinuxTrayIcon extends TrayIcon {
  /** Resolves true once the item is on the bus (registered if a watcher runs), false if not. */
  ready(): Promise<boolean>;
  /** The well-known name the item owns, null while it has none. */
  readonly busName: string | null;
}

export interface LinuxTrayHost extends TrayHost {
  createTray(image: Uint8Array, size?: { width: number; height: number }): LinuxTrayIcon;
}

/** Counts items across the process, so two icons (or two hosts) never ask for the same name. */
let instances = 0;

type Pixmap = [number, number, Buffer];

const itemIntrospection = `<node>
  <interface name="${itemInterface}">
    <property name="Category" type="s" access="read"/>
    <property name="Id" type="s" access="read"/>
    <property name="Title" type="s" access="read"/>
    <property name="Status" type="s" access="read"/>
    <property name="WindowId" type="i" access="read"/>
    <property name="IconThemePath" type="s" access="read"/>
    <property name="IconName" type="s" access="read"/>
    <property name="IconPixmap" type="a(iiay)" access="read"/>
    <property name="OverlayIconName" type="s" access="read"/>
    <property name="OverlayIconPixmap" type="a(iiay)" access="read"/>
    <property name="AttentionIconName" type="s" access="read"/>
    <property name="AttentionIconPixmap" type="a(iiay)" access="read"/>
    <property name="AttentionMovieName" type="s" access="read"/>
    <property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
    <property name="ItemIsMenu" type="b" access="read"/>
    <property name="Menu" type="o" access="read"/>
    <method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
    <signal name="NewTitle"/>
    <signal name="NewIcon"/>
    <signal name="NewAttentionIcon"/>
    <signal name="NewOverlayIcon"/>
    <signal name="NewToolTip"/>
    <signal name="NewStatus"><arg name="status" type="s"/></signal>
  </interface>
</node>`;

const menuIntrospection = `<node>
  <interface name="${menuInterface}">
    <property name="Version" type="u" access="read"/>
    <property name="TextDirection" type="s" access="read"/>
    <property name="Status" type="s" access="read"/>
    <property name="IconThemePath" type="as" access="read"/>
    <method name="GetLayout">
      <arg name="parentId" type="i" direction="in"/>
      <arg name="recursionDepth" type="i" direction="in"/>
      <arg name="propertyNames" type="as" direction="in"/>
      <arg name="revision" type="u" direction="out"/>
      <arg name="layout" type="(ia{sv}av)" direction="out"/>
    </method>
    <method name="GetGroupProperties">
      <arg name="ids" type="ai" direction="in"/>
      <arg name="propertyNames" type="as" direction="in"/>
      <arg name="properties" type="a(ia{sv})" direction="out"/>
    </method>
    <method name="GetProperty">
      <arg name="id" type="i" direction="in"/>
      <arg name="name" type="s" direction="in"/>
      <arg name="value" type="v" direction="out"/>
    </method>
    <method name="Event">
      <arg name="id" type="i" direction="in"/>
      <arg name="eventId" type="s" direction="in"/>
      <arg name="data" type="v" direction="in"/>
      <arg name="timestamp" type="u" direction="in"/>
    </method>
    <method name="EventGroup">
      <arg name="events" type="a(isvu)" direction="in"/>
      <arg name="idErrors" type="ai" direction="out"/>
    </method>
    <method name="AboutToShow">
      <arg name="id" type="i" direction="in"/>
      <arg name="needUpdate" type="b" direction="out"/>
    </method>
    <method name="AboutToShowGroup">
      <arg name="ids" type="ai" direction="in"/>
      <arg name="updatesNeeded" type="ai" direction="out"/>
      <arg name="idErrors" type="ai" direction="out"/>
    </method>
    <signal name="ItemsPropertiesUpdated">
      <arg name="updatedProps" type="a(ia{sv})"/>
      <arg name="removedProps" type="a(ias)"/>
    </signal>
    <signal name="LayoutUpdated"><arg name="revision" type="u"/><arg name="parent" type="i"/></signal>
    <signal name="ItemActivationRequested"><arg name="id" type="i"/><arg name="timestamp" type="u"/></signal>
  </interface>
</node>`;

const rootIntrospection = `<node>
  <node name="${itemPath.slice(1)}"/>
  <node name="${menuPath.slice(1)}"/>
</node>`;

const introspectionHeader =
  '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">\n';

/** The methods served, with the argument signature each takes. */
const itemSignatures: Partial<Record<string, string>> = {
  Activate: 'ii',
  ContextMenu: 'ii',
  SecondaryActivate: 'ii',
  Scroll: 'is',
};
const menuSignatures: Partial<Record<string, string>> = {
  GetLayout: 'iias',
  GetGroupProperties: 'aias',
  GetProperty: 'is',
  Event: 'isvu',
  EventGroup: 'a(isvu)',
  AboutToShow: 'i',
  AboutToShowGroup: 'ai',
};

interface Live {
  bus: SessionBus;
  name: string;
  /** The unique name of the watcher that accepted our registration, if one did. */
  registeredWith: string | null;
}

/**
 * The tray host of the Linux desktop. `size` is not used: the notification area scales the
 * pixmap to its panel, which knows its own size better than the caller.
 */
export function createLinuxTray(env: Env, options: LinuxTrayOptions = {}): LinuxTrayHost {
  const warn = options.warn ?? (() => {});
  const callTimeoutMs = options.callTimeoutMs ?? 10_000;
  let warnedNoBus = false;

  return {
    createTray(image: Uint8Array): LinuxTrayIcon {
      let pixmaps: Pixmap[] = [];
      try {
        const decoded = decodePng(image);
        pixmaps = [[decoded.width, decoded.height, Buffer.from(argb32(decoded))]];
      } catch (error) {
        warn(`The tray icon image cannot be read: ${String(error)}`);
      }

      let toolTip = '';
      const menu = new TrayMenuModel();
      const clickHandlers = new Set<() => void>();
      let destroyed = false;
      let live: Live | null = null;
      let shown = true;
      const shownHandlers = new Set<(shown: boolean) => void>();

      function setShown(value: boolean): void {
        if (destroyed || value === shown) return;
        shown = value;
        for (const handler of [...shownHandlers]) run(() => handler(value), 'shown');
      }

      function run(handler: (() => void) | undefined, what: string): void {
        try {
          handler?.();
        } catch (error) {
          warn(`A tray ${what} handler failed: ${String(error)}`);
        }
      }

      function emit(
        path: string,
        iface: string,
        member: string,
        signature = '',
        body: unknown[] = [],
      ) {
        if (!live || live.bus.closed) return;
        live.bus.bus.send(Message.newSignal(path, iface, member, signature, body));
      }

      function itemProperties(): Record<string, Variant> {
        return {
          Category: new Variant('s', 'ApplicationStatus'),
          Id: new Variant('s', 'halvaren'),
          Title: new Variant('s', 'Halvaren'),
          Status: new Variant('s', 'Active'),
          WindowId: new Variant('i', 0),
          IconThemePath: new Variant('s', ''),
          IconName: new Variant('s', pixmaps.length > 0 ? '' : fallbackIconName),
          IconPixmap: new Variant('a(iiay)', pixmaps),
          OverlayIconName: new Variant('s', ''),
          OverlayIconPixmap: new Variant('a(iiay)', []),
          AttentionIconName: new Variant('s', ''),
          AttentionIconPixmap: new Variant('a(iiay)', []),
          AttentionMovieName: new Variant('s', ''),
          ToolTip: new Variant('(sa(iiay)ss)', ['', [], toolTip, '']),
          ItemIsMenu: new Variant('b', false),
          Menu: new Variant('o', menuPath),
        };
      }

      function menuProperties(): Record<string, Variant> {
        return {
          Version: new Variant('u', 3),
          TextDirection: new Variant('s', 'ltr'),
          Status: new Variant('s', 'normal'),
          IconThemePath: new Variant('as', []),
        };
      }

      /** Runs what a menu event asks for, once the host has had its answer. */
      function perform(event: MenuEvent): void {
        if (event.kind === 'click') run(event.click, 'menu');
      }

      function handle(bus: SessionBus, message: BusMessage): boolean {
        const { path, member } = message;
        const iface = message.interface;
        const signature = message.signature ?? '';
        const body = message.body ?? [];
        if (path !== itemPath && path !== menuPath && path !== '/') return false;
        const reply = (sig: string, values: unknown[]) =>
          bus.bus.send(Message.newMethodReturn(message, sig, values));
        // Answers true, as the call has then been handled. The library's type declarations name
        // newError's first parameter wrongly; it takes the call.
        const fail = (name: string, text: string) => {
          bus.bus.send(Message.newError(message as unknown as string, name, text));
          return true;
        };
        const invalid = () =>
          fail('org.freedesktop.DBus.Error.InvalidArgs', `${member} does not take (${signature})`);

        if (iface === introspectableInterface && member === 'Introspect') {
          const xml =
            path === itemPath
              ? itemIntrospection
              : path === menuPath
                ? menuIntrospection
                : rootIntrospection;
          reply('s', [introspectionHeader + xml]);
          return true;
        }
        if (path === '/') return false;

        if (iface === propertiesInterface) {
          const [table, tableInterface] =
            path === itemPath
              ? [itemProperties(), itemInterface]
              : [menuProperties(), menuInterface];
          if (member === 'GetAll' && signature === 's') {
            reply('a{sv}', [body[0] === tableInterface ? table : {}]);
            return true;
          }
          if (member === 'Get' && signature === 'ss') {
            const value = body[0] === tableInterface ? table[String(body[1])] : undefined;
            if (!value) {
              return fail('org.freedesktop.DBus.Error.UnknownProperty', `No property ${body[1]}`);
            }
            reply('v', [value]);
            return true;
          }
          if (member === 'Set' && signature === 'ssv') {
            return fail('org.freedesktop.DBus.Error.PropertyReadOnly', `${body[1]} cannot be set`);
          }
          return invalid();
        }

        if (path === itemPath && iface === itemInterface) {
          const expected = itemSignatures[member];
          if (expected === undefined) return false;
          if (signature !== expected) return invalid();
          switch (member) {
            case 'Activate':
              reply('', []);
              for (const handler of [...clickHandlers]) run(handler, 'click');
              return true;
            // The host shows the exported menu itself; there is no menu of our own to pop up.
            // A middle click and the wheel have no meaning for this icon.
            case 'ContextMenu':
            case 'SecondaryActivate':
            case 'Scroll':
              reply('', []);
              return true;
          }
          return false;
        }

        if (path === menuPath && iface === menuInterface) {
          const expected = menuSignatures[member];
          if (expected === undefined) return false;
          if (signature !== expected) return invalid();
          const unknownId = (id: unknown) =>
            fail('org.freedesktop.DBus.Error.InvalidArgs', `There is no menu item ${String(id)}`);
          switch (member) {
            case 'GetLayout': {
              const [parentId, depth, names] = body as [number, number, string[]];
              const layout = menu.layout(parentId, depth, names);
              if (!layout) return unknownId(parentId);
              reply('u(ia{sv}av)', [menu.revision, layout]);
              return true;
            }
            case 'GetGroupProperties': {
              const [ids, names] = body as [number[], string[]];
              reply('a(ia{sv})', [menu.groupProperties(ids, names)]);
              return true;
            }
            case 'GetProperty': {
              const [id, name] = body as [number, string];
              const properties = menu.properties(id, []);
              if (!properties) return unknownId(id);
              const value = properties[name];
              if (!value) {
                return fail('org.freedesktop.DBus.Error.InvalidArgs', `Item ${id} has no ${name}`);
              }
              reply('v', [value]);
              return true;
            }
            case 'Event': {
              const [id, eventId] = body as [number, string];
              const event = menu.event(id, eventId);
              if (event.kind === 'unknown-item') return unknownId(id);
              // Answer first: an action that takes long must not hold up the host.
              reply('', []);
              perform(event);
              return true;
            }
            case 'EventGroup': {
              const events = body[0] as [number, string, unknown, number][];
              const actions: MenuEvent[] = [];
              const errors: number[] = [];
              for (const [id, eventId] of events) {
                const event = menu.event(id, eventId);
                if (event.kind === 'unknown-item') errors.push(id);
                else actions.push(event);
              }
              if (events.length > 0 && actions.length === 0) return unknownId(errors[0]);
              reply('ai', [errors]);
              for (const action of actions) perform(action);
              return true;
            }
            case 'AboutToShow': {
              const id = Number(body[0]);
              if (!menu.has(id)) return unknownId(id);
              // The menu is always up to date: setContextMenu announces every change.
              reply('b', [false]);
              return true;
            }
            case 'AboutToShowGroup': {
              const ids = body[0] as number[];
              reply('aiai', [[], ids.filter((id) => !menu.has(id))]);
              return true;
            }
          }
          return false;
        }
        return false;
      }

      async function register(connection: Live): Promise<void> {
        try {
          const answer = await connection.bus.call(
            {
              destination: watcherName,
              path: watcherPath,
              interface: watcherInterface,
              member: 'RegisterStatusNotifierItem',
            },
            's',
            [connection.name],
            callTimeoutMs,
          );
          connection.registeredWith = answer.sender;
        } catch (error) {
          // No watcher: the item waits on the bus for one to appear.
          if (!isServiceAbsent(error)) {
            warn(`The notification area refused the tray icon: ${String(error)}`);
          }
          if (live === connection) setShown(false);
          return;
        }
        // Not awaited: the item is on the bus whatever the answer.
        void refreshHost(connection);
      }

      // A watcher accepts items whether or not a host (a panel that draws them) has registered
      // with it; only a registered host shows the icon.
      async function refreshHost(connection: Live): Promise<void> {
        let registered: unknown;
        try {
          const answer = await connection.bus.call(
            {
              destination: watcherName,
              path: watcherPath,
              interface: propertiesInterface,
              member: 'Get',
            },
            'ss',
            [watcherInterface, 'IsStatusNotifierHostRegistered'],
            callTimeoutMs,
          );
          const value = answer.body[0];
          registered = value instanceof Variant ? value.value : value;
        } catch {
          // A watcher that cannot tell is taken to show its items.
          registered = true;
        }
        if (live === connection) setShown(registered === true);
      }

      async function ownName(bus: SessionBus): Promise<string> {
        // Another process in a different process-id namespace (a sandbox) may share our pid.
        for (let attempt = 0; attempt < 16; attempt++) {
          const name = `org.kde.StatusNotifierItem-${process.pid}-${++instances}`;
          const answer = await bus.call(
            { ...busDaemon, member: 'RequestName' },
            'su',
            [name, doNotQueue],
            callTimeoutMs,
          );
          const code = Number(answer.body[0]);
          if (code === primaryOwner || code === alreadyOwner) return name;
        }
        throw new Error('every name tried is taken');
      }

      function onWatcherSignal(connection: Live, message: BusMessage): void {
        if (
          message.interface === watcherInterface &&
          (message.member === 'StatusNotifierHostRegistered' ||
            message.member === 'StatusNotifierHostUnregistered')
        ) {
          if (message.sender === connection.registeredWith) void refreshHost(connection);
          return;
        }
        if (
          message.sender !== busDaemon.destination ||
          message.interface !== busDaemon.interface ||
          message.member !== 'NameOwnerChanged' ||
          message.body[0] !== watcherName
        ) {
          return;
        }
        const owner = String(message.body[2] ?? '');
        if (!owner) {
          connection.registeredWith = null;
          setShown(false);
          return;
        }
        // A signal that overtakes the reply to our first registration may register us twice;
        // watchers take a repeated registration as the same item.
        if (owner !== connection.registeredWith) void register(connection);
      }

      async function goOnBus(): Promise<boolean> {
        const bus = await connectSessionBus(env, callTimeoutMs);
        if (!bus) {
          if (!warnedNoBus) {
            warnedNoBus = true;
            warn('There is no session bus: the tray icon is not shown');
          }
          setShown(false);
          return false;
        }
        if (destroyed) {
          bus.close();
          return false;
        }
        bus.bus.addMethodHandler((message: BusMessage) => handle(bus, message));
        try {
          const name = await ownName(bus);
          const connection: Live = { bus, name, registeredWith: null };
          // Listening before the match is in place, so no watcher start can slip between.
          bus.onSignal((message) => onWatcherSignal(connection, message));
          await bus.addMatch(
            `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0=${matchValue(watcherName)}`,
            callTimeoutMs,
          );
          await bus.addMatch(
            `type='signal',sender=${matchValue(watcherName)},interface=${matchValue(watcherInterface)}`,
            callTimeoutMs,
          );
          if (destroyed) {
            bus.close();
            return false;
          }
          live = connection;
          bus.onClose(() => {
            if (live !== connection) return;
            live = null;
            warn('The session bus connection closed: the tray icon is gone');
            setShown(false);
          });
          await register(connection);
          return !destroyed;
        } catch (error) {
          warn(`The tray icon cannot be put on the session bus: ${String(error)}`);
          bus.close();
          setShown(false);
          return false;
        }
      }

      const ready = goOnBus();

      return {
        ready: () => ready,
        get busName() {
          return live?.name ?? null;
        },
        setToolTip(text) {
          if (destroyed || text === toolTip) return;
          toolTip = text;
          emit(itemPath, itemInterface, 'NewToolTip');
        },
        setContextMenu(items) {
          if (destroyed) return;
          const revision = menu.replace(items);
          emit(menuPath, menuInterface, 'LayoutUpdated', 'ui', [revision, 0]);
        },
        onClick(handler) {
          if (destroyed) return () => {};
          const wrapped = () => handler();
          clickHandlers.add(wrapped);
          return () => {
            clickHandlers.delete(wrapped);
          };
        },
        isShown: () => shown,
        onShownChange(handler) {
          if (destroyed) return () => {};
          const wrapped = (value: boolean) => handler(value);
          shownHandlers.add(wrapped);
          return () => {
            shownHandlers.delete(wrapped);
          };
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          clickHandlers.clear();
          shownHandlers.clear();
          const connection = live;
          live = null;
          if (!connection) return;
          // Dropping the name is what tells the watcher the item is gone.
          connection.bus
            .call({ ...busDaemon, member: 'ReleaseName' }, 's', [connection.name], callTimeoutMs)
            .catch(() => {})
            .finally(() => connection.bus.close());
        },
      };
    },
  };
}
