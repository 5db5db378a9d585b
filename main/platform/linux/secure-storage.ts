// Secure storage on the Linux desktop: the freedesktop Secret Service (GNOME Keyring, KWallet's
// bridge, KeePassXC, ...) reached over the D-Bus session bus.
//
// The keyring holds a single random 256-bit key; the data itself is sealed locally with
// AES-256-GCM and lives wherever the caller writes it. The keyring is never asked to store the
// data, so a stolen data file alone is useless and one keyring entry serves everything.
//
// Sealed layout: version (1 byte) | nonce (12 bytes) | ciphertext | GCM tag (16 bytes).
// The version byte is authenticated as associated data, so it cannot be swapped either.
import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from '../types.ts';

export interface SecretServiceStorageOptions {
  /** The keyring entry's service attribute; visible to the user in keyring managers. */
  service?: string;
  /** The keyring entry's account attribute. */
  account?: string;
}

/** What selectedStorageBackend() reports while the Secret Service answers. */
export const SECRET_SERVICE_BACKEND = 'secret_service';
/** What it reports when no secure store answers: data could only be kept as plain text. */
export const BASIC_TEXT_BACKEND = 'basic_text';

const DEFAULT_SERVICE = 'Halvaren Safe Storage';
const DEFAULT_ACCOUNT = 'halvaren';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES;

// A Secret Service that is on the bus but wedged would otherwise hold the caller for libdbus's
// 25-second call timeout; treat a slow answer as "not available" instead.
const PROBE_TIMEOUT_MS = 5000;

// Without the pin the library silently falls back to the kernel keyring when the Secret
// Service is missing. That keyring is emptied at every reboot, which would quietly make every
// saved credential unreadable after the next restart; failing visibly is the better outcome.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

// Key lookups for encryption are serialized per entry across all storage objects in this
// process, so two concurrent first saves cannot both find no key, each mint one, and leave a
// ciphertext sealed with a key the keyring no longer holds.
const keyQueues = new Map<string, Promise<unknown>>();

function serialized<T>(name: string, work: () => Promise<T>): Promise<T> {
  const run = (keyQueues.get(name) ?? Promise.resolve()).then(work);
  const tail = run.then(
    () => {},
    () => {},
  );
  keyQueues.set(name, tail);
  void tail.then(() => {
    if (keyQueues.get(name) === tail) keyQueues.delete(name);
  });
  return run;
}

export function createSecretServiceStorage(
  options: SecretServiceStorageOptions = {},
): SecureStorage {
  const service = options.service ?? DEFAULT_SERVICE;
  const account = options.account ?? DEFAULT_ACCOUNT;
  const entryName = `${service}\u0000${account}`;

  // A fresh entry per call: with the store pinned the constructor itself throws when the
  // Secret Service is missing, and the service may come and go during the program's life.
  const entry = () => new AsyncEntry(service, account, ENTRY_OPTIONS);

  async function readKey(): Promise<Buffer | null> {
    let stored: number[] | null;
    try {
      stored = await entry().getSecret();
    } catch (error) {
      throw new Error('The Secret Service could not be read', { cause: error });
    }
    if (stored === null) return null;
    const key = Buffer.from(stored);
    stored.fill(0);
    if (key.length !== KEY_BYTES) {
      key.fill(0);
      // Not replaced: whatever wrote it may still need it, and nothing of ours can use it.
      throw new Error(`The storage key "${service}" in the Secret Service is malformed`);
    }
    return key;
  }

  async function createKey(): Promise<Buffer> {
    const fresh = randomBytes(KEY_BYTES);
    try {
      await entry().setSecret(fresh);
    } catch (error) {
      throw new Error('The Secret Service refused to store the storage key', { cause: error });
    } finally {
      fresh.fill(0);
    }
    // Read back rather than trust the local copy: if another process stored its key in the
    // meantime, the last write is the one every later decryption will see.
    const stored = await readKey();
    if (!stored) throw new Error('The Secret Service lost the storage key it was just given');
    return stored;
  }

  function keyForEncryption(): Promise<Buffer> {
    return serialized(entryName, async () => (await readKey()) ?? (await createKey()));
  }

  let probing: Promise<boolean> | null = null;

  // Not cached beyond the calls that overlap it: the keyring daemon may be started (or
  // unlocked, or stopped) at any time after we first asked.
  function secretServiceAnswers(): Promise<boolean> {
    probing ??= probe().finally(() => {
      probing = null;
    });
    return probing;
  }

  async function probe(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
      timer.unref();
    });
    // Reading the key entry is the cheapest call that needs the whole path to work: bus,
    // service, unlocked collection. "No such entry" is a valid answer from a working service.
    const read = (async () => {
      try {
        const stored = await entry().getSecret();
        stored?.fill(0);
        return true;
      } catch {
        return false;
      }
    })();
    try {
      return await Promise.race([read, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    isEncryptionAvailable: secretServiceAnswers,

    async selectedStorageBackend() {
      return (await secretServiceAnswers()) ? SECRET_SERVICE_BACKEND : BASIC_TEXT_BACKEND;
    },

    async encryptString(text: string): Promise<Uint8Array> {
      const key = await keyForEncryption();
      try {
        const nonce = randomBytes(NONCE_BYTES);
        const header = Buffer.concat([Buffer.of(FORMAT_VERSION), nonce]);
        const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
        cipher.setAAD(header.subarray(0, 1));
        const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
        return new Uint8Array(Buffer.concat([header, body, cipher.getAuthTag()]));
      } finally {
        key.fill(0);
      }
    },

    async decryptString(data: Uint8Array): Promise<string> {
      // The format is checked before the keyring is asked, so junk input costs no D-Bus call.
      if (data.length < HEADER_BYTES + TAG_BYTES) {
        throw new Error('Encrypted data is truncated');
      }
      if (data[0] !== FORMAT_VERSION) {
        throw new Error('Encrypted data has an unknown format version');
      }
      const key = await readKey();
      if (!key) {
        throw new Error(
          `The storage key "${service}" is missing from the Secret Service; data sealed with it cannot be read`,
        );
      }
      try {
        const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        const nonce = bytes.subarray(1, HEADER_BYTES);
        const body = bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES);
        const tag = bytes.subarray(bytes.length - TAG_BYTES);
        const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
        decipher.setAAD(bytes.subarray(0, 1));
        decipher.setAuthTag(tag);
        let plain: Buffer;
        try {
          plain = Buffer.concat([decipher.update(body), decipher.final()]);
        } catch {
          // GCM's own error says nothing useful; the cause is always tampering or another key.
          throw new Error(
            'Encrypted data failed verification (altered, or sealed with another key)',
          );
        }
        const text = plain.toString('utf8');
        plain.fill(0);
        return text;
      } finally {
        key.fill(0);
      }
    },
  };
}
