// Draws the application and tray icons into build/:
//   node --import tsx scripts/draw-icons.ts
// The artwork is plain geometry (a teal rounded square carrying a white two-arc sync loop), so
// it is drawn here rather than kept as hand-edited binaries. Edges are antialiased by sampling
// each pixel on a grid and averaging the premultiplied colours.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];
/** A colour at a point of the unit square (y grows downwards), or null where nothing is drawn. */
type Scene = (x: number, y: number) => Rgb | null;

const TEAL: Rgb = [0x1f, 0x9d, 0x8b];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const BLACK: Rgb = [0, 0, 0];
const LIGHT: Rgb = [0xf2, 0xf4, 0xf4];

// ---- geometry -------------------------------------------------------------------------------

interface SyncLoop {
  cx: number;
  cy: number;
  radius: number;
  stroke: number;
}

function inRoundedSquare(x: number, y: number, inset: number, corner: number): boolean {
  const low = inset + corner;
  const high = 1 - inset - corner;
  const dx = Math.max(low - x, 0, x - high);
  const dy = Math.max(low - y, 0, y - high);
  return (
    x >= inset &&
    x <= 1 - inset &&
    y >= inset &&
    y <= 1 - inset &&
    dx * dx + dy * dy <= corner * corner
  );
}

function inTriangle(
  x: number,
  y: number,
  a: readonly [number, number],
  b: readonly [number, number],
  c: readonly [number, number],
): boolean {
  const side = (p: readonly [number, number], q: readonly [number, number]) =>
    (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

const DEG = Math.PI / 180;
// Two arcs of 105° each, travelling clockwise (angles grow clockwise because y points down).
// Each starts with a round cap and ends in an arrowhead; the gap left between an arrow's tip and
// the next arc's cap is what keeps the glyph from reading as a plain ring at 16 px.
const ARCS: ReadonlyArray<readonly [number, number]> = [
  [-165 * DEG, -60 * DEG],
  [15 * DEG, 120 * DEG],
];

function inSyncLoop(x: number, y: number, loop: SyncLoop): boolean {
  const { cx, cy, radius, stroke } = loop;
  const dx = x - cx;
  const dy = y - cy;
  const distance = Math.hypot(dx, dy);
  const angle = Math.atan2(dy, dx);
  const half = stroke / 2;
  const headHalfWidth = stroke * 1.3;
  const headLength = (stroke * 1.4) / radius;

  for (const [start, end] of ARCS) {
    if (Math.abs(distance - radius) <= half && angleBetween(angle, start, end)) return true;
    const capX = cx + radius * Math.cos(start);
    const capY = cy + radius * Math.sin(start);
    if (Math.hypot(x - capX, y - capY) <= half) return true;
    const base = (r: number): [number, number] => [cx + r * Math.cos(end), cy + r * Math.sin(end)];
    const tip: [number, number] = [
      cx + radius * Math.cos(end + headLength),
      cy + radius * Math.sin(end + headLength),
    ];
    if (inTriangle(x, y, base(radius - headHalfWidth), base(radius + headHalfWidth), tip))
      return true;
  }
  return false;
}

function angleBetween(angle: number, start: number, end: number): boolean {
  const turn = 2 * Math.PI;
  const offset = (((angle - start) % turn) + turn) % turn;
  return offset <= end - start;
}

// ---- scenes ---------------------------------------------------------------------------------

/** The application icon: the glyph is heavier at small sizes so it survives downscaling. */
function appIcon(options: { inset: number; stroke: number }): Scene {
  const { inset } = options;
  const side = 1 - 2 * inset;
  const corner = side * 0.22;
  const loop: SyncLoop = { cx: 0.5, cy: 0.5, radius: side * 0.27, stroke: side * options.stroke };
  return (x, y) => {
    if (!inRoundedSquare(x, y, inset, corner)) return null;
    return inSyncLoop(x, y, loop) ? WHITE : TEAL;
  };
}

/** The tray glyph alone, in one colour on transparent. */
function trayGlyph(colour: Rgb): Scene {
  const loop: SyncLoop = { cx: 0.5, cy: 0.5, radius: 0.33, stroke: 0.12 };
  return (x, y) => (inSyncLoop(x, y, loop) ? colour : null);
}

function render(scene: Scene, size: number): Uint8Array {
  const grid = size <= 64 ? 8 : 4;
  const samples = grid * grid;
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const colour = scene((px + (sx + 0.5) / grid) / size, (py + (sy + 0.5) / grid) / size);
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered += 1;
        }
      }
      const at = (py * size + px) * 4;
      if (covered > 0) {
        // Averaging over the covered samples only is the un-premultiplied colour.
        rgba[at] = Math.round(r / covered);
        rgba[at + 1] = Math.round(g / covered);
        rgba[at + 2] = Math.round(b / covered);
        rgba[at + 3] = Math.round((covered / samples) * 255);
      }
    }
  }
  return rgba;
}

// ---- PNG and ICO ----------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGBA, non-interlaced PNG; every scanline uses filter type 0. */
function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // compression, filter and interlace methods stay 0
  const stride = size * 4;
  const raw = Buffer.alloc(size * (stride + 1));
  for (let y = 0; y < size; y++)
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** An ICO whose entries are PNG streams (valid for every size since Windows Vista). */
function encodeIco(images: ReadonlyArray<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header[entry] = size >= 256 ? 0 : size; // 0 stands for 256
    header[entry + 1] = size >= 256 ? 0 : size;
    header[entry + 2] = 0; // no palette
    header[entry + 3] = 0;
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

// ---- output ---------------------------------------------------------------------------------

const buildFolder = join(dirname(fileURLToPath(import.meta.url)), '..', 'build');
mkdirSync(buildFolder, { recursive: true });

function png(scene: Scene, size: number): Buffer {
  return encodePng(size, render(scene, size));
}

// macOS lays its icons out with a margin around the rounded square; Windows icons fill the tile.
const outputs: Array<[string, Buffer]> = [
  ['mac-icon.png', png(appIcon({ inset: 0.1, stroke: 0.1 }), 512)],
  [
    'app-icon.ico',
    encodeIco(
      [16, 32, 48, 256].map((size) => ({
        size,
        png: png(appIcon({ inset: size <= 16 ? 0 : 0.03, stroke: size <= 32 ? 0.14 : 0.1 }), size),
      })),
    ),
  ],
  // The title bar's brand: drawn at 32 pixels, with a double-density copy for HiDPI screens.
  ['app-icon-32.png', png(appIcon({ inset: 0.03, stroke: 0.14 }), 32)],
  ['app-icon-64.png', png(appIcon({ inset: 0.03, stroke: 0.1 }), 64)],
  ['tray-iconTemplate.png', png(trayGlyph(BLACK), 22)],
  ['tray-iconTemplate@2x.png', png(trayGlyph(BLACK), 44)],
  ['tray-icon.png', png(trayGlyph(LIGHT), 32)],
];

for (const [name, bytes] of outputs) {
  writeFileSync(join(buildFolder, name), bytes);
  console.log(`wrote build/${name} (${bytes.length} bytes)`);
}
