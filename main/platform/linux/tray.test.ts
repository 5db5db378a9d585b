/*
 * Checks the PNG decoder against images encoded here from known pixels, then drives real tray
 * icons over a private D-Bus daemon. The test plays the desktop's side itself: startWatcher takes
 * the watcher name and records registrations, while a second connection reads properties, fetches
 * the menu and sends clicks as a panel would. Each bus test waits for ready() before it uses an
 * icon's busName. Where a signal or a change of the shown state is expected, the listener is set
 * up before the change is made, or it would be missed. The last suite has a bus of its own, where
 * watchers come and go during the tests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { Message, Variant, type MessageBus } from 'dbus-next';
import { decodePng, PngFormatError } from './png-image.ts';
import { createLinuxTray, type LinuxTrayIcon } from './tray.ts';
import {
  callBusDaemon,
  connectBus,
  scratchHome,
  type PrivateBus,
  type Scratch,
  startPrivateBus,
} from './desktop-test-support.test-helper.ts';

/**
 * The first step up removes the file name, the other three leave linux, platform and main, which
 * ends at the directory that holds build.
 */
const projectRoot = join(fileURLToPath(import.meta.url), '..', '..', '..', '..');

// ---------------------------------------------------------------------------------------------
// PNG files built here, with pixels the tests know.

type Pixel = [number, number, number, number];

/** Pixels whose neighbours add past 255, so that every filter's arithmetic wraps somewhere. */
function knownPixels(width: number, height: number): Pixel[] {
  const pixels: Pixel[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The running index in row order; every channel is derived from it, so a pixel that lands in
      // the wrong place has the wrong values.
      const n = y * width + x;
      // Index 0 gives 200, 17, 255, 3 and index 1 gives 41, 70, 224, 40: red went from 200 to 297
      // and was cut to a byte. The mask also brings negative blues back into range: index 9 gives
      // 255 - 279 = -24, stored as 232.
      pixels.push([
        (n * 97 + 200) & 0xff,
        (n * 53 + 17) & 0xff,
        (255 - n * 31) & 0xff,
        (n * 37 + 3) & 0xff,
      ]);
    }
  }
  return pixels;
}

/**
 * Writes length, type, data and checksum. The length counts the data alone, while the CRC covers
 * type and data but not the length, which is why the head is cut at byte 4 for it.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Picks the neighbour (a left, b above, c above left) closest to a + b - c. The order of the
 * comparisons settles ties: with a = 8, b = 11, c = 10 the estimate is 9, a and c are both 1 away,
 * and a wins. A decoder that breaks ties differently would rebuild other bytes.
 */
