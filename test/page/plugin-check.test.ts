// Through the window page with the real request table: installs from the Library leave Linux
// bundles that the tests' OFX host loads, describes and renders with under the catalog's
// identifier and version, and "Check plugins" in Settings shows the plugin check's findings for
// them, the load check's among them.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PageHost } from '../support/page-host';
import { assertDemoEffect, effectRow, writeFramePictures } from '../support/demo-effects';
import { buildProbeHost, onlyPlugin, type ProbeHost } from '../support/ofx-probe';
import { tempDir } from '../support/temp';
import { seriousViolations } from './support/probe';
import { copyDemoScans, DERMARA, EMULSA, MOTTLE, openLibrary, toastSays } from './support/library';
import { openSettings } from './support/settings';

const BUNDLE = 'Kestrix Emulsa Pro.ofx.bundle';

describe('Linux plugins through the window page', () => {
  let host: PageHost;
  let probe: ProbeHost;
  before(async () => {
    probe = buildProbeHost();
    // The desktop application runs as the customer; these tests run as root, so the check is told
    // it runs as a customer's account (the sudo rules are the command line's tests').
    host = await openLibrary({ app: { hostRunning: async () => true, loadProbe: probe.program, uid: 1000 } });
  });
  after(async () => {
    await host?.close();
    probe?.remove();
  });

  it('installs the Linux builds from the Library, and the OFX host loads, describes and renders each', async () => {
    await host.page.click(`[data-id="${EMULSA}"][data-do="install"]`);
    // Resolve runs here (for the plugin check's finding), so the install says when it loads the new version.
    await toastSays(host, 'Kestrix Emulsa Pro installed. DaVinci Resolve is running: it loads the new version after you restart it.');
    await host.page.click(`[data-id="${DERMARA}"][data-do="install"]`);
    await toastSays(host, 'Kestrix Dermara installed. DaVinci Resolve is running: it loads the new version after you restart it.');
    // Mottle Works links a folder of its film scans first (on Linux the scans are located, not published).
    host.record.answers['choose-folder'].push(copyDemoScans(host, join(host.home, 'film scans')));
    await host.page.click(`[data-id="${MOTTLE}"][data-do="scans"]`);
    await toastSays(host, 'Original film scans linked. Restart DaVinci Resolve to use this folder.');
    await host.page.click(`[data-id="${MOTTLE}"][data-do="install"]`);
    await toastSays(host, 'Kestrix Mottle Works installed. DaVinci Resolve is running: it loads the new version after you restart it.');
    assert.deepEqual(readdirSync(join(host.ofxDir, BUNDLE, 'Contents')).sort(), ['Info.plist', 'Linux-x86-64', 'Resources']);
    const frames = tempDir('kx-page-frames-');
    const reports = probe.probeWithFrames(frames, host.ofxDir);
    const table: Record<string, unknown> = {};
    for (const id of [EMULSA, DERMARA, MOTTLE]) {
      const product = host.state.CATALOG?.products.find((p) => p.id === id);
      assert.ok(product);
      const binary = join(host.ofxDir, `${product.name}.ofx.bundle`, 'Contents', 'Linux-x86-64', `${product.name}.ofx`);
      assert.ok(existsSync(binary));
      const plugin = onlyPlugin(reports.find((f) => f.binary === binary));
      assertDemoEffect(plugin, product);
      table[id] = effectRow(plugin);
      writeFramePictures(frames, `com.kestrix.${id}`, `page-ofx-${id}`);
    }
    console.log(JSON.stringify(table, null, 1));
  });

  it('"Check plugins" in Settings lists the findings, one sentence each, by product', async () => {
    await openSettings(host);
    await host.page.click('#checkPlugins');
    await host.page.locator(`#checkOut .check-product[data-id="${EMULSA}"]`).waitFor();
    const shown = await host.page.evaluate(() => ({
      host: Array.from(document.querySelectorAll('#checkOut > .check-list .check-finding')).map((li) => li.getAttribute('data-code')),
      products: Object.fromEntries(Array.from(document.querySelectorAll('#checkOut .check-product')).map((p) => [
        p.getAttribute('data-id'), Array.from(p.querySelectorAll('.check-finding')).map((li) => li.getAttribute('data-code'))])),
      running: document.querySelector('#checkOut [data-code="host-running"] .check-text')?.textContent,
    }));
    assert.deepEqual(shown.host, ['host-running']);
    assert.deepEqual(shown.products, {
      [MOTTLE]: ['location', 'architecture', 'digest', 'loads'], [EMULSA]: ['location', 'architecture', 'digest', 'loads'],
      [DERMARA]: ['location', 'architecture', 'digest', 'loads'],
    });
    assert.equal(await host.page.locator(`#checkOut .check-product[data-id="${DERMARA}"] [data-code="loads"] .check-text`).textContent(),
      'Kestrix Dermara loads in a host and renders a frame (8-bit and 32-bit float).');
    assert.equal(shown.running, 'DaVinci Resolve is running, and it loads plugins only when it starts. Quit it and start it again to pick up what is installed.');
    assert.equal(await host.page.locator('#checkPlugins').isDisabled(), false);
    assert.deepEqual(await seriousViolations(host.page), []);
    await host.page.locator('#checkOut').scrollIntoViewIfNeeded();
    await host.screenshot('settings-plugin-check');
  });
});
