// Start-up of the window page in the real browser with the real main process behind it: the
// splash, the choice of screen, the version lines and the reasons there is no backend client.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openPageHost, type PageHost, type PageHostOptions } from '../support/page-host';
import { restartPaused, screenOf, shownScreens } from './support/startup';

/**
 * The page clock is controlled unless the caller's options, spread last, say otherwise. Opening
 * stays outside the try because a failed opening leaves no host to close; after that the host is
 * closed even when the body throws.
 */
async function withHost(options: PageHostOptions, body: (host: PageHost) => Promise<void>): Promise<void> {
  const host = await openPageHost({ clock: true, ...options });
  try {
    await body(host);
  } finally {
    await host.close();
  }
}

/**
 * Gives null for an element that does not exist and '' for an empty one, so a check against ''
 * also proves that the element is there.
 */
const text = (host: PageHost, id: string) => host.page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);

/** Steps the splash delay: still on the splash 1 ms before it, on `next` at it. */
async function splashGivesWayAt(host: PageHost, ms: number, next: string): Promise<void> {
  // Counts from the clock's present position, so callers run restartPaused first and must not
  // advance time in between. For 1400 ms it runs 1399, finds the splash alone, then runs the last
  // one.
  await host.page.clock.runFor(ms - 1);
  assert.equal(await screenOf(host), 'splash');
  assert.deepEqual(await shownScreens(host), ['splash']);
  await host.page.clock.runFor(1);
  // Waits for the change instead of reading it at once, so a switch that completes shortly after
  // the timer fires still passes.
  await host.page.waitForFunction((s) => document.body.dataset.screen === s, next);
  assert.deepEqual(await shownScreens(host), [next]);
}

describe('start-up', () => {
  for (const [reducedMotion, ms] of [[false, 1400], [true, 250]] as const) {
    it(`without a stored session shows the sign-in card after ${ms} ms${reducedMotion ? ' with reduced motion' : ''}`, async () => {
      await withHost({ reducedMotion }, async (host) => {
        await restartPaused(host);
        // Read before the clock is moved, so the version has to be on the splash while it is
        // showing.
        assert.equal(await text(host, 'splashVer'), 'v1.7.6');
        await splashGivesWayAt(host, ms, 'auth');
        assert.equal(await text(host, 'authVer'), 'v1.7.6');
        assert.equal(await host.page.title(), 'Kestrix Manager');
        assert.equal(await host.page.locator('#authBtn').isEnabled(), true);
      });
    });
  }

  it('with a stored session opens the application screen and fills the account row', async () => {
    await withHost({ session: true }, async (host) => {
      await restartPaused(host);
      // Start-up may already have resized the window. Remembering the count lets the check below
      // look at later requests alone.
      const resizesBefore = host.win.resizes.length;
      await splashGivesWayAt(host, 1400, 'app');
      const email = host.account!.email;
      // The account row may be filled after the screen has changed, so the address is waited for;
      // the other texts of the row are read after it.
      await host.page.waitForFunction((e) => document.getElementById('whoEmail')?.textContent === e, email);
      assert.equal(await text(host, 'whoRole'), 'Signed in');
      assert.equal(await text(host, 'avatar'), email[0].toUpperCase());
      assert.equal(await host.page.getAttribute('#signout', 'aria-label'), 'Sign out');
      assert.equal(await host.page.getAttribute('#signout', 'title'), 'Sign out');
      assert.equal(await text(host, 'sideVer'), 'Kestrix Manager v1.7.6');
      // The application window mode was asked for.
      assert.deepEqual(host.win.resizes.slice(resizesBefore).find(([kind]) => kind === 'size'), ['size', 940, 620]);
      await host.page.locator('.card').first().waitFor();
      assert.equal(await text(host, 'hello'), 'Library');
      await host.screenshot('app-library');
    });
  });

  it('a failed machine information request leaves the version lines empty and start-up completes', async () => {
    await withHost({}, async (host) => {
      // Replaced before the restart, so that the start-up being tested is the one that meets the
      // failing request.
      host.wiring.handlers.machineInfo = async () => { throw new Error('The machine could not be read.'); };
      await restartPaused(host);
      assert.equal(await text(host, 'splashVer'), '');
      await splashGivesWayAt(host, 1400, 'auth');
      assert.equal(await text(host, 'authVer'), '');
    });
  });

  // Each entry takes away something different the client needs: a real address, the whole
  // configuration, the library's file or the key. The first two share one message, while the
  // others have their own.
  const noClient: Array<[string, PageHostOptions, string]> = [
    ['the placeholder backend address', { config: { SUPABASE_URL: 'https://YOUR-PROJECT.supabase.co' } },
      'Accounts are not set up in this build.'],
    ['no configuration at all', { config: null }, 'Accounts are not set up in this build.'],
    ['the client library missing', { editPage: (dir) => rmSync(join(dir, 'vendor', 'supabase.js')) },
      "The sign-in component didn't load. Reopen the Manager — if it keeps happening, reinstall it."],
    ['a client that cannot be built (no key)', { config: { SUPABASE_ANON_KEY: '' } },
      "Couldn't start the account service. Reopen the Manager, or reinstall it if this repeats."],
  ];
  for (const [what, options, reason] of noClient) {
    it(`with ${what} shows the sign-in card after 1200 ms with the reason and the control disabled`, async () => {
      await withHost(options, async (host) => {
        await restartPaused(host);
        await splashGivesWayAt(host, 1200, 'auth');
        assert.equal(await text(host, 'authErr'), reason);
        assert.equal(await host.page.locator('#authBtn').isDisabled(), true);
        // Runs of characters other than letters, digits and underscores become one hyphen, so 'no
        // configuration at all' gives 'auth-no-client-no-configuration-at-all'.
        await host.screenshot(`auth-no-client-${what.replace(/\W+/g, '-')}`);
      });
    });
  }

  it('without a client and with reduced motion the splash gives way after 200 ms', async () => {
    await withHost({ reducedMotion: true, config: { SUPABASE_URL: 'https://YOUR-PROJECT.supabase.co' } }, async (host) => {
      await restartPaused(host);
      // Without a client the splash is shorter in both settings: 200 ms instead of 250 with
      // reduced motion, and 1200 instead of 1400 without it.
      await splashGivesWayAt(host, 200, 'auth');
    });
  });
});
