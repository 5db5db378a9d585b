// The predecessor's backup of a user in an organization: its snapshot's manifest, and its files
// in batches, named by the snapshot's id so that a download never mixes two snapshots.
import { badRequest, conflict } from '../errors.ts';
import { buildBackupDownload } from '../backup-archive.ts';
import { file, json } from '../responses.ts';
import type { RouteModule } from '../router.ts';
import { arrayOf, integer, object, string } from '../validate.ts';
import { requireAccessToken } from './auth-guard.ts';
import { assertBatchBytes } from './backup-batch.ts';
import { MAX_BACKUP_BATCH_FILES } from './backups.ts';

/**
 * Only the length of the snapshot id is checked here; a well-formed id that matches nothing passes
 * and becomes a conflict in the handler. An empty file list also passes, and the handler refuses
 * it with its own message.
 */
const downloadBody = object({
  snapshotId: string({ minLength: 64, maxLength: 64 }),
  files: arrayOf(
    object({
      path: string({ minLength: 1, maxLength: 1024 }),
      generation: integer({ min: 1 }),
    }),
    { maxItems: MAX_BACKUP_BATCH_FILES },
  ),
});

export const ivraBackupRoutes: RouteModule = {
  name: 'ivra-backups',
  register(routes, { data, clock }) {
    routes.get('/backups/ivra/manifest', (request) => {
      const { userId, organizationId } = requireAccessToken(request, data, clock);
      return json({ snapshot: data.ivraBackups.snapshot(organizationId, userId) });
    });

    // The token is checked before the body is read. The map throws at the first file that is not
    // held, so the answer is a whole archive or an error, never a partial zip.
    routes.post('/backups/ivra/batches/download', async (request) => {
      const { userId, organizationId } = requireAccessToken(request, data, clock);
      const { snapshotId, files } = await request.body(downloadBody);
      if (files.length === 0) throw badRequest('Select at least one file');
      let total = 0;
      const paths = files.map(({ path, generation }) => {
        const blob = data.ivraBackups.content(organizationId, userId, snapshotId, path, generation);
        if (blob === undefined) {
          throw conflict(`The IVRA backup holds no ${path} at generation ${generation}`);
        }
        total += blob.size;
        return blob.file;
      });
      // The sum is complete only once the map has run, and checking it before the archive is built
      // means a refused batch does no zip work.
      assertBatchBytes(total);
      return file(await buildBackupDownload(paths), { contentType: 'application/zip' });
    });
  },
};
