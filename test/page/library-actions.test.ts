// The library's actions run for real: installs download from the local backend (slowly, so
// their progress can be watched), pkexec's stand-in authorises, dismisses or refuses, and the
// plug-ins land in and leave the temporary OFX folder.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PageHost } from '../support/page-host';
import { until } from '../support/until';
import { seriousViolations } from './support/probe';
import {
  DERMARA, EMULSA, MOTTLE, cardView, copyDemoScans, notesShown, openLibrary, removeFolder, sharedScanFolder,
  slowDownloads, toastSays, RESOLVE_NOT_KNOWN,
} from './support/library';

/**
 * The first selector finds a card's whole action area, the second a single control in it by
 * product and action.
 */
const column = (id: string) => `[data-act="${id}"]`;
const button = (id: string, action: string) => `[data-id="${id}"][data-do="${action}"]`;

/** The progress display of a busy card: its label, percentage and sub-line; null when not busy. */
function progressOf(host: PageHost, id: string) {
  // The script is sent as text with the id written into it, so its result type is only what the
  // cast claims. A missing percentage gives null, and a moving segment in the bar marks work of
  // unknown length.
  return host.page.evaluate(`(() => {
    const p = document.querySelector('[data-act="${id}"] .progress');
    if (!p) return null;
    const pct = p.querySelector('.progress-pct');
    return { label: p.querySelector('.progress-label').textContent, pct: pct ? pct.textContent : null,
      sub: p.querySelector('.act-sub').textContent, sweeping: !!p.querySelector('.bar-seg') };
  })()`) as Promise<{ label: string; pct: string | null; sub: string; sweeping: boolean } | null>;
}

function modalText(host: PageHost) {
  return host.page.evaluate(() => ({
    title: document.getElementById('modalTitle')!.textContent,
    message: document.getElementById('modalMsg')!.textContent,
    ok: document.getElementById('modalOk')!.textContent,
    explain: document.getElementById('modalCard')!.classList.contains('explain'),
    danger: document.getElementById('modalOk')!.classList.contains('btn-danger'),
  }));
}

