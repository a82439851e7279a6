// The plugin cleanup of Settings in the Chromium host, against a real OFX folder holding the
// current build of a product, an old build, the retired product's bundle and another maker's
// plugin: what is listed and tagged, what each selection control ticks, and what removal does
// on disk, in the toasts and in the Library's restart note.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REVIEW_SCAN_DELAY_MS } from '../../src/renderer/actions/install';
import { openPageHost, type PageHost } from '../support/page-host';
import { notesShown, toastSays, RESOLVE_NOT_KNOWN } from './support/library';
import { seriousViolations } from './support/probe';
import { editCatalog, freshSettings, openSettings } from './support/settings';

/**
 * The tests compare listings against these four names. FOREIGN is expected in no listing and is
 * looked for only on disk, so a scan that picks it up fails the first list comparison.
 */
const CURRENT = 'Kestrix Emulsa Pro.ofx.bundle';
const OLD = 'KXEMULSAPRO.ofx.bundle';
const RETIRED = 'Kestrix Emulsa Lite.ofx.bundle';
const FOREIGN = 'Neat Video.ofx.bundle';

/**
 * Only the bundle folder with an empty Contents is made, which is enough for the scan to list it.
 * The recursive option makes a repeated call harmless, so a test can put a bundle back without
 * knowing whether an earlier one deleted it.
 */
function placeBundles(host: PageHost, names: string[]): void {
  for (const name of names) mkdirSync(join(host.ofxDir, name, 'Contents'), { recursive: true });
}

/** Watches the result area; the answer waits until it has been drawn again and the scan is over. */
async function redrawn(host: PageHost, action: () => Promise<unknown>): Promise<void> {
  // The observer has to be in place before the action runs, or a quick redraw would be over before
  // anything watched for it.
  await host.page.evaluate(() => {
    const scope = window as unknown as { kxScanDrawn: boolean };
    // An earlier call leaves the flag true, which would end the next wait at once.
    scope.kxScanDrawn = false;
    const observer = new MutationObserver(() => { scope.kxScanDrawn = true; observer.disconnect(); });
    observer.observe(document.getElementById('scanOut')!, { childList: true });
  });
  await action();
  // Neither condition is enough alone: the first change in the area can come while the scan is
  // still running, and the button may already read "Rescan" from the scan before.
  await host.page.waitForFunction(() => (window as unknown as { kxScanDrawn: boolean }).kxScanDrawn
    && document.getElementById('scanOld')?.textContent === 'Rescan');
}

/**
 * The same button starts the first scan and every rescan, so this works in both states as long as
 * Settings is on screen.
 */
function scan(host: PageHost): Promise<void> {
  return redrawn(host, () => host.page.click('#scanOld'));
}

/**
 * A missing box gives box and ticked both false, and a missing chip gives a null tag. The old
 * field comes from the class of the dot, not from the tag's words, so the two marks are checked
 * separately.
 */
interface Row { name: string; dir: string; tag: string | null; box: boolean; ticked: boolean; old: boolean }

function rows(host: PageHost): Promise<Row[]> {
  // All rows are read in one call into the page, so the list cannot be redrawn halfway through the
  // reading.
  return host.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#scanOut .scan-row')).map((row) => {
    const box = row.querySelector<HTMLInputElement>('input.scan-box');
    // The chip sits inside the name element, so the bundle name is taken from the first child node
    // alone. The text of the whole element would carry the tag's word as well.
    const name = row.querySelector('.scan-name')!;
    return {
      name: name.firstChild!.textContent!,
      dir: row.querySelector('.scan-dir')!.textContent!,
      tag: name.querySelector('.chip')?.textContent ?? null,
      box: !!box,
      ticked: !!box?.checked,
      old: row.querySelector('.scan-dot')!.classList.contains('scan-dot-old'),
    };
  }));
}

/**
 * Null means there is no button at all, which is different from a button that is there but
 * disabled.
 */
function removeButton(host: PageHost) {
  return host.page.evaluate(() => {
    const b = document.getElementById('rmSel') as HTMLButtonElement | null;
    return b ? { label: b.textContent, disabled: b.disabled } : null;
  });
}

/**
 * The names come in the order of the list on screen, so callers that expect more than one sort
 * both sides.
 */
function ticked(host: PageHost): Promise<string[]> {
  return rows(host).then((list) => list.filter((r) => r.ticked).map((r) => r.name));
}

