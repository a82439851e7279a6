// Passwords: how they are stored (scrypt), the password grant, and setting a new one.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { BackendContext } from '../context';
import { HttpError } from '../http';
import { normalizeEmail } from './common';
import type { Sessions } from './sessions';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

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
    const user = db.userByEmail(email);
    if (!user || !(await passwordMatches(body.password, user.password_hash))) throw refused;
    if (user.email_confirmed_at === null) throw new HttpError(400, 'Email not confirmed', 'email_not_confirmed');
    return sessions.issueSession(user, 'password');
  }

  return { passwordGrant };
}
