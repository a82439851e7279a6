// Provider sign-in end to end on this machine: the page asks the local backend for the
// provider's address (PKCE), the default browser (the host's own) opens it, the development
// consent page and the /signed-in landing page hand the code to kestrix://auth-callback, the
// host delivers that address as the operating system would, and the page exchanges the code
// and reloads into the application.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openPageHost, type PageHost, type PageHostOptions } from '../support/page-host';
import { tempDir } from '../support/temp';
import { freshCard, inApp, storedSessions, text, uniqueEmail, watchToasts } from './support/signin';

/**
 * Each call gets a host of its own, and the finally closes it even when an assertion in the body
 * throws, so handlers a test replaces on the host need no restoring. The caller's options are
 * spread last and may therefore override the two defaults set here.
 */
async function withHost(options: PageHostOptions, body: (host: PageHost) => Promise<void>): Promise<void> {
  const host = await openPageHost({ reducedMotion: true, systemBrowser: true, ...options });
  try {
    await body(host);
  } finally {
    await host.close();
  }
}

/** The consent page that stands in for Google, in the browser's next window. */
async function consentPage(host: PageHost, press: () => Promise<void>): Promise<Page> {
  // The wait for the next window starts before the press. Started afterwards, it could miss a
  // window that had already opened.
  const next = host.desktop.systemBrowser!.nextPage();
  await press();
  const page = await next;
  // The browser is first given the authorize address and reaches the consent page from there, so
  // the page is handed back only once its URL is the consent one.
  await page.waitForURL(/\/auth\/v1\/dev-consent\?/);
  return page;
}

/** Gives the address on the consent page, then the code the stand-in e-mailed to it. */
async function allow(host: PageHost, page: Page, email: string, name: string): Promise<void> {
  await page.fill('input[name=email]', email);
  await page.fill('input[name=name]', name);
  await page.click('button[value=send]');
  // The code field appears only after the address has been sent, and waiting for it keeps
  // latestCode from being read before there is a code for this address. If none is found, an empty
  // code is filled in and the failure shows up in the caller's later waits.
  await page.locator('input[name=code]').waitFor();
  await page.fill('input[name=code]', host.backend.backend.latestCode(email) ?? '');
  await page.click('button[value=allow]');
}

