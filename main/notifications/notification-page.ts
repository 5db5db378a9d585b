// The page of a notification window: a miniature of the main window (its title bar, its dark
// backdrop) with the notice's text, one action and the snooze menu. The page can load nothing
// and reach nothing: every choice is a link of the notification scheme, which the window never
// follows and the core interprets instead.
import { NOTIFICATION_ARTWORK_URL } from './notification-artwork.ts';

/**
 * Ends with its colon, the form in which a parsed URL reports its protocol; the link helper adds
 * the two slashes.
 */
export const NOTIFICATION_SCHEME = 'halvaren-notification:';
/**
 * Everything is refused unless named. Script and style are allowed inline because the page carries
 * both in its own text, and images only as data addresses, which the icon and the backdrop use.
 * Content rules of this kind do not govern following a link, so that has to be stopped outside the
 * page.
 */
export const NOTIFICATION_CONTENT_SECURITY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:";

/** What a page shows; the handlers of a request stay with the core. */
export interface NotificationTexts {
  /**
   * Appears twice, as the document's title and in the drawn title bar, where a long one is cut
   * with an ellipsis.
   */
  windowTitle: string;
  title: string;
  /**
   * Wraps over several lines, and whatever exceeds the space above the buttons is clipped.
   * Together with the title it forms one large link, the body choice.
   */
  body: string;
  actionLabel: string;
}

/**
 * The ampersand must be replaced first: done later, it would turn a finished &lt; into &amp;lt;
 * and the reader would see the code instead of the sign. Both kinds of quote are covered, so the
 * result also fits inside a quoted attribute. Escaping a text twice shows the codes, so each text
 * passes through here once.
 */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Gives '1 hour' for 60 and '2 hours' for 120. Minutes that are not whole hours come out as a
 * fraction, 90 as '1.5 hours'. The system notification builds its button labels from the same
 * words, so a change here shows in both forms.
 */
export function snoozeDurationLabel(minutes: number): string {
  // Handled apart because dividing by 60 would give a long fraction of an hour.
  if (minutes === 1) return '1 minute (debug)';
  return `${minutes / 60} hour${minutes === 60 ? '' : 's'}`;
}

const link = (target: string) => `${NOTIFICATION_SCHEME}//${target}`;

