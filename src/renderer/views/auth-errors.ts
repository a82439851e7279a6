// The account service's messages, as the sign-in card and the account views show them.

/** The text an error carries: its message, else its `msg`, else the error itself as text. */
function messageOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const { message, msg } = error as { message?: unknown; msg?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof msg === 'string' && msg !== '') return msg;
  }
  return String(error);
}

const NETWORK_WORDS = ['failed to fetch', 'load failed', 'fetch failed', 'network error', 'networkerror', 'network request failed'];

/**
 * Tried in order, on the lower-cased message. The password and network rules come before the
 * generic "expired or invalid" one, so that neither a wrong password nor a dead connection is
 * reported as a bad code.
 */
const AUTH_ERROR_RULES: ReadonlyArray<readonly [(m: string) => boolean, string]> = [
  [(m) => m.includes('invalid login credentials'), 'Wrong email or password.'],
  [(m) => m.includes('email not confirmed'),
    'Email not confirmed yet — confirm it, or ask your admin to turn off email confirmation in Supabase.'],
  [(m) => m.includes('already registered') || m.includes('user already') || m.includes('already exists'),
    'That email already has an account — sign in instead.'],
  [(m) => m.includes('password') && ['short', 'least', '6', 'characters', 'weak'].some((w) => m.includes(w)),
    'Password is too short — use at least 6 characters.'],
  [(m) => NETWORK_WORDS.some((w) => m.includes(w)) || /err_(internet|network|name_not|connection|blocked|timed)/.test(m),
    "Can't reach the account service — check your internet connection and try again."],
  [(m) => m.includes('rate limit') || m.includes('too many') || /after \d+ seconds/.test(m),
    'Too many attempts just now — wait a minute and try again.'],
  [(m) => m.includes('expired') || m.includes('invalid'), 'That code is wrong or has expired. Send a new one.'],
];

/** The customer-facing text for an error of the account service; other messages pass unchanged. */
export function friendlyAuthError(error: unknown): string {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  for (const [matches, text] of AUTH_ERROR_RULES) if (matches(lower)) return text;
  return message;
}
