/*
 * Drives the self-update requests through a main process started on a headless desktop, with a
 * scripted fake standing in for the update facility. Tests call the requests as the page would,
 * then compare the answers, the `updateStatus` events, the log lines and the fake's own counters.
 * State carries over between calls within a test, so the order matters: a check makes the offer, a
 * download depends on that offer, and an install depends on a finished download. Quitting is
 * deferred past the answer, so tests about it wait one turn of the event loop before looking.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeUpdateFacility, type FakeFeed } from '../../test/support/fake-update-facility';
import { send } from './events';
import { HeadlessDesktop } from '../../test/support/headless-desktop';
import { startMain } from './lifecycle';
import { joinRequestHandlers } from './requests';
import type { UpdateFacility } from './update-facility';
import { updateRequests } from './update-requests';
import { updateFailureText } from './updater';

/**
 * Given to both the desktop and the fake facility, so the two agree on what counts as newer: 1.8.0
 * is an upgrade from it, 1.7.0 a downgrade.
 */
const RUNNING = '1.7.6';

/**
 * `script` feeds the default fake only. When `load` is given, the `facility` that `boot` returns
 * is not the one in use, so a test that wants to touch its own fake must keep a reference to it.
 */
interface Boot {
  isPackaged?: boolean;
  load?: () => UpdateFacility;
  script?: FakeFeed;
  /** Leave the platform un-ready, so no window exists. */
  noWindow?: boolean;
}

/**
 * Starts a main process with just the update requests joined in. Defaults are a packaged run, a
 * live window and a feed offering 1.8.0.
 */
function boot(options: Boot = {}) {
  const desktop = new HeadlessDesktop({ isPackaged: options.isPackaged ?? true, appVersion: RUNNING });
  const facility = new FakeUpdateFacility(RUNNING, options.script ?? { feed: { version: '1.8.0', releaseNotes: 'Faster scans.' } });
  const log: string[] = [];
  let loads = 0;
  const { state } = startMain({
    desktop,
    handlers: (s) => joinRequestHandlers(updateRequests(s, {
      isPackaged: desktop.isPackaged,
      // Counts before calling the loader, so an attempt that throws is counted too.
      load: () => { loads += 1; return (options.load ?? (() => facility))(); },
      send: (status) => send(s, 'updateStatus', status),
      log: (line) => log.push(line),
    })),
    pageUrl: () => desktop.pageUrl,
  });
  // Has to follow `startMain`; skipping it is what leaves the process without a window for events
  // to reach.
  if (!options.noWindow) desktop.ready();
  // A function, not a list, so that each call reads the events sent up to that moment.
  const events = () => desktop.events().filter(([name]) => name === 'updateStatus').map(([, payload]) => payload);
  // `loads` is handed out as a getter because a plain number would be copied here, while it is
  // still 0.
  return { desktop, facility, state, log, events, loads: () => loads };
}

/**
 * 300 characters whose halves differ, so a cut at the wrong end shows: the first 200 are 150 x and
 * 50 y, the last 200 would be 50 x and 150 y.
 */
const LONG = 'x'.repeat(150) + 'y'.repeat(150);

describe('without a self-update facility', () => {
  // Name, boot options, and the log line expected from one load attempt (none when no load is
  // tried).
  const cases: Array<[string, Boot, string[]]> = [
    ['a development run', { isPackaged: false }, []],
    ['a facility that fails to load', { load: () => { throw new Error('Cannot find module electron-updater'); } },
      ['self-update unavailable: Cannot find module electron-updater']],
  ];
  for (const [name, options, logged] of cases) {
    test(`${name} answers every request as unsupported and sends no event`, async () => {
      const { desktop, events, log, loads } = boot(options);
      assert.deepEqual(await desktop.invoke('checkForUpdate'), { supported: false });
      assert.deepEqual(await desktop.invoke('downloadUpdate'), { ok: false, error: 'unsupported' });
      assert.deepEqual(await desktop.invoke('installUpdate'), { ok: false });
      assert.deepEqual(events(), []);
      // A development run never tries to load the facility; a failed load is logged each time it is tried.
      assert.equal(loads(), options.isPackaged === false ? 0 : 3);
      assert.deepEqual(log, logged.length ? [logged[0], logged[0], logged[0]] : []);
    });
  }
});