// The title bar's rules are those of the main window's (ui/shell/shell.css, ui/theme/theme.css).
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;background:transparent;overflow:hidden}
body{font-family:system-ui,-apple-system,'Segoe UI','Noto Sans','Helvetica Neue',Arial,sans-serif;color:#e3e6ea;font-size:13px}
.card{position:relative;display:flex;flex-direction:column;height:100%;border:1px solid #2f343c;border-radius:8px;overflow:hidden;background:#0d1014 url("${NOTIFICATION_ARTWORK_URL}") center/cover no-repeat}
.title-bar{position:relative;z-index:3;flex:none;display:flex;align-items:center;height:36px;padding-left:8px;background:#121417;border-bottom:1px solid #2f343c}
.brand{display:flex;align-items:center;gap:8px;min-width:0;flex:1 1 auto}
.brand-icon{display:block;flex:none;width:18px;height:18px}
.window-title{font-size:13px;font-weight:600;color:#9aa3ad;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.window-button{display:inline-flex;flex:none;align-items:center;justify-content:center;width:44px;height:36px;color:#9aa3ad;text-decoration:none}
.window-button:hover{background:#e5484d;color:#fff}
.window-button:focus-visible{outline:2px solid #7cc4ff;outline-offset:-2px}
.content{position:relative;flex:1 1 auto;min-height:0}
.body-link{position:absolute;inset:0;z-index:1;display:flex;flex-direction:column;gap:4px;padding:12px 16px 52px;color:inherit;text-decoration:none;overflow:hidden}
.body-link:focus-visible{outline:2px solid #7cc4ff;outline-offset:-2px}
.title{font-weight:700;font-size:14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.text{color:#c4cad1;line-height:1.4;overflow:hidden}
.action{position:absolute;z-index:2;left:16px;bottom:12px;display:inline-flex;align-items:center;justify-content:center;min-width:96px;min-height:28px;padding:0 14px;border-radius:6px;background:#7cc4ff;color:#0b1724;font-weight:600;text-decoration:none;white-space:nowrap}
.action:hover{background:#4aa8f5}
.action:focus-visible{outline:2px solid #e3e6ea;outline-offset:2px}
.snooze{position:absolute;z-index:4;right:12px;bottom:12px;display:flex;align-items:center;gap:8px}
.later{color:#9aa3ad;font-size:12px}
.toggle{min-height:28px;padding:0 10px;border:1px solid #3d434d;border-radius:6px;background:#1a1d22;color:#e3e6ea;font:inherit;cursor:pointer}
.toggle:hover{background:#2a2f37}
.toggle:focus-visible{outline:2px solid #7cc4ff;outline-offset:1px}
.menu{position:absolute;right:0;bottom:32px;min-width:140px;padding:3px;border:1px solid #3d434d;border-radius:6px;background:#21252b;box-shadow:0 6px 18px rgba(0,0,0,.45)}
.menu[hidden]{display:none}
.menu a{display:block;padding:3px 10px;font-size:12px;line-height:16px;border-radius:4px;color:#e3e6ea;text-decoration:none;white-space:nowrap}
.menu a:hover,.menu a:focus-visible{background:#2a2f37;outline:none}
`;

// Opens and closes the snooze menu; a click elsewhere closes it, Escape closes it and hands
// the focus back to its button.
const SCRIPT = `
(function () {
  var area = document.getElementById('snooze');
  var toggle = document.getElementById('snooze-toggle');
  var menu = document.getElementById('snooze-menu');
  function setOpen(open) {
    menu.hidden = !open;
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
  }
  toggle.addEventListener('click', function () { setOpen(menu.hidden); });
  document.addEventListener('click', function (event) {
    if (!area.contains(event.target)) setOpen(false);
  });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape' && !menu.hidden) {
      event.preventDefault();
      setOpen(false);
      toggle.focus();
    }
  });
})();
`;

/**
 * Drawn in the current text colour, so it turns white with the button on hover. It is hidden from
 * assistive tools because the link around it carries the label.
 */
const CROSS =
  '<svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false">' +
  '<path d="M1 1 9 9M9 1 1 9" stroke="currentColor" stroke-width="1.3" fill="none"/></svg>';

/** The page text; `iconBase64` is a PNG in base64, or empty for no icon. */
export function desktopNotificationHtml(
  request: NotificationTexts,
  iconBase64: string,
  snoozeChoices: readonly number[],
): string {
  const windowTitle = escapeHtml(request.windowTitle);
  // Base64 has no character that escaping changes, so a proper icon passes through untouched,
  // while any other text still cannot break out of the attribute.
  const icon = iconBase64
    ? `<img class="brand-icon" src="data:image/png;base64,${escapeHtml(iconBase64)}" alt="">`
    : '';
  // Keeps the order of the list given. For 120 the link's target is snooze/120 and its label '2
  // hours'. The address carries the bare number of minutes, which has to be read back and matched
  // to a choice. An empty list leaves the button with an empty menu.
  const choices = snoozeChoices
    .map(
      (minutes) =>
        `<a role="menuitem" href="${link(`snooze/${minutes}`)}">${escapeHtml(snoozeDurationLabel(minutes))}</a>`,
    )
    .join('');
  // The order matters. The content rule stands ahead of the style and the script because such a
  // rule covers only what follows it in the document. The script comes last because it looks up
  // the snooze elements at once and would find none if it ran earlier. The menu starts hidden and
  // its button says not expanded, two states the script then changes together. Style, script and
  // cross are constants inserted as they are; request texts must be escaped.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${NOTIFICATION_CONTENT_SECURITY}">
<title>${windowTitle}</title>
<style>${STYLE}</style>
</head>
<body>
<div class="card" role="region" aria-label="Halvaren notification">
<header class="title-bar">
<span class="brand">${icon}<span class="window-title">${windowTitle}</span></span>
<a class="window-button" href="${link('dismiss')}" aria-label="Dismiss" title="Dismiss">${CROSS}</a>
</header>
<div class="content">
<a class="body-link" href="${link('body')}"><span class="title">${escapeHtml(request.title)}</span><span class="text">${escapeHtml(request.body)}</span></a>
<a class="action" href="${link('action')}">${escapeHtml(request.actionLabel)}</a>
<div class="snooze" id="snooze">
<span class="later">Remind me later</span>
<button type="button" class="toggle" id="snooze-toggle" aria-haspopup="menu" aria-expanded="false" aria-controls="snooze-menu">Snooze \u25B4</button>
<div class="menu" id="snooze-menu" role="menu" hidden>${choices}</div>
</div>
</div>
</div>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
