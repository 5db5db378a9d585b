// Checks the committed icons in build/ by decoding them from scratch, so a broken generator, a
// hand-replaced file or a truncated commit all show up here.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { crc32, inflateSync } from 'node:zlib';

/**
 * Resolved from this module's own location, so the tests work from any current directory.
 */
const buildFolder = join(dirname(fileURLToPath(import.meta.url)), '..', 'build');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface DecodedPng {
  width: number;
  height: number;
  /** Row-major RGBA, four bytes per pixel. */
  pixels: Uint8Array;
}

/**
 * PNG's Paeth predictor: picks whichever of left (a), up (b) and upper left (c) is closest to a +
 * b - c, with ties going to a, then b. For 10, 20 and 12 the estimate is 18, the distances are 8,
 * 2 and 6, and the result is 20. The order of the ties is part of the format; changing it would
 * corrupt decoded pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Decodes an 8-bit RGBA non-interlaced PNG, checking every chunk's CRC on the way. */
function decodePng(bytes: Buffer): DecodedPng {
  assert.ok(bytes.subarray(0, 8).equals(PNG_SIGNATURE), 'PNG signature');
  const chunks: Array<{ type: string; data: Buffer }> = [];
  let at = 8;
  // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes
  // besides the data. Both bounds are asserted before the bytes are used, so a truncated file
  // fails with a clear message instead of a range error.
  while (at < bytes.length) {
    assert.ok(at + 12 <= bytes.length, 'chunk header inside the file');
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    assert.ok(at + 12 + length <= bytes.length, `${type} chunk inside the file`);
    const data = bytes.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field, so the range starts at at +
    // 4.
    assert.equal(
      bytes.readUInt32BE(at + 8 + length),
      crc32(bytes.subarray(at + 4, at + 8 + length)),
      `${type} CRC`,
    );
    chunks.push({ type, data });
    at += 12 + length;
  }
  assert.equal(at, bytes.length, 'no bytes after the last chunk');
  assert.equal(chunks[0]?.type, 'IHDR', 'IHDR comes first');
  assert.equal(chunks.at(-1)?.type, 'IEND', 'IEND comes last');

  const header = chunks[0].data;
  assert.equal(header.length, 13);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // The decoding below relies on exactly this format: four bytes per pixel and rows stored once,
  // in order.
  assert.deepEqual(
    [...header.subarray(8, 13)],
    [8, 6, 0, 0, 0],
    'RGBA, 8 bits, deflate, no interlace',
  );

  // The IDAT chunks are pieces of one compressed stream, so they must be joined in file order
  // before inflating.
  const raw = inflateSync(
    Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)),
  );
  const stride = width * 4;
  // Every row has one filter byte in front of its pixels. A 16 px square image has a stride of 64,
  // so it must inflate to 16 * 65 = 1040 bytes.
  assert.equal(raw.length, height * (stride + 1), 'image data matches the declared size');
  const pixels = new Uint8Array(height * stride);
  // Rows go top to bottom and bytes left to right because the predictions use pixels already
  // restored in this same array.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // Four bytes back is the same channel of the pixel to the left. Neighbours outside the image
      // count as 0.
      const left = x >= 4 ? (pixels[y * stride + x - 4] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= 4 && y > 0 ? (pixels[(y - 1) * stride + x - 4] ?? 0) : 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else assert.fail(`unknown filter type ${filter} on row ${y}`);
      // Filtered bytes are differences modulo 256: a stored 200 with a prediction of 100 gives
      // 300, which wraps to 44.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return { width, height, pixels };
}

/**
 * Pixel counts by alpha: 0, between 1 and 254, and 255. Together they add up to width times
 * height.
 */
interface Coverage {
  transparent: number;
  partial: number;
  opaque: number;
}

function coverage({ pixels }: DecodedPng): Coverage {
  const counts: Coverage = { transparent: 0, partial: 0, opaque: 0 };
  // Starts at 3 because alpha is the last of a pixel's four bytes.
  for (let i = 3; i < pixels.length; i += 4) {
    const alpha = pixels[i] ?? 0;
    if (alpha === 0) counts.transparent += 1;
    else if (alpha === 255) counts.opaque += 1;
    else counts.partial += 1;
  }
  return counts;
}

