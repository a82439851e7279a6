// The maker's "/signed-in" landing page, where provider sign-in ends in the browser: it hands
// the one-time code (or the provider's error description) on to the application's own scheme.
import type { ServerResponse } from 'node:http';
import { escapeHtml, sendHtml } from './http';

/** The kestrix:// address the landing page hands on for a query, or null when it has nothing. */
export function callbackAddress(query: URLSearchParams): string | null {
  const code = query.get('code');
  // Only a code of the service's own form is passed on; anything else could smuggle extra
  // parameters into the application's callback.
  if (code !== null && /^[A-Za-z0-9._~-]{1,200}$/.test(code)) {
    return `kestrix://auth-callback?code=${encodeURIComponent(code)}`;
  }
  const description = (query.get('error_description') ?? query.get('error') ?? '').trim().slice(0, 500);
  if (description !== '') return `kestrix://auth-callback?error_description=${encodeURIComponent(description)}`;
  return null;
}

/** Serves the landing page. */
export function serveLanding(res: ServerResponse, query: URLSearchParams): void {
  const target = callbackAddress(query);
  if (!target) {
    sendHtml(res, 400, '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kestrix sign-in</title></head>'
      + '<body><h1>Nothing to hand on</h1><p>Start signing in from Kestrix Manager.</p></body></html>');
    return;
  }
  const href = escapeHtml(target);
  sendHtml(res, 200, `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestrix sign-in</title>
<meta http-equiv="refresh" content="0;url=${href}"></head>
<body><h1>Returning to Kestrix Manager</h1>
<p>If Kestrix Manager does not open by itself, <a id="open-manager" href="${href}">open it here</a>.</p>
</body></html>`);
}
