// Shared by the service's tests: temporary data folders and services that end with their test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import {
  startReferenceService,
  type ReferenceService,
  type ReferenceServiceOptions,
} from './server.ts';

export function temporaryFolder(t: TestContext, prefix = 'halvaren-service-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A service on an ephemeral port of 127.0.0.1, closed when the test ends. */
export async function startTestService(
  t: TestContext,
  options: Partial<ReferenceServiceOptions> = {},
): Promise<ReferenceService> {
  const service = await startReferenceService({
    dataDir: options.dataDir ?? temporaryFolder(t),
    log: () => {},
    sampleReleases: false,
    ...options,
    port: 0,
  });
  t.after(() => service.close());
  return service;
}

export const CORRELATION_ID_FORM = /^[A-Za-z0-9_:-]{1,100}$/;
export const ERROR_CODE_FORM = /^HALVAREN_[A-Z0-9_]{1,80}$/;

export interface ErrorAnswer {
  status: number;
  body: { detail: unknown; code: unknown; correlationId: unknown; [key: string]: unknown };
  headers: Headers;
}

/** Reads an error answer and checks what every error answer must have. */
export async function readErrorAnswer(response: Response): Promise<ErrorAnswer> {
  const contentType = response.headers.get('content-type') ?? '';
  if (!contentType.startsWith('application/json')) {
    throw new Error(`error answer has content-type ${contentType}`);
  }
  const body = (await response.json()) as ErrorAnswer['body'];
  if (typeof body.detail !== 'string' || body.detail.length === 0) {
    throw new Error(`error answer without detail: ${JSON.stringify(body)}`);
  }
  if (typeof body.code !== 'string' || !ERROR_CODE_FORM.test(body.code)) {
    throw new Error(`error answer with a malformed code: ${JSON.stringify(body)}`);
  }
  if (typeof body.correlationId !== 'string' || !CORRELATION_ID_FORM.test(body.correlationId)) {
    throw new Error(`error answer with a malformed correlation id: ${JSON.stringify(body)}`);
  }
  return { status: response.status, body, headers: response.headers };
}

/** A clock that stands still until a test moves it; pass it as the service's `clock`. */
export interface ManualClock {
  (): Date;
  /** Moves the clock forward by `ms` milliseconds. */
  advance(ms: number): void;
}

export function manualClock(start = '2030-01-01T00:00:00.000Z'): ManualClock {
  let now = Date.parse(start);
  const clock = () => new Date(now);
  clock.advance = (ms: number) => {
    now += ms;
  };
  return clock;
}
