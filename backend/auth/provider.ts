// Provider sign-in with PKCE: /authorize, the development consent page standing in for Google,
// and the exchange of its code with the proof key. As the real provider's own sign-in would,
// the stand-in confirms the address before it consents: it e-mails a code to the address given
// (to the outbox) and signs in as that account only with that code, so knowing an address is
// not enough to sign in as its account.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';
import type { UserChange } from '../database';
import { HttpError, escapeHtml, readBody, redirect, sendHtml } from '../http';
import { deliverCode } from '../outbox';
import { createUser, digest, normalizeEmail, parseObject } from './common';
import { MAX_CODE_ATTEMPTS, OTP_DIGITS } from './codes';
import type { Sessions } from './sessions';

/** The only provider the consent page stands in for. */
const PROVIDERS = new Set(['google']);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}
label{display:block;margin:.8rem 0}input{display:block;width:100%;padding:.4rem}button{margin:.6rem .4rem 0 0;padding:.4rem 1rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

const EXPIRED_PAGE = page('Sign-in expired', '<p>This sign-in link has expired. Start signing in again from Kestrix Manager.</p>');

/** An address given on the consent page, waiting for its e-mailed code. */
interface PendingConsent {
  email: string;
  name: string;
  codeDigest: Buffer;
  attempts: number;
}

function codeForm(stateId: string, email: string, problem: string | null): string {
  return page('Continue with Google', `
<p>A code was sent to ${escapeHtml(email)}. Enter it to continue.</p>
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/auth/v1/dev-consent">
  <input type="hidden" name="state" value="${escapeHtml(stateId)}">
  <label>Code <input type="text" name="code" required inputmode="numeric" autocomplete="one-time-code"></label>
  <button type="submit" name="action" value="allow">Continue</button>
  <button type="submit" name="action" value="deny" formnovalidate>Cancel</button>
</form>`);
}

/** The provider sign-in operations bound to one running backend. */
export function createProviderSignIn(ctx: BackendContext, sessions: Sessions) {
  const { db } = ctx;
  // Per sign-in (its state id): the address given and the digest of the code sent to it. Kept in
  // this process only; a sign-in outlives neither its state's expiry nor a restart.
  const pending = new Map<string, PendingConsent>();
  const codeDigest = (stateId: string, code: string) => createHash('sha256').update(`${stateId}\0${code}`).digest();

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

  async function authorize(res: ServerResponse, query: URLSearchParams): Promise<void> {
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
    await db.asService((q) => q.insertOAuthState({ id, provider, redirect_to: allowedRedirect(query.get('redirect_to')),
      code_challenge: challenge, code_challenge_method: method === 's256' ? 's256' : 'plain',
      expires_at: ctx.now() + 600_000 }));
    redirect(res, `${ctx.origin()}/auth/v1/dev-consent?state=${encodeURIComponent(id)}`);
  }

  async function consentPage(res: ServerResponse, query: URLSearchParams): Promise<void> {
    const state = await db.asService((q) => q.oauthState(query.get('state') ?? ''));
    if (!state || state.expires_at <= ctx.now()) {
      sendHtml(res, 400, EXPIRED_PAGE);
      return;
    }
    sendHtml(res, 200, page('Continue with Google', `
<p>This page stands in for Google on the local development backend. Enter the account to sign in as.</p>
<form method="post" action="/auth/v1/dev-consent">
  <input type="hidden" name="state" value="${escapeHtml(state.id)}">
  <label>Email <input type="email" name="email" required autocomplete="email"></label>
  <label>Name <input type="text" name="name" autocomplete="name"></label>
  <button type="submit" name="action" value="send">Continue</button>
  <button type="submit" name="action" value="deny" formnovalidate>Cancel</button>
</form>`));
  }

  /** Sends a code to the address given and answers the page that asks for it. */
  async function sendConsentCode(res: ServerResponse, form: URLSearchParams): Promise<void> {
    const state = await db.asService((q) => q.oauthState(form.get('state') ?? ''));
    if (!state || state.expires_at <= ctx.now()) {
      sendHtml(res, 400, EXPIRED_PAGE);
      return;
    }
    let email: string;
    try {
      email = normalizeEmail(form.get('email'));
    } catch {
      throw new HttpError(400, 'Enter a valid email address.', 'validation_failed');
    }
    const code = String(randomInt(0, 10 ** OTP_DIGITS)).padStart(OTP_DIGITS, '0');
    pending.set(state.id, { email, name: (form.get('name') ?? '').trim().slice(0, 200), codeDigest: codeDigest(state.id, code), attempts: 0 });
    const file = deliverCode(ctx.paths.outbox, email, code, ctx.now(), Math.max(1, Math.round((state.expires_at - ctx.now()) / 60_000)));
    ctx.log(`provider sign-in code for ${email}: ${code} (${file})`);
    sendHtml(res, 200, codeForm(state.id, email, null));
  }

  /**
   * The address whose e-mailed code `form` carries, or a refusal: no code was sent for this
   * sign-in, the code is wrong (the page asks again), or too many were wrong (the sign-in ends).
   */
  function confirmedAddress(stateId: string, form: URLSearchParams): { email: string; name: string } | { retry: string } | null {
    const waiting = pending.get(stateId);
    if (!waiting) return null;
    const given = codeDigest(stateId, (form.get('code') ?? '').trim());
    if (timingSafeEqual(given, waiting.codeDigest)) {
      pending.delete(stateId);
      return { email: waiting.email, name: waiting.name };
    }
    waiting.attempts += 1;
    if (waiting.attempts >= MAX_CODE_ATTEMPTS) {
      pending.delete(stateId);
      return null;
    }
    return { retry: waiting.email };
  }

  async function consentAnswer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(req, 16_384)).toString('utf8'));
    const stateId = form.get('state') ?? '';
    const action = form.get('action');
    if (action === 'send') return sendConsentCode(res, form);
    // Only an address confirmed by its code is signed in; the form's own address counts for nothing.
    const confirmed = action === 'allow' ? confirmedAddress(stateId, form) : null;
    if (confirmed && 'retry' in confirmed) {
      sendHtml(res, 400, codeForm(stateId, confirmed.retry, 'That code is not the one we sent. Check it and try again.'));
      return;
    }
    if (action !== 'allow') pending.delete(stateId);
    // The answer goes out once the transaction has committed, so the code it carries is stored
    // before the client can exchange it.
    const location = await db.asService(async (q): Promise<string | null> => {
      const state = await q.takeOAuthState(stateId);
      if (!state || state.expires_at <= ctx.now()) {
        return null;
      }
      const back = new URL(state.redirect_to);
      if (action !== 'allow' || !confirmed) {
        back.searchParams.set('error', 'access_denied');
        back.searchParams.set('error_code', 'access_denied');
        back.searchParams.set('error_description', action === 'allow'
          ? 'The sign-in with Google was not confirmed with the code sent to the address.'
          : 'The sign-in with Google was cancelled.');
        return back.toString();
      }
      const { email, name } = confirmed;
      let user = await q.userByEmail(email);
      const identity = { email, email_verified: true, ...(name ? { name, full_name: name } : {}) };
      if (!user) {
        user = await createUser(q, ctx.now(), email, identity, 'google', true);
      } else {
        const app = parseObject(user.app_metadata);
        const providers = Array.isArray(app.providers) ? app.providers.filter((p) => typeof p === 'string') : [];
        if (!providers.includes('google')) providers.push('google');
        const fields: UserChange = {
          app_metadata: JSON.stringify({ ...app, providers }),
          user_metadata: JSON.stringify({ ...identity, ...parseObject(user.user_metadata) }),
        };
        if (user.email_confirmed_at === null) fields.email_confirmed_at = ctx.now();
        await q.updateUser(user.id, fields, ctx.now());
      }
      const code = randomUUID();
      await q.insertFlow({ code_hash: digest(code), user_id: user.id, provider: state.provider,
        code_challenge: state.code_challenge, code_challenge_method: state.code_challenge_method,
        expires_at: ctx.now() + ctx.lifetimes.flowState * 1000 });
      back.searchParams.set('code', code);
      return back.toString();
    });
    if (location === null) sendHtml(res, 400, EXPIRED_PAGE);
    else redirect(res, location);
  }

  function pkceGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const authCode = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (authCode === '' || verifier === '') {
      throw new HttpError(400, 'invalid request: both auth code and code verifier should be non-empty', 'validation_failed');
    }
    return db.asService(async (q) => {
      // The flow is looked at before it is taken: a wrong verifier (someone holding an intercepted
      // code) must not use up the sign-in of the client that holds the right one.
      const hash = digest(authCode);
      const flow = await q.flow(hash);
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
      // Taking the flow deletes it, so a code is exchanged at most once.
      if (!await q.takeFlow(hash)) throw new HttpError(404, 'invalid flow state, no valid flow state found', 'flow_state_not_found');
      const user = await q.userById(flow.user_id);
      if (!user) throw new HttpError(404, 'invalid flow state, no valid flow state found', 'flow_state_not_found');
      return sessions.issueSession(q, user, 'oauth');
    });
  }

  return { authorize, consentPage, consentAnswer, pkceGrant };
}