/**
 * Expects x and y inside the image; an x beyond the width would read from a following row.
 */
function pixelAt({ width, pixels }: DecodedPng, x: number, y: number): number[] {
  const at = (y * width + x) * 4;
  return [...pixels.subarray(at, at + 4)];
}

/** How many fully opaque pixels carry exactly this colour. */
function opaqueCount({ pixels }: DecodedPng, rgb: readonly [number, number, number]): number {
  // Only exact matches count, so blended edge pixels are left out, and the area shares in
  // assertAppIcon have to allow for that.
  let count = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    if (
      pixels[i + 3] === 255 &&
      pixels[i] === rgb[0] &&
      pixels[i + 1] === rgb[1] &&
      pixels[i + 2] === rgb[2]
    ) {
      count += 1;
    }
  }
  return count;
}

/** Every pixel that shows anything at all. */
function visibleColours({ pixels }: DecodedPng): number[][] {
  const colours: number[][] = [];
  for (let i = 0; i < pixels.length; i += 4) {
    // The colour stored under a fully clear pixel is never seen, so it is ignored; a pixel with
    // even the faintest alpha is included.
    if ((pixels[i + 3] ?? 0) > 0) colours.push([...pixels.subarray(i, i + 3)]);
  }
  return colours;
}

/**
 * Needs all three kinds of pixel: an empty image has no opaque ones, a filled square no clear
 * ones, and a hard-edged shape no partial ones.
 */
function assertAntialiasedShape(image: DecodedPng, label: string): void {
  const { transparent, partial, opaque } = coverage(image);
  assert.ok(opaque > 0, `${label}: some pixels are fully drawn`);
  assert.ok(transparent > 0, `${label}: some pixels are fully clear`);
  assert.ok(partial > 0, `${label}: edges are antialiased`);
}

const TEAL = [0x1f, 0x9d, 0x8b] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

/** A teal tile with a white glyph, clear in the rounded-off corners. */
function assertAppIcon(image: DecodedPng, label: string): void {
  assertAntialiasedShape(image, label);
  // Taken from the width and used for both axes, so the image has to be square.
  const last = image.width - 1;
  for (const [x, y] of [
    [0, 0],
    [last, 0],
    [0, last],
    [last, last],
  ] as const) {
    // Less than half opaque is enough, which leaves room for a corner pixel that the tile's curve
    // partly covers at small sizes.
    assert.ok((pixelAt(image, x, y)[3] ?? 255) < 128, `${label}: corner ${x},${y} is rounded off`);
  }
  const middle = Math.floor(image.width / 2);
  assert.deepEqual(
    pixelAt(image, middle, middle),
    [...TEAL, 255],
    `${label}: the tile shows inside the loop`,
  );
  const area = image.width * image.height;
  // The shares scale with the size: at 16 px the area is 256, so at least 52 pixels must be pure
  // teal and at least 8 pure white.
  assert.ok(opaqueCount(image, TEAL) > area * 0.2, `${label}: mostly teal`);
  assert.ok(opaqueCount(image, WHITE) > area * 0.03, `${label}: carries a white glyph`);
}

function readPng(name: string): DecodedPng {
  return decodePng(readFileSync(join(buildFolder, name)));
}

