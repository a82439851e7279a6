// The signed-in account on the command line: sign-in by a one-time code sent by e-mail,
// sign-out, the current user, and the access token an install carries. The session lives in
// the data directory (see session-store) and is refreshed when it has expired.
import { backendSettings, type BackendChoice } from './backend-settings';
import { EMAIL_INVALID, friendlyAuthError, looksLikeEmail } from '../../shared/auth-errors';
import { messageOf } from '../../shared/errors';

export { EMAIL_INVALID } from '../../shared/auth-errors';
import { httpsFetch, TIMEOUT_MESSAGE } from './https-fetch';
import type { ServiceGate } from './service-gate';
import { fileSessionStorage } from './session-store';
import type { HttpsRequestFn } from '../../lib/net';
import { isProxySentence } from '../../lib/proxy';

export const OTP_MIN = 6;
export const OTP_MAX = 10;

/** The storage key of the session inside the session file. */
export const SESSION_KEY = 'kx-session';

/** An account failure whose message is fit to show; `detail` keeps the service's own words for --verbose. */
export class AccountError extends Error {
  constructor(message: string, readonly detail: string | null = null) {
    super(message);
  }
}

/** What a sign-out managed: this computer always, the account's other devices only when the service agreed. */
export interface SignOutResult {
  /** Whether a session was stored here at all. */
  wasSignedIn: boolean;
  /** Whether the service ended the account's sessions everywhere. */
  everywhere: boolean;
  /** Why the other devices could not be signed out, or null. */
  reason: string | null;
}

export interface SignedInUser {
  email: string | null;
  name: string | null;
  createdAt: string | null;
  /** Set when the service could not confirm the stored session: why. */
  unconfirmed?: string;
}

export interface Account {
  /** Why there is no account service, or null when there is one. */
  readonly unavailable: string | null;
  /** Requests a one-time code for the address; the account is created when it has none. */
  sendCode(email: string, name?: string): Promise<void>;
  /** Verifies the code sent to the address and keeps the session. */
  verifyCode(email: string, code: string): Promise<SignedInUser>;
  /** The signed-in user, or null; an expired session is refreshed first. Raises an AccountError when the service cannot tell. */
  currentUser(): Promise<SignedInUser | null>;
  /** The access token of the current session (refreshed when expired), or null. */
  accessToken(): Promise<string | null>;
  /** Whether a session is kept on this computer (it may still turn out to be expired). */
  hasStoredSession(): boolean;
  /** Signs out here and on the account's other devices; the stored session is gone afterwards. */
  signOut(): Promise<SignOutResult>;
  /** Calls a server function of the backend with the session, answering its JSON. */
  invoke(name: string, body: unknown): Promise<unknown>;
}

/** The code's digits as the page keeps them: decimal digits only, at most ten. */
export function codeDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, OTP_MAX);
}

/** The longest e-mail address the account service accepts. */
export const MAX_EMAIL_CHARS = 254;
export const EMAIL_MISSING = 'Enter your e-mail address.';
export const EMAIL_TOO_LONG = `That e-mail address is too long: an address has at most ${MAX_EMAIL_CHARS} characters.`;
/** A stored session the service no longer accepts (expired, or ended on another device). */
export const SIGN_IN_AGAIN = 'Your sign-in has ended. Sign in again with kestrix-manager login.';
/** The account service ran out its deadline. */
export const ACCOUNT_NO_ANSWER = 'The account service did not answer. Check your internet connection and try again.';

/** Checks an e-mail address before anything is sent; answers it trimmed. */
export function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (!trimmed) throw new AccountError(EMAIL_MISSING);
  if (trimmed.length > MAX_EMAIL_CHARS) throw new AccountError(EMAIL_TOO_LONG);
  if (!looksLikeEmail(trimmed)) throw new AccountError(EMAIL_INVALID);
  return trimmed;
}

function rawText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (error && typeof error === 'object') return JSON.stringify(error);
  return String(error);
}

function timedOut(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'KXTimeoutError' || message === TIMEOUT_MESSAGE;
}

/** The sentence for a failure of the account service, keeping its raw words for --verbose. */
export function accountError(error: unknown): AccountError {
  if (error instanceof AccountError) return error;
  // A proxy in the way is told as the proxy's sentence, wherever the client library carried it.
  const carried = messageOf(error);
  if (isProxySentence(carried)) return new AccountError(carried, rawText(error));
  const message = timedOut(error) ? ACCOUNT_NO_ANSWER : friendlyAuthError(error);
  return new AccountError(message, rawText(error));
}

/** Whether the failure is the network's (nothing was decided by the service). */
function networkFailure(error: unknown): boolean {
  if (timedOut(error)) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AuthRetryableFetchError' || friendlyAuthError(error).startsWith('Can\'t reach');
}

function userOf(user: { email?: string | null; user_metadata?: Record<string, unknown> | null; created_at?: string | null } | null | undefined): SignedInUser | null {
  if (!user) return null;
  const meta = user.user_metadata ?? {};
  const name = typeof meta.name === 'string' && meta.name ? meta.name : typeof meta.full_name === 'string' && meta.full_name ? meta.full_name : null;
  return { email: user.email ?? null, name, createdAt: user.created_at ?? null };
}

function unavailableAccount(reason: string): Account {
  const fail = async (): Promise<never> => { throw new AccountError(reason); };
  return {
    unavailable: reason,
    sendCode: fail,
    verifyCode: fail,
    currentUser: async () => null,
    accessToken: async () => null,
    hasStoredSession: () => false,
    signOut: async () => ({ wasSignedIn: false, everywhere: false, reason: null }),
    invoke: fail,
  };
}

