// The Settings view in the Chromium host with the real request table and the local backend:
// the machine and catalog rows, the Manager's own update check, the beta channel, the order of
// its sections and its links, and what happens when the customer moves on while it waits.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { openPageHost, type PageHost } from '../support/page-host';
import { until } from '../support/until';
import { seriousViolations } from './support/probe';
import { editCatalog, freshSettings, managerRecord, openSettings, rowText } from './support/settings';

/**
 * The press is handed to freshSettings as a function, so that the assertions after it read the
 * newly drawn view and not the one from before.
 */
const refresh = (host: PageHost) => freshSettings(host, () => host.page.click('#refresh'));

describe('settings view', () => {
  // One host serves the whole suite, so view, stored settings and records carry over between
  // tests. Tests that go elsewhere return to Settings, and those that count requests or opened
  // links compare with a length taken at their start.
  let host: PageHost;
  let catalog: ReturnType<typeof editCatalog>;
  before(async () => {
    host = await openPageHost({ session: true });
    await host.page.locator('.card').first().waitFor();
    catalog = editCatalog(host);
    await openSettings(host);
  });
  after(async () => { await host?.close(); });
  // This resets only what the next catalog answer will contain. The page keeps showing the
  // previous one until it asks again, which is why tests that depend on the catalog refresh first.
  beforeEach(() => { catalog.set((a) => a); });

  it('draws its six sections in order with the machine, catalog and closing note', async () => {
    const page = host.page;
    assert.equal(await page.locator('#hello').textContent(), 'Settings');
    await host.screenshot('newcomer-settings-top');
    // The subtitle promises nothing the view does not show (it names no data folders).
    assert.equal(await page.locator('#tagline').textContent(), 'This computer, updates, cleanup and support.');
    assert.deepEqual(await page.locator('.settings .set-label').allTextContents(),
      ['This machine', 'Catalog', 'Plugin cleanup', 'Plugin check', 'Get help', 'Legal & support']);
    assert.equal(await rowText(host, 'System'), `Linux · ${process.arch}`);
    assert.ok((await rowText(host, 'Computer'))?.length);
    assert.equal(await rowText(host, 'Source'), 'Kestrix online');
    assert.equal(await rowText(host, 'Products'), '3');
    // rowText gives null when there is no such row, which differs from a row showing a dash.
    assert.equal(await rowText(host, 'Last error'), null);
    await page.locator('.set-closing').scrollIntoViewIfNeeded();
    await host.screenshot('newcomer-settings-footer');
    // It names the system the customer is on.
    assert.equal(await page.locator('.set-closing').textContent(), 'Plugins are installed for every user on this computer, so Linux will ask '
      + 'for an administrator password. Downloads are checked against a SHA-256 checksum before anything is installed.');
    assert.equal(await page.locator('#diagNote').getAttribute('placeholder'), 'e.g. Emulsa Pro installed but does not appear in Resolve');
    assert.equal(await page.locator('#diagNote').getAttribute('spellcheck'), 'true');
    assert.equal(await page.locator('label[for=diagNote]').textContent(), 'What is going wrong? (optional)');
    assert.match(await page.locator('.set-foot').textContent() ?? '', /Kestrix Manager 1\.7\.6$/);
    assert.equal(await page.locator('#scanOut').innerHTML(), '');
    // The view names no folder of the Manager's own data.
    const dataDir = (await host.wiring.handlers.diagnostics()).dataDir;
    // The folder comes from the same handler the page asks, so the comparison uses the real path
    // on this machine.
    assert.ok(!(await page.locator('#content').innerText()).includes(dataDir));
    assert.deepEqual(await seriousViolations(page), []);
    await host.screenshot('settings');
    await page.evaluate(() => { const c = document.getElementById('content')!; c.scrollTop = c.scrollHeight; });
    await host.screenshot('settings-bottom');
    // The content element does the scrolling, not the window. It is put back to the top because
    // later tests use the same page.
    await page.evaluate(() => { document.getElementById('content')!.scrollTop = 0; });
  });

  // Each entry holds the published version, the row's text and whether an update is offered. The
  // running version is 1.7.6, so an older 1.7.5 still reads as up to date, and only 1.8.0 draws
  // the button. With no record the row makes no claim either way.
  const versions: Array<[string | null, string, boolean]> = [
    ['1.7.6', '1.7.6 · up to date', false],
    ['1.7.5', '1.7.6 · up to date', false],
    ['1.8.0', '1.7.6 · update available (v1.8.0)', true],
    [null, '1.7.6', false],
  ];
  for (const [published, shown, offered] of versions) {
    it(`with ${published ? `a published ${published}` : 'no manager record'} the version row reads "${shown}"`, async () => {
      catalog.set((a) => ({ ...a, manager: published ? managerRecord(published) : null }));
      await refresh(host);
      assert.equal(await rowText(host, 'Manager version'), shown);
      assert.equal(await host.page.locator('#getUpd').count(), offered ? 1 : 0);
      if (offered) {
        // The version can be written out because 1.8.0 is the only case that offers an update.
        assert.equal(await host.page.locator('.set-update .set-accent').textContent(), 'v1.8.0');
        await host.screenshot('settings-update');
      }
    });
  }

  // A catalog that arrives without a manager record gets the same message as an unreachable
  // server, as there is nothing to compare the running version with.
  const checks: Array<[string | null, string]> = [
    ['1.7.6', 'You’re on the latest version.'],
    [null, 'Couldn’t reach the update server — try again later.'],
  ];
  for (const [published, message] of checks) {
    it(`the update check with ${published ? `${published} published` : 'no manager record'} ends with "${message}"`, async () => {
      catalog.set((a) => ({ ...a, manager: published ? managerRecord(published) : null }));
      await refresh(host);
      const asked = catalog.channels.length;
      await host.page.click('#checkUpd');
      await host.page.waitForFunction((m) => document.getElementById('updMsg')?.textContent === m, message);
      // One press makes exactly one further catalog request, counted from after the refresh so
      // that the refresh's own request is left out.
      assert.equal(catalog.channels.length, asked + 1);
      assert.equal(await host.page.locator('#checkUpd').isDisabled(), false);
      // Neither message is styled as an error, not even the one about the server.
      assert.equal(await host.page.evaluate(() => document.getElementById('updMsg')!.classList.contains('error')), false);
    });
  }

  it('an update found by the check draws the update line, and "Download update" opens its page', async () => {
    // The view is first drawn with the running version as the published one, so it has no update
    // line. The record then changes without a refresh, which leaves the check as the only way to
    // find 1.8.0.
    catalog.set((a) => ({ ...a, manager: managerRecord('1.7.6') }));
    await refresh(host);
    catalog.set((a) => ({ ...a, manager: managerRecord('1.8.0', 'https://kestrix.com/download/1.8.0') }));
    // A check that finds an update redraws the view, so it is waited for like a refresh and not by
    // reading the message.
    await freshSettings(host, () => host.page.click('#checkUpd'));
    assert.equal(await rowText(host, 'Manager version'), '1.7.6 · update available (v1.8.0)');
    const opened = host.record.opened.length;
    await host.page.click('#getUpd');
    // The click returns before the request has gone from the page to the host, so the record is
    // polled.
    await until(() => host.record.opened.length > opened, 'the download page was opened');
    assert.deepEqual(host.record.opened.slice(opened), ['https://kestrix.com/download/1.8.0']);
  });

  it('a second press while a check runs is ignored, and a failure says why', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    catalog.set((a) => a);
    const handlers = host.wiring.handlers;
    const wrapped = handlers.getCatalog;
    let calls = 0;
    // The replacement counts the call before it waits, so a second request would be seen even
    // while the first is held.
    handlers.getCatalog = async (channel) => {
      calls += 1;
      await held;
      return wrapped(channel);
    };
    try {
      await host.page.click('#checkUpd');
      assert.equal(await host.page.locator('#updMsg').textContent(), 'Checking…');
      assert.equal(await host.page.locator('#checkUpd').isDisabled(), true);
      // Playwright's own click would wait for the button to become enabled, which cannot happen
      // until release is called. The DOM's click() returns at once and so makes the second press
      // during the check.
      await host.page.evaluate(() => (document.getElementById('checkUpd') as HTMLButtonElement).click());
      release();
      // Any text other than the waiting one will do here, since the point is the number of calls,
      // which is read once the check has ended.
      await host.page.waitForFunction(() => document.getElementById('updMsg')?.textContent !== 'Checking…');
      assert.equal(calls, 1);
    } finally {
      handlers.getCatalog = wrapped;
    }
  });

  it('ticking beta asks for the beta channel and unticking for the empty one; the catalog follows', async () => {
    const page = host.page;
    assert.equal(await page.locator('#betaToggle').isChecked(), false);
    const asked = catalog.channels.length;
    // A click anywhere on the row toggles the box.
    await freshSettings(host, () => page.locator('.set-row-toggle .set-k').click());
    assert.equal(await page.locator('#betaToggle').isChecked(), true);
    assert.equal(await page.evaluate(() => localStorage.getItem('kx_beta')), '1');
    // The slice holds just the requests made since the test began, so it also shows that one tick
    // asks only once.
    assert.deepEqual(catalog.channels.slice(asked), ['beta']);
    await page.click('[data-view=library]');
    await page.locator('.card', { hasText: '3.3.0-beta.2' }).waitFor();
    await openSettings(host);
    await freshSettings(host, () => page.click('#betaToggle'));
    assert.equal(await page.locator('#betaToggle').isChecked(), false);
    // Unticking stores '0' and does not remove the key.
    assert.equal(await page.evaluate(() => localStorage.getItem('kx_beta')), '0');
    // The list still has only two entries after the visit to the Library and back, so changing
    // views asked for no catalog.
    assert.deepEqual(catalog.channels.slice(asked), ['beta', '']);
    await page.click('[data-view=library]');
    // The stable card is awaited before the beta cards are counted, because count() does not wait
    // and would also give zero on a list not yet drawn.
    await page.locator('.card', { hasText: '3.2.0' }).waitFor();
    assert.equal(await page.locator('.card', { hasText: 'beta' }).count(), 0);
    await openSettings(host);
  });

  // Ticking the box stores '1', and another truthy-looking text must not switch the channel: the
  // box stays clear and the request goes out for the empty channel.
  it('a stored "true" counts as off', async () => {
    await host.page.evaluate(() => localStorage.setItem('kx_beta', 'true'));
    const asked = catalog.channels.length;
    await refresh(host);
    assert.equal(await host.page.locator('#betaToggle').isChecked(), false);
    assert.deepEqual(catalog.channels.slice(asked), ['']);
    // The key lives in the shared page's storage, so it is removed before the next test.
    await host.page.evaluate(() => localStorage.removeItem('kx_beta'));
  });

  it('"Last error" is there only while the catalog has an error', async () => {
    catalog.set((a) => ({ ...a, source: 'cache', error: 'The catalog server could not be reached.' }));
    await refresh(host);
    assert.equal(await rowText(host, 'Last error'), 'The catalog server could not be reached.');
    assert.equal(await rowText(host, 'Source'), 'saved copy');
    assert.deepEqual(await seriousViolations(host.page), []);
    catalog.set((a) => a);
    // The second refresh shows that the row goes away again once an answer comes without an error.
    await refresh(host);
    assert.equal(await rowText(host, 'Last error'), null);
    assert.equal(await rowText(host, 'Source'), 'Kestrix online');
  });

  it('the legal and contact links open the maker\'s pages and the mail program; the shipped documents their own window', async () => {
    const opened = host.record.opened.length;
    const windows = host.desktop.documentWindows.length;
    // Three of the five go outside, while Privacy Policy and Terms & Conditions open in the
    // document window. Terms is pressed after Privacy, so the reused window must end on the Terms
    // heading checked below.
    for (const label of ['About', 'Refund Policy', 'Privacy Policy', 'Terms & Conditions', 'support@kestrix.com']) {
      await host.page.locator('.settings button', { hasText: label }).click();
    }
    await until(() => host.record.opened.length >= opened + 3, 'the three outside links were opened');
    // The wait is satisfied by three or more links, and comparing the whole slice then fails on an
    // extra one.
    assert.deepEqual(host.record.opened.slice(opened), [
      'https://kestrix.com/about', 'https://kestrix.com/refund', 'mailto:support@kestrix.com',
    ]);
    assert.ok(host.desktop.documentWindows.length <= windows + 1, 'one legal window, reused');
    const legal = await host.desktop.documentWindows.at(-1)!.pageReady();
    await legal.waitForFunction(() => document.querySelector('h1')?.textContent === 'Terms & Conditions');
  });

  it('leaving Settings while its diagnostics request waits never paints Settings over the Library', async () => {
    const handlers = host.wiring.handlers;
    const real = handlers.diagnostics;
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let asked = (): void => undefined;
    // Two promises steer the race: waiting resolves when the page's request has arrived, and held
    // keeps its answer back. Leaving Settings before the request had arrived would not test a late
    // answer.
    const waiting = new Promise<void>((resolve) => { asked = resolve; });
    handlers.diagnostics = async () => {
      asked();
      await held;
      return real();
    };
    try {
      // The view has to leave Settings first, so that the press after it opens Settings anew and
      // sends a diagnostics request.
      await host.page.click('[data-view=library]');
      await host.page.locator('.card').first().waitFor();
      await host.page.click('[data-view=settings]');
      await waiting;
      await host.page.click('[data-view=library]');
      await host.page.locator('.card').first().waitFor();
      release();
      // Nothing signals that a paint did not happen, so the late answer is given 300 ms to do its
      // damage before the Library is checked.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await host.page.locator('#hello').textContent(), 'Library');
      assert.equal(await host.page.locator('.settings').count(), 0);
      assert.ok(await host.page.locator('.card').count() > 0);
    } finally {
      handlers.diagnostics = real;
      // When a step fails before the release above, this one still lets the held request finish.
      // After a normal run it has no effect, as a promise settles only once.
      release();
    }
    await openSettings(host);
  });

  it('without a diagnostics answer the machine rows show "—" and the view still draws', async () => {
    const handlers = host.wiring.handlers;
    const real = handlers.diagnostics;
    handlers.diagnostics = async () => { throw new Error('The machine could not be read.'); };
    try {
      await refresh(host);
      assert.equal(await rowText(host, 'Computer'), '—');
      assert.equal(await rowText(host, 'System'), '—');
      assert.equal(await rowText(host, 'Manager version'), '—');
      // The footer leaves the version out where the rows show a dash, so the expected text ends in
      // a space.
      assert.equal(await host.page.locator('.set-foot').textContent(), '© Kestrix. All rights reserved. · Kestrix Manager ');
    } finally {
      handlers.diagnostics = real;
    }
  });
});
