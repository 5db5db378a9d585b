// The main window's request policy without a browser: one table row per kind of request, hostile
// addresses included, and the same for WebSockets.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  APP_ORIGIN,
  INPUT_PATH,
  classifyRequest,
  classifyWebSocket,
  serviceWorkers,
  type PageRequest,
  type RequestDecision,
  type WebSocketDecision,
} from './request-policy.ts';

/** A development server the core loaded with loadUrl. */
const DEV = 'http://127.0.0.1:5173';
const A = APP_ORIGIN;

const file = (...segments: string[]): RequestDecision => ({ kind: 'app-file', segments });
const notFound: RequestDecision = { kind: 'answer', status: 404, body: 'Not found' };
const notAllowed: RequestDecision = { kind: 'answer', status: 405, body: 'Method not allowed' };
const refused: RequestDecision = { kind: 'answer', status: 403, body: 'refused' };
const blocked: RequestDecision = { kind: 'abort', error: 'blockedbyclient' };
const aborted: RequestDecision = { kind: 'abort', error: 'aborted' };
const passed: RequestDecision = { kind: 'continue' };
const unreadable: RequestDecision = { kind: 'fail', reason: 'Invalid URL' };

const keyReport = JSON.stringify({ kind: 'key', key: 'x', control: true, repeat: true });
const keyInput: RequestDecision = {
  kind: 'input',
  report: {
    kind: 'key',
    key: 'x',
    control: true,
    shift: false,
    alt: false,
    meta: false,
    repeat: true,
  },
};
const backInput: RequestDecision = {
  kind: 'input',
  report: { kind: 'app-command', command: 'browser-backward' },
};

/** A GET from the window's own page that is no navigation, unless the row says otherwise. */
type Row = [
  what: string,
  request: Partial<PageRequest> & { url: string },
  expected: RequestDecision,
];

