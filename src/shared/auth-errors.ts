// The account service's messages turned into the sentences the Manager shows, in the window and
// on the command line alike, and the address check both make before anything is sent.
import { messageOf } from './errors';

/** The sentence for an address the service (or the check before sending) does not take. */
export const EMAIL_INVALID = 'That is not a valid e-mail address. Check it (name@example.com) and try again.';

// name@host.tld: no spaces or brackets, a dot somewhere after the at sign, neither part empty.
const ADDRESS_SHAPE = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:.]+(\.[^\s@"<>()[\]\\,;:.]+)+$/;

/** Whether a (trimmed) text has the shape of an e-mail address. */
export function looksLikeEmail(text: string): boolean {
  return ADDRESS_SHAPE.test(text);
}

const NETWORK_WORDS = ['failed to fetch', 'load failed', 'fetch failed', 'network error', 'networkerror', 'network request failed'];

/**
 * Tried in order, on the lower-cased message. The password and network rules come before the
 * generic "expired or invalid" one, so that neither a wrong password nor a dead connection is
 * reported as a bad code; the address rule comes before it too, so that "Unable to validate
 * email address: invalid format" is about the address.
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
  [(m) => m.includes('email') && (m.includes('invalid') || m.includes('validate')), EMAIL_INVALID],
  [(m) => m.includes('expired') || m.includes('invalid'), 'That code is wrong or has expired. Send a new one.'],
];

/** The customer-facing text for an error of the account service; other messages pass unchanged. */
export function friendlyAuthError(error: unknown): string {
  const message = messageOf(error) || String(error);
  const lower = message.toLowerCase();
  for (const [matches, text] of AUTH_ERROR_RULES) if (matches(lower)) return text;
  return message;
}

/**
 * The seconds left when the service refused a code because one went to the same address a
 * moment ago ("…you can only request this after 42 seconds."); null for any other refusal. Such
 * a refusal means a code is already on its way, not that anything the customer typed was wrong.
 */
export function recentCodeWait(error: unknown): number | null {
  const found = /only request this after (\d+) seconds/i.exec(messageOf(error) || String(error));
  return found ? Number(found[1]) : null;
}
