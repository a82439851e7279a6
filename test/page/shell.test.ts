// The application screen's frame: navigation, Refresh, the focus look; and on the sign-in card
// the window fit and the outside links.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openPageHost, type PageHost } from '../support/page-host';
import { until } from '../support/until';
import { restartPaused } from './support/startup';

/**
 * Each entry found comes back as "view:class:aria", for example settings:true:true. Either marker
 * is enough to be listed, so an entry whose class and aria-selected disagree shows up as
 * settings:true:null or library:false:true and fails the comparison, as does a second selected
 * entry.
 */
const selectedEntries = (host: PageHost) => host.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.nav-item'))
  .filter((e) => e.classList.contains('selected') || e.getAttribute('aria-selected') === 'true')
  .map((e) => `${e.dataset.view}:${e.classList.contains('selected')}:${e.getAttribute('aria-selected')}`));

describe('application screen', () => {
  let host: PageHost;
  // The first product card marks the Library as painted. The tests below share this page and start
  // from that view, so they must not run before it.
  before(async () => {
    host = await openPageHost({ session: true });
    await host.page.locator('.card').first().waitFor();
  });
  // The optional call matters when before() fails: host is then still undefined, and the first
  // error stays the one reported.
  after(async () => { await host?.close(); });

  it('navigation moves the selected look to exactly the entry of the view shown, or to none', async () => {
    assert.deepEqual(await selectedEntries(host), ['library:true:true']);
    // Each step is a click target, the heading expected after it and the exact list of selected
    // entries. The steps run in order on one page: the view Account is reached from the avatar,
    // the e-mail, the role and its own entry, and Settings is clicked twice in a row to show that
    // a repeated click leaves the selection as it was.
    const steps: Array<[string, string, string[]]> = [
      ['[data-view=settings]', 'Settings', ['settings:true:true']],
      ['#avatar', 'Account', ['account:true:true']],
      ['[data-view=library]', 'Library', ['library:true:true']],
      ['#whoEmail', 'Account', ['account:true:true']],
      ['[data-view=settings]', 'Settings', ['settings:true:true']],
      ['[data-view=settings]', 'Settings', ['settings:true:true']],
      ['#whoRole', 'Account', ['account:true:true']],
      ['[data-view=account]', 'Account', ['account:true:true']],
      ['[data-view=library]', 'Library', ['library:true:true']],
    ];
    for (const [target, heading, selected] of steps) {
      await host.page.click(target);
      assert.equal(await host.page.textContent('#hello'), heading, `after ${target}`);
      assert.deepEqual(await selectedEntries(host), selected, `after ${target}`);
    }
    assert.equal(await host.page.evaluate(() => getComputedStyle(document.getElementById('avatar')!).cursor), 'pointer');
    assert.equal(await host.page.evaluate(() => getComputedStyle(document.getElementById('whoBlock')!).cursor), 'pointer');
  });

  it('Refresh disables itself, shows "Refreshing…", reloads the catalog and the installed states, then repaints', async () => {
    // The handlers are swapped on the host's own object, so the originals are kept for the
    // wrappers to call and for the finally block to put back.
    const handlers = host.wiring.handlers;
    const { getCatalog, getInstalled } = handlers;
    let release = (): void => undefined;
    // A promise runs its executor at once, so release is already the real resolve when the
    // wrappers are installed. The gate keeps the catalog request open, which gives the test time
    // to look at the state in between.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const calls: string[] = [];
    handlers.getCatalog = async (...args) => { calls.push('catalog'); await gate; return getCatalog(...args); };
    handlers.getInstalled = async (...args) => { calls.push('installed'); return getInstalled(...args); };
    try {
      // Refresh is pressed from Settings and not from the Library, so the checks after it can tell
      // a repaint of the current view from a jump back to the start view.
      await host.page.click('[data-view=settings]');
      await host.page.click('#refresh');
      await host.page.waitForFunction(() => document.getElementById('content')?.textContent?.includes('Refreshing…'));
      // The gate is still closed here, so the button is looked at while the catalog request is
      // certainly unanswered.
      assert.equal(await host.page.isDisabled('#refresh'), true);
      release();
      await host.page.waitForFunction(() => !(document.getElementById('refresh') as HTMLButtonElement).disabled);
      // A name is pushed when a request starts, so this proves the order of the starts and that
      // each was made exactly once; a second catalog request would make the list longer.
      assert.deepEqual(calls, ['catalog', 'installed']);
      // The current view is painted again.
      assert.equal(await host.page.textContent('#hello'), 'Settings');
      await host.page.waitForFunction(() => document.getElementById('content')?.textContent?.includes('This machine'));
    } finally {
      // The gated wrappers would otherwise stay in place for the next test on this host, and so
      // would the Settings view.
      Object.assign(handlers, { getCatalog, getInstalled });
      await host.page.click('[data-view=library]');
    }
  });

  it('an unfocused window turns accent surfaces neutral but keeps a progress bar\'s accent colour', async () => {
    await host.page.evaluate(() => {
      // The test brings its own bar, button and chip, so its measurements don't depend on which
      // controls the current view happens to show. The id lets them be found and removed again.
      const extra = document.createElement('div');
      extra.id = 'lookProbe';
      extra.innerHTML = '<div class="bar"><div class="bar-fill" style="width:40%"></div></div>'
        + '<button type="button" class="btn btn-primary">Install</button><span class="chip chip-accent">UPDATE</span>';
      document.getElementById('content')!.prepend(extra);
    });
    // Reads one set of computed styles, called once per focus state. An animation that repeats for
    // ever never settles its finished promise, so those are left out of the wait; with one of them
    // in it, the wait would never end.
    const look = async () => {
      // Let the controls' short colour transitions finish first.
      await host.page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.playState !== 'idle' && !(a.effect?.getComputedTiming().iterations === Infinity)).map((a) => a.finished)));
      // The names on the left match the probes by position, so a probe added or moved needs the
      // same change in both lists. An empty pseudo turns into null, which asks for the element
      // itself; '::before' asks for the rail drawn beside the selected entry.
      const [bar, primary, chip, nav, rail, brandFilter, brandOpacity, heading, appOpacity] = await host.page.evaluate((probes) =>
        probes.map(([sel, pseudo, prop]) => getComputedStyle(document.querySelector(sel)!, pseudo || null).getPropertyValue(prop)), [
        ['#lookProbe .bar-fill', '', 'background-color'],
        ['#lookProbe .btn-primary', '', 'background-color'],
        ['#lookProbe .chip', '', 'color'],
        ['.nav-item.selected', '', 'background-color'],
        ['.nav-item.selected', '::before', 'background-color'],
        ['.side-brand .brand', '', 'filter'],
        ['.side-brand .brand', '', 'opacity'],
        ['#hello', '', 'color'],
        ['#app', '', 'opacity'],
      ]);
      // The class is read along with the colours, so the result itself says which look was
      // measured.
      const inactive = await host.page.evaluate(() => document.body.classList.contains('inactive'));
      return { inactive, bar, primary, chip, nav, rail, brandFilter, brandOpacity, heading, bodyOpacity: appOpacity };
    };
    // Focus is set explicitly first, so the baseline doesn't depend on how the window was opened.
    // The page learns of a focus change a little later, and the class on the body is the sign that
    // it has.
    host.win.setFocused(true);
    await host.page.waitForFunction(() => !document.body.classList.contains('inactive'));
    const focused = await look();
    host.win.setFocused(false);
    await host.page.waitForFunction(() => document.body.classList.contains('inactive'));
    await host.screenshot('app-unfocused');
    const unfocused = await look();
    // Focus is given back and the probe removed before the first assertion, so a failed comparison
    // doesn't leave the next user of this page with the unfocused look.
    host.win.setFocused(true);
    await host.page.waitForFunction(() => !document.body.classList.contains('inactive'));
    await host.page.evaluate(() => document.getElementById('lookProbe')?.remove());

    // Computed colours come back in rgb() form, so the expected values are written that way too.
    const accent = 'rgb(240, 166, 58)';
    assert.equal(focused.bar, accent);
    assert.equal(focused.primary, accent);
    assert.equal(focused.rail, accent);
    assert.equal(unfocused.inactive, true);
    // The bar is the exception: it keeps the accent while the primary button and the rail turn to
    // greys of their own.
    assert.equal(unfocused.bar, accent);
    assert.equal(unfocused.primary, 'rgb(74, 80, 89)');
    // For the chip and the selected entry it is enough that the colour changes; the exact shade is
    // left open.
    assert.notEqual(unfocused.chip, focused.chip);
    assert.notEqual(unfocused.nav, focused.nav);
    assert.equal(unfocused.rail, 'rgb(107, 114, 124)');
    assert.equal(unfocused.brandFilter, 'saturate(0.2)');
    assert.equal(unfocused.brandOpacity, '0.75');
    // The heading keeps its colour and #app stays fully opaque, so the unfocused look comes from
    // single elements and not from dimming the whole screen.
    assert.equal(unfocused.heading, focused.heading);
    assert.equal(unfocused.bodyOpacity, '1');
  });
});

