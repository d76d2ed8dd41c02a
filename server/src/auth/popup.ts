/*
 * Turns the outcome of a sign-in into one self-contained HTML answer. `sendPopup` draws a nonce
 * and puts it both in the policy header and, through `popupPage`, on the inline script; the two
 * must match, or the browser blocks the script and nothing is delivered.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

// The page that ends a pop-up sign-in: it hands the result to the window that opened it, on our own
// origin only, and closes itself.
export type PopupResult = { type: 'tavoro-social'; email: string; idToken: string; provider: string } | { type: 'tavoro-social'; error: string };

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function popupPage(result: PopupResult, targetOrigin: string, scriptNonce: string): string {
  // The presence of the key decides, so even an empty `error` counts as failure; its text goes
  // into the message, not onto the page.
  const ok = !('error' in result);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Tavoro sign-in</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; background: #f6f8fc; color: #2f2f2f; }
  p { margin: 24px; text-align: center; font-size: 16px; }
</style>
</head>
<body>
<p>${ok ? 'Signed in. You can close this window.' : 'Sign-in did not complete. You can close this window.'}</p>
<script nonce="${scriptNonce}">
(function () {
  var message = ${scriptJson(result)};
  var origin = ${scriptJson(targetOrigin)};
  try {
    if (window.opener) {
      window.opener.postMessage(message, origin);
    } else if (typeof BroadcastChannel === 'function') {
      // A provider page with a strict opener policy can cut the link to the opener; same-origin tabs still hear this.
      var channel = new BroadcastChannel('tavoro-social');
      channel.postMessage(message);
      channel.close();
    }
  } finally {
    setTimeout(function () { window.close(); }, 50);
  }
})();
</script>
</body>
</html>
`;
}

/**
 * Failures are answered with 200 too, since the page's script has to run to report them.
 */
export function sendPopup(reply: FastifyReply, result: PopupResult, targetOrigin: string): FastifyReply {
  // Base64 contains no quotes, so the value fits unescaped in both the attribute and the header.
  const nonce = randomBytes(16).toString('base64');
  return reply
    .code(200)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; base-uri 'none'; frame-ancestors 'none'`)
    .send(popupPage(result, targetOrigin, nonce));
}
