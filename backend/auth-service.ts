// The authentication service under /auth/v1: one-time codes by e-mail (with account creation),
// code verification, password sign-in, sessions with rotating refresh tokens, the current user,
// password update, sign-out by scope, and provider sign-in with PKCE through a development
// consent page standing in for Google. Status codes, error codes and messages follow the hosted
// service, so that the page's error mapping meets the texts it will meet in production. Each
// operation lives in its own file under auth/; this one routes requests to them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from './context';
import { HttpError, readJsonObject, bearerToken, sendAuthError, sendJson } from './http';
import { userJson } from './auth/common';
import { createSessions } from './auth/sessions';
import { createCodes } from './auth/codes';
import { createPasswordSignIn } from './auth/passwords';
import { createProviderSignIn } from './auth/provider';
import { updateUser } from './auth/user';

export { userJson, type AccessClaims, type Authenticated } from './auth/common';
export { OTP_DIGITS } from './auth/codes';

/** The auth service bound to one running backend. */
export function createAuthService(ctx: BackendContext) {
  const sessions = createSessions(ctx);
  const codes = createCodes(ctx, sessions);
  const passwords = createPasswordSignIn(ctx, sessions);
  const provider = createProviderSignIn(ctx, sessions);
  const { asSignedIn, verifyAccess, checkSession } = sessions;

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
      if (path === '/authorize' && method === 'GET') return await provider.authorize(res, query);
      if (path === '/dev-consent' && method === 'GET') return await provider.consentPage(res, query);
      if (path === '/dev-consent' && method === 'POST') return await provider.consentAnswer(req, res);
      requireApiKey(req, query);
      if (path === '/otp' && method === 'POST') return sendJson(res, 200, await codes.requestCode(await readJsonObject(req)));
      if (path === '/verify' && method === 'POST') return sendJson(res, 200, await codes.verifyCode(await readJsonObject(req)));
      if (path === '/token' && method === 'POST') {
        const body = await readJsonObject(req);
        const grant = query.get('grant_type');
        if (grant === 'password') return sendJson(res, 200, await passwords.passwordGrant(body));
        if (grant === 'refresh_token') return sendJson(res, 200, await sessions.refreshGrant(body));
        if (grant === 'pkce') return sendJson(res, 200, await provider.pkceGrant(body));
        throw new HttpError(400, 'unsupported_grant_type', 'validation_failed');
      }
      if (path === '/user' && method === 'GET') {
        return sendJson(res, 200, await asSignedIn(bearerToken(req), async (_q, auth) => userJson(auth.user)));
      }
      if (path === '/user' && method === 'PUT') {
        const claims = verifyAccess(bearerToken(req));
        const auth = await ctx.db.asCustomer(claims, (q) => checkSession(q, claims));
        return sendJson(res, 200, await updateUser(ctx, claims, auth, await readJsonObject(req)));
      }
      if (path === '/logout' && method === 'POST') {
        const scope = query.get('scope') ?? 'global';
        await asSignedIn(bearerToken(req), (q, auth) => sessions.signOut(q, auth, scope));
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

  return { handle, asSignedIn, verifyAccess, checkSession };
}

/** The auth service of one backend. */
export type AuthService = ReturnType<typeof createAuthService>;
