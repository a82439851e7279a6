// The Chromium host with the real main process behind it: who may send requests, events into
// the page, scripted dialogs, recorded window sizes and the navigation rules, on a small page
// of the test's own (the application page's behaviour is the page tests' business).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { ChromiumDesktop } from '../../src/hosts/chromium/chromium-desktop';
import { confirmQuestion } from '../../src/main/bridge-requests';
import { NeedsAnswerError } from '../../src/main/dialogs';
import { setupDialog } from '../../src/main/scan-setup';
import { send } from '../../src/main/events';
import { REQUEST_NAMES, EVENT_NAMES } from '../../src/shared/bridge';
import { openPageHost, type PageHost } from '../support/page-host';
import { tempDir } from '../support/temp';

/**
 * Compared whole with deepEqual, curly apostrophe included, so a change of wording in the gate has
 * to be made here too.
 */
const GATE_REFUSAL = 'This request is only accepted from Kestrix Manager’s own window.';

/**
 * index.html embeds inner.html so that the gate test has a second frame to send from. Nothing
 * links to other.html; the navigation test aims at it as a local file that must not be followed.
 */
const PAGE_FILES = {
  'index.html': '<!doctype html><meta charset="utf-8"><title>Host test</title><h1>Host test</h1>'
    + '<iframe src="inner.html"></iframe>',
  'inner.html': '<!doctype html><meta charset="utf-8"><p>An embedded frame</p>',
  'other.html': '<!doctype html><meta charset="utf-8"><p>Another page of the same folder</p>',
};

/** The answer of one request sent from `where`, or the message it was refused with. */
function requestFrom(where: Page | Frame, name: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs inside the page or frame and cannot see this function's variables, so the
  // name and arguments travel as one serialisable array.
  return where.evaluate(([n, a]) => {
    const kx = (window as unknown as { kx: Record<string, (...x: unknown[]) => Promise<unknown>> }).kx;
    // A refusal is turned into a plain value, so tests can compare both outcomes with deepEqual
    // and see the bare message without the text Playwright adds to errors thrown in a page. If kx
    // itself is missing, the call throws and the test fails instead of passing as a refusal.
    return kx[n as string](...(a as unknown[])).then((answer) => ({ answer }), (error: Error) => ({ refused: error.message }));
  }, [name, args] as const);
}

