// Passwords: how they are stored (scrypt), the password grant, and setting a new one.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { BackendContext } from '../context';
import { HttpError } from '../http';
import { normalizeEmail } from './common';
import type { Sessions } from './sessions';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** Password attempts one address gets within `lifetimes.passwordWindow`, as a code gets five guesses. */
export const MAX_PASSWORD_ATTEMPTS = 5;

// A stored form that no password matches, hashed in place of a missing one: an unknown address,
// or an account without a password, then takes as long to refuse as a known one, so the answer
// time does not tell which addresses have accounts.
const NO_PASSWORD = `scrypt$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

/** The stored form of a password: "scrypt$" salt "$" hash, both in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Whether `password` is the one `stored` was made from. */
export async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** The password grant bound to one running backend. */
export function createPasswordSignIn(ctx: BackendContext, sessions: Sessions) {
  const { db } = ctx;

  async function passwordGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const refused = new HttpError(400, 'Invalid login credentials', 'invalid_credentials');
    if (typeof body.password !== 'string' || body.password === '') throw refused;
    const email = normalizeEmail(body.email);
    // The attempt is counted before the password is looked at, so a burst of parallel guesses
    // gets no more tries than a sequence; unknown addresses are counted the same way.
    const user = await db.asService(async (q) => {
      if (!await q.takePasswordAttempt(email, ctx.now(), ctx.lifetimes.passwordWindow * 1000, MAX_PASSWORD_ATTEMPTS)) {
        throw new HttpError(429, 'Request rate limit reached', 'over_request_rate_limit');
      }
      return q.userByEmail(email);
    });
    // The slow hash runs between transactions, so it holds up no other request's queries.
    const stored = user?.password_hash ?? null;
    const matches = await passwordMatches(body.password, stored ?? NO_PASSWORD);
    if (!user || stored === null || !matches) throw refused;
    return db.asService(async (q) => {
      await q.clearPasswordAttempts(email);
      if (user.email_confirmed_at === null) throw new HttpError(400, 'Email not confirmed', 'email_not_confirmed');
      return sessions.issueSession(q, user, 'password');
    });
  }

  return { passwordGrant };
}
