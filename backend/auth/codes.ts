// One-time codes by e-mail: requesting one (which creates the account when allowed) and
// verifying it into a session.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { BackendContext } from '../context';
import type { UserRow } from '../database';
import { HttpError } from '../http';
import { deliverCode } from '../outbox';
import { createUser, normalizeEmail } from './common';
import type { Sessions } from './sessions';

/** Digits of an e-mailed code (a project setting of the hosted service, whose default is 6). */
export const OTP_DIGITS = 6;
/** Wrong guesses after which a code stops working. */
export const MAX_CODE_ATTEMPTS = 5;

/** The code operations bound to one running backend. */
export function createCodes(ctx: BackendContext, sessions: Sessions) {
  const { db } = ctx;
  const codeHash = (userId: string, code: string) =>
    createHmac('sha256', ctx.secrets.jwtSecret).update(`otp:${userId}:${code}`).digest('hex');

  async function requestCode(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const email = normalizeEmail(body.email);
    const createUserAllowed = body.create_user !== false;
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data)
      ? body.data as Record<string, unknown> : {};
    const sent = await db.asService(async (q) => {
      let user = await q.userByEmail(email);
      if (!user) {
        if (!createUserAllowed) throw new HttpError(422, 'Signups not allowed for otp', 'otp_disabled');
        user = await createUser(q, ctx.now(), email, data, 'email', false);
      }
      const now = ctx.now();
      const interval = ctx.lifetimes.otpInterval * 1000;
      if (user.last_code_sent_at !== null && now - user.last_code_sent_at < interval) {
        const wait = Math.ceil((interval - (now - user.last_code_sent_at)) / 1000);
        throw new HttpError(429, `For security purposes, you can only request this after ${wait} seconds.`,
          'over_email_send_rate_limit');
      }
      const code = String(randomInt(0, 10 ** OTP_DIGITS)).padStart(OTP_DIGITS, '0');
      await q.insertCode(user.id, codeHash(user.id, code), now, now + ctx.lifetimes.otp * 1000);
      await q.updateUser(user.id, { last_code_sent_at: now }, now);
      return { code, now };
    });
    // The code goes out only once it is stored.
    const file = deliverCode(ctx.paths.outbox, email, sent.code, sent.now, Math.round(ctx.lifetimes.otp / 60));
    ctx.log(`code for ${email}: ${sent.code} (${file})`);
    return {};
  }

  async function verifyCode(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const type = body.type;
    if (!['email', 'signup', 'magiclink', 'recovery', 'invite'].includes(String(type))) {
      throw new HttpError(400, 'Verify requires a verification type', 'validation_failed');
    }
    const email = normalizeEmail(body.email);
    const token = typeof body.token === 'string' ? body.token : '';
    const refused = new HttpError(403, 'Token has expired or is invalid', 'otp_expired');
    return db.asService(async (q) => {
      const user = await q.userByEmail(email);
      if (!user || !/^\d{6,10}$/.test(token)) throw refused;
      const code = await q.latestCode(user.id);
      if (!code || code.used || code.attempts >= MAX_CODE_ATTEMPTS || code.expires_at <= ctx.now()) throw refused;
      // Each code takes only a few guesses, which stops a 6-digit code being found by trying. The
      // guess is counted before it is compared, in one statement, so parallel guesses cannot
      // each read a count below the limit and all be checked.
      if (!await q.takeAttempt(code.id, MAX_CODE_ATTEMPTS)) throw refused;
      const given = Buffer.from(codeHash(user.id, token), 'hex');
      if (!timingSafeEqual(given, Buffer.from(code.code_hash, 'hex'))) throw refused;
      await q.markCodeUsed(code.id);
      if (user.email_confirmed_at === null) await q.updateUser(user.id, { email_confirmed_at: ctx.now() }, ctx.now());
      return sessions.issueSession(q, await q.userById(user.id) as UserRow, 'otp');
    });
  }

  return { requestCode, verifyCode };
}
