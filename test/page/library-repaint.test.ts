// What a repaint of the Library touches, watched with a MutationObserver on the content area:
// a Refresh that changes nothing touches nothing, a change of one product touches its card
// alone, a progress event its action column alone, and the focus stays where the customer left
// it. The same holds for a catalog of 1000 products handed to the page through the request
// table, where the time each repaint took is reported (not asserted).
import assert from 'node:assert/strict';
import { cpus, loadavg } from 'node:os';
import { after, before, describe, it } from 'node:test';
import type { CatalogAnswer, CatalogProductSummary, InstalledList } from '../../src/shared/bridge';
import type { PageHost } from '../support/page-host';
import { DERMARA, EMULSA, installDirect, openLibrary, pressRefresh, toastSays, uninstallDirect } from './support/library';

const button = (id: string, action: string) => `[data-id="${id}"][data-do="${action}"]`;

// Read in the page as plain source: the test runner's helpers for named functions do not exist
// there. Each record becomes "column:ID" (inside a card's action column), "card:ID" (elsewhere
// in a card), "cards:+ID,-ID" (cards written in or taken out of the list) or "outside:..."
// (anything else in the content area).
const WATCH = `(() => {
  const w = window;
  const cardId = (node) => {
    const el = node && node.nodeType === 1 ? node : node && node.parentElement;
    const card = el ? el.closest('.card') : null;
    const column = card ? card.querySelector('[data-act]') : null;
    return column ? column.getAttribute('data-act') : null;
  };
  const describeRecord = (r) => {
    const id = cardId(r.target);
    if (id !== null) {
      const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
      return (el.closest('[data-act]') ? 'column:' : 'card:') + id;
    }
    if (r.type === 'childList' && r.target.classList && r.target.classList.contains('cards')) {
      return 'cards:' + [...Array.from(r.addedNodes).map((n) => '+' + cardId(n)), ...Array.from(r.removedNodes).map((n) => '-' + cardId(n))].join(',');
    }
    return 'outside:' + r.type + ' ' + (r.target.className || r.target.nodeName);
  };
  w.__kxRecords = [];
  if (w.__kxWatch) w.__kxWatch.disconnect();
  w.__kxWatch = new MutationObserver((records) => { for (const r of records) w.__kxRecords.push(describeRecord(r)); });
  w.__kxWatch.observe(document.getElementById('content'), { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

const TAKE = `(() => {
  const w = window;
  w.__kxWatch.takeRecords().forEach(() => w.__kxRecords.push('unread'));
  const seen = w.__kxRecords;
  w.__kxRecords = [];
  return seen;
})()`;

async function watchContent(host: PageHost): Promise<void> {
  await host.page.evaluate(WATCH);
}

/** The mutation records since the watch began (or was last read), described. */
async function mutations(host: PageHost): Promise<string[]> {
  // One more task, so the observer's callback for the last repaint has run.
  await host.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  return host.page.evaluate(TAKE) as Promise<string[]>;
}

/** How long the page's last repaint took, in milliseconds of script time. */
async function lastRenderMs(host: PageHost): Promise<number> {
  return host.page.evaluate(() => performance.getEntriesByName('kx-render', 'measure').at(-1)?.duration ?? NaN);
}

type Marked = HTMLElement & { kxFocusMark?: boolean };

/** Marks the focused node (a property, not an attribute: no mutation), so a later check can tell it is the very same node. */
async function markFocused(host: PageHost, selector: string): Promise<void> {
  await host.page.focus(selector);
  await host.page.evaluate(() => { (document.activeElement as Marked).kxFocusMark = true; });
}

async function focusedIs(host: PageHost): Promise<{ same: boolean; what: string }> {
  return host.page.evaluate(() => {
    const a = document.activeElement as Marked | null;
    return { same: a?.kxFocusMark === true, what: a ? `${a.dataset.do ?? a.tagName}:${a.dataset.id ?? a.dataset.act ?? ''}` : '' };
  });
}

/** Refresh pressed without taking the focus (as a shortcut would), so the focus can be watched. */
async function refreshInPlace(host: PageHost): Promise<void> {
  await host.page.evaluate(() => document.getElementById('refresh')!.click());
  await host.page.waitForFunction(() => !(document.getElementById('refresh') as HTMLButtonElement).disabled);
}

describe('library repaints only what changed', () => {
  let host: PageHost;
  before(async () => { host = await openLibrary(); });
  after(async () => { await host?.close(); });

  it('a Refresh that changes nothing mutates no node, keeps the cards on screen meanwhile and the focus where it was', async () => {
    // The customer opens a card's release notes: the section follows on its own, nothing is drawn again.
    await host.page.click(`[data-act="${DERMARA}"] >> xpath=ancestor::*[contains(@class,"card")][1]//summary`);
    const handlers = host.wiring.handlers;
    const { getCatalog } = handlers;
    let release = (): void => undefined;
    const held = new Promise<void>((r) => { release = r; });
    handlers.getCatalog = async (...args) => { await held; return getCatalog(...args); };
    try {
      await watchContent(host);
      await host.page.click('#refresh');
      await host.page.waitForFunction(() => document.getElementById('tagline')?.textContent === 'Refreshing…');
      assert.equal(await host.page.locator('#content .card').count(), 3, 'the cards stay while the catalog is read');
      await host.screenshot('library-refreshing');
      await markFocused(host, button(DERMARA, 'install'));
      release();
      await host.page.waitForFunction(() => !(document.getElementById('refresh') as HTMLButtonElement).disabled);
    } finally {
      handlers.getCatalog = getCatalog;
    }
    assert.deepEqual(await mutations(host), []);
    assert.equal(await host.page.textContent('#tagline'), '0 of 3 installed');
    assert.deepEqual(await focusedIs(host), { same: true, what: `install:${DERMARA}` });
    assert.equal(await host.page.evaluate(() => document.querySelector('[data-act="dermara"]')!.closest('.card')!.querySelector('details')!.open), true,
      'release notes opened by the customer stay open');
  });

  it('one product\'s change replaces its card alone; a focused control on it moves to its counterpart, one on another card stays', async () => {
    await markFocused(host, button(DERMARA, 'install'));
    await watchContent(host);
    await installDirect(host, EMULSA);
    await refreshInPlace(host);
    assert.deepEqual(await mutations(host), [`cards:+${EMULSA},-${EMULSA}`]);
    assert.deepEqual(await focusedIs(host), { same: true, what: `install:${DERMARA}` });
    assert.equal(await host.page.textContent('#tagline'), '1 of 3 installed');

    // The focused card itself changes: its Install is gone, the focus goes to its column's control.
    await host.page.focus(button(EMULSA, 'uninstall'));
    await uninstallDirect(host, EMULSA);
    await watchContent(host);
    await refreshInPlace(host);
    assert.deepEqual(await mutations(host), [`cards:+${EMULSA},-${EMULSA}`]);
    assert.deepEqual(await focusedIs(host), { same: false, what: `install:${EMULSA}` });
    // Tab goes on from there to the next card, as it did before the repaint.
    await host.page.keyboard.press('Tab');
    assert.equal(await host.page.evaluate(() => document.activeElement?.closest('.card')?.querySelector<HTMLElement>('[data-act]')?.dataset.act), DERMARA);
  });

  it('a catalog in another order, without one product and with a new one, keeps the cards that stayed', async () => {
    await host.page.evaluate(() => {
      for (const card of Array.from(document.querySelectorAll<HTMLElement & { kxKept?: string }>('#content .card'))) {
        card.kxKept = card.querySelector<HTMLElement>('[data-act]')!.dataset.act;
      }
    });
    const handlers = host.wiring.handlers;
    const { getCatalog } = handlers;
    handlers.getCatalog = async (...args) => {
      const answer = await getCatalog(...args);
      const [first, ...rest] = answer.products;
      const added = { ...first, id: 'newcomer', name: 'Kestrix Newcomer', releaseNotes: '' };
      return { ...answer, products: [...rest.reverse(), added] };
    };
    try {
      await refreshInPlace(host);
      const cards = await host.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement & { kxKept?: string }>('#content .cards > *'))
        .map((card) => `${card.querySelector<HTMLElement>('[data-act]')!.dataset.act}${card.kxKept ? ' kept' : ''}`));
      assert.deepEqual(cards, [`${DERMARA} kept`, `${EMULSA} kept`, 'newcomer']);
    } finally {
      handlers.getCatalog = getCatalog;
    }
    await refreshInPlace(host);
    assert.deepEqual(await host.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#content .cards > * [data-act]')).map((c) => c.dataset.act)),
      ['mottle-works', EMULSA, DERMARA]);
  });
});

