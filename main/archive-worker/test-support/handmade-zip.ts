// Zip archives written field by field, for the archives that no well-behaved writer produces:
// duplicate names, unsafe names, sizes or methods that differ between the local header and the
// central directory, wrong CRC-32 values, entries that overlap or are listed out of order.
// Every field not given takes its honest value.
import { crc32, deflateRawSync } from 'node:zlib';

const UTF8_NAME_FLAG = 0x0800;

export interface HeaderFields {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
}

export interface HandmadeEntry extends Partial<HeaderFields> {
  name: string;
  /** The bytes as they lie in the archive (already compressed for a deflated entry). */
  data?: Uint8Array | string;
  /** Fields of the local header that differ from the central directory's. */
  local?: Partial<HeaderFields>;
  /**
   * List this entry in the central directory only, pointing at the local header of the entry at
   * this position and with that entry's fields unless given: one file that the directory names
   * twice.
   */
  sameLocalAs?: number;
  /**
   * List this entry in the central directory only, pointing at this offset of the archive for
   * its local header, with the fields of its own `data`: the header and data must already lie
   * there, for instance inside another entry's data (see `localEntryBytes`).
   */
  localAt?: number;
}

export interface HandmadeZipOptions {
  /** The positions of the entries in the order the central directory lists them. */
  directoryOrder?: readonly number[];
}

/** An entry's local header and data as `handmadeZip` writes them, to embed in other data. */
export function localEntryBytes(entry: { name: string; data?: Uint8Array | string }): Buffer {
  const data = Buffer.from(entry.data ?? '');
  const header = localHeader({
    name: entry.name,
    method: 0,
    flags: UTF8_NAME_FLAG,
    crc: crc32(data),
    compressedSize: data.length,
    uncompressedSize: data.length,
  });
  return Buffer.concat([header, data]);
}

/** The fields of a deflated entry of `content`, with its honest sizes and CRC-32. */
export function deflatedEntry(name: string, content: string | Uint8Array): HandmadeEntry {
  const bytes = typeof content === 'string' ? Buffer.from(content) : content;
  return {
    name,
    data: deflateRawSync(bytes),
    method: 8,
    crc: crc32(bytes),
    uncompressedSize: bytes.length,
  };
}

export function handmadeZip(
  entries: readonly HandmadeEntry[],
  options: HandmadeZipOptions = {},
): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const offsets: number[] = [];
  const fields: HeaderFields[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.from(
      entry.data ??
        (entry.sameLocalAs === undefined ? '' : (entries[entry.sameLocalAs]?.data ?? '')),
    );
    const shared = entry.sameLocalAs === undefined ? undefined : fields[entry.sameLocalAs];
    const central: HeaderFields = {
      name: entry.name,
      method: entry.method ?? shared?.method ?? 0,
      flags: entry.flags ?? shared?.flags ?? UTF8_NAME_FLAG,
      crc: entry.crc ?? shared?.crc ?? crc32(data),
      compressedSize: entry.compressedSize ?? shared?.compressedSize ?? data.length,
      uncompressedSize: entry.uncompressedSize ?? shared?.uncompressedSize ?? data.length,
    };
    fields.push(central);
    let localOffset: number;
    if (entry.localAt !== undefined) {
      localOffset = entry.localAt;
    } else if (entry.sameLocalAs === undefined) {
      const header = localHeader({ ...central, ...entry.local });
      localOffset = offset;
      locals.push(header, data);
      offset += header.length + data.length;
    } else {
      localOffset = offsets[entry.sameLocalAs] as number;
    }
    offsets.push(localOffset);
    centrals.push(centralRecord(central, localOffset));
  }
  const order = options.directoryOrder ?? entries.map((_, position) => position);
  const directory = Buffer.concat(order.map((position) => centrals[position] as Buffer));
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(order.length, 8);
  end.writeUInt16LE(order.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function localHeader(fields: HeaderFields): Buffer {
  const name = Buffer.from(fields.name);
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(fields.flags, 6);
  header.writeUInt16LE(fields.method, 8);
  header.writeUInt32LE(fields.crc >>> 0, 14);
  header.writeUInt32LE(fields.compressedSize, 18);
  header.writeUInt32LE(fields.uncompressedSize, 22);
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
}

function centralRecord(fields: HeaderFields, localOffset: number): Buffer {
  const name = Buffer.from(fields.name);
  const record = Buffer.alloc(46);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(20, 4);
  record.writeUInt16LE(20, 6);
  record.writeUInt16LE(fields.flags, 8);
  record.writeUInt16LE(fields.method, 10);
  record.writeUInt32LE(fields.crc >>> 0, 16);
  record.writeUInt32LE(fields.compressedSize, 20);
  record.writeUInt32LE(fields.uncompressedSize, 24);
  record.writeUInt16LE(name.length, 28);
  record.writeUInt32LE(localOffset, 42);
  return Buffer.concat([record, name]);
}
