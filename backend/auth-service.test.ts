/*
 * Exercises the auth, diag-report, heartbeat and cross-origin behaviour of one running backend
 * through the client library, with raw fetches where a header, redirect or missing field has to be
 * controlled exactly. The tests share a single backend, so accounts, attempt counts and the clock
 * carry over from one to the next. Tests therefore use their own e-mail addresses, and fx.advance
 * moves time forward past limits and expiries instead of waiting. Codes are read straight from the
 * backend, which stands in for opening the e-mail. Helpers that sign up, set a password or walk
 * the consent page bring a client to the state a test starts from.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backendFixture, signUpByCode, type BackendFixture } from '../test/support/backend-fixture';

let fx: BackendFixture;
before(async () => { fx = await backendFixture(); });
after(async () => { await fx.stop(); });

describe('one-time codes', () => {
  it('creates an account by code with its name, and the user reads back', async () => {
    const client = fx.client();
    // The address goes in with capitals and is looked up in lower case from here on, so this also
    // proves that requesting, verifying and reading back agree on one normalized form.
    const sent = await client.auth.signInWithOtp({ email: 'Ana@Example.com', options: { shouldCreateUser: true, data: { name: 'Ana' } } });
    assert.equal(sent.error, null);
    const code = fx.backend.latestCode('ana@example.com');
    // The empty-string fallback turns a missing code into a failed match. The pattern follows
    // OTP_DIGITS and must change with it; padding keeps a small number such as 42 at six digits,
    // 000042.
    assert.match(code ?? '', /^\d{6}$/);
    const verified = await client.auth.verifyOtp({ email: 'ana@example.com', token: code as string, type: 'email' });
    assert.equal(verified.error, null);
    assert.ok(verified.data.session?.access_token);
    const { data, error } = await client.auth.getUser();
    assert.equal(error, null);
    assert.equal(data.user?.email, 'ana@example.com');
    assert.equal(data.user?.user_metadata.name, 'Ana');
    assert.match(data.user?.created_at ?? '', /^\d{4}-\d\d-\d\dT/);
  });

  // The wait is counted from the last code actually sent. At 20 s the service computes ceil((60000
  // - 20000) / 1000) = 40. The refused request throws before last_code_sent_at is written, so 40 s
  // later the full 60 s have passed and the next request goes through; had the refusal restarted
  // the interval, that last request would fail.
  it('refuses a second code within 60 s in the service\'s words, and sends one after', async () => {
    const client = fx.client();
    const email = 'rate@example.com';
    assert.equal((await client.auth.signInWithOtp({ email })).error, null);
    fx.advance(20_000);
    const again = await client.auth.signInWithOtp({ email });
    assert.equal(again.error?.status, 429);
    assert.equal(again.error?.code, 'over_email_send_rate_limit');
    assert.equal(again.error?.message, 'For security purposes, you can only request this after 40 seconds.');
    fx.advance(40_000);
    assert.equal((await client.auth.signInWithOtp({ email })).error, null);
  });

  // All four cases get the same 403 and otp_expired, because verifyCode throws one shared refusal
  // whatever the cause. A caller cannot learn whether a code was used, wrong, replaced or too old.
  it('refuses a reused, a wrong, a superseded and an expired code', async () => {
    const email = 'codes@example.com';
    const client = fx.client();
    await client.auth.signInWithOtp({ email });
    const first = fx.backend.latestCode(email) as string;
    assert.equal((await client.auth.verifyOtp({ email, token: first, type: 'email' })).error, null);
    const reused = await client.auth.verifyOtp({ email, token: first, type: 'email' });
    assert.equal(reused.error?.status, 403);
    assert.equal(reused.error?.code, 'otp_expired');
    assert.equal(reused.error?.message, 'Token has expired or is invalid');

    // Steps over the 60 s send interval. Without it the request below would be answered with 429,
    // and latestCode would still return the used first code.
    fx.advance(61_000);
    await client.auth.signInWithOtp({ email });
    const second = fx.backend.latestCode(email) as string;
    fx.advance(61_000);
    await client.auth.signInWithOtp({ email });
    const third = fx.backend.latestCode(email) as string;
    assert.notEqual(second, third);
    // Only the newest code of an account is looked up, so the second code is compared with the
    // hash of the third and counts as a wrong guess against it.
    assert.equal((await client.auth.verifyOtp({ email, token: second, type: 'email' })).error?.code, 'otp_expired');
    const wrong = third === '00000000' ? '00000001' : '00000000';
    assert.equal((await client.auth.verifyOtp({ email, token: wrong, type: 'email' })).error?.code, 'otp_expired');

    // The third code has taken two wrong guesses by now, below the limit of five, and has not been
    // used. Age is therefore the only reason left for refusing the right digits.
    fx.advance(3_601_000);
    assert.equal((await client.auth.verifyOtp({ email, token: third, type: 'email' })).error?.code, 'otp_expired');
  });

  it('stops a code after five wrong guesses, even for the right digits', async () => {
    const email = 'guess@example.com';
    const client = fx.client();
    await client.auth.signInWithOtp({ email });
    const code = fx.backend.latestCode(email) as string;
    const wrong = code === '11111111' ? '22222222' : '11111111';
    // The guesses must be all digits and 6 to 10 long, since verifyCode refuses other shapes
    // before counting them. Five counted guesses reach MAX_CODE_ATTEMPTS, and the check on
    // attempts then refuses the code before any comparison.
    for (let i = 0; i < 5; i++) await client.auth.verifyOtp({ email, token: wrong, type: 'email' });
    assert.equal((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error?.code, 'otp_expired');
  });

  // Guards the order in verifyCode, where takeAttempt counts a guess in one statement before the
  // hash is compared. If the count were read first and raised later, many of the forty could see a
  // number below five and all be compared.
  it('counts exactly five of forty wrong guesses sent at once, and the right code after them is refused', async () => {
    const email = 'parallel-guess@example.com';
    await fx.client().auth.signInWithOtp({ email });
    const code = fx.backend.latestCode(email) as string;
    // Gives forty different codes, none of them the right one, because the offsets run from 1 to
    // 40 and wrap at a million. With code 999990, n = 9 gives 1000000 % 1000000 = 0, padded to
    // 000000.
    const wrong = (n: number) => String((Number(code) + 1 + n) % 1_000_000).padStart(code.length, '0');
    const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => fx.client().auth.verifyOtp({ email, token: wrong(n), type: 'email' })));
    assert.deepEqual(new Set(answers.map((a) => a.error?.code)), new Set(['otp_expired']));
    // The refusals are thrown inside the same db.asService callback that counts the guess, so the
    // count has to outlast the throw. A rollback there would leave 0 here and make the limit
    // useless.
    assert.equal(await fx.backend.codeAttempts(email), 5);
    assert.equal((await fx.client().auth.verifyOtp({ email, token: code, type: 'email' })).error?.code, 'otp_expired');
  });

  // Only an explicit false blocks creation; requestCode treats a missing create_user as
  // permission. The refusal comes before createUser and before a code is made, so nothing is
  // stored for the address.
  it('refuses account creation when the caller does not allow it', async () => {
    const { error } = await fx.client().auth.signInWithOtp({ email: 'nobody@example.com', options: { shouldCreateUser: false } });
    assert.equal(error?.status, 422);
    assert.equal(error?.message, 'Signups not allowed for otp');
  });
});

describe('passwords and sessions', () => {
  it('sets a password, signs out, signs in by password and refreshes', async () => {
    const email = 'pw@example.com';
    const client = await signUpByCode(fx, email);
    // Five characters, one below the minimum of six, which pins the boundary of the length rule.
    const short = await client.auth.updateUser({ password: '12345' });
    assert.equal(short.error?.status, 422);
    assert.equal(short.error?.code, 'weak_password');
    assert.equal(short.error?.message, 'Password should be at least 6 characters.');
    assert.equal((await client.auth.updateUser({ password: 'secret-1' })).error, null);
    const same = await client.auth.updateUser({ password: 'secret-1' });
    assert.equal(same.error?.code, 'same_password');
    assert.equal((await client.auth.signOut()).error, null);
    assert.equal((await client.auth.getSession()).data.session, null);

    const wrong = await client.auth.signInWithPassword({ email, password: 'secret-2' });
    assert.equal(wrong.error?.status, 400);
    assert.equal(wrong.error?.message, 'Invalid login credentials');
    // An unknown address must read exactly like a wrong password, or the answer would reveal which
    // addresses have accounts.
    const unknown = await client.auth.signInWithPassword({ email: 'nope@example.com', password: 'secret-1' });
    assert.equal(unknown.error?.message, 'Invalid login credentials');

    const signedIn = await client.auth.signInWithPassword({ email, password: 'secret-1' });
    assert.equal(signedIn.error, null);
    // Kept from before the refresh because the client replaces its stored session with the rotated
    // one, and the replay below needs the used token.
    const before = signedIn.data.session;
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.notEqual(refreshed.data.session?.refresh_token, before?.refresh_token);
    assert.equal((await client.auth.getUser()).data.user?.email, email);

    // The old refresh token has been used up.
    const replay = await fx.client().auth.refreshSession({ refresh_token: before?.refresh_token as string });
    assert.equal(replay.error?.status, 400);
    assert.match(replay.error?.message ?? '', /^Invalid Refresh Token: /);
  });

  it('a used refresh token that comes back ends its session: the newer token and the access token stop working', async () => {
    const client = await signUpByCode(fx, 'replay@example.com');
    // The second signUpByCode asks for a code for the same address, which the service would refuse
    // within 60 s of the first.
    fx.advance(61_000);
    // As the account already exists, this second run signs in to it and opens a separate session.
    // Its token is the control that shows the replay ends one session and not the whole account.
    const other = (await (await signUpByCode(fx, 'replay@example.com')).auth.getSession()).data.session?.access_token as string;
    const first = (await client.auth.getSession()).data.session;
    const rotated = await client.auth.refreshSession();
    assert.equal(rotated.error, null);
    const newer = rotated.data.session;
    assert.equal((await fx.client().auth.getUser(newer?.access_token)).error, null);

    // The replay comes from a fresh client, as it would from another device holding a copy of the
    // token. The service cannot tell which holder is the rightful one, so it ends the session for
    // both.
    const replay = await fx.client().auth.refreshSession({ refresh_token: first?.refresh_token as string });
    assert.equal(replay.error?.status, 400);
    assert.equal(replay.error?.code, 'refresh_token_already_used');
    const afterReplay = await fx.client().auth.refreshSession({ refresh_token: newer?.refresh_token as string });
    assert.equal(afterReplay.error?.status, 400, 'the newer refresh token is revoked with its session');
    assert.equal(afterReplay.error?.code, 'refresh_token_not_found');
    // The access token has not expired, so it fails only because GET /user checks the session in
    // the database as well as the token itself. Verifying the token alone would let it work until
    // its expiry.
    assert.equal((await fx.client().auth.getUser(newer?.access_token)).error?.name, 'AuthSessionMissingError');
    assert.equal((await fx.client().auth.getUser(other)).error, null, 'the account\'s other session is not touched');
  });

  // Creates an account by code and gives it a password. The returned client is still signed in
  // from the code, so the sign-in tests make their guesses from fresh clients.
  async function withPassword(email: string, password: string) {
    const client = await signUpByCode(fx, email);
    assert.equal((await client.auth.updateUser({ password })).error, null);
    return client;
  }

  it('five wrong passwords close the address to password sign-in until the window has passed', async () => {
    const email = 'guessed@example.com';
    await withPassword(email, 'right-pass');
    const client = fx.client();
    for (let i = 0; i < 5; i++) {
      assert.equal((await client.auth.signInWithPassword({ email, password: `wrong-${i}` })).error?.code, 'invalid_credentials');
    }
    // The right password is refused as well, so the limit has to be applied before the password's
    // result counts. Otherwise guessing could go on and the correct guess would still get in.
    for (const password of ['wrong-5', 'right-pass']) {
      const refused = await client.auth.signInWithPassword({ email, password });
      assert.equal(refused.error?.status, 429, password);
      assert.equal(refused.error?.code, 'over_request_rate_limit');
      assert.equal(refused.error?.message, 'Request rate limit reached');
    }
    assert.equal((await fx.client().auth.signInWithPassword({ email: 'pw-other@example.com', password: 'x' })).error?.code,
      'invalid_credentials', 'another address is not limited');
    // Moves just over fifteen minutes on, past the window, after which the same password that got
    // 429 above is accepted.
    fx.advance(901_000);
    assert.equal((await client.auth.signInWithPassword({ email, password: 'right-pass' })).error, null);
  });

  it('parallel guesses get no more tries than sequential ones, and a correct password clears the count', async () => {
    const email = 'burst@example.com';
    await withPassword(email, 'right-pass');
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) =>
      fx.client().auth.signInWithPassword({ email, password: `wrong-${i}` })));
    // Which five of the twelve get through is not fixed, so both lists are sorted and only the
    // totals compared: five answers of 400 and seven of 429.
    assert.deepEqual(answers.map((a) => a.error?.status).sort(), [...Array(5).fill(400), ...Array(7).fill(429)].sort());

    const cleared = 'cleared@example.com';
    await withPassword(cleared, 'right-pass');
    for (let round = 0; round < 3; round++) {
      // Four wrong guesses stay one below the limit. If a correct password did not clear the
      // count, the first wrong guess of round 1 would be the fifth, and the right password after
      // it would get 429.
      for (let i = 0; i < 4; i++) await fx.client().auth.signInWithPassword({ email: cleared, password: 'nope-nope' });
      assert.equal((await fx.client().auth.signInWithPassword({ email: cleared, password: 'right-pass' })).error, null, `round ${round}`);
    }
  });

  it('an unknown address is limited like a known one, so the limit does not tell them apart', async () => {
    const email = 'never-signed-up@example.com';
    const codes = [];
    // Sent one after another because the position matters: the first five must be ordinary
    // refusals and the sixth the limit, just as for an address that has an account.
    for (let i = 0; i < 6; i++) codes.push((await fx.client().auth.signInWithPassword({ email, password: 'guess-guess' })).error?.code);
    assert.deepEqual(codes, [...Array(5).fill('invalid_credentials'), 'over_request_rate_limit']);
  });

  it('an unknown address, or one without a password, takes about as long to refuse as a wrong password', async () => {
    await withPassword('timed@example.com', 'right-pass');
    await signUpByCode(fx, 'codeonly@example.com');
    const time = async (email: string) => {
      // Uses the machine's real clock, since the work of checking a password is what is measured.
      // The difference is in nanoseconds and is divided by 1e6 to give milliseconds.
      const start = process.hrtime.bigint();
      const { error } = await fx.client().auth.signInWithPassword({ email, password: 'wrong-pass' });
      // Makes sure that the timed answer is an ordinary refusal. A rate-limit answer would measure
      // a different path.
      assert.equal(error?.code, 'invalid_credentials');
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    // Sorts the array in place and takes the upper middle value, so a single slow try does not
    // decide the result. For 10, 12, 50 and 11 the order becomes 10, 11, 12, 50 and index 2 gives
    // 12.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const known: number[] = [];
    const unknown: number[] = [];
    const codeOnly: number[] = [];
    // Interleaved, four tries each (under the attempt limit), so a busy machine slows all alike.
    for (let i = 0; i < 4; i++) {
      known.push(await time('timed@example.com'));
      unknown.push(await time(`nobody-${i}@example.com`));
      codeOnly.push(await time('codeonly@example.com'));
    }
    // Without the stand-in hash an unknown address answered about thirty times faster.
    assert.ok(median(unknown) > median(known) / 3, `unknown ${median(unknown)} ms, known ${median(known)} ms`);
    // Covers the account that exists but has never set a password. The bound is loose to tolerate
    // noise: with a known median of 60 ms, anything above 20 ms passes, while an answer that
    // skipped the hashing would fall far below.
    assert.ok(median(codeOnly) > median(known) / 3, `no password ${median(codeOnly)} ms, known ${median(known)} ms`);
  });

  it('a local sign-out ends only its own session; a global one ends every other session too', async () => {
    const email = 'scopes@example.com';
    const a = await signUpByCode(fx, email);
    await a.auth.updateUser({ password: 'secret-1' });
    const b = fx.client();
    const c = fx.client();
    await b.auth.signInWithPassword({ email, password: 'secret-1' });
    await c.auth.signInWithPassword({ email, password: 'secret-1' });
    // Both tokens are read before any sign-out, because a client drops its stored session when it
    // signs out and b's refresh token could not be fetched afterwards.
    const bRefresh = (await b.auth.getSession()).data.session?.refresh_token as string;
    const cToken = (await c.auth.getSession()).data.session?.access_token as string;

    assert.equal((await a.auth.signOut({ scope: 'local' })).error, null);
    assert.equal((await a.auth.getSession()).data.session, null);
    assert.equal((await b.auth.getUser()).error, null, 'a local sign-out leaves other sessions alone');

    assert.equal((await b.auth.signOut({ scope: 'global' })).error, null);
    const orphan = await fx.client().auth.refreshSession({ refresh_token: bRefresh });
    assert.equal(orphan.error?.status, 400);
    // Asked through a fresh client with the token passed in, so c's own stored session stays in
    // place for the refresh attempt below.
    const revoked = await fx.client().auth.getUser(cToken);
    // The service answers session_not_found, which the client library reports as a missing session.
    assert.equal(revoked.error?.name, 'AuthSessionMissingError');
    assert.equal((await c.auth.refreshSession()).error?.status, 400, 'the other device\'s refresh token is revoked');
  });

  it('a sign-out that names no scope ends every session of the account', async () => {
    const email = 'noscope@example.com';
    const a = await signUpByCode(fx, email);
    await a.auth.updateUser({ password: 'secret-1' });
    const b = fx.client();
    await b.auth.signInWithPassword({ email, password: 'secret-1' });
    const aToken = (await a.auth.getSession()).data.session?.access_token as string;
    // Sent by hand because the client library puts a scope in every sign-out request. Only a raw
    // request without one reaches the handler's default, which is global.
    const res = await fx.backend.fetch(`${fx.backend.origin}/auth/v1/logout`, {
      method: 'POST', headers: { apikey: fx.backend.anonKey, authorization: `Bearer ${aToken}` },
    });
    assert.equal(res.status, 204);
    assert.equal((await b.auth.refreshSession()).error?.status, 400);
  });

  it('answers a bad or missing token on the user endpoint as the service does', async () => {
    const client = await signUpByCode(fx, 'tokens@example.com');
    const token = (await client.auth.getSession()).data.session?.access_token as string;
    // Replaces the end of the signature and leaves the header and claims intact, so only signature
    // checking can reject the token.
    const tampered = `${token.slice(0, -4)}AAAA`;
    const bad = await fx.client().auth.getUser(tampered);
    assert.equal(bad.error?.status, 403);
    assert.match(bad.error?.message ?? '', /^invalid JWT/);
    // Lets the access token run out. It is passed to getUser explicitly below, so the library has
    // no session of its own to refresh and the expired token really reaches the service.
    fx.advance(3_601_000);
    const expired = await fx.client().auth.getUser(token);
    assert.equal(expired.error?.status, 403);
    // With the API key but no bearer token the request passes the key check and fails on the
    // missing token. Without the key, below, it stops earlier, and that answer carries a message
    // alone in place of the usual error body.
    const res = await fx.backend.fetch(`${fx.backend.origin}/auth/v1/user`, { headers: { apikey: fx.backend.anonKey } });
    assert.equal(res.status, 401);
    const noKey = await fx.backend.fetch(`${fx.backend.origin}/auth/v1/user`);
    assert.equal(noKey.status, 401);
    assert.equal(((await noKey.json()) as { message: string }).message, 'No API key found in request');
  });
});

describe('provider sign-in with PKCE', () => {
  // Starts the flow and returns the state that ties the later form posts to it. The client passed
  // in matters: signInWithOAuth leaves the PKCE verifier in it, so the same client must do the
  // exchange.
  async function startGoogle(client: ReturnType<BackendFixture['client']>, redirectTo = `${fx.backend.origin}/signed-in`) {
    const { data, error } = await client.auth.signInWithOAuth({ provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true } });
    assert.equal(error, null);
    // Redirects are not followed, so that the status and the location header of the authorize
    // answer can be read.
    const authorize = await fx.backend.fetch(data.url as string, { redirect: 'manual' });
    assert.equal(authorize.status, 302);
    const consentUrl = authorize.headers.get('location') as string;
    const page = await (await fx.backend.fetch(consentUrl)).text();
    const state = /name="state" value="([^"]+)"/.exec(page)?.[1] as string;
    assert.ok(state);
    return state;
  }

  // Posts as the browser's form would: URL-encoded and without an API key, which the service does
  // not ask for on the consent routes. The redirect is left unfollowed so that callers can read
  // its target.
  function post(fields: Record<string, string>) {
    return fx.backend.fetch(`${fx.backend.origin}/auth/v1/dev-consent`, {
      method: 'POST', redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** Answers the consent page; allowing gives the address first, then the code e-mailed to it. */
  async function consent(state: string, fields: Record<string, string>): Promise<string> {
    if (fields.action === 'allow' && fields.email) {
      // The action comes last in the object so that send overrides the allow in the fields. This
      // first post makes the service e-mail a code and answer with the page that asks for it.
      const asked = await post({ state, ...fields, action: 'send' });
      assert.equal(asked.status, 200);
      assert.match(await asked.text(), /name="code"/);
      // The final post carries only the state, the action and the code. The address and name were
      // given in the first post, so the service has to keep them with the state in between.
      fields = { action: 'allow', code: fx.backend.latestCode(fields.email) as string };
    }
    const res = await post({ state, ...fields });
    assert.equal(res.status, 302);
    return res.headers.get('location') as string;
  }

  // Fetches the landing page and returns the link that opens the application. In HTML an ampersand
  // inside an attribute is written as an entity, so it is turned back before the address is
  // parsed.
  async function landing(address: string): Promise<string> {
    const html = await (await fx.backend.fetch(address)).text();
    const href = /id="open-manager" href="([^"]+)"/.exec(html)?.[1] as string;
    return href.replace(/&amp;/g, '&');
  }

  it('goes through the consent page and the landing page to a kestrix:// address, then exchanges the code once', async () => {
    const client = fx.client();
    const state = await startGoogle(client);
    const back = await consent(state, { action: 'allow', email: 'goog@example.com', name: 'Goo Gle' });
    assert.ok(back.startsWith(`${fx.backend.origin}/signed-in?code=`));
    const callback = await landing(back);
    assert.match(callback, /^kestrix:\/\/auth-callback\?code=[0-9a-f-]{36}$/);
    const code = new URL(callback).searchParams.get('code') as string;
    const exchanged = await client.auth.exchangeCodeForSession(code);
    assert.equal(exchanged.error, null);
    const user = (await client.auth.getUser()).data.user;
    assert.equal(user?.email, 'goog@example.com');
    assert.equal(user?.user_metadata.full_name, 'Goo Gle');

    const again = await fx.client().auth.exchangeCodeForSession(code);
    assert.ok(again.error, 'a code is exchanged once');
  });

  it('refuses a code exchanged with another client\'s verifier, and the right client still signs in with it', async () => {
    const owner = fx.client();
    const state = await startGoogle(owner);
    const back = await consent(state, { action: 'allow', email: 'owner@example.com' });
    const code = new URL(back).searchParams.get('code') as string;
    const other = fx.client();
    // Starts a sign-in of its own so that this client holds a verifier, though a different one.
    // Without it there would be nothing to send, and the mismatch would not be tested.
    await other.auth.signInWithOAuth({ provider: 'google', options: { skipBrowserRedirect: true } });
    const stolen = await other.auth.exchangeCodeForSession(code);
    assert.equal(stolen.error?.status, 403);
    assert.equal(stolen.error?.code, 'bad_code_verifier');
    // The failed exchange must not use up the code, or anyone who saw it could spoil the owner's
    // sign-in.
    const exchanged = await owner.auth.exchangeCodeForSession(code);
    assert.equal(exchanged.error, null);
    assert.equal((await owner.auth.getUser()).data.user?.email, 'owner@example.com');
  });

  it('hands a cancelled sign-in on as error_description, and never redirects to a stranger', async () => {
    // The requested return address lies outside the backend, so the answer has to fall back to the
    // backend's own landing page, with none of the flow's result sent to the requested host.
    const state = await startGoogle(fx.client(), 'https://evil.example/steal');
    const back = await consent(state, { action: 'deny' });
    assert.ok(back.startsWith(`${fx.backend.origin}/signed-in?`), back);
    const callback = await landing(back);
    assert.equal(new URL(callback).searchParams.get('error_description'), 'The sign-in with Google was cancelled.');
    assert.equal(new URL(callback).searchParams.get('code'), null);
  });

  it('refuses a provider other than Google', async () => {
    // The library builds the address without asking the service, so there is no error at this
    // point. The refusal appears only when the authorize address is fetched.
    const { data } = await fx.client().auth.signInWithOAuth({ provider: 'github', options: { skipBrowserRedirect: true } });
    const res = await fx.backend.fetch(data.url as string, { redirect: 'manual' });
    assert.equal(res.status, 400);
  });
});

