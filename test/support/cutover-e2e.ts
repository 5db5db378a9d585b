// The pieces of the end-to-end cutover tests: a Mac user's home with the predecessor's folder in
// it, the reference service with a release for the organization that may migrate, the client
// launched by the predecessor simulator and driven over its IPC channel, and a read of
// everything that must agree once a cutover or rollback is over.
import { folderWithFreeLock } from './free-lock-root.ts';
import { after, before } from 'node:test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { DesktopState } from '../../common/desktop-state.ts';
import { publishRelease } from '../../service/publish.ts';
import { startReferenceService, type ReferenceService } from '../../service/server.ts';
import { SEED_ACME_ID } from '../../service/data/seed.ts';
import { readCutover } from '../../main/migration/cutover-journal-file.ts';
import { readPrivateCutoverRecord } from '../../main/migration/private-records.ts';
import { IvraSimulator, type SimulatedRecord } from './ivra-simulator.ts';
import { tempFolder } from './desktop-fixture.ts';
import { linuxHost } from './cutover-fixtures.ts';
import { layOutMacApp, macToolRecordings } from './mac-tool-recordings.ts';

const root = resolve(import.meta.dirname, '..', '..');
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const CLIENT = join(root, 'test', 'support', 'handoff-client.ts');
export const WAIT_MS = 60_000;

export const ORGANIZATION = SEED_ACME_ID;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The release: a.md as the predecessor left it, b.md newer than the predecessor's, c.md too. */
export const RELEASE = {
  'Certified/a.md': 'A, as certified',
  'Certified/b.md': 'B, second edition',
  'Certified/c.md': 'C, second edition',
};
/** What the predecessor delivered, by its own state file. */
const DELIVERED = {
  'Certified/a.md': 'A, as certified',
  'Certified/b.md': 'B, first edition',
  'Certified/c.md': 'C, first edition',
};
/** What the folder holds: the user edited c.md since. */
const ON_DISK = { ...DELIVERED, 'Certified/c.md': 'C, first edition, with the user’s notes' };

export async function startCutoverService(): Promise<ReferenceService> {
  const service = await startReferenceService({
    dataDir: tempFolder('cutover-service'),
    log: () => {},
    sampleReleases: false,
    port: 0,
  });
  await publishRelease(service, {
    organizationId: ORGANIZATION,
    files: Object.entries(RELEASE).map(([targetPath, text]) => ({
      targetPath,
      mode: 'cert' as const,
      bytes: Buffer.from(text),
    })),
    notes: '# Version 3.1.0\n\nThe migrated release.\n',
  });
  return service;
}

/**
 * The test file's service, started before its tests and closed after them with every client
 * still running; the getter answers it once started.
 */
export function useCutoverService(): () => ReferenceService {
  let service: ReferenceService | undefined;
  before(async () => {
    service = await startCutoverService();
  });
  after(async () => {
    stopClients();
    await service?.close();
  });
  return () => service!;
}

export interface CutoverScene {
  home: string;
  appData: string;
  profile: string;
  workspace: string;
  app: ReturnType<typeof layOutMacApp>;
  simulator: IvraSimulator;
}

/**
 * A Mac user's home: application data (whose journal lock port is free, see free-lock-root.ts),
 * the predecessor's app, and its filled workspace.
 */
export async function predecessorScene(): Promise<CutoverScene> {
  const appData = await folderWithFreeLock(() => {
    const folder = join(tempFolder('ivra-home'), 'Library', 'Application Support');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  });
  const home = dirname(dirname(appData));
  chmodSync(home, 0o700);
  const workspace = join(home, 'IVRA Sync');
  mkdirSync(join(workspace, 'Certified'), { recursive: true });
  mkdirSync(join(workspace, '.ivra-sync'));
  for (const [path, text] of Object.entries(ON_DISK)) writeFileSync(join(workspace, path), text);
  const managedFiles = Object.fromEntries(
    Object.entries(DELIVERED).map(([path, text]) => [
      path,
      { mode: 'cert', sourceHash: sha256(text) },
    ]),
  );
  writeFileSync(join(workspace, '.ivra-sync', 'state.json'), JSON.stringify({ managedFiles }));
  return {
    home,
    appData,
    profile: join(appData, 'halvaren'),
    workspace,
    app: layOutMacApp(home),
    simulator: new IvraSimulator(appData),
  };
}

function within<T>(what: string, promise: Promise<T>, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`Timed out waiting for ${what}`)), ms);
    }),
  ]);
}

const children: ChildProcess[] = [];
/** Ends every client a test file started; for its `after`. */
export function stopClients(): void {
  for (const child of children) child.kill('SIGKILL');
}

function clientEnv(scene: CutoverScene, service: ReferenceService, extra: NodeJS.ProcessEnv) {
  const recordings = join(scene.home, 'mac-tools.json');
  writeFileSync(recordings, JSON.stringify(macToolRecordings(scene.app, { pid: process.pid })));
  return {
    ...process.env,
    HALVAREN_TEST_HOME: scene.home,
    HALVAREN_TEST_MAC_TOOLS: recordings,
    HALVAREN_TEST_SERVICE: service.url,
    ...extra,
  };
}

