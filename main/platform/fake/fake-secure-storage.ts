// Secure storage for tests: no keyring, but the stored bytes are still not the plain text, so a
// test can check that a credential file does not give its secret away. The "encryption" is a
// XOR with a fixed pad behind a marker byte: deterministic and reversible, not secure.
import type { SecureStorage } from '../types.ts';

const MARKER = 0xa5;
const PAD = new TextEncoder().encode('fake-secure-storage/pad');

function xor(bytes: Uint8Array): Uint8Array {
  return bytes.map((byte, index) => byte ^ (PAD[index % PAD.length] ?? 0));
}

export class FakeSecureStorage implements SecureStorage {
  /** What isEncryptionAvailable() answers. */
  available = true;
  /** What selectedStorageBackend() answers; "basic_text" models a Linux desktop without a keyring. */
  backend = 'secret_service';
  /** Makes every decryptString() fail, as a keyring that lost its key would. */
  failDecrypt = false;
  /** How many times each operation was called. */
  readonly calls = { encrypt: 0, decrypt: 0 };

  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async selectedStorageBackend(): Promise<string> {
    return this.backend;
  }

  async encryptString(text: string): Promise<Uint8Array> {
    this.calls.encrypt++;
    // A real store refuses too; a fake that quietly "encrypted" here would hide a missing check.
    if (!this.available) throw new Error('Secure storage is not available');
    const sealed = xor(new TextEncoder().encode(text));
    const out = new Uint8Array(sealed.length + 1);
    out[0] = MARKER;
    out.set(sealed, 1);
    return out;
  }

  async decryptString(data: Uint8Array): Promise<string> {
    this.calls.decrypt++;
    if (this.failDecrypt) throw new Error('Decryption failed');
    if (!this.available) throw new Error('Secure storage is not available');
    if (data[0] !== MARKER) throw new Error('Not data sealed by this storage');
    return new TextDecoder('utf-8', { fatal: true }).decode(xor(data.subarray(1)));
  }
}