/** With no origin loaded: the app's own files alone. */
const appOnly: Row[] = [
  // Served from the program's files.
  ['a file', { url: `${A}/index.html` }, file('index.html')],
  ['HEAD', { url: `${A}/style.css`, method: 'HEAD' }, file('style.css')],
  ['the root is the index page', { url: `${A}/` }, file('index.html')],
  ['a folder address is its index page', { url: `${A}/sub/` }, file('sub', 'index.html')],
  ['a folder without slash is a name', { url: `${A}/sub` }, file('sub')],
  ['query and fragment do not name files', { url: `${A}/app.js?v=1#top` }, file('app.js')],
  ['an encoded space is decoded', { url: `${A}/sub/a%20b.html` }, file('sub', 'a b.html')],
  ['the default port written out', { url: `https://app.halvaren.invalid:443/a.js` }, file('a.js')],
  ['scheme and host in capitals', { url: 'HTTPS://APP.HALVAREN.INVALID/a.js' }, file('a.js')],
  ['an encoded host', { url: 'https://app%2ehalvaren%2einvalid/a.js' }, file('a.js')],
  // Userinfo is not part of the origin; the path alone names the file.
  ['userinfo', { url: 'https://user:secret@app.halvaren.invalid/a.js' }, file('a.js')],
  ['surrounding spaces and a tab', { url: ` ${A}/in\tdex.html ` }, file('index.html')],
  [
    'a popup may load the files',
    { url: `${A}/frame.html`, fromWindowPage: false },
    file('frame.html'),
  ],
  ['the page navigating', { url: `${A}/sub/`, windowNavigation: true }, file('sub', 'index.html')],
  // Dot segments, literal, encoded or behind backslashes, are resolved by the address parser
  // before the policy sees the path, and never above the root: what is left is inside.
  ['literal ..', { url: `${A}/../secret.txt` }, file('secret.txt')],
  ['.. past the root', { url: `${A}/sub/../../secret.txt` }, file('secret.txt')],
  ['encoded ..', { url: `${A}/%2e%2e/secret.txt` }, file('secret.txt')],
  ['encoded .. in mixed case', { url: `${A}/%2e%2E/.%2E/etc/passwd` }, file('etc', 'passwd')],
  ['encoded .', { url: `${A}/%2e` }, file('index.html')],
  ['backslash ..', { url: `${A}/sub\\..\\..\\secret.txt` }, file('secret.txt')],
  ['a backslash after the host', { url: `${A}\\index.html` }, file('index.html')],
  // A backslash ends the host, so this "userinfo" is a path on the private origin.
  ['backslash before @', { url: `${A}\\@evil.example/` }, file('@evil.example', 'index.html')],
  // Path escapes that survive the parser: refused as missing.
  ['encoded slash', { url: `${A}/..%2fsecret.txt` }, notFound],
  ['encoded slashes and dots', { url: `${A}/sub%2f..%2f..%2fsecret.txt` }, notFound],
  ['encoded .. with encoded slash', { url: `${A}/sub/%2e%2e%2fsecret` }, notFound],
  ['encoded slash in a name', { url: `${A}/sub%2Findex.html` }, notFound],
  ['encoded backslash', { url: `${A}/..%5csecret.txt` }, notFound],
  ['encoded backslash, capital', { url: `${A}/%5C..%5Csecret.txt` }, notFound],
  ['encoded NUL', { url: `${A}/style.css%00.png` }, notFound],
  ['literal NUL', { url: `${A}/style.css\0.png` }, notFound],
  ['an empty segment', { url: `${A}/a//b.js` }, notFound],
  ['a broken escape', { url: `${A}/%E0%A4%A` }, notFound],
  ['a lone %', { url: `${A}/%` }, notFound],
  // A blob: address has the private origin but no absolute path.
  ['blob: of the private origin', { url: `blob:${A}/0d3f` }, notFound],
  // Methods other than GET and HEAD, checked before the path.
  ['POST', { url: `${A}/index.html`, method: 'POST', body: 'x' }, notAllowed],
  ['PUT', { url: `${A}/index.html`, method: 'PUT' }, notAllowed],
  ['DELETE', { url: `${A}/index.html`, method: 'DELETE' }, notAllowed],
  ['OPTIONS', { url: `${A}/index.html`, method: 'OPTIONS' }, notAllowed],
  ['a method in lower case', { url: `${A}/index.html`, method: 'get' }, notAllowed],
  ['POST to a path escape', { url: `${A}/..%2fsecret.txt`, method: 'POST' }, notAllowed],
  // Input reports of the bridge script.
  ['a key report', { url: `${A}${INPUT_PATH}`, method: 'POST', body: keyReport }, keyInput],
  [
    'a mouse back button',
    {
      url: `${A}${INPUT_PATH}`,
      method: 'POST',
      body: '{"kind":"app-command","command":"browser-backward"}',
    },
    backInput,
  ],
  [
    'a report with a query',
    { url: `${A}${INPUT_PATH}?t=1`, method: 'POST', body: keyReport },
    keyInput,
  ],
  [
    'a report from a popup',
    { url: `${A}${INPUT_PATH}`, method: 'POST', body: keyReport, fromWindowPage: false },
    refused,
  ],
  ['a report by GET', { url: `${A}${INPUT_PATH}`, body: keyReport }, refused],
  ['a report by PUT', { url: `${A}${INPUT_PATH}`, method: 'PUT', body: keyReport }, refused],
  ['a report without body', { url: `${A}${INPUT_PATH}`, method: 'POST' }, refused],
  ['a report that is no JSON', { url: `${A}${INPUT_PATH}`, method: 'POST', body: '{' }, refused],
  ['a report of null', { url: `${A}${INPUT_PATH}`, method: 'POST', body: 'null' }, refused],
  ['a report of a number', { url: `${A}${INPUT_PATH}`, method: 'POST', body: '1' }, refused],
  ['a report of a list', { url: `${A}${INPUT_PATH}`, method: 'POST', body: '[]' }, refused],
  [
    'a report of an unknown kind',
    { url: `${A}${INPUT_PATH}`, method: 'POST', body: '{"kind":"wheel"}' },
    refused,
  ],
  [
    'a key report without a key',
    { url: `${A}${INPUT_PATH}`, method: 'POST', body: '{"kind":"key","key":7}' },
    refused,
  ],
  [
    'an unknown app command',
    { url: `${A}${INPUT_PATH}`, method: 'POST', body: '{"kind":"app-command","command":"quit"}' },
    refused,
  ],
  [
    'the report path with a slash',
    { url: `${A}${INPUT_PATH}/` },
    file('__halvaren', 'input', 'index.html'),
  ],
  ['the report path in capitals', { url: `${A}/__HALVAREN/input` }, file('__HALVAREN', 'input')],
  ['the report path encoded', { url: `${A}/__halvaren%2finput`, method: 'POST' }, notAllowed],
  ['the report path encoded, GET', { url: `${A}/__halvaren%2finput` }, notFound],
  // Other origins: other hosts, ports and schemes.
  ['another host', { url: 'https://example.com/' }, blocked],
  [
    'another host, POST',
    { url: 'https://example.com/api', method: 'POST', body: keyReport },
    blocked,
  ],
  ['the page navigating away', { url: 'https://example.com/', windowNavigation: true }, aborted],
  ['a popup navigating away', { url: 'https://example.com/', fromWindowPage: false }, blocked],
  ['http instead of https', { url: 'http://app.halvaren.invalid/index.html' }, blocked],
  ['another port', { url: 'https://app.halvaren.invalid:8443/index.html' }, blocked],
  ['port 80 on https', { url: 'https://app.halvaren.invalid:80/index.html' }, blocked],
  ['a trailing dot on the host', { url: 'https://app.halvaren.invalid./index.html' }, blocked],
  ['a subdomain', { url: 'https://www.app.halvaren.invalid/index.html' }, blocked],
  ['a longer host', { url: 'https://app.halvaren.invalid.example.com/' }, blocked],
  [
    'the origin as userinfo',
    { url: 'https://app.halvaren.invalid@evil.example/index.html' },
    blocked,
  ],
  ['the origin in the path', { url: `https://evil.example/${A}/index.html` }, blocked],
  [
    'a report to another origin',
    { url: `https://evil.example${INPUT_PATH}`, method: 'POST', body: keyReport },
    blocked,
  ],
  ['the development server, not loaded', { url: `${DEV}/` }, blocked],
  ['file:', { url: 'file:///etc/passwd' }, blocked],
  ['file: as navigation', { url: 'file:///etc/passwd', windowNavigation: true }, aborted],
  ['data:', { url: 'data:text/html,<p>hi' }, blocked],
  ['javascript:', { url: 'javascript:alert(1)' }, blocked],
  ['ftp: on the private host', { url: 'ftp://app.halvaren.invalid/index.html' }, blocked],
  ['ws: as a request', { url: 'ws://app.halvaren.invalid/socket' }, blocked],
  ['filesystem: of the private origin', { url: `filesystem:${A}/temporary/x` }, blocked],
  ['blob: of another origin', { url: 'blob:https://example.com/0d3f' }, blocked],
  ['chrome:', { url: 'chrome://settings/' }, blocked],
  ['about:blank', { url: 'about:blank' }, blocked],
  // Addresses that cannot be read at all.
  ['no address', { url: 'not an address' }, unreadable],
  ['an empty address', { url: '' }, unreadable],
  ['a scheme alone', { url: 'https://' }, unreadable],
  ['an unclosed IPv6 host', { url: 'http://[::1/' }, unreadable],
  ['a bad punycode host', { url: 'https://xn--app.halvaren.invalid/' }, unreadable],
  ['unreadable as navigation', { url: 'https://', windowNavigation: true }, unreadable],
];

