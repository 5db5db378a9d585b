// Desktop sign-in. The client opens the start page in the system browser with its state and
// S256 challenge; the person picks an account; the service answers with a redirect that hands a
// one-time code to the client, either to its loopback listener on 127.0.0.1 or to its
// "halvaren-sync" scheme. The client then trades code, state and verifier for a desktop
// credential at the exchange.
//
// The start page is where a cross-site attacker would aim, so both its GET and its POST check
// every parameter and refuse anything else with a page instead of a redirect: the redirect can
// only ever reach 127.0.0.1 on the port given or the app's own callback address.
import { SIGN_IN_CODE_FORM, type ExchangeRefusal } from '../data/desktop-auth.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import type { ServiceRequest } from '../request.ts';
import { json, redirect, type RouteResult } from '../responses.ts';
import type { RouteModule } from '../router.ts';
import { object, string } from '../validate.ts';
import { refusalPage, signInPage } from './sign-in-page.ts';

export const START_PATH = '/auth/desktop/start';
export const EXCHANGE_PATH = '/auth/desktop/exchange';
export const PROTOCOL_CALLBACK = 'halvaren-sync://auth/callback';

const STATE_FORM = /^[A-Za-z0-9_-]{32,128}$/;
const CHALLENGE_FORM = /^[A-Za-z0-9_-]{43}$/;
// Decimal without a sign or leading zero; the range is checked after.
const PORT_FORM = /^[1-9][0-9]{3,4}$/;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// RFC 7636: 43 to 128 unreserved characters.
const VERIFIER_FORM = /^[A-Za-z0-9._~-]{43,128}$/;
const FORM_BODY_LIMIT = 4 * 1024;

export interface StartParameters {
  state: string;
  codeChallenge: string;
  loopbackPort?: number;
}

class StartRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads the start parameters from the query (GET) or the form (POST). Each parameter may occur
 * once; one this page does not know is refused rather than ignored, because a sign-in link that
 * carries something unexpected was not made by the client.
 */
function readStartParameters(
  params: URLSearchParams,
  extra: readonly string[] = [],
): StartParameters {
  const known = new Set([
    'state',
    'code_challenge',
    'code_challenge_method',
    'loopback_port',
    ...extra,
  ]);
  for (const name of new Set(params.keys())) {
    if (!known.has(name)) throw new StartRefused(400, 'The sign-in link has an unknown part.');
    if (params.getAll(name).length > 1) {
      throw new StartRefused(400, 'The sign-in link repeats a part.');
    }
  }
  const state = params.get('state');
  if (state === null || !STATE_FORM.test(state)) {
    throw new StartRefused(400, 'The sign-in link has no valid state.');
  }
  const codeChallenge = params.get('code_challenge');
  if (codeChallenge === null || !CHALLENGE_FORM.test(codeChallenge)) {
    throw new StartRefused(400, 'The sign-in link has no valid code challenge.');
  }
  const method = params.get('code_challenge_method');
  if (method !== null && method !== 'S256') {
    throw new StartRefused(400, 'The sign-in link asks for a challenge method other than S256.');
  }
  const port = params.get('loopback_port');
  if (port === null) return { state, codeChallenge };
  const loopbackPort = Number(port);
  if (!PORT_FORM.test(port) || loopbackPort < 1024 || loopbackPort > 65535) {
    throw new StartRefused(400, 'The sign-in link names a port Halvaren does not listen on.');
  }
  return { state, codeChallenge, loopbackPort };
}

function callbackOrigin(start: StartParameters): string {
  return start.loopbackPort === undefined
    ? 'halvaren-sync:'
    : `http://127.0.0.1:${start.loopbackPort}`;
}

/** Exactly `code` and `state`, in that order, which is all the client's callback accepts. */
export function callbackLocation(start: StartParameters, code: string): string {
  const base =
    start.loopbackPort === undefined
      ? PROTOCOL_CALLBACK
      : `http://127.0.0.1:${start.loopbackPort}/auth/callback`;
  return `${base}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(start.state)}`;
}

