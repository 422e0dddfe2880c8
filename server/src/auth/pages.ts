// The small pages behind the mail links and the Google popup: plain HTML, German first, English below.
import { createHash } from 'node:crypto';
import { googleCallbackMessageType, minPasswordLength } from '@protocol/auth_api';

/**
 * Builds complete HTML pages as `Page` values, which `sendPage` turns into answers with the
 * matching status and policy. Plain notices go through `message`, while the reset form and the
 * Google callback put together their own bodies; all of them end in `layout`. `layout` inserts the
 * body as markup, so variable text has to be escaped before it gets there.
 */
export function escapeHtml(value: string): string {
  // The ampersand goes first: replaced last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`. Quotes are covered too, since the reset form puts the token inside an attribute.
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** One message in both languages. */
export interface Bilingual {
  de: string;
  en: string;
}

/**
 * Inlined into each page, because the policies allow inline styles but no stylesheet loaded from
 * an address.
 */
const style = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem 1rem; background: #f5f6f8; color: #1d2433; }
  main { max-width: 26rem; margin: 0 auto; background: #fff; border-radius: 12px; padding: 1.5rem;
         box-shadow: 0 1px 4px rgba(0,0,0,.08); }
  h1 { font-size: 1.25rem; margin: 0 0 .75rem; }
  p { line-height: 1.5; margin: .5rem 0; }
  .en { color: #5b6475; border-top: 1px solid #e3e6eb; margin-top: 1.25rem; padding-top: .75rem; }
  .error { color: #b3261e; }
  label { display: block; margin: 1rem 0 .25rem; font-weight: 600; }
  input[type=password] { box-sizing: border-box; width: 100%; padding: .7rem; font-size: 1rem;
         border: 1px solid #c5cad3; border-radius: 8px; }
  button { margin-top: 1rem; width: 100%; padding: .8rem; font-size: 1rem; border: 0; border-radius: 8px;
         background: #1d4ed8; color: #fff; }
`;

/**
 * The policy travels with the markup because it depends on it: the callback page needs a script
 * allowed, the others none.
 */
export interface Page {
  status: number;
  html: string;
  /** Content-Security-Policy of the page. */
  csp: string;
}

/**
 * Scripts fall under `default-src 'none'`. Form targets, framing and the base address do not fall
 * back to `default-src`, so each is named; `form-action 'self'` is what lets the reset form post.
 */
const plainCsp =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Escapes the title but not `body`, which callers must hand over as finished markup.
 */
function layout(title: Bilingual, body: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title.de)} – Velmora</title>
<style>${style}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * Takes plain text, not markup: a tag in `title` or `text` would show up as written.
 */
export function message(title: Bilingual, text: Bilingual, status = 200): Page {
  const body = `<h1>${escapeHtml(title.de)}</h1><p>${escapeHtml(text.de)}</p>
<div class="en" lang="en"><h1>${escapeHtml(title.en)}</h1><p>${escapeHtml(text.en)}</p></div>`;
  return { status, html: layout(title, body), csp: plainCsp };
}

/**
 * Used up, expired and unknown tokens all end here, since the service reports them alike as false
 * or null.
 */
export const invalidLinkPage = (): Page =>
  message(
    { de: 'Link ungültig', en: 'Link not valid' },
    {
      de: 'Dieser Link ist ungültig oder abgelaufen.',
      en: 'This link is invalid or has expired.',
    },
    400,
  );

export const emailVerifiedPage = (): Page =>
  message(
    { de: 'E-Mail-Adresse bestätigt', en: 'Email address verified' },
    {
      de: 'Ihre E-Mail-Adresse ist bestätigt. Sie können zur App zurückkehren.',
      en: 'Your email address is verified. You can return to the app.',
    },
  );

/**
 * Asks for a new sign-in because `resetPassword` has ended all of the user's sessions.
 */
export const passwordChangedPage = (): Page =>
  message(
    { de: 'Passwort geändert', en: 'Password changed' },
    {
      de: 'Ihr neues Passwort ist gespeichert. Melden Sie sich in der App damit an.',
      en: 'Your new password is saved. Sign in to the app with it.',
    },
  );

export const weakPasswordText: Bilingual = {
  de: `Das Passwort muss mindestens ${minPasswordLength} Zeichen lang sein.`,
  en: `The password must be at least ${minPasswordLength} characters long.`,
};

/** The form that sets a new password; it posts the token back to the same address. */
export function resetFormPage(token: string, error: Bilingual | null = null): Page {
  const title = { de: 'Neues Passwort festlegen', en: 'Set a new password' };
  // Gives an empty string when there is no error, so the first display of the form has no alert in
  // either language.
  const problem = (text: string) => (error ? `<p class="error" role="alert">${escapeHtml(text)}</p>` : '');
  // The relative action replaces the last segment of the page's path and drops its query, so the
  // token travels in the hidden field instead. `minlength` only helps in the browser; the route
  // checks the length again.
  const body = `<h1>${escapeHtml(title.de)}</h1>
${problem(error?.de ?? '')}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Neues Passwort</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minPasswordLength}" required>
<button type="submit">Passwort speichern</button>
</form>
<div class="en" lang="en"><h1>${escapeHtml(title.en)}</h1>
${problem(error?.en ?? '')}
<p>Enter your new password above (at least ${minPasswordLength} characters) and save it.</p></div>`;
  // With an error the form comes back as 400, still usable: the route checks the length before
  // `resetPassword` uses up the token.
  return { status: error ? 400 : 200, html: layout(title, body), csp: plainCsp };
}

// Hands the ID token from the address fragment to the app window that opened the popup, on this
// origin only, and closes.
const callbackScript = `(function () {
  var params = new URLSearchParams(location.hash.slice(1));
  history.replaceState(null, '', location.pathname);
  var message = { type: ${JSON.stringify(googleCallbackMessageType)}, state: params.get('state'),
    idToken: params.get('id_token'), error: params.get('error') };
  if (window.opener) window.opener.postMessage(message, location.origin);
  window.close();
})();`;

/**
 * The browser hashes the exact text between the script tags, so `callbackScript` must go into the
 * page unchanged; even an added space or line break there would keep it from running.
 */
const callbackScriptHash = createHash('sha256').update(callbackScript).digest('base64');

/**
 * Needs nothing from the request: browsers do not send the fragment to the server, so only the
 * script sees the ID token. It reads the fragment first, then clears it from the address, then
 * posts the message.
 */
export function googleCallbackPage(): Page {
  const title = { de: 'Anmeldung mit Google', en: 'Sign in with Google' };
  const body = `<h1>${escapeHtml(title.de)}</h1><p>Sie können dieses Fenster schließen.</p>
<div class="en" lang="en"><h1>${escapeHtml(title.en)}</h1><p>You can close this window.</p></div>
<script>${callbackScript}</script>`;
  // `plainCsp` would block the script, so this page has its own policy that admits just the script
  // with this hash.
  return {
    status: 200,
    html: layout(title, body),
    csp: `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${callbackScriptHash}'; frame-ancestors 'none'; base-uri 'none'`,
  };
}