export interface RunningClient {
  child: ChildProcess;
  /** The checked reply line, once the client answered the challenge. */
  reply: Promise<SimulatedRecord>;
  state(): DesktopState | null;
  untilState(what: string, check: (state: DesktopState) => boolean): Promise<DesktopState>;
  invoke(
    operation: string,
    ...args: unknown[]
  ): Promise<{ ok: boolean; value?: unknown; message?: string }>;
  /** The cutover steps reported so far. */
  steps: string[];
  /** Resolves with the signal that ended the client, once it has ended. */
  ended: Promise<NodeJS.Signals | null>;
}

/** The predecessor launches the client for the attempt, and the test holds its IPC channel. */
export function launchClient(
  scene: CutoverScene,
  service: ReferenceService,
  migrationId: string,
  extra: NodeJS.ProcessEnv = {},
): RunningClient {
  const launched = scene.simulator.launch(
    process.execPath,
    ['--import', tsx, CLIENT],
    migrationId,
    clientEnv(scene, service, extra),
    undefined,
    true,
  );
  launched.reply.catch(() => undefined);
  return drive(launched.child, launched.reply, launched.output);
}

function drive(
  child: ChildProcess,
  reply: Promise<SimulatedRecord>,
  output: () => string,
): RunningClient {
  children.push(child);
  let latest: DesktopState | null = null;
  const watchers = new Set<() => void>();
  const results: ((result: { ok: boolean; value?: unknown; message?: string }) => void)[] = [];
  const steps: string[] = [];
  child.on('message', (message: { kind: string; state?: DesktopState; name?: string }) => {
    if (message.kind === 'state') {
      latest = message.state!;
      for (const watcher of watchers) watcher();
    } else if (message.kind === 'result') {
      results.shift()?.(message as never);
    } else if (message.kind === 'cutover-step') {
      steps.push(message.name!);
    }
  });
  const ended = once(child, 'exit').then(([, signal]) => signal as NodeJS.Signals | null);
  return {
    child,
    reply,
    steps,
    ended,
    state: () => latest,
    untilState: (what, check) =>
      within(
        what,
        new Promise<DesktopState>((done, fail) => {
          const watcher = () => {
            if (latest && check(latest)) {
              watchers.delete(watcher);
              done(latest);
            }
          };
          watchers.add(watcher);
          watcher();
          void ended.then(() =>
            fail(new Error(`the client ended before ${what}:\n${output().slice(-3000)}`)),
          );
        }),
      ).catch((error: Error) => {
        throw new Error(`${error.message}; last state: ${JSON.stringify(latest)}`);
      }),
    invoke: (operation, ...args) =>
      within(
        operation,
        new Promise((done, fail) => {
          results.push(done);
          child.send({ kind: 'invoke', operation, args });
          void ended.then(() => fail(new Error(`the client ended during ${operation}`)));
        }),
      ),
  };
}

/** A launch of the client with these arguments, without the hand-off; a client of its own. */
export function launchPlain(
  scene: CutoverScene,
  service: ReferenceService,
  args: string[],
  extra: NodeJS.ProcessEnv = {},
): RunningClient {
  const child = spawn(process.execPath, ['--import', tsx, CLIENT, ...args], {
    env: clientEnv(scene, service, extra),
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  // No predecessor launched this one: there is no reply to wait for.
  return drive(child, new Promise<never>(() => undefined), () => errors);
}

/** Everything a cutover touches, as it is on disk now. */
export function onDisk(scene: CutoverScene, migrationId: string) {
  const recoveryFolder = join(scene.profile, 'ivra-cutover');
  const settings = JSON.parse(
    readFileSync(join(scene.profile, 'product-settings.json'), 'utf8'),
  ) as { workspaces: Record<string, string>; workspaceIds: Record<string, string> };
  const markerPath = join(scene.workspace, '.halvaren', 'organization.json');
  return {
    journal: readCutover(linuxHost(), scene.appData),
    recovery: readPrivateCutoverRecord(linuxHost(), join(recoveryFolder, 'recovery.json')) as {
      migrationId: string;
      workspaceId: string;
      createdAssignment: boolean;
      rollingBack: boolean;
    } | null,
    archivedRecovery: existsSync(join(recoveryFolder, `rollback-${migrationId}.json`)),
    assigned: settings.workspaces[ORGANIZATION] ?? null,
    assignedId: settings.workspaceIds[ORGANIZATION] ?? null,
    marker: existsSync(markerPath)
      ? (JSON.parse(readFileSync(markerPath, 'utf8')) as Record<string, string>)
      : null,
    metadataArchived: existsSync(join(scene.workspace, `.halvaren-ivra-rollback-${migrationId}`)),
  };
}
