// Signing in without a browser, for tests of the client and of the service. The helpers act as
// a browser would on the real start page (load it, pick the account's button, post the form,
// read the redirect) and use the real exchange, so a test that signs in this way goes through
// the same checks as a person does.
import { createHash, randomBytes } from 'node:crypto';
import { SEED_USER_ID } from './data/seed.ts';

export interface BrowserSignInOptions {
  /** The account whose button is pressed; the development user unless given. */
  userId?: string;
  /** The client's loopback listener; without it the code goes to the "halvaren-sync" scheme. */
  loopbackPort?: number;
  state: string;
  codeChallenge: string;
}

export interface BrowserSignIn {
  code: string;
  state: string;
  /** The redirect's full target, as the browser would open it. */
  location: string;
}

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** A verifier and its S256 challenge, made as the client makes them. */
export function createPkcePair(): PkcePair {
  const verifier = randomBytes(32).toString('base64url');
  return {
    verifier,
    challenge: createHash('sha256').update(verifier, 'ascii').digest('base64url'),
  };
}

/** A sign-in state of the client's form: 32 random bytes in URL-safe Base64. */
export function randomState(): string {
  return randomBytes(32).toString('base64url');
}

export function startPageUrl(
  baseUrl: string,
  options: Pick<BrowserSignInOptions, 'state' | 'codeChallenge' | 'loopbackPort'>,
): string {
  const query = new URLSearchParams({
    state: options.state,
    code_challenge: options.codeChallenge,
  });
  if (options.loopbackPort !== undefined) query.set('loopback_port', String(options.loopbackPort));
  return `${baseUrl}/auth/desktop/start?${query}`;
}

const unescapeHtml = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return match?.[1] === undefined ? undefined : unescapeHtml(match[1]);
}

/** The form of the start page: where it posts, its hidden fields and its account buttons. */
export function readSignInForm(html: string): {
  action: string;
  fields: [string, string][];
  accounts: { id: string; label: string }[];
} {
  const form = /<form\b[^>]*>([\s\S]*?)<\/form>/.exec(html);
  if (!form) throw new Error('The start page has no sign-in form');
  const action = attribute(form[0].slice(0, form[0].indexOf('>') + 1), 'action');
  if (action === undefined) throw new Error('The sign-in form has no action');
  const fields: [string, string][] = [];
  for (const [tag] of (form[1] ?? '').matchAll(/<input\b[^>]*>/g)) {
    if (attribute(tag, 'type') !== 'hidden') continue;
    const name = attribute(tag, 'name');
    if (name !== undefined) fields.push([name, attribute(tag, 'value') ?? '']);
  }
  const accounts: { id: string; label: string }[] = [];
  for (const button of (form[1] ?? '').matchAll(/(<button\b[^>]*>)([\s\S]*?)<\/button>/g)) {
    const id = attribute(button[1] ?? '', 'value');
    if (attribute(button[1] ?? '', 'name') === 'user_id' && id !== undefined) {
      accounts.push({ id, label: unescapeHtml(button[2] ?? '') });
    }
  }
  return { action, fields, accounts };
}

/**
 * Loads the start page, presses the account's button and returns the code the redirect hands
 * to the client, with the state it carries and the whole redirect target. Fails when the page
 * refuses the request or offers no button for the account.
 */
export async function signInWithoutBrowser(
  baseUrl: string,
  options: BrowserSignInOptions,
): Promise<BrowserSignIn> {
  const pageUrl = startPageUrl(baseUrl, options);
  const page = await fetch(pageUrl, { redirect: 'manual' });
  const html = await page.text();
  if (page.status !== 200) throw new Error(`The start page answered ${page.status}`);
  const form = readSignInForm(html);
  const userId = options.userId ?? SEED_USER_ID;
  if (!form.accounts.some((account) => account.id === userId)) {
    throw new Error(`The start page offers no sign-in for the user ${userId}`);
  }
  const target = new URL(form.action, pageUrl);
  const body = new URLSearchParams([...form.fields, ['user_id', userId]]);
  const answer = await fetch(target, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: target.origin,
      'sec-fetch-site': 'same-origin',
    },
    body,
    redirect: 'manual',
  });
  await answer.arrayBuffer();
  const location = answer.headers.get('location');
  if (answer.status !== 303 || location === null) {
    throw new Error(`The sign-in form answered ${answer.status} without a redirect`);
  }
  const callback = new URL(location);
  const code = callback.searchParams.get('code');
  const state = callback.searchParams.get('state');
  if (code === null || state === null) throw new Error(`The redirect ${location} has no code`);
  return { code, state, location };
}

/** Exchanges a code as the client does; the answer's status and parsed body. */
export async function exchangeCode(
  baseUrl: string,
  input: { code: string; state: string; codeVerifier: string },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${baseUrl}/auth/desktop/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(input),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A desktop credential for the user (the development user unless given), signed in for real. */
export async function signedInCredential(
  service: { baseUrl: string },
  userId?: string,
): Promise<string> {
  const pkce = createPkcePair();
  const state = randomState();
  const { code } = await signInWithoutBrowser(service.baseUrl, {
    ...(userId === undefined ? {} : { userId }),
    state,
    codeChallenge: pkce.challenge,
  });
  const { status, body } = await exchangeCode(service.baseUrl, {
    code,
    state,
    codeVerifier: pkce.verifier,
  });
  if (status !== 200 || typeof body['credential'] !== 'string') {
    throw new Error(`The exchange answered ${status}: ${JSON.stringify(body)}`);
  }
  return body['credential'];
}

/** An organization access token obtained with a credential, and its lifetime in seconds. */
export async function organizationAccessToken(
  service: { baseUrl: string },
  credential: string,
  organizationId: string,
): Promise<{ accessToken: string; expiresIn: number }> {
  const response = await fetch(`${service.baseUrl}/auth/desktop/organizations/select`, {
    method: 'POST',
    headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
    body: JSON.stringify({ organizationId }),
  });
  const body = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200 || typeof body['accessToken'] !== 'string') {
    throw new Error(`Selecting the organization answered ${response.status}`);
  }
  return { accessToken: body['accessToken'], expiresIn: Number(body['expiresIn']) };
}
