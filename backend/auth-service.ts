// The authentication service under /auth/v1: one-time codes by e-mail (with account creation),
// code verification, password sign-in, sessions with rotating refresh tokens, the current user,
// password update, sign-out by scope, and provider sign-in with PKCE through a development
// consent page standing in for Google. Status codes, error codes and messages follow the hosted
// service, so that the page's error mapping meets the texts it will meet in production.
import { createHash, createHmac, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import type { BackendContext } from './context';
import type { UserRow } from './database';
import { HttpError, escapeHtml, readBody, readJsonObject, redirect, bearerToken, sendAuthError, sendHtml, sendJson } from './http';
import { signToken, verifyToken } from './jwt';
import { deliverCode } from './outbox';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** Digits of an e-mailed code (a project setting of the hosted service; 8 there too). */
export const OTP_DIGITS = 8;
/** Wrong guesses after which a code stops working. */
const MAX_CODE_ATTEMPTS = 5;
/** The only provider the consent page stands in for. */
const PROVIDERS = new Set(['google']);

/** The signed-in account and session a valid access token names. */
export interface Authenticated {
  user: UserRow;
  sessionId: string;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

function parseObject(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
  } catch {
    return {};
  }
}

/** The user record as the service answers it. */
export function userJson(user: UserRow): Record<string, unknown> {
  const appMetadata = parseObject(user.app_metadata);
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: appMetadata,
    user_metadata: parseObject(user.user_metadata),
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new HttpError(400, 'You must provide either an email or phone number.', 'validation_failed');
  }
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@"<>()\[\]\\,;:]+@[^\s@"<>()\[\]\\,;:]+\.[^\s@"<>()\[\]\\,;:]+$/.test(email)) {
    throw new HttpError(400, 'Unable to validate email address: invalid format', 'email_address_invalid');
  }
  return email;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** The auth service bound to one running backend. */