describe('check, download and install', () => {
  test('the facility is configured once: no automatic download, no downgrade, install on quit', async () => {
    const { desktop, facility, loads } = boot();
    assert.deepEqual(await desktop.invoke('checkForUpdate'), { supported: true, version: '1.8.0', downloaded: false });
    await desktop.invoke('checkForUpdate');
    // The second check reuses the facility the first one loaded.
    assert.equal(loads(), 1);
    assert.deepEqual([facility.autoDownload, facility.allowDowngrade, facility.autoInstallOnAppQuit], [false, false, true]);
    // The offer alone fetches nothing: about 200 MB only once the customer asks.
    assert.equal(facility.downloads, 0);
  });

  test('the whole road: offer, progress, ready, and a second download that changes nothing', async () => {
    const { desktop, facility, state, events } = boot({
      script: {
        feed: { version: '1.8.0', releaseNotes: [{ version: '1.8.0', note: 'Faster scans.' }, { version: '1.7.9', note: 'Fixes.' }] },
        progress: [{ percent: 10, transferred: 20, total: 200 }, { percent: 100, transferred: 200, total: 200 }],
      },
    });
    await desktop.invoke('checkForUpdate');
    assert.deepEqual(await desktop.invoke('downloadUpdate'), { ok: true });
    // The list of notes is joined with a blank line and its version numbers are dropped; percent
    // 10 becomes the fraction 0.1.
    assert.deepEqual(events(), [
      { phase: 'available', version: '1.8.0', notes: 'Faster scans.\n\nFixes.' },
      { phase: 'downloading', pct: 0.1, transferred: 20, total: 200 },
      { phase: 'downloading', pct: 1, transferred: 200, total: 200 },
      { phase: 'ready', version: '1.8.0' },
    ]);
    assert.equal(state.updateDownloaded, true);
    assert.deepEqual(await desktop.invoke('downloadUpdate'), { ok: true, already: true });
    // The second request was answered from the kept state and never reached the facility.
    assert.equal(facility.downloads, 1);
    assert.deepEqual(await desktop.invoke('checkForUpdate'), { supported: true, version: '1.8.0', downloaded: true });
  });

  test('progress reports become fractions clamped to 0..1, with 0 for what is unknown', async () => {
    // Only the fraction has an upper limit: 150 percent becomes 1 while 300 of 200 bytes passes
    // through as reported. Negative, missing and NaN figures become 0.
    const reports = [
      { percent: 150, transferred: 300, total: 200 },
      {},
      { percent: -5, transferred: -1, total: Number.NaN },
      { percent: 42.5, transferred: 85, total: 200 },
    ];
    const { desktop, events } = boot({ script: { feed: { version: '1.8.0' }, progress: reports } });
    await desktop.invoke('checkForUpdate');
    await desktop.invoke('downloadUpdate');
    assert.deepEqual(events().filter((e) => (e as { phase: string }).phase === 'downloading'), [
      { phase: 'downloading', pct: 1, transferred: 300, total: 200 },
      { phase: 'downloading', pct: 0, transferred: 0, total: 0 },
      { phase: 'downloading', pct: 0, transferred: 0, total: 0 },
      { phase: 'downloading', pct: 0.425, transferred: 85, total: 200 },
    ]);
  });

  const readyCases: Array<[string, FakeFeed, string]> = [
    ['its own version', { feed: { version: '1.8.0' }, downloaded: { version: '1.8.1' } }, '1.8.1'],
    ['the version offered earlier when it reports none', { feed: { version: '1.8.0' }, downloaded: { version: null } }, '1.8.0'],
    ['the version offered earlier when it reports an empty one', { feed: { version: '1.8.0' }, downloaded: { version: '' } }, '1.8.0'],
  ];
  for (const [name, script, version] of readyCases) {
    test(`"ready" carries ${name}`, async () => {
      const { desktop, events } = boot({ script });
      await desktop.invoke('checkForUpdate');
      await desktop.invoke('downloadUpdate');
      assert.deepEqual(events().at(-1), { phase: 'ready', version });
    });
  }

  test('an offer without version or notes is sent with empty texts', async () => {
    const facility = new FakeUpdateFacility(RUNNING, { feed: { version: '1.8.0' } });
    const { desktop, events } = boot({ load: () => facility });
    // The facility is loaded by the first request, not at start-up, so without this check nothing
    // would be listening to the events emitted below.
    await desktop.invoke('checkForUpdate');
    facility.emit('update-available', {});
    facility.emit('update-downloaded', {});
    // The last two events leave out the offer made by the check itself. "ready" is empty too
    // because the empty offer has replaced 1.8.0 as the version to fall back on.
    assert.deepEqual(events().slice(-2), [{ phase: 'available', version: '', notes: '' }, { phase: 'ready', version: '' }]);
  });

  test('the install request answers first and only then quits, installing visibly and starting again', async () => {
    const { desktop, facility } = boot();
    const order: string[] = [];
    // Records into the same list as the answer below, so the list shows which came first.
    facility.quitAndInstall = (isSilent, isForceRunAfter) => { order.push(`quit:${isSilent}:${isForceRunAfter}`); };
    assert.deepEqual(await desktop.invoke('installUpdate'), { ok: false }); // nothing downloaded yet
    // Gives a deferred quit its chance to run; without the wait the zero below would prove
    // nothing.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(order.length, 0);
    await desktop.invoke('checkForUpdate');
    await desktop.invoke('downloadUpdate');
    const answer = await desktop.invoke('installUpdate');
    order.push('answered');
    assert.deepEqual(answer, { ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    // `false` is `isSilent` and `true` is `isForceRunAfter`.
    assert.deepEqual(order, ['answered', 'quit:false:true']);
  });

  test('a feed naming an older version leads to no download and no install', async () => {
    const { desktop, facility, events } = boot({ script: { feed: { version: '1.7.0' } } });
    assert.deepEqual(await desktop.invoke('checkForUpdate'), { supported: true, version: '1.7.0', downloaded: false });
    const download = await desktop.invoke('downloadUpdate') as { ok: boolean; error?: string };
    assert.equal(download.ok, false);
    assert.deepEqual(await desktop.invoke('installUpdate'), { ok: false });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(facility.downloads, 0);
    assert.deepEqual(facility.installs, []);
    // Looks at the first event, the one from the check, since the refused download may add its own
    // after it.
    assert.deepEqual(events()[0], { phase: 'none' });
  });

  test('events are dropped while there is no window; the answers still come', async () => {
    const { desktop, events } = boot({ noWindow: true });
    assert.deepEqual(await desktop.invoke('checkForUpdate'), { supported: true, version: '1.8.0', downloaded: false });
    assert.deepEqual(events(), []);
  });
});

describe('failures', () => {
  // The last entry names the request whose answer carries the failure.
  const cases: Array<[string, FakeFeed, 'checkForUpdate' | 'downloadUpdate']> = [
    ['a failed check', { feed: new Error(LONG) }, 'checkForUpdate'],
    ['a failed download', { feed: { version: '1.8.0' }, downloadFailure: new Error(LONG) }, 'downloadUpdate'],
  ];
  for (const [name, script, request] of cases) {
    test(`${name} of 300 characters reaches the page as its first 200, in the answer and in the event`, async () => {
      const { desktop, events, log } = boot({ script });
      // Runs in both cases: it is either the failing request itself or the offer the download
      // needs first.
      const check = await desktop.invoke('checkForUpdate');
      const answer = request === 'checkForUpdate' ? check : await desktop.invoke('downloadUpdate');
      const cut = LONG.slice(0, 200);
      assert.deepEqual(answer, request === 'checkForUpdate' ? { supported: true, error: cut } : { ok: false, error: cut });
      assert.deepEqual(events().at(-1), { phase: 'error', message: cut });
      // The log keeps the whole message; no dialog is ever asked for.
      assert.deepEqual(log, [`self-update error: ${LONG}`]);
      assert.deepEqual(desktop.messageBoxes, []);
    });
  }

  test('a failure without a message is shown by its text form', () => {
    const cases: Array<[unknown, string]> = [
      [new Error(LONG), LONG.slice(0, 200)],
      ['net::ERR_INTERNET_DISCONNECTED', 'net::ERR_INTERNET_DISCONNECTED'],
      [new Error(''), 'Error'],
      [404, '404'],
    ];
    // An error with an empty message falls back to its string form, which is "Error".
    for (const [failure, shown] of cases) assert.equal(updateFailureText(failure), shown);
  });

  test('a quit that fails after the answer is logged, not thrown', async () => {
    const { desktop, facility, log } = boot();
    await desktop.invoke('checkForUpdate');
    await desktop.invoke('downloadUpdate');
    facility.quitAndInstall = () => { throw new Error('No update filepath provided'); };
    assert.deepEqual(await desktop.invoke('installUpdate'), { ok: true });
    // The quit throws only in this later turn, after `ok: true` has gone out, so the log would
    // still be empty before it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(log, ['self-update error: No update filepath provided']);
  });
});
