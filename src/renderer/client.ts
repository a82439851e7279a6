// The page's one backend client: built once from the page configuration, with a deadline on
// every request it makes, and a plain reason whenever there is no client to use.
import { toast } from './helpers';
import { sendInOrder } from './sign-out-requests';
import type { PageUser } from './state';

/** The page configuration, set by config.js before the page script runs. */
export interface KxConfig {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  CATALOG_URL?: string;
  OAUTH_PROVIDERS?: unknown;
  SITE_URL?: string;
  /** The maker's landing page where provider sign-in ends (a fixed address, not under SITE_URL). */
  SIGNED_IN_URL?: string;
  SUPPORT_URL?: string;
  BILLING_URL?: string;
  CONTACT_EMAIL?: string;
}

interface BackendResult<T> {
  data: T;
  error: { message: string; [key: string]: unknown } | null;
}

export interface BackendSession {
  access_token: string;
  user?: { email?: string };
}

/** The operations of the client library the page relies on, and nothing more. */
export interface BackendClient {
  auth: {
    getSession(): Promise<BackendResult<{ session: BackendSession | null }>>;
    getUser(): Promise<BackendResult<{ user: PageUser | null }>>;
    signInWithPassword(credentials: { email: string; password: string }): Promise<BackendResult<{ session: BackendSession | null }>>;
    signInWithOtp(options: { email: string; options?: { shouldCreateUser?: boolean; data?: Record<string, unknown> } }): Promise<BackendResult<unknown>>;
    verifyOtp(options: { email: string; token: string; type: 'email' }): Promise<BackendResult<{ session: BackendSession | null }>>;
    updateUser(attributes: { password?: string; data?: Record<string, unknown> }): Promise<BackendResult<unknown>>;
    signInWithOAuth(options: { provider: string; options?: { redirectTo?: string; skipBrowserRedirect?: boolean } }): Promise<BackendResult<{ url: string | null }>>;
    exchangeCodeForSession(code: string): Promise<BackendResult<{ session: BackendSession | null }>>;
    signOut(options?: { scope?: 'global' | 'local' | 'others' }): Promise<{ error: unknown }>;
    onAuthStateChange(callback: (event: string) => void): { data: { subscription: { unsubscribe(): void } } };
  };
  functions: {
    invoke(name: string, options?: { body?: unknown; headers?: Record<string, string> }): Promise<BackendResult<unknown>>;
  };
}

interface ClientLibrary {
  createClient(url: string, key: string, options: unknown): BackendClient;
}

declare global {
  interface Window {
    KX_CONFIG?: KxConfig;
    supabase?: ClientLibrary;
  }
}

export const KX_NET_TIMEOUT_MS = 20000;
export const TIMEOUT_MESSAGE = 'The connection timed out. Check your internet and try again.';
export const DEFAULT_SITE_URL = 'https://kestrix.com';
export const DEFAULT_CONTACT_EMAIL = 'support@kestrix.com';
/** The shortest new password the page sends; every other rule is the account service's. */
export const MIN_PASSWORD = 6;

function countsAsCancelled(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; message?: unknown; cause?: unknown };
  if (e.name === 'AbortError') return true;
  if (typeof e.message === 'string' && e.message.toLowerCase().includes('abort')) return true;
  const cause = e.cause as { name?: unknown } | null | undefined;
  return !!cause && typeof cause.name === 'string' && cause.name.toLowerCase().includes('abort');
}

/**
 * fetch with a 20 s deadline on the wait for the response to begin. The caller's own
 * cancellation is honoured and reported as itself; only the deadline gives the time-out text.
 * Reading the body afterwards has no deadline, so a slow large answer is never cut off.
 */
export async function kxFetchWithTimeout(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const handle = new AbortController();
  let deadlinePassed = false;
  const timer = setTimeout(() => {
    deadlinePassed = true;
    handle.abort();
  }, KX_NET_TIMEOUT_MS);
  const callerSignal = init.signal ?? null;
  const followCaller = (): void => handle.abort(callerSignal?.reason);
  if (callerSignal) {
    if (callerSignal.aborted) followCaller();
    else callerSignal.addEventListener('abort', followCaller, { once: true });
  }
  try {
    return await sendInOrder(input, { ...init, signal: handle.signal }, (target, options) => fetch(target, options));
  } catch (err) {
    if (deadlinePassed && countsAsCancelled(err)) {
      const timedOut = new Error(TIMEOUT_MESSAGE);
      timedOut.name = 'KXTimeoutError';
      throw timedOut;
    }
    throw err;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', followCaller);
  }
}

export interface ClientState {
  configured: boolean;
  sdkReady: boolean;
  client: BackendClient | null;
}

/** Reads KX_CONFIG; an absent or malformed one is an empty record. */
export function readConfig(): KxConfig {
  const config = window.KX_CONFIG;
  return config && typeof config === 'object' ? config : {};
}

/** Builds the client when the configuration and the library allow it; never throws. */
export function createClientState(config: KxConfig, library: ClientLibrary | undefined): ClientState {
  const url = config.SUPABASE_URL;
  const configured = typeof url === 'string' && url !== '' && !url.includes('YOUR-PROJECT');
  const sdkReady = !!library && typeof library.createClient === 'function';
  let client: BackendClient | null = null;
  if (configured && sdkReady) {
    try {
      client = library.createClient(url, String(config.SUPABASE_ANON_KEY ?? ''), {
        // PKCE: the sign-in callback carries a `code` and no fragment ever reaches the page.
        auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
        global: { fetch: kxFetchWithTimeout },
      });
    } catch {
      client = null;
    }
  }
  return { configured, sdkReady, client };
}

let CONFIG: KxConfig = {};
let BACKEND: ClientState = { configured: false, sdkReady: false, client: null };

/** Reads the configuration and builds the client; once, when the page script loads. */
export function startClient(): void {
  CONFIG = readConfig();
  BACKEND = createClientState(CONFIG, window.supabase);
}

/** The page configuration as read at load. */
export function pageConfig(): KxConfig {
  return CONFIG;
}

/** The backend client, or null when there is none. */
export function backendClient(): BackendClient | null {
  return BACKEND.client;
}

/** Why there is no client, as the customer reads it. */
export function noClientReason(state: ClientState = BACKEND): string {
  if (!state.configured) return 'Accounts are not set up in this build.';
  if (!state.sdkReady) return "The sign-in component didn't load. Reopen the Manager — if it keeps happening, reinstall it.";
  return "Couldn't start the account service. Reopen the Manager, or reinstall it if this repeats.";
}

/** True when there is a client; otherwise shows the reason in the line (or as a toast). */
export function requireClient(line?: HTMLElement | null): boolean {
  if (BACKEND.client) return true;
  const reason = noClientReason();
  if (line) {
    line.textContent = reason;
    line.classList.remove('ok');
    line.classList.add('error');
  } else {
    toast(reason);
  }
  return false;
}

/** The provider ids the sign-in card offers; a value that is not a list means Google alone. */
export function oauthProviders(config: KxConfig = pageConfig()): string[] {
  const value = config.OAUTH_PROVIDERS;
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : ['google'];
}

export function siteUrl(config: KxConfig = pageConfig()): string {
  return typeof config.SITE_URL === 'string' && config.SITE_URL !== '' ? config.SITE_URL : DEFAULT_SITE_URL;
}

export function contactEmail(config: KxConfig = pageConfig()): string {
  return typeof config.CONTACT_EMAIL === 'string' && config.CONTACT_EMAIL !== '' ? config.CONTACT_EMAIL : DEFAULT_CONTACT_EMAIL;
}
