// The sign-in card over time and out of reach: the resend wait under the test's clock, the
// card's look to assistive technology in every mode and step, and sign-out with and without
// the account service.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openPageHost, type PageHost } from '../support/page-host';
import { seriousViolations } from './support/probe';
import {
  codeFor, errorShown, freshCard, inApp, lineLook, onCodeStep, settled, shown, signedOutElsewhere, storedSessions, text, type,
  uniqueEmail,
} from './support/signin';

// Drives the sign-in card and sign-out in a real browser page, using the page host for the
// browser, the backend and a signed-in account. The resend and accessibility groups each open one
// host and put a fresh card in it, while every sign-out test opens and closes its own, because it
// uses up the session and may hold requests or stop the backend. The steps wait on what the page
// shows, such as a message text, a button enabled again or the screen name on the body, before
// they assert.
describe('resend', () => {
  let host: PageHost;
  before(async () => { host = await openPageHost({ reducedMotion: true, clock: true }); });
  // The optional call matters when opening the host failed: the variable is then still unset, and
  // the first error stays the one reported.
  after(async () => { await host?.close(); });

  it('waits out the 60 s from the last code: 40 s left at 20 s, 1 s at 59.5 s, a new code at 60 s', async () => {
    await freshCard(host);
    const email = uniqueEmail('resend');
    await type(host, 'email', email);
    // Read inside the page, whose clock the test controls, not from the test process.
    const start = await host.page.evaluate(() => Date.now());
    // The clock can only be paused at a moment still ahead of it, hence the extra second. From
    // here page time moves only through runFor, so the code is sent at a fixed instant and the
    // waits below are exact.
    await host.page.clock.pauseAt(start + 1000);
    await host.page.click('#codeMode');
    await onCodeStep(host);
    // Must be taken before the resend, since codeFor hands out only the newest code for the
    // address.
    const first = codeFor(host, email);

    await host.page.clock.runFor(20_000);
    await host.page.click('#resendBtn');
    assert.equal(await errorShown(host, 'codeErr'), 'You can request another code in 40s.');
    assert.equal(await lineLook(host, 'codeErr'), 'error');

    // 20 s + 39.5 s = 59.5 s since the code, so half a second is left. The expected 1s shows that
    // the remainder is rounded up, never down to 0s.
    await host.page.clock.runFor(39_500);
    await host.page.click('#resendBtn');
    // errorShown would not do here: it is content with any text, and the line may still hold the
    // 40s message from the previous click.
    await host.page.waitForFunction(() => document.getElementById('codeErr')?.textContent === 'You can request another code in 1s.');

    await host.page.clock.runFor(500);
    // The backend keeps its own time, which the page's clock does not move. Both must pass the
    // minute before a second code can be had.
    host.backend.advance(60_000);
    // Seven digits are put in so that the empty field checked below is proof of clearing, not just
    // a field that was never filled.
    await type(host, 'otp', '1234567');
    await host.page.click('#resendBtn');
    await host.page.waitForFunction(() => document.getElementById('codeErr')?.textContent === 'A new code is on its way.');
    assert.equal(await lineLook(host, 'codeErr'), 'ok');
    // The message can appear before the action has ended, so the field, button and focus are read
    // only once the button is enabled again.
    await settled(host, 'resendBtn');
    assert.equal(await host.page.inputValue('#otp'), '');
    assert.equal(await host.page.isDisabled('#verifyBtn'), true);
    assert.equal(await host.page.evaluate(() => document.activeElement?.id), 'otp');
    await host.screenshot('code-resent');
    const second = codeFor(host, email);
    assert.notEqual(second, first);

    // The new code goes to the same address, and it is the one that works now.
    await type(host, 'otp', first);
    await host.page.click('#verifyBtn');
    assert.equal(await errorShown(host, 'codeErr'), 'That code is wrong or has expired. Send a new one.');
    await settled(host, 'verifyBtn');
    await type(host, 'otp', second);
    await host.page.click('#verifyBtn');
    await inApp(host, email);
  });
});

describe('the card to assistive technology', () => {
  let host: PageHost;
  before(async () => { host = await openPageHost({ reducedMotion: true }); });
  after(async () => { await host?.close(); });

  it('no serious or critical axe-core violation in any mode or step, with or without a message shown', async () => {
    await freshCard(host);
    // The order is part of the test: each entry starts from the card the one before it left, and
    // only the first relies on freshCard. Moving or removing one changes what the later clicks act
    // on.
    const states: Array<[string, () => Promise<void>]> = [
      ['signin', async () => undefined],
      ['signin-error', async () => { await host.page.click('#authBtn'); await errorShown(host, 'authErr'); }],
      ['signup', async () => { await host.page.click('#toggleMode'); }],
      ['signup-error', async () => { await host.page.click('#authBtn'); await errorShown(host, 'authErr'); }],
      ['reset', async () => { await host.page.click('#toggleMode'); await host.page.click('#forgotMode'); }],
      ['code', async () => {
        // Leaves the reset mode reached by the previous entry.
        await host.page.click('#toggleMode');
        await type(host, 'email', uniqueEmail('axe'));
        await host.page.click('#codeMode');
        await onCodeStep(host);
      }],
      ['code-error', async () => { await host.page.click('#resendBtn'); await errorShown(host, 'codeErr'); }],
      ['code-digits', async () => { await type(host, 'otp', '12345678'); }],
    ];
    for (const [name, reach] of states) {
      await reach();
      // Comparing the whole list with an empty one keeps the rule ids and elements in the error's
      // actual value; the message names the state.
      assert.deepEqual(await seriousViolations(host.page), [], name);
      await host.screenshot(`card-${name}`);
    }
  });
});