describe('application icons', () => {
  test('"mac-icon.png" is a 512 px teal tile with a white glyph', () => {
    const image = readPng('mac-icon.png');
    assert.deepEqual([image.width, image.height], [512, 512]);
    assertAppIcon(image, 'mac-icon.png');
  });

  test('"app-icon.ico" holds PNG images of 16, 32, 48 and 256 px', () => {
    const ico = readFileSync(join(buildFolder, 'app-icon.ico'));
    assert.ok(ico.length >= 6, 'ICO header present');
    assert.equal(ico.readUInt16LE(0), 0, 'reserved word');
    assert.equal(ico.readUInt16LE(2), 1, 'resource type is icon');
    const count = ico.readUInt16LE(4);
    // A 6-byte header is followed by 16 bytes per image; with four images the directory ends at
    // byte 70, and no image data may start before that.
    assert.ok(ico.length >= 6 + 16 * count, 'directory inside the file');

    const sizes: number[] = [];
    const spans: Array<[number, number]> = [];
    for (let index = 0; index < count; index++) {
      const entry = 6 + 16 * index;
      // One byte cannot hold 256, so the ICO format writes that size as 0.
      const width = ico[entry] || 256;
      const height = ico[entry + 1] || 256;
      assert.equal(ico[entry + 2], 0, `entry ${index}: no palette`);
      assert.equal(ico[entry + 3], 0, `entry ${index}: reserved byte`);
      assert.equal(ico.readUInt16LE(entry + 4), 1, `entry ${index}: colour planes`);
      assert.equal(ico.readUInt16LE(entry + 6), 32, `entry ${index}: bits per pixel`);
      const length = ico.readUInt32LE(entry + 8);
      const offset = ico.readUInt32LE(entry + 12);
      assert.ok(
        offset >= 6 + 16 * count && offset + length <= ico.length,
        `entry ${index}: data inside the file`,
      );
      spans.push([offset, offset + length]);

      // decodePng wants IEND to end exactly at the last byte, so this also proves that the
      // directory's length is neither short nor too long.
      const image = decodePng(ico.subarray(offset, offset + length));
      assert.deepEqual(
        [image.width, image.height],
        [width, height],
        `entry ${index}: PNG matches the directory`,
      );
      assertAppIcon(image, `app-icon.ico ${width} px`);
      sizes.push(width);
    }
    // Compares the full sorted list, so a missing, extra or repeated size fails, while the order
    // in the file does not matter.
    assert.deepEqual(
      sizes.sort((a, b) => a - b),
      [16, 32, 48, 256],
    );
    // Once sorted by start, comparing neighbours is enough to find any overlap. Images that touch
    // are fine.
    spans.sort((a, b) => a[0] - b[0]);
    for (let i = 1; i < spans.length; i++) {
      assert.ok((spans[i]?.[0] ?? 0) >= (spans[i - 1]?.[1] ?? 0), 'image data do not overlap');
    }
  });
});

describe('tray icons', () => {
  const templates: Array<[string, number]> = [
    ['tray-iconTemplate.png', 22],
    ['tray-iconTemplate@2x.png', 44],
  ];
  for (const [name, size] of templates) {
    test(`"${name}" is a ${size} px black glyph on transparent`, () => {
      const image = readPng(name);
      assert.deepEqual([image.width, image.height], [size, size]);
      assertAntialiasedShape(image, name);
      // The menu bar recolours template images from their alpha; any colour but black is a mistake.
      assert.deepEqual(
        visibleColours(image).filter((rgb) => rgb.some((channel) => channel !== 0)),
        [],
      );
      // Stricter than the application icons' corner check: the alpha must be exactly 0 here.
      assert.equal(pixelAt(image, 0, 0)[3], 0, 'no background tile');
    });
  }

  test('the @2x template draws the same glyph as the 1x one', () => {
    const small = readPng('tray-iconTemplate.png');
    const large = readPng('tray-iconTemplate@2x.png');
    // Each 1x pixel is compared with the mean alpha of the 2 by 2 block it covers in the large
    // image. Two opaque and two clear pixels give 510 / 4 = 127.5, so a 1x alpha of 128 adds only
    // 0.5.
    let difference = 0;
    for (let y = 0; y < small.height; y++) {
      for (let x = 0; x < small.width; x++) {
        let sum = 0;
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ] as const) {
          sum += pixelAt(large, 2 * x + dx, 2 * y + dy)[3] ?? 0;
        }
        difference += Math.abs(sum / 4 - (pixelAt(small, x, y)[3] ?? 0));
      }
    }
    // Downscaled by averaging, the 2x alpha lands within a few levels of the 1x alpha on average.
    assert.ok(difference / (small.width * small.height) < 8, `mean alpha difference ${difference}`);
  });

  test('"tray-icon.png" is a 32 px light glyph on transparent', () => {
    const image = readPng('tray-icon.png');
    assert.deepEqual([image.width, image.height], [32, 32]);
    assertAntialiasedShape(image, 'tray-icon.png');
    // PNG stores colour without multiplying it by alpha, so faint edge pixels must be light too,
    // with each channel at 200 or more.
    assert.deepEqual(
      visibleColours(image).filter((rgb) => rgb.some((channel) => channel < 200)),
      [],
      'every visible pixel is light',
    );
    assert.equal(pixelAt(image, 0, 0)[3], 0, 'no background tile');
  });
});