// These tests share one host and build on each other: the first leaves both products installed,
// the second removes one, and the next three need that one absent to find its Install button.
describe('library actions', () => {
  let host: PageHost;
  const slow = slowDownloads();
  const installCalls: string[] = [];
  before(async () => {
    host = await openLibrary({ app: { ...RESOLVE_NOT_KNOWN, wrapRequest: slow.wrapRequest } });
    const handlers = host.wiring.handlers;
    const { install } = handlers;
    // Requests are recorded on arrival, before the real handler runs, so a call still waiting its
    // turn is already counted.
    handlers.install = async (id, token) => { installCalls.push(id); return install(id, token); };
  });
  after(async () => { await host?.close(); });

  it('two installs run one after the other, each card with its own progress; a second click on a busy one does nothing', async () => {
    // Slowing starts before the clicks, so that the first download is still running while the
    // second card is inspected.
    slow.on = true;
    try {
      // Two clicks on the same control before the first repaint: the busy mark stops the second.
      await host.page.evaluate((sel) => {
        // Both clicks are made inside one script because two separate page clicks would leave time
        // for the card to redraw in between.
        const b = document.querySelector<HTMLButtonElement>(sel)!;
        b.click();
        b.click();
      }, button(EMULSA, 'install'));
      await host.page.click(button(DERMARA, 'install'));
      await host.page.waitForFunction(() => document.querySelectorAll('.card-act .progress').length === 2);
      // One change to the plug-in folders at a time: the second card waits its turn.
      assert.equal((await progressOf(host, EMULSA))?.label, 'Downloading');
      assert.equal((await progressOf(host, DERMARA))?.label, 'Waiting for the other change…');
      // A click on the progress display of a busy card starts nothing.
      await host.page.click(column(EMULSA));
      await host.screenshot('library-two-installs');

      // Progress that arrives while Settings is shown is drawn when the Library returns.
      const emulsaEvents = () => host.win.sent.filter((e) => e.name === 'installProgress' && (e.payload as { id: string }).id === EMULSA);
      // "42%" becomes 42. A card without a percentage gives NaN, which equals no expected number
      // and so fails the comparison.
      const shownPct = async () => Number((await progressOf(host, EMULSA))?.pct?.replace('%', ''));
      await host.page.click('[data-view=settings]');
      const atLeaving = emulsaEvents().length;
      // Three further events while Settings is shown make the figure last drawn on the card out of
      // date, so the later check cannot pass on an old drawing.
      while (emulsaEvents().length < atLeaving + 3) await new Promise((r) => setTimeout(r, 10));
      // Holding the download and then pausing lets events already on their way arrive. After that
      // the newest event and the figure on the card can be compared without moving apart.
      slow.held = true;
      await new Promise((r) => setTimeout(r, 150));
      const last = emulsaEvents().pop()!.payload as { phase: string; pct: number };
      assert.equal(last.phase, 'download');
      assert.equal(await host.page.textContent('#hello'), 'Settings');
      await host.page.click('[data-view=library]');
      // The event carries a fraction and the card a rounded percentage, so 0.374 is expected as
      // 37.
      assert.equal(await shownPct(), Math.round(last.pct * 100));
      // Without this, a card reset to 0 would match an event that had also rounded to 0.
      assert.ok(Math.round(last.pct * 100) > 0);
      slow.held = false;

      // Both finish while Settings is shown: the restart note and the toasts still come. The
      // rest of both downloads is no longer slowed; on a busy machine it would take minutes.
      await host.page.click('[data-view=settings]');
      slow.on = false;
      // Only the ending is compared, since either product's toast may be the one on display when
      // the page is checked.
      await host.page.waitForFunction(() => document.getElementById('toast')?.textContent?.endsWith('installed. Restart DaVinci Resolve to pick it up.'));
      // A toast tells of one product only, so the test also waits until both requests were made
      // and both bundles are on disk.
      while (installCalls.length < 2 || !(existsSync(join(host.ofxDir, 'Kestrix Emulsa Pro.ofx.bundle')) && existsSync(join(host.ofxDir, 'Kestrix Dermara.ofx.bundle')))) {
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      // Repeated here so that a failure halfway does not leave downloads slowed for the tests that
      // follow.
      slow.on = false;
    }
    // The first product's card was clicked three times, twice on the button and once on its
    // progress display, yet only one request may have come from it.
    assert.deepEqual(installCalls, [EMULSA, DERMARA], 'one install request per product');
    await host.page.click('[data-view=library]');
    await host.page.waitForFunction(() => document.querySelectorAll('.card-act .progress').length === 0);
    // The busy mark clears before the installed list is read again, and the restart note follows
    // that list: wait until both installs have come that far.
    await host.page.waitForFunction(() => {
      // The note is absent until the first restart is due, and the empty text then simply keeps
      // the wait going.
      const note = document.querySelector('#content [data-note="restart"]')?.textContent ?? '';
      return note.includes('Kestrix Emulsa Pro') && note.includes('Kestrix Dermara');
    });
    assert.equal((await cardView(host, EMULSA)).action, 'Installed 3.2.0 Uninstall');
    assert.equal((await cardView(host, DERMARA)).action, 'Installed 1.9.1 Uninstall');
    const restart = (await notesShown(host)).restart;
    // Either order of the two names is accepted; what counts is that one note names both.
    assert.match(restart, /^Restart DaVinci Resolve to load (Kestrix Emulsa Pro and Kestrix Dermara|Kestrix Dermara and Kestrix Emulsa Pro)\.$/);
    // The tour through settings and account redraws the content area, so the note must come from
    // kept state and not from what was left on the page.
    for (const view of ['[data-view=settings]', '#avatar', '[data-view=library]']) await host.page.click(view);
    assert.equal((await notesShown(host)).restart, restart, 'the note stays across views');
    await host.screenshot('library-restart-note');
  });

  it('uninstall: Cancel keeps the plug-in; Remove shows "Removing" and deletes it', async () => {
    const bundle = join(host.ofxDir, 'Kestrix Emulsa Pro.ofx.bundle');
    await host.page.click(button(EMULSA, 'uninstall'));
    await host.page.locator('#modal').waitFor({ state: 'visible' });
    const asked = await modalText(host);
    assert.equal(asked.title, 'Remove Kestrix Emulsa Pro?');
    assert.match(String(asked.message), /^The plugin will be deleted from this machine\. .+/);
    assert.deepEqual([asked.ok, asked.danger], ['Remove', true]);
    // Cancelling must leave both the bundle on disk and the card as they were, which is checked
    // before the same question is confirmed below.
    await host.page.click('#modalCancel');
    assert.equal(existsSync(bundle), true);
    assert.equal((await cardView(host, EMULSA)).action, 'Installed 3.2.0 Uninstall');

    const { uninstall } = host.wiring.handlers;
    let release = (): void => undefined;
    // The promise runs this function at once, so release is the real one before anything can call
    // it. Until then the empty function only satisfies the type.
    const gate = new Promise<void>((r) => { release = r; });
    // The gate holds the removal open. Without it the work could finish before the busy card is
    // read.
    host.wiring.handlers.uninstall = async (id) => { await gate; return uninstall(id); };
    try {
      await host.page.click(button(EMULSA, 'uninstall'));
      await host.page.click('#modalOk');
      const removing = await progressOf(host, EMULSA);
      assert.deepEqual(removing, { label: 'Removing', pct: null, sub: '', sweeping: true });
      release();
      await toastSays(host, 'Kestrix Emulsa Pro removed.');
    } finally {
      // The original handler goes back even after a failure, so later removals do not pass through
      // this test's gate.
      host.wiring.handlers.uninstall = uninstall;
    }
    assert.equal(existsSync(bundle), false);
    assert.equal((await cardView(host, EMULSA)).action, 'Install');
  });

  it('a dismissed administrator prompt ends in "Installation cancelled." and leaves nothing installed', async () => {
    // The answer is queued before the click, because the prompt comes up during the install and
    // takes its answer from this queue.
    host.pkexec.push('dismiss');
    await host.page.click(button(EMULSA, 'install'));
    await toastSays(host, 'Installation cancelled.');
    assert.equal((await cardView(host, EMULSA)).action, 'Install');
    assert.equal(existsSync(join(host.ofxDir, 'Kestrix Emulsa Pro.ofx.bundle')), false);
  });

  it('a refused copy opens the manual-install explanation; "Show me the files" reveals the plug-in and the folder', async () => {
    host.pkexec.push('refuse');
    await host.page.click(button(EMULSA, 'install'));
    await host.page.locator('#modal').waitFor({ state: 'visible' });
    const asked = await modalText(host);
    assert.equal(asked.title, "Couldn't finish installing Kestrix Emulsa Pro");
    // The dialog uses the explaining style and not the danger style, since its main button only
    // reveals files and deletes nothing.
    assert.deepEqual([asked.ok, asked.explain, asked.danger], ['Show me the files', true, false]);
    // Blank lines separate the three parts of the message: the reason for the refusal, what is
    // still missing, and the steps to finish by hand.
    const paragraphs = String(asked.message).split('\n\n');
    assert.equal(paragraphs.length, 3, String(asked.message));
    assert.match(paragraphs[0], /Not authorized/);
    assert.equal(paragraphs[1], `Kestrix Emulsa Pro downloaded correctly — it only still needs copying into ${host.ofxDir}.`);
    assert.equal(paragraphs[2], '"Show me the files" opens the plugin and that folder together. Drag Kestrix Emulsa Pro.ofx.bundle across, enter your password when macOS asks, then restart DaVinci Resolve.');
    assert.deepEqual(await seriousViolations(host.page), []);
    await host.screenshot('library-manual-install');
    const shown = host.record.shownInFolder.length;
    await host.page.click('#modalOk');
    await until(() => host.record.shownInFolder.length > shown, 'the files were shown');
    // The path must lead to the unpacked copy in its working folder, which shows that the refused
    // install kept the download for the user to drag across.
    assert.match(host.record.shownInFolder[shown], /unpack-emulsa-pro[/\\]Kestrix Emulsa Pro\.ofx\.bundle$/);
    assert.deepEqual(host.record.openedPaths.slice(-1), [host.ofxDir]);
    // Showing the files does not count as installing, so the card still offers Install.
    assert.equal((await cardView(host, EMULSA)).action, 'Install');
  });

  it('on Windows, a refused copy without a folder names the machine\'s OFX folder and the Windows prompt', async () => {
    const handlers = host.wiring.handlers;
    const { machineInfo, install } = handlers;
    // The real answer is kept and only the platform and folder are replaced, which is enough to
    // switch the page to its Windows wording.
    handlers.machineInfo = async () => ({ ...await machineInfo(), platform: 'Windows', pluginDir: 'C:\\Program Files\\Common Files\\OFX\\Plugins' });
    handlers.install = async (id, token) => {
      const answer = await install(id, token);
      // The real install still runs and is refused; only the target folder is blanked. The page
      // then has to take the folder from the machine details, which the next paragraph check
      // confirms.
      if ('manual' in answer && answer.manual) return { ...answer, manual: { bundleName: answer.manual.bundleName, targetDir: '' } };
      return answer;
    };
    try {
      // The page is loaded again so that it works with the replaced machine details and not with
      // those it already had.
      await host.page.reload();
      await host.page.locator('.card').first().waitFor();
      host.pkexec.push('refuse');
      await host.page.click(button(EMULSA, 'install'));
      await host.page.locator('#modal').waitFor({ state: 'visible' });
      const paragraphs = String((await modalText(host)).message).split('\n\n');
      assert.equal(paragraphs[1], 'Kestrix Emulsa Pro downloaded correctly — it only still needs copying into C:\\Program Files\\Common Files\\OFX\\Plugins.');
      assert.equal(paragraphs[2], '"Show me the files" opens the plugin and that folder together. Drag Kestrix Emulsa Pro.ofx.bundle across, confirm the Windows administrator prompt, then restart DaVinci Resolve.');
      const shown = host.record.shownInFolder.length;
      await host.page.click('#modalCancel');
      // An absence cannot be waited for, so the test allows time for a wrong reveal before it
      // compares the count.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(host.record.shownInFolder.length, shown, 'Cancel reveals nothing');
    } finally {
      // Both handlers are put back before the reload, so the page returns to the real machine
      // details for whatever follows.
      Object.assign(handlers, { machineInfo, install });
      await host.page.reload();
      await host.page.locator('.card').first().waitFor();
    }
  });
});

// This group has a host of its own, so its counts of pickers and progress events start at zero.
// The second test needs the scans linked by the first.
describe('Mottle Works film scans', () => {
  let host: PageHost;
  const slow = slowDownloads();
  before(async () => {
    host = await openLibrary({ app: { ...RESOLVE_NOT_KNOWN, wrapRequest: slow.wrapRequest } });
  });
  after(async () => { await host?.close(); });

  const scanLine = async () => (await cardView(host, MOTTLE)).scan;

  it('"Locate film scans": a cancelled picker says nothing, a wrong folder says why, the demo scans link', async () => {
    // Picker answers are queued ahead of the click, and null stands for a picker closed without a
    // choice.
    host.record.answers['choose-folder'].push(null);
    await host.page.click(button(MOTTLE, 'scans'));
    await host.page.waitForFunction(() => !document.querySelector('[data-act="mottle-works"] .progress'));
    // Besides proving the silence, this lets the next step treat a visible toast as the answer to
    // the wrong folder.
    assert.equal(await host.page.evaluate(() => document.getElementById('toast')!.classList.contains('show')), false);

    const wrong = join(host.root, 'not-scans');
    mkdirSync(wrong, { recursive: true });
    // The file has a believable scan name but not the content, so a check by name alone would
    // accept it.
    writeFileSync(join(wrong, 'UHD_8mm_GRAIN.mov'), 'not a scan');
    host.record.answers['choose-folder'].push(wrong);
    await host.page.click(button(MOTTLE, 'scans'));
    await host.page.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
    const why = await host.page.textContent('#toast');
    // The exact reason is left open: any text will do except the one that reports success.
    assert.ok(why && why !== 'Original film scans linked. Restart DaVinci Resolve to use this folder.', String(why));
    assert.match(String(await scanLine()), /^Original scans: 541 KB, downloaded once/);

    // While the picker is open the card checks, and the link cannot start a second pick.
    const folder = copyDemoScans(host, join(host.root, 'demo-scans'));
    const { chooseScanFolder } = host.wiring.handlers;
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => { release = r; });
    let picks = 0;
    // Counting happens before the gate, so a second request would show up even while the first is
    // still held.
    host.wiring.handlers.chooseScanFolder = async () => { picks += 1; await gate; return chooseScanFolder(); };
    try {
      host.record.answers['choose-folder'].push(folder);
      await host.page.click(button(MOTTLE, 'scans'));
      assert.deepEqual(await progressOf(host, MOTTLE), { label: 'Checking scans', pct: null, sub: '', sweeping: true });
      assert.equal(await host.page.isDisabled(button(MOTTLE, 'scans')), true);
      // The click is made from a script because the page driver would wait for the disabled button
      // to become enabled. A disabled button ignores such a click, so the count stays at one.
      await host.page.evaluate((sel) => document.querySelector<HTMLButtonElement>(sel)!.click(), button(MOTTLE, 'scans'));
      await host.screenshot('library-checking-scans');
      release();
      await toastSays(host, 'Original film scans linked. Restart DaVinci Resolve to use this folder.');
    } finally {
      host.wiring.handlers.chooseScanFolder = chooseScanFolder;
    }
    assert.equal(picks, 1);
    // The toast and the card are updated separately, so the scan line is read only once the busy
    // display has gone.
    await host.page.waitForFunction(() => !document.querySelector('[data-act="mottle-works"] .progress'));
    assert.match(String(await scanLine()), /^Original scans ready/);
  });

  it('install with the scans ready; "Open-source components" opens the notice while it runs', async () => {
    // The download is slowed so that the disabled link and the notice can be checked while the
    // install is under way.
    slow.on = true;
    try {
      await host.page.click(button(MOTTLE, 'install'));
      await host.page.waitForFunction(() => document.querySelector('[data-act="mottle-works"] .progress-label')?.textContent === 'Downloading');
      assert.equal(await host.page.isDisabled(button(MOTTLE, 'scans')), true, 'Locate waits for the install');
      const boxes = host.record.messageBoxes.length;
      await host.page.click(button(MOTTLE, 'grain-source'));
      await until(() => host.record.messageBoxes.length > boxes, 'the notice was asked for');
      assert.equal(host.record.messageBoxes[boxes]?.title, 'Mottle Works — Open-source components');
      assert.notEqual(await progressOf(host, MOTTLE), null, 'the notice leaves the install running');
      // Full speed returns only after the last check that needs a running install.
      slow.on = false;
      await toastSays(host, 'Kestrix Mottle Works installed. Restart DaVinci Resolve to pick it up.');
    } finally {
      slow.on = false;
    }
    const phases = host.win.sent.filter((e) => e.name === 'installProgress').map((e) => (e.payload as { phase: string }).phase);
    // Repeats next to each other are dropped, so download, download, install becomes download,
    // install. A phase that came back later would still appear twice. The first entry is compared
    // with undefined and is kept.
    assert.deepEqual(phases.filter((p, i) => p !== phases[i - 1]), ['scan-check', 'download', 'install', 'done']);
    assert.equal((await cardView(host, MOTTLE)).action, 'Installed 1.4.2 Uninstall');
    // The three pickers are those of the previous test: cancelled, wrong folder and demo scans.
    // With the scans linked, the install had no reason to ask for a folder.
    assert.equal(host.record.folderPickers.length, 3, 'no picker while the install ran');
    removeFolder(sharedScanFolder(host));
  });
});
