// What each card shows for each state a customer's disk can be in, made for real: products
// installed through the request table, binaries and receipts changed on disk, bundles left
// half-copied, film scans present or gone. Each state is also checked with axe-core and
// photographed.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PageHost } from '../support/page-host';
import { seriousViolations } from './support/probe';
import {
  DERMARA, EMULSA, MOTTLE, cardView, copyDemoScans, corruptBinary, installDirect, leaveBrokenBundle, notesShown,
  openLibrary, pressRefresh, removeFolder, setReceiptVersion, sharedScanFolder, uninstallDirect,
} from './support/library';

/**
 * Read afresh at each call, because a refresh or a reload redraws the line and an earlier value
 * would describe the previous state.
 */
const tagline = (host: PageHost) => host.page.textContent('#tagline');

/**
 * The accessibility check runs first, so a state with a serious violation fails before it is
 * photographed. The name labels the failure and also becomes the picture's file name ("broken"
 * gives library-broken), so two states must not share one.
 */
async function lookedAt(host: PageHost, name: string): Promise<void> {
  assert.deepEqual(await seriousViolations(host.page), [], name);
  await host.screenshot(`library-${name}`);
}

// The tests share one host and its disk, and run in order. What one leaves installed or damaged is
// the next one's starting point, so moving or skipping a test changes what the later ones find.
describe('library card states', () => {
  let host: PageHost;
  before(async () => { host = await openLibrary(); });
  // When openLibrary fails, host is still undefined. The optional call keeps a second error from
  // covering the first.
  after(async () => { await host?.close(); });

  it('a fresh machine: every product offers Install with its size, notes closed, "0 of 3 installed"', async () => {
    assert.equal(await tagline(host), '0 of 3 installed');
    const emulsa = await cardView(host, EMULSA);
    assert.equal(emulsa.name, 'Kestrix Emulsa Pro');
    assert.equal(emulsa.chip, null);
    assert.equal(emulsa.meta, '3.2.0 · 2026-10-30 · 19 KB');
    assert.equal(emulsa.action, 'Install', 'the size is on the meta line only');
    assert.deepEqual(emulsa.controls, [{ text: 'Install', do: 'install', disabled: false }]);
    assert.equal(emulsa.notesOpen, false);
    const mottle = await cardView(host, MOTTLE);
    assert.equal(mottle.scan, 'Original scans: 541 KB, downloaded once Locate film scans · Open-source components');
    assert.equal((await cardView(host, DERMARA)).scan, null, 'only Mottle Works has a scan line');
    // The folder goes into a regular expression, so its slashes and dots are escaped first:
    // "/tmp/a.b" becomes "\/tmp\/a\.b" and the dot matches only a dot. The anchors make this the
    // whole hint, not a part of it.
    assert.match(await host.page.textContent('.hint') ?? '', new RegExp(`^Plugins install to ${host.ofxDir.replace(/[/.]/g, '\\$&')}\\. Restart DaVinci Resolve after installing or updating\\.$`));
    // An empty object means that no note is on show; one unexpected note of whatever kind fails
    // the comparison.
    assert.deepEqual(await notesShown(host), {});
    await lookedAt(host, 'not-installed');
  });

  it('installed, update, repair and "Installed build" read from the disk, with the tagline counting them', async () => {
    await installDirect(host, EMULSA);
    await installDirect(host, DERMARA);
    // The installs above did not go through the page's own buttons, so the page has to be
    // refreshed before its cards are read.
    await pressRefresh(host);
    assert.equal(await tagline(host), '2 of 3 installed');
    assert.equal((await cardView(host, DERMARA)).action, 'Installed 1.9.1 Uninstall');
    assert.deepEqual((await cardView(host, DERMARA)).controls, [{ text: 'Uninstall', do: 'uninstall', disabled: false }]);
    await lookedAt(host, 'installed');

    // An older build on disk: the receipt names 3.0.0 and the binary is not this release's.
    await corruptBinary(host, EMULSA);
    // The receipt's version decides what a changed binary is called. 3.0.0 is below the release's
    // 3.2.0, so this is an update; the same binary with a 3.2.0 receipt is a repair further down.
    setReceiptVersion(host, EMULSA, '3.0.0');
    await pressRefresh(host);
    // A plug-in waiting for an update still counts as installed, so Emulsa and Dermara together
    // keep the total at 2 of 3.
    assert.equal(await tagline(host), '1 update available · 2 of 3 installed');
    const update = await cardView(host, EMULSA);
    assert.deepEqual([update.chip, update.chipLook], ['UPDATE', 'accent']);
    assert.equal(update.meta, '3.0.0 → 3.2.0 · 2026-10-30 · 19 KB');
    assert.equal(update.action, 'Update Uninstall');
    assert.equal(update.notesOpen, true, 'the notes of an update start open');
    await lookedAt(host, 'update');

    // The same version with a binary that is not the published one: a repair.
    setReceiptVersion(host, EMULSA, '3.2.0');
    // No version can be read at all: "Installed build".
    await corruptBinary(host, DERMARA);
    // With null the receipt gives no version. The card then writes "Installed build" on the left
    // of the arrow and is counted as a repair, which makes two together with Emulsa.
    setReceiptVersion(host, DERMARA, null);
    await pressRefresh(host);
    assert.equal(await tagline(host), '2 repairs recommended · 2 of 3 installed');
    const repair = await cardView(host, EMULSA);
    assert.equal(repair.meta, '3.2.0 · 2026-10-30 · 19 KB', 'a repair changes no version');
    assert.deepEqual([repair.chip, repair.chipLook, repair.action], ['REPAIR', 'alert', 'Repair Uninstall']);
    const unknown = await cardView(host, DERMARA);
    assert.equal(unknown.meta, 'Installed build → 1.9.1 · 2026-09-12 · 19 KB');
    assert.deepEqual([unknown.chip, unknown.action], ['REPAIR', 'Repair Uninstall']);
    assert.equal(await host.page.textContent('#updBadge'), '', 'repairs are not updates');
    await lookedAt(host, 'repair');
  });

  it('a required update says "UPDATE REQUIRED", unless it is also a repair: then "REPAIR" and "Repair"', async () => {
    // Builds on the previous test: Dermara's binary is still the changed one, and a receipt of
    // 1.0.0, below 1.9.1, turns its repair into an update. Emulsa keeps its 3.2.0 receipt and so
    // stays a repair.
    setReceiptVersion(host, DERMARA, '1.0.0');
    const handlers = host.wiring.handlers;
    const { getCatalog } = handlers;
    // The replacement still asks the real handler and changes one field in copies of the products,
    // so versions, dates and sizes stay those of the real catalog.
    handlers.getCatalog = async (...args) => {
      const answer = await getCatalog(...args);
      return { ...answer, products: answer.products.map((p) => ({ ...p, required: true })) };
    };
    try {
      await pressRefresh(host);
      const required = await cardView(host, DERMARA);
      assert.deepEqual([required.chip, required.chipLook, required.action], ['UPDATE REQUIRED', 'alert', 'Update Uninstall']);
      // Emulsa is marked required as well, which shows that the repair wording wins over the
      // required one.
      const repair = await cardView(host, EMULSA);
      assert.deepEqual([repair.chip, repair.chipLook, repair.action], ['REPAIR', 'alert', 'Repair Uninstall']);
      await lookedAt(host, 'update-required');
    } finally {
      // Restored even when an assertion fails, since the later tests use the same handler table.
      handlers.getCatalog = getCatalog;
    }
    // The next test expects "0 of 3 installed", so both damaged plug-ins have to go here.
    await uninstallDirect(host, EMULSA);
    await uninstallDirect(host, DERMARA);
  });

  it('a bundle left without its binary offers "Repair install" with its alert line', async () => {
    const bundle = leaveBrokenBundle(host, 'Kestrix Emulsa Pro.ofx.bundle');
    try {
      await pressRefresh(host);
      const broken = await cardView(host, EMULSA);
      // The button has its own wording but carries the ordinary install action, so a repair takes
      // the same route as a first install.
      assert.deepEqual(broken.controls, [{ text: 'Repair install', do: 'install', disabled: false }]);
      assert.equal(broken.alert, 'The last install did not complete — click Install to repair it');
      assert.equal(broken.action, 'Repair install The last install did not complete — click Install to repair it');
      // A bundle without its binary is not counted as installed.
      assert.equal(await tagline(host), '0 of 3 installed');
      await lookedAt(host, 'broken');
    } finally {
      removeFolder(bundle);
    }
  });

  it('a product without a release for this platform shows a disabled "Not on Linux" and nothing else', async () => {
    const handlers = host.wiring.handlers;
    const { getCatalog } = handlers;
    handlers.getCatalog = async (...args) => {
      const answer = await getCatalog(...args);
      return { ...answer, products: answer.products.map((p) => (p.id === DERMARA ? { ...p, available: false } : p)) };
    };
    try {
      await pressRefresh(host);
      const off = await cardView(host, DERMARA);
      // The button is disabled and also carries no action name, hence null.
      assert.deepEqual(off.controls, [{ text: 'Not on Linux', do: null, disabled: true }]);
      assert.equal(off.action, 'Not on Linux');
      await lookedAt(host, 'unavailable');

      // Without an answer about the machine: "this OS", and the hint names no folder.
      const { machineInfo } = handlers;
      handlers.machineInfo = async () => { throw new Error('no machine information'); };
      try {
        // A reload, not a Refresh, starts the page over while machineInfo fails. The catalog
        // replacement is still in place, so Dermara remains unavailable and only the platform's
        // name changes in its label.
        await host.page.reload();
        // The reload finishes before the cards are necessarily drawn, so the first card is awaited
        // before one is read.
        await host.page.locator('.card').first().waitFor();
        assert.equal((await cardView(host, DERMARA)).action, 'Not on this OS');
        assert.equal(await host.page.textContent('.hint'), 'Plugins install to the OFX folder. Restart DaVinci Resolve after installing or updating.');
      } finally {
        handlers.machineInfo = machineInfo;
      }
    } finally {
      handlers.getCatalog = getCatalog;
      // Both handlers are back by now, the inner finally having run first. This reload gives the
      // following tests a page built from the real answers.
      await host.page.reload();
      await host.page.locator('.card').first().waitFor();
    }
  });

  it('Mottle Works: scans ready, scans gone ("Set up film scans" beside Uninstall), and no scan state reported', async () => {
    // The scans are put in the shared folder before the install, so the first state read is a
    // plug-in with its scans present.
    copyDemoScans(host, sharedScanFolder(host));
    await installDirect(host, MOTTLE);
    await pressRefresh(host);
    const ready = await cardView(host, MOTTLE);
    assert.equal(ready.scan, 'Original scans ready Locate film scans · Open-source components');
    assert.equal(ready.action, 'Installed 1.4.2 Uninstall');
    await lookedAt(host, 'mottle-ready');

    // Only the scans go; the plug-in stays on disk. That is why the card offers the set-up and
    // Uninstall side by side.
    removeFolder(sharedScanFolder(host));
    await pressRefresh(host);
    const missing = await cardView(host, MOTTLE);
    assert.equal(missing.scan, 'Original scans: 541 KB, downloaded once Locate film scans · Open-source components');
    assert.deepEqual(missing.controls, [
      { text: 'Set up film scans', do: 'install', disabled: false },
      { text: 'Uninstall', do: 'uninstall', disabled: false },
    ]);
    assert.equal(missing.action, 'Set up film scans Original scans required Uninstall');
    await lookedAt(host, 'mottle-scans-missing');

    // A list that says nothing about the scans: the ordinary installed state.
    const handlers = host.wiring.handlers;
    const { getInstalled } = handlers;
    handlers.getInstalled = async () => {
      const list = await getInstalled();
      // Taking the field out leaves it absent, which is a different case from false. The other
      // fields of the entry go on unchanged in rest.
      const { scanDataReady: _dropped, ...rest } = list[MOTTLE];
      return { ...list, [MOTTLE]: rest };
    };
    try {
      await pressRefresh(host);
      // The scans are still gone from the disk here, yet the card reads as plainly installed: only
      // an explicit report of missing scans brings up the set-up button.
      assert.equal((await cardView(host, MOTTLE)).action, 'Installed 1.4.2 Uninstall');
    } finally {
      handlers.getInstalled = getInstalled;
    }
    await uninstallDirect(host, MOTTLE);
  });
});

