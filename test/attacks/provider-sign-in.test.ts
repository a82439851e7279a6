// Provider sign-in on the local backend, attacked by another local account: it starts a sign-in
// of its own and gives a customer's address on the stand-in consent page, hoping to be handed
// that customer's session. Without the code e-mailed to that address, no code for a session
// comes back, whether it guesses codes or skips the code step altogether.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backendFixture, signUpByCode, type BackendFixture } from '../support/backend-fixture';
import { nodeAsNobodyAsync, otherAccountSkip } from '../support/other-account';

/** The other account's run: a sign-in of its own as `email`, then the given answers in turn. */
const ATTACKER = String.raw`
const [origin, email, answers] = process.argv.slice(1);
const crypto = require('node:crypto');
(async () => {
  const verifier = crypto.randomBytes(32).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  const start = await fetch(origin + '/auth/v1/authorize?provider=google&code_challenge=' + challenge + '&code_challenge_method=s256', { redirect: 'manual' });
  const consent = await (await fetch(start.headers.get('location'))).text();
  const state = /name="state" value="([^"]+)"/.exec(consent)[1];
  const post = (fields) => fetch(origin + '/auth/v1/dev-consent', { method: 'POST', redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ state, ...fields }).toString() });
  const seen = [];
  for (const fields of JSON.parse(answers)) {
    const res = await post(fields.action === 'send' ? { ...fields, email } : fields);
    seen.push({ status: res.status, location: res.headers.get('location') });
  }
  process.stdout.write(JSON.stringify(seen));
})().catch((e) => { console.error(e); process.exit(2); });
`;

describe('provider sign-in as another customer', { skip: otherAccountSkip || false }, () => {
  let fx: BackendFixture;
  const victim = 'victim-provider@example.com';
  before(async () => {
    fx = await backendFixture();
    await signUpByCode(fx, victim);
  });
  after(async () => { await fx?.stop(); });

  const guesses = ['000000', '123456', '111111', '999999', '424242'].map((code) => ({ action: 'allow', code }));
  const roads: Array<[string, Array<Record<string, string>>]> = [
    ['the consent page\'s old single step (the address alone)', [{ action: 'allow', email: victim }]],
    ['guessed codes until the sign-in ends', [{ action: 'send' }, ...guesses, { action: 'allow', code: 'any' }]],
  ];
  for (const [road, answers] of roads) {
    it(`${road} hands out no session code`, async () => {
      const r = await nodeAsNobodyAsync(ATTACKER, [fx.backend.origin, victim, JSON.stringify(answers)], { NODE_TLS_REJECT_UNAUTHORIZED: '0' });
      assert.equal(r.status, 0, r.stderr);
      const seen = JSON.parse(r.stdout) as Array<{ status: number; location: string | null }>;
      for (const answer of seen) {
        assert.equal(answer.location === null ? null : new URL(answer.location).searchParams.get('code'), null, JSON.stringify(answer));
      }
      // The sign-in ends refused, never signed in.
      const last = seen.at(-1)!;
      assert.ok(last.status === 400 || new URL(last.location ?? 'about:blank').searchParams.get('error') === 'access_denied', JSON.stringify(last));
    });
  }
});
