// The window and the command line word one refusal of the account service with one sentence:
// the service's own answer goes to the real page in Chromium and to the command line's account
// code, each through the real client library.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import type { Route } from 'playwright-core';
import { accountError } from '../../src/hosts/cli/account';
import { EMAIL_INVALID } from '../../src/shared/auth-errors';
import { openPageHost, type PageHost } from '../support/page-host';
import { freshCard, text, type, uniqueEmail } from './support/signin';

/** What the account service answers when it refuses an address it cannot read. */
const REFUSAL = { code: 400, error_code: 'email_address_invalid', msg: 'Unable to validate email address: invalid format' };

function refuse(route: Route): Promise<void> {
  if (route.request().method() === 'OPTIONS') return route.fallback();
  return route.fulfill({
    status: 400, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(REFUSAL),
  });
}

/** The sentence the command line's account code gives for the same answer, read by the client library. */
async function commandLineSentence(): Promise<string> {
  const answer = async (): Promise<Response> => new Response(JSON.stringify(REFUSAL), { status: 400, headers: { 'content-type': 'application/json' } });
  const client = createClient('https://127.0.0.1:9', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: answer },
    // No live channel is opened; this Node may have no WebSocket of its own.
    realtime: { transport: class {} as unknown as typeof WebSocket },
  });
  const { error } = await client.auth.signInWithOtp({ email: 'ana@example.com' });
  assert.ok(error, 'the client library reported no error');
  return accountError(error).message;
}

describe('one sentence for the service\'s refusal of an address', () => {
  let host: PageHost;
  before(async () => { host = await openPageHost({ reducedMotion: true }); });
  after(async () => { await host?.close(); });

  it('the page and the command line both give the address sentence', async () => {
    const pattern = `${host.backend.backend.origin}/auth/v1/otp**`;
    await host.page.route(pattern, refuse);
    try {
      await freshCard(host);
      await type(host, 'email', uniqueEmail('refused'));
      await host.page.click('#codeMode');
      await host.page.waitForFunction(() => (document.getElementById('authErr')?.textContent ?? '') !== '');
      const page = await text(host, 'authErr');
      assert.equal(page, EMAIL_INVALID);
      assert.equal(await commandLineSentence(), page);
    } finally {
      await host.page.unroute(pattern, refuse);
    }
  });
});
