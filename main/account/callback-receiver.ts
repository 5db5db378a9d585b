// The loopback listener that receives the sign-in code on Windows.
//
// The browser is sent to http://127.0.0.1:<port>/auth/callback with the code and the attempt's
// state. Anything on the machine can reach that port, so the listener trusts nothing: it insists
// on its own Host header (which shuts out DNS-rebinding pages), on the exact path and query, and
// on the attempt's state, and it takes at most one code. The moment a code is accepted it stops
// listening, so nothing can race a second code in while the first is being exchanged.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Clock, TimerHandle } from '../platform/types.ts';

export const LOOPBACK_HOST = '127.0.0.1';
export const CALLBACK_PATH = '/auth/callback';
export const DEFAULT_CALLBACK_LIFETIME_MS = 900_000;
export const OPEN_APP_LINK = 'halvaren-sync://open';

const STATE_FORM = /^[A-Za-z0-9_-]{32,128}$/;
const CODE_FORM = /^[A-Za-z0-9_-]{43}$/;

const HEADER_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 5000;
const MAX_HEADERS = 20;
// Node only looks for overdue requests on this interval (30 s by default), which would make
// the 5 s limits above meaningless.
const TIMEOUT_CHECK_INTERVAL_MS = 1000;

export const REFUSAL_BODY = 'This sign-in link is unavailable. Start sign-in again from Halvaren.';
export const HANDLER_FAILURE_BODY = 'Sign-in could not complete. Try again from Halvaren.';

/** Sent with every answer, refusals included: nothing here may be cached, framed or sniffed. */
export const RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  Connection: 'close',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
};

export interface DesktopCallbackReceiver {
  port: number;
  /** Stops listening and cancels the lifetime timer; safe to call more than once. */
  close(): void;
}

export interface CallbackReceiverOptions {
  clock: Clock;
}

