// The reference service in a process of its own, so that what a benchmark measures of its own
// process (resident memory, processor time, the event loop) is the client's alone. The
// benchmark drives it over the IPC channel: add a member to an organization, publish a release
// whose content is in files on disk (publishRelease streams them into the service's store,
// never all in memory, and in the process that serves them, so the service sees the release at
// once). Closing the channel, or the benchmark's process ending, stops it.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ReleaseRecord } from '../service/data/schema.ts';
import { startReferenceService } from '../service/index.ts';
import { publishRelease, type PublishInput } from '../service/publish.ts';

type Request =
  | { kind: 'member'; organizationId: string; displayName: string }
  | { kind: 'publish'; input: PublishInput };

type Answer = { id: number; value: unknown } | { id: number; error: string };

export interface ServiceProcess {
  baseUrl: string;
  /** A new user who belongs to the organization; answers the user's id. */
  addMember(organizationId: string, displayName: string): Promise<string>;
  /** Publishes and makes current; answers the stored record. */
  publish(input: PublishInput): Promise<ReleaseRecord>;
  close(): Promise<void>;
}

const entry = fileURLToPath(import.meta.url);
const SERVE = '--serve';

/** Starts the service with an empty data folder (no sample releases) on a free port. */
export function startServiceProcess(dataDir: string): Promise<ServiceProcess> {
  // The parent's flags (the TypeScript loader) go to the child as well.
  const child = fork(entry, [SERVE, dataDir], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) =>
      reject(new Error(`The service process ended with ${code} before it listened`));
    child.once('exit', failed);
    child.once('message', (message: { baseUrl: string }) => {
      child.off('exit', failed);
      resolve(driver(child, message.baseUrl, exited));
    });
  });
}

function driver(child: ChildProcess, baseUrl: string, exited: Promise<void>): ServiceProcess {
  let next = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();
  child.on('message', (answer: Answer) => {
    const call = waiting.get(answer.id);
    waiting.delete(answer.id);
    if ('error' in answer) call?.reject(new Error(`The service process: ${answer.error}`));
    else call?.resolve(answer.value);
  });
  child.once('exit', (code) => {
    for (const call of waiting.values()) call.reject(new Error(`The service ended with ${code}`));
    waiting.clear();
  });
  const ask = (request: Request): Promise<unknown> =>
    new Promise((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve, reject });
      child.send({ id: next, ...request });
    });
  return {
    baseUrl,
    addMember: async (organizationId, displayName) =>
      (await ask({ kind: 'member', organizationId, displayName })) as string,
    publish: async (input) => (await ask({ kind: 'publish', input })) as ReleaseRecord,
    close: async () => {
      if (child.connected) child.disconnect();
      await exited;
    },
  };
}

async function serve(dataDir: string): Promise<void> {
  const service = await startReferenceService({ port: 0, dataDir, sampleReleases: false });
  const answer = async (request: Request): Promise<unknown> => {
    if (request.kind === 'member') {
      const user = service.data.accounts.createUser({ displayName: request.displayName });
      service.data.accounts.addMembership(user.id, request.organizationId);
      return user.id;
    }
    return publishRelease(service, request.input);
  };
  process.on('message', (message: { id: number } & Request) => {
    answer(message).then(
      (value) => process.send?.({ id: message.id, value }),
      (error: unknown) => process.send?.({ id: message.id, error: String(error) }),
    );
  });
  process.once('disconnect', () => void service.close().then(() => process.exit(0)));
  process.send?.({ baseUrl: service.baseUrl });
}

if (process.argv[1] === entry && process.argv[2] === SERVE && process.argv[3] !== undefined) {
  await serve(process.argv[3]);
}
