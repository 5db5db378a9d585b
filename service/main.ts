// Entry of bin/halvaren-service.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCli } from './cli.ts';

/**
 * Taken from this module's own location, so the data folder stays put whatever directory the
 * command runs from.
 */
const checkout = join(dirname(fileURLToPath(import.meta.url)), '..');

process.exitCode = await runCli(process.argv.slice(2), {
  dataDir: join(checkout, '.service-data'),
  cwd: process.cwd(),
});
