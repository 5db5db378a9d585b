// Runs inside scripts/with-keyring.sh: saves a desktop credential through the product store on
// the real Secret Service, reads it back with a second store object, and reports (without the
// credential itself) what the test needs to know as one JSON line.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { DESKTOP_CREDENTIAL_PREFIX } from '../common/service-constants.ts';
import { createSecretServiceStorage } from '../main/platform/linux/secure-storage.ts';
import { ProductStore } from '../main/storage/product-store.ts';

const root = process.argv[2];
if (!root) throw new Error('usage: keyring-credential.helper.ts PROFILE');

const credential = DESKTOP_CREDENTIAL_PREFIX + randomBytes(32).toString('base64url');
const open = () =>
  new ProductStore({
    root,
    os: 'linux',
    secureStorage: createSecretServiceStorage(),
    profile: root,
  });

await open().saveCredential(credential);
const file = readFileSync(`${root}/desktop-credential.bin`);
const readBack = await open().credential();
const secret = credential.slice(DESKTOP_CREDENTIAL_PREFIX.length);
console.log(
  JSON.stringify({
    available: await open().secureStorageAvailable(),
    readBackMatches: readBack === credential,
    fileBytes: file.length,
    fileHoldsCredential:
      file.includes(Buffer.from(credential)) ||
      file.includes(Buffer.from(secret)) ||
      file.includes(Buffer.from(DESKTOP_CREDENTIAL_PREFIX)),
  }),
);
