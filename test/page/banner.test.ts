// The update and announcement strip in the real page: which strip shows for which catalog and
// running version, dismissals in local storage, the self-update driven from the strip's button
// with the real update requests behind the bridge, the 10-minute catalog poll, and the looks.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { FakeUpdateFacility, type FakeFeed } from '../support/fake-update-facility';
import { openPageHost, type PageHost } from '../support/page-host';
import { windowEventPort } from '../../src/main/events';
import { updateRequests } from '../../src/main/update-requests';
import type { CatalogAnswer, ManagerRecord, UpdateStatus } from '../../src/shared/bridge';
import { seriousViolations } from './support/probe';

/**
 * Ten minutes in milliseconds. poll() moves the page's clock by this much, so it must not be
 * shorter than the page's own interval: with no request made, poll() would wait without end.
 */
const POLL_MS = 600000;
const DOWNLOAD_PAGE = 'https://kestrix.example/download/manager';

/**
 * A null field means the element or data attribute is absent. dismiss packs the button's text,
 * title and aria-label into one string joined by bars, so one comparison covers all three.
 */
interface Shown {
  id: string | null;
  level: string | null;
  title: string | null;
  body: string | null;
  action: string | null;
  dismiss: string | null;
}

/**
 * The strip as shown. With `until`, read again for up to three seconds until it holds: a poll's
 * or an event's repaint may land a moment after its answer left the main process.
 */
