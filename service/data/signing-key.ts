// The key that signs release storage links. It is made once per data folder and kept there, so
// links stay valid across a restart and two data folders never accept each other's links.
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DataFileError } from './schema.ts';

export const SIGNING_KEY_FILE_NAME = 'storage-signing.key';
const KEY_BYTES = 32;

export function loadOrCreateSigningKey(dataDir: string): Buffer {
  const path = join(dataDir, SIGNING_KEY_FILE_NAME);
  const existing = readKey(path);
  if (existing) return existing;
  // Written whole under a temporary name and linked into place: the link fails if another
  // process won the race, and either way the file under the final name is complete.
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, `${randomBytes(KEY_BYTES).toString('base64url')}\n`, {
    mode: 0o600,
    flag: 'wx',
    flush: true,
  });
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
  const key = readKey(path);
  if (!key) throw new DataFileError(path, 'could not be read back');
  return key;
}

function readKey(path: string): Buffer | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const key = Buffer.from(text.trim(), 'base64url');
  // Never replace a key we cannot read: the links it signed would all be refused.
  if (key.length !== KEY_BYTES) throw new DataFileError(path, 'does not hold a signing key');
  return key;
}
