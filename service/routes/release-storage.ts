// The release storage: the bytes behind the signed links, at the origin rather than under the
// API base, taking no credential but the link's own signature. It answers like an object store
// (its own "server" header, XML error bodies without the API's error codes), so that a client
// tells its failures apart from the sync API's and reports them as the storage's.
import type { ReleaseRecord } from '../data/schema.ts';
import type { ServiceRequest } from '../request.ts';
import { file, type FileResult } from '../responses.ts';
import type { RouteModule } from '../router.ts';
import {
  bundleLinkPath,
  checkLink,
  fileLinkPath,
  STORAGE_PATH_PREFIX,
  type LinkRefusal,
} from '../storage-links.ts';

export const RELEASE_STORAGE_SERVER = 'HalvarenReleaseStorage';
/** Present on every storage answer, success or failure. */
export const RELEASE_STORAGE_HEADER = 'x-halvaren-storage';

const STORAGE_HEADERS = { server: RELEASE_STORAGE_SERVER, [RELEASE_STORAGE_HEADER]: 'release' };

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function storageError(
  status: number,
  code: string,
  message: string,
  requestId: string,
): FileResult {
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${code}</Code><Message>${escapeXml(message)}</Message>` +
    `<RequestId>${escapeXml(requestId)}</RequestId></Error>\n`;
  return file(Buffer.from(body, 'utf8'), {
    status,
    contentType: 'application/xml',
    headers: STORAGE_HEADERS,
  });
}

const REFUSALS: Record<LinkRefusal, [string, string]> = {
  malformed: ['AccessDenied', 'The link lacks a valid expires and signature'],
  signature: ['SignatureDoesNotMatch', 'The link signature does not match'],
  expired: ['AccessDenied', 'Request has expired'],
};

export const releaseStorageRoutes: RouteModule = {
  name: 'release-storage',
  register(routes, { data, clock }) {
    const serve = (
      request: ServiceRequest,
      find: (release: ReleaseRecord) => { sha256: string; size: number; type: string } | undefined,
      expectedPath: (release: ReleaseRecord) => string,
    ): FileResult => {
      const check = checkLink(data.storageSigningKey, request.path, request.query, clock());
      if (!check.ok) {
        const [code, message] = REFUSALS[check.refusal];
        return storageError(403, code, message, request.correlationId);
      }
      const organizationId = request.params['organizationId'] ?? '';
      const release = data.releases.get(organizationId, request.params['releaseId'] ?? '');
      // The signature covers the path as sent; the stored record must agree with it exactly.
      const object = release && request.path === expectedPath(release) ? find(release) : undefined;
      if (!object) {
        return storageError(404, 'NoSuchKey', 'The object does not exist', request.correlationId);
      }
      const size = data.blobs.sizeOf(object.sha256);
      if (size !== object.size) {
        return storageError(
          500,
          'InternalError',
          'The object is unreadable',
          request.correlationId,
        );
      }
      return file(data.blobs.open(object.sha256), {
        contentType: object.type,
        contentLength: size,
        headers: { ...STORAGE_HEADERS, etag: `"${object.sha256}"` },
      });
    };

    routes.get(
      `${STORAGE_PATH_PREFIX}/:organizationId/:releaseId/bundle.zip`,
      (request) =>
        serve(
          request,
          (release) => ({
            sha256: release.digest,
            size: release.bundleSize,
            type: 'application/zip',
          }),
          (release) => bundleLinkPath(release.organizationId, release.id),
        ),
      { atOrigin: true },
    );

    routes.get(
      `${STORAGE_PATH_PREFIX}/:organizationId/:releaseId/files/:fileId`,
      (request) =>
        serve(
          request,
          (release) => {
            const entry = release.files.find((f) => f.fileId === request.params['fileId']);
            if (!entry || (entry.mode !== 'cert' && entry.mode !== 'seed') || !entry.sha256) {
              return undefined;
            }
            return { sha256: entry.sha256, size: entry.size, type: 'application/octet-stream' };
          },
          (release) =>
            fileLinkPath(release.organizationId, release.id, request.params['fileId'] ?? ''),
        ),
      { atOrigin: true },
    );
  },
};