describe('diag-report and heartbeat', () => {
  it('stores a report for the session\'s account and answers ok and id; refuses it without a session', async () => {
    const client = await signUpByCode(fx, 'diag@example.com');
    const body = { report: { os: 'macOS arm64', products: [] }, note: 'Help', machine_id: 'M-1' };
    const { data, error } = await client.functions.invoke('diag-report', { body });
    assert.equal(error, null);
    assert.equal(data.ok, true);
    assert.match(String(data.id), /^[0-9a-f-]{36}$/);
    const stored = fx.backend.reports().find((r) => r.id === data.id);
    assert.equal(stored?.machine_id, 'M-1');
    // The report is stored as JSON text, so it is parsed before being compared with the object
    // that was sent.
    assert.deepEqual(JSON.parse(stored?.report as string), body.report);

    const anonymous = await fx.client().functions.invoke('diag-report', { body });
    assert.ok(anonymous.error);
    // On a failed call the library gives a general error, and the status and body have to be read
    // from the response it hands back.
    assert.equal(anonymous.response?.status, 401);
    assert.equal(((await anonymous.response?.json()) as { ok: boolean }).ok, false);
  });

  it('records the heartbeat\'s four fields', async () => {
    // Sent with neither an API key nor a session, so the heartbeat must work before anyone has
    // signed in. The camel-case field names of the request come back in snake case from the store.
    const res = await fx.backend.fetch(`${fx.backend.origin}/functions/v1/heartbeat`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ machineId: 'M-2', appVersion: '1.7.6', platform: 'Linux', arch: 'x64' }),
    });
    assert.equal(res.status, 200);
    const beat = fx.backend.heartbeats().at(-1);
    // The arrival time is set to 0 on both sides because its value cannot be known in advance. The
    // strict comparison still fails on any missing or extra field.
    assert.deepEqual({ ...beat, received_at: 0 },
      { machine_id: 'M-2', app_version: '1.7.6', platform: 'Linux', arch: 'x64', received_at: 0 });
  });
});

