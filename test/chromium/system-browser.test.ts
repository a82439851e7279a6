// The Chromium host's stand-in for the default browser: web addresses open in a browser context
// of its own, other addresses are only recorded, and a kestrix:// address one of its pages goes
// to reaches the Manager as the system would hand it over.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPageHost, SCREENSHOT_DIR } from '../support/page-host';
import { until } from '../support/until';
import { seriousViolations } from '../page/support/probe';

test('opens web addresses apart from the Manager\'s page and hands kestrix:// addresses to the Manager', async () => {
  const host = await openPageHost({ reducedMotion: true, systemBrowser: true, platform: 'darwin' });
  try {
    const browser = host.desktop.systemBrowser!;
    await host.desktop.openExternal('mailto:support@kestrix.com');
    assert.equal(browser.pages.length, 0);

    const landing = `${host.backend.backend.origin}/signed-in?error_description=${encodeURIComponent('Access denied.')}`;
    const opened = browser.nextPage();
    await host.desktop.openExternal(landing);
    const page = await opened;
    await until(() => browser.delivered.length > 0, 'the landing page handed its address over');
    // Not the Manager's context: the browser's page has no bridge.
    assert.notEqual(page.context(), host.page.context());
    await page.waitForLoadState();
    assert.equal(await page.evaluate(() => typeof (window as { kx?: unknown }).kx), 'undefined');
    const callback = 'kestrix://auth-callback?error_description=Access%20denied.';
    assert.deepEqual(browser.delivered, [callback]);
    // As a URL-open notice on macOS: held for the page and sent to it.
    assert.ok(host.win.sent.some((e) => e.name === 'authCallback' && e.payload === callback));
    // The window is not left on the browser's own prompt for the scheme: it says it may be closed.
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'You can close this window', undefined, { timeout: 5000 })
      .catch(() => undefined);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 's29a-browser-after-hand-over.png') });
    assert.equal(await page.locator('h1').textContent(), 'You can close this window');
    assert.deepEqual(await seriousViolations(page), []);
  } finally {
    await host.close();
  }
});
