// The reference sync service: an HTTP server on node:http that opens the data folder, lets every
// route module register, and answers each request through the fault rules, the router and one
// error format.
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { openServiceData, type ServiceData } from './data/index.ts';
import { DataError } from './data/data-error.ts';
import { errorBody, ErrorCode, newCorrelationId, ServiceError } from './errors.ts';
import { sampleBackupTemplate } from './sample/sample-backup.ts';
import { sampleIvraSnapshot } from './sample/sample-ivra-backup.ts';
import { publishSampleReleases } from './sample/sample-releases.ts';
import { FaultInjector, type ActiveFault } from './faults.ts';
import { createServiceRequest, DEFAULT_BODY_LIMIT } from './request.ts';
import { file, json, redirect, writeResult, type RouteResult } from './responses.ts';
import { BASE_PATH, Router, type RouteModule, type ServiceContext } from './router.ts';
import { defaultRouteModules } from './routes/index.ts';
import { FAULT_ADMIN_PATH, faultAdminRoutes } from './routes/fault-admin.ts';
import { ValidationError } from './validate.ts';

export interface ReferenceServiceOptions {
  /** 0 (the default) lets the system choose a free port. */
  port?: number;
  host?: string;
  /** Where the service keeps its data; created when missing. */
  dataDir: string;
  /** Accept fault rules, in code and on "/__faults". Off unless given. */
  faults?: boolean;
  clock?: () => Date;
  /** Write the development seed when the data folder is new. Default true. */
  seed?: boolean;
  /**
   * When seeding, also publish the sample releases (service/sample/) into a new data folder.
   * Default true; the service's own tests turn it off, as it writes some 25 MB.
   */
  sampleReleases?: boolean;
  /** The route modules to register; the public API unless given (tests add their own). */
  routeModules?: readonly RouteModule[];
  /** Where unexpected failures are reported; standard error unless given. */
  log?: (line: string) => void;
}

export interface ReferenceService {
  /** The origin, such as "http://127.0.0.1:3002". */
  url: string;
  /** The service base: the origin followed by "/v1". */
  baseUrl: string;
  port: number;
  /** Stops listening, cuts open connections and ends pending delays. */
  close(): Promise<void>;
  faults: FaultInjector;
  data: ServiceData;
}

const STATUS_FOR_DATA_ERROR = { invalid: 400, conflict: 409, 'not-found': 404 } as const;
const CODE_FOR_DATA_ERROR = {
  invalid: ErrorCode.invalidRequest,
  conflict: ErrorCode.conflict,
  'not-found': ErrorCode.notFound,
} as const;

