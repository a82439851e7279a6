// Sign-out requests to the account service. The page reloads as soon as the session here is
// forgotten, so these requests must outlive the document that sent them; and this device's own
// sign-out must never reach the service before the account-wide one: the service would then no
// longer honour the access token the account-wide one carries, and the other devices would stay
// signed in.

type SignOutScope = 'global' | 'local' | 'others';

const SIGN_OUT_PATH = '/auth/v1/logout';

/** The scope of a sign-out request, or null for any other request. */
export function signOutScope(input: RequestInfo | URL, init: RequestInit): SignOutScope | null {
  const request = typeof Request !== 'undefined' && input instanceof Request ? input : null;
  const method = (init.method ?? request?.method ?? 'GET').toUpperCase();
  if (method !== 'POST') return null;
  let url: URL;
  try {
    url = new URL(request ? request.url : String(input));
  } catch {
    return null;
  }
  if (!url.pathname.endsWith(SIGN_OUT_PATH)) return null;
  // The service signs out everywhere when no scope is named.
  const scope = url.searchParams.get('scope');
  return scope === 'local' || scope === 'others' ? scope : 'global';
}

let accountWideInFlight: Promise<unknown> | null = null;

/**
 * Sends one request with `send`. A sign-out is kept alive past the page's reload, and a sign-out
 * of this device alone waits until an account-wide one still on its way has been answered.
 */
export async function sendInOrder(
  input: RequestInfo | URL,
  init: RequestInit,
  send: (input: RequestInfo | URL, init: RequestInit) => Promise<Response>,
): Promise<Response> {
  const scope = signOutScope(input, init);
  if (scope === null) return send(input, init);
  const kept = { ...init, keepalive: true };
  if (scope !== 'global') {
    if (accountWideInFlight) await accountWideInFlight;
    return send(input, kept);
  }
  const sent = send(input, kept);
  const settled = sent.then(() => undefined, () => undefined);
  accountWideInFlight = settled;
  void settled.then(() => {
    if (accountWideInFlight === settled) accountWideInFlight = null;
  });
  return sent;
}
