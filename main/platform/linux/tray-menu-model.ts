// The tray icon's menu as com.canonical.dbusmenu describes it: the core's TrayMenuItem list as
// numbered items with their properties, the layout and its revision, and what a menu event on an
// id asks for. Pure: it knows no bus; tray.ts serves it on the session bus.
//
// An item keeps its id while its label does, so a click the host sends from the menu it has
// open still reaches that item after a rebuild; a removed item's id is never given to another
// item, so a late click cannot run the wrong action.
import { Variant } from 'dbus-next';
import type { TrayMenuItem } from '../types.ts';

/** The id of the menu's root, the parent of every item. */
export const rootId = 0;

export type MenuProperties = Record<string, Variant>;

/** One node of GetLayout's answer, `(ia{sv}av)`: id, properties, children. */
export type MenuLayoutNode = [number, MenuProperties, Variant[]];

/** What a menu event asks for. */
export type MenuEvent =
  /** The id names neither the root nor an item of the current menu. */
  | { kind: 'unknown-item' }
  /** Nothing to run: not a click, or a click on the root, a separator or a disabled item. */
  | { kind: 'ignored' }
  /** A click on an enabled item: its action. */
  | { kind: 'click'; click: () => void };

interface MenuEntry {
  id: number;
  item: TrayMenuItem;
}

/** dbusmenu labels mark the access key with "_"; a literal one is written twice. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

function entryKey(item: TrayMenuItem): string {
  return item.separator ? '\0separator' : `\0label ${item.label ?? ''}`;
}

function entryProperties(entry: MenuEntry): MenuProperties {
  if (entry.item.separator) {
    return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
  }
  return {
    label: new Variant('s', menuLabel(entry.item.label ?? '')),
    enabled: new Variant('b', entry.item.enabled !== false),
    visible: new Variant('b', true),
  };
}

const rootProperties = (): MenuProperties => ({
  'children-display': new Variant('s', 'submenu'),
});

/** The named properties only; no names asks for all of them. */
function only(properties: MenuProperties, names: readonly string[]): MenuProperties {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

export class TrayMenuModel {
  private entries: MenuEntry[] = [];
  private nextId = 1;
  private currentRevision = 1;

  /** The layout's revision; every replace raises it. */
  get revision(): number {
    return this.currentRevision;
  }

  /** Replaces the items and answers the new revision. */
  replace(items: readonly TrayMenuItem[]): number {
    const previous = new Map<string, number[]>();
    for (const entry of this.entries) {
      const key = entryKey(entry.item);
      previous.set(key, [...(previous.get(key) ?? []), entry.id]);
    }
    this.entries = items.map((item) => ({
      id: previous.get(entryKey(item))?.shift() ?? this.nextId++,
      // A copy: the caller changing its objects later must not change the menu unseen.
      item: { ...item },
    }));
    return ++this.currentRevision;
  }

  /** Whether the id names the root or an item of the current menu. */
  has(id: number): boolean {
    return id === rootId || this.find(id) !== undefined;
  }

  /**
   * GetLayout's node for the root (with its items unless depth is 0) or for one item; null when
   * the id names neither. Items have no children.
   */
  layout(parentId: number, depth: number, names: readonly string[]): MenuLayoutNode | null {
    if (parentId === rootId) {
      const children =
        depth === 0
          ? []
          : this.entries.map(
              (entry) =>
                new Variant('(ia{sv}av)', [entry.id, only(entryProperties(entry), names), []]),
            );
      return [rootId, only(rootProperties(), names), children];
    }
    const entry = this.find(parentId);
    return entry ? [entry.id, only(entryProperties(entry), names), []] : null;
  }

  /** The named properties (all with no names) of the root or an item; null for another id. */
  properties(id: number, names: readonly string[]): MenuProperties | null {
    if (id === rootId) return only(rootProperties(), names);
    const entry = this.find(id);
    return entry ? only(entryProperties(entry), names) : null;
  }

  /**
   * GetGroupProperties' answer: the ids asked for that name something, with their properties.
   * An empty list asks for the root and every item.
   */
  groupProperties(ids: readonly number[], names: readonly string[]): [number, MenuProperties][] {
    const wanted = ids.length === 0 ? [rootId, ...this.entries.map((entry) => entry.id)] : ids;
    const found: [number, MenuProperties][] = [];
    for (const id of wanted) {
      const properties = this.properties(id, names);
      if (properties) found.push([id, properties]);
    }
    return found;
  }

  /** What the event (dbusmenu's event id: "clicked", "hovered", …) on the id asks for. */
  event(id: number, eventId: string): MenuEvent {
    if (id === rootId) return { kind: 'ignored' };
    const entry = this.find(id);
    if (!entry) return { kind: 'unknown-item' };
    const { item } = entry;
    // Hosts do not send clicks for disabled items; one that did must not get the action.
    if (eventId !== 'clicked' || item.separator || item.enabled === false || !item.click) {
      return { kind: 'ignored' };
    }
    return { kind: 'click', click: item.click };
  }

  private find(id: number): MenuEntry | undefined {
    return this.entries.find((entry) => entry.id === id);
  }
}
