// How the library draws progress: what a progress event repaints (measured), the percentage and
// sub-line of each phase, an action column that keeps its size in every state, the sweep that
// stops under reduced motion, catalog text shown as text, and every action within Tab's reach.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PageHost } from '../support/page-host';
import { seriousViolations } from './support/probe';
import { EMULSA, MOTTLE, installDirect, notesShown, openLibrary, pressRefresh, slowDownloads, toastSays, uninstallDirect, RESOLVE_NOT_KNOWN } from './support/library';

/**
 * An action column and the controls in it are found by product id: the column through data-act, a
 * control through the pair data-id and data-do. The second selector stops matching once a repaint
 * swaps the control for another action or for progress.
 */
const column = (id: string) => `[data-act="${id}"]`;
const button = (id: string, action: string) => `[data-id="${id}"][data-do="${action}"]`;

/** Holds a product's install request open (the product stays busy) until released. */
function holdInstall(host: PageHost): () => void {
  // The handlers object is shared with the running host, so replacing its install entry takes
  // effect for the next request, without reopening the page.
  const handlers = host.wiring.handlers;
  const { install } = handlers;
  let release = (): void => undefined;
  // A promise runs its executor at once, so release already holds the real resolver when the
  // function returns; the empty function above only gives the variable a first value.
  const gate = new Promise<void>((r) => { release = r; });
  // The real install is not called while this is in place. The request waits at the gate and then
  // answers with an error, whose text the tests later look for in the toast.
  handlers.install = async () => { await gate; return { error: 'Stopped by the test.' }; };
  // The real handler is put back first. A request already waiting at the gate still ends in the
  // error answer, while one made afterwards reaches the real install.
  return () => { handlers.install = install; release(); };
}

