// A signed-in desktop on the fake platform against the reference service, for the sync run's
// tests: one user of one organization, the workspace settled by the real activation, and the
// log lines and progress phases of the desktop kept for inspection.
import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { startReferenceService, type ReferenceService } from '../../service/index.ts';
import { sessionServiceClient } from '../../main/account/session.ts';
import type { FakePlatform } from '../../main/platform/fake/fake-platform.ts';
import type { Desktop, Subsystems } from '../../main/core/desktop.ts';
import { signedInDesktop, tempFolder, until, type BootOptions } from './desktop-fixture.ts';
import { syncNow, type SyncRunOptions } from '../../main/releases/sync-run.ts';

export interface LogLine {
  level: 'info' | 'warn' | 'error' | 'debug';
  text: string;
  fields: Record<string, unknown>;
}

export interface SyncHarness {
  platform: FakePlatform;
  desktop: Desktop;
  logs: LogLine[];
  phases: string[];
  workspace: string;
}

export async function startService(): Promise<ReferenceService> {
  return startReferenceService({ port: 0, dataDir: tempFolder('sync-svc'), faults: true });
}

export async function signedIn(
  service: ReferenceService,
  organizationId: string,
  subsystems: Partial<Subsystems> = {},
  boot: Pick<BootOptions, 'os'> = {},
): Promise<SyncHarness> {
  const user = service.data.accounts.createUser({ displayName: 'Sync User' });
  service.data.accounts.addMembership(user.id, organizationId);
  const { platform, desktop } = await signedInDesktop({
    ...boot,
    service,
    userId: user.id,
    subsystems,
  });
  await until(desktop, () => !!desktop.stateStore.state.workspace);

  const logs: LogLine[] = [];
  const keep =
    (level: LogLine['level']) =>
    (text: unknown, fields?: unknown): void =>
      void logs.push({
        level,
        text: String(text),
        fields: (fields ?? {}) as Record<string, unknown>,
      });
  desktop.logger = {
    info: keep('info'),
    warn: keep('warn'),
    error: keep('error'),
    debug: keep('debug'),
  };
  const phases: string[] = [];
  const store = desktop.stateStore;
  const publish = store.publish.bind(store);
  store.publish = (change) => {
    const phase = change.progress?.phase;
    if (phase && phases.at(-1) !== phase) phases.push(phase);
    return publish(change);
  };
  return { platform, desktop, logs, phases, workspace: desktop.stateStore.state.workspace! };
}

/** Service requests of this desktop with a short time limit, for time-out faults. */
export function shortServiceTimeLimit(desktop: Desktop, timeoutMs: number): void {
  desktop.session.service = sessionServiceClient(desktop, { timeoutMs });
}

/** Every regular file under the folder, as relative path → SHA-256 of its content. */
export function snapshot(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        const digest = createHash('sha256').update(readFileSync(path)).digest('hex');
        files.set(relative(folder, path).split('\\').join('/'), digest);
      }
    }
  };
  walk(folder);
  return files;
}

/** One fault at one request of a run, and the sentence the run must end with. */
export interface FaultRow {
  name: string;
  fault: Record<string, unknown>;
  /** The sentence, given the reference the run must show. */
  sentence: (reference: string) => string;
  /** The service's correlation id in the fault's body; else the run's own id is the reference. */
  correlationId?: string;
  /** Service requests get this time limit for the faulty run. */
  serviceTimeoutMs?: number;
  options?: SyncRunOptions;
}

/** An error body of the service with a reference of its own. */
export function serviceError(correlationId: string, code = 'HALVAREN_TEST_FAULT') {
  return { detail: 'Injected by the test', code, correlationId };
}

/** Removes the certified files of the plan, so that the next run downloads them again. */
export function removeCertifiedFiles(h: SyncHarness): number {
  const plan = h.desktop.cachedPlan?.plan;
  if (!plan) throw new Error('no plan loaded yet');
  let removed = 0;
  for (const entry of plan.files) {
    if (entry.mode !== 'cert') continue;
    rmSync(join(h.workspace, ...entry.targetPath.split('/')), { force: true });
    removed += 1;
  }
  return removed;
}

/** The faulty run of a row: it must end in the row's sentence and change no workspace file. */
export async function checkFaultFailure(
  service: ReferenceService,
  h: SyncHarness,
  row: FaultRow,
): Promise<void> {
  service.faults.clear();
  h.desktop.cachedPlan = null;
  h.logs.length = 0;
  const before = snapshot(h.workspace);
  service.faults.add(row.fault as never);
  if (row.serviceTimeoutMs !== undefined) shortServiceTimeLimit(h.desktop, row.serviceTimeoutMs);
  let state;
  try {
    state = await syncNow(h.desktop, row.options);
  } finally {
    h.desktop.session.service = null;
  }
  const started = h.logs.find((l) => l.text === 'Workspace sync started');
  assert.ok(started, 'the run started');
  const reference = `Reference ${row.correlationId ?? String(started.fields.syncId)}.`;
  assert.equal(state.status, 'Sync needs attention', row.name);
  assert.equal(state.error, row.sentence(reference), row.name);
  assert.equal(state.busy, false);
  assert.equal(state.progress, null);
  const failed = h.logs.find((l) => l.text === 'Workspace sync failed');
  assert.equal(failed?.level, 'warn');
  assert.deepEqual(snapshot(h.workspace), before, `${row.name}: the workspace is unchanged`);
  service.faults.clear();
}

/**
 * Runs the row against a workspace with files to download: the faulty run must end in the
 * row's sentence and leave every workspace file as it was, and the next run must succeed.
 */
export async function checkFaultRow(
  service: ReferenceService,
  h: SyncHarness,
  row: FaultRow,
  expectedDelivery: 'files' | 'bundle',
): Promise<void> {
  await checkFaultFailure(service, h, row);
  h.logs.length = 0;
  const next = await syncNow(h.desktop);
  assert.equal(next.error, null, `${row.name}: the next run succeeds`);
  assert.equal(next.status, `${next.filesChanged} files updated`);
  const planned = h.logs.find((l) => l.text === 'Workspace changes planned');
  assert.equal(planned?.fields.delivery, expectedDelivery);
  removeCertifiedFiles(h);
}

/**
 * A kind of fault, whose recovery one row proves for all: the request it spoils and how. Status
 * answers count by what the client does with them: a 401 (it drops its access token), a 2xx it
 * takes and then refuses (a wrong record or wrong bytes), or any other error answer.
 */
function kindOf(row: FaultRow): string {
  const { path, kind, status } = row.fault as { path: string; kind: string; status?: number };
  if (kind !== 'status' || status === undefined) return `${path} ${kind}`;
  const answer = status === 401 ? '401' : status < 300 ? 'refused content' : 'error answer';
  return `${path} ${kind} ${answer}`;
}

/**
 * Every row's run must end in its sentence and change no file; the first row of each kind of
 * fault is also followed by a run that must succeed (`checkFaultRow`). Recovering after every
 * row would prove the same recovery over again at the cost of a whole sync each.
 */
export async function checkFaultRows(
  t: TestContext,
  service: ReferenceService,
  h: SyncHarness,
  rows: readonly FaultRow[],
  delivery: 'files' | 'bundle',
): Promise<void> {
  const recovered = new Set<string>();
  for (const row of rows) {
    const kind = kindOf(row);
    if (recovered.has(kind)) {
      await t.test(row.name, () => checkFaultFailure(service, h, row));
    } else {
      recovered.add(kind);
      await t.test(`${row.name}, then the next run recovers`, () =>
        checkFaultRow(service, h, row, delivery),
      );
    }
  }
}