describe('sign-in card', () => {
  let host: PageHost;
  before(async () => {
    // With the page's clock under the test's control, timers and animation frames in the page
    // advance through runFor, which makes the splash time and the frame limit below exact.
    host = await openPageHost({ clock: true });
  });
  after(async () => { await host?.close(); });

  // Each resize is recorded as kind, width, height. The list keeps growing over the tests, so they
  // remember its length and look at what came after.
  const fits = () => host.win.resizes.filter(([kind]) => kind === 'content');
  // Rounded up to whole pixels, as the expected window height is: a card of 512.3 px needs 513.
  const cardHeight = () => host.page.evaluate(() => Math.ceil(document.getElementById('authCard')!.getBoundingClientRect().height));
  /** Grows the card by px and waits until the size change has been observed. */
  const growCard = (px: number) => host.page.evaluate((by) => new Promise<void>((resolve) => {
    // A new observer reports once for the element it starts to observe, after the next layout. The
    // promise therefore settles with the pad already laid out, and without the page's clock
    // moving.
    const card = document.getElementById('authCard')!;
    const pad = document.createElement('div');
    pad.className = 'fit-probe';
    pad.style.height = `${by}px`;
    pad.style.margin = '0';
    pad.style.marginTop = '-18px'; // the card's gap: the pad adds exactly its own height
    card.append(pad);
    const seen = new ResizeObserver(() => { seen.disconnect(); resolve(); });
    seen.observe(card);
  }), px);

  it('sends no fit while the splash is shown, then fits the window to the card once it is shown', async () => {
    await restartPaused(host);
    // Counted after the restart, so fits from earlier starts don't mix with those of this one.
    const before = fits().length;
    // The splash lasts 1400 ms: after 1399 ms nothing has been sent, and one more millisecond
    // brings the sign-in screen.
    await host.page.clock.runFor(1399);
    assert.equal(fits().length, before);
    await host.page.clock.runFor(1);
    await host.page.waitForFunction(() => document.body.dataset.screen === 'auth');
    // The fit waits for a frame, and frames stand still with the clock; 50 ms leave room for
    // several, so a surplus second fit would show up too.
    await host.page.clock.runFor(50);
    await host.page.waitForFunction(() => true);
    const sent = fits().slice(before);
    assert.equal(sent.length, 1, JSON.stringify(sent));
    assert.deepEqual(sent[0], ['content', 400, await cardHeight()]);
    await host.screenshot('auth-sign-in');
  });

  it('sends at most one fit per frame, and only for a change of more than 1 px', async () => {
    const start = fits().length;
    const startHeight = await cardHeight();
    // The clock stands still between the two calls, so both changes fall into one frame and give a
    // single fit for their sum, 40 + 30 = 70.
    await growCard(40);
    await growCard(30);
    // Just over one frame at 60 per second, which is about 16.7 ms.
    await host.page.clock.runFor(17);
    assert.deepEqual(fits().slice(start), [['content', 400, startHeight + 70]]);
    await growCard(1);
    await host.page.clock.runFor(17);
    assert.equal(fits().length, start + 1, 'a 1 px change is not sent');
    // The comparison is with the height last sent, not the one last seen. After a fit at +70 the
    // card stands at +71, a difference of 1, and nothing goes out; at +72 the difference is 2 and
    // the fit is sent. Slow growth in single pixels is therefore not lost.
    await growCard(1);
    await host.page.clock.runFor(17);
    assert.deepEqual(fits().slice(start + 1), [['content', 400, startHeight + 72]]);
    // The pads go, so the card is back at its own height for the test that follows.
    await host.page.evaluate(() => document.querySelectorAll('.fit-probe').forEach((p) => p.remove()));
  });

  it('every outside link reaches the external link request with its address', async () => {
    // This is the host's live list, not a copy, so its length before a click marks where the new
    // entries begin.
    const opened = host.record.opened;
    // Terms and Privacy are shipped documents: they open in the legal window (its own tests).
    const links: Array<[string, string]> = [
      ['refund', 'https://kestrix.com/refund'],
      ['contact', 'mailto:support@kestrix.com'],
    ];
    for (const [kind, address] of links) {
      const count = opened.length;
      await host.page.click(`.legal-foot [data-ext=${kind}]`);
      await host.page.waitForFunction(() => true);
      await until(() => opened.length > count, `${kind}: something was opened`);
      // Comparing the whole tail, and not just its first entry, also catches a link that opens
      // twice.
      assert.deepEqual(opened.slice(count), [address], kind);
    }
    // A link a view adds later works without binding, from any element inside it; an unlisted
    // kind does nothing.
    await host.page.evaluate(() => {
      // The listed link wraps a <b>, and the click below lands on that inner element, so the
      // handler has to find data-ext on an ancestor.
      const extra = document.createElement('p');
      extra.innerHTML = '<span data-ext="about" id="aboutLink"><b id="aboutInner">About</b></span><span data-ext="elsewhere" id="oddLink">?</span>';
      document.querySelector('.legal-foot')!.append(extra);
    });
    const count = opened.length;
    // The unlisted link is clicked first: had it opened something, that would normally stand in
    // the list before the address of the listed one.
    await host.page.click('#oddLink');
    await host.page.click('#aboutInner');
    await until(() => opened.length > count, 'the listed link opened');
    // This timer runs in the test process on real time, so the page's stopped clock doesn't hold
    // it up. It gives a late second request the chance to appear.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(opened.slice(count), ['https://kestrix.com/about']);
  });
});