describe('sign-out', () => {
  it('asks first; on confirm ends the other devices\' sessions too and reloads into the sign-in card', async () => {
    const host = await openPageHost({ reducedMotion: true, session: true });
    try {
      await inApp(host, host.account!.email);
      await host.page.click('#signout');
      await host.page.locator('#modal').waitFor({ state: 'visible' });
      assert.equal(await text(host, 'modalTitle'), 'Sign out of Kestrix Manager?');
      assert.equal(await text(host, 'modalOk'), 'Sign out');
      assert.equal(await host.page.evaluate(() => document.getElementById('modalOk')!.classList.contains('btn-danger')), true);
      await host.screenshot('signout-confirm');
      await host.page.click('#modalCancel');
      await host.page.locator('#modal').waitFor({ state: 'hidden' });
      assert.equal(await host.page.evaluate(() => document.body?.dataset.screen), 'app');
      // Besides showing that cancelling keeps the session, this proves that storedSessions finds
      // one here, so the empty list after confirming means something.
      assert.equal((await storedSessions(host)).length, 1);

      await host.page.click('#signout');
      await host.page.click('#modalOk');
      // The body is read with an optional step because the check also runs during the reload, when
      // the document may have no body yet.
      await host.page.waitForFunction(() => document.body?.dataset.screen === 'auth');
      // The window takes the sign-in card's height again, as at a fresh start.
      await host.page.waitForFunction(() => Math.abs(innerHeight - document.getElementById('authCard')!.getBoundingClientRect().height) <= 2);
      await host.screenshot('signout-done');
      assert.deepEqual(await storedSessions(host), []);
      // The account's other sessions go too (the "global" sign-out, not waited for).
      await signedOutElsewhere(host);
    } finally {
      await host.close();
    }
  });

  it('a slow account-wide sign-out still reaches the service after the reload, ahead of this device\'s own', async () => {
    const host = await openPageHost({ reducedMotion: true, session: true });
    try {
      await inApp(host, host.account!.email);
      // The account-wide request is held 800 ms before it goes on; the page has reloaded by then.
      await host.page.route('**/auth/v1/logout**', async (route) => {
        // Only the request with scope=global is held. Any other logout request passes at once, so
        // one not kept behind it would arrive first.
        if (new URL(route.request().url()).searchParams.get('scope') === 'global') await new Promise((r) => setTimeout(r, 800));
        // Continuing can fail when the page has closed during the hold; that must not fail the
        // test.
        await route.continue().catch(() => undefined);
      });
      await host.page.click('#signout');
      await host.page.click('#modalOk');
      await host.page.waitForFunction(() => document.body?.dataset.screen === 'auth');
      assert.deepEqual(await storedSessions(host), []);
      await signedOutElsewhere(host);
    } finally {
      await host.close();
    }
  });

  it('with a connection that never answers still reloads at once, without the stored session', async () => {
    const host = await openPageHost({ reducedMotion: true, session: true });
    try {
      // Waiting for the app first keeps the page's own start-up requests out of the route set
      // next.
      await inApp(host, host.account!.email);
      // Every request to the account service stays unanswered until its 20 s deadline.
      await host.page.route('**/auth/v1/**', () => undefined);
      await host.page.click('#signout');
      await host.page.click('#modalOk');
      const started = Date.now();
      await host.page.waitForFunction(() => document.body?.dataset.screen === 'auth');
      const took = Date.now() - started;
      // Well before the account service's 20 s deadline: the page did not wait for its answer.
      assert.ok(took < 10_000, `the sign-in card came after ${took} ms`);
      assert.deepEqual(await storedSessions(host), []);
    } finally {
      await host.close();
    }
  });

  it('with the account service unreachable reloads at once into the sign-in card, and sign-in gives the network text', async () => {
    const host = await openPageHost({ reducedMotion: true, session: true });
    try {
      await inApp(host, host.account!.email);
      // Stopped only after the app is up. Requests now fail, where the previous test leaves them
      // pending.
      await host.backend.stop();
      await host.page.click('#signout');
      await host.page.click('#modalOk');
      const started = Date.now();
      await host.page.waitForFunction(() => document.body?.dataset.screen === 'auth');
      const took = Date.now() - started;
      // Well before the account service's 20 s deadline: the page did not wait for its answer.
      assert.ok(took < 10_000, `the sign-in card came after ${took} ms`);
      assert.deepEqual(await storedSessions(host), []);

      await type(host, 'email', 'ana@example.com');
      await type(host, 'password', 'some password');
      await host.page.click('#authBtn');
      assert.equal(await errorShown(host, 'authErr'), "Can't reach the account service — check your internet connection and try again.");
      await settled(host, 'authBtn');
      await host.page.click('#codeMode');
      // The expected text already stands there from the password attempt, so only the button can
      // tell that this second attempt has ended.
      await settled(host, 'codeMode');
      assert.equal(await text(host, 'authErr'), "Can't reach the account service — check your internet connection and try again.");
      // No code could be sent, so the card must not move on to the code step.
      assert.equal(await shown(host, 'authCode'), false);
      await host.screenshot('signin-offline');
    } finally {
      await host.close();
    }
  });
});