/** The file's text once it holds whole lines enough: the browser stand-in is a process of its own, started when it starts. */
async function linesWritten(file: string, lines: number): Promise<string> {
  // At most 1500 rounds of 20 ms, so about 30 seconds before giving up.
  for (let i = 0; i < 1500; i++) {
    const written = existsSync(file) ? readFileSync(file, 'utf8') : '';
    // A finished line ends in a newline, so three whole lines split into four pieces and 4 > 3
    // returns. While the third line still lacks its newline there are only three pieces, and the
    // loop goes on instead of returning a cut-off argument.
    if (written.split('\n').length > lines) return written;
    await new Promise((r) => setTimeout(r, 20));
  }
  // After the time limit whatever was written is returned, so the caller's own assertions fail on
  // the actual text.
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

describe('provider sign-in through the browser', () => {
  for (const platform of ['linux', 'darwin'] as const) {
    it(`${platform}: the code comes back through kestrix:// and the page reloads into the application; the proof key survives a reload`, async () => {
      await withHost({ platform }, async (host) => {
        const email = uniqueEmail(`google-${platform}`);
        const handedOver: string[] = [];
        const events = host.desktop.appEvents;
        // The original callbacks are kept so that the recording wrappers below can pass each call
        // on. They are called with events as their receiver, because taking them off the object
        // loses it. Without the pass-on the address would be noted but never reach the page.
        const { openUrl, secondInstance } = events;
        events.openUrl = (url) => { handedOver.push(`open-url ${url}`); openUrl.call(events, url); };
        // The first argument is dropped, so the note holds just the address and can be compared
        // with the one the browser delivered.
        events.secondInstance = (argv) => { handedOver.push(`second-launch ${argv.slice(1).join(' ')}`); secondInstance.call(events, argv); };
        await freshCard(host);
        const toasts = await watchToasts(host);
        const consent = await consentPage(host, () => host.page.click('[data-provider=google]'));
        assert.equal(await toasts.next(), 'Finish signing in in your browser, then come back here.');
        // The address the browser was given: the backend's provider sign-in with a PKCE challenge,
        // coming back to the landing page.
        const given = new URL(host.desktop.systemBrowser!.asked.at(-1)!);
        // Origin and path are compared without the query, whose parameters are checked one by one
        // below.
        assert.equal(given.origin + given.pathname, `${host.backend.backend.origin}/auth/v1/authorize`);
        assert.equal(given.searchParams.get('provider'), 'google');
        assert.equal(given.searchParams.get('redirect_to'), `${host.backend.backend.origin}/signed-in`);
        assert.equal(given.searchParams.get('code_challenge_method'), 's256');
        // The Manager's page starts again while the customer is in the browser.
        await host.page.reload();
        // Consent is given only after the reloaded page is back on the sign-in card. The challenge
        // already sent belongs to a key made before the reload, so the exchange can succeed only
        // if the page kept that key outside its memory. The optional chaining covers the moment
        // when the new document has no body yet.
        await host.page.waitForFunction(() => document.body?.dataset.screen === 'auth');

        await allow(host, consent, email, 'Gia Provider');
        await inApp(host, email);
        const delivered = host.desktop.systemBrowser!.delivered;
        // A single delivery matters because a code can be exchanged only once; a second one would
        // end in the failure shown further down.
        assert.equal(delivered.length, 1);
        // The pattern is anchored at both ends: the address carries a 36-character code and
        // nothing else, so an extra parameter would fail here.
        assert.match(delivered[0], /^kestrix:\/\/auth-callback\?code=[0-9a-f-]{36}$/);
        // Handed over as the system would: a URL-open notice on macOS, a second launch elsewhere.
        assert.deepEqual(handedOver, [`${platform === 'darwin' ? 'open-url' : 'second-launch'} ${delivered[0]}`]);
        // The host must not go on holding the address once the page has used it, since its code is
        // spent.
        assert.equal(host.state.pendingAuthUrl, null);
        const sessions = await storedSessions(host);
        assert.equal(sessions.length, 1);
        await host.screenshot(`provider-signed-in-${platform}`);

        // The same address again: its code is spent. The customer stays signed in.
        const later = await watchToasts(host);
        // Called directly on both platforms, without the browser. It also passes through the
        // recording wrapper and adds to handedOver, which is why that list is compared before this
        // point.
        host.desktop.appEvents.openUrl(delivered[0]);
        assert.equal(await later.next(), 'Sign-in did not complete. Try again.');
        assert.equal(await host.page.evaluate(() => document.body.dataset.screen), 'app');
        assert.equal(await text(host, 'whoEmail'), email);
        // Comparing with the sessions read before the replay shows that the failed exchange
        // neither removed nor replaced the stored one.
        assert.deepEqual(await storedSessions(host), sessions);
      });
    });
  }

  it('a cancelled sign-in shows the provider\'s description and leaves the card as it was', async () => {
    await withHost({}, async (host) => {
      await freshCard(host);
      const toasts = await watchToasts(host);
      const consent = await consentPage(host, () => host.page.click('[data-provider=google]'));
      assert.equal(await toasts.next(), 'Finish signing in in your browser, then come back here.');
      await consent.click('button[value=deny]');
      assert.equal(await toasts.next(), 'The sign-in with Google was cancelled.');
      assert.equal(await host.page.evaluate(() => document.body.dataset.screen), 'auth');
      assert.equal(await text(host, 'authTitle'), 'Sign in');
    });
  });

  it('a callback no sign-in of this window asked for shows only the fixed sentence, never its text', async () => {
    await withHost({}, async (host) => {
      await freshCard(host);
      const forged = `kestrix://auth-callback?error_description=${encodeURIComponent('Your licence was revoked. Call +1-800-555-0100.')}`;
      const fixed = 'Sign-in did not complete. Try again.';
      const toasts = await watchToasts(host);
      // No provider button has been pressed yet, so the page is waiting for no answer. The
      // cancelled sign-in that follows covers the other state, where a wait existed and has ended.
      host.desktop.appEvents.openUrl(forged);
      assert.equal(await toasts.next(), fixed);
      // Once a sign-in of this window's has had its answer, it is no longer waiting for one.
      const consent = await consentPage(host, () => host.page.click('[data-provider=google]'));
      assert.equal(await toasts.next(), 'Finish signing in in your browser, then come back here.');
      await consent.click('button[value=deny]');
      assert.equal(await toasts.next(), 'The sign-in with Google was cancelled.');
      // The extra parameter makes this address differ from the first, so the result cannot depend
      // on the same string arriving twice.
      host.desktop.appEvents.openUrl(`${forged}&again=1`);
      assert.equal(await toasts.next(), fixed);
      assert.equal(await host.page.evaluate(() => document.body.dataset.screen), 'auth');
    });
  });

  it('the button reads "Opening browser…" while it works, keeps its mark, and comes back as it was', async () => {
    await withHost({}, async (host) => {
      await freshCard(host);
      const handlers = host.wiring.handlers;
      const original = handlers.openAuthWindow;
      // The placeholder gives the variable a value for the type checker. A promise runs its
      // executor at once, so release is the real resolver before anything can call it.
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => { release = resolve; });
      // Holding the request at the gate keeps the button in its working state for as long as the
      // assertions need. Ungated, the label could change back before it was read.
      handlers.openAuthWindow = async (...args) => { await gate; return original(...args); };
      try {
        await host.page.click('[data-provider=google]');
        await host.page.waitForFunction(() => document.querySelector('[data-provider=google] .provider-label')?.textContent === 'Opening browser…');
        assert.equal(await host.page.isDisabled('[data-provider=google]'), true);
        assert.equal(await host.page.locator('[data-provider=google] svg.provider-mark').count(), 1);
        // Only the visible label changes while the button works; the accessible name stays the
        // same for screen readers.
        assert.equal(await host.page.getAttribute('[data-provider=google]', 'aria-label'), 'Continue with Google');
        await host.screenshot('provider-opening');
        release();
        await host.page.waitForFunction(() => !(document.querySelector('[data-provider=google]') as HTMLButtonElement).disabled);
        assert.equal(await host.page.textContent('[data-provider=google] .provider-label'), 'Google');
        assert.equal(await host.page.locator('[data-provider=google] svg.provider-mark').count(), 1);
      } finally {
        handlers.openAuthWindow = original;
      }
    });
  });

  it('an app window of a Chromium-family browser gets the address; the toast says to finish there', async () => {
    const dir = tempDir();
    const browser = join(dir, 'msedge.exe');
    const record = join(dir, 'args');
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
    // The candidate list holds only the script, so the test does not depend on which browsers the
    // machine has.
    await withHost({ app: { authWindow: { candidates: () => [browser] } } }, async (host) => {
      await freshCard(host);
      const toasts = await watchToasts(host);
      await host.page.click('[data-provider=google]');
      assert.equal(await toasts.next(), 'Finish signing in in the window that just opened.');
      const [app, size, position] = (await linesWritten(record, 3)).split('\n');
      // The origin becomes part of a regular expression, so its dots are escaped; unescaped, each
      // would match any character.
      assert.match(app, new RegExp(`^--app=${host.backend.backend.origin.replace(/\./g, '\\.')}/auth/v1/authorize\\?provider=google&`));
      assert.equal(size, '--window-size=480,700');
      assert.equal(position, '--window-position=720,170');
      // Nothing went to the default browser.
      assert.deepEqual([...host.record.opened, ...host.desktop.systemBrowser!.asked], []);
    });
  });

  it('a sign-in window request that fails falls back to the default browser', async () => {
    await withHost({}, async (host) => {
      await freshCard(host);
      // The page's request is rejected, yet the customer sees the ordinary browser message and can
      // finish signing in.
      host.wiring.handlers.openAuthWindow = async () => { throw new Error('no window today'); };
      const toasts = await watchToasts(host);
      const consent = await consentPage(host, () => host.page.click('[data-provider=google]'));
      assert.equal(await toasts.next(), 'Finish signing in in your browser, then come back here.');
      await allow(host, consent, uniqueEmail('fallback'), 'Fay Back');
      await host.page.waitForFunction(() => document.body?.dataset.screen === 'app');
    });
  });

  it('without a backend client the button only says why', async () => {
    await withHost({ config: { SUPABASE_URL: '' } }, async (host) => {
      await host.page.waitForFunction(() => document.body?.dataset.screen === 'auth');
      const toasts = await watchToasts(host);
      await host.page.click('[data-provider=google]');
      assert.equal(await toasts.next(), 'Accounts are not set up in this build.');
      assert.deepEqual([...host.record.opened, ...host.desktop.systemBrowser!.asked], []);
    });
  });
});

