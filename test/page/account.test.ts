// The account and password views in the Chromium host, against the local backend's account
// service: what the profile card shows, the sign-out and support links, and the password
// change with the current password proven first.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Request, Route } from 'playwright-core';
import type { PageUser } from '../../src/renderer/state';
import { openPageHost, type PageHost } from '../support/page-host';
import { until } from '../support/until';
import { injectProbe, seriousViolations } from './support/probe';
import type { Probe } from './support/probe-entry';

/**
 * Set on the account before the password tests. It stays the current password until the
 * six-character test replaces it with `six-ch`.
 */
const FIRST_PASSWORD = 'first-pass-1';

/**
 * Needs `injectProbe` to have run on this page first. The callback runs in the browser and can't
 * see variables of the test, so the user is handed over as an argument.
 */
function probeFacts(host: PageHost, user: PageUser) {
  return host.page.evaluate((u) => (window as unknown as { kxProbe: Probe }).kxProbe.accountFacts(u), user);
}

async function openAccount(host: PageHost): Promise<void> {
  await host.page.click('#avatar');
  await host.page.locator('.acct-card').waitFor();
}

/**
 * Reaches the form by the same clicks a user makes, and returns only once its button exists, so
 * callers can fill the fields straight away.
 */
async function openPassword(host: PageHost): Promise<void> {
  await openAccount(host);
  await host.page.click('#acctChangePw');
  await host.page.locator('#pwBtn').waitFor();
}

/** Presses "Update password" with the two fields; answers the message line once the button is ready again. */
async function changePassword(host: PageHost, current: string, next: string): Promise<{ text: string; look: string }> {
  await host.page.fill('#pwCur', current);
  // Both new-password fields get the same text, so a refusal seen through this helper is never
  // about the two not matching.
  await host.page.fill('#pwNew', next);
  await host.page.fill('#pwNew2', next);
  await host.page.evaluate(() => document.getElementById('pwMsg')!.setAttribute('data-before', ''));
  await host.page.click('#pwBtn');
  // An enabled button is not enough: the line must also hold text other than the progress message.
  // An empty line or "Updating…" therefore never comes back as the answer.
  await host.page.waitForFunction(() => {
    const line = document.getElementById('pwMsg')!;
    return !(document.getElementById('pwBtn') as HTMLButtonElement).disabled && line.textContent !== '' && line.textContent !== 'Updating…';
  });
  return host.page.evaluate(() => {
    const line = document.getElementById('pwMsg')!;
    // `ok` is looked for first, then `error`; a line with neither class is reported as `plain`, so
    // a missing style shows up in the comparison.
    return { text: line.textContent ?? '', look: line.classList.contains('ok') ? 'ok' : line.classList.contains('error') ? 'error' : 'plain' };
  });
}

/** Records the page's calls to the account service: password sign-ins and user updates. */
function watchAuthCalls(host: PageHost): { calls: string[]; stop: () => void } {
  const calls: string[] = [];
  const listener = (request: Request) => {
    const url = new URL(request.url());
    // The sign-in branch below looks at path and query but not at the method, so without this
    // check a preflight to the token address would count as another sign-in.
    if (request.method() === 'OPTIONS' || !url.pathname.startsWith('/auth/v1/')) return;
    // The token address serves other grants too, such as a session refresh; only the password
    // grant proves a password.
    if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'password') calls.push('password sign-in');
    else if (url.pathname === '/auth/v1/user' && request.method() === 'PUT') calls.push('update user');
  };
  host.page.on('request', listener);
  // `off` needs the very function given to `on`. Callers stop in a `finally`, or the listener
  // would stay on the page that the later tests share.
  return { calls, stop: () => host.page.off('request', listener) };
}

/**
 * Asks the service directly instead of the page, so it shows which password really holds. Any
 * error gives false, a failed call as much as a wrong password.
 */
async function signsIn(host: PageHost, password: string): Promise<boolean> {
  const { error } = await host.backend.client().auth.signInWithPassword({ email: host.account!.email, password });
  return !error;
}