function hiddenFields(start: StartParameters): [string, string][] {
  const fields: [string, string][] = [
    ['state', start.state],
    ['code_challenge', start.codeChallenge],
  ];
  if (start.loopbackPort !== undefined) fields.push(['loopback_port', String(start.loopbackPort)]);
  return fields;
}

/**
 * The account chooser posts only from this service's own page. Browsers send Origin (and
 * Sec-Fetch-Site) with every form post; a post that names another site is refused, so no other
 * page can sign a visitor in behind their back.
 */
function assertSameOrigin(request: ServiceRequest): void {
  const site = request.header('sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') {
    throw new StartRefused(403, 'Sign-in must be completed on this page.');
  }
  const origin = request.header('origin');
  const host = request.header('host');
  if (origin !== undefined && (host === undefined || origin !== `http://${host}`)) {
    throw new StartRefused(403, 'Sign-in must be completed on this page.');
  }
}

const EXCHANGE_REFUSALS: Record<ExchangeRefusal, string> = {
  'unknown-code': 'The sign-in code is not valid. Start sign-in again.',
  'code-reused': 'The sign-in code was already used. Start sign-in again.',
  'code-expired': 'The sign-in code has expired. Start sign-in again.',
  'state-mismatch': 'The sign-in code belongs to another sign-in attempt. Start sign-in again.',
  'verifier-mismatch': 'The code verifier does not match the sign-in. Start sign-in again.',
  'unknown-user': 'The account that signed in no longer exists.',
};

const exchangeBody = object({
  code: string({ pattern: SIGN_IN_CODE_FORM, patternText: '43 URL-safe Base64 characters' }),
  state: string({ pattern: STATE_FORM, patternText: '32 to 128 URL-safe Base64 characters' }),
  codeVerifier: string({
    pattern: VERIFIER_FORM,
    patternText: '43 to 128 characters of A-Z, a-z, 0-9, "-", ".", "_" and "~"',
  }),
});

export const desktopSignInRoutes: RouteModule = {
  name: 'desktop-sign-in',
  register(routes, { data, basePath }) {
    const action = basePath + START_PATH;

    const refusing =
      (answer: (request: ServiceRequest) => Promise<RouteResult>) =>
      async (request: ServiceRequest) => {
        try {
          return await answer(request);
        } catch (error) {
          if (error instanceof StartRefused) return refusalPage(error.status, error.message);
          throw error;
        }
      };

    routes.get(
      START_PATH,
      refusing(async (request) => {
        const start = readStartParameters(request.query);
        return signInPage({
          action,
          hidden: hiddenFields(start),
          accounts: data.accounts
            .listUsers()
            .map((user) => ({ id: user.id, displayName: user.displayName })),
          callbackOrigin: callbackOrigin(start),
        });
      }),
    );

    routes.post(
      START_PATH,
      refusing(async (request) => {
        assertSameOrigin(request);
        const type = (request.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
        if (type !== 'application/x-www-form-urlencoded') {
          throw new StartRefused(400, 'Sign-in expects the form of this page.');
        }
        if (request.query.size > 0) {
          throw new StartRefused(400, 'The sign-in link has an unknown part.');
        }
        const form = new URLSearchParams((await request.bytes()).toString('utf8'));
        const start = readStartParameters(form, ['user_id']);
        const userId = form.get('user_id');
        if (userId === null || !UUID_FORM.test(userId) || !data.accounts.getUser(userId)) {
          throw new StartRefused(400, 'Choose one of the accounts on the page.');
        }
        const { code } = data.desktopAuth.issueSignInCode({
          userId,
          state: start.state,
          codeChallenge: start.codeChallenge,
        });
        const answer = redirect(callbackLocation(start, code), 303);
        answer.headers['referrer-policy'] = 'no-referrer';
        return answer;
      }),
      { bodyLimit: FORM_BODY_LIMIT },
    );

    routes.post(
      EXCHANGE_PATH,
      async (request) => {
        const body = await request.body(exchangeBody);
        const result = data.desktopAuth.exchangeSignInCode(body);
        if (!result.ok) {
          throw new ServiceError(400, ErrorCode.invalidGrant, EXCHANGE_REFUSALS[result.refusal]);
        }
        return json({ credential: result.credential });
      },
      { bodyLimit: FORM_BODY_LIMIT },
    );
  },
};
