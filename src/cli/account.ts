// The signed-in account on the command line: sign-in by a one-time code sent by e-mail,
// sign-out, the current user, and the access token an install carries. The session lives in
// the data directory (see session-store) and is refreshed when it has expired.
import { backendSettings, type BackendChoice } from './backend-settings';
import { friendlyAuthError } from './auth-errors';
import { httpsFetch } from './https-fetch';
import { fileSessionStorage } from './session-store';
import { messageOf } from '../lib/errors';

export const OTP_MIN = 6;
export const OTP_MAX = 10;

/** The storage key of the session inside the session file. */
export const SESSION_KEY = 'kx-session';

/** An account failure whose message is fit to show. */
export class AccountError extends Error {}

export interface SignedInUser {
  email: string | null;
  name: string | null;
  createdAt: string | null;
}

export interface Account {
  /** Why there is no account service, or null when there is one. */
  readonly unavailable: string | null;
  /** Requests a one-time code for the address; the account is created when it has none. */
  sendCode(email: string, name?: string): Promise<void>;
  /** Verifies the code sent to the address and keeps the session. */
  verifyCode(email: string, code: string): Promise<SignedInUser>;
  /** The signed-in user, or null; an expired session is refreshed first. */
  currentUser(): Promise<SignedInUser | null>;
  /** The access token of the current session (refreshed when expired), or null. */
  accessToken(): Promise<string | null>;
  /** Signs out here and on the account's other devices; the stored session is gone afterwards. */
  signOut(): Promise<void>;
  /** Calls a server function of the backend with the session, answering its JSON. */
  invoke(name: string, body: unknown): Promise<unknown>;
}

/** The code's digits as the page keeps them: decimal digits only, at most ten. */
export function codeDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, OTP_MAX);
}

/** Checks an e-mail address the way the sign-in card does. */
export function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (!trimmed || !trimmed.includes('@')) throw new AccountError('Enter your email first, then request a code.');
  return trimmed;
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
    signOut: async () => undefined,
    invoke: fail,
  };
}

const RUNTIME_NOTICE = /^\W*Node\.js 20 and below are deprecated/;

/**
 * Loads the client library when an account operation first needs it. The library prints a
 * notice about this Node.js version when it loads; that notice is for its developers, not for
 * the people running the Manager, so it alone is kept off standard error.
 */
async function loadClientLibrary() {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && RUNTIME_NOTICE.test(args[0])) return;
    warn(...args);
  };
  try {
    return await import('@supabase/supabase-js');
  } finally {
    console.warn = warn;
  }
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
export async function openAccount(dataDir: string, choice: BackendChoice = backendSettings()): Promise<Account> {
  if (!choice.ok) return unavailableAccount(choice.error);
  const storage = fileSessionStorage(dataDir);
  let client;
  try {
    const { createClient } = await loadClientLibrary();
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
      global: { fetch: httpsFetch({ ca: choice.settings.ca }) },
      realtime: { transport: NoLiveChannels as unknown as typeof WebSocket },
    });
  } catch {
    return unavailableAccount('Couldn\'t start the account service. Reopen the Manager, or reinstall it if this repeats.');
  }
  const session = async () => {
    const { data, error } = await client.auth.getSession();
    if (error) return null;
    return data.session;
  };
  return {
    unavailable: null,
    async sendCode(email, name = '') {
      const address = checkEmail(email);
      const { error } = await client.auth.signInWithOtp({
        email: address,
        options: { shouldCreateUser: true, data: { name: name.trim() } },
      });
      if (error) throw new AccountError(friendlyAuthError(error));
    },
    async verifyCode(email, code) {
      const address = checkEmail(email);
      const digits = codeDigits(code);
      if (digits.length < OTP_MIN) throw new AccountError('Enter the full code from the email.');
      const { data, error } = await client.auth.verifyOtp({ email: address, token: digits, type: 'email' });
      if (error) throw new AccountError(friendlyAuthError(error));
      if (!data.session) throw new AccountError('That code is wrong or has expired. Send a new one.');
      return userOf(data.user ?? data.session.user) ?? { email: address, name: null, createdAt: null };
    },
    async currentUser() {
      const current = await session();
      if (!current) return null;
      const { data, error } = await client.auth.getUser(current.access_token);
      if (error) {
        if (friendlyAuthError(error).startsWith('Can\'t reach')) return userOf(current.user);
        return null;
      }
      return userOf(data.user);
    },
    async accessToken() {
      return (await session())?.access_token ?? null;
    },
    async signOut() {
      try {
        const { error } = await client.auth.signOut({ scope: 'global' });
        if (error) await client.auth.signOut({ scope: 'local' });
      } catch {
        // Sign-out goes on without the network: the stored session is removed below anyway.
      }
      storage.removeItem(SESSION_KEY);
      storage.removeItem(`${SESSION_KEY}-user`);
      storage.removeItem(`${SESSION_KEY}-code-verifier`);
    },
    async invoke(name, body) {
      const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
      if (error) throw new AccountError(messageOf(error));
      return data as unknown;
    },
  };
}