describe('library progress and look', () => {
  // One page serves the whole group, so state carries over from test to test. Tests that install
  // the product uninstall it and refresh at the end, because the next one starts by looking for
  // its Install button.
  let host: PageHost;
  const slow = slowDownloads();
  before(async () => { host = await openLibrary({ app: { ...RESOLVE_NOT_KNOWN, wrapRequest: slow.wrapRequest } }); });
  after(async () => { await host?.close(); });

  it('a progress event repaints only its product\'s action column (measured over a slow download)', async (t) => {
    await host.page.evaluate(() => {
      const content = document.getElementById('content')!;
      // Code passed to evaluate runs in the page and cannot reach the test's variables, so the
      // counters and the observer are kept on window, where the second evaluate picks them up.
      const w = window as unknown as { __kxOutside: string[]; __kxInside: number; __kxShown: string[]; __kxDrawn: string[]; __kxWatch: MutationObserver };
      w.__kxOutside = [];
      w.__kxInside = 0;
      w.__kxShown = [];
      w.__kxDrawn = [];
      w.__kxWatch = new MutationObserver((records) => {
        const col = document.querySelector('[data-act="emulsa-pro"]');
        for (const r of records) {
          // A node contains itself, so a change to the column's own children or attributes counts
          // as inside. Replacing the column element as a whole would be recorded on its parent and
          // so land in the outside list.
          if (col && col.contains(r.target)) {
            w.__kxInside += 1;
            // A busy page may run two repaints before this observer: what each one drew
            // stays readable in the nodes it added, even once a later one replaced them.
            for (const added of Array.from(r.addedNodes)) w.__kxDrawn.push(added.textContent ?? '');
          } else w.__kxOutside.push(`${r.type} ${(r.target as Element).className ?? r.target.nodeName}`);
        }
        // What the column shows after each event's repaint.
        w.__kxShown.push((col?.textContent ?? '').replace(/\s+/g, ' ').trim());
      });
      // Attributes and text are watched as well as nodes. Setting an attribute to the value it
      // already has still produces a record, so a needless write shows up too.
      w.__kxWatch.observe(content, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // The list of sent events keeps growing for the life of the host; this length marks where the
    // events of this install begin.
    const sentBefore = host.win.sent.length;
    const handlers = host.wiring.handlers;
    const { install } = handlers;
    let answered = (): void => undefined;
    const done = new Promise<void>((r) => { answered = r; });
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => { release = r; });
    // The answer waits until the observer is read, so the final repaint of the list is not counted.
    handlers.install = async (id, token) => { const a = await install(id, token); answered(); await gate; return a; };
    slow.on = true;
    try {
      await host.page.click(button(EMULSA, 'install'));
      await done;
      await host.page.waitForFunction(() => true);
      const seen = await host.page.evaluate(() => {
        const w = window as unknown as { __kxOutside: string[]; __kxInside: number; __kxShown: string[]; __kxDrawn: string[]; __kxWatch: MutationObserver };
        w.__kxWatch.takeRecords();
        w.__kxWatch.disconnect();
        return { outside: w.__kxOutside, inside: w.__kxInside, shown: w.__kxShown, drawn: w.__kxDrawn };
      });
      const sent = host.win.sent.slice(sentBefore).filter((e) => e.name === 'installProgress').map((e) => e.payload as { phase: string; pct: number });
      // Events are reduced to the text a customer would see, so 0.421 and 0.424 both count as 42%
      // and need to be drawn just once.
      const percentages = new Set(sent.filter((e) => e.phase === 'download').map((e) => `${Math.round(e.pct * 100)}%`));
      t.diagnostic(`progress events: ${sent.length} (${percentages.size} percentages); mutations inside the column: ${seen.inside}; outside: ${seen.outside.length}`);
      // With only a handful of events the checks below would prove little, so the slowed download
      // has to yield at least 20.
      assert.ok(sent.length >= 20, `only ${sent.length} progress events`);
      assert.deepEqual(seen.outside, []);
      // Every percentage was drawn, and an event that changes nothing on screen writes nothing.
      for (const pct of percentages) assert.ok([...seen.shown, ...seen.drawn].some((text) => text.includes(pct)), `${pct} was never shown`);
      // The allowance is one record per event plus one for the click, which puts the column into
      // its busy state before any event arrives. With 25 events, 26 records pass and 27 fail.
      assert.ok(seen.inside <= sent.length + 1, `${seen.inside} writes for ${sent.length} events`);
      seen.shown.forEach((text, i) => assert.notEqual(text, seen.shown[i - 1], `repainted with the same display: ${text}`));
    } finally {
      slow.on = false;
      // Opening the gate in the finally block lets the held answer reach the page even when a
      // check failed; the toast below appears only after that.
      release();
      handlers.install = install;
    }
    await toastSays(host, 'Kestrix Emulsa Pro installed. Restart DaVinci Resolve to pick it up.');
    await uninstallDirect(host, EMULSA);
    await pressRefresh(host);
  });

  it('each phase shows its label, percentage and sub-line; the column keeps its size in every state', async () => {
    const release = holdInstall(host);
    const sizes: Record<string, string> = {};
    const columnSize = async () => host.page.evaluate((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      const card = document.querySelector(sel)!.closest('.card')!.getBoundingClientRect();
      // Width, height and card height go into one string, so a shift in any of them makes a new
      // value in the set compared at the end.
      return `${r.width}x${r.height} card ${card.height}`;
    }, column(EMULSA));
    sizes.install = await columnSize();
    try {
      await host.page.click(button(EMULSA, 'install'));
      // Each row holds the event, then the expected label, percentage (null when none is drawn),
      // sub-line and kind of bar. Percentages are rounded: 0.996 gives 100%. Sizes are divided by
      // 1048576 and shown to one decimal: 1572864 of 3145728 reads 1.5 / 3.0 MB, and 6586 bytes
      // read 0.0. A total of 0 leaves the sub-line empty, a phase without a label of its own falls
      // back to Downloading with the sweep, and a download without pct counts as 0%.
      const cases: Array<[Record<string, unknown>, string, string | null, string, string]> = [
        [{ phase: 'download', pct: 0.996, received: 6586, total: 6613 }, 'Downloading', '100%', '0.0 / 0.0 MB', 'determinate'],
        [{ phase: 'download', pct: 0.42, received: 0, total: 0 }, 'Downloading', '42%', '', 'determinate'],
        [{ phase: 'download', pct: 0.5, received: 1572864, total: 3145728 }, 'Downloading', '50%', '1.5 / 3.0 MB', 'determinate'],
        [{ phase: 'scan-download', pct: 0.25, received: 135175, total: 540701 }, 'Downloading scans', '25%', '0.1 / 0.5 MB', 'determinate'],
        [{ phase: 'scan-check', pct: 0 }, 'Checking scans', null, '', 'sweep'],
        [{ phase: 'scan-question', pct: 0 }, 'Waiting for your answer', null, '', 'sweep'],
        [{ phase: 'scan-install', pct: 1 }, 'Installing scans', null, 'Authorising…', 'sweep'],
        [{ phase: 'install', pct: 1 }, 'Installing', null, 'Authorising…', 'sweep'],
        [{ phase: 'done', pct: 1 }, 'Downloading', null, '', 'sweep'],
        [{ phase: 'download' }, 'Downloading', '0%', '', 'determinate'],
      ];
      for (const [event, label, pct, sub, kind] of cases) {
        host.win.send('installProgress', { id: EMULSA, ...event } as never);
        // Each row differs from the one before it in label or percentage, so this wait cannot be
        // met by the previous row's display. Keep that true when adding rows.
        await host.page.waitForFunction(([sel, l, p]) => {
          const col = document.querySelector(sel)!;
          return col.querySelector('.progress-label')?.textContent === l && (col.querySelector('.progress-pct')?.textContent ?? null) === p;
        }, [column(EMULSA), label, pct] as const);
        const shown = await host.page.evaluate((sel) => {
          const col = document.querySelector(sel)!;
          return { sub: col.querySelector('.act-sub')!.textContent, sweep: !!col.querySelector('.bar-seg'), fill: (col.querySelector('.bar-fill') as HTMLElement | null)?.style.width ?? null };
        }, column(EMULSA));
        assert.equal(shown.sub, sub, JSON.stringify(event));
        assert.equal(shown.sweep, kind === 'sweep', JSON.stringify(event));
        // The bar's width is the same rounded text as the percentage, so 0.996 fills it to 100%.
        // The text 0% is not empty, so the last row is checked too.
        if (pct) assert.equal(shown.fill, pct, JSON.stringify(event));
        sizes[`${event.phase}`] = await columnSize();
        if (event.phase === 'install' || event.pct === 0.5) {
          assert.deepEqual(await seriousViolations(host.page), [], String(event.phase));
          await host.screenshot(event.phase === 'install' ? 'library-installing' : 'library-downloading');
        }
      }
      // An event for a product that is not busy changes nothing.
      host.win.send('installProgress', { id: MOTTLE, phase: 'download', pct: 0.5 });
      // There is no change to wait for when nothing should happen, so the test gives the page a
      // fixed moment to draw something wrong.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(await host.page.locator(`${column(MOTTLE)} .progress`).count(), 0);
    } finally {
      release();
    }
    await toastSays(host, 'Stopped by the test.');
    await installDirect(host, EMULSA);
    await pressRefresh(host);
    sizes.installed = await columnSize();
    const distinct = new Set(Object.values(sizes));
    assert.equal(distinct.size, 1, JSON.stringify(sizes, null, 1));
    assert.match([...distinct][0], /^164x/);
    await uninstallDirect(host, EMULSA);
    await pressRefresh(host);
  });

  it('the sweep moves, and stands still under reduced motion', async () => {
    const release = holdInstall(host);
    try {
      await host.page.click(button(EMULSA, 'install'));
      host.win.send('installProgress', { id: EMULSA, phase: 'install', pct: 1 });
      await host.page.locator(`${column(EMULSA)} .bar-seg`).waitFor();
      const look = () => host.page.evaluate((sel) => {
        const seg = document.querySelector(`${sel} .bar-seg`)!;
        const s = getComputedStyle(seg);
        // The width is taken as a share of the track, which keeps the check independent of the
        // column's size in pixels.
        return { name: s.animationName, width: seg.getBoundingClientRect().width / seg.parentElement!.getBoundingClientRect().width };
      }, column(EMULSA));
      // The page is already under reduced motion here; the preference is lifted only after this
      // reading.
      const reduced = await look();
      assert.equal(reduced.name, 'none');
      assert.ok(Math.abs(reduced.width - 0.3) < 0.01);
      await host.page.emulateMedia({ reducedMotion: 'no-preference' });
      const moving = await look();
      assert.equal(moving.name, 'bar-sweep');
      assert.equal(await host.page.evaluate((sel) => getComputedStyle(document.querySelector(`${sel} .bar-seg`)!).animationDuration, column(EMULSA)), '1.1s');
    } finally {
      // Later tests use the same page, so the reduced setting is restored even after a failure.
      await host.page.emulateMedia({ reducedMotion: 'reduce' });
      release();
    }
    await toastSays(host, 'Stopped by the test.');
  });

  it('catalog text on cards and in the notes shows as text and runs nothing', async () => {
    const handlers = host.wiring.handlers;
    const { getCatalog } = handlers;
    // Parsed as markup, this name would create an image whose error handler sets a flag on window.
    // The quotes and the ampersand also reveal escaping applied twice or not at all.
    const hostile = `<img src=x onerror="window.__kxRan='name'">Emulsa "Pro" & co`;
    const reason = `<script>window.__kxRan='note'</script><b>offline</b>`;
    handlers.getCatalog = async (...args) => {
      const answer = await getCatalog(...args);
      // Only the source, the error and one product's name are altered. Source and error together
      // bring up the saved-copy note, which quotes the error text.
      return { ...answer, source: 'cache', error: reason, products: answer.products.map((p) => (p.id === EMULSA ? { ...p, name: hostile } : p)) };
    };
    try {
      await pressRefresh(host);
      await host.page.click(button(EMULSA, 'install'));
      // The restart note may already be on screen from an earlier install, so the wait is for the
      // tail of the new name and not for the note itself.
      await host.page.waitForFunction(() => document.querySelector('[data-note=restart]')?.textContent?.includes('& co'));
      const notes = await notesShown(host);
      // The name installed earlier in this run stays first.
      assert.equal(notes.restart, `Restart DaVinci Resolve to load Kestrix Emulsa Pro and ${hostile}.`);
      assert.equal(notes['saved-copy'], `Showing a saved copy of the catalog — ${reason}. Newer versions may exist. Press Refresh once you are back online.`);
      assert.equal(await host.page.textContent(`.card:has(${column(EMULSA)}) .card-name`), hostile);
      // Product tiles may hold images of their own, so those are left out of the count.
      assert.equal(await host.page.locator('#content img:not(.glyph img), #content script').count(), 0);
      assert.equal(await host.page.evaluate(() => (window as unknown as { __kxRan?: string }).__kxRan ?? null), null);
      await host.screenshot('library-hostile');
    } finally {
      // The real catalog handler has to be back before the refresh below, which then draws the
      // product under its usual name.
      handlers.getCatalog = getCatalog;
    }
    await uninstallDirect(host, EMULSA);
    await pressRefresh(host);
  });

  it('every action is reached with Tab and works from the keyboard', async () => {
    await host.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const reached = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await host.page.keyboard.press('Tab');
      const mark = await host.page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        if (!a || !a.closest('#content')) return null;
        // A control is noted as action and product id, such as install:ID. A summary has no
        // action, so it is named after the column of its card.
        return a.dataset.do ? `${a.dataset.do}:${a.dataset.id ?? ''}` : a.tagName === 'SUMMARY' ? `notes:${a.closest('.card')!.querySelector('[data-act]')!.getAttribute('data-act')}` : null;
      });
      if (mark) reached.add(mark);
    }
    // The expected marks are built the same way from the page itself, without disabled controls,
    // since Tab skips those.
    const expected = await host.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#content [data-do]:not(:disabled), #content summary'))
      .map((a) => (a.dataset.do ? `${a.dataset.do}:${a.dataset.id ?? ''}` : `notes:${a.closest('.card')!.querySelector('[data-act]')!.getAttribute('data-act')}`)));
    // An empty list would pass the comparison below without testing anything.
    assert.ok(expected.length >= 8, expected.join(' '));
    assert.deepEqual(expected.filter((e) => !reached.has(e)), []);
    // Enter on a focused Install starts it.
    const release = holdInstall(host);
    try {
      await host.page.focus(button(EMULSA, 'install'));
      await host.page.keyboard.press('Enter');
      await host.page.locator(`${column(EMULSA)} .progress`).waitFor();
      // The control is gone while the product is busy: the focus stays on its card.
      assert.equal(await host.page.evaluate(() => document.activeElement?.getAttribute('data-act')), EMULSA);
    } finally {
      release();
    }
    await toastSays(host, 'Stopped by the test.');
    // While busy, the focus sat on the column element. After the error answer the list is drawn
    // again, and the focus should have moved on to the Install control.
    assert.equal(await host.page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a ? `${a.dataset.do}:${a.dataset.id}` : null;
    }), `install:${EMULSA}`, 'back on Install once the list is drawn again');
  });
});
