// What the main window's page may reach: the decision for each request and WebSocket the page
// opens, from its address, method and where it comes from. Pure: it knows no browser;
// chromium-window.ts intercepts every request and applies the decision.
//
// The private origin is answered from the program's own files (GET and HEAD only, and only for
// paths that stay inside the folder; app-files.ts then checks the file system itself), plus the
// input reports of the bridge script. An origin the core loaded with loadUrl (a development
// server) goes to the network, WebSockets included. Everything else is refused: other origins,
// other schemes, ports and hosts, and WebSockets to the private origin. Service workers never
// get this far: their fetches would bypass interception, so the browser context blocks them
// outright (serviceWorkers below).
import { appPathSegments } from './app-files.ts';
import { parseInputReport, type InputReport } from './input-report.ts';

/** The private origin the app's own files are served under; nothing on the network answers it. */
export const APP_ORIGIN = 'https://app.halvaren.invalid';

/** Where the bridge script posts input reports; shared with bridge/preload.ts. */
export const INPUT_PATH = '/__halvaren/input';

/** The browser context's service-worker setting: none may register. */
export const serviceWorkers = 'block';

/** What the policy needs to know of a request. */
export interface PageRequest {
  /** The address, as the browser sends it. */
  url: string;
  method: string;
  /** Whether a frame of the window's own page (not a popup's) sent it. */
  fromWindowPage: boolean;
  /** Whether it is a navigation of the window page's top frame. */
  windowNavigation: boolean;
  /** The body as text; null without one. */
  body: string | null;
}

/** A plain-text refusal answered by the host itself. */
export interface RefusalAnswer {
  kind: 'answer';
  status: 403 | 404 | 405;
  body: string;
}

export type RequestDecision =
  /** Answer with the app file these decoded path segments name, or 404 when there is none. */
  | { kind: 'app-file'; segments: string[] }
  /** An input report of the window's own page, for the core's key and app-command handlers. */
  | { kind: 'input'; report: InputReport }
  /** Let it go to the network (an origin the core loaded). */
  | { kind: 'continue' }
  /** Answer it here: refused (403), not found (404), or a method the files do not take (405). */
  | RefusalAnswer
  /**
   * Abort it. "aborted" leaves a navigation of the window's page where it was instead of
   * showing an error page in place of the app; anything else gets the clearer "blocked" error
   * (a popup must commit something, so that it shows up and can be closed).
   */
  | { kind: 'abort'; error: 'aborted' | 'blockedbyclient' }
  /** The address cannot be read: a failure to answer it, logged, then aborted as failed. */
  | { kind: 'fail'; reason: string };

export type WebSocketDecision =
  { kind: 'connect' } | { kind: 'close'; code: 1008; reason: 'The page has no network' };

/** Also the answer for an app file that turns out to be missing. */
export const notFound: RefusalAnswer = { kind: 'answer', status: 404, body: 'Not found' };
const methodNotAllowed: RefusalAnswer = { kind: 'answer', status: 405, body: 'Method not allowed' };
const refused: RefusalAnswer = { kind: 'answer', status: 403, body: 'refused' };

/**
 * The decision for one request. `loadedOrigins` holds the origins of the addresses the core
 * loaded with loadUrl; the private origin is always the window's own.
 */
export function classifyRequest(
  request: PageRequest,
  loadedOrigins: ReadonlySet<string>,
): RequestDecision {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch (error) {
    return { kind: 'fail', reason: error instanceof Error ? error.message : String(error) };
  }
  const own = url.origin === APP_ORIGIN || loadedOrigins.has(url.origin);
  if (own && url.pathname === INPUT_PATH) {
    const report = request.method === 'POST' ? parseInputReport(request.body) : null;
    return request.fromWindowPage && report ? { kind: 'input', report } : refused;
  }
  if (url.origin === APP_ORIGIN) {
    if (request.method !== 'GET' && request.method !== 'HEAD') return methodNotAllowed;
    const segments = appPathSegments(url.pathname);
    return segments ? { kind: 'app-file', segments } : notFound;
  }
  if (own) return { kind: 'continue' };
  return { kind: 'abort', error: request.windowNavigation ? 'aborted' : 'blockedbyclient' };
}

/** The decision for a WebSocket: a development server's live reload is the only one allowed. */
export function classifyWebSocket(
  url: string,
  loadedOrigins: ReadonlySet<string>,
): WebSocketDecision {
  let origin = '';
  try {
    const parsed = new URL(url);
    parsed.protocol = parsed.protocol === 'wss:' ? 'https:' : 'http:';
    origin = parsed.origin;
  } catch {
    // an address that cannot be read is closed
  }
  if (origin !== APP_ORIGIN && loadedOrigins.has(origin)) return { kind: 'connect' };
  return { kind: 'close', code: 1008, reason: 'The page has no network' };
}