// --- 1000 products ---

const MANY = 1000;
const ROUNDS = 7;

/** Median, with the least and the most, of a few timings. */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} (${sorted[0].toFixed(1)}–${sorted[sorted.length - 1].toFixed(1)})`;
}
const synthId = (i: number) => `synthetic-${String(i).padStart(4, '0')}`;

function syntheticCatalog(base: CatalogAnswer): CatalogAnswer {
  const products: CatalogProductSummary[] = Array.from({ length: MANY }, (_, i) => ({
    id: synthId(i),
    name: `Synthetic Plugin ${i}`,
    version: '2.0.0',
    tagline: `Card number ${i} of a catalog made for a scale test.`,
    accent: null,
    releaseDate: '2026-11-02',
    releaseNotes: i % 2 === 0 ? 'Faster grain, fewer surprises.' : '',
    available: i % 50 !== 7,
    required: i % 10 === 3,
    size: 4_000_000 + i * 1000,
    scanSize: 0,
  }));
  return { ...base, source: 'network', error: null, products };
}

function syntheticInstalled(): InstalledList {
  const list: InstalledList = {};
  for (let i = 0; i < MANY; i++) {
    if (i % 3 === 0) list[synthId(i)] = { installed: true, version: '2.0.0' };
    else if (i % 3 === 1) list[synthId(i)] = { installed: true, version: '1.4.0', updateAvailable: true };
    else list[synthId(i)] = { installed: false, version: null };
  }
  return list;
}

describe('library repaints at 1000 cards', () => {
  let host: PageHost;
  let installed: InstalledList;
  before(async () => {
    host = await openLibrary();
    const handlers = host.wiring.handlers;
    const { getCatalog } = handlers;
    installed = syntheticInstalled();
    handlers.getCatalog = async (...args) => syntheticCatalog(await getCatalog(...args));
    handlers.getInstalled = async () => structuredClone(installed);
  });
  after(async () => { await host?.close(); });

  it('a Refresh that changes nothing touches no card; one product\'s change touches its card alone (times reported)', async (t) => {
    await pressRefresh(host);
    await host.page.waitForFunction((n) => document.querySelectorAll('#content .card').length === n, MANY);
    const firstMs = await lastRenderMs(host);
    // The tiles of made-up products have no icon: wait until each has fallen back to its initials.
    const tilesSettled = () => host.page.waitForFunction(() => document.querySelectorAll('#content .glyph img').length === 0);
    await tilesSettled();
    await host.screenshot('library-1000-cards');

    await markFocused(host, button(synthId(998), 'install'));
    const unchanged: number[] = [];
    const oneChanged: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await watchContent(host);
      await refreshInPlace(host);
      unchanged.push(await lastRenderMs(host));
      assert.deepEqual(await mutations(host), [], `round ${round}`);

      const changed = synthId(500 + 3 * round); // one not installed before
      installed[changed] = { installed: true, version: '2.0.0' };
      await refreshInPlace(host);
      oneChanged.push(await lastRenderMs(host));
      // The new card's tile has no icon either, and falls back to its initials on its own.
      await tilesSettled();
      assert.deepEqual(await mutations(host), [`cards:+${changed},-${changed}`, `card:${changed}`], `round ${round}`);
      assert.deepEqual(await focusedIs(host), { same: true, what: `install:${synthId(998)}` });
    }
    t.diagnostic(`render of ${MANY} cards, ms of script time: first write ${firstMs.toFixed(1)}; `
      + `nothing changed ${spread(unchanged)}; one card changed ${spread(oneChanged)} (${ROUNDS} rounds, load ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores)`);
    for (const ms of [firstMs, ...unchanged, ...oneChanged]) assert.ok(Number.isFinite(ms), 'the page measured its repaint');
  });

  it('a progress event touches only its card\'s action column', async () => {
    const id = synthId(2);
    const handlers = host.wiring.handlers;
    const { install } = handlers;
    let release = (): void => undefined;
    const held = new Promise<void>((r) => { release = r; });
    handlers.install = async () => { await held; return { error: 'Stopped by the test.' }; };
    try {
      await host.page.click(button(id, 'install'));
      await host.page.locator(`[data-act="${id}"] .progress`).waitFor();
      await watchContent(host);
      const total = 40 * 1048576;
      for (const pct of [0.1, 0.25, 0.25, 0.5]) {
        host.win.send('installProgress', { id, phase: 'download', pct, received: pct * total, total });
        await host.page.waitForFunction(([col, shown]) => document.querySelector(`[data-act="${col}"] .progress-pct`)?.textContent === shown, [id, `${Math.round(pct * 100)}%`] as const);
      }
      host.win.send('installProgress', { id: synthId(4), phase: 'download', pct: 0.5, received: 1, total: 2 });
      host.win.send('installProgress', { id, phase: 'install', pct: 1 });
      await host.page.waitForFunction((col) => document.querySelector(`[data-act="${col}"] .progress-label`)?.textContent === 'Installing', id);
      // Three new percentages and the install phase; the repeated 25% and the idle product draw nothing.
      assert.deepEqual(await mutations(host), Array(4).fill(`column:${id}`));
    } finally {
      handlers.install = install;
      release();
    }
    await toastSays(host, 'Stopped by the test.');
  });
});
