// The tray's menu model without a bus: ids, properties, layout, revisions and menu events.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Variant } from 'dbus-next';
import type { TrayMenuItem } from '../types.ts';
import { rootId, TrayMenuModel, type MenuProperties } from './tray-menu-model.ts';

/**
 * Unwraps the Variants so that deepEqual can compare plain values. The D-Bus type is lost on the
 * way, so a test that cares about it has to read signature itself.
 */
const values = (properties: MenuProperties) =>
  Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, v.value as unknown]));

/** The items as the notification area reads them: GetLayout from the root, all levels. */
function shown(menu: TrayMenuModel): { id: number; properties: Record<string, unknown> }[] {
  // The model looks at the depth only to tell 0 from the rest, so -1 brings the items, and the
  // empty name list brings all their properties.
  const layout = menu.layout(rootId, -1, []);
  assert.ok(layout);
  const [id, , children] = layout;
  assert.equal(id, rootId);
  // The cast below is not checked at run time, so the signature is asserted first; it is what a
  // bus reader would decode the struct by.
  return children.map((child: Variant) => {
    assert.equal(child.signature, '(ia{sv}av)');
    const [childId, properties, grandchildren] = child.value as [number, MenuProperties, []];
    assert.deepEqual(grandchildren, []);
    return { id: childId, properties: values(properties) };
  });
}

/**
 * replace maps its items one to one, so position n here belongs to item n passed in; the tests
 * destructure the result on that basis.
 */
const ids = (menu: TrayMenuModel) => shown(menu).map((item) => item.id);

/** Runs what an event asks for, as the bus side does; answers what it was. */
function fire(menu: TrayMenuModel, id: number, eventId = 'clicked'): string {
  // The model hands the action back without running it. Without the call on the next line, the
  // tests' click lists would stay empty even for a valid click.
  const event = menu.event(id, eventId);
  if (event.kind === 'click') event.click();
  return event.kind;
}