// A host of its own, apart from the card tests. The last test here closes the backend for good, so
// anything that needs the service must come before it.
describe('library notes', () => {
  let host: PageHost;
  before(async () => { host = await openLibrary(); });
  after(async () => { await host?.close(); });

  it('old plug-in files: singular, plural, the retired bundle never counted, absent with an empty catalog', async () => {
    mkdirSync(join(host.ofxDir, 'Kestrix Emulsa Lite.ofx.bundle'), { recursive: true });
    // Two folders are made but the note counts one: this is the retired bundle. With the third
    // folder added below, the count is 2.
    mkdirSync(join(host.ofxDir, 'KXEMULSAPRO.ofx.bundle'), { recursive: true });
    await pressRefresh(host);
    assert.equal((await notesShown(host))['old-files'],
      '1 Kestrix plugin file is not from the current build — an older or renamed version. Review it and remove what you no longer need: review now.');
    mkdirSync(join(host.ofxDir, 'Kestrix Dermara Old.ofx.bundle'), { recursive: true });
    await pressRefresh(host);
    assert.equal((await notesShown(host))['old-files'],
      '2 Kestrix plugin files are not from the current build — an older or renamed version. Review them and remove what you no longer need: review now.');
    await lookedAt(host, 'old-files');

    // "review now" selects Settings as its entry's click does.
    await host.page.click('[data-note=old-files] [data-do=review-old]');
    assert.equal(await host.page.textContent('#hello'), 'Settings');
    assert.equal(await host.page.getAttribute('[data-view=settings]', 'aria-selected'), 'true');
    // Back to the Library, because the notes and the tagline read next belong to that view.
    await host.page.click('[data-view=library]');

    const handlers = host.wiring.handlers;
    const { getCatalog } = handlers;
    // Only the product list is emptied. The old folders are still on disk, so the missing note
    // below comes from the empty catalog and not from a tidied folder.
    handlers.getCatalog = async (...args) => ({ ...await getCatalog(...args), products: [] });
    try {
      await pressRefresh(host);
      assert.deepEqual(await notesShown(host), {});
      assert.equal(await tagline(host), 'No plugins available.');
      assert.match(await host.page.textContent('#content') ?? '', /Couldn't load the plugin catalog\.\s*Check your internet connection and press Refresh\./);
    } finally {
      handlers.getCatalog = getCatalog;
    }
    // Draws the page again from the real catalog, so the next test does not start from the empty
    // one.
    await pressRefresh(host);
  });

  it('a saved copy without an error text ends on the full stop; with the backend stopped the reason is given', async () => {
    const handlers = host.wiring.handlers;
    const { getCatalog } = handlers;
    // The products stay real and only the origin is changed. With error null there is no reason to
    // add, so the sentence must end without a dash.
    handlers.getCatalog = async (...args) => ({ ...await getCatalog(...args), source: 'cache', error: null });
    try {
      await pressRefresh(host);
      assert.equal((await notesShown(host))['saved-copy'],
        'Showing a saved copy of the catalog. Newer versions may exist. Press Refresh once you are back online.');
    } finally {
      handlers.getCatalog = getCatalog;
    }
    // The backend goes away for good: closing the fixture afterwards only removes its folder.
    const dataDir = host.backend.backend.dataDir;
    await host.backend.backend.close();
    host.backend.stop = async () => removeFolder(dataDir);
    await pressRefresh(host);
    const note = (await notesShown(host))['saved-copy'];
    // The reason's wording is left open by ".+", while the dash before it and the sentences after
    // it are fixed.
    assert.match(note, /^Showing a saved copy of the catalog — .+\. Newer versions may exist\. Press Refresh once you are back online\.$/);
    assert.equal((await host.page.locator('.card').count()), 3, 'the saved copy still lists the products');
    await lookedAt(host, 'saved-copy');
  });
});
