// The release side of the sync API: the current release's summary and plan, and signed records
// that hand the client a short-lived storage link for the bundle or one file. Everything is
// scoped to the organization of the access token; a release or file of another organization is
// answered exactly like one that does not exist.
import type { ReleaseFileRecord, ReleaseRecord } from '../data/schema.ts';
import { badRequest, ErrorCode, notFound, ServiceError } from '../errors.ts';
import { MAX_RELEASE_FILES } from '../publish.ts';
import type { ServiceRequest } from '../request.ts';
import { json } from '../responses.ts';
import type { RouteModule } from '../router.ts';
import {
  bundleLinkPath,
  DEFAULT_LINK_LIFETIME_SECONDS,
  fileLinkPath,
  signLink,
} from '../storage-links.ts';
import { requireAccessToken } from './auth-guard.ts';

export const CONFIG_PATH = '/sync/config';
export const PLAN_PATH = '/sync/plan';
export const PLAN_CONTRACT_VERSION = 1;

export interface ReleaseRouteOptions {
  /** How long a signed storage link is valid, in seconds; 900 unless given. */
  linkLifetimeSeconds?: number;
  /**
   * The origin the storage links point at; the service's own origin unless given. Tests give
   * another one to see how the client treats a link that is not on a loopback host.
   */
  storageOrigin?: string;
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const FILE_ID_FORM = /^[0-9a-f]{64}$/;
const MAX_FILES_FORM = /^[1-9][0-9]{0,8}$/;

/** The release summary as "/sync/config" carries it. */
export function releaseSummary(release: ReleaseRecord) {
  return {
    releaseId: release.id,
    digest: release.digest,
    manifestVersion: release.manifestVersion,
    sourceCommit: release.sourceCommit,
    createdAt: release.createdAt,
    fileCount: release.files.length,
    totalBytes: release.files.reduce((sum, file) => sum + file.size, 0),
  };
}

function planEntry(file: ReleaseFileRecord) {
  return {
    fileId: file.fileId,
    mode: file.mode,
    size: file.size,
    sourcePath: file.sourcePath,
    targetPath: file.targetPath,
    ...(file.sha256 === undefined ? {} : { sha256: file.sha256 }),
  };
}

function singleQuery(request: ServiceRequest, name: string): string | undefined {
  const values = request.query.getAll(name);
  if (values.length > 1) throw badRequest(`${name} may be given once`);
  return values[0];
}

function readMaxFiles(request: ServiceRequest): number {
  const text = singleQuery(request, 'maxFiles');
  if (text === undefined) return MAX_RELEASE_FILES;
  if (!MAX_FILES_FORM.test(text)) throw badRequest('maxFiles must be a whole number from 1');
  return Number(text);
}

/** Only cert and seed files are ever downloaded; the others have no content to hand out. */
function downloadable(file: ReleaseFileRecord): file is ReleaseFileRecord & { sha256: string } {
  return (file.mode === 'cert' || file.mode === 'seed') && file.sha256 !== undefined;
}

export function releaseRoutes(options: ReleaseRouteOptions = {}): RouteModule {
  const lifetime = options.linkLifetimeSeconds ?? DEFAULT_LINK_LIFETIME_SECONDS;
  if (!Number.isSafeInteger(lifetime) || lifetime < 1 || lifetime > 86_400) {
    throw new RangeError(`Storage links live 1 to 86400 seconds, not ${lifetime}`);
  }
  return {
    name: 'releases',
    register(routes, { data, clock, origin }) {
      const link = (path: string) => {
        const signed = signLink(
          data.storageSigningKey,
          options.storageOrigin ?? origin(),
          path,
          new Date(clock().getTime() + lifetime * 1000),
        );
        return { url: signed.url, expiresAt: signed.expiresAt.toISOString() };
      };

      routes.get(CONFIG_PATH, (request) => {
        const { organizationId } = requireAccessToken(request, data, clock);
        const release = data.releases.getCurrent(organizationId);
        return json({ organizationId, release: release ? releaseSummary(release) : null });
      });

      routes.get(PLAN_PATH, (request) => {
        const { organizationId } = requireAccessToken(request, data, clock);
        const maxFiles = readMaxFiles(request);
        const release = data.releases.getCurrent(organizationId);
        if (!release) throw notFound('The organization has no certified release yet');
        // A partial plan would read as a complete release with files missing (and deletions
        // lost), so a plan over the caller's limit is refused rather than cut short.
        if (release.files.length > maxFiles) {
          throw new ServiceError(
            422,
            ErrorCode.planTooLarge,
            `The release has ${release.files.length} files, more than maxFiles (${maxFiles})`,
            { extra: { fileCount: release.files.length, maxFiles } },
          );
        }
        return json({
          contractVersion: PLAN_CONTRACT_VERSION,
          organizationId,
          releaseId: release.id,
          releaseDigest: release.digest,
          manifestVersion: release.manifestVersion,
          sourceCommit: release.sourceCommit,
          createdAt: release.createdAt,
          files: release.files.map(planEntry),
        });
      });

      routes.get('/sync/bundles/:releaseId', (request) => {
        const { organizationId } = requireAccessToken(request, data, clock);
        const releaseId = request.params['releaseId'] ?? '';
        const release = UUID_FORM.test(releaseId)
          ? data.releases.get(organizationId, releaseId)
          : undefined;
        if (!release) throw notFound('No such release');
        return json({
          releaseId: release.id,
          sha256: release.digest,
          size: release.bundleSize,
          ...link(bundleLinkPath(release.organizationId, release.id)),
        });
      });

      routes.get('/sync/files/:fileId', (request) => {
        const { organizationId } = requireAccessToken(request, data, clock);
        const releaseId = singleQuery(request, 'releaseId');
        if (releaseId === undefined) throw badRequest('releaseId is required');
        if (!UUID_FORM.test(releaseId)) throw badRequest('releaseId must be a UUID');
        const fileId = request.params['fileId'] ?? '';
        const found = FILE_ID_FORM.test(fileId)
          ? data.releases.getFile(organizationId, releaseId, fileId)
          : undefined;
        if (!found) throw notFound('No such file in that release');
        const { release, file } = found;
        if (!downloadable(file))
          throw notFound(`The ${file.mode} entry has no content to download`);
        return json({
          fileId: file.fileId,
          releaseId: release.id,
          targetPath: file.targetPath,
          sha256: file.sha256,
          size: file.size,
          ...link(fileLinkPath(release.organizationId, release.id, file.fileId)),
        });
      });
    },
  };
}
