// Sessions: issuing one with its access and refresh tokens, the account behind an access token,
// the refresh grant that rotates the refresh token, and sign-out by scope.
import { randomBytes, randomUUID } from 'node:crypto';
import type { BackendContext } from '../context';
import type { Queries, UserRow } from '../database';
import { HttpError } from '../http';
import { signToken, verifyToken } from '../jwt';
import { digest, parseObject, userJson, type AccessClaims, type Authenticated } from './common';

/** The session operations bound to one running backend. */
export function createSessions(ctx: BackendContext) {
  const { db } = ctx;
  const seconds = () => Math.floor(ctx.now() / 1000);

  async function sessionAnswer(q: Queries, user: UserRow, sessionId: string, method: string): Promise<Record<string, unknown>> {
    const now = ctx.now();
    const refreshToken = randomBytes(24).toString('base64url');
    // Only a digest of the refresh token is stored: a copy of the database signs no one in.
    await q.insertRefresh(digest(refreshToken), sessionId, user.id, now);
    const iat = seconds();
    const exp = iat + ctx.lifetimes.accessToken;
    const accessToken = signToken({
      aud: 'authenticated', exp, iat, iss: `${ctx.origin()}/auth/v1`, sub: user.id, email: user.email, phone: '',
      app_metadata: parseObject(user.app_metadata), user_metadata: parseObject(user.user_metadata),
      role: 'authenticated', aal: 'aal1', amr: [{ method, timestamp: iat }], session_id: sessionId, is_anonymous: false,
    }, ctx.secrets.jwtSecret);
    return {
      access_token: accessToken, token_type: 'bearer', expires_in: ctx.lifetimes.accessToken, expires_at: exp,
      refresh_token: refreshToken, user: userJson(user),
    };
  }

  /** Makes a session for the user, in the caller's transaction, and answers it in the service's session form. */
  async function issueSession(q: Queries, user: UserRow, method: string): Promise<Record<string, unknown>> {
    const now = ctx.now();
    const sessionId = randomUUID();
    await q.insertSession(sessionId, user.id, method, now);
    await q.updateUser(user.id, { last_sign_in_at: now }, now);
    return sessionAnswer(q, await q.userById(user.id) as UserRow, sessionId, method);
  }

  /** The claims of a well-signed, unexpired customer's access token, or the service's refusal. */
  function verifyAccess(token: string | null): AccessClaims {
    if (!token) throw new HttpError(401, 'This endpoint requires a valid Bearer token', 'no_authorization');
    const checked = verifyToken(token, ctx.secrets.jwtSecret, seconds());
    if ('fault' in checked) {
      const why = { malformed: 'token is malformed', signature: 'signature is invalid', expired: 'token has expired' }[checked.fault];
      throw new HttpError(403, `invalid JWT: unable to parse or verify signature, ${why}`, 'bad_jwt');
    }
    const { sub, session_id: sessionId, role } = checked.claims as { sub?: unknown; session_id?: unknown; role?: unknown };
    if (typeof sub !== 'string' || typeof sessionId !== 'string' || role !== 'authenticated') {
      throw new HttpError(403, 'invalid claim: missing sub claim', 'bad_jwt');
    }
    return checked.claims as AccessClaims;
  }

  /**
   * The account and session the claims name, read as that customer. A token is honoured only
   * while its session exists, so a signed-out session's token stops working at once.
   */
  async function checkSession(q: Queries, claims: AccessClaims): Promise<Authenticated> {
    if (!await q.sessionExists(claims.session_id)) {
      throw new HttpError(403, 'Session from session_id claim in JWT does not exist', 'session_not_found');
    }
    const user = await q.userById(claims.sub);
    if (!user) throw new HttpError(403, 'User from sub claim in JWT does not exist', 'user_not_found');
    return { user, sessionId: claims.session_id };
  }

  /** Runs `work` in one transaction as the customer whose access token this is, once the token and its session check out. */
  function asSignedIn<T>(token: string | null, work: (q: Queries, auth: Authenticated) => Promise<T>): Promise<T> {
    const claims = verifyAccess(token);
    return db.asCustomer(claims, async (q) => work(q, await checkSession(q, claims)));
  }

  function refreshGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw new HttpError(400, 'Refresh Token is required', 'validation_failed');
    return db.asService(async (q) => {
      const row = await q.refreshByHash(digest(token));
      if (!row) throw new HttpError(400, 'Invalid Refresh Token: Refresh Token Not Found', 'refresh_token_not_found');
      // A refresh token works once. One that comes back after use was copied, by the customer's
      // device or by whoever took it: the session ends, so the newer token and the session's
      // access tokens stop working too, and neither holder keeps a line of sessions.
      if (row.revoked) {
        await q.deleteSession(row.session_id);
        throw new HttpError(400, 'Invalid Refresh Token: Already Used', 'refresh_token_already_used');
      }
      const user = await q.userById(row.user_id);
      if (!user) throw new HttpError(400, 'Invalid Refresh Token: Refresh Token Not Found', 'refresh_token_not_found');
      await q.revokeRefresh(row.token_hash);
      return sessionAnswer(q, user, row.session_id, 'token_refresh');
    });
  }

  /** Ends the sessions `scope` names: all of the account's, this one, or all but this one. */
  async function signOut(q: Queries, auth: Authenticated, scope: string): Promise<void> {
    if (scope === 'global') await q.deleteSessionsOfUser(auth.user.id);
    else if (scope === 'local') await q.deleteSession(auth.sessionId);
    else if (scope === 'others') await q.deleteSessionsOfUser(auth.user.id, auth.sessionId);
    else throw new HttpError(400, 'Unsupported logout scope', 'validation_failed');
  }

  return { issueSession, verifyAccess, checkSession, asSignedIn, refreshGrant, signOut };
}

/** The session operations of one backend. */
export type Sessions = ReturnType<typeof createSessions>;
