// The pages of the browser sign-in: the account chooser and the refusal page. They are plain
// HTML with one inline style sheet allowed by a per-answer nonce; no script, nothing loaded from
// elsewhere, no framing, and forms may post only to this service and then hand off only to the
// one callback the request named.
import { randomBytes } from 'node:crypto';
import { file, type FileResult } from '../responses.ts';

export interface SignInAccount {
  id: string;
  displayName: string;
}

export interface SignInPage {
  /** Where the form posts: the start page's own path. */
  action: string;
  /** The start request's parameters, carried to the form's post. */
  hidden: readonly (readonly [name: string, value: string])[];
  accounts: readonly SignInAccount[];
  /** The origin the sign-in hands the code to: the loopback listener or the app's scheme. */
  callbackOrigin: string;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #111418;
  color: #e6e9ee; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
main { width: min(26rem, calc(100vw - 2rem)); padding: 2rem; background: #1a1f26;
  border: 1px solid #2a313b; border-radius: 12px; }
h1 { margin: 0 0 0.5rem; font-size: 1.35rem; font-weight: 600; }
p { margin: 0 0 1.25rem; color: #a9b2be; }
form { display: grid; gap: 0.75rem; margin: 0; }
button { padding: 0.75rem 1rem; border: 1px solid #3b82f6; border-radius: 8px; background: #2563eb;
  color: #fff; font: inherit; font-weight: 600; cursor: pointer; text-align: left; }
button:hover, button:focus-visible { background: #1d4ed8; outline: 2px solid #93c5fd;
  outline-offset: 2px; }
main > :last-child { margin-bottom: 0; }
.note { margin: 1.25rem 0 0; font-size: 0.85rem; color: #7d8794; }
`;

// The chooser's own form post must carry its Origin, which browsers replace by "null" under
// "no-referrer"; "same-origin" still sends nothing to any other site.
type ReferrerPolicy = 'same-origin' | 'no-referrer';

function page(title: string, nonce: string, referrer: ReferrerPolicy, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="${referrer}">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
${content}
</main>
</body>
</html>
`;
}

function htmlAnswer(
  status: number,
  html: string,
  nonce: string,
  formAction: string,
  referrer: ReferrerPolicy,
): FileResult {
  return file(Buffer.from(html, 'utf8'), {
    status,
    contentType: 'text/html; charset=utf-8',
    headers: {
      'content-security-policy': [
        "default-src 'none'",
        `style-src 'nonce-${nonce}'`,
        "base-uri 'none'",
        "frame-ancestors 'none'",
        // Browsers apply form-action to the redirect that answers the post as well, so the
        // callback the code is handed to must be allowed here too, and nothing else.
        `form-action ${formAction}`,
      ].join('; '),
      'x-frame-options': 'DENY',
      'referrer-policy': referrer,
      'x-content-type-options': 'nosniff',
      'cross-origin-opener-policy': 'same-origin',
    },
  });
}

const newNonce = () => randomBytes(16).toString('base64');

export function signInPage(input: SignInPage): FileResult {
  const nonce = newNonce();
  const hidden = input.hidden
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join('\n');
  const buttons = input.accounts
    .map(
      (account) =>
        `<button type="submit" name="user_id" value="${escapeHtml(account.id)}">Sign in as ${escapeHtml(account.displayName)}</button>`,
    )
    .join('\n');
  const content =
    input.accounts.length === 0
      ? '<h1>Sign in to Halvaren</h1>\n<p>This service has no accounts yet.</p>'
      : `<h1>Sign in to Halvaren</h1>
<p>Choose the account to use on this computer. Halvaren continues once you are signed in.</p>
<form method="post" action="${escapeHtml(input.action)}">
${hidden}
${buttons}
</form>
<p class="note">Development sign-in of the Halvaren reference service.</p>`;
  return htmlAnswer(
    200,
    page('Sign in to Halvaren', nonce, 'same-origin', content),
    nonce,
    `'self' ${input.callbackOrigin}`,
    'same-origin',
  );
}

export function refusalPage(status: number, problem: string): FileResult {
  const nonce = newNonce();
  const content = `<h1>This sign-in link is not valid</h1>
<p>${escapeHtml(problem)}</p>
<p>Start sign-in again from Halvaren.</p>`;
  const html = page('Sign-in link not valid', nonce, 'no-referrer', content);
  return htmlAnswer(status, html, nonce, "'none'", 'no-referrer');
}
