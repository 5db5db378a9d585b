// Secrets the service hands out (sign-in codes, desktop credentials, access tokens) and how they
// are kept: random from the system's generator, stored only as SHA-256, and compared in
// constant time where two secret-derived values meet.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes in URL-safe Base64 without padding: 43 characters. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The form the service keeps a secret in. The secrets have 256 bits of entropy, so a plain
 * SHA-256 is enough: there is nothing to guess, and a leaked data file yields no usable secret.
 */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Equality of two texts without an early exit that would tell how much of them matched. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // Lengths are not secret here (both sides have a fixed form); only the content is.
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The S256 code challenge of a PKCE verifier: URL-safe Base64 of SHA-256 of its ASCII bytes. */
export function s256Challenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}