describe('update badge', () => {
  it('counts the products with an update and takes the filled look only above 0', async () => {
    // A host of its own, because the test installs a product and changes the stored channel, which
    // would leak into the tests of a shared one.
    const host = await openPageHost({ session: true });
    try {
      await host.page.locator('.card').first().waitFor();
      const badge = () => host.page.evaluate(() => {
        const b = document.getElementById('updBadge')!;
        // The look is checked twice over: the class says what the code decided, the computed
        // display what the customer sees.
        return { text: b.textContent, on: b.classList.contains('on'), shown: getComputedStyle(b).display !== 'none' };
      });
      assert.deepEqual(await badge(), { text: '', on: false, shown: false });
      // Dermara from the default channel, then the beta channel advertises a newer build.
      const { data } = await host.account!.client.auth.getSession();
      // The install handler is called directly with the session's token, without going through the
      // interface. The page therefore learns of the installed product from the Refresh further
      // down.
      const installed = await host.wiring.handlers.install('dermara', data.session!.access_token);
      assert.equal((installed as { ok?: boolean }).ok, true);
      // The channel changes after the install, so the installed build is the older one when the
      // catalog is read again. One product with a newer build gives the count 1.
      await host.page.evaluate(() => localStorage.setItem('kx_beta', '1'));
      await host.page.click('#refresh');
      await host.page.waitForFunction(() => document.getElementById('updBadge')!.textContent === '1');
      assert.deepEqual(await badge(), { text: '1', on: true, shown: true });
      await host.screenshot('app-update-badge');
    } finally {
      await host.close();
    }
  });
});
