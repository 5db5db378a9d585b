// The command line of bin/halvaren-service: arguments to options, and running the service until
// the process is told to stop.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DataError } from './data/data-error.ts';
import { openServiceData } from './data/index.ts';
import { filesFromFolder, parseManifest, publishRelease } from './publish.ts';
import { startReferenceService, type ReferenceService } from './server.ts';

export const DEFAULT_PORT = 3002;

/**
 * Goes to standard output for --help and to standard error after the message of a usage error.
 */
export const USAGE = `Usage: halvaren-service [--port N] [--host ADDRESS] [--data DIR] [--enable-faults] [--no-seed]
       halvaren-service publish --organization SLUG --content FOLDER --manifest FILE [--data DIR]

  --port N          port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDRESS    address to listen on (default 127.0.0.1)
  --data DIR        data folder (default .service-data in the checkout)
  --enable-faults   accept fault rules on /__faults (for tests only)
  --no-seed         start a new data folder empty instead of with the development seed

publish turns a content folder and its manifest into a release and makes it current for the
organization (stop a service serving the same data folder first; it would not see the release):
  --organization SLUG   the organization, by slug
  --content FOLDER      the files of the release
  --manifest FILE       JSON: {"files": {"path": "mode", "folder/": "mode"}, "manifestVersion"?,
                        "sourceCommit"?}; modes cert, seed, empty-seed, delete, ignore`;

/**
 * Marks arguments that cannot be used. runCli answers this class with the usage text and exit code
 * 2 and rethrows anything else its parsers throw.
 */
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

/**
 * Depends only on its arguments: the default data folder and the working directory come in through
 * defaults, so tests can fix both.
 */
export function parseCliArguments(
  args: string[],
  defaults: { dataDir: string; cwd: string },
): CliOptions {
  let parsed;
  try {
    // In strict mode parseArgs throws on unknown options, missing values and positionals; the
    // catch turns these into UsageError so that they end like the checks below.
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
    // The pattern is needed because Number alone would also take '' as 0 and '1e3' as 1000. Five
    // digits still reach 99999, hence the second test: 65535 passes, 65536 does not.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new UsageError(
        `--port takes a number from 0 to 65535, not ${JSON.stringify(values.port)}`,
      );
    }
    port = Number(values.port);
  }
  // An empty value would otherwise resolve to the working directory itself and put the data there.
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

/**
 * The first line on standard output once the service is up. The launcher's tests match its exact
 * wording to find the address, so a change here must be made there too.
 */
export function listeningLine(service: Pick<ReferenceService, 'baseUrl'>): string {
  return `Halvaren reference service listening on ${service.baseUrl}`;
}

export interface PublishOptions {
  dataDir: string;
  organization: string;
  content: string;
  manifest: string;
}

/**
 * Knows only the options of publish, so --port or --help after that word is a usage error.
 * Relative content and manifest paths count from the working directory, as --data does.
 */
export function parsePublishArguments(
  args: string[],
  defaults: { dataDir: string; cwd: string },
): PublishOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        data: { type: 'string' },
        organization: { type: 'string' },
        content: { type: 'string' },
        manifest: { type: 'string' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  // Catches an absent option and an empty one alike, which is what makes the non-null assertions
  // in the result hold. The first one lacking, in this order, is the one named.
  for (const name of ['organization', 'content', 'manifest'] as const) {
    if (!values[name]) throw new UsageError(`publish needs --${name}`);
  }
  if (values.data === '') throw new UsageError('--data takes a folder');
  return {
    dataDir: values.data === undefined ? defaults.dataDir : resolve(defaults.cwd, values.data),
    organization: values.organization!,
    content: resolve(defaults.cwd, values.content!),
    manifest: resolve(defaults.cwd, values.manifest!),
  };
}

/** `publish`: one JSON line describing the new release on standard output. */
async function runPublish(options: PublishOptions): Promise<number> {
  try {
    const data = openServiceData({ dataDir: options.dataDir, clock: () => new Date() });
    const organization = data.accounts.getOrganizationBySlug(options.organization);
    // Thrown inside the try, so an unknown slug ends like the other failures here: one line on
    // standard error and exit code 1, without the usage text.
    if (!organization) throw new DataError('not-found', `No organization ${options.organization}`);
    const manifest = parseManifest(readFileSync(options.manifest, 'utf8'), options.manifest);
    // The two optional fields are spread in only when the manifest has them, so an absent one
    // stays an absent key instead of being passed as undefined.
    const release = await publishRelease(data, {
      organizationId: organization.id,
      files: filesFromFolder(options.content, manifest),
      ...(manifest.manifestVersion === undefined
        ? {}
        : { manifestVersion: manifest.manifestVersion }),
      ...(manifest.sourceCommit === undefined ? {} : { sourceCommit: manifest.sourceCommit }),
    });
    const line = {
      organization: organization.slug,
      releaseId: release.id,
      digest: release.digest,
      manifestVersion: release.manifestVersion,
      sourceCommit: release.sourceCommit,
      files: release.files.length,
      bundleBytes: release.bundleSize,
    };
    process.stdout.write(`${JSON.stringify(line)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`Publishing failed: ${(error as Error).message}\n`);
    return 1;
  }
}

/** Runs the service until SIGTERM or SIGINT (or publishes); answers the process's exit code. */
export async function runCli(
  args: string[],
  defaults: { dataDir: string; cwd: string },
): Promise<number> {
  // Recognised only as the first argument; after an option, as in --no-seed publish, the word is a
  // positional and parseCliArguments refuses it.
  if (args[0] === 'publish') {
    let publish: PublishOptions;
    try {
      publish = parsePublishArguments(args.slice(1), defaults);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      process.stderr.write(`${error.message}\n${USAGE}\n`);
      return 2;
    }
    return runPublish(publish);
  }
  let options: CliOptions;
  try {
    options = parseCliArguments(args, defaults);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    return 2;
  }
  // Reached only when all arguments parsed, so --help --port abc is still a usage error. Returning
  // here means that asking for help starts no service.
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
    // 1 stands for a start that failed with valid arguments, such as a port already taken; 2 is
    // kept for usage errors.
    return 1;
  }
  // Written to standard error so that the listening line stays the first on standard output, where
  // a caller reads it.
  if (options.faults) {
    process.stderr.write(`Fault injection is enabled at ${service.url}/__faults\n`);
  }
  process.stdout.write(`${listeningLine(service)}\n`);
  // Keeps runCli pending while the service runs; it resolves only after close has finished, and
  // then the exit code is 0.
  await new Promise<void>((done) => {
    const stop = () => {
      // Both handlers go before closing starts, so close is called once, and a second signal
      // during a slow close meets Node's default and ends the process at once.
      process.off('SIGTERM', stop);
      process.off('SIGINT', stop);
      void service.close().then(done);
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  });
  return 0;
}