describe('account view', () => {
  let host: PageHost;
  before(async () => {
    host = await openPageHost({ session: true, reducedMotion: true });
    // The first card shows that the app screen is drawn, so the tests can click its controls.
    await host.page.locator('.card').first().waitFor();
  });
  // `host` is still undefined when opening it failed; the `?.` keeps that first error from being
  // joined by a second one here.
  after(async () => { await host?.close(); });

  it('shows the profile from the account service, with its navigation entry selected', async () => {
    await openAccount(host);
    // The creation date differs from run to run, so the expected line is built from the service's
    // own record, cut to its first 10 characters: 2026-03-04T10:11:12Z would give 2026-03-04.
    const { data } = await host.account!.client.auth.getUser();
    const page = host.page;
    assert.equal(await page.locator('#hello').textContent(), 'Account');
    assert.ok((await page.locator('#tagline').textContent())?.length);
    assert.equal(await page.locator('.acct-avatar').textContent(), 'A');
    assert.equal(await page.locator('.acct-name').textContent(), 'Ana Test');
    assert.equal(await page.locator('.acct-email').textContent(), host.account!.email);
    assert.equal(await page.locator('.acct-since').textContent(), `Member since ${data.user!.created_at.slice(0, 10)}`);
    assert.equal(await page.locator('.acct-tag').textContent(), 'Signed in');
    assert.equal(await page.locator('.account .set-closing').textContent(), 'Kestrix Manager v1.7.6');
    assert.deepEqual(await page.locator('.nav-item.selected').evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.view)), ['account']);
    assert.deepEqual(await seriousViolations(page), []);
    await host.screenshot('account');
  });

  it('"Contact support" opens the mail program', async () => {
    await openAccount(host);
    const opened = host.record.opened.length;
    await host.page.click('.account [data-ext=contact]');
    // The click returns before the request to open the address is sure to be recorded, hence the
    // wait for the list to grow.
    await until(() => host.record.opened.length > opened, 'the mail program was asked for');
    assert.deepEqual(host.record.opened.slice(opened), ['mailto:support@kestrix.com']);
  });

  it('"Sign out" asks the sidebar\'s own question', async () => {
    await openAccount(host);
    // Opens the question, reads its title and message, and cancels. Waiting until the modal is
    // hidden matters, since the second control is clicked right afterwards. Cancelling also keeps
    // the session for the check on the app screen below.
    const question = async (control: string) => {
      await host.page.click(control);
      await host.page.locator('#modal').waitFor({ state: 'visible' });
      const asked = await host.page.evaluate(() => [document.getElementById('modalTitle')!.textContent, document.getElementById('modalMsg')!.textContent]);
      await host.page.click('#modalCancel');
      await host.page.locator('#modal').waitFor({ state: 'hidden' });
      return asked;
    };
    // The two questions are compared with each other and not with fixed words, so the wording can
    // change as long as both controls share it.
    const fromSidebar = await question('#signout');
    assert.deepEqual(await question('#acctSignout'), fromSidebar);
    assert.equal(await host.page.evaluate(() => document.body.dataset.screen), 'app');
  });

  const users: Array<[string, PageUser, { name: string; since: string; initial: string; display: string }]> = [
    ['no name: the e-mail\'s local part', { email: 'ana@studio.com', user_metadata: {} }, { name: '', since: '', initial: 'A', display: 'ana' }],
    ['full_name when there is no name', { email: 'bo@studio.com', user_metadata: { full_name: '  Bo Berg ' } }, { name: 'Bo Berg', since: '', initial: 'B', display: 'Bo Berg' }],
    ['name before full_name, and the date', { email: 'z@studio.com', user_metadata: { name: ' zoë ', full_name: 'Other' }, created_at: '2026-03-04T10:11:12Z' },
      { name: 'zoë', since: '2026-03-04', initial: 'Z', display: 'zoë' }],
    ['a blank name and no e-mail', { user_metadata: { name: '   ', full_name: 42 } }, { name: '', since: '', initial: '?', display: '—' }],
  ];
  for (const [what, user, expected] of users) {
    it(`derives the profile: ${what}`, async () => {
      await injectProbe(host.page);
      const facts = await probeFacts(host, user);
      // Picks the four fields under test, so further facts from the probe don't break the
      // comparison.
      assert.deepEqual({ name: facts.name, since: facts.since, initial: facts.initial, display: facts.display }, expected);
    });
  }

  it('a user without a date has no "Member since" line; without a user the view says so', async () => {
    await injectProbe(host.page);
    // The view is drawn for a made-up user without `created_at`, whatever account the page is
    // signed in with.
    await host.page.evaluate(() => (window as unknown as { kxProbe: Probe }).kxProbe.showAccountView('account', { email: 'ana@studio.com' }));
    assert.equal(await host.page.locator('.acct-name').textContent(), 'ana');
    assert.equal(await host.page.locator('.acct-avatar').textContent(), 'A');
    // A count of 0 means the element itself is absent, not merely empty.
    assert.equal(await host.page.locator('.acct-since').count(), 0);
    // The password view without a signed-in user lands on the account view's line.
    await host.page.evaluate(() => (window as unknown as { kxProbe: Probe }).kxProbe.showAccountView('changepw', null));
    assert.equal(await host.page.locator('#hello').textContent(), 'Account');
    assert.equal(await host.page.locator('#tagline').textContent(), 'Not signed in.');
    assert.equal(await host.page.locator('#content').innerText(), 'Sign in to see your account.');
    // The password view was asked for, so this proves that its form was not drawn behind the
    // account view's message.
    assert.equal(await host.page.locator('#pwBtn').count(), 0);
  });
});

