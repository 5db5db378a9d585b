// A release bundle taken in piece by piece, as it downloads: each piece is copied into the one
// buffer the bundle will live in and hashed on arrival, so that when the last piece comes the
// bundle's digest is known at once and nothing of it is held twice.
import { createHash } from 'node:crypto';
import type { Hash } from 'node:crypto';
import { invalidArchiveRequestMessage } from './requests.ts';

// Without a size given in advance, the buffer starts here and doubles as it fills.
const FIRST_CAPACITY = 16 * 1024 * 1024;

export class BundleIntake {
  private archive: Buffer;
  private length = 0;
  private readonly hash: Hash = createHash('sha256');

  /**
   * `limit` is the most the bundle may hold; `expected` the size announced for it, if any (a
   * bundle may still turn out shorter, or longer up to the limit).
   */
  constructor(
    private readonly limit: number,
    expected: number | null,
  ) {
    const capacity = expected !== null && expected <= limit ? expected : FIRST_CAPACITY;
    // Unpooled: the buffer is moved back to the core with the files that are views of it.
    this.archive = Buffer.allocUnsafeSlow(Math.min(limit, Math.max(1, capacity)));
  }

  /** Adds the next piece; fails once the bundle would exceed the limit. */
  add(piece: Uint8Array): void {
    const end = this.length + piece.byteLength;
    if (end > this.limit) throw new Error(invalidArchiveRequestMessage);
    if (end > this.archive.length) this.grow(end);
    this.archive.set(piece, this.length);
    this.length = end;
    this.hash.update(piece);
  }

  private grow(needed: number): void {
    const capacity = Math.min(this.limit, Math.max(needed, this.archive.length * 2));
    const larger = Buffer.allocUnsafeSlow(capacity);
    this.archive.copy(larger, 0, 0, this.length);
    this.archive = larger;
  }

  /** The whole bundle and its SHA-256 in lowercase hex; the intake takes nothing more. */
  finish(): { archive: Buffer; sha256: string } {
    return {
      archive: this.archive.subarray(0, this.length),
      sha256: this.hash.digest('hex'),
    };
  }
}
