// The legal documents in their own window of the Chromium host: asked for through the page's
// bridge, shown without a bridge of their own, their links judged by the window's rules, and
// readable on screen and on paper.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumDocumentWindow } from '../../src/hosts/chromium/document-window';
import type { LegalKey } from '../../src/shared/bridge';
import { openPageHost, SCREENSHOT_DIR, type PageHost } from '../support/page-host';
import { until } from '../support/until';
import { seriousViolations } from './support/probe';

/**
 * The key doubles as the file name in the page address. The section count gives both the expected
 * heading numbers and the number of the closing contact section.
 */
const DOCUMENTS: Array<{ key: LegalKey; title: string; sections: number }> = [
  { key: 'terms', title: 'Terms & Conditions', sections: 12 },
  { key: 'privacy', title: 'Privacy Policy', sections: 11 },
  { key: 'licence', title: 'License Terms', sections: 10 },
];

/**
 * The key is a plain string, cast only inside the page, so that a test can send keys the type
 * would forbid.
 */
async function askFor(host: PageHost, key: string): Promise<void> {
  await host.page.evaluate((k) => window.kx!.openLegal(k as LegalKey), key);
}

/** The open legal window once its document has loaded. */
async function legalWindow(host: PageHost, index = 0): Promise<{ doc: ChromiumDocumentWindow; page: Page }> {
  // A closed window keeps its place in this list, so the index counts windows opened so far, not
  // windows still open. After the first is closed, its successor is found at 1.
  const doc = host.desktop.documentWindows[index];
  assert.ok(doc, 'no legal window was opened');
  const page = await doc.pageReady();
  await doc.settled();
  await page.waitForLoadState('load');
  return { doc, page };
}

function shoot(page: Page, name: string): Promise<Buffer> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Only names ending in "print" are captured at full page length; the others show just the
  // visible part of the window.
  return page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: name.endsWith('print') });
}

function colourOf(page: Page, selector: string, property: 'color' | 'backgroundColor'): Promise<string> {
  return page.evaluate(([s, p]) => getComputedStyle(document.querySelector(s)!)[p as 'color'], [selector, property]);
}

