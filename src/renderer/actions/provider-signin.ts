// Sign-in through an outside provider: the provider refuses embedded web views, so the
// sign-in happens in a real browser and comes back through the kestrix:// callback, whose
// one-time code the page exchanges for a session with the proof key it kept (PKCE).
import { bridge } from '../bridge';
import { backendClient, noClientReason, oauthProviders, pageConfig } from '../client';
import { toast } from '../helpers';

/** The maker's landing page, which hands the provider's code on to the kestrix:// scheme. */
export const DEFAULT_SIGNED_IN_URL = 'https://kestrix.com/signed-in';

/** Where the provider sends the browser after sign-in: the build's landing page. */
function landingPage(): string {
  const configured: unknown = pageConfig().SIGNED_IN_URL;
  return typeof configured === 'string' && configured.startsWith('https://') ? configured : DEFAULT_SIGNED_IN_URL;
}

/**
 * Marks a provider sign-in this window started, until its callback comes back. It is kept in
 * local storage because the page may reload while the customer is in the browser (the proof
 * key the client keeps survives that too).
 */
export const SIGN_IN_PENDING_KEY = 'kx_signin_pending';

/** What any failed callback shows when it answers no sign-in of this window's. */
export const SIGN_IN_DID_NOT_COMPLETE = 'Sign-in did not complete. Try again.';

function markSignInPending(on: boolean): void {
  try {
    if (on) localStorage.setItem(SIGN_IN_PENDING_KEY, '1');
    else localStorage.removeItem(SIGN_IN_PENDING_KEY);
  } catch {
    // Storage refused: the callback then shows only the fixed sentence.
  }
}

/** Takes the mark: whether a sign-in of this window's was waiting for its callback. */
function takeSignInPending(): boolean {
  let pending = false;
  try {
    pending = localStorage.getItem(SIGN_IN_PENDING_KEY) === '1';
  } catch {
    pending = false;
  }
  markSignInPending(false);
  return pending;
}

/** Opens the address through the bridge; answers how it was opened ("app-window", "browser", ...). */
async function openSignInWindow(address: string): Promise<string> {
  const kx = bridge();
  if (!kx) throw new Error('No bridge to open a browser with.');
  try {
    const answer = await kx.openAuthWindow(address);
    if (answer && typeof answer.how === 'string') return answer.how;
  } catch {
    // The ordinary default browser below serves.
  }
  await kx.openExternal(address);
  return 'browser';
}

/** Starts a provider sign-in from its button; only the button's text part is ever rewritten. */
export async function signInWith(provider: string, button: HTMLButtonElement): Promise<void> {
  const client = backendClient();
  if (!client) {
    toast(noClientReason());
    return;
  }
  const label = button.querySelector<HTMLElement>('.provider-label') ?? button;
  const text = label.textContent ?? '';
  button.disabled = true;
  label.textContent = 'Opening browser…';
  try {
    let address: string | null = null;
    try {
      const { data, error } = await client.auth.signInWithOAuth({
        provider, options: { redirectTo: landingPage(), skipBrowserRedirect: true },
      });
      address = error ? null : data?.url ?? null;
    } catch {
      address = null;
    }
    if (!address) {
      toast('Could not start sign-in. Try email instead.');
      return;
    }
    markSignInPending(true);
    const how = await openSignInWindow(address);
    toast(how === 'app-window'
      ? 'Finish signing in in the window that just opened.'
      : 'Finish signing in in your browser, then come back here.');
  } catch {
    toast('Could not open your browser.');
  } finally {
    button.disabled = false;
    label.textContent = text;
  }
}

/** Shows the buttons of the listed providers and hides the rest, with the separator when none is shown. */
export function setUpProviders(): void {
  const enabled = oauthProviders();
  let shown = 0;
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-provider]'))) {
    const provider = button.dataset.provider ?? '';
    const on = enabled.includes(provider);
    button.hidden = !on;
    if (on) shown += 1;
  }
  // "or continue with" over an empty row would promise a choice there is not.
  const none = shown === 0;
  for (const id of ['oauthSep', 'oauthRow']) {
    const node = document.getElementById(id);
    if (node) node.hidden = none;
  }
}

/** Callbacks being exchanged: the same address from the event and the pending request is one sign-in. */
const inFlight = new Set<string>();

function queryOf(address: string, name: string): string | null {
  try {
    return new URL(address).searchParams.get(name);
  } catch {
    return null;
  }
}

/** Finishes a provider sign-in from its callback address, then reloads into the application. */
export async function completeOAuth(address: string | null | undefined): Promise<void> {
  const client = backendClient();
  if (!address || !client || inFlight.has(address)) return;
  const code = queryOf(address, 'code');
  if (!code) {
    // Any web page can open a kestrix:// address: the provider's words are shown only when they
    // answer a sign-in this window started, never as a message of the Manager's own otherwise.
    const description = queryOf(address, 'error_description');
    if (description || queryOf(address, 'error')) toast(takeSignInPending() && description ? description : SIGN_IN_DID_NOT_COMPLETE);
    return;
  }
  markSignInPending(false);
  inFlight.add(address);
  try {
    const { error } = await client.auth.exchangeCodeForSession(code);
    if (error) {
      toast(SIGN_IN_DID_NOT_COMPLETE);
      return;
    }
  } catch {
    toast(SIGN_IN_DID_NOT_COMPLETE);
    return;
  } finally {
    inFlight.delete(address);
  }
  // Start-up finds the new session and opens the application.
  location.reload();
}

/** Subscribes to the sign-in callback, then takes one that arrived before the page listened. */
export async function takeSignInCallbacks(): Promise<void> {
  const kx = bridge();
  if (!kx) return;
  kx.onAuthCallback((address) => {
    void completeOAuth(address);
    // The main process holds the address until the page asks for it; asking now means the
    // reload after the sign-in is not offered the same, spent code again.
    kx.pendingAuthCallback().then((held) => { if (held !== address) void completeOAuth(held); }, () => undefined);
  });
  try {
    await completeOAuth(await kx.pendingAuthCallback());
  } catch {
    // No pending callback to take.
  }
}
