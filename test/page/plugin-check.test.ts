// Through the window page with the real request table: an install from the Library leaves a
// Linux bundle that the tests' OFX host loads with the catalog's identifier and version, and
// "Check plugins" in Settings shows the plugin check's findings for it.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PageHost } from '../support/page-host';
import { buildProbeHost, onlyPlugin, type ProbeHost } from '../support/ofx-probe';
import { seriousViolations } from './support/probe';
import { EMULSA, openLibrary, toastSays } from './support/library';
import { openSettings } from './support/settings';

const BUNDLE = 'Kestrix Emulsa Pro.ofx.bundle';

describe('Linux plugins through the window page', () => {
  let host: PageHost;
  let probe: ProbeHost;
  before(async () => {
    probe = buildProbeHost();
    // hostRunning is fixed to true for both tests. The install toast in the first and the
    // "host-running" finding in the second both depend on that answer.
    host = await openLibrary({ app: { hostRunning: async () => true } });
  });
  after(async () => {
    // Both calls are optional because before may throw partway. If buildProbeHost fails, neither
    // variable is set, and if openLibrary fails, only host is missing. A plain call would then add
    // a TypeError on top of the real failure.
    await host?.close();
    probe?.remove();
  });

  it('installs the Linux build from the Library, and the OFX host loads it', async () => {
    await host.page.click(`[data-id="${EMULSA}"][data-do="install"]`);
    // Resolve runs here (for the plugin check's finding), so the install says when it loads the new version.
    await toastSays(host, 'Kestrix Emulsa Pro installed. DaVinci Resolve is running: it loads the new version after you restart it.');
    // Sorted because readdirSync promises no order. The list is compared whole, so an extra
    // architecture folder in the bundle would fail here.
    assert.deepEqual(readdirSync(join(host.ofxDir, BUNDLE, 'Contents')).sort(), ['Info.plist', 'Linux-x86-64', 'Resources']);
    const binary = join(host.ofxDir, BUNDLE, 'Contents', 'Linux-x86-64', 'Kestrix Emulsa Pro.ofx');
    assert.ok(existsSync(binary));
    const version = host.state.CATALOG?.products.find((p) => p.id === EMULSA)?.version ?? '';
    const plugin = onlyPlugin(probe.probe(host.ofxDir).find((f) => f.binary === binary));
    // Only the first two parts of the catalog version count, so 3.2.0 is compared as "3.2". If the
    // catalog lacks the product, version is '' and cannot equal a "major.minor" text, so the
    // comparison fails.
    assert.deepEqual([plugin.id, `${plugin.major}.${plugin.minor}`, plugin.load, plugin.unload],
      ['com.kestrix.emulsa-pro', version.split('.').slice(0, 2).join('.'), 0, 0]);
  });

  // Needs the test before it: the bundle that the Emulsa findings are about was installed there,
  // in the same host.
  it('"Check plugins" in Settings lists the findings, one sentence each, by product', async () => {
    await openSettings(host);
    await host.page.click('#checkPlugins');
    await host.page.locator(`#checkOut .check-product[data-id="${EMULSA}"]`).waitFor();
    // The "#checkOut > .check-list" selector takes only the list directly under #checkOut, which
    // keeps product findings out of the host list.
    const shown = await host.page.evaluate(() => ({
      host: Array.from(document.querySelectorAll('#checkOut > .check-list .check-finding')).map((li) => li.getAttribute('data-code')),
      products: Object.fromEntries(Array.from(document.querySelectorAll('#checkOut .check-product')).map((p) => [
        p.getAttribute('data-id'), Array.from(p.querySelectorAll('.check-finding')).map((li) => li.getAttribute('data-code'))])),
      running: document.querySelector('#checkOut [data-code="host-running"] .check-text')?.textContent,
    }));
    assert.deepEqual(shown.host, ['host-running']);
    // Key order does not matter to deepEqual, but the order of the codes within a product does.
    assert.deepEqual(shown.products, {
      'mottle-works': ['not-installed'], [EMULSA]: ['location', 'architecture', 'digest'], dermara: ['not-installed'],
    });
    assert.equal(shown.running, 'DaVinci Resolve is running, and it loads plugins only when it starts. Quit it and start it again to pick up what is installed.');
    assert.equal(await host.page.locator('#checkPlugins').isDisabled(), false);
    assert.deepEqual(await seriousViolations(host.page), []);
    await host.page.locator('#checkOut').scrollIntoViewIfNeeded();
    await host.screenshot('settings-plugin-check');
  });
});