// The tests share one page and one folder and depend on their order. OLD is deleted by the
// confirmed removal, put back for the two tests after it, and then stays for the refusal and the
// "Review now" tests. The last two tests empty the catalog and then the folder, so anything that
// needs either belongs before them.
describe('plugin cleanup', () => {
  let host: PageHost;
  before(async () => {
    host = await openPageHost({ session: true, reducedMotion: true, app: RESOLVE_NOT_KNOWN });
    await host.page.locator('.card').first().waitFor();
    placeBundles(host, [CURRENT, OLD, RETIRED, FOREIGN]);
    await openSettings(host);
  });
  // The host is still undefined when before() fails while opening it, hence the optional call.
  after(async () => { await host?.close(); });

  it('lists the suite\'s bundles with their folder, tags current and old, and ticks nothing', async () => {
    await scan(host);
    const list = await rows(host);
    // Both sides are sorted because the order of the list is not part of the check. Comparing the
    // whole list also proves that FOREIGN is left out.
    assert.deepEqual(list.map((r) => r.name).sort(), [CURRENT, OLD, RETIRED].sort());
    for (const r of list) {
      assert.equal(r.dir, host.ofxDir);
      assert.equal(r.box, true);
      assert.equal(r.ticked, false);
      // RETIRED gets the same "old" tag as an outdated build; there is no third tag for a product
      // that is gone.
      assert.equal(r.tag, r.name === CURRENT ? 'current' : 'old');
      assert.equal(r.old, r.name !== CURRENT);
    }
    assert.deepEqual(await removeButton(host), { label: 'Remove selected', disabled: true });
    assert.deepEqual(await seriousViolations(host.page), []);
    await host.page.evaluate(() => document.getElementById('scanOut')!.scrollIntoView({ block: 'center' }));
    await host.screenshot('settings-cleanup');
  });

  it('"Select old only" ticks the old and the retired bundle; the counts follow on the button', async () => {
    // Scanning again clears all ticks, so the counts below start from zero whatever the test
    // before left behind.
    await scan(host);
    await host.page.click('#selOld');
    assert.deepEqual((await ticked(host)).sort(), [OLD, RETIRED].sort());
    assert.deepEqual(await removeButton(host), { label: 'Remove selected (2)', disabled: false });
    // Pressed with two boxes ticked already, this has to end at three: it sets every box and does
    // not flip the ones that are on.
    await host.page.click('#selAll');
    assert.deepEqual((await ticked(host)).sort(), [CURRENT, OLD, RETIRED].sort());
    assert.deepEqual(await removeButton(host), { label: 'Remove selected (3)', disabled: false });
    await host.page.click('#selNone');
    assert.deepEqual(await ticked(host), []);
    assert.deepEqual(await removeButton(host), { label: 'Remove selected', disabled: true });
    // A click anywhere on a row toggles its box.
    await host.page.locator('.scan-row', { hasText: OLD }).locator('.scan-dir').click();
    // The filter by text ignores case and matches parts of a row, but the old folder name has no
    // spaces, so it does not match the row of the current build.
    assert.deepEqual(await ticked(host), [OLD]);
    assert.deepEqual(await removeButton(host), { label: 'Remove selected (1)', disabled: false });
    await host.page.locator('.scan-row', { hasText: RETIRED }).click();
    assert.deepEqual(await removeButton(host), { label: 'Remove selected (2)', disabled: false });
    // A second click on each row takes its tick away again, bringing the count from 2 back to none
    // and disabling the button.
    await host.page.locator('.scan-row', { hasText: OLD }).click();
    await host.page.locator('.scan-row', { hasText: RETIRED }).click();
    assert.deepEqual(await removeButton(host), { label: 'Remove selected', disabled: true });
  });

  it('a cancelled confirmation removes nothing', async () => {
    await scan(host);
    await host.page.locator('.scan-row', { hasText: OLD }).click();
    await host.page.click('#rmSel');
    await host.page.locator('#modal').waitFor({ state: 'visible' });
    await host.page.click('#modalCancel');
    assert.equal(existsSync(join(host.ofxDir, OLD)), true);
    // Zero holds only because no removal has been confirmed on this host yet, so this test must
    // stay ahead of those that do.
    assert.equal(host.elevations.length, 0);
  });

  it('removes one bundle after "Remove 1 plugin?"; the Library then asks for a restart', async () => {
    // The cancelled test left OLD ticked. Without a fresh scan the next click would untick it and
    // leave the button disabled.
    await scan(host);
    await host.page.locator('.scan-row', { hasText: OLD }).click();
    await host.page.click('#rmSel');
    await host.page.locator('#modal').waitFor({ state: 'visible' });
    // Title, message, label and look are read together while the dialog is open, before the
    // confirming click closes it.
    const asked = await host.page.evaluate(() => ({
      title: document.getElementById('modalTitle')!.textContent,
      message: document.getElementById('modalMsg')!.textContent,
      ok: document.getElementById('modalOk')!.textContent,
      danger: document.getElementById('modalOk')!.classList.contains('btn-danger'),
    }));
    assert.deepEqual(asked, {
      title: 'Remove 1 plugin?',
      message: 'The selected Kestrix plugin files will be deleted from this computer. Anything still in the Library can be '
        + 'reinstalled from there; a plugin we no longer ship cannot. Restart DaVinci Resolve afterwards.',
      ok: 'Remove selected',
      danger: true,
    });
    await host.screenshot('settings-cleanup-confirm');
    await host.page.click('#modalOk');
    await toastSays(host, 'Removed 1 plugin. Restart DaVinci Resolve.');
    assert.equal(existsSync(join(host.ofxDir, OLD)), false);
    // The neighbours in the same folder must survive, including the other old bundle, which was
    // listed but not ticked.
    for (const kept of [CURRENT, RETIRED, FOREIGN]) assert.equal(existsSync(join(host.ofxDir, kept)), true, kept);
    // This is the first removal that reaches the administrator prompt, so the total on the host is
    // exactly one.
    assert.equal(host.elevations.length, 1);
    // The list is scanned again, nothing ticked.
    await host.page.waitForFunction((old) => !document.getElementById('scanOut')!.textContent!.includes(old)
      && document.getElementById('scanOld')!.textContent === 'Rescan', OLD);
    assert.deepEqual((await rows(host)).map((r) => r.name).sort(), [CURRENT, RETIRED].sort());
    assert.deepEqual(await ticked(host), []);
    await host.page.click('[data-view=library]');
    await host.page.locator('[data-note=restart]').waitFor();
    await host.screenshot('newcomer-restart-note-product');
    // The note names the product, not the folder the old build had.
    assert.equal((await notesShown(host)).restart, 'Restart DaVinci Resolve to unload an older Kestrix Emulsa Pro.');
    // The next test scans straight away, and the scan button exists only in Settings.
    await openSettings(host);
  });

  it('names gone by the time of removal: "Removed 0 plugins."', async () => {
    placeBundles(host, [OLD]);
    await scan(host);
    await host.page.locator('.scan-row', { hasText: OLD }).click();
    // The folder goes after its row was ticked, so the page still asks for the removal of a bundle
    // that is no longer there.
    rmSync(join(host.ofxDir, OLD), { recursive: true, force: true });
    // Earlier removals have already raised this count, so the check below compares with the value
    // from just before the click.
    const elevations = host.elevations.length;
    await host.page.click('#rmSel');
    await host.page.click('#modalOk');
    await toastSays(host, 'Removed 0 plugins. Restart DaVinci Resolve.');
    // With nothing left to delete, no administrator prompt may appear, although the toast still
    // reports the outcome.
    assert.equal(host.elevations.length, elevations);
  });

  it('a declined administrator prompt: "Cleanup cancelled." and the list scanned again', async () => {
    placeBundles(host, [OLD]);
    await scan(host);
    await host.page.click('#selOld');
    // The answer is queued before the confirmation, so it is waiting when the removal asks for
    // administrator rights.
    host.pkexec.push('dismiss');
    await host.page.click('#rmSel');
    // "Select old only" ticked OLD and RETIRED, which gives the 2 and the plural in the title.
    assert.equal(await host.page.locator('#modalTitle').textContent(), 'Remove 2 plugins?');
    // A declined prompt makes the page scan again by itself. Reading the rows without waiting for
    // that redraw could still find the earlier list with its two ticks.
    await redrawn(host, () => host.page.click('#modalOk'));
    await toastSays(host, 'Cleanup cancelled.');
    assert.deepEqual((await rows(host)).map((r) => r.name).sort(), [CURRENT, OLD, RETIRED].sort());
    assert.deepEqual(await ticked(host), []);
    for (const kept of [OLD, RETIRED]) assert.equal(existsSync(join(host.ofxDir, kept)), true, kept);
  });

  it('a refused removal shows the main process\'s message', async () => {
    await scan(host);
    await host.page.locator('.scan-row', { hasText: OLD }).click();
    host.pkexec.push('refuse');
    await host.page.click('#rmSel');
    await host.page.click('#modalOk');
    // The class is checked along with the text because a hidden toast can still hold words. Any
    // one of the three terms passes, in upper or lower case, so the exact sentence is left open.
    await host.page.waitForFunction(() => document.getElementById('toast')!.classList.contains('show')
      && /Not authorized|administrator|permission/i.test(document.getElementById('toast')!.textContent!));
    assert.equal(existsSync(join(host.ofxDir, OLD)), true);
  });

  it('"Review now" in the Library opens Settings and starts the scan', async () => {
    await host.page.click('[data-view=library]');
    await host.page.locator('[data-do=review-old]').click();
    // redrawn() cannot be used here: it observes a result area that is already on the page, while
    // this click first has to bring Settings up.
    await host.page.waitForFunction(() => document.getElementById('scanOld')?.textContent === 'Rescan'
      && document.querySelectorAll('#scanOut .scan-row').length > 0);
    assert.equal(await host.page.locator('.nav-item.selected').getAttribute('data-view'), 'settings');
  });

  it('"Review now" scans once Settings is drawn, however long the machine record takes to come', async () => {
    await host.page.click('[data-view=library]');
    const handlers = host.wiring.handlers;
    const real = handlers.diagnostics;
    let release = (): void => undefined;
    // The promise runs its function at once, so release is the real resolver before the handler
    // below can wait on the gate.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // Settings needs this answer before it can draw, so holding it back keeps the view from
    // appearing for as long as the test wants.
    handlers.diagnostics = async (...args) => { await gate; return real(...args); };
    try {
      await host.page.locator('[data-do=review-old]').click();
      // A timer the page sets after the link's own, for as long, has run out after it.
      await host.page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), REVIEW_SCAN_DELAY_MS);
      // The delay has passed and the scan button still does not exist, so a scan tied to the timer
      // alone would have had nothing to press.
      assert.equal(await host.page.locator('#scanOld').count(), 0);
      release();
      await host.page.waitForFunction(() => document.getElementById('scanOld')?.textContent === 'Rescan'
        && document.querySelectorAll('#scanOut .scan-row').length > 0);
    } finally {
      // Later tests open Settings on the same host and need the real handler back, also when a
      // check above fails.
      handlers.diagnostics = real;
    }
    assert.deepEqual((await rows(host)).map((r) => r.name).sort(), [CURRENT, OLD, RETIRED].sort());
  });

  it('a repaint of Settings empties the result', async () => {
    await scan(host);
    // Opening Settings again draws the view anew, so the rows are gone and the button returns to
    // its first label.
    await openSettings(host);
    assert.equal(await host.page.locator('#scanOut').innerHTML(), '');
    assert.equal(await host.page.locator('#scanOld').textContent(), 'Scan this computer');
  });

  it('without a catalog: no tags, boxes or buttons, and the note asks for Refresh first', async () => {
    // The catalog has to be emptied before Refresh is pressed, since that press is what brings the
    // change to the page.
    editCatalog(host, (a) => ({ ...a, products: [] }));
    await freshSettings(host, () => host.page.click('#refresh'));
    await scan(host);
    const list = await rows(host);
    // The same three bundles are found with no products in the catalog, so recognising the suite's
    // bundles does not depend on it; only telling old from current does.
    assert.deepEqual(list.map((r) => r.name).sort(), [CURRENT, OLD, RETIRED].sort());
    assert.ok(list.every((r) => r.tag === null && !r.box && !r.old));
    assert.equal(await host.page.locator('#rmSel, #selOld, #selAll, #selNone').count(), 0);
    assert.equal(await host.page.locator('.scan-warn').textContent(),
      'Press Refresh to load the catalog first, so the Manager can tell current versions from old ones before removing anything.');
    assert.equal(await host.page.locator('.scan-warn b').textContent(), 'Refresh');
    assert.deepEqual(await seriousViolations(host.page), []);
  });

  it('with nothing found: "No Kestrix plugins found on this computer."', async () => {
    // FOREIGN stays in the folder, so the message below also shows that another maker's plugin
    // does not count as a find.
    for (const name of [CURRENT, OLD, RETIRED]) rmSync(join(host.ofxDir, name), { recursive: true, force: true });
    await scan(host);
    assert.equal(await host.page.locator('#scanOut').innerText(), 'No Kestrix plugins found on this computer.');
  });
});