function paethPredictor(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Encodes the pixels, filtering row y with filters[y % filters.length]. */
function encodePng(
  width: number,
  height: number,
  pixels: Pixel[],
  options: {
    /**
     * False drops the fourth value of each pixel and writes colour type 2 instead of 6.
     */
    alpha?: boolean;
    /**
     * Filter numbers used in rotation by row; a number without a predictor is written as it is,
     * for the refusal test.
     */
    filters?: number[];
    /**
     * Overrides the header fields alone. The pixel data is still written as 8-bit RGB or RGBA, so
     * the header can claim something the data is not.
     */
    header?: Partial<{ bitDepth: number; colourType: number; interlace: number }>;
    /**
     * Complete chunks placed between IHDR and the first IDAT, where a reader expects tRNS.
     */
    extra?: Buffer[];
  } = {},
): Buffer {
  const alpha = options.alpha ?? true;
  const bpp = alpha ? 4 : 3;
  const filters = options.filters ?? [0];
  const samples = pixels.flatMap((p) => (alpha ? p : p.slice(0, 3)));
  // The bytes in a row without its leading filter byte: three RGBA pixels make 12, so such a row
  // takes 13 bytes in raw.
  const stride = width * bpp;
  const raw: number[] = [];
  for (let y = 0; y < height; y++) {
    const filter = filters[y % filters.length] ?? 0;
    raw.push(filter);
    for (let x = 0; x < stride; x++) {
      // Reads the original samples, never the filtered ones, since a decoder predicts from bytes
      // it has already restored. Neighbours left of or above the image count as 0.
      const at = (yy: number, xx: number) =>
        yy < 0 || xx < 0 ? 0 : (samples[yy * stride + xx] ?? 0);
      const value = at(y, x);
      const a = at(y, x - bpp);
      const b = at(y - 1, x);
      const c = at(y - 1, x - bpp);
      // The filter number is the index: none, left, above, average, Paeth. The average is taken of
      // the full sum, so 200 and 100 give 150 without wrapping at 256. Filter 5 finds no entry and
      // predicts 0, which leaves its row bytes plain.
      const predicted = [0, a, b, (a + b) >> 1, paethPredictor(a, b, c)][filter] ?? 0;
      // The difference is kept modulo 256: 41 with a left neighbour of 200 is -159, stored as 97,
      // and the decoder gets 41 back from 97 + 200 = 297.
      raw.push((value - predicted) & 0xff);
    }
  }
  // The two bytes not set below, for the compression and filter methods, stay 0 from alloc, the
  // one value PNG defines for them.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = options.header?.bitDepth ?? 8;
  ihdr[9] = options.header?.colourType ?? (alpha ? 6 : 2);
  ihdr[12] = options.header?.interlace ?? 0;
  // deflateSync writes the zlib wrapper that PNG requires around the compressed data; a raw
  // deflate stream would not do.
  const data = deflateSync(Buffer.from(raw));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(options.extra ?? []),
    // Split in two, as encoders do for large images: the reader must join them.
    chunk('IDAT', data.subarray(0, data.length >> 1)),
    chunk('IDAT', data.subarray(data.length >> 1)),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** What the notification area expects for the pixels: alpha, red, green, blue per pixel. */
const argbOf = (pixels: Pixel[]) => Buffer.from(pixels.flatMap(([r, g, b, a]) => [a, r, g, b]));

describe('reading the tray icon PNG', () => {
  test('every row filter is undone, across IDAT chunks', () => {
    // Ten rows run through the five filters twice, so each filter is also used on a row that has
    // another one above it.
    const pixels = knownPixels(3, 10);
    const image = decodePng(encodePng(3, 10, pixels, { filters: [0, 1, 2, 3, 4] }));
    assert.equal(image.width, 3);
    assert.equal(image.height, 10);
    assert.deepEqual(Buffer.from(image.rgba), Buffer.from(pixels.flat()));
  });

  test('RGB images are opaque, except the colour tRNS names', () => {
    // With alpha: false the encoder drops the fourth value, so the expected alpha is fixed at 255
    // here.
    const pixels = knownPixels(4, 3).map(([r, g, b]): Pixel => [r, g, b, 255]);
    const [kr, kg, kb] = pixels[5] ?? [0, 0, 0];
    // tRNS stores each channel in two bytes even for 8-bit images, hence the zero before each
    // value. Pixel 5 is 173, 26, 100.
    const key = Buffer.from([0, kr, 0, kg, 0, kb]);
    const image = decodePng(
      encodePng(4, 3, pixels, { alpha: false, filters: [4, 1, 3], extra: [chunk('tRNS', key)] }),
    );
    // The red values of these twelve pixels all differ, so the key colour matches pixel 5 and no
    // other.
    const expected = pixels.map(([r, g, b], i): Pixel => [r, g, b, i === 5 ? 0 : 255]);
    assert.deepEqual(Buffer.from(image.rgba), Buffer.from(expected.flat()));
  });

  test('images it cannot draw exactly are refused', () => {
    const pixels = knownPixels(2, 2);
    const good = encodePng(2, 2, pixels);
    // A copy, because the undamaged bytes are needed again for the case that is cut short.
    const damaged = Buffer.from(good);
    // The file ends with 12 bytes of IEND, preceded by the 4-byte CRC of the second IDAT. Twenty
    // bytes from the end is therefore still inside that chunk's data, and flipping it makes the
    // stored CRC wrong.
    damaged[damaged.length - 20] = (damaged[damaged.length - 20] ?? 0) ^ 0xff;
    // The header cases get their CRC after the override, so the checksum matches and cannot be the
    // reason for the refusal. Cutting 16 bytes removes IEND and the CRC of the last IDAT.
    const cases: [string, Uint8Array][] = [
      ['not a PNG', Buffer.from('GIF89a not a png at all')],
      ['a damaged chunk', damaged],
      ['cut short', good.subarray(0, good.length - 16)],
      ['interlaced', encodePng(2, 2, pixels, { header: { interlace: 1 } })],
      ['16 bits a sample', encodePng(2, 2, pixels, { header: { bitDepth: 16 } })],
      ['a palette image', encodePng(2, 2, pixels, { header: { colourType: 3 } })],
      ['an unknown filter', encodePng(2, 2, pixels, { filters: [5] })],
    ];
    for (const [what, bytes] of cases) {
      // The class matters: a RangeError or TypeError from reading past the end would fail the
      // test, although it is thrown too.
      assert.throws(() => decodePng(bytes), PngFormatError, what);
    }
  });

  test("the program's own tray icon reads", () => {
    const image = decodePng(readFileSync(join(projectRoot, 'build', 'tray-icon.png')));
    assert.equal(image.rgba.length, image.width * image.height * 4);
    assert.ok(image.width >= 16 && image.width === image.height);
    // Every fourth byte is an alpha value, so an image that is transparent throughout fails here.
    assert.ok(
      image.rgba.some((value, i) => i % 4 === 3 && value > 0),
      'something is visible',
    );
  });
});

// ---------------------------------------------------------------------------------------------
// The tray on a private bus, with a watcher and a notification area played by the test.

interface Watcher {
  bus: MessageBus;
  uniqueName: string;
  /** The names items registered, in order. */
  registrations: string[];
  /** Resolves once `count` registrations have arrived (at once if they already have). */
  registered(count: number): Promise<string>;
  /** A host (a panel) registering with the watcher, or its last one going. */
  setHost(registered: boolean): void;
  /**
   * Closing the connection makes the daemon release the watcher name, which is how an icon finds
   * out that the watcher has gone.
   */
  stop(): void;
}

/**
 * A StatusNotifierWatcher that records the items registering with it, with a host registered
 * unless told otherwise.
 */
async function startWatcher(address: string, options: { host?: boolean } = {}): Promise<Watcher> {
  const bus = await connectBus(address);
  const registrations: string[] = [];
  // Promises handed out by registered() for counts not reached yet.
  const waiters: { count: number; resolve: (name: string) => void }[] = [];
  // Read on every property request, so a change by setHost shows in the next answer.
  let host = options.host ?? true;
  // Serving before owning the name, so no registration can come before we listen.
  bus.addMethodHandler((message: Message) => {
    if (
      message.interface === 'org.freedesktop.DBus.Properties' &&
      message.member === 'Get' &&
      message.body[1] === 'IsStatusNotifierHostRegistered'
    ) {
      // Properties.Get answers with a variant, so the boolean is wrapped and the reply's signature
      // is v rather than b.
      bus.send(Message.newMethodReturn(message, 'v', [new Variant('b', host)]));
      return true;
    }
    if (
      message.interface !== 'org.kde.StatusNotifierWatcher' ||
      message.member !== 'RegisterStatusNotifierItem'
    ) {
      // Tells dbus-next that the message was not handled here.
      return false;
    }
    registrations.push(String(message.body[0]));
    bus.send(Message.newMethodReturn(message, '', []));
    // filter makes a new array, so removing waiters inside the loop cannot make it skip one. Each
    // waiter gets the name at its own count, not the latest: one waiting for 2 gets the second
    // registration.
    for (const waiter of waiters.filter((w) => w.count <= registrations.length)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(registrations[waiter.count - 1] ?? '');
    }
    return true;
  });
  const [owned] = await callBusDaemon(bus, 'RequestName', 'su', [
    'org.kde.StatusNotifierWatcher',
    4,
  ]);
  // Stops the test at once when the name is held by someone else; otherwise the icons would
  // register elsewhere and the tests would wait until their timeout.
  assert.equal(owned, 1, 'the test owns the watcher name');
  return {
    bus,
    uniqueName: (bus as unknown as { name: string }).name,
    registrations,
    // Counts from 1 over the whole life of this watcher, so a test sharing it has to add the
    // number already there.
    registered(count) {
      const done = registrations[count - 1];
      if (done !== undefined) return Promise.resolve(done);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    // The state changes before the signal goes out, so an icon that asks for the property on
    // receiving the signal gets the new answer.
    setHost(registered) {
      host = registered;
      const member = registered ? 'StatusNotifierHostRegistered' : 'StatusNotifierHostUnregistered';
      bus.send(
        Message.newSignal('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', member),
      );
    },
    stop: () => bus.disconnect(),
  };
}

/** The next answer of the icon's onShownChange. */
function nextShown(tray: LinuxTrayIcon): Promise<boolean> {
  // The subscription happens as soon as this is called, so callers take the promise first and
  // cause the change afterwards. The listener uses stop, which has no value until onShownChange
  // has returned, so it must not be called during the subscription itself.
  return new Promise((resolve) => {
    const stop = tray.onShownChange((shown) => {
      stop();
      resolve(shown);
    });
  });
}

async function call(
  bus: MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<unknown[]> {
  // An error reply rejects the promise, so a caller that simply awaits this also checks that the
  // call was accepted.
  const reply = await bus.call(
    new Message({ destination, path, interface: iface, member, signature, body }),
  );
  return reply?.body ?? [];
}

/**
 * Takes off the outer Variant of each property; structs such as ToolTip stay arrays in the order
 * of their fields.
 */
const values = (properties: Record<string, Variant>) =>
  Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, v.value as unknown]));

async function itemProperties(bus: MessageBus, name: string): Promise<Record<string, unknown>> {
  // GetAll answers with a single dictionary, the first and only element of the body.
  const [all] = await call(
    bus,
    name,
    '/StatusNotifierItem',
    'org.freedesktop.DBus.Properties',
    'GetAll',
    's',
    ['org.kde.StatusNotifierItem'],
  );
  return values(all as Record<string, Variant>);
}

interface ShownItem {
  id: number;
  /**
   * Plain values without their Variants; a separator has no label or enabled here.
   */
  properties: Record<string, unknown>;
}

/** What the notification area reads to draw the menu: GetLayout from the root, all levels. */
async function readMenu(
  bus: MessageBus,
  name: string,
  menuPath: string,
): Promise<{ revision: number; items: ShownItem[] }> {
  // Parent 0 is the root, depth -1 asks for all levels and the empty list for all properties.
  const [revision, layout] = await call(
    bus,
    name,
    menuPath,
    'com.canonical.dbusmenu',
    'GetLayout',
    'iias',
    [0, -1, []],
  );
  const [rootId, , children] = layout as [number, Record<string, Variant>, Variant[]];
  assert.equal(rootId, 0);
  return {
    revision: Number(revision),
    items: children.map((child) => {
      // A child is a struct inside a variant, and dbus-next gives a struct as an array of its
      // fields.
      const [id, properties, grandchildren] = child.value as [
        number,
        Record<string, Variant>,
        Variant[],
      ];
      assert.deepEqual(grandchildren, []);
      return { id, properties: values(properties) };
    }),
  };
}

/**
 * The signature demands event data and a timestamp, so placeholders are sent. Tests compare their
 * click lists as soon as this resolves, so the action has to have run by the time the reply is
 * read.
 */
function clickItem(bus: MessageBus, name: string, id: number): Promise<unknown[]> {
  return call(bus, name, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
    id,
    'clicked',
    new Variant('s', ''),
    0,
  ]);
}

