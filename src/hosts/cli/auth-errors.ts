// The account service's messages turned into the sentences the Manager shows.

function messageOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const { message, msg } = error as { message?: unknown; msg?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof msg === 'string' && msg) return msg;
  }
  return String(error);
}

/** The sentence for an address the service (or the check before sending) does not take. */
export const EMAIL_INVALID = 'That is not a valid e-mail address. Check it (name@example.com) and try again.';

const RULES: Array<[(m: string) => boolean, string]> = [
  [(m) => m.includes('invalid login credentials'), 'Wrong email or password.'],
  [(m) => m.includes('email not confirmed'), 'Email not confirmed yet — confirm it, or ask your admin to turn off email confirmation in Supabase.'],
  [(m) => ['already registered', 'user already', 'already exists'].some((w) => m.includes(w)), 'That email already has an account — sign in instead.'],
  [(m) => m.includes('password') && ['short', 'least', '6', 'characters', 'weak'].some((w) => m.includes(w)), 'Password is too short — use at least 6 characters.'],
  [(m) => ['failed to fetch', 'load failed', 'fetch failed', 'network error', 'networkerror', 'network request failed'].some((w) => m.includes(w))
    || /err_(internet|network|name_not|connection|blocked|timed)/.test(m),
  'Can\'t reach the account service — check your internet connection and try again.'],
  [(m) => m.includes('rate limit') || m.includes('too many') || /after \d+ seconds/.test(m), 'Too many attempts just now — wait a minute and try again.'],
  // "Unable to validate email address: invalid format": about the address, not a code.
  [(m) => m.includes('email') && (m.includes('invalid') || m.includes('validate')), EMAIL_INVALID],
  [(m) => m.includes('expired') || m.includes('invalid'), 'That code is wrong or has expired. Send a new one.'],
];

/** The customer-facing text for an error of the account service; unknown messages pass unchanged. */
export function friendlyAuthError(error: unknown): string {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  for (const [matches, text] of RULES) if (matches(lower)) return text;
  return message;
}
