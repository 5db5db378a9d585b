// The service the client talks to. Normally the built-in one; a tester can point the client at
// another environment, and each environment keeps its own settings, credential, device id,
// per-organization data and default workspace folder, completely apart on disk.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildInfo } from '../platform/types.ts';
import { atomicWrite } from './atomic-file.ts';

/** Development builds talk to the reference service on this machine. */
export const DEVELOPMENT_SERVICE_ORIGIN = 'http://127.0.0.1:3002';
export const ENVIRONMENT_OVERRIDE_FILE = 'environment-override.json';
export const ENVIRONMENTS_FOLDER = 'environments';
export const DEFAULT_WORKSPACE_FOLDER = 'Halvaren';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const MAX_DOMAIN_LENGTH = 320;
const DOMAIN_FORM = /^(?:[a-z][a-z0-9+.-]*:\/\/)?[^/\\?#@\s]+\/?$/i;

export const environmentMessages = {
  missing: 'Enter a base domain and port.',
  pathOrCredentials: 'Enter a base domain without a path or credentials.',
  invalid: 'Enter a valid base domain and port.',
  https: 'Use HTTPS for remote environments.',
  port: 'Enter a port between 1 and 65535.',
  portMismatch: 'Enter the same port in both fields, or omit it from the base domain.',
} as const;

export class EnvironmentInputError extends Error {}

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

function parse(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new EnvironmentInputError(environmentMessages.invalid);
  }
}

/** The port written in the domain text itself, if any (URL parsing hides a default port). */
function explicitPort(domain: string): number | null {
  const authority = domain.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');
  if (authority.endsWith(']')) return null;
  const match = /:(\d+)$/.exec(authority);
  return match ? Number(match[1]) : null;
}

/** Turns the environment dialog's two fields into a service origin. */
export function parseEnvironmentOrigin(domainInput: unknown, portInput: unknown): string {
  if (typeof domainInput !== 'string' || typeof portInput !== 'string') {
    throw new EnvironmentInputError(environmentMessages.missing);
  }
  const domain = domainInput.trim();
  if (domain.length > MAX_DOMAIN_LENGTH || !DOMAIN_FORM.test(domain)) {
    throw new EnvironmentInputError(environmentMessages.pathOrCredentials);
  }

  let url: URL;
  if (domain.includes('://')) {
    url = parse(domain);
  } else {
    const host = parse(`https://${domain}`).hostname;
    url = parse(`${isLoopbackHost(host) ? 'http' : 'https'}://${domain}`);
  }

  // Non-special schemes report an empty path where http(s) report "/".
  if ((url.pathname !== '/' && url.pathname !== '') || url.username || url.password) {
    throw new EnvironmentInputError(environmentMessages.pathOrCredentials);
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !loopbackHttp) throw new EnvironmentInputError(environmentMessages.https);

  const port = portInput.trim();
  if (port) {
    const value = Number(port);
    if (!/^\d{1,5}$/.test(port) || value < 1 || value > 65535) {
      throw new EnvironmentInputError(environmentMessages.port);
    }
    const written = explicitPort(domain);
    if (written !== null && written !== value) {
      throw new EnvironmentInputError(environmentMessages.portMismatch);
    }
    url.port = String(value);
  }
  if (url.port === '0') throw new EnvironmentInputError(environmentMessages.port);
  return url.origin;
}

export interface EnvironmentStorage {
  /** The environment's own data folder under the profile. */
  data: string;
  /** Default workspaces of the environment go to Documents / this name. */
  workspaceFolder: string;
}

export function environmentKey(origin: string): string {
  return createHash('sha256').update(origin, 'utf8').digest('hex');
}

export function environmentStorage(profile: string, origin: string): EnvironmentStorage {
  const key = environmentKey(origin);
  const host = new URL(origin).hostname.replace(/[^A-Za-z0-9.-]/g, '_').slice(0, 32);
  return {
    data: join(profile, ENVIRONMENTS_FOLDER, key),
    workspaceFolder: `Halvaren (${host}-${key.slice(0, 12)})`,
  };
}

/** The saved override, or null. A damaged or hand-edited file silently means none. */
export function readEnvironmentOverride(profile: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(profile, ENVIRONMENT_OVERRIDE_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'string') return null;
  try {
    return parseEnvironmentOrigin(value, '');
  } catch {
    return null;
  }
}

export function saveEnvironmentOverride(profile: string, origin: string | null): void {
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  atomicWrite(join(profile, ENVIRONMENT_OVERRIDE_FILE), JSON.stringify(origin));
}

export interface ServiceEnvironment {
  builtInOrigin: string;
  defaultServiceBase: string;
  /** The saved custom origin, if any. */
  override: string | null;
  serviceBase: string;
  serviceOrigin: string;
  /** The service origin when it is not the built-in one. */
  customOrigin: string | null;
  storage: EnvironmentStorage | null;
  /** Where this environment's store files live: the profile for the built-in origin. */
  dataFolder: string;
  /** Default workspaces go to Documents / this name / the organization's folder. */
  workspaceFolderName: string;
}

export function builtInServiceOrigin(build: BuildInfo): string {
  return build.packaged ? build.productionOrigin : DEVELOPMENT_SERVICE_ORIGIN;
}

export function defaultServiceBase(
  build: BuildInfo,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const fromEnv = build.packaged ? undefined : env.HALVAREN_SYNC_API_URL;
  return fromEnv ? fromEnv : `${builtInServiceOrigin(build)}/v1`;
}

/** The environment for an override (or none), at start-up and at a switch. */
export function deriveServiceEnvironment(input: {
  profile: string;
  build: BuildInfo;
  env: Readonly<Record<string, string | undefined>>;
  override: string | null;
}): ServiceEnvironment {
  const builtInOrigin = builtInServiceOrigin(input.build);
  const base = defaultServiceBase(input.build, input.env);
  const serviceBase = input.override ? `${input.override}/v1` : base;
  const serviceOrigin = new URL(serviceBase).origin;
  const customOrigin = serviceOrigin === builtInOrigin ? null : serviceOrigin;
  const storage = customOrigin ? environmentStorage(input.profile, customOrigin) : null;
  return {
    builtInOrigin,
    defaultServiceBase: base,
    override: input.override,
    serviceBase,
    serviceOrigin,
    customOrigin,
    storage,
    dataFolder: storage?.data ?? input.profile,
    workspaceFolderName: storage?.workspaceFolder ?? DEFAULT_WORKSPACE_FOLDER,
  };
}

/** Choosing the built-in service in the dialog means no override. */
export function isBuiltInChoice(origin: string, environment: ServiceEnvironment): boolean {
  return `${origin}/v1` === environment.defaultServiceBase;
}