/** Collects one kind of signal from one sender; `next()` answers the next one not yet taken. */
async function signalsFrom(bus: MessageBus, sender: string, member: string) {
  // Signals that came before anyone asked for them. At most one of the two queues holds something:
  // an arrival goes to a waiter if there is one, and next() takes from here before it waits.
  const seen: Message[] = [];
  const waiting: ((message: Message) => void)[] = [];
  // Listening starts before the match rule is added, so nothing can slip in between the two.
  bus.on('message', (message: Message) => {
    // Messages carry the sender's unique name, not the name it requested, so callers look it up
    // with ownerOf first. The daemon itself signs as org.freedesktop.DBus.
    if (message.sender !== sender || message.member !== member) return;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else seen.push(message);
  });
  // The daemon passes on broadcast signals only to connections with a matching rule. Callers have
  // to await this before they cause the signal.
  await callBusDaemon(bus, 'AddMatch', 's', [
    `type='signal',sender='${sender}',member='${member}'`,
  ]);
  return {
    next: () =>
      new Promise<Message>((resolve) => {
        const early = seen.shift();
        if (early) resolve(early);
        else waiting.push(resolve);
      }),
  };
}

/**
 * Turns a requested name into the unique name of the connection that holds it; the daemon answers
 * with an error when nobody does.
 */
