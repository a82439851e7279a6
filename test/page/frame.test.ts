// The page frame's smaller rules: the platform class, reduced motion, the provider buttons by
// configuration, product tiles that fall back to initials, and the sidebar's sign-out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openPageHost, type PageHost, type PageHostOptions } from '../support/page-host';
import { injectProbe } from './support/probe';
import type { Probe } from './support/probe-entry';

/**
 * Each call opens a fresh host and closes it in the finally block, so a failed assertion in the
 * body still releases it and no stored session or config carries over to the next case. If opening
 * rejects, the body never runs and there is no host to close.
 */
async function withHost(options: PageHostOptions, body: (host: PageHost) => Promise<void>): Promise<void> {
  const host = await openPageHost(options);
  try {
    await body(host);
  } finally {
    await host.close();
  }
}

describe('platform class', () => {
  // Every platform but macOS takes the Windows look; Linux stands for them here.
  const cases: Array<[NodeJS.Platform, string, string, string]> = [
    ['darwin', 'mac', '32px', '26px'],
    ['linux', 'win', '0px', '34px'],
  ];
  for (const [platform, cls, strip, entry] of cases) {
    it(`${platform}: class "${cls}", a ${strip} title strip and ${entry} navigation entries`, async () => {
      await withHost({ platform, session: true }, async (host) => {
        // The heights below are computed styles, which come out in pixels only for an element that
        // is laid out. Reading before the app view is visible could give "auto" or find no
        // navigation entry.
        await host.page.locator('#app').waitFor();
        const look = await host.page.evaluate(() => ({
          classes: document.documentElement.className,
          strip: getComputedStyle(document.getElementById('titlebar')!).height,
          entry: getComputedStyle(document.querySelector('.nav-item')!).height,
          controls: Array.from(document.querySelectorAll('.win-ctl')).map((c) => getComputedStyle(c).display),
          labels: Array.from(document.querySelectorAll('.win-ctl')).map((c) => c.getAttribute('aria-label')),
        }));
        // The whole class string is compared, so an extra class on the root element fails too.
        // Both window buttons are in the page with their labels on either platform, but they are
        // not displayed.
        assert.deepEqual(look, { classes: cls, strip, entry, controls: ['none', 'none'], labels: ['Minimize', 'Close'] });
        if (platform === 'darwin') await host.screenshot('app-mac');
      });
    });
  }
});

it('with reduced motion every animation runs in 0.01 ms, once', async () => {
  await withHost({ reducedMotion: true }, async (host) => {
    // The spinner stands in for the page's animations. The computed duration is in seconds and
    // parseFloat drops the unit, so 0.01 ms reads as 0.00001, well under the 0.001 limit.
    const spinner = await host.page.evaluate(() => {
      const s = getComputedStyle(document.querySelector('.spinner')!);
      return { duration: parseFloat(s.animationDuration), iterations: s.animationIterationCount };
    });
    assert.ok(spinner.duration < 0.001, String(spinner.duration));
    assert.equal(spinner.iterations, '1');
  });
});

describe('provider buttons by configuration', () => {
  // The middle value is typed unknown because one case passes a text where a list belongs. The
  // expected names stand in page order, not in configuration order: facebook before google in the
  // list still reads google, facebook on the card.
  const cases: Array<[string, unknown, string[]]> = [
    ['the shipped list', ['google'], ['google']],
    ['a text instead of a list', 'facebook', ['google']],
    ['both providers', ['facebook', 'google'], ['google', 'facebook']],
    ['a provider with no button', ['github'], []],
    ['an empty list', [], []],
  ];
  for (const [what, value, shown] of cases) {
    // An empty list joins to an empty string, which is falsy, so the title then says "no button".
    it(`${what} shows ${shown.join(' and ') || 'no button'}`, async () => {
      await withHost({ config: { OAUTH_PROVIDERS: value } }, async (host) => {
        await host.page.waitForFunction(() => document.body.dataset.screen === 'auth');
        // Each element's own hidden flag is read, not its visibility on screen. A button left
        // unhidden inside a hidden row would therefore still be listed and fail the case.
        const visible = await host.page.evaluate(() => ({
          buttons: Array.from(document.querySelectorAll<HTMLElement>('[data-provider]')).filter((b) => !b.hidden).map((b) => b.dataset.provider),
          separator: !document.getElementById('oauthSep')!.hidden,
          row: !document.getElementById('oauthRow')!.hidden,
        }));
        const any = shown.length > 0;
        assert.deepEqual(visible, { buttons: shown, separator: any, row: any });
      });
    });
  }
});