describe('the Chromium host', () => {
  // One host serves all the tests of this block in order, so its records pile up and each test
  // must leave the window usable. The test that closes the window therefore has to stay last.
  let host: PageHost;
  before(async () => { host = await openPageHost({ pageFiles: PAGE_FILES }); });
  // If opening failed, host is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  after(async () => { await host?.close(); });

  test('the page gets kx and kxPlatform from the contract, and no road of its own to the host', async () => {
    // Functions cannot be returned from the page, so only names and flags come back. The flag
    // `replaced` is true when kx survived the attempt to overwrite it: had the assignment worked,
    // the empty object would have no keys and the flag would be false.
    const seen = await host.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        keys: Object.keys(w.kx as object).sort(),
        frozen: Object.isFrozen(w.kx),
        platform: w.kxPlatform,
        binding: '__kxHost' in w,
        replaced: (() => { try { w.kx = {}; } catch { /* strict refusal */ } return w.kx !== undefined && Object.keys(w.kx as object).length > 0; })(),
      };
    });
    // An event name becomes its subscription name, as installProgress becomes onInstallProgress.
    // Both sides are sorted, so the order of the contract does not matter.
    const expected = [...REQUEST_NAMES, ...EVENT_NAMES.map((n) => `on${n[0].toUpperCase()}${n.slice(1)}`)].sort();
    assert.deepEqual(seen, { keys: expected, frozen: true, platform: 'linux', binding: false, replaced: true });
  });

  test('the gate judges the frame and window that really sent a request', async () => {
    const fromPage = await requestFrom(host.page, 'machineInfo') as { answer: { appVersion: string } };
    assert.equal(fromPage.answer.appVersion, host.desktop.appVersion);

    const frame = host.page.frames().find((f) => f !== host.page.mainFrame());
    assert.ok(frame, 'the embedded frame loaded');
    // The frame can be listed before its script world is ready. Waiting for kx also shows that the
    // frame does have the function, so the refusal below comes from the gate.
    await frame.waitForFunction(() => 'kx' in window);
    assert.deepEqual(await requestFrom(frame, 'machineInfo'), { refused: GATE_REFUSAL });

    // A second page at the very address of the main window's page is still not the main window.
    const second = await host.desktop.context.newPage();
    // The page is closed even when an assertion fails, because the navigation test expects the
    // main page to be the only one in the context.
    try {
      await second.goto(pathToFileURL(join(host.pageDir, 'index.html')).href);
      assert.deepEqual(await requestFrom(second, 'machineInfo'), { refused: GATE_REFUSAL });
      assert.deepEqual(await requestFrom(second, 'closeWindow'), { refused: GATE_REFUSAL });
    } finally {
      await second.close();
    }
    // The refused closeWindow must have had no effect on the main window either.
    assert.equal(host.win.isDestroyed(), false);
  });

  test('arguments are checked by the same gate', async () => {
    // The sender is the accepted main page here, so the refusal can only concern the arguments: an
    // object uninstall does not take, then one argument too many for machineInfo.
    assert.deepEqual(await requestFrom(host.page, 'uninstall', { id: 'x' }), { refused: 'The request was not understood.' });
    assert.deepEqual(await requestFrom(host.page, 'machineInfo', 1), { refused: 'The request was not understood.' });
  });

  test('events reach the page\'s subscriptions, with the payload only, until unsubscribed', async () => {
    // The list and the unsubscribe function are kept on window, since later evaluate calls need
    // them and a function cannot be handed back to the test.
    await host.page.evaluate(() => {
      const w = window as unknown as { kx: Record<string, (cb: (p: unknown) => void) => (() => void) | undefined>; got: unknown[]; stop: () => void };
      w.got = [];
      w.stop = w.kx.onInstallProgress((p) => w.got.push(['progress', p]))!;
      w.kx.onWindowFocus((p) => w.got.push(['focus', p]));
      // A throwing listener keeps neither the others nor later events from arriving.
      w.kx.onInstallProgress(() => { throw new Error('a careless listener'); });
    });
    send(host.state, 'installProgress', { id: 'halide', phase: 'download', pct: 40 });
    host.win.setFocused(true);
    // Delivery is asynchronous, so the test waits for both entries, one progress and one focus,
    // before it unsubscribes.
    await host.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 2);
    await host.page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    // This event goes out after unsubscribing and before the focus change. The focus entry serves
    // as the marker: if the progress event still got through, the list would differ from the three
    // entries expected below.
    send(host.state, 'installProgress', { id: 'halide', phase: 'done', pct: 100 });
    host.win.setFocused(false);
    await host.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 3);
    assert.deepEqual(await host.page.evaluate(() => (window as unknown as { got: unknown[] }).got), [
      ['progress', { id: 'halide', phase: 'download', pct: 40 }],
      ['focus', true],
      ['focus', false],
    ]);
  });

  test('message boxes answer from the script, and unanswered ones answer their cancel button', async () => {
    // One answer is queued for two questions. The first takes it and gives true; the second finds
    // the queue empty and gives false, as its Cancel button would.
    host.record.answers.confirm.push(true);
    const chosen = await requestFrom(host.page, 'confirm', { title: 'Remove Halide?', message: 'It goes.', confirmLabel: 'Remove' });
    const dismissed = await requestFrom(host.page, 'confirm', { title: 'Again?' });
    assert.deepEqual([chosen, dismissed], [{ answer: true }, { answer: false }]);
    const boxes = host.record.messageBoxes.slice(-2);
    // The second question sent no confirmLabel, so its first button falls back to Continue.
    assert.deepEqual(boxes.map((b) => [b.title, b.buttons, b.parented]), [
      ['Remove Halide?', ['Remove', 'Cancel'], true],
      ['Again?', ['Continue', 'Cancel'], true],
    ]);
  });

  test('the folder picker answers from the script', async () => {
    await requestFrom(host.page, 'getCatalog', 'stable');
    // Answers are used in order: null is a cancelled picker, then host.tmp is a chosen folder that
    // lacks the scan.
    host.record.answers['choose-folder'].push(null, host.tmp);
    const cancelled = await requestFrom(host.page, 'chooseScanFolder');
    const empty = await requestFrom(host.page, 'chooseScanFolder');
    assert.deepEqual(empty, { answer: { error: 'The folder is missing the original UHD_8mm_GRAIN.mov, or its size is incorrect.' } });
    assert.deepEqual(cancelled, { answer: { cancelled: true, error: 'Cancelled.' } });
    // The whole record is compared, so no earlier test on this host may open a folder picker.
    assert.deepEqual(host.record.folderPickers.map((p) => p.title), ['Locate the original film scans', 'Locate the original film scans']);
  });

  test('window modes and fit requests are recorded and size the page', async () => {
    const before = host.win.resizes.length;
    // The width loses its fraction and the height is held at 1000, so 420.4 by 2000 ends as 420 by
    // 1000.
    await requestFrom(host.page, 'fitWindow', 420.4, 2000);
    await host.win.settled();
    assert.deepEqual(host.page.viewportSize(), { width: 420, height: 1000 });
    await requestFrom(host.page, 'setWindowMode', 'app');
    await requestFrom(host.page, 'fitWindow', 500, 500); // ignored outside sign-in mode
    await host.win.settled();
    // Only two entries are new: the fit as a content size and the app mode as a window size. The
    // 500 by 500 request left none.
    assert.deepEqual(host.win.resizes.slice(before), [['content', 420, 1000], ['size', 940, 620]]);
    assert.deepEqual(host.win.minimumSize, [820, 540]);
    assert.deepEqual(host.page.viewportSize(), { width: 940, height: 620 });
    await requestFrom(host.page, 'setWindowMode', 'auth');
    await host.win.settled();
    // Going back to sign-in mode gives its own 400 by 760, not the size fitted earlier.
    assert.deepEqual(host.page.viewportSize(), { width: 400, height: 760 });
  });

  test('the page cannot leave its address or open windows: web addresses go to the browser', async () => {
    const opened = host.record.opened.length;
    await host.page.evaluate(() => { window.open('https://example.invalid/popup', '_blank'); });
    await host.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.invalid/link';
      a.target = '_blank';
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
    });
    await host.page.evaluate(() => { location.href = 'https://example.invalid/away'; });
    // A second navigation started at once may take the place of the first before the host sees it.
    const handed = Date.now() + 60_000;
    // The next navigation waits until this address is recorded, or it could cancel this one before
    // the host had seen it.
    while (!host.record.opened.slice(opened).includes('https://example.invalid/away') && Date.now() < handed) await new Promise((r) => setTimeout(r, 20));
    await host.page.evaluate((other) => { location.href = other; }, pathToFileURL(join(host.pageDir, 'other.html')).href);
    // A generous limit: on a busy machine each hand-over crosses the browser and the host.
    const deadline = Date.now() + 60_000;
    while (host.record.opened.length < opened + 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Sorted because the three hand-overs may arrive in any order. The exact list also shows that
    // the local other.html was not passed to the browser.
    assert.deepEqual(host.record.opened.slice(opened).sort(), [
      'https://example.invalid/away', 'https://example.invalid/link', 'https://example.invalid/popup',
    ]);
    // A short pause gives a late navigation or popup the chance to show before the address and the
    // page list are checked.
    await host.page.waitForTimeout(100);
    assert.equal(host.page.url(), pathToFileURL(join(host.pageDir, 'index.html')).href);
    assert.deepEqual(host.desktop.context.pages(), [host.page]);
    // A reload is the one navigation allowed, and the page still reaches the gate afterwards.
    await host.page.reload();
    assert.equal(((await requestFrom(host.page, 'machineInfo')) as { answer: { appVersion: string } }).answer.appVersion, host.desktop.appVersion);
  });

  test('closing the window by the page closes its Chromium page', async () => {
    // The page may be gone before its answer returns, which rejects the evaluate call; the outcome
    // is checked below instead.
    await requestFrom(host.page, 'closeWindow').catch(() => undefined);
    // The close crosses the host and the browser: waited for as it happens, within a generous limit.
    if (!host.page.isClosed()) {
      let limit: NodeJS.Timeout | undefined;
      // The close event fires once, so it is awaited only if the page is still open, with no await
      // between check and subscription. The timeout resolves rather than rejects, leaving the
      // assertion below to report the failure.
      await Promise.race([new Promise((r) => host.page.once('close', r)), new Promise((r) => { limit = setTimeout(r, 60_000); })]);
      // A timer left running would keep the Node process alive for up to a minute.
      clearTimeout(limit);
    }
    assert.equal(host.page.isClosed(), true);
    assert.equal(host.win.isDestroyed(), true);
    assert.equal(host.desktop.endCode, 0, 'the last window closing quits off macOS');
  });
});

describe('the Chromium host with no screen and nobody driving it', () => {
  test('puts no question to anyone: each is refused as unanswered, and nothing is opened', async () => {
    const folder = tempDir('kx-host-nobody-');
    const pageFile = join(folder, 'index.html');
    writeFileSync(pageFile, '<!doctype html><title>Kestrix Manager</title>');
    // Opened directly, without the page host of the tests above, so no script is there to answer
    // questions.
    const desktop = await ChromiumDesktop.open({ pageFile, platform: 'linux' });
    try {
      for (const dialog of [confirmQuestion({ title: 'Remove Halide?' }), setupDialog(1000, true)]) {
        // The title must appear in the message, so that whoever reads the refusal knows which
        // question went unanswered.
        await assert.rejects(desktop.ask(dialog), (error: unknown) => error instanceof NeedsAnswerError && error.message.includes(dialog.title));
      }
      await assert.rejects(desktop.ask({ kind: 'choose-folder', title: 'Locate the original film scans', message: '' }), NeedsAnswerError);
      // Unlike ask, openPath does not reject; the failure comes back as its text.
      assert.equal(await desktop.openPath(folder), `No program to open ${folder} with.`);
    } finally {
      await desktop.close();
    }
  });
});