describe('the tray menu model', () => {
  test('a new menu is the root alone, at revision 1', () => {
    const menu = new TrayMenuModel();
    assert.equal(menu.revision, 1);
    assert.deepEqual(shown(menu), []);
    const root = menu.layout(rootId, -1, []);
    // A null layout would turn into an empty object here and fail the comparison, so the fallback
    // cannot hide a missing root.
    assert.deepEqual(values(root?.[1] ?? {}), { 'children-display': 'submenu' });
    assert.equal(menu.has(rootId), true);
    assert.equal(menu.has(1), false);
  });

  test('items get distinct positive ids, in menu order, and labels, enabled and visible', () => {
    const menu = new TrayMenuModel();
    menu.replace([
      { label: 'Open Halvaren', click: () => {} },
      { label: 'Acme · Syncing', enabled: false },
      { label: 'Quit', enabled: true, click: () => {} },
      {},
    ]);
    const items = shown(menu);
    // The first and last items leave enabled out and still read true, because the model treats
    // anything except an explicit false as enabled.
    assert.deepEqual(
      items.map((item) => item.properties),
      [
        { label: 'Open Halvaren', enabled: true, visible: true },
        { label: 'Acme · Syncing', enabled: false, visible: true },
        { label: 'Quit', enabled: true, visible: true },
        // Neither label nor separator: an empty entry, not a failure.
        { label: '', enabled: true, visible: true },
      ],
    );
    // The Set drops duplicates, so a size of 4 for four items means that no id is shared.
    assert.equal(new Set(ids(menu)).size, 4);
    for (const id of ids(menu)) {
      assert.ok(Number.isInteger(id) && id > rootId, `${id} is an item id`);
      assert.equal(menu.has(id), true);
    }
  });

  test('an underscore in a label is doubled, so that it is not taken for an access key', () => {
    const menu = new TrayMenuModel();
    menu.replace([{ label: 'Acme_Corp · __init__' }]);
    // Each underscore is doubled by itself: the one in Acme_Corp becomes two, and each pair around
    // init becomes four.
    assert.equal(shown(menu)[0]?.properties.label, 'Acme__Corp · ____init____');
  });

  test('a separator is of type separator, without label or enabled, whatever else it says', () => {
    const menu = new TrayMenuModel();
    menu.replace([
      { separator: true },
      { separator: true, label: 'Not shown', enabled: false, click: () => {} },
    ]);
    // The second separator carries a label, enabled: false and an action, yet must read the same
    // as the bare one, since the separator check comes before the other fields are looked at.
    assert.deepEqual(
      shown(menu).map((item) => item.properties),
      [
        { type: 'separator', visible: true },
        { type: 'separator', visible: true },
      ],
    );
    // Both separators have the same matching key inside replace, so this shows that a shared key
    // does not lead to a shared id.
    const [first, second] = ids(menu);
    assert.notEqual(first, second);
  });

  test('every replace raises the revision, also when nothing changed', () => {
    const menu = new TrayMenuModel();
    const items: TrayMenuItem[] = [{ label: 'Quit' }];
    // Starts at the initial revision 1; three replaces with the same array give 2, 3 and 4, and
    // emptying the menu gives 5.
    const seen = [menu.revision];
    for (let i = 0; i < 3; i++) {
      const revision = menu.replace(items);
      assert.equal(revision, menu.revision);
      seen.push(revision);
    }
    menu.replace([]);
    seen.push(menu.revision);
    assert.deepEqual(seen, [1, 2, 3, 4, 5]);
  });

  test('an item keeps its id while its label does; separators keep theirs in order', () => {
    const menu = new TrayMenuModel();
    menu.replace([
      { label: 'Check for app updates' },
      { separator: true },
      { label: 'Relaunch' },
      { separator: true },
      { label: 'Quit' },
    ]);
    // A new model counts up from 1, so these are 1 to 5 in menu order.
    const [check, sep1, relaunch, sep2, quit] = ids(menu);
    menu.replace([
      { label: 'Restart to update' },
      { separator: true },
      { label: 'Relaunch', enabled: false },
      { separator: true },
      { label: 'Quit' },
    ]);
    // Restart to update matches no old label and takes the fresh id 6. The separators take 2 and 4
    // from their queue in order, Relaunch keeps 3 and Quit keeps 5, so the whole menu reads 6, 2,
    // 3, 4, 5.
    const [restart, ...rest] = ids(menu);
    assert.deepEqual(rest, [sep1, relaunch, sep2, quit]);
    // A removed item's id is never given to another item.
    assert.ok(![check, sep1, relaunch, sep2, quit].includes(restart));
    assert.equal(menu.has(check ?? -1), false);
    // The kept item shows its new state.
    assert.equal(shown(menu)[2]?.properties.enabled, false);
  });

  test('items with the same label keep their ids in order; an extra one gets a new id', () => {
    const menu = new TrayMenuModel();
    menu.replace([{ label: 'Acme' }, { label: 'Acme' }]);
    // The ids are 1 and 2 here, and the third Acme below gets 3. Shrinking to one item keeps 1,
    // because old ids are taken from the front of the queue.
    const [a, b] = ids(menu);
    menu.replace([{ label: 'Acme' }, { label: 'Acme' }, { label: 'Acme' }]);
    const [a2, b2, c2] = ids(menu);
    assert.deepEqual([a2, b2], [a, b]);
    assert.ok(c2 !== a && c2 !== b);
    menu.replace([{ label: 'Acme' }]);
    assert.deepEqual(ids(menu), [a]);
    // Ids once given out and dropped are not given out again.
    menu.replace([{ label: 'Acme' }, { label: 'Acme' }]);
    // Only the entries of the menu just replaced are matched, and the counter never goes back, so
    // the second Acme now gets 4 and not the dropped 2 or 3.
    const [, again] = ids(menu);
    assert.ok(again !== b && again !== c2);
  });

  test('a click on an enabled item runs its action, the action of the latest menu', () => {
    const menu = new TrayMenuModel();
    const clicks: string[] = [];
    menu.replace([
      { label: 'Open Halvaren', click: () => clicks.push('open 1') },
      { label: 'Quit', click: () => clicks.push('quit 1') },
    ]);
    const [open, quit] = ids(menu);
    // The fallback -1 is no item's id, so a missing id would show up as unknown-item instead of
    // passing as a click.
    assert.equal(fire(menu, quit ?? -1), 'click');
    menu.replace([
      { label: 'Open Halvaren', click: () => clicks.push('open 2') },
      { label: 'Quit', click: () => clicks.push('quit 2') },
    ]);
    // The id was read from the first menu. It still names Open Halvaren after the rebuild, but the
    // action comes from the new entry, hence open 2 below.
    assert.equal(fire(menu, open ?? -1), 'click');
    assert.deepEqual(clicks, ['quit 1', 'open 2']);
  });

  test('nothing runs for a disabled item, a separator, an item without action or the root', () => {
    const menu = new TrayMenuModel();
    const clicks: string[] = [];
    menu.replace([
      { label: 'Relaunch', enabled: false, click: () => clicks.push('relaunch') },
      { separator: true, click: () => clicks.push('separator') },
      { label: 'Acme · Syncing' },
    ]);
    // The root is part of the list because it exists without being clickable: it has to answer
    // ignored, not unknown-item.
    for (const id of [...ids(menu), rootId]) assert.equal(fire(menu, id), 'ignored');
    assert.deepEqual(clicks, []);
  });

  test('only "clicked" runs an action; other events on an item are ignored', () => {
    const menu = new TrayMenuModel();
    const clicks: string[] = [];
    menu.replace([{ label: 'Quit', click: () => clicks.push('quit') }]);
    const [quit] = ids(menu);
    // The event id is compared exactly, so a capital letter is enough to make it something other
    // than a click.
    for (const eventId of ['hovered', 'opened', 'closed', 'Clicked', '']) {
      assert.equal(fire(menu, quit ?? -1, eventId), 'ignored', eventId);
    }
    assert.deepEqual(clicks, []);
  });

  test('a click on a stale id, or on an id never given out, names no item', () => {
    const menu = new TrayMenuModel();
    const clicks: string[] = [];
    menu.replace([
      { label: 'Check for app updates', click: () => clicks.push('check') },
      { label: 'Quit', click: () => clicks.push('quit') },
    ]);
    const [check] = ids(menu);
    menu.replace([{ label: 'Quit', click: () => clicks.push('quit') }]);
    // Covers an id that was dropped by the second replace and two that were never given out. All
    // four ways of asking by id have to agree that nothing is there.
    for (const id of [check ?? -1, 9999, -1]) {
      assert.equal(fire(menu, id), 'unknown-item', String(id));
      assert.equal(menu.layout(id, -1, []), null);
      assert.equal(menu.properties(id, []), null);
      assert.equal(menu.has(id), false);
    }
    assert.deepEqual(clicks, []);
  });

  test('a later change to the caller’s objects does not reach the menu', () => {
    const menu = new TrayMenuModel();
    const clicks: string[] = [];
    const item: TrayMenuItem = { label: 'Quit', click: () => clicks.push('quit') };
    menu.replace([item]);
    // replace keeps a shallow copy of each item. Reassigning the three fields changes the caller's
    // object alone, and the copy still holds the first click function.
    item.label = 'Changed';
    item.enabled = false;
    item.click = () => clicks.push('changed');
    assert.deepEqual(shown(menu)[0]?.properties, { label: 'Quit', enabled: true, visible: true });
    fire(menu, ids(menu)[0] ?? -1);
    assert.deepEqual(clicks, ['quit']);
  });

  test('the layout: depth 0 leaves out the items; an item alone; only the names asked for', () => {
    const menu = new TrayMenuModel();
    menu.replace([{ label: 'Quit', enabled: false }]);
    const [quit] = ids(menu);
    // At depth 0 the root node still comes back; just its list of children is empty.
    const root = menu.layout(rootId, 0, []);
    assert.deepEqual(root?.[2], []);
    // A name that the item lacks is left out of the answer without an error. The depth makes no
    // difference for an item, which has no children.
    const item = menu.layout(quit ?? -1, -1, ['label', 'no-such-property']);
    assert.equal(item?.[0], quit);
    assert.deepEqual(values(item?.[1] ?? {}), { label: 'Quit' });
    assert.deepEqual(item?.[2], []);
    // The name filter applies to the children as well as to the node asked for. Depth 1 already
    // reaches all items, since the menu has a single level.
    const [child] = menu.layout(rootId, 1, ['enabled'])?.[2] ?? [];
    assert.deepEqual(values((child?.value as [number, MenuProperties])[1]), { enabled: false });
    // The root has no label, so the filter leaves it with no properties, but it is still a node
    // and not null.
    assert.deepEqual(values(menu.layout(rootId, -1, ['label'])?.[1] ?? {}), {});
  });

  test('properties of the root and of an item, all of them or the names asked for', () => {
    const menu = new TrayMenuModel();
    menu.replace([{ label: 'Quit' }]);
    const [quit] = ids(menu);
    assert.deepEqual(values(menu.properties(rootId, []) ?? {}), { 'children-display': 'submenu' });
    assert.deepEqual(values(menu.properties(quit ?? -1, ['enabled', 'visible']) ?? {}), {
      enabled: true,
      visible: true,
    });
    const label = menu.properties(quit ?? -1, [])?.label;
    // Checked on the Variants themselves, because the values helper would hide a wrong type: s is
    // a string and b a boolean.
    assert.equal(label?.signature, 's');
    assert.equal(menu.properties(quit ?? -1, [])?.enabled?.signature, 'b');
  });

  test('group properties: the ids that name something, and everything for an empty list', () => {
    const menu = new TrayMenuModel();
    menu.replace([{ label: 'Open Halvaren' }, { separator: true }]);
    const [open, separator] = ids(menu);
    const group = (wanted: number[], names: string[] = []) =>
      menu.groupProperties(wanted, names).map(([id, properties]) => [id, values(properties)]);
    // The root comes first and the items follow in menu order.
    assert.deepEqual(group([]), [
      [rootId, { 'children-display': 'submenu' }],
      [open, { label: 'Open Halvaren', enabled: true, visible: true }],
      [separator, { type: 'separator', visible: true }],
    ]);
    // The answer follows the order asked for, so the separator comes before the root, and 9999 is
    // skipped. The root has no visible property but keeps its place with an empty set, because it
    // does exist.
    assert.deepEqual(group([separator ?? -1, 9999, rootId], ['visible']), [
      [separator, { visible: true }],
      [rootId, {}],
    ]);
  });
});
