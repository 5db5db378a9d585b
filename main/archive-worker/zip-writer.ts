// Writing a zip archive of stored entries with yazl, in memory.
import { ZipFile } from 'yazl';

export interface StoredFile {
  name: string;
  bytes: Uint8Array;
}

// Entry timestamps mean nothing to the reader, so every entry carries the same one, in the
// plain DOS form: the same files always give the same archive, whatever the clock or time zone.
const ENTRY_TIME = new Date(1980, 0, 1);

/** The archive of `files` in this order, every entry stored, in a buffer of its own. */
export function writeStoredZip(files: readonly StoredFile[]): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const zip = new ZipFile();
    const parts: Buffer[] = [];
    let length = 0;
    zip.on('error', reject);
    zip.outputStream.on('error', reject);
    zip.outputStream.on('data', (part: Buffer) => {
      parts.push(part);
      length += part.length;
    });
    zip.outputStream.on('end', () => {
      // One fresh, unshared buffer, so that moving the result moves the archive and nothing else.
      const archive = new Uint8Array(length);
      let offset = 0;
      for (const part of parts) {
        archive.set(part, offset);
        offset += part.length;
      }
      resolve(archive);
    });
    try {
      for (const { name, bytes } of files) {
        const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        zip.addBuffer(content, name, {
          compress: false,
          mtime: ENTRY_TIME,
          forceDosTimestamp: true,
        });
      }
      zip.end();
    } catch (error) {
      reject(error);
    }
  });
}
