// What a newcomer meets on Linux, on the real page over the real request table: Mottle Works'
// film scans downloaded and published by the Download answer of the scan question (the real
// publishing script, below the host's stand-in for "/"), and an update called an update.
import assert from 'node:assert/strict';
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PageHost } from '../support/page-host';
import { EMULSA, MOTTLE, cardView, corruptBinary, installDirect, notesShown, openLibrary, pressRefresh, setReceiptVersion, toastSays, RESOLVE_NOT_KNOWN } from './support/library';
import { seriousViolations } from './support/probe';

describe('Linux film scans and the words of an update', () => {
  let host: PageHost;
  before(async () => {
    host = await openLibrary({ app: RESOLVE_NOT_KNOWN, answers: { 'scan-setup': ['download'] }, context: { viewport: { width: 940, height: 720 } } });
  });
  after(async () => { await host?.close(); });

  it('"Download scans" publishes the scans into the system folder, root-owned, with one prompt, then installs Mottle Works', async () => {
    const prompts = host.elevations.length;
    await host.page.click(`[data-id="${MOTTLE}"][data-do="install"]`);
    // Three downloads, the publishing script and the plugin install: on a busy machine that can
    // take longer than one ordinary wait.
    await host.page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Kestrix Mottle Works'), undefined, { timeout: 180_000 });
    await toastSays(host, 'Kestrix Mottle Works installed. Restart DaVinci Resolve to pick it up.');
    const box = host.record.messageBoxes.find((b) => b.title === 'Original film scans');
    assert.deepEqual(box?.buttons, ['Download scans', 'Locate existing folder', 'Cancel']);
    // One prompt for the scans, one for the plugin.
    assert.equal(host.elevations.length - prompts, 2);
    const names = readdirSync(host.system.scans).sort();
    assert.deepEqual(names, ['UHD_16mm_GRAIN.mov', 'UHD_35mm_GRAIN.mov', 'UHD_8mm_GRAIN.mov']);
    for (const name of names) {
      const file = lstatSync(join(host.system.scans, name));
      assert.ok(file.isFile());
      assert.deepEqual([file.uid, file.mode & 0o777], [0, 0o644], name);
    }
    assert.equal(lstatSync(host.system.scans).mode & 0o777, 0o755);
    const entry = (await host.wiring.handlers.getInstalled())[MOTTLE];
    assert.deepEqual([entry.scanDataReady, entry.scanDataDirectory], [true, host.system.scans]);
    await host.screenshot('newcomer-linux-scans-published');
    await host.page.locator('.scan-state.ready', { hasText: 'Original scans ready' }).waitFor();
    assert.deepEqual(await seriousViolations(host.page), []);
  });

  it('an update ends with "updated", not "installed"', async () => {
    await installDirect(host, EMULSA);
    await corruptBinary(host, EMULSA);
    setReceiptVersion(host, EMULSA, '3.0.0');
    await pressRefresh(host);
    assert.equal((await cardView(host, EMULSA)).action, 'Update Uninstall');
    await host.page.click(`[data-id="${EMULSA}"][data-do="install"]`);
    // Photographed as it is, before the check, so a failing run shows what it said.
    await host.page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Kestrix Emulsa Pro '));
    await host.screenshot('newcomer-update-toast');
    await toastSays(host, 'Kestrix Emulsa Pro updated. Restart DaVinci Resolve to pick it up.');
  });

  it('the restart note reads as two sentences, not a pile of "and", and can be dismissed', async () => {
    await host.page.click(`[data-id="${MOTTLE}"][data-do="uninstall"]`);
    await host.page.click('#modalOk');
    await toastSays(host, 'Kestrix Mottle Works removed.');
    await host.page.waitForFunction(() => document.querySelector('[data-note=restart]')?.textContent?.includes('unload'));
    await host.screenshot('newcomer-restart-note');
    assert.equal((await notesShown(host)).restart, 'Restart DaVinci Resolve to load Kestrix Emulsa Pro. It also unloads Kestrix Mottle Works.');
    assert.deepEqual(await seriousViolations(host.page), []);
    await host.page.click('[data-do=dismiss-restart]');
    await host.page.waitForFunction(() => !document.querySelector('[data-note=restart]'));
    assert.equal((await notesShown(host)).restart, undefined);
  });
});