/** Relative luminance of an rgb() colour, 0 (black) to 1 (white). */
function luminance(rgb: string): number {
  // The first three numbers are taken, so an alpha value is ignored. A text without numbers gives
  // NaN, and NaN fails the "below 0.05" check instead of passing it.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number).map((c) => {
    const v = c / 255;
    // This undoes the sRGB curve for each channel, because brightness adds up only in linear
    // light. For example 11 becomes 0.043 and then about 0.003. With the print limit of 0.05, a
    // grey of 63 just passes (0.0497) and 64 fails (0.0513).
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

// The tests share one host and run in order. The window left open by one is reused by the next,
// and the last two rely on which windows have already been closed.
describe('legal document window', () => {
  let host: PageHost;
  before(async () => { host = await openPageHost(); });
  after(async () => { await host?.close(); });

  it('shows each document in one window of 720 × 820, without the bridge, retitled and focused', async () => {
    for (const [i, { key, title, sections }] of DOCUMENTS.entries()) {
      await askFor(host, key);
      const { doc, page } = await legalWindow(host);
      // Index 0 and a length of 1 on each round prove that the second and third documents reuse
      // the first window.
      assert.equal(host.desktop.documentWindows.length, 1);
      assert.equal(doc.title, title);
      // A new window comes up focused by itself; an open one is brought forward.
      if (i > 0) assert.equal(doc.focused, true);
      assert.equal(host.state.legalWin, doc);
      assert.equal(await page.title(), `${title} — Kestrix`);
      assert.deepEqual(page.viewportSize(), { width: 720, height: 820 });
      assert.match(page.url(), new RegExp(`/legal/${key}\\.html$`));
      assert.equal(await page.locator('h1').textContent(), title);
      const numbered = await page.locator('h2').allTextContents();
      // parseInt reads the leading number of a heading and ignores the words after it. The
      // headings must therefore count from 1 to the section total without a gap, a repeat or an
      // unnumbered one.
      assert.deepEqual(numbered.map((h) => Number.parseInt(h, 10)), Array.from({ length: sections }, (_, i) => i + 1));
      assert.equal(await page.evaluate(() => 'kx' in window || 'kxPlatform' in window), false);
      // Its own style sheet loaded under its own content policy: the documents' dark page.
      assert.equal(await colourOf(page, 'body', 'backgroundColor'), 'rgb(11, 11, 12)');
      assert.deepEqual(await seriousViolations(page), []);
      await shoot(page, `legal-${key}`);
    }
  });

  it('each document has a contact section with a mail link, and a footer with the same link and the site', async () => {
    for (const { key, sections } of DOCUMENTS) {
      await askFor(host, key);
      const { page } = await legalWindow(host);
      const contact = page.locator('section').last();
      // The contact section comes last, so its number equals the section count, as in "12.
      // Contact" for the terms.
      assert.match(await contact.locator('h2').textContent() ?? '', new RegExp(`^${sections}\\. Contact$`));
      // A locator must match exactly one element here, so a second mail link in the section would
      // raise an error.
      const contactMail = await contact.locator('a[href^="mailto:"]').getAttribute('href');
      assert.ok(contactMail);
      const footer = page.locator('footer');
      assert.equal(await footer.locator('a[href^="mailto:"]').getAttribute('href'), contactMail);
      assert.match(await footer.textContent() ?? '', /© \d{4} Kestrix\. All rights reserved\..*kestrix\.com/s);
    }
  });

  it('the mail link goes to the mail program and the document stays', async () => {
    await askFor(host, 'terms');
    const { page } = await legalWindow(host);
    const before = page.url();
    // The record keeps growing across the tests, so the length is taken before the click and only
    // later entries are compared.
    const opened = host.record.opened.length;
    await page.locator('section').last().locator('a[href^="mailto:"]').click();
    await until(() => host.record.opened.length > opened, 'the mail program was asked for');
    assert.deepEqual(host.record.opened.slice(opened), ['mailto:support@kestrix.com']);
    assert.equal(page.url(), before);
    assert.equal(await page.locator('h1').textContent(), 'Terms & Conditions');
  });

  it('a web link goes to the browser, an http:// link does nothing, and neither replaces the document', async () => {
    await askFor(host, 'privacy');
    const { page } = await legalWindow(host);
    const before = page.url();
    await page.evaluate(() => {
      // The documents contain no such mix of links, so four are added: a secure and a plain
      // address, each once in the same window and once with a new tab as target.
      for (const [id, href, target] of [['web', 'https://kestrix.com/privacy', ''], ['plain', 'http://kestrix.com/', ''],
        ['tab', 'https://kestrix.com/refund', '_blank'], ['plainTab', 'http://kestrix.com/x', '_blank']]) {
        const a = document.createElement('a');
        a.id = id; a.href = href; a.textContent = id; a.target = target;
        document.body.prepend(a);
      }
    });
    const opened = host.record.opened.length;
    // The plain addresses are clicked first. If one were handed on, it would normally be recorded
    // before the secure ones and break the exact comparison below.
    for (const id of ['plain', 'plainTab', 'web', 'tab']) {
      await page.click(`#${id}`);
      await page.waitForTimeout(100);
    }
    await until(() => host.record.opened.length >= opened + 2, 'both web addresses were handed to the browser');
    assert.deepEqual(host.record.opened.slice(opened), ['https://kestrix.com/privacy', 'https://kestrix.com/refund']);
    assert.equal(page.url(), before);
    assert.equal(host.desktop.documentWindows.filter((w) => !w.isDestroyed()).length, 1);
    assert.equal(host.desktop.windows.length, 1);
  });

  it('the print layout is white with dark text', async () => {
    for (const { key } of DOCUMENTS) {
      await askFor(host, key);
      const { page } = await legalWindow(host);
      await page.emulateMedia({ media: 'print' });
      try {
        assert.equal(await colourOf(page, 'body', 'backgroundColor'), 'rgb(255, 255, 255)');
        // These selectors cover headings, body text, footer and links separately, because a light
        // colour set on any one of them would vanish on white paper.
        for (const selector of ['body', 'h1', 'h2', 'p', 'footer', 'a']) {
          const colour = await colourOf(page, selector, 'color');
          assert.ok(luminance(colour) < 0.05, `${key}: ${selector} is ${colour} on paper at ${page.url()}`);
        }
        await shoot(page, `legal-${key}-print`);
      } finally {
        // The window is shared with later rounds and tests, so the screen layout is restored even
        // when a colour check fails.
        await page.emulateMedia({ media: 'screen' });
      }
      assert.equal(await colourOf(page, 'body', 'backgroundColor'), 'rgb(11, 11, 12)');
    }
  });

  it('"Terms", an empty key or a file name does nothing', async () => {
    // A known document is opened first, so a wrongly accepted key would show as a changed title,
    // address or window count.
    await askFor(host, 'licence');
    const { doc, page } = await legalWindow(host);
    const url = page.url();
    for (const key of ['Terms', '', 'terms.html', '../index.html', 'legal/terms']) await askFor(host, key);
    await doc.settled();
    assert.equal(doc.title, 'License Terms');
    assert.equal(page.url(), url);
    assert.equal(host.desktop.documentWindows.length, 1);
  });

  it('closing the window and asking again makes a new window of 720 × 820', async () => {
    const { doc, page } = await legalWindow(host);
    await page.close();
    // The host clears its reference after the page has gone, so it gets a moment before the state
    // is read.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(doc.isDestroyed(), true);
    assert.equal(host.state.legalWin, null);
    await askFor(host, 'privacy');
    const second = await legalWindow(host, 1);
    assert.notEqual(second.doc, doc);
    assert.deepEqual(second.page.viewportSize(), { width: 720, height: 820 });
    assert.equal(await second.page.title(), 'Privacy Policy — Kestrix', second.page.url());
    assert.equal(host.state.legalWin, second.doc);
  });

  it('Escape closes the document window, and its scrollbar is drawn for the dark page', async () => {
    await askFor(host, 'terms');
    // Closed windows stay in the list, so the last entry is the one now open.
    const { doc, page } = await legalWindow(host, host.desktop.documentWindows.length - 1);
    await shoot(page, 'newcomer-legal-scrollbar');
    const bar = await page.evaluate(() => ({
      thumb: getComputedStyle(document.documentElement, '::-webkit-scrollbar-thumb').backgroundColor,
      track: getComputedStyle(document.documentElement, '::-webkit-scrollbar-track').backgroundColor,
    }));
    assert.deepEqual(bar, { thumb: 'rgb(91, 98, 108)', track: 'rgb(11, 11, 12)' });
    // The close event is awaited from before the key press, because the window may be gone by the
    // time the press returns.
    const closed = page.waitForEvent('close');
    // The window goes while the key is still being pressed.
    await page.keyboard.press('Escape').catch(() => undefined);
    await closed;
    assert.equal(doc.isDestroyed(), true);
    assert.equal(host.state.legalWin, null);
  });
});