/** With the development server loaded, as loadUrl does. */
const withDev: Row[] = [
  ['the development server', { url: `${DEV}/` }, passed],
  ['its files', { url: `${DEV}/src/main.tsx?t=1` }, passed],
  ['its navigation', { url: `${DEV}/`, windowNavigation: true }, passed],
  ['a POST to it', { url: `${DEV}/api`, method: 'POST', body: '{}' }, passed],
  ['path escapes are its own business', { url: `${DEV}/..%2f..%2fetc/passwd` }, passed],
  ['userinfo does not change the origin', { url: 'http://u:p@127.0.0.1:5173/' }, passed],
  [
    'an input report on it',
    { url: `${DEV}${INPUT_PATH}`, method: 'POST', body: keyReport },
    keyInput,
  ],
  ['a refused input report on it', { url: `${DEV}${INPUT_PATH}`, body: keyReport }, refused],
  ['another port', { url: 'http://127.0.0.1:5174/' }, blocked],
  ['localhost is another host', { url: 'http://localhost:5173/' }, blocked],
  ['https is another origin', { url: 'https://127.0.0.1:5173/' }, blocked],
  ['the private origin still serves files', { url: `${A}/index.html` }, file('index.html')],
  ['and refuses other methods', { url: `${A}/index.html`, method: 'POST' }, notAllowed],
  ['other hosts are still blocked', { url: 'https://example.com/' }, blocked],
];