it('a product tile falls back to its initials when its icon cannot be shown', async () => {
  await withHost({ session: true }, async (host) => {
    await host.page.locator('.card').first().waitFor();
    // The probe puts the page's glyph functions on window.kxProbe, so it has to be injected before
    // the evaluate below reads them.
    await injectProbe(host.page);
    const tiles = await host.page.evaluate(async () => {
      const probe = (window as unknown as { kxProbe: Probe }).kxProbe;
      const box = document.createElement('div');
      // Three tiles cover the three outcomes: an icon that loads, an id without an icon, where
      // "Grain Lab" becomes GL, and no id with an empty name, which becomes KX.
      box.innerHTML = probe.glyphHtml('dermara', 'Kestrix Dermara') + probe.glyphHtml('not-shipped', 'Grain Lab') + probe.glyphHtml(null, '');
      document.getElementById('content')!.append(box);
      // One image that has already failed before it is armed: treated as failed at once.
      const broken = box.querySelectorAll('img')[1];
      // The listener is attached in the same task that inserted the image, so the error event
      // cannot slip past it. Only after that event is the fallback armed, which means the fallback
      // has to notice the failed state itself.
      await new Promise((resolve) => { broken.addEventListener('error', resolve, { once: true }); });
      probe.bindGlyphFallbacks(box);
      // An image that is already complete sends no second load event, so waiting without this
      // check could hang.
      const loaded = box.querySelectorAll('img')[0];
      if (!loaded.complete) await new Promise((resolve) => { loaded.addEventListener('load', resolve, { once: true }); });
      // A tile that kept its image reports whether the image has pixels, since a broken one has a
      // natural width of 0. A tile without an image reports its text.
      return Array.from(box.querySelectorAll('.glyph')).map((g) => g.querySelector('img') ? `img:${(g.querySelector('img') as HTMLImageElement).naturalWidth > 0}` : g.textContent);
    });
    assert.deepEqual(tiles, ['img:true', 'GL', 'KX']);
    // The shipped tiles are all drawn.
    const icons = await host.page.evaluate(() => Array.from(document.querySelectorAll<HTMLImageElement>('.card .glyph img')).map((i) => i.naturalWidth > 0));
    // The selector needs an image inside the tile, so a card that had fallen back to initials
    // would shorten this list instead of adding a false.
    assert.deepEqual(icons, [true, true, true]);
  });
});

it('signing out from the sidebar asks, forgets the session and reloads into the sign-in card', async () => {
  await withHost({ session: true }, async (host) => {
    await host.page.locator('.card').first().waitFor();
    await host.page.click('#signout');
    await host.page.locator('#modal').waitFor({ state: 'visible' });
    assert.equal(await host.page.textContent('#modalTitle'), 'Sign out of Kestrix Manager?');
    assert.equal(await host.page.evaluate(() => document.getElementById('modalOk')!.classList.contains('btn-danger')), true);
    // The first round cancels and must leave the app screen up. The second round confirms, which
    // also shows that the question can be asked again.
    await host.page.click('#modalCancel');
    assert.equal(await host.page.evaluate(() => document.body.dataset.screen), 'app');
    await host.page.click('#signout');
    await host.page.locator('#modal').waitFor({ state: 'visible' });
    // The load wait is registered before the click because the array is evaluated from left to
    // right. Clicking first could let the reload finish unseen.
    await Promise.all([host.page.waitForEvent('load'), host.page.click('#modalOk')]);
    await host.page.waitForFunction(() => document.body.dataset.screen === 'auth', undefined, { timeout: 10000 });
    // Only keys that still hold a non-empty value count, so a token key left with an empty text
    // passes as forgotten.
    const stored = await host.page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token') && localStorage.getItem(k)));
    assert.deepEqual(stored, []);
  });
});

describe('sign-in callback', () => {
  // The provider's words are shown only when a provider sign-in of this window's is waiting.
  const cases: Array<[string, string, boolean, string]> = [
    ['a provider error for the sign-in it started', 'kestrix://auth-callback?error_description=Access%20denied%20by%20the%20provider.', true, 'Access denied by the provider.'],
    ['a provider error it never asked for', 'kestrix://auth-callback?error_description=Access%20denied%20by%20the%20provider.', false, 'Sign-in did not complete. Try again.'],
    ['a code that cannot be exchanged', 'kestrix://auth-callback?code=not-a-real-code', true, 'Sign-in did not complete. Try again.'],
  ];
  for (const [what, address, pending, shown] of cases) {
    it(`with ${what} toasts "${shown}" and stays on the sign-in card`, async () => {
      await withHost({}, async (host) => {
        await host.page.waitForFunction(() => document.body.dataset.screen === 'auth');
        // The mark is set once the sign-in card is up and before the address arrives, because it
        // decides between the first two cases: the same address shows the provider's decoded words
        // with it and the general message without it.
        if (pending) await host.page.evaluate(() => localStorage.setItem('kx_signin_pending', '1'));
        host.desktop.appEvents.openUrl(address);
        await host.page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, shown);
        assert.equal(await host.page.evaluate(() => document.body.dataset.screen), 'auth');
        // Where the mark was set, this proves the callback used it up, so a later address cannot
        // count as an answer to the same sign-in. In the case without it, nothing may have created
        // one.
        assert.equal(await host.page.evaluate(() => localStorage.getItem('kx_signin_pending')), null);
      });
    });
  }
});
