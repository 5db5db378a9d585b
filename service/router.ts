// Routes by method and path. Each area of the service is a RouteModule under routes/ that
// registers its paths (relative to the base "/v1") when the service starts; the server asks the
// router for the route of every request and answers 404 or 405 itself.
import { badRequest } from './errors.ts';
import type { ServiceData } from './data/index.ts';
import type { ServiceRequest } from './request.ts';
import type { RouteResult } from './responses.ts';

export const BASE_PATH = '/v1';

export const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
export type HttpMethod = (typeof METHODS)[number];

export type RouteHandler = (request: ServiceRequest) => RouteResult | Promise<RouteResult>;

export interface RouteOptions {
  /** Largest body the route reads, in bytes; 1 MiB unless given. */
  bodyLimit?: number;
  /** The path is from the origin rather than from the base path (signed links, test admin). */
  atOrigin?: boolean;
}

export interface RouteRegistrar {
  get(path: string, handler: RouteHandler, options?: RouteOptions): void;
  post(path: string, handler: RouteHandler, options?: RouteOptions): void;
  put(path: string, handler: RouteHandler, options?: RouteOptions): void;
  patch(path: string, handler: RouteHandler, options?: RouteOptions): void;
  delete(path: string, handler: RouteHandler, options?: RouteOptions): void;
}

/** What a route module is given when it registers. */
export interface ServiceContext {
  readonly data: ServiceData;
  /** Now, as the service sees it; tests pass their own clock. */
  readonly clock: () => Date;
  readonly basePath: typeof BASE_PATH;
  /** The origin the service answers on, such as "http://127.0.0.1:3002"; known once listening. */
  origin(): string;
}

export interface RouteModule {
  readonly name: string;
  register(routes: RouteRegistrar, context: ServiceContext): void;
}

type Segment = { literal: string } | { param: string };

export interface Route {
  method: HttpMethod;
  path: string;
  segments: Segment[];
  handler: RouteHandler;
  bodyLimit: number | undefined;
}

export type RouteMatch =
  | { kind: 'found'; route: Route; params: Record<string, string> }
  | { kind: 'not-found' }
  | { kind: 'method-not-allowed'; allowed: HttpMethod[] };

const PARAM_NAME = /^:[A-Za-z][A-Za-z0-9_]*$/;

function parsePattern(path: string): Segment[] {
  if (!path.startsWith('/')) throw new TypeError(`Route paths start with "/": ${path}`);
  return path
    .slice(1)
    .split('/')
    .map((part) => {
      if (part.startsWith(':')) {
        if (!PARAM_NAME.test(part)) throw new TypeError(`Bad path parameter ${part} in ${path}`);
        return { param: part.slice(1) };
      }
      return { literal: part };
    });
}

function samePattern(a: Segment[], b: Segment[]): boolean {
  return (
    a.length === b.length &&
    a.every((segment, i) => {
      const other = b[i];
      if (!other) return false;
      return 'literal' in segment
        ? 'literal' in other && other.literal === segment.literal
        : 'param' in other;
    })
  );
}

// A literal segment is more specific than a parameter in the same place: "/files/latest" wins
// over "/files/:id".
function moreSpecific(a: Route, b: Route): boolean {
  for (let i = 0; i < a.segments.length; i++) {
    const x = a.segments[i];
    const y = b.segments[i];
    if (!x || !y) break;
    const xLiteral = 'literal' in x;
    if (xLiteral !== 'literal' in y) return xLiteral;
  }
  return false;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: HttpMethod, path: string, handler: RouteHandler, bodyLimit?: number): void {
    const segments = parsePattern(path);
    const clash = this.routes.find((r) => r.method === method && samePattern(r.segments, segments));
    if (clash)
      throw new Error(`Route ${method} ${path} clashes with ${clash.method} ${clash.path}`);
    this.routes.push({ method, path, segments, handler, bodyLimit });
  }

  /** Throws a 400 ServiceError for a path with broken percent-encoding in a parameter. */
  match(method: string, path: string): RouteMatch {
    const parts = path.slice(1).split('/');
    const candidates: { route: Route; params: Record<string, string> }[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (params) candidates.push({ route, params });
    }
    if (candidates.length === 0) return { kind: 'not-found' };
    const forMethod = candidates.filter((c) => c.route.method === method);
    if (forMethod.length === 0) {
      const allowed = METHODS.filter((m) => candidates.some((c) => c.route.method === m));
      return { kind: 'method-not-allowed', allowed };
    }
    let best = forMethod[0]!;
    for (const candidate of forMethod.slice(1)) {
      if (moreSpecific(candidate.route, best.route)) best = candidate;
    }
    return { kind: 'found', route: best.route, params: decodeParams(best.params) };
  }

  registrar(basePath: string): RouteRegistrar {
    const add =
      (method: HttpMethod) =>
      (path: string, handler: RouteHandler, options: RouteOptions = {}) =>
        this.add(method, options.atOrigin ? path : basePath + path, handler, options.bodyLimit);
    return {
      get: add('GET'),
      post: add('POST'),
      put: add('PUT'),
      patch: add('PATCH'),
      delete: add('DELETE'),
    };
  }
}

function matchSegments(segments: Segment[], parts: string[]): Record<string, string> | null {
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const part = parts[i]!;
    if ('literal' in segment) {
      if (segment.literal !== part) return null;
    } else {
      if (part === '') return null;
      params[segment.param] = part;
    }
  }
  return params;
}

function decodeParams(raw: Record<string, string>): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    try {
      params[name] = decodeURIComponent(value);
    } catch {
      throw badRequest(`The path segment for ${name} is not valid percent-encoding`);
    }
  }
  return params;
}