/** The page the browser shows once the code has been handed over; self-contained. */
export function successPage(mayOpenApp: boolean): string {
  const link = mayOpenApp
    ? `\n      <a class="open" href="${OPEN_APP_LINK}">Open Halvaren</a>`
    : '';
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <meta name="color-scheme" content="dark">
    <title>Successfully logged in</title>
    <style>
      html { color-scheme: dark; }
      body {
        margin: 0;
        min-height: 100vh;
        display: flex;
        align-items: center;
        justify-content: center;
        background: #111418;
        color: #e8eaed;
        font-family: system-ui, "Segoe UI", sans-serif;
      }
      main { max-width: 28rem; padding: 2rem; text-align: center; }
      h1 { margin: 0 0 0.75rem; font-size: 1.5rem; font-weight: 600; }
      p { margin: 0 0 1.5rem; color: #b6bcc4; line-height: 1.5; }
      a.open {
        display: inline-block;
        padding: 0.6rem 1.25rem;
        border-radius: 6px;
        background: #2f6fed;
        color: #ffffff;
        text-decoration: none;
      }
    </style>
  </head>
  <body>
    <main>
      <h1>Successfully logged in</h1>
      <p>You can safely close this tab after returning to Halvaren.</p>${link}
    </main>
  </body>
</html>
`;
}

/**
 * Compares without revealing through timing how much of the state a caller guessed right;
 * hashing first gives both sides the same length, so not even the length leaks.
 */
function sameSecret(candidate: string, expected: string): boolean {
  const left = createHash('sha256').update(candidate, 'utf8').digest();
  const right = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(left, right);
}

function answer(response: ServerResponse, status: number, body: string): void {
  if (response.headersSent || response.writableEnded) return;
  response.writeHead(status, {
    ...RESPONSE_HEADERS,
    'Content-Length': Buffer.byteLength(body, 'utf8'),
  });
  response.end(body);
}

/** Answers requests Node's parser gave up on (malformed, too slow, too large) in the same form. */
function answerRawRefusal(socket: Socket, status: number, reason: string): void {
  const lines = [`HTTP/1.1 ${status} ${reason}`];
  for (const [name, value] of Object.entries(RESPONSE_HEADERS)) lines.push(`${name}: ${value}`);
  lines.push(`Content-Length: ${Buffer.byteLength(REFUSAL_BODY, 'utf8')}`);
  socket.end(`${lines.join('\r\n')}\r\n\r\n${REFUSAL_BODY}`);
}

export async function createDesktopCallbackReceiver(
  state: string,
  onCode: (code: string) => Promise<void> | void,
  onExpired: () => void,
  lifetimeMs: number = DEFAULT_CALLBACK_LIFETIME_MS,
  mayOpenApp = false,
  options: CallbackReceiverOptions,
): Promise<DesktopCallbackReceiver> {
  if (!STATE_FORM.test(state)) throw new Error('Invalid desktop login state');
  const { clock } = options;

  const server = createServer({
    headersTimeout: HEADER_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
    // The Host check below answers a missing Host itself, with the listener's own headers.
    requireHostHeader: false,
  });
  server.maxHeadersCount = MAX_HEADERS;

  const connections = new Set<Socket>();
  let acceptedConnection: Socket | null = null;
  let codeTaken = false;
  let closed = false;
  let timer: TimerHandle | null = null;
  let port = 0;

  const close = (): void => {
    if (closed) return;
    closed = true;
    clock.clearTimeout(timer);
    timer = null;
    server.close();
    // Half-open and idle connections would otherwise keep delivering requests to a listener
    // that is gone; only the connection whose code was accepted still needs its answer.
    for (const socket of connections) {
      if (socket !== acceptedConnection) socket.destroy();
    }
  };

  type Verdict = { accepted: true; code: string } | { accepted: false; status: number };
  const refuse = (status: number): Verdict => ({ accepted: false, status });

  const examine = (request: IncomingMessage): Verdict => {
    // Checked first so that nothing reaches the callback logic unless the request came through
    // this exact address; a page on another name resolving to 127.0.0.1 sends its own Host.
    const hosts = request.headersDistinct.host;
    if (hosts?.length !== 1 || hosts[0] !== `${LOOPBACK_HOST}:${port}`) return refuse(400);
    if (request.method !== 'GET') return refuse(405);
    const origin = `http://${LOOPBACK_HOST}:${port}`;
    let url: URL;
    try {
      url = new URL(request.url ?? '', origin);
    } catch {
      return refuse(400);
    }
    if (url.origin !== origin || url.pathname !== CALLBACK_PATH) return refuse(404);
    const params = url.searchParams;
    const states = params.getAll('state');
    const codes = params.getAll('code');
    const [givenState] = states;
    const [code] = codes;
    if (
      [...params.keys()].length !== 2 ||
      states.length !== 1 ||
      codes.length !== 1 ||
      givenState === undefined ||
      code === undefined ||
      !sameSecret(givenState, state) ||
      !CODE_FORM.test(code)
    ) {
      return refuse(400);
    }
    if (codeTaken || closed) return refuse(410);
    return { accepted: true, code };
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const verdict = examine(request);
    if (!verdict.accepted) {
      answer(response, verdict.status, REFUSAL_BODY);
      return;
    }
    codeTaken = true;
    acceptedConnection = request.socket;
    close();
    try {
      await onCode(verdict.code);
    } catch {
      answer(response, 500, HANDLER_FAILURE_BODY);
      return;
    }
    answer(response, 200, successPage(mayOpenApp));
  };

  server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch(() => answer(response, 500, HANDLER_FAILURE_BODY));
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') answerRawRefusal(socket, 408, 'Request Timeout');
    else if (error.code === 'HPE_HEADER_OVERFLOW')
      answerRawRefusal(socket, 431, 'Request Header Fields Too Large');
    else answerRawRefusal(socket, 400, 'Bad Request');
  });

  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen({ port: 0, host: LOOPBACK_HOST, exclusive: true }, () => {
      server.off('error', failed);
      resolve();
    });
  });
  // Errors after start-up (a connection torn down mid-answer) must not become uncaught.
  server.on('error', () => undefined);

  const address = server.address();
  if (address === null || typeof address === 'string' || !address.port) {
    close();
    throw new Error('Desktop callback unavailable');
  }
  port = address.port;

  timer = clock.setTimeout(() => {
    if (closed) return;
    close();
    onExpired();
  }, lifetimeMs);

  return { port, close };
}