async function strip(host: PageHost, until?: (shown: Shown | null) => boolean): Promise<Shown | null> {
  // The deadline runs on Node's clock, so it passes even though the page's clock is under the
  // test's control.
  const deadline = Date.now() + 3000;
  for (;;) {
    const shown = await readStrip(host);
    // A timeout does not throw: the last reading is returned, and the caller's own assertion then
    // fails showing what was really on screen.
    if (!until || until(shown) || Date.now() > deadline) return shown;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Takes one reading inside the page. Null stands for a slot that is both hidden and empty.
 */
function readStrip(host: PageHost): Promise<Shown | null> {
  return host.page.evaluate(() => {
    const slot = document.getElementById('banner')!;
    // A hidden slot that still holds children gets a made-up id instead of null, so a test
    // expecting no strip fails on leftovers too.
    if (slot.hidden) return slot.childElementCount === 0 ? null : { id: 'hidden but not empty', level: null, title: null, body: null, action: null, dismiss: null };
    // (No functions declared in here: the test build would name them, and the page has no helper for that.)
    const dismiss = slot.querySelector('[data-do=banner-dismiss]');
    return {
      id: slot.dataset.id ?? null,
      level: slot.dataset.level ?? null,
      title: slot.querySelector('.banner-title')?.textContent ?? null,
      body: slot.querySelector('.banner-body')?.textContent ?? null,
      action: slot.querySelector('[data-do=banner-action]')?.textContent ?? null,
      dismiss: dismiss ? `${dismiss.textContent}|${dismiss.getAttribute('title')}|${dismiss.getAttribute('aria-label')}` : null,
    };
  });
}

/**
 * The default version equals the running 1.7.6, so a record that changes only the announcement
 * offers no update that would take its place.
 */
function manager(fields: Partial<ManagerRecord> = {}): ManagerRecord {
  return { version: '1.7.6', url: DOWNLOAD_PAGE, notes: '', announcement: null, ...fields };
}

/** Makes the catalog answer carry `record` as its manager description, from the next poll on. */
function advertise(host: PageHost, record: ManagerRecord | null): void {
  // Starts from the handler saved by openHost, not from the current one, so a second call replaces
  // the first record instead of wrapping it. The rest of the real answer is kept.
  const real = realCatalog.get(host)!;
  host.wiring.handlers.getCatalog = async (...args) => ({ ...(await real(...args)), manager: record } as CatalogAnswer);
}

/**
 * Each host's own catalog handler, stored by openHost before a test can replace it. advertise()
 * relies on the entry being there.
 */
const realCatalog = new Map<PageHost, PageHost['wiring']['handlers']['getCatalog']>();

/** Lets one catalog poll happen and waits until its answer has reached the page. */
async function poll(host: PageHost): Promise<void> {
  // The current handler is wrapped for a single call. The wrapper must be in place before the
  // clock moves, or the request could be answered unseen.
  const handlers = host.wiring.handlers;
  const answering = handlers.getCatalog;
  let answered = (): void => undefined;
  const done = new Promise<void>((resolve) => { answered = resolve; });
  handlers.getCatalog = async (...args) => {
    try {
      return await answering(...args);
    } finally {
      // The handler is put back before the waiter is released, so an advertise() after poll() is
      // not undone. Being in finally, this also ends the wait when the answer is a failure.
      handlers.getCatalog = answering;
      answered();
    }
  };
  await host.page.clock.runFor(POLL_MS);
  // This resolves when the handler has finished on the main side; the page receives the answer a
  // little later, which is why settle() follows.
  await done;
  await settle(host);
}

/** A few turns of the page's loop, so an answer or event that has arrived is painted. */
async function settle(host: PageHost): Promise<void> {
  // Each round trip lets the page run its queued work, and the 20 ms pause is timed in Node, so it
  // needs no movement of the page's clock. Three rounds take at least about 60 ms.
  for (let i = 0; i < 3; i++) {
    await host.page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Sends through the window's event port, as the self-update tests do for real statuses. Null is
 * cast past the event's type; it brings back the plain offer, so tests use it as a reset.
 */
async function sendStatus(host: PageHost, status: UpdateStatus | null): Promise<void> {
  windowEventPort(host.state).send('updateStatus', status as UpdateStatus);
  await settle(host);
}

/**
 * Returns the raw stored string, ids joined by commas, so tests can check order and stray commas
 * as well as content. Null means nothing is stored.
 */
async function dismissedIds(host: PageHost): Promise<string | null> {
  return host.page.evaluate(() => localStorage.getItem('kx_dismissed'));
}

/**
 * Waits for the first product card, so the opening catalog has been drawn before a test changes
 * the answer, and saves the handler while it is still the real one.
 */
async function openHost(): Promise<PageHost> {
  const host = await openPageHost({ session: true, clock: true });
  await host.page.locator('.card').first().waitFor();
  realCatalog.set(host, host.wiring.handlers.getCatalog);
  return host;
}

describe('which strip shows', () => {
  let host: PageHost;
  before(async () => { host = await openHost(); });
  after(async () => { await host?.close(); });
  // The page is shared by the tests of this block, so dismissals and update status are cleared
  // between them. The advertised record is not, so each test sets its own.
  beforeEach(async () => {
    await host.page.evaluate(() => localStorage.removeItem('kx_dismissed'));
    await sendStatus(host, null);
  });

  it('running 1.7.6: no strip for 1.7.6, the update strip titled 1.7.10 for 1.7.10', async () => {
    // Versions must be compared number by number: as plain strings "1.7.10" sorts before "1.7.6"
    // and no strip would show. The padded notes also check that outer spaces go while the inner
    // line break stays.
    advertise(host, manager({ version: '1.7.10', notes: '  Faster scans.\nFewer prompts.  ' }));
    await poll(host);
    assert.deepEqual(await strip(host, (x) => x?.id === 'u:1.7.10'), {
      id: 'u:1.7.10', level: 'update', title: 'Kestrix Manager 1.7.10 is available',
      body: 'Faster scans.\nFewer prompts.', action: 'Get the update', dismiss: '✕|Dismiss|Dismiss',
    });
    advertise(host, manager({ version: '1.7.6' }));
    await poll(host);
    assert.equal(await strip(host, (x) => x === null), null);
  });

  it('the offer without notes, and the forms of the update phases', async () => {
    advertise(host, manager({ version: '1.8.0' }));
    await poll(host);
    // A fraction of 0.424 reads as 42%. A total of 0 leaves the size out; otherwise bytes are
    // divided by 1048576, so 104857600 of 209715200 reads "100 / 200 MB".
    const cases: Array<[UpdateStatus | null, string, string | null]> = [
      [null, 'A newer version of the Manager is ready to download.', 'Get the update'],
      [{ phase: 'none' }, 'A newer version of the Manager is ready to download.', 'Get the update'],
      [{ phase: 'downloading', pct: 0.424, transferred: 0, total: 0 }, 'Downloading 1.8.0… 42%', null],
      [{ phase: 'downloading', pct: 0.5, transferred: 104857600, total: 209715200 }, 'Downloading 1.8.0… 50% (100 / 200 MB)', null],
      [{ phase: 'ready', version: '1.8.0' }, 'Update ready. Restart to finish. Your installed plug-ins are not affected.', 'Restart now'],
      [{ phase: 'error', message: 'offline' }, 'Could not update automatically. Use the download page instead.', 'Open download page'],
    ];
    for (const [status, body, action] of cases) {
      await sendStatus(host, status);
      // Waiting on the body lets the repaint land. The assertions after it repeat the check so a
      // failure names the status that caused it.
      const shown = await strip(host, (x) => x?.body === body);
      assert.equal(shown?.body, body, JSON.stringify(status));
      assert.equal(shown?.action, action, JSON.stringify(status));
      assert.equal(shown?.title, 'Kestrix Manager 1.8.0 is available');
    }
  });

  it('dismissing 1.8.0 keeps it away at every repaint; 1.8.1 shows again', async () => {
    advertise(host, manager({ version: '1.8.0' }));
    await poll(host);
    await host.page.click('[data-do=banner-dismiss]');
    assert.equal(await strip(host), null);
    // The stored id contains the version, which is why dismissing 1.8.0 has no effect on 1.8.1.
    assert.equal(await dismissedIds(host), 'u:1.8.0');
    // A poll and a status event are separate causes of a repaint; the dismissal has to survive
    // both.
    await poll(host);
    await sendStatus(host, { phase: 'none' });
    assert.equal(await strip(host), null);
    advertise(host, manager({ version: '1.8.1' }));
    await poll(host);
    assert.equal((await strip(host, (x) => x?.id === 'u:1.8.1'))?.id, 'u:1.8.1');
  });

  it('the 21st dismissed id drops the oldest, and empty pieces are dropped', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => `u:0.0.${i + 1}`);
    // Stores u:0.0.1 to u:0.0.20 followed by two empty pieces. Dismissing 1.8.0 makes 21 real ids,
    // so u:0.0.1 goes and 20 remain; counting the empty pieces would push out more.
    await host.page.evaluate((ids) => localStorage.setItem('kx_dismissed', `${ids.join(',')},,`), twenty);
    advertise(host, manager({ version: '1.8.0' }));
    await poll(host);
    await host.page.click('[data-do=banner-dismiss]');
    assert.equal(await dismissedIds(host), [...twenty.slice(1), 'u:1.8.0'].join(','));
  });

  it('an announcement without an id is known by the hash of its text; a new text shows again; spaces show nothing', async () => {
    // The hash starts at 5381 and takes h * 33 + character code: "abc" gives 177670, then 5863208,
    // then 193485963, which is 3772q3 in base 36.
    advertise(host, manager({ announcement: { id: '', text: 'abc', level: 'info' } }));
    await poll(host);
    assert.deepEqual(await strip(host, (x) => x?.id === 'a:3772q3'), { id: 'a:3772q3', level: 'info', title: null, body: 'abc', action: null, dismiss: '✕|Dismiss|Dismiss' });
    await host.page.click('[data-do=banner-dismiss]');
    await poll(host);
    assert.equal(await strip(host), null);
    // The trailing space is trimmed from the shown body but still counts in the hash, so the id
    // differs and the earlier dismissal does not apply.
    advertise(host, manager({ announcement: { id: '', text: 'abc ', level: 'warn' } }));
    await poll(host);
    const changed = await strip(host, (x) => x?.level === 'warn');
    assert.equal(changed?.level, 'warn');
    assert.notEqual(changed?.id, 'a:3772q3');
    assert.equal(changed?.body, 'abc');
    // A text long enough to wrap the 32-bit hash many times, against a reference in exact arithmetic.
    const long = 'Maintenance tonight from 22:00 to 23:00 — downloads pause, installed plug-ins keep working.';
    let hash = 5381n;
    // The remainder by 2 to the 32nd keeps the value an unsigned 32-bit number at each step, and
    // BigInt keeps the product exact. charCodeAt reads UTF-16 units, so the long dash counts as
    // one.
    for (let i = 0; i < long.length; i++) hash = (hash * 33n + BigInt(long.charCodeAt(i))) % 4294967296n;
    advertise(host, manager({ announcement: { id: '', text: long, level: 'info' } }));
    await poll(host);
    assert.equal((await strip(host, (x) => x?.body === long))?.id, `a:${hash.toString(36)}`);
    // This announcement has an id of its own, so it is the blank text alone that keeps the strip
    // away.
    advertise(host, manager({ announcement: { id: 'maint-7', text: '   \n  ', level: 'warn' } }));
    await poll(host);
    assert.equal(await strip(host, (x) => x === null), null);
  });

  it('an update beats an announcement', async () => {
    advertise(host, manager({ version: '2.0.0', announcement: { id: 'n1', text: 'Maintenance tonight.', level: 'warn' } }));
    await poll(host);
    assert.equal((await strip(host, (x) => x?.id === 'u:2.0.0'))?.id, 'u:2.0.0');
  });

  it('outside text is shown as text: nothing in a version, notes or announcement is run or parsed', async () => {
    const hostile = '<img src=x onerror="window.__ran=1">';
    // The markup is appended to a version that still counts as newer than 1.7.6, so the strip
    // appears and its title can be checked character by character.
    advertise(host, manager({ version: `9.0.0${hostile}`, notes: hostile }));
    await poll(host);
    const shown = await strip(host, (x) => !!x?.title?.startsWith('Kestrix Manager 9.0.0'));
    assert.equal(shown?.title, `Kestrix Manager 9.0.0${hostile} is available`);
    assert.equal(shown?.body, hostile);
    advertise(host, manager({ announcement: { id: hostile, text: hostile, level: 'info' } }));
    await poll(host);
    assert.equal((await strip(host, (x) => x?.level === 'info'))?.body, hostile);
    // Adds the number of img elements in the strip to the flag the markup's handler would set, so
    // zero means that neither happened.
    assert.equal(await host.page.evaluate(() => document.querySelectorAll('#banner img').length + Number((window as { __ran?: number }).__ran ?? 0)), 0);
  });

  it('with local storage unavailable a dismissed strip shows again at the next repaint', async () => {
    advertise(host, manager({ version: '1.8.0' }));
    await poll(host);
    // Storage that refuses every read and write, as a locked-down profile's does.
    await host.page.evaluate(`window.__kxStorage = [Storage.prototype.getItem, Storage.prototype.setItem];
    Storage.prototype.getItem = Storage.prototype.setItem = function () {
      throw new DOMException('The storage is not available.', 'SecurityError');
    };`);
    try {
      await host.page.click('[data-do=banner-dismiss]');
      // The strip leaves at once although the write throws. It returns at the next repaint because
      // no dismissal could be recorded.
      assert.equal(await strip(host), null);
      await sendStatus(host, { phase: 'none' });
      assert.equal((await strip(host, (x) => x?.id === 'u:1.8.0'))?.id, 'u:1.8.0');
    } finally {
      // Restored in finally because the whole block shares one page, and a failed assertion must
      // not leave its storage broken.
      await host.page.evaluate('[Storage.prototype.getItem, Storage.prototype.setItem] = window.__kxStorage;');
    }
  });
});

describe('the strip without a known running version', () => {
  let host: PageHost;
  before(async () => {
    host = await openHost();
    // A failed machine information request: the page never learns the running version.
    host.wiring.handlers.machineInfo = async () => { throw new Error('No machine information.'); };
    // Both an update and an announcement are offered. With a known running version 99.0.0 would
    // win, so seeing the announcement shows that the update was passed over, not that the catalog
    // failed to arrive.
    advertise(host, manager({ version: '99.0.0', announcement: { id: 'n2', text: 'Scans moved.', level: 'info' } }));
    // The handlers are changed first, because the reloaded page asks for its machine information
    // afresh and must meet the failing one.
    await host.page.reload();
    await host.page.waitForFunction(() => document.body.dataset.screen === 'app');
    await settle(host);
  });
  after(async () => { await host?.close(); });

  it('never shows the update strip', async () => {
    assert.equal((await strip(host, (x) => x !== null))?.id, 'a:n2');
    await poll(host);
    assert.equal((await strip(host))?.id, 'a:n2');
  });
});

describe('the catalog poll', () => {
  let host: PageHost;
  before(async () => { host = await openHost(); });
  after(async () => {
    // Removes the announcement from the backend before closing. The optional chaining covers a
    // before hook that failed and left no host.
    host?.backend.backend.setAnnouncement(undefined);
    await host?.close();
  });

  it('an announcement set on the local backend appears within one poll, and only the strip repaints', async () => {
    assert.equal(await strip(host), null);
    await host.page.evaluate(() => {
      const seen: string[] = [];
      // The list is kept on window so that a later evaluate call can read what the observer has
      // gathered since.
      (window as { __contentChanges?: string[] }).__contentChanges = seen;
      new MutationObserver((records) => { for (const r of records) seen.push(r.type); })
        .observe(document.getElementById('content')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // Unlike advertise(), this changes the backend itself, so the announcement travels through the
    // real catalog handler.
    host.backend.backend.setAnnouncement({ id: 'dev-1', text: 'The demo backend restarts at noon.', level: 'warn' });
    await poll(host);
    assert.deepEqual(await strip(host, (x) => x?.id === 'a:dev-1'), {
      id: 'a:dev-1', level: 'warn', title: null, body: 'The demo backend restarts at noon.', action: null, dismiss: '✕|Dismiss|Dismiss',
    });
    // Adds a repaint caused by an event to the one caused by the poll; neither may touch the
    // content area.
    await sendStatus(host, { phase: 'none' });
    assert.deepEqual(await host.page.evaluate(() => (window as { __contentChanges?: string[] }).__contentChanges), []);
    await host.screenshot('banner-announcement-polled');
  });
});

describe('the self-update from the strip', () => {
  let host: PageHost;
  let facility: FakeUpdateFacility;
  // The three update handlers as they were at opening, which act as an unsupported development
  // run. beforeEach and the list of failing roads return to them.
  const original: Partial<PageHost['wiring']['handlers']> = {};

  /** The real update requests of a packaged run, over a fake facility reading `script`. */
  function packaged(script: FakeFeed): void {
    // A new facility for each call starts its counters from zero. The update fields in the host's
    // state are cleared with it, so nothing from an earlier facility carries over.
    facility = new FakeUpdateFacility('1.7.6', script);
    Object.assign(host.state, { updater: null, updateInfo: null, updateDownloaded: false });
    Object.assign(host.wiring.handlers, updateRequests(host.state, {
      isPackaged: true,
      load: () => facility,
      // Statuses take the same event port as sendStatus(), so the strip repaints from what the
      // update requests report and not from the test.
      send: (status) => windowEventPort(host.state).send('updateStatus', status),
      log: () => undefined,
    }));
  }

  async function press(): Promise<void> {
    await host.page.click('[data-do=banner-action]');
  }

  async function openedAfterPress(): Promise<string[]> {
    // The record of opened addresses grows over the whole block, so only the entries added after
    // this count are returned.
    const before = host.record.opened.length;
    await press();
    // The button is disabled while the sequence runs. A missing button also ends the wait, since
    // the downloading form has none, so a caller expecting "Restart now" must wait for it
    // separately.
    await host.page.waitForFunction(() => {
      const button = document.querySelector<HTMLButtonElement>('[data-do=banner-action]');
      return !button || !button.disabled;
    });
    await settle(host);
    return host.record.opened.slice(before);
  }

  before(async () => {
    host = await openHost();
    Object.assign(original, {
      checkForUpdate: host.wiring.handlers.checkForUpdate,
      downloadUpdate: host.wiring.handlers.downloadUpdate,
      installUpdate: host.wiring.handlers.installUpdate,
    });
  });
  after(async () => { await host?.close(); });
  beforeEach(async () => {
    // The handlers go back first, then the state, then the offer and the status, so each test
    // starts from a 1.8.0 offer on an unpackaged run.
    Object.assign(host.wiring.handlers, original);
    Object.assign(host.state, { updater: null, updateInfo: null, updateDownloaded: false });
    advertise(host, manager({ version: '1.8.0' }));
    await poll(host);
    await sendStatus(host, null);
  });

  it('offer, progress in place, "Restart now", and the install after its answer', async () => {
    packaged({ feed: { version: '1.8.0' }, progress: [{ percent: 25, transferred: 52428800, total: 209715200 }] });
    let release = (): void => undefined;
    // Holds the check open until release() is called. Without it the answer could arrive before
    // the "Checking…" label is read.
    const held = new Promise<void>((resolve) => { release = resolve; });
    const check = host.wiring.handlers.checkForUpdate;
    host.wiring.handlers.checkForUpdate = async () => { await held; return check(); };
    await press();
    assert.deepEqual(await host.page.evaluate(() => {
      const b = document.querySelector<HTMLButtonElement>('[data-do=banner-action]')!;
      return [b.textContent, b.disabled];
    }), ['Checking…', true]);
    // A second press while the sequence runs does nothing.
    await host.page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-do=banner-action]')!.click());
    release();
    await host.page.waitForFunction(() => document.querySelector('[data-do=banner-action]')?.textContent === 'Restart now');
    // One check and one download after two presses show that the second press started nothing.
    assert.equal(facility.checks, 1);
    assert.equal(facility.downloads, 1);
    assert.equal((await strip(host))?.body, 'Update ready. Restart to finish. Your installed plug-ins are not affected.');
    await host.screenshot('banner-update-ready');
    await press();
    await settle(host);
    // The installer is asked to show itself and to start the program again afterwards.
    assert.deepEqual(facility.installs, [{ isSilent: false, isForceRunAfter: true }]);
    assert.deepEqual(host.record.opened, []);
  });

  it('every road the self-update cannot finish ends on the download page', async () => {
    const checkOnly = ['checkForUpdate'];
    const both = ['checkForUpdate', 'downloadUpdate'];
    // Each road holds a name, a setup step, the requests expected in order, and the address that
    // must open. A failed check stops before the download; the older build 1.7.0 still gets as far
    // as asking for it.
    const roads: Array<[string, () => void, string[], string]> = [
      ['a development run (unsupported)', () => undefined, checkOnly, DOWNLOAD_PAGE],
      ['a failed check', () => packaged({ feed: new Error('The feed could not be read.') }), checkOnly, DOWNLOAD_PAGE],
      ['a failed download', () => packaged({ feed: { version: '1.8.0' }, downloadFailure: new Error('Connection reset.') }), both, DOWNLOAD_PAGE],
      ['a feed naming an older build', () => packaged({ feed: { version: '1.7.0' } }), both, DOWNLOAD_PAGE],
      ['a check that fails as a request', () => { host.wiring.handlers.checkForUpdate = async () => { throw new Error('gone'); }; }, checkOnly, DOWNLOAD_PAGE],
      ['a check without an answer', () => { host.wiring.handlers.checkForUpdate = async () => undefined as never; }, checkOnly, DOWNLOAD_PAGE],
      ['a download without an answer', () => {
        // A supported check with a version and nothing downloaded yet leads on to the download
        // request, whose missing answer is the case under test.
        host.wiring.handlers.checkForUpdate = async () => ({ supported: true, version: '1.8.0', downloaded: false });
        host.wiring.handlers.downloadUpdate = async () => undefined as never;
      }, both, DOWNLOAD_PAGE],
      ['no download address in the catalog', () => advertise(host, manager({ version: '1.8.0', url: '' })), checkOnly, 'https://kestrix.com/download'],
    ];
    for (const [name, arrange, requests, expected] of roads) {
      Object.assign(host.wiring.handlers, original);
      advertise(host, manager({ version: '1.8.0' }));
      // The setup runs before the counting wrappers go on, because packaged() assigns the handlers
      // anew and would overwrite them. It also follows the default record, so the road without an
      // address can replace it.
      arrange();
      const sent: string[] = [];
      const handlers = host.wiring.handlers;
      const { checkForUpdate, downloadUpdate } = handlers;
      handlers.checkForUpdate = () => { sent.push('checkForUpdate'); return checkForUpdate(); };
      handlers.downloadUpdate = () => { sent.push('downloadUpdate'); return downloadUpdate(); };
      await poll(host);
      // Clears the error left by the road before, so each one starts from the plain offer.
      await sendStatus(host, null);
      assert.deepEqual(await openedAfterPress(), [expected], name);
      assert.deepEqual(sent, requests, name);
      const shown = await strip(host);
      // The button is never a dead end: it is there again, enabled, under its own label.
      assert.ok(shown?.action === 'Get the update' || shown?.action === 'Open download page', `${name}: ${shown?.action}`);
    }
  });

  it('"Open download page" of the error form tries again, and "Restart now" refused ends on the download page', async () => {
    packaged({ feed: { version: '1.8.0' } });
    await sendStatus(host, { phase: 'error', message: 'offline' });
    // Nothing opens this time: the press starts the check and download again, despite the button's
    // label.
    assert.deepEqual(await openedAfterPress(), []);
    await host.page.waitForFunction(() => document.querySelector('[data-do=banner-action]')?.textContent === 'Restart now');
    assert.equal(facility.downloads, 1);
    // Refuses only the last step, after a download that succeeded, so the fallback tested here is
    // that of the install.
    host.wiring.handlers.installUpdate = async () => ({ ok: false });
    assert.deepEqual(await openedAfterPress(), [DOWNLOAD_PAGE]);
  });

  it('each form of the strip has no serious or critical accessibility violation', async () => {
    const forms: Array<[string, ManagerRecord, UpdateStatus | null]> = [
      ['update-offer', manager({ version: '1.8.0', notes: 'Faster scans and fewer prompts.' }), null],
      ['update-downloading', manager({ version: '1.8.0' }), { phase: 'downloading', pct: 0.37, transferred: 77594624, total: 209715200 }],
      ['update-ready', manager({ version: '1.8.0' }), { phase: 'ready', version: '1.8.0' }],
      ['update-error', manager({ version: '1.8.0' }), { phase: 'error', message: 'offline' }],
      ['announcement-warn', manager({ announcement: { id: 'w', text: 'Downloads are slow today while storage is moved.', level: 'warn' } }), null],
      ['announcement-info', manager({ announcement: { id: 'i', text: 'Kestrix Dermara 2 is out: see the release notes.\nA second line.', level: 'info' } }), null],
    ];
    for (const [name, record, status] of forms) {
      advertise(host, record);
      await poll(host);
      await sendStatus(host, status);
      // Level and opening words together identify the form. Where the words are empty, startsWith
      // accepts any body and the level alone decides.
      const level = record.announcement ? record.announcement.level : 'update';
      const body = status?.phase === 'downloading' ? 'Downloading' : status?.phase === 'ready' ? 'Update ready' : status?.phase === 'error' ? 'Could not' : '';
      assert.ok(await strip(host, (x) => x?.level === level && !!x.body?.startsWith(body)), name);
      assert.deepEqual(await seriousViolations(host.page), [], name);
      await host.screenshot(`banner-${name}`);
    }
  });

  it('the strip wears its level: colour bar, one-third border and dark tint', async () => {
    // Each row gives the left bar's colour, the same colour at one-third opacity for the thin
    // border, and the background tint.
    const looks: Array<[string, ManagerRecord, string, string, string]> = [
      ['update', manager({ version: '1.8.0' }), 'rgb(245, 165, 36)', 'rgba(245, 165, 36, 0.333)', 'rgb(58, 45, 11)'],
      ['warn', manager({ announcement: { id: 'w', text: 'Warn.', level: 'warn' } }), 'rgb(224, 163, 58)', 'rgba(224, 163, 58, 0.333)', 'rgb(43, 34, 16)'],
      ['info', manager({ announcement: { id: 'i', text: 'Info.', level: 'info' } }), 'rgb(58, 160, 208)', 'rgba(58, 160, 208, 0.333)', 'rgb(14, 39, 51)'],
    ];
    for (const [level, record, bar, line, tint] of looks) {
      advertise(host, record);
      await poll(host);
      const look = await host.page.evaluate(() => {
        const s = getComputedStyle(document.getElementById('banner')!);
        // The top edge stands for the thin border, and the corner is checked only for being
        // rounded, so its exact radius may change.
        return [s.borderLeftColor, s.borderLeftWidth, s.borderTopColor, s.borderTopWidth, s.backgroundColor, Number.parseFloat(s.borderTopLeftRadius) > 0];
      });
      assert.deepEqual(look, [bar, '3px', line, '1px', tint, true], level);
    }
  });
});
