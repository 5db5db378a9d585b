// Release bytes (file contents and bundles) kept beside the data file, named by their SHA-256:
// blobs/<first two hex digits>/<sha256>. Content addressing makes a write idempotent (the same
// bytes land on the same name, and a file that did not change between releases is stored once)
// and lets a reader trust a name without reading the file. The JSON document only refers to
// blobs by digest, so it stays small however large the releases are.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  createReadStream,
  createWriteStream,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const BLOBS_FOLDER = 'blobs';
const TEMPORARY_FOLDER = 'incoming';
const SHA256_FORM = /^[0-9a-f]{64}$/;

export interface StoredBlob {
  sha256: string;
  size: number;
}

export class BlobStore {
  readonly root: string;
  private readonly incoming: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, BLOBS_FOLDER);
    this.incoming = join(this.root, TEMPORARY_FOLDER);
    // Whatever is in "incoming" was cut off by a crash before its rename: never a finished blob.
    rmSync(this.incoming, { recursive: true, force: true });
    mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
  }

  /** Where the blob of a digest lives (whether or not it exists). */
  pathOf(sha256: string): string {
    if (!SHA256_FORM.test(sha256)) throw new TypeError(`Not a SHA-256 digest: ${sha256}`);
    return join(this.root, sha256.slice(0, 2), sha256);
  }

  has(sha256: string): boolean {
    return existsSync(this.pathOf(sha256));
  }

  /** The size of a stored blob, or undefined when it is missing. */
  sizeOf(sha256: string): number | undefined {
    try {
      return statSync(this.pathOf(sha256)).size;
    } catch {
      return undefined;
    }
  }

  open(sha256: string): Readable {
    return createReadStream(this.pathOf(sha256));
  }

  putBytes(bytes: Uint8Array): StoredBlob {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    if (!this.has(sha256)) {
      const temporary = this.temporaryPath();
      const fd = openSync(
        temporary,
        fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY,
        0o600,
      );
      try {
        let written = 0;
        while (written < bytes.byteLength) written += writeSync(fd, bytes, written);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      this.settle(temporary, sha256);
    }
    return { sha256, size: bytes.byteLength };
  }

  /** Streams `source` into the store, hashing on the way, so large files are never in memory. */
  async putStream(source: Readable): Promise<StoredBlob> {
    const temporary = this.temporaryPath();
    const hash = createHash('sha256');
    let size = 0;
    const output = createWriteStream(temporary, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            hash.update(chunk);
            size += chunk.length;
            yield chunk;
          }
        },
        output,
      );
      const fd = openSync(temporary, fsConstants.O_RDONLY);
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    const sha256 = hash.digest('hex');
    if (this.has(sha256)) rmSync(temporary, { force: true });
    else this.settle(temporary, sha256);
    return { sha256, size };
  }

  putFile(path: string): Promise<StoredBlob> {
    return this.putStream(createReadStream(path));
  }

  private temporaryPath(): string {
    return join(this.incoming, randomBytes(8).toString('hex'));
  }

  private settle(temporary: string, sha256: string): void {
    const target = this.pathOf(sha256);
    mkdirSync(join(this.root, sha256.slice(0, 2)), { recursive: true, mode: 0o700 });
    try {
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }
}
