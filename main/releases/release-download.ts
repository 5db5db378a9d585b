// Fetching the signed storage links of release content. The links carry their own signature, so
// they are fetched without any credential; what protects the client is the scheme rule, the time
// limit over the whole transfer and the byte limit of `readResponseChunks`.
import { HttpFailure, retryAfterSeconds } from '../service-api/service-requests.ts';
import { retryClosedConnections } from '../service-api/stale-connection-retry.ts';
import type { Desktop } from '../core/desktop.ts';
import { isLoopbackHost } from '../storage/service-environment.ts';
import { SyncProblem } from '../sync/sync-problem.ts';

export const BUNDLE_DOWNLOAD_TIMEOUT_MS = 300_000;
export const FILE_DOWNLOAD_TIMEOUT_MS = 60_000;
export const MAX_RELEASE_BUNDLE_BYTES = 210_000_000;
// More hops than any storage front needs; a loop ends here instead of at the time limit.
const MAX_REDIRECTS = 10;

export const insecureDownloadMessage = 'The release download URL is not secure';
export const releaseDownloadFailedMessage = 'Release download failed';

export interface ReleaseFetchOptions {
  /** Plain HTTP from a loopback host is accepted (development builds, loopback overrides). */
  localEnvironment: boolean;
  fetch?: typeof fetch;
}

/** An unpackaged build, or an environment override on a loopback host. */
export function isLocalEnvironment(desktop: Desktop): boolean {
  if (!desktop.platform.build.packaged) return true;
  const override = desktop.environment.override;
  if (!override) return false;
  try {
    return isLoopbackHost(new URL(override).hostname);
  } catch {
    return false;
  }
}

function assertSecureLink(link: URL, localEnvironment: boolean): void {
  if (link.protocol === 'https:') return;
  if (link.protocol === 'http:' && localEnvironment && isLoopbackHost(link.hostname)) return;
  throw new SyncProblem(insecureDownloadMessage);
}

function parseLink(text: string, base?: URL): URL {
  try {
    return new URL(text, base);
  } catch {
    throw new SyncProblem(insecureDownloadMessage);
  }
}

/**
 * GET of a signed link, answered with the open response. Redirects are followed by hand so that
 * every hop passes the same scheme rule as the link itself: a secure link must not be able to
 * hand the download over to plain HTTP. The time limit covers every hop and the body.
 */
export async function fetchReleaseObject(
  link: string,
  timeLimitMs: number,
  options: ReleaseFetchOptions,
): Promise<Response> {
  const doFetch = retryClosedConnections(options.fetch ?? fetch);
  const signal = AbortSignal.timeout(timeLimitMs);
  let url = parseLink(link);
  for (let hop = 0; ; hop++) {
    assertSecureLink(url, options.localEnvironment);
    const response = await doFetch(url, {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      signal,
    });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status <= 399 && location && hop < MAX_REDIRECTS) {
      await response.body?.cancel().catch(() => {});
      url = parseLink(location, url);
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      const retry = retryAfterSeconds(response.headers.get('retry-after'));
      throw new HttpFailure(releaseDownloadFailedMessage, response.status, {
        ...(retry !== undefined ? { retryAfterSeconds: retry } : {}),
        service: 'release-storage',
      });
    }
    return response;
  }
}

/** The chunks as one buffer. */
export function joinChunks(chunks: readonly Uint8Array[], bytes: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]!.byteLength === bytes) return chunks[0]!;
  const joined = new Uint8Array(bytes);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}