function check(rows: Row[], loaded: ReadonlySet<string>): void {
  for (const [what, partial, expected] of rows) {
    const request: PageRequest = {
      method: 'GET',
      fromWindowPage: true,
      windowNavigation: false,
      body: null,
      ...partial,
    };
    assert.deepEqual(classifyRequest(request, loaded), expected, `${what}: ${partial.url}`);
  }
}

const close: WebSocketDecision = { kind: 'close', code: 1008, reason: 'The page has no network' };
const connect: WebSocketDecision = { kind: 'connect' };

const sockets: [what: string, url: string, loaded: string[], expected: WebSocketDecision][] = [
  ['to the private origin', 'wss://app.halvaren.invalid/socket', [], close],
  ['to the private origin, even when loaded', 'wss://app.halvaren.invalid/socket', [A], close],
  ['ws: to the private host', 'ws://app.halvaren.invalid/socket', [], close],
  ['to another host', 'wss://example.com/socket', [], close],
  ['to the development server, not loaded', 'ws://127.0.0.1:5173/', [], close],
  ['to the development server', 'ws://127.0.0.1:5173/', [DEV], connect],
  ['its live reload with a token', 'ws://127.0.0.1:5173/?token=abc', [DEV], connect],
  ['with userinfo', 'ws://u:p@127.0.0.1:5173/', [DEV], connect],
  ['wss to an http server', 'wss://127.0.0.1:5173/', [DEV], close],
  ['another port', 'ws://127.0.0.1:5174/', [DEV], close],
  ['localhost for 127.0.0.1', 'ws://localhost:5173/', [DEV], close],
  ['wss to an https server', 'wss://dev.example:8443/hmr', ['https://dev.example:8443'], connect],
  ['the default port written out', 'ws://dev.example:80/', ['http://dev.example'], connect],
  ['an odd scheme', 'foo://127.0.0.1:5173/', [DEV], close],
  ['no address', 'not an address', [DEV], close],
  ['an empty address', '', [DEV], close],
];

describe('the request policy of the main window', () => {
  test('with no origin loaded: the app files, input reports, and nothing else', () => {
    check(appOnly, new Set());
  });

  test('with a development server loaded: it goes to the network, the rest stays as it was', () => {
    check(withDev, new Set([DEV]));
    // The core loading an address of the private origin changes nothing.
    check(appOnly, new Set([A]));
  });

  test('WebSockets: a loaded development server only', () => {
    for (const [what, url, loaded, expected] of sockets) {
      assert.deepEqual(classifyWebSocket(url, new Set(loaded)), expected, `${what}: ${url}`);
    }
  });

  test('service workers are blocked in the browser context, since they bypass the policy', () => {
    assert.equal(serviceWorkers, 'block');
  });

  test('whatever follows the private origin, a file decision names only plain segments', () => {
    const plain = (segment: string) =>
      segment !== '' && segment !== '.' && segment !== '..' && !/[/\\\0]/.test(segment);
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.constantFrom('/', '\\', '.', '..', '%2e', '%2E', '%2f', '%5c', '%00', '%', '?', '#'),
            fc.string({ unit: 'binary', maxLength: 6 }),
          ),
          { maxLength: 10 },
        ),
        fc.constantFrom('GET', 'HEAD'),
        (parts, method) => {
          const decision = classifyRequest(
            {
              url: `${A}/${parts.join('')}`,
              method,
              fromWindowPage: true,
              windowNavigation: false,
              body: null,
            },
            new Set(),
          );
          if (decision.kind === 'app-file') {
            assert.ok(decision.segments.length > 0);
            assert.ok(decision.segments.every(plain), JSON.stringify(decision.segments));
          } else {
            // The private origin is never passed on or aborted; at most refused.
            assert.ok(
              decision.kind === 'answer' || decision.kind === 'input' || decision.kind === 'fail',
              JSON.stringify(decision),
            );
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});
