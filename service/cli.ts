// The command line of bin/halvaren-service: arguments to options, and running the service until
// the process is told to stop.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startReferenceService, type ReferenceService } from './server.ts';

export const DEFAULT_PORT = 3002;

export const USAGE = `Usage: halvaren-service [--port N] [--host ADDRESS] [--data DIR] [--enable-faults] [--no-seed]

  --port N          port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDRESS    address to listen on (default 127.0.0.1)
  --data DIR        data folder (default .service-data in the checkout)
  --enable-faults   accept fault rules on /__faults (for tests only)
  --no-seed         start a new data folder empty instead of with the development seed`;

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface CliOptions {
  port: number;
  host: string;
  dataDir: string;
  faults: boolean;
  seed: boolean;
  help: boolean;
}

export function parseCliArguments(
  args: string[],
  defaults: { dataDir: string; cwd: string },
): CliOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        'enable-faults': { type: 'boolean' },
        'no-seed': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values } = parsed;
  let port = DEFAULT_PORT;
  if (values.port !== undefined) {
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new UsageError(
        `--port takes a number from 0 to 65535, not ${JSON.stringify(values.port)}`,
      );
    }
    port = Number(values.port);
  }
  if (values.data === '') throw new UsageError('--data takes a folder');
  if (values.host === '') throw new UsageError('--host takes an address');
  return {
    port,
    host: values.host ?? '127.0.0.1',
    dataDir: values.data === undefined ? defaults.dataDir : resolve(defaults.cwd, values.data),
    faults: values['enable-faults'] ?? false,
    seed: !(values['no-seed'] ?? false),
    help: values.help ?? false,
  };
}

export function listeningLine(service: Pick<ReferenceService, 'baseUrl'>): string {
  return `Halvaren reference service listening on ${service.baseUrl}`;
}

/** Runs the service until SIGTERM or SIGINT; answers the process's exit code. */
export async function runCli(
  args: string[],
  defaults: { dataDir: string; cwd: string },
): Promise<number> {
  let options: CliOptions;
  try {
    options = parseCliArguments(args, defaults);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let service: ReferenceService;
  try {
    service = await startReferenceService({
      port: options.port,
      host: options.host,
      dataDir: options.dataDir,
      faults: options.faults,
      seed: options.seed,
    });
  } catch (error) {
    process.stderr.write(
      `Halvaren reference service could not start: ${(error as Error).message}\n`,
    );
    return 1;
  }
  if (options.faults) {
    process.stderr.write(`Fault injection is enabled at ${service.url}/__faults\n`);
  }
  process.stdout.write(`${listeningLine(service)}\n`);
  await new Promise<void>((done) => {
    const stop = () => {
      process.off('SIGTERM', stop);
      process.off('SIGINT', stop);
      void service.close().then(done);
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  });
  return 0;
}