export function createAuthService(ctx: BackendContext) {
  const { db } = ctx;
  const seconds = () => Math.floor(ctx.now() / 1000);
  const codeHash = (userId: string, code: string) =>
    createHmac('sha256', ctx.secrets.jwtSecret).update(`otp:${userId}:${code}`).digest('hex');

  function createUser(email: string, userMetadata: Record<string, unknown>, provider: string, confirmed: boolean): UserRow {
    const now = ctx.now();
    const row: UserRow = {
      id: randomUUID(), email, password_hash: null, user_metadata: JSON.stringify(userMetadata),
      app_metadata: JSON.stringify({ provider, providers: [provider] }),
      email_confirmed_at: confirmed ? now : null, last_sign_in_at: null, last_code_sent_at: null,
      created_at: now, updated_at: now,
    };
    db.insertUser(row);
    return row;
  }

  /** Makes a session for the user and answers it in the service's session form. */
  function issueSession(user: UserRow, method: string): Record<string, unknown> {
    const now = ctx.now();
    const sessionId = randomUUID();
    db.insertSession(sessionId, user.id, method, now);
    db.updateUser(user.id, { last_sign_in_at: now }, now);
    return sessionAnswer(db.userById(user.id) as UserRow, sessionId, method);
  }

  function sessionAnswer(user: UserRow, sessionId: string, method: string): Record<string, unknown> {
    const now = ctx.now();
    const refreshToken = randomBytes(24).toString('base64url');
    // Only a digest of the refresh token is stored: a copy of the database signs no one in.
    db.insertRefresh(digest(refreshToken), sessionId, user.id, now);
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

  /**
   * The account and session behind an access token. A token is honoured only while its session
   * exists, so a signed-out session's token stops working at once.
   */
  function authenticateToken(token: string | null): Authenticated {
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
    if (!db.sessionExists(sessionId)) {
      throw new HttpError(403, 'Session from session_id claim in JWT does not exist', 'session_not_found');
    }
    const user = db.userById(sub);
    if (!user) throw new HttpError(403, 'User from sub claim in JWT does not exist', 'user_not_found');
    return { user, sessionId };
  }

  async function requestCode(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const email = normalizeEmail(body.email);
    const createUserAllowed = body.create_user !== false;
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data)
      ? body.data as Record<string, unknown> : {};
    let user = db.userByEmail(email);
    if (!user) {
      if (!createUserAllowed) throw new HttpError(422, 'Signups not allowed for otp', 'otp_disabled');
      user = createUser(email, data, 'email', false);
    }
    const now = ctx.now();
    const interval = ctx.lifetimes.otpInterval * 1000;
    if (user.last_code_sent_at !== null && now - user.last_code_sent_at < interval) {
      const wait = Math.ceil((interval - (now - user.last_code_sent_at)) / 1000);
      throw new HttpError(429, `For security purposes, you can only request this after ${wait} seconds.`,
        'over_email_send_rate_limit');
    }
    const code = String(randomInt(0, 10 ** OTP_DIGITS)).padStart(OTP_DIGITS, '0');
    db.insertCode(user.id, codeHash(user.id, code), now, now + ctx.lifetimes.otp * 1000);
    db.updateUser(user.id, { last_code_sent_at: now }, now);
    const file = deliverCode(ctx.paths.outbox, email, code, now, Math.round(ctx.lifetimes.otp / 60));
    ctx.log(`code for ${email}: ${code} (${file})`);
    return {};
  }

  function verifyCode(body: Record<string, unknown>): Record<string, unknown> {
    const type = body.type;
    if (!['email', 'signup', 'magiclink', 'recovery', 'invite'].includes(String(type))) {
      throw new HttpError(400, 'Verify requires a verification type', 'validation_failed');
    }
    const email = normalizeEmail(body.email);
    const token = typeof body.token === 'string' ? body.token : '';
    const refused = new HttpError(403, 'Token has expired or is invalid', 'otp_expired');
    const user = db.userByEmail(email);
    if (!user || !/^\d{6,10}$/.test(token)) throw refused;
    const code = db.latestCode(user.id);
    if (!code || code.used || code.attempts >= MAX_CODE_ATTEMPTS || code.expires_at <= ctx.now()) throw refused;
    const given = Buffer.from(codeHash(user.id, token), 'hex');
    if (!timingSafeEqual(given, Buffer.from(code.code_hash, 'hex'))) {
      // Each code takes only a few guesses, which stops an 8-digit code being found by trying.
      db.countFailedAttempt(code.id);
      throw refused;
    }
    db.markCodeUsed(code.id);
    if (user.email_confirmed_at === null) db.updateUser(user.id, { email_confirmed_at: ctx.now() }, ctx.now());
    return issueSession(db.userById(user.id) as UserRow, 'otp');
  }

  async function passwordGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const refused = new HttpError(400, 'Invalid login credentials', 'invalid_credentials');
    if (typeof body.password !== 'string' || body.password === '') throw refused;
    const email = normalizeEmail(body.email);
    const user = db.userByEmail(email);
    if (!user || !(await passwordMatches(body.password, user.password_hash))) throw refused;
    if (user.email_confirmed_at === null) throw new HttpError(400, 'Email not confirmed', 'email_not_confirmed');
    return issueSession(user, 'password');
  }

  function refreshGrant(body: Record<string, unknown>): Record<string, unknown> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw new HttpError(400, 'Refresh Token is required', 'validation_failed');
    const row = db.refreshByHash(digest(token));
    if (!row) throw new HttpError(400, 'Invalid Refresh Token: Refresh Token Not Found', 'refresh_token_not_found');
    // A refresh token works once: replaying an old one is refused rather than minting a second
    // line of sessions from a copied token.
    if (row.revoked) throw new HttpError(400, 'Invalid Refresh Token: Already Used', 'refresh_token_already_used');
    const user = db.userById(row.user_id);
    if (!user) throw new HttpError(400, 'Invalid Refresh Token: Refresh Token Not Found', 'refresh_token_not_found');
    db.revokeRefresh(row.token_hash);
    return sessionAnswer(user, row.session_id, 'token_refresh');
  }

  function pkceGrant(body: Record<string, unknown>): Record<string, unknown> {
    const authCode = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (authCode === '' || verifier === '') {
      throw new HttpError(400, 'invalid request: both auth code and code verifier should be non-empty', 'validation_failed');
    }
    // Taking the flow deletes it, so a code is exchanged at most once.
    const flow = db.takeFlow(digest(authCode));
    if (!flow) throw new HttpError(404, 'invalid flow state, no valid flow state found', 'flow_state_not_found');
    if (flow.expires_at <= ctx.now()) throw new HttpError(422, 'invalid flow state, flow state has expired', 'flow_state_expired');
    const computed = flow.code_challenge_method === 'plain'
      ? verifier : createHash('sha256').update(verifier).digest('base64url');
    const a = Buffer.from(computed);
    const b = Buffer.from(flow.code_challenge);
    // The proof key binds the code to the client that began the sign-in: a code intercepted on
    // its way through the browser is worthless without the verifier.
    if (a.length !== b.length || !timingSafeEqual(a, b)) {
      throw new HttpError(403, 'code challenge does not match previously saved code verifier', 'bad_code_verifier');
    }
    const user = db.userById(flow.user_id);
    if (!user) throw new HttpError(404, 'invalid flow state, no valid flow state found', 'flow_state_not_found');
    return issueSession(user, 'oauth');
  }

  async function updateUser(auth: Authenticated, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const now = ctx.now();
    if (body.email !== undefined && body.email !== auth.user.email) {
      throw new HttpError(422, 'Changing the email address is not offered by this service.', 'validation_failed');
    }
    if (body.password !== undefined) {
      if (typeof body.password !== 'string' || body.password.length < 6) {
        throw new HttpError(422, 'Password should be at least 6 characters.', 'weak_password',
          { weak_password: { reasons: ['length'] } });
      }
      if (await passwordMatches(body.password, auth.user.password_hash)) {
        throw new HttpError(422, 'New password should be different from the old password.', 'same_password');
      }
      db.updateUser(auth.user.id, { password_hash: await hashPassword(body.password) }, now);
    }
    if (body.data && typeof body.data === 'object' && !Array.isArray(body.data)) {
      const merged = { ...parseObject(auth.user.user_metadata), ...(body.data as Record<string, unknown>) };
      db.updateUser(auth.user.id, { user_metadata: JSON.stringify(merged) }, now);
    }
    return userJson(db.userById(auth.user.id) as UserRow);
  }

  function signOut(auth: Authenticated, scope: string): void {
    if (scope === 'global') db.deleteSessionsOfUser(auth.user.id);
    else if (scope === 'local') db.deleteSession(auth.sessionId);
    else if (scope === 'others') db.deleteSessionsOfUser(auth.user.id, auth.sessionId);
    else throw new HttpError(400, 'Unsupported logout scope', 'validation_failed');
  }

  // Provider sign-in may only come back to the maker's landing page or the application's own
  // scheme; any other redirect target falls back to the landing page, so the service is never
  // an open redirect that hands codes to a stranger's site.
  function allowedRedirect(target: string | null): string {
    const landing = `${ctx.origin()}/signed-in`;
    if (!target) return landing;
    let parsed: URL;
    try {
      parsed = new URL(target);
    } catch {
      return landing;
    }
    if (parsed.origin === ctx.origin() && parsed.pathname === '/signed-in' && !parsed.username && !parsed.password) return target;
    if (parsed.protocol === 'kestrix:' && target.toLowerCase().startsWith('kestrix://auth-callback')) return target;
    return landing;
  }

  function authorize(res: ServerResponse, query: URLSearchParams): void {
    const provider = query.get('provider') ?? '';
    if (!PROVIDERS.has(provider)) {
      throw new HttpError(400, 'Unsupported provider: provider is not enabled', 'validation_failed');
    }
    const challenge = query.get('code_challenge') ?? '';
    const method = (query.get('code_challenge_method') ?? '').toLowerCase();
    if (challenge === '') {
      throw new HttpError(400, 'This project accepts provider sign-in only with a PKCE code challenge.', 'validation_failed');
    }
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge) || !['s256', 'plain'].includes(method)) {
      throw new HttpError(400, 'Code challenge has to be between 43 and 128 characters with a method of s256 or plain',
        'validation_failed');
    }
    const id = randomBytes(24).toString('base64url');
    db.insertOAuthState({ id, provider, redirect_to: allowedRedirect(query.get('redirect_to')),
      code_challenge: challenge, code_challenge_method: method === 's256' ? 's256' : 'plain',
      expires_at: ctx.now() + 600_000 });
    redirect(res, `${ctx.origin()}/auth/v1/dev-consent?state=${encodeURIComponent(id)}`);
  }

  function consentPage(res: ServerResponse, query: URLSearchParams): void {
    const state = db.oauthState(query.get('state') ?? '');
    if (!state || state.expires_at <= ctx.now()) {
      sendHtml(res, 400, page('Sign-in expired', '<p>This sign-in link has expired. Start signing in again from Kestrix Manager.</p>'));
      return;
    }
    sendHtml(res, 200, page('Continue with Google', `
<p>This page stands in for Google on the local development backend. Enter the account to sign in as.</p>
<form method="post" action="/auth/v1/dev-consent">
  <input type="hidden" name="state" value="${escapeHtml(state.id)}">
  <label>Email <input type="email" name="email" required autocomplete="email"></label>
  <label>Name <input type="text" name="name" autocomplete="name"></label>
  <button type="submit" name="action" value="allow">Continue</button>
  <button type="submit" name="action" value="deny" formnovalidate>Cancel</button>
</form>`));
  }

  async function consentAnswer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(req, 16_384)).toString('utf8'));
    const state = db.takeOAuthState(form.get('state') ?? '');
    if (!state || state.expires_at <= ctx.now()) {
      sendHtml(res, 400, page('Sign-in expired', '<p>This sign-in link has expired. Start signing in again from Kestrix Manager.</p>'));
      return;
    }
    const back = new URL(state.redirect_to);
    if (form.get('action') !== 'allow') {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_code', 'access_denied');
      back.searchParams.set('error_description', 'The sign-in with Google was cancelled.');
      redirect(res, back.toString());
      return;
    }
    let email: string;
    try {
      email = normalizeEmail(form.get('email'));
    } catch {
      back.searchParams.set('error', 'invalid_request');
      back.searchParams.set('error_description', 'Google did not return a usable email address.');
      redirect(res, back.toString());
      return;
    }
    const name = (form.get('name') ?? '').trim().slice(0, 200);
    let user = db.userByEmail(email);
    const identity = { email, email_verified: true, ...(name ? { name, full_name: name } : {}) };
    if (!user) {
      user = createUser(email, identity, 'google', true);
    } else {
      const app = parseObject(user.app_metadata);
      const providers = Array.isArray(app.providers) ? app.providers.filter((p) => typeof p === 'string') : [];
      if (!providers.includes('google')) providers.push('google');
      const fields: Parameters<typeof db.updateUser>[1] = {
        app_metadata: JSON.stringify({ ...app, providers }),
        user_metadata: JSON.stringify({ ...identity, ...parseObject(user.user_metadata) }),
      };
      if (user.email_confirmed_at === null) fields.email_confirmed_at = ctx.now();
      db.updateUser(user.id, fields, ctx.now());
    }
    const code = randomUUID();
    db.insertFlow({ code_hash: digest(code), user_id: user.id, provider: state.provider,
      code_challenge: state.code_challenge, code_challenge_method: state.code_challenge_method,
      expires_at: ctx.now() + ctx.lifetimes.flowState * 1000 });
    back.searchParams.set('code', code);
    redirect(res, back.toString());
  }

  // Browser navigations (the authorize address and the consent page) carry no API key.
  function requireApiKey(req: IncomingMessage, query: URLSearchParams): void {
    const key = req.headers.apikey ?? query.get('apikey');
    if (!key) throw new HttpError(401, 'No API key found in request', 'no_api_key');
    // The key only identifies the project; checking it stops stray clients of another project.
    if (key !== ctx.secrets.anonKey) throw new HttpError(401, 'Invalid API key', 'invalid_api_key');
  }

  /** Handles one request under /auth/v1; `path` is the part after it. */
  async function handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    try {
      const method = req.method ?? 'GET';
      if (path === '/authorize' && method === 'GET') return authorize(res, query);
      if (path === '/dev-consent' && method === 'GET') return consentPage(res, query);
      if (path === '/dev-consent' && method === 'POST') return await consentAnswer(req, res);
      requireApiKey(req, query);
      if (path === '/otp' && method === 'POST') return sendJson(res, 200, await requestCode(await readJsonObject(req)));
      if (path === '/verify' && method === 'POST') return sendJson(res, 200, verifyCode(await readJsonObject(req)));
      if (path === '/token' && method === 'POST') {
        const body = await readJsonObject(req);
        const grant = query.get('grant_type');
        if (grant === 'password') return sendJson(res, 200, await passwordGrant(body));
        if (grant === 'refresh_token') return sendJson(res, 200, refreshGrant(body));
        if (grant === 'pkce') return sendJson(res, 200, pkceGrant(body));
        throw new HttpError(400, 'unsupported_grant_type', 'validation_failed');
      }
      if (path === '/user' && method === 'GET') return sendJson(res, 200, userJson(authenticateToken(bearerToken(req)).user));
      if (path === '/user' && method === 'PUT') {
        const auth = authenticateToken(bearerToken(req));
        return sendJson(res, 200, await updateUser(auth, await readJsonObject(req)));
      }
      if (path === '/logout' && method === 'POST') {
        signOut(authenticateToken(bearerToken(req)), query.get('scope') ?? 'global');
        res.writeHead(204);
        res.end();
        return;
      }
      if (path === '/settings' && method === 'GET') {
        return sendJson(res, 200, { external: { email: true, google: true }, disable_signup: false,
          mailer_autoconfirm: false, phone_autoconfirm: false, sms_provider: '' });
      }
      throw new HttpError(404, 'Not found', 'not_found');
    } catch (error) {
      const failure = error instanceof HttpError ? error : new HttpError(500, 'Unexpected failure, please check server logs for more information', 'unexpected_failure');
      if (!(error instanceof HttpError)) ctx.log(`auth failure: ${String(error)}`);
      if (failure.code === 'no_api_key' || failure.code === 'invalid_api_key') {
        sendJson(res, 401, { message: failure.message });
        return;
      }
      sendAuthError(req, res, failure);
    }
  }

  return { handle, authenticateToken, issueSession };
}

/** The auth service of one backend. */
export type AuthService = ReturnType<typeof createAuthService>;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}
label{display:block;margin:.8rem 0}input{display:block;width:100%;padding:.4rem}button{margin:.6rem .4rem 0 0;padding:.4rem 1rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}
