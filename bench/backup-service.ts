// The reference service for the backup benchmark, in a process of its own so that its work
// (reading uploads, hashing and storing them) is not counted against the client's event loop
// or memory. Prints its base address, then serves until it is ended.
import { apiRouteModules, startReferenceService } from '../service/index.ts';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('Usage: backup-service.ts DATA-FOLDER');
const service = await startReferenceService({
  port: 0,
  dataDir,
  sampleReleases: false,
  routeModules: apiRouteModules({ accessTokenLifetimeSeconds: 3600 }),
});
process.stdout.write(`${service.baseUrl}\n`);
process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
