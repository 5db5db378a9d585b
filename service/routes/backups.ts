// Personal backups of a user's workspace: the manifest (with the review's cleanup entries on the
// management path), downloads of backed-up files and uploads of changes in batches. Every
// request names its workspace in "X-Workspace-Id"; a store belongs to the organization, the
// user and the workspace together. Uploads carry an "Idempotency-Key": a repeat gets the first
// answer and changes nothing, and a key reused for another body is refused, as usage events are.
import { createHash } from 'node:crypto';
import type { BackupScope } from '../data/backups.ts';
import { readFile } from 'node:fs/promises';
import { badRequest, conflict, notFound } from '../errors.ts';
import { buildBackupDownload, readBackupUpload } from '../backup-archive.ts';
import type { ServiceRequest } from '../request.ts';
import { file, json } from '../responses.ts';
import type { RouteModule } from '../router.ts';
import { arrayOf, integer, object, string } from '../validate.ts';
import { requireAccessToken } from './auth-guard.ts';
import { assertBatchBytes } from './backup-batch.ts';
import { idempotencyKey, keyReused } from './idempotency-key.ts';

/**
 * Either letter case passes and the version digit is not checked. Both anchors are needed, or a
 * header with extra text around a UUID would match.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const MAX_BACKUP_BATCH_FILES = 40;
/**
 * 20 * 1024 * 1024 bytes; the upload limit below adds 2 MiB and so comes to 23,068,672 bytes.
 */
export const MAX_BACKUP_BATCH_BYTES = 20_971_520;
/** A batch's content plus room for its zip records and change list. */
export const BACKUP_UPLOAD_LIMIT = MAX_BACKUP_BATCH_BYTES + 2 * 1024 * 1024;
const MAX_PATH_LENGTH = 1024;

const selection = object({
  path: string({ minLength: 1, maxLength: MAX_PATH_LENGTH }),
  generation: integer({ min: 1 }),
});
const downloadBody = arrayOf(selection, { maxItems: MAX_BACKUP_BATCH_FILES });
/**
 * The value is the excluded flag handed to the store: exclude sets it, allow clears it. Since
 * false is a valid value, a lookup must tell it apart from undefined.
 */
const MANAGEMENT_OPERATIONS: Readonly<Record<string, boolean>> = { exclude: true, allow: false };

/**
 * Lower-cases the id after the check, so a workspace sent in two letter cases reaches the same
 * store. The user and organization come from the token, not from the request's headers for the
 * workspace.
 */
function scopeOf(request: ServiceRequest, caller: { userId: string; organizationId: string }) {
  const workspaceId = request.header('x-workspace-id');
  if (workspaceId === undefined || !UUID_FORM.test(workspaceId)) {
    throw badRequest('X-Workspace-Id must be a UUID');
  }
  return { ...caller, workspaceId: workspaceId.toLowerCase() } satisfies BackupScope;
}