describe('cross-origin requests from the application\'s own page', () => {
  it('answers the preflight with the client library\'s headers and exposes the API-version header', async () => {
    const res = await fx.backend.fetch(`${fx.backend.origin}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: { origin: 'null', 'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,authorization,content-type,x-client-info,x-supabase-api-version' },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    // The comparison is case-sensitive, so the service must list these names in lower case. If one
    // were missing, the browser would block the library's real request.
    for (const h of ['apikey', 'authorization', 'content-type', 'x-client-info', 'x-supabase-api-version']) {
      assert.ok(allowed.includes(h), h);
    }
    const answer = await fx.backend.fetch(`${fx.backend.origin}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { apikey: fx.backend.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ email: 'x@example.com', password: 'whatever' }),
    });
    // A page's script cannot read a custom response header unless it is exposed. The library needs
    // this one to know that the error body uses the newer shape, with the error code as a string
    // under code.
    assert.match(answer.headers.get('access-control-expose-headers') ?? '', /X-Supabase-Api-Version/);
    assert.equal(answer.headers.get('x-supabase-api-version'), '2024-01-01');
    // Compares the whole body, so an added field fails the test as surely as a missing one.
    assert.deepEqual(await answer.json(), { code: 'invalid_credentials', message: 'Invalid login credentials' });
  });
});
