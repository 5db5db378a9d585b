// A small PNG reader for the tray icon: the notification area takes raw pixels over D-Bus, and
// the program's icons are 8-bit RGBA PNGs. It reads 8-bit truecolour images, with or without
// alpha (and the one transparent colour tRNS can name for RGB), not interlaced. Anything else is
// refused with an error rather than drawn wrongly.
import { crc32, inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes a pixel (red, green, blue, alpha), rows from the top, no padding. */
  rgba: Uint8Array;
}

/** Icons are small; the cap keeps a broken or hostile file from taking the memory. */
const maxSide = 1024;

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export class PngFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PngFormatError';
  }
}

interface Header {
  width: number;
  height: number;
  channels: 3 | 4;
}

function readHeader(data: Uint8Array): Header {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.length !== 13) throw new PngFormatError('The PNG header has the wrong length');
  const width = view.getUint32(0);
  const height = view.getUint32(4);
  const [bitDepth, colourType, compression, filter, interlace] = data.subarray(8);
  if (width === 0 || height === 0 || width > maxSide || height > maxSide) {
    throw new PngFormatError(`A ${width}×${height} PNG is not an icon this reader takes`);
  }
  if (compression !== 0 || filter !== 0) throw new PngFormatError('Unknown PNG compression');
  if (interlace !== 0) throw new PngFormatError('Interlaced PNGs are not supported');
  if (bitDepth !== 8 || (colourType !== 2 && colourType !== 6)) {
    throw new PngFormatError(
      `PNGs of bit depth ${bitDepth} and colour type ${colourType} are not supported`,
    );
  }
  return { width, height, channels: colourType === 6 ? 4 : 3 };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Undoes the per-row filters in place and answers the rows without their filter bytes. */
function unfilter(raw: Uint8Array, header: Header): Uint8Array {
  const bpp = header.channels;
  const stride = header.width * bpp;
  const out = new Uint8Array(stride * header.height);
  for (let y = 0; y < header.height; y++) {
    const type = raw[y * (stride + 1)];
    const source = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    const above = row - stride;
    for (let x = 0; x < stride; x++) {
      const value = source[x] ?? 0;
      const a = x >= bpp ? (out[row + x - bpp] ?? 0) : 0;
      const b = y > 0 ? (out[above + x] ?? 0) : 0;
      const c = x >= bpp && y > 0 ? (out[above + x - bpp] ?? 0) : 0;
      let predicted: number;
      switch (type) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = a;
          break;
        case 2:
          predicted = b;
          break;
        case 3:
          predicted = (a + b) >> 1;
          break;
        case 4:
          predicted = paeth(a, b, c);
          break;
        default:
          throw new PngFormatError(`Unknown PNG filter ${String(type)} in row ${y}`);
      }
      out[row + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

/** Decodes a PNG file's bytes; throws PngFormatError for anything it cannot read exactly. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  if (bytes.length < signature.length || signature.some((b, i) => bytes[i] !== b)) {
    throw new PngFormatError('Not a PNG image');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Header | null = null;
  let transparent: [number, number, number] | null = null;
  const compressed: Uint8Array[] = [];
  let offset = signature.length;
  let ended = false;
  while (!ended) {
    if (offset + 12 > bytes.length) throw new PngFormatError('The PNG ends before its IEND');
    const length = view.getUint32(offset);
    const typeBytes = bytes.subarray(offset + 4, offset + 8);
    const type = String.fromCharCode(...typeBytes);
    const dataStart = offset + 8;
    const dataEnd = dataStart + length;
    if (dataEnd + 4 > bytes.length) throw new PngFormatError(`The PNG's ${type} chunk is cut`);
    const data = bytes.subarray(dataStart, dataEnd);
    if (crc32(bytes.subarray(offset + 4, dataEnd)) !== view.getUint32(dataEnd)) {
      throw new PngFormatError(`The PNG's ${type} chunk is damaged`);
    }
    offset = dataEnd + 4;
    if (header === null && type !== 'IHDR') throw new PngFormatError('The PNG has no header');
    switch (type) {
      case 'IHDR':
        if (header) throw new PngFormatError('The PNG has two headers');
        header = readHeader(data);
        break;
      case 'IDAT':
        compressed.push(data);
        break;
      case 'tRNS':
        // For RGB images, one 16-bit sample per channel names the fully transparent colour; at
        // bit depth 8 only the low byte counts.
        if (header?.channels === 3 && data.length === 6) {
          transparent = [data[1] ?? 0, data[3] ?? 0, data[5] ?? 0];
        }
        break;
      case 'IEND':
        ended = true;
        break;
      default:
        // Bit 5 of the first letter clear: a critical chunk, which a reader must understand.
        // PLTE is only a suggestion for truecolour images and may be skipped.
        if (((typeBytes[0] ?? 0) & 0x20) === 0 && type !== 'PLTE') {
          throw new PngFormatError(`The PNG has an unknown critical chunk ${type}`);
        }
    }
  }
  if (!header) throw new PngFormatError('The PNG has no header');
  if (compressed.length === 0) throw new PngFormatError('The PNG has no image data');

  const expected = header.height * (header.width * header.channels + 1);
  let raw: Uint8Array;
  try {
    raw = inflateSync(Buffer.concat(compressed), { maxOutputLength: expected });
  } catch (error) {
    throw new PngFormatError(`The PNG's image data cannot be read: ${String(error)}`);
  }
  if (raw.length !== expected) throw new PngFormatError('The PNG has too little image data');

  const pixels = unfilter(raw, header);
  if (header.channels === 4) return { width: header.width, height: header.height, rgba: pixels };
  const rgba = new Uint8Array(header.width * header.height * 4);
  for (let i = 0, j = 0; i < pixels.length; i += 3, j += 4) {
    const r = pixels[i] ?? 0;
    const g = pixels[i + 1] ?? 0;
    const b = pixels[i + 2] ?? 0;
    rgba[j] = r;
    rgba[j + 1] = g;
    rgba[j + 2] = b;
    rgba[j + 3] =
      transparent && r === transparent[0] && g === transparent[1] && b === transparent[2]
        ? 0
        : 0xff;
  }
  return { width: header.width, height: header.height, rgba };
}

/** The pixels as ARGB32 in network byte order (alpha, red, green, blue), as D-Bus icons take. */
export function argb32(image: RgbaImage): Uint8Array {
  const out = new Uint8Array(image.rgba.length);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = image.rgba[i + 3] ?? 0;
    out[i + 1] = image.rgba[i] ?? 0;
    out[i + 2] = image.rgba[i + 1] ?? 0;
    out[i + 3] = image.rgba[i + 2] ?? 0;
  }
  return out;
}