async function ownerOf(bus: MessageBus, name: string): Promise<string> {
  const [owner] = await callBusDaemon(bus, 'GetNameOwner', 's', [name]);
  return String(owner);
}

describe('the tray icon on a notification area', { timeout: 20_000 }, () => {
  let scratch: Scratch;
  let bus: PrivateBus;
  let watcher: Watcher;
  let reader: MessageBus;
  const trays: LinuxTrayIcon[] = [];
  const warnings: string[] = [];
  // Wider than high, so that swapped dimensions would show.
  const icon = knownPixels(3, 2);

  before(async () => {
    // The order counts: the bus is started in the scratch directory, and the watcher and the
    // reader need the bus address.
    scratch = scratchHome('tray');
    bus = await startPrivateBus(scratch.dir);
    watcher = await startWatcher(bus.address);
    reader = await connectBus(bus.address);
  });
  after(async () => {
    // The icons go while the bus still runs, then the connections, the daemon and last its
    // directory. An icon that a test has already destroyed is in this list too, so destroy() has
    // to bear a second call.
    for (const tray of trays) tray.destroy();
    reader.disconnect();
    watcher.stop();
    await bus.stop();
    scratch.cleanup();
  });

  function newTray(): LinuxTrayIcon {
    // The address is set after the scratch environment is spread, so it wins, and the icon joins
    // the private bus.
    const host = createLinuxTray(
      { ...scratch.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      { warn: (line) => warnings.push(line) },
    );
    const tray = host.createTray(encodePng(3, 2, icon, { filters: [1, 4] }));
    trays.push(tray);
    return tray;
  }

  test('registers its own name with the watcher and shows its properties', async () => {
    // The watcher is shared by the suite and its list keeps growing, so the test waits for the
    // first registration after those already there.
    const before = watcher.registrations.length;
    const tray = newTray();
    const name = await watcher.registered(before + 1);
    assert.equal(await tray.ready(), true);
    assert.equal(name, tray.busName);
    // The process id and a number make up the name, with the dots escaped so that they match
    // nothing else.
    assert.match(name, new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    const properties = await itemProperties(reader, name);
    assert.equal(properties.Category, 'ApplicationStatus');
    assert.equal(properties.Id, 'halvaren');
    assert.equal(properties.Title, 'Halvaren');
    assert.equal(properties.Status, 'Active');
    assert.equal(properties.ItemIsMenu, false);
    const [pixmap, ...more] = properties.IconPixmap as [number, number, Buffer][];
    assert.equal(more.length, 0);
    // The first pixel 200, 17, 255, 3 has to arrive as 3, 200, 17, 255, with alpha moved to the
    // front.
    assert.deepEqual(pixmap, [3, 2, argbOf(icon)]);
    // The menu the item names is where the menu is served.
    const menu = await readMenu(reader, name, String(properties.Menu));
    assert.deepEqual(menu.items, []);
    assert.deepEqual(warnings, []);
  });

  test('a second icon gets a name of its own', async () => {
    const first = newTray();
    const second = newTray();
    assert.equal(await first.ready(), true);
    assert.equal(await second.ready(), true);
    assert.notEqual(first.busName, second.busName);
    // Two names could still sit on one connection. Comparing the owners shows that each icon has
    // its own, which it needs because both serve the same object paths.
    const owners = await Promise.all([first, second].map((t) => ownerOf(reader, t.busName ?? '')));
    assert.notEqual(owners[0], owners[1]);
  });

  test('the tooltip text is announced and then read as the tooltip title', async () => {
    const tray = newTray();
    assert.equal(await tray.ready(), true);
    const name = tray.busName ?? '';
    // Subscribed before the text is set, or the signal could pass unseen.
    const announced = await signalsFrom(reader, await ownerOf(reader, name), 'NewToolTip');
    tray.setToolTip('Halvaren · Acme · Already up to date');
    const signal = await announced.next();
    assert.equal(signal.path, '/StatusNotifierItem');
    assert.equal(signal.interface, 'org.kde.StatusNotifierItem');
    const [iconName, pixmaps, title] = (await itemProperties(reader, name)).ToolTip as unknown[];
    assert.equal(title, 'Halvaren · Acme · Already up to date');
    assert.equal(iconName, '');
    assert.deepEqual(pixmaps, []);
  });

  test('the menu mirrors setContextMenu, with a higher revision on every change', async () => {
    const tray = newTray();
    assert.equal(await tray.ready(), true);
    const name = tray.busName ?? '';
    // The rule has to be in place before the first setContextMenu below; its revision is then
    // compared with the one read here as initial.
    const updates = await signalsFrom(reader, await ownerOf(reader, name), 'LayoutUpdated');
    const initial = await readMenu(reader, name, '/MenuBar');

    tray.setContextMenu([
      { label: 'Open Halvaren', enabled: true, click: () => {} },
      { label: 'Acme_Corp · Syncing', enabled: false },
      { separator: true },
      { label: 'Quit', enabled: false, click: () => {} },
    ]);
    const [firstRevision, parent] = (await updates.next()).body as [number, number];
    // Parent 0 says that the layout changed from the root down, so a host has to read the whole
    // menu again.
    assert.equal(parent, 0);
    assert.ok(firstRevision > initial.revision);
    const first = await readMenu(reader, name, '/MenuBar');
    // A host fetches the layout after the signal; equal revisions show that it gets the menu that
    // was announced.
    assert.equal(first.revision, firstRevision);
    assert.deepEqual(
      first.items.map((item) => item.properties),
      [
        { label: 'Open Halvaren', enabled: true, visible: true },
        // A single underscore would mark an access key and vanish from the label.
        { label: 'Acme__Corp · Syncing', enabled: false, visible: true },
        { type: 'separator', visible: true },
        { label: 'Quit', enabled: false, visible: true },
      ],
    );
    assert.equal(new Set(first.items.map((item) => item.id)).size, 4, 'ids are distinct');

    tray.setContextMenu([{ label: 'Sign in to Halvaren' }, { separator: true }, { label: 'Quit' }]);
    const [secondRevision] = (await updates.next()).body as [number];
    assert.ok(secondRevision > firstRevision);
    const second = await readMenu(reader, name, '/MenuBar');
    assert.equal(second.revision, secondRevision);
    // A separator has neither property, hence the undefined pair. The other two items leave
    // enabled out and read as true.
    assert.deepEqual(
      second.items.map((item) => [item.properties.label, item.properties.enabled]),
      [
        ['Sign in to Halvaren', true],
        [undefined, undefined],
        ['Quit', true],
      ],
    );
  });

  test('a click on a menu item runs that item, and only when it is enabled', async () => {
    const tray = newTray();
    assert.equal(await tray.ready(), true);
    const name = tray.busName ?? '';
    const clicks: string[] = [];
    tray.setContextMenu([
      { label: 'Open Halvaren', click: () => clicks.push('open') },
      { label: 'Relaunch', enabled: false, click: () => clicks.push('relaunch') },
      { label: 'Quit', click: () => clicks.push('quit') },
    ]);
    const { items } = await readMenu(reader, name, '/MenuBar');
    const [open, relaunch, quit] = items.map((item) => item.id);
    await clickItem(reader, name, quit ?? -1);
    assert.deepEqual(clicks, ['quit']);
    // A click on a disabled item is no error: the call resolves, but the list gains no entry.
    await clickItem(reader, name, relaunch ?? -1);
    await clickItem(reader, name, open ?? -1);
    assert.deepEqual(clicks, ['quit', 'open']);
  });

  test('after a rebuild, an open menu still clicks the same entry, never another', async () => {
    const tray = newTray();
    assert.equal(await tray.ready(), true);
    const name = tray.busName ?? '';
    const clicks: string[] = [];
    tray.setContextMenu([
      { label: 'Check for app updates', click: () => clicks.push('check 1') },
      { label: 'Relaunch', click: () => clicks.push('relaunch 1') },
      { label: 'Quit', click: () => clicks.push('quit 1') },
    ]);
    const old = (await readMenu(reader, name, '/MenuBar')).items.map((item) => item.id);
    // The host still shows the old menu when this arrives: an entry was inserted before
    // Relaunch and Check for app updates was removed.
    tray.setContextMenu([
      { label: 'Restart to update', click: () => clicks.push('restart 2') },
      { label: 'Relaunch', click: () => clicks.push('relaunch 2') },
      { label: 'Quit', click: () => clicks.push('quit 2') },
    ]);
    // Relaunch kept its id because its label stayed, and the action that runs is the one from the
    // new menu.
    await clickItem(reader, name, old[1] ?? -1);
    assert.deepEqual(clicks, ['relaunch 2']);
    // The id of the removed entry was not passed on to Restart to update, so the click is answered
    // with an error and nothing runs.
    await assert.rejects(clickItem(reader, name, old[0] ?? -1), /no menu item/);
    assert.deepEqual(clicks, ['relaunch 2']);
  });

  test('Activate (a left click on the icon) runs the click handlers still subscribed', async () => {
    const tray = newTray();
    assert.equal(await tray.ready(), true);
    const clicks: string[] = [];
    tray.onClick(() => clicks.push('show window'));
    // onClick returns the function that ends the subscription; calling it must leave the other
    // handler in place.
    const stop = tray.onClick(() => clicks.push('unsubscribed'));
    stop();
    const activate = (x: number, y: number) =>
      call(
        reader,
        tray.busName ?? '',
        '/StatusNotifierItem',
        'org.kde.StatusNotifierItem',
        'Activate',
        'ii',
        [x, y],
      );
    await activate(10, 20);
    assert.deepEqual(clicks, ['show window']);
    // The other pointer actions are accepted and do nothing.
    await call(
      reader,
      tray.busName ?? '',
      '/StatusNotifierItem',
      'org.kde.StatusNotifierItem',
      'SecondaryActivate',
      'ii',
      [1, 1],
    );
    await call(
      reader,
      tray.busName ?? '',
      '/StatusNotifierItem',
      'org.kde.StatusNotifierItem',
      'Scroll',
      'is',
      [120, 'vertical'],
    );
    assert.deepEqual(clicks, ['show window']);
  });

  test('destroy() gives up the name, which is how the watcher learns the item left', async () => {
    const tray = newTray();
    assert.equal(await tray.ready(), true);
    const name = tray.busName ?? '';
    // The daemon sends this signal itself, so its own name serves as the sender. The subscription
    // comes before destroy() so that the change is not missed.
    const owners = await signalsFrom(reader, 'org.freedesktop.DBus', 'NameOwnerChanged');
    tray.destroy();
    // Other names change hands on this bus as well, such as the unique name of a closing
    // connection, so the loop reads on until the icon's name turns up. The three fields are the
    // name, the old owner and the new one.
    for (;;) {
      const [changed, , owner] = (await owners.next()).body as string[];
      if (changed !== name) continue;
      assert.equal(owner, '');
      break;
    }
    assert.deepEqual(await callBusDaemon(reader, 'NameHasOwner', 's', [name]), [false]);
  });

  test('an image it cannot read still gives an icon, named from the theme', async () => {
    // A list of its own, so that the expected warning does not mix with those of the other icons.
    const localWarnings: string[] = [];
    const host = createLinuxTray(
      { ...scratch.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      { warn: (line) => localWarnings.push(line) },
    );
    const tray = host.createTray(Buffer.from('not an image'));
    trays.push(tray);
    assert.equal(await tray.ready(), true);
    const properties = await itemProperties(reader, tray.busName ?? '');
    // Without pixels the panel has nothing to draw but the theme icon, so IconName must be set
    // whenever this list is empty.
    assert.deepEqual(properties.IconPixmap, []);
    assert.notEqual(properties.IconName, '');
    assert.match(localWarnings.join('\n'), /tray icon image cannot be read/);
  });
});

describe('the tray icon without a notification area', { timeout: 20_000 }, () => {
  let scratch: Scratch;
  let bus: PrivateBus;
  before(async () => {
    scratch = scratchHome('tray-alone');
    bus = await startPrivateBus(scratch.dir);
  });
  after(async () => {
    await bus.stop();
    scratch.cleanup();
  });

  test('no watcher: the item waits on the bus and registers when one starts', async () => {
    const warnings: string[] = [];
    const host = createLinuxTray(
      { ...scratch.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      { warn: (line) => warnings.push(line) },
    );
    const tray = host.createTray(encodePng(2, 2, knownPixels(2, 2)));
    const reader = await connectBus(bus.address);
    try {
      // ready() speaks of the bus, not of a panel: it is true although no watcher exists yet.
      assert.equal(await tray.ready(), true);
      assert.deepEqual(warnings, [], 'a missing watcher is not an error');
      const name = tray.busName ?? '';
      // Already served: changes made while nobody shows the icon are there when someone does.
      const clicks: string[] = [];
      tray.setToolTip('Halvaren · Signed out');
      tray.setContextMenu([{ label: 'Sign in to Halvaren', click: () => clicks.push('sign in') }]);
      tray.onClick(() => clicks.push('icon'));
      assert.equal(
        ((await itemProperties(reader, name)).ToolTip as unknown[])[2],
        'Halvaren · Signed out',
      );

      const first = await startWatcher(bus.address);
      try {
        assert.equal(await first.registered(1), name);
      } finally {
        // Frees the watcher name, which the second watcher below could not own otherwise.
        first.stop();
      }
      // A panel that crashes and comes back starts a new watcher: the item registers again.
      const second = await startWatcher(bus.address);
      try {
        // The new watcher starts with an empty list, so this waits for a fresh registration under
        // the same name.
        assert.equal(await second.registered(1), name);
        const { items } = await readMenu(reader, name, '/MenuBar');
        await clickItem(reader, name, items[0]?.id ?? -1);
        await call(
          reader,
          name,
          '/StatusNotifierItem',
          'org.kde.StatusNotifierItem',
          'Activate',
          'ii',
          [0, 0],
        );
        // Both handlers were set before any watcher existed, so this shows that they outlive the
        // change of watcher; the order is that of the two calls above.
        assert.deepEqual(clicks, ['sign in', 'icon']);
      } finally {
        second.stop();
      }
    } finally {
      tray.destroy();
      reader.disconnect();
    }
  });

  test('whether the icon is shown follows the watcher and its host', async () => {
    const host = createLinuxTray({ ...scratch.env, DBUS_SESSION_BUS_ADDRESS: bus.address });
    const tray = host.createTray(encodePng(2, 2, knownPixels(2, 2)));
    try {
      // Nobody watching: nobody shows it.
      assert.equal(await nextShown(tray), false);
      assert.equal(tray.isShown(), false);
      let watcher = await startWatcher(bus.address, { host: false });
      try {
        await watcher.registered(1);
        // A watcher without a host: registered, still not shown (no change to report).
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(tray.isShown(), false);
        // Taken before the host changes, as are the later promises, since nextShown reports only
        // what happens after it was called.
        const appearing = nextShown(tray);
        watcher.setHost(true);
        assert.equal(await appearing, true);
        assert.equal(tray.isShown(), true);
        const leaving = nextShown(tray);
        watcher.setHost(false);
        assert.equal(await leaving, false);
        const back = nextShown(tray);
        watcher.setHost(true);
        assert.equal(await back, true);
        const gone = nextShown(tray);
        watcher.stop();
        assert.equal(await gone, false, 'the watcher going takes the host with it');
        const restarted = nextShown(tray);
        // Assigned to the same variable, so that the finally block stops the new watcher and not
        // the old one.
        watcher = await startWatcher(bus.address);
        assert.equal(await restarted, true, 'a panel that comes back with a host shows it');
      } finally {
        watcher.stop();
      }
    } finally {
      tray.destroy();
    }
  });

  test('no session bus: an icon in memory only, and one warning for all of them', async () => {
    const warnings: string[] = [];
    // A socket path in the scratch directory on which nothing listens, so connecting fails.
    const unreachable = `unix:path=${join(scratch.dir, 'no-such-bus')}`;
    for (const env of [scratch.env, { ...scratch.env, DBUS_SESSION_BUS_ADDRESS: unreachable }]) {
      // Both rounds share the list, so it is emptied for the count below to be that of one host.
      warnings.length = 0;
      const host = createLinuxTray(env, { warn: (line) => warnings.push(line) });
      const trays = [
        host.createTray(encodePng(1, 1, knownPixels(1, 1))),
        host.createTray(encodePng(1, 1, knownPixels(1, 1))),
      ];
      for (const tray of trays) {
        // Called before the outcome of the connection is known: the setters have to work whether
        // or not a bus is ever reached.
        tray.setToolTip('Halvaren · Ready');
        tray.setContextMenu([{ label: 'Quit', click: () => {} }, { separator: true }]);
        tray.onClick(() => {})();
        // A missing bus is an answer here and not a failure, so ready() resolves with false
        // instead of rejecting.
        assert.equal(await tray.ready(), false);
        assert.equal(tray.busName, null);
        assert.equal(tray.isShown(), false, 'nobody can show it');
        tray.destroy();
      }
      // Two icons came from this host, so a count of 1 shows that the warning belongs to the host
      // and not to each icon.
      assert.equal(warnings.length, 1, warnings.join('\n'));
      assert.match(warnings[0] ?? '', /no session bus/);
    }
  });
});