/** Where the client library's own console lines go: the details shown with --verbose. */
export type DetailSink = (line: string) => void;

/**
 * Loads the client library when an account operation first needs it (it is a file of its own
 * in the build, so commands that never sign in never load it). The library writes its own
 * diagnostics to the console (stack traces of refused sessions, notices for its developers);
 * those are raw details for --verbose, while the command says what happened in a sentence.
 */
async function loadClientLibrary(details: DetailSink) {
  // The command line itself writes through its own streams, never the console.
  const toDetails = (...args: unknown[]) => details(args.map((a) => (typeof a === 'string' ? a : rawText(a))).join(' '));
  console.warn = toDetails;
  console.error = toDetails;
  console.log = toDetails;
  return import('@supabase/supabase-js');
}

/**
 * The command line never opens the backend's live channels; this stands in for the WebSocket
 * that the client library wants at hand for them (Node.js 20 has none built in).
 */
class NoLiveChannels {
  constructor() {
    throw new Error('Live channels are not used by Kestrix Manager.');
  }
}

/** The account of the command line, over the session stored in `dataDir`. */
export async function openAccount(
  dataDir: string,
  choice: BackendChoice = backendSettings(),
  details: DetailSink = () => undefined,
  gate?: ServiceGate,
  timeoutMs?: number,
  request?: HttpsRequestFn,
): Promise<Account> {
  if (!choice.ok) return unavailableAccount(choice.error);
  const storage = fileSessionStorage(dataDir);
  let client;
  try {
    const { createClient } = await loadClientLibrary(details);
    client = createClient(choice.settings.url, choice.settings.anonKey, {
      auth: {
        storage,
        storageKey: SESSION_KEY,
        persistSession: true,
        // No timer keeps a command alive: the session is refreshed when it is read.
        autoRefreshToken: false,
        detectSessionInUrl: false,
        flowType: 'pkce',
      },
      global: { fetch: httpsFetch({ ca: choice.settings.ca, gate, timeoutMs, ...(request ? { request } : {}) }) },
      realtime: { transport: NoLiveChannels as unknown as typeof WebSocket },
    });
  } catch (error) {
    details(rawText(error));
    return unavailableAccount('Couldn\'t start the account service. Reopen the Manager, or reinstall it if this repeats.');
  }
  const forget = () => {
    storage.removeItem(SESSION_KEY);
    storage.removeItem(`${SESSION_KEY}-user`);
    storage.removeItem(`${SESSION_KEY}-code-verifier`);
  };
  /** The stored session (refreshed when expired), null when there is none; raises when it cannot be told. */
  const session = async () => {
    const stored = storage.getItem(SESSION_KEY) !== null;
    const { data, error } = await client.auth.getSession();
    // A stored session that the library dropped on reading was refused by the service.
    if (!error && !data.session && stored) throw new AccountError(SIGN_IN_AGAIN);
    if (!error) return data.session;
    if (networkFailure(error)) throw accountError(error);
    // The service refused the stored session: it is of no further use.
    forget();
    throw new AccountError(SIGN_IN_AGAIN, rawText(error));
  };
  return {
    unavailable: null,
    async sendCode(email, name = '') {
      const address = checkEmail(email);
      const { error } = await client.auth.signInWithOtp({
        email: address,
        options: { shouldCreateUser: true, data: { name: name.trim() } },
      });
      if (error) throw accountError(error);
    },
    async verifyCode(email, code) {
      const address = checkEmail(email);
      const digits = codeDigits(code);
      if (digits.length < OTP_MIN) throw new AccountError('Enter the full code from the email.');
      const { data, error } = await client.auth.verifyOtp({ email: address, token: digits, type: 'email' });
      if (error) throw accountError(error);
      if (!data.session) throw new AccountError('That code is wrong or has expired. Send a new one.');
      return userOf(data.user ?? data.session.user) ?? { email: address, name: null, createdAt: null };
    },
    async currentUser() {
      const current = await session();
      if (!current) return null;
      const { data, error } = await client.auth.getUser(current.access_token);
      if (error) {
        // Without the network the stored session is all there is to go by.
        if (networkFailure(error)) {
          details(rawText(error));
          const stored = userOf(current.user);
          return stored && { ...stored, unconfirmed: accountError(error).message };
        }
        forget();
        throw new AccountError(SIGN_IN_AGAIN, rawText(error));
      }
      return userOf(data.user);
    },
    async accessToken() {
      return (await session())?.access_token ?? null;
    },
    hasStoredSession: () => storage.getItem(SESSION_KEY) !== null,
    async signOut() {
      const wasSignedIn = storage.getItem(SESSION_KEY) !== null;
      let reason: string | null = null;
      if (wasSignedIn) {
        try {
          const { error } = await client.auth.signOut({ scope: 'global' });
          if (error) reason = accountError(error).message;
          if (error) details(rawText(error));
        } catch (error) {
          reason = accountError(error).message;
          details(rawText(error));
        }
      }
      // This computer is signed out whatever the service answered.
      forget();
      return { wasSignedIn, everywhere: wasSignedIn && reason === null, reason };
    },
    async invoke(name, body) {
      const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
      if (error) throw await functionError(error);
      return data as unknown;
    },
  };
}

/** A server function's failure as a sentence: a time-out as a time-out, else the service's words. */
async function functionError(error: unknown): Promise<AccountError> {
  const context = (error as { context?: unknown } | null)?.context;
  // The client library wraps a transport failure and keeps the transport's error as its context.
  if (timedOut(context) || timedOut(error)) return new AccountError(ACCOUNT_NO_ANSWER, rawText(context ?? error));
  if (context instanceof Error) return accountError(context);
  return new AccountError(messageOf(error), rawText(error));
}