// These tests share one page and one account, and their order matters: the form opened in `before`
// stays open from test to test, and the current password is FIRST_PASSWORD until the success test,
// then `six-ch`.
describe('password change', () => {
  let host: PageHost;
  before(async () => {
    host = await openPageHost({ session: true, reducedMotion: true });
    await host.page.locator('.card').first().waitFor();
    // The account was made with a code; give it a password to prove.
    const set = await host.account!.client.auth.updateUser({ password: FIRST_PASSWORD });
    // The client returns a refusal as `error` instead of throwing. Unchecked, it would surface
    // only later, as a current password that doesn't work.
    assert.equal(set.error, null);
    await openPassword(host);
  });
  after(async () => { await host?.close(); });

  it('draws the three masked fields and the back link', async () => {
    const page = host.page;
    assert.equal(await page.locator('#hello').textContent(), 'Change password');
    assert.equal(await page.locator('#tagline').textContent(), 'Confirm your current password, then set a new one.');
    // The label is found through its `for` attribute, so the text matches only if each label is
    // tied to its own input.
    assert.deepEqual(await page.evaluate(() => ['pwCur', 'pwNew', 'pwNew2'].map((id) => {
      const input = document.getElementById(id) as HTMLInputElement;
      return [input.type, input.autocomplete, input.placeholder, document.querySelector(`label[for=${id}]`)?.textContent];
    })), [
      ['password', 'current-password', 'Current password', 'Current password'],
      ['password', 'new-password', 'At least 6 characters', 'New password'],
      ['password', 'new-password', 'The new password again', 'Confirm new password'],
    ]);
    assert.equal(await page.locator('#pwBtn').textContent(), 'Update password');
    assert.equal(await page.locator('#cpBack').textContent(), '← Back to account');
    assert.deepEqual(await seriousViolations(page), []);
    await host.screenshot('change-password');
    // Goes back and in again: this tries the link and leaves the form open for the next test.
    await page.click('#cpBack');
    await page.locator('.acct-card').waitFor();
    await page.click('#acctChangePw');
    await page.locator('#pwBtn').waitFor();
  });

  it('a new password of 5 characters is refused on the page, without a request', async () => {
    const watch = watchAuthCalls(host);
    try {
      // Five characters, one below the limit. The correct current password is given, so the length
      // alone can be the reason for the refusal.
      assert.deepEqual(await changePassword(host, FIRST_PASSWORD, 'abcde'), { text: 'New password must be at least 6 characters.', look: 'error' });
      // Not even the sign-in that proves the current password was sent, so the length is checked
      // first.
      assert.deepEqual(watch.calls, []);
      assert.equal(await host.page.inputValue('#pwNew'), 'abcde');
    } finally {
      watch.stop();
    }
  });

  it('a wrong current password: "Current password is wrong." and no update is sent', async () => {
    const watch = watchAuthCalls(host);
    try {
      // The new password is long enough to pass the page's own check, which leaves the current one
      // as the only thing to refuse.
      assert.deepEqual(await changePassword(host, 'not-the-one', 'second-pass-2'), { text: 'Current password is wrong.', look: 'error' });
      // The sign-in fails and the update never follows; the old password still works, as the check
      // below shows.
      assert.deepEqual(watch.calls, ['password sign-in']);
      assert.equal(await host.page.inputValue('#pwCur'), 'not-the-one');
      assert.equal(await signsIn(host, FIRST_PASSWORD), true);
    } finally {
      watch.stop();
    }
  });

  it('the service\'s refusal is shown in the sign-in card\'s words', async () => {
    const pattern = `${host.backend.backend.origin}/auth/v1/user`;
    const refuse = (route: Route) => {
      // Only the update is answered here. A preflight or a read of the user goes to the same
      // address and has to reach the backend as usual.
      if (route.request().method() !== 'PUT') return route.fallback();
      // A browser withholds a cross-origin answer without the allow-origin header, and the page
      // would then see a failed request instead of this 422.
      return route.fulfill({
        status: 422, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ code: 'weak_password', msg: 'Password is too weak: use at least 10 characters and a symbol.' }),
      });
    };
    await host.page.route(pattern, refuse);
    try {
      // `abcdef` has exactly 6 characters, so it passes the page's check and the request is sent.
      // The service's text about 10 characters and a symbol must not appear; the page shows its
      // own sentence.
      assert.deepEqual(await changePassword(host, FIRST_PASSWORD, 'abcdef'), { text: 'Password is too short — use at least 6 characters.', look: 'error' });
    } finally {
      // Removed before the next attempt below, which has to reach the real service.
      await host.page.unroute(pattern, refuse);
    }
    // The real service refuses the same password again, in its own words.
    assert.deepEqual(await changePassword(host, FIRST_PASSWORD, FIRST_PASSWORD),
      { text: 'New password should be different from the old password.', look: 'error' });
    assert.equal(await host.page.inputValue('#pwNew'), FIRST_PASSWORD);
  });

  it('6 characters go to the service; success empties the fields and the new password signs in', async () => {
    const watch = watchAuthCalls(host);
    try {
      // `six-ch` has exactly 6 characters, the shortest password the page lets through.
      assert.deepEqual(await changePassword(host, FIRST_PASSWORD, 'six-ch'), { text: 'Password updated ✓ — you can go back now.', look: 'ok' });
      // The order is part of the check: the current password is proven before the update is sent.
      assert.deepEqual(watch.calls, ['password sign-in', 'update user']);
    } finally {
      watch.stop();
    }
    for (const id of ['#pwCur', '#pwNew', '#pwNew2']) assert.equal(await host.page.inputValue(id), '', id);
    assert.equal(await signsIn(host, 'six-ch'), true);
    // Checked both ways, since the new password working doesn't by itself show that the old one
    // stopped.
    assert.equal(await signsIn(host, FIRST_PASSWORD), false);
    await host.screenshot('change-password-done');
  });

  it('a lost connection while proving the password: "Could not update — try again.", not a wrong password', async () => {
    // The trailing `**` takes in the query, since the password sign-in carries its `grant_type`
    // there.
    const pattern = `${host.backend.backend.origin}/auth/v1/token**`;
    // The preflight is let through so that the sign-in request itself is what breaks. `abort`
    // gives the page no status at all, unlike the refusals in the tests above.
    const drop = (route: Route) => (route.request().method() === 'OPTIONS' ? route.fallback() : route.abort('connectionreset'));
    await host.page.route(pattern, drop);
    try {
      assert.deepEqual(await changePassword(host, 'six-ch', 'seven-ch'), { text: 'Could not update — try again.', look: 'error' });
      // What was typed stays in the field, so the user can try again without entering it anew.
      assert.equal(await host.page.inputValue('#pwCur'), 'six-ch');
    } finally {
      await host.page.unroute(pattern, drop);
    }
    assert.equal(await host.page.locator('#pwBtn').isDisabled(), false);
  });
});