export const backupRoutes: RouteModule = {
  name: 'backups',
  register(routes, { data, clock }) {
    // The token is checked first because the argument is evaluated before scopeOf runs, so a
    // request with neither a token nor a workspace id gets the guard's refusal, not the 400.
    const caller = (request: ServiceRequest) =>
      scopeOf(request, requireAccessToken(request, data, clock));

    // Echoes workspaceId as the client spelled it, while the lookup uses the lower-cased form.
    // Spreading false adds no properties, so the plain manifest has neither cleanup nor
    // cleanupEnabled.
    const manifest = (request: ServiceRequest, management: boolean) => {
      const scope = caller(request);
      const { revision, files, cleanup } = data.backups.manifest(scope);
      return json({
        contractVersion: 1,
        workspaceId: request.header('x-workspace-id'),
        revision,
        files,
        ...(management && { cleanup, cleanupEnabled: true }),
      });
    };
    routes.get('/backups/management', (request) => manifest(request, true));
    routes.get('/backups/manifest', (request) => manifest(request, false));

    routes.post('/backups/batches/download', async (request) => {
      const scope = caller(request);
      const selections = await request.body(downloadBody);
      if (selections.length === 0) throw badRequest('Select at least one file');
      // The map below resolves the files and adds up their sizes in one pass. The first selection
      // without content at its generation refuses the whole download, and a path selected twice
      // counts twice.
      let total = 0;
      const paths = selections.map(({ path, generation }) => {
        const blob = data.backups.content(scope, path, generation);
        if (blob === undefined) {
          throw conflict(`The backup of ${path} is not at generation ${generation}`);
        }
        total += blob.size;
        return blob.file;
      });
      // Has to come before the archive is built, so that the size check precedes that work.
      assertBatchBytes(total);
      const zip = data.backups.tampered(await buildBackupDownload(paths));
      return file(zip, { contentType: 'application/zip' });
    });

    routes.post('/backups/management/:operation', async (request) => {
      const scope = caller(request);
      const operation = request.params.operation ?? '';
      // The own-property check keeps inherited names such as toString from passing as operations;
      // they become undefined and end in the 404.
      const excluded = Object.hasOwn(MANAGEMENT_OPERATIONS, operation)
        ? MANAGEMENT_OPERATIONS[operation]
        : undefined;
      if (excluded === undefined) throw notFound('No such backup management operation');
      const key = idempotencyKey(request);
      const items = await request.body(downloadBody);
      if (items.length === 0) throw badRequest('Select at least one file');
      // Covers the operation as well as the items, so one key used for exclude and then for allow
      // with the same list gives two fingerprints. The items are hashed after parsing: spacing in
      // the request's JSON makes no difference, their order does.
      const fingerprint = createHash('sha256')
        .update(`${operation}\n${JSON.stringify(items)}`)
        .digest('hex');
      const outcome = data.backups.changeExclusions(
        scope,
        excluded,
        items,
        key === undefined ? undefined : { key, fingerprint },
      );
      if (outcome.kind === 'key-reused') throw keyReused();
      return json(
        { results: outcome.results },
        { headers: outcome.kind === 'replayed' ? { 'idempotent-replayed': 'true' } : {} },
      );
    });

    routes.get('/backups/files', async (request) => {
      const scope = caller(request);
      const path = request.query.get('path') ?? '';
      const record = data.backups.file(scope, path);
      // The record supplies the generation, so the caller names just a path. A missing record
      // skips the content lookup, and both misses end in the same 404.
      const blob = record && data.backups.content(scope, path, record.generation);
      if (!blob) throw notFound('This file is not backed up');
      return file(await readFile(blob.file), { contentType: 'application/octet-stream' });
    });

    routes.post(
      '/backups/batches/write',
      async (request) => {
        const scope = caller(request);
        const key = idempotencyKey(request);
        const body = await request.bytes();
        const changes = await readBackupUpload(body);
        if (changes.length > MAX_BACKUP_BATCH_FILES) {
          throw badRequest(`A batch holds at most ${MAX_BACKUP_BATCH_FILES} changes`);
        }
        // Length counts UTF-16 code units, not bytes. One bad path refuses the whole batch before
        // anything is handed to the store.
        if (changes.some((c) => c.path.length === 0 || c.path.length > MAX_PATH_LENGTH)) {
          throw badRequest(`Paths are 1 to ${MAX_PATH_LENGTH} characters`);
        }
        // Hashes the raw upload, so a retry has to resend the same bytes; zipping the same changes
        // again may give another fingerprint and be refused under the old key.
        const fingerprint = createHash('sha256').update(body).digest('hex');
        const outcome = data.backups.write(
          scope,
          changes,
          key === undefined ? undefined : { key, fingerprint },
        );
        if (outcome.kind === 'key-reused') throw keyReused();
        return json(
          { results: outcome.results },
          { headers: outcome.kind === 'replayed' ? { 'idempotent-replayed': 'true' } : {} },
        );
      },
      { bodyLimit: BACKUP_UPLOAD_LIMIT },
    );
  },
};