export async function startReferenceService(
  options: ReferenceServiceOptions,
): Promise<ReferenceService> {
  const clock = options.clock ?? (() => new Date());
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const host = options.host ?? '127.0.0.1';
  const samples = options.seed !== false && options.sampleReleases !== false;
  const data = openServiceData({
    dataDir: options.dataDir,
    clock,
    ...(options.seed === undefined ? {} : { seed: options.seed }),
    ...(samples && {
      backupTemplate: sampleBackupTemplate,
      ivraSnapshotTemplate: sampleIvraSnapshot,
    }),
  });
  if (data.store.createdNew && samples) {
    await publishSampleReleases(data);
  }
  const faults = new FaultInjector(options.faults === true);

  let origin = '';
  const context: ServiceContext = { data, clock, basePath: BASE_PATH, origin: () => origin };
  const router = new Router();
  const registrar = router.registrar(BASE_PATH);
  for (const module of options.routeModules ?? defaultRouteModules) {
    module.register(registrar, context);
  }
  if (faults.enabled) faultAdminRoutes(faults).register(registrar, context);

  // Delays still waiting; closing the service ends them so that close() never waits on a test's
  // long delay.
  const pendingDelays = new Set<() => void>();
  const pause = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const cancel = () => {
        clearTimeout(timer);
        pendingDelays.delete(cancel);
        resolve(false);
      };
      const timer = setTimeout(() => {
        pendingDelays.delete(cancel);
        resolve(true);
      }, ms);
      pendingDelays.add(cancel);
    });

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const correlationId = newCorrelationId();
    const commonHeaders = { 'x-correlation-id': correlationId, 'cache-control': 'no-store' };
    const method = (req.method ?? 'GET').toUpperCase();
    const target = splitTarget(req.url ?? '/');
    if (!target) {
      const detail = 'The request target is not a path';
      const result = json(errorBody(detail, ErrorCode.malformedRequest, correlationId), {
        status: 400,
      });
      await writeResult(res, result, { commonHeaders });
      return;
    }
    const { path, query } = target;

    let truncateAfter: number | undefined;
    const fault = path === FAULT_ADMIN_PATH ? undefined : faults.take(method, path);
    if (fault) {
      switch (fault.kind) {
        case 'drop':
          req.socket.destroy();
          return;
        case 'status':
          await writeResult(res, statusFaultResult(fault, correlationId), { commonHeaders });
          return;
        case 'redirect':
          await writeResult(res, redirect(fault.location, fault.status ?? 302), { commonHeaders });
          return;
        case 'delay':
          if (!(await pause(fault.ms))) {
            res.destroy();
            return;
          }
          break;
        case 'truncate':
          truncateAfter = fault.bytes;
          break;
      }
    }

    let result: RouteResult;
    try {
      const match = router.match(method, path);
      if (match.kind === 'not-found') {
        throw new ServiceError(404, ErrorCode.notFound, `No route for ${method} ${path}`);
      }
      if (match.kind === 'method-not-allowed') {
        const allow = match.allowed.join(', ');
        throw new ServiceError(
          405,
          ErrorCode.methodNotAllowed,
          `${method} is not allowed for ${path}; use ${allow}`,
          { headers: { allow } },
        );
      }
      const request = createServiceRequest({
        raw: req,
        path,
        query,
        params: match.params,
        correlationId,
        bodyLimit: match.route.bodyLimit ?? DEFAULT_BODY_LIMIT,
      });
      result = await match.route.handler(request);
    } catch (error) {
      result = failureResult(error, correlationId, () =>
        log(`[service] ${correlationId} ${method} ${path} failed: ${describeError(error)}`),
      );
    }
    await writeResult(res, result, {
      commonHeaders,
      ...(truncateAfter === undefined ? {} : { truncateAfter }),
    });
  }

  const server = createServer((req, res) => {
    answer(req, res).catch((error: unknown) => {
      log(`[service] ${req.method} ${req.url} could not be answered: ${describeError(error)}`);
      res.destroy();
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) =>
    answerClientError(error, socket),
  );

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      for (const cancel of [...pendingDelays]) cancel();
      server.close(() => resolve());
      server.closeAllConnections();
    }));

  return { url: origin, baseUrl: origin + BASE_PATH, port, close, faults, data };
}

/** Path and query of a request target; nothing for a target that is not a path. */
function splitTarget(target: string): { path: string; query: URLSearchParams } | null {
  if (!target.startsWith('/')) return null;
  const mark = target.indexOf('?');
  const path = mark === -1 ? target : target.slice(0, mark);
  const query = new URLSearchParams(mark === -1 ? '' : target.slice(mark + 1));
  return { path, query };
}

function failureResult(error: unknown, correlationId: string, reportUnexpected: () => void) {
  if (error instanceof ServiceError) {
    const headers = { ...error.headers };
    if (error.retryAfterSeconds !== undefined)
      headers['retry-after'] = String(error.retryAfterSeconds);
    return json(errorBody(error.message, error.code, correlationId, error.extra), {
      status: error.status,
      headers,
    });
  }
  if (error instanceof ValidationError) {
    return json(errorBody(error.message, ErrorCode.invalidRequest, correlationId), { status: 400 });
  }
  if (error instanceof DataError) {
    return json(errorBody(error.message, CODE_FOR_DATA_ERROR[error.kind], correlationId), {
      status: STATUS_FOR_DATA_ERROR[error.kind],
    });
  }
  reportUnexpected();
  return json(
    errorBody('The service failed to handle the request', ErrorCode.internal, correlationId),
    { status: 500 },
  );
}

function statusFaultResult(fault: Extract<ActiveFault, { kind: 'status' }>, correlationId: string) {
  const init = { status: fault.status, headers: fault.headers ?? {} };
  if (fault.rawBody !== undefined) {
    return file(Buffer.from(fault.rawBody, 'utf8'), {
      ...init,
      contentType: 'text/plain; charset=utf-8',
    });
  }
  if (fault.body !== undefined) return json(fault.body, init);
  if (fault.status >= 400) {
    const detail = `Injected fault: status ${fault.status}`;
    return json(errorBody(detail, ErrorCode.injectedFault, correlationId), init);
  }
  return json({}, init);
}

// Requests that never reach a handler (unparsable, headers too large, too slow) still get an
// answer in the error format, so that every failure the client sees reads alike.
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, code, detail] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, ErrorCode.headersTooLarge, 'The request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, ErrorCode.requestTimeout, 'The request took too long to arrive']
        : [400, ErrorCode.malformedRequest, 'The request is not valid HTTP'];
  const body = JSON.stringify(errorBody(detail, code, newCorrelationId()));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'content-type: application/json\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n` +
      'connection: close\r\n\r\n' +
      body,
  );
}

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
