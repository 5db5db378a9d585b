// Signed links to release objects (bundles and files). The sync API hands a client a link; the
// client fetches it without credentials, so the link itself is the authorization: an HMAC-SHA256
// over the method, the path (which names the organization, the release and the object) and the
// expiry, with the data folder's key. Changing any of them, or using the link after its expiry,
// is refused.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const STORAGE_PATH_PREFIX = '/storage/releases';
/** Links live long enough for the client's largest download (the bundle, 300 s) and then some. */
export const DEFAULT_LINK_LIFETIME_SECONDS = 900;

const SIGNATURE_FORM = /^[A-Za-z0-9_-]{43}$/;
const EXPIRES_FORM = /^[1-9][0-9]{0,11}$/;

export function bundleLinkPath(organizationId: string, releaseId: string): string {
  return `${STORAGE_PATH_PREFIX}/${organizationId}/${releaseId}/bundle.zip`;
}

export function fileLinkPath(organizationId: string, releaseId: string, fileId: string): string {
  return `${STORAGE_PATH_PREFIX}/${organizationId}/${releaseId}/files/${fileId}`;
}

function signature(key: Buffer, path: string, expires: string): Buffer {
  return createHmac('sha256', key).update(`GET\n${path}\n${expires}`, 'utf8').digest();
}

/** The full link: origin, path, expiry in Unix seconds and signature. */
export function signLink(
  key: Buffer,
  origin: string,
  path: string,
  expiresAt: Date,
): { url: string; expiresAt: Date } {
  const expires = String(Math.floor(expiresAt.getTime() / 1000));
  const query = new URLSearchParams({
    expires,
    signature: signature(key, path, expires).toString('base64url'),
  });
  return { url: `${origin}${path}?${query}`, expiresAt: new Date(Number(expires) * 1000) };
}

export type LinkRefusal = 'malformed' | 'signature' | 'expired';

/**
 * Whether a request for `path` carries a valid, unexpired signature. The signature is checked
 * before the expiry, and compared in constant time, so that a forged link learns nothing from
 * the answer but "no".
 */
export function checkLink(
  key: Buffer,
  path: string,
  query: URLSearchParams,
  now: Date,
): { ok: true } | { ok: false; refusal: LinkRefusal } {
  const expires = query.getAll('expires');
  const signatures = query.getAll('signature');
  const names = new Set(query.keys());
  if (
    expires.length !== 1 ||
    signatures.length !== 1 ||
    names.size !== 2 ||
    !EXPIRES_FORM.test(expires[0]!) ||
    !SIGNATURE_FORM.test(signatures[0]!)
  ) {
    return { ok: false, refusal: 'malformed' };
  }
  // Compared as text, not as decoded bytes: the last Base64 character carries two spare bits,
  // so decoding would accept a few altered spellings of the same signature.
  const presented = Buffer.from(signatures[0]!, 'ascii');
  const expected = Buffer.from(signature(key, path, expires[0]!).toString('base64url'), 'ascii');
  if (presented.length !== expected.length || !timingSafeEqual(presented, expected)) {
    return { ok: false, refusal: 'signature' };
  }
  if (now.getTime() >= Number(expires[0]) * 1000) return { ok: false, refusal: 'expired' };
  return { ok: true };
}