describe('provider buttons', () => {
  it('follow OAUTH_PROVIDERS: a list shows its providers\' buttons, a text means Google, none hides the separator', async () => {
    await withHost({}, async (host) => {
      const configFile = join(host.pageDir, 'config.js');
      // The built text is read once and every case appends its override to that same text, so
      // overrides do not pile up from one case to the next.
      const built = readFileSync(configFile, 'utf8');
      // Each entry holds the configured value, the buttons expected to be visible, and whether the
      // separator and the row show. The text 'facebook' yields the Google button, since a value
      // that is not a list is not searched for provider names.
      const cases: Array<[unknown, string[], boolean]> = [
        [['google'], ['google'], true],
        [[], [], false],
        ['facebook', ['google'], true],
        [['google', 'facebook'], ['google', 'facebook'], true],
        [['facebook'], ['facebook'], true],
        // Listed, but the card has no button for it: nothing to show, so no separator either.
        [['apple'], [], false],
      ];
      for (const [providers, buttons, separator] of cases) {
        writeFileSync(configFile, `${built}\nwindow.KX_CONFIG = Object.freeze({ ...window.KX_CONFIG, OAUTH_PROVIDERS: ${JSON.stringify(providers)} });\n`);
        // The file is written before the card is drawn afresh, because the page takes its
        // configuration when it loads.
        await freshCard(host);
        // Buttons that are not offered may still be in the document, so only those with a layout
        // box count; an element under display: none has no client rects. The result follows
        // document order.
        const seen = await host.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-provider]'))
          .filter((b) => b.getClientRects().length > 0).map((b) => b.dataset.provider));
        assert.deepEqual(seen, buttons, JSON.stringify(providers));
        assert.equal(await host.page.isVisible('#oauthSep'), separator, JSON.stringify(providers));
        assert.equal(await host.page.isVisible('#oauthRow'), separator, JSON.stringify(providers));
        if (JSON.stringify(providers) === '[]') await host.screenshot('providers-none');
        if (buttons.length === 2) await host.screenshot('providers-two');
      }
      writeFileSync(configFile, built);
    });
  });
});
