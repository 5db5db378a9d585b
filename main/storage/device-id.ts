// The random id that tells the service's usage records apart by installation, kept in
// "desktop-device-id". It identifies nothing about the machine or the user; a lost or damaged
// file simply starts a new id.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { atomicWrite } from './atomic-file.ts';
import { PRIVATE_FOLDER_MODE } from './product-settings.ts';
import { isUuid } from './uuid.ts';

export const DEVICE_ID_FILE = 'desktop-device-id';

function readStoredId(file: string): string | undefined {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return isUuid(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The saved id, or a new one written in its place. Synchronous, like the settings. */
export function readOrCreateDeviceId(file: string, randomUUID: () => string): string {
  const stored = readStoredId(file);
  if (stored !== undefined) return stored;
  const id = randomUUID();
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  atomicWrite(file, id);
  return id;
}
