// What the Library, the cleanup and the toasts tell the customer, state by state, in the real
// Chromium host over the real request table: a damaged plug-in is a repair, removal stays
// offered beside the film-scan set-up, the restart note names what this run loaded and
// unloaded, the saved-copy note goes once the service answers, the scan line follows the
// platform, a long toast is shown whole and stays, the cleanup's words match its boxes, a beta
// build is shown with its own facts and a way back, versions never break, and each view opens
// at its top with a card's release notes kept as the customer left them. Each state is checked
// with axe-core and photographed (test-output/screenshots/truth-*.png).
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { HttpsRequestFn } from '../../src/lib/net';
import { openPageHost, type PageHost } from '../support/page-host';
import { seriousViolations } from './support/probe';
import {
  DERMARA, EMULSA, MOTTLE, cardView, copyDemoScans, corruptBinary, installDirect, notesShown, openLibrary,
  pressRefresh, removeFolder, sharedScanFolder, toastSays, uninstallDirect, RESOLVE_NOT_KNOWN,
} from './support/library';
import { accountElsewhere, codeFor, inApp, onCodeStep, type } from './support/signin';
import { freshSettings, openSettings } from './support/settings';

/**
 * Both attributes are needed: a card can hold several buttons, and the same action appears on
 * several cards. The "install" action also stands behind Repair and "Set up film scans", so the
 * selector does not depend on the button's wording.
 */
const button = (id: string, action: string) => `[data-id="${id}"][data-do="${action}"]`;
const tagline = (host: PageHost) => host.page.textContent('#tagline');

/** Photographs the state as it is (before any check, so a failing run still shows it), then runs axe-core. */
async function lookedAt(host: PageHost, name: string): Promise<void> {
  await host.screenshot(`truth-${name}`);
  assert.deepEqual(await seriousViolations(host.page), [], name);
}

/**
 * The three texts are read in one call into the page, so they belong to the same moment. It must
 * run while the question is open and before #modalOk is clicked; a missing element throws inside
 * the page.
 */
function modalText(host: PageHost) {
  return host.page.evaluate(() => ({
    title: document.getElementById('modalTitle')!.textContent,
    message: document.getElementById('modalMsg')!.textContent,
    ok: document.getElementById('modalOk')!.textContent,
  }));
}

/** The next toast that ends with `ending`, whatever it begins with. */
async function toastAfter(host: PageHost, ending: string): Promise<string> {
  // The function runs in the browser and cannot see this scope, so the ending is passed in as an
  // argument. The "show" class is required too, so text in a toast that is not on show does not
  // count.
  await host.page.waitForFunction((end) => {
    const t = document.getElementById('toast');
    return !!t && t.classList.contains('show') && (t.textContent ?? '').endsWith(end);
  }, ending);
  return String(await host.page.textContent('#toast'));
}

/** Waits until no card shows a progress display and the view has been drawn after the action. */
async function idle(host: PageHost): Promise<void> {
  // Both conditions are needed. Without the second, a view that is empty for a moment would pass
  // simply because it has no progress display either.
  await host.page.waitForFunction(() => !document.querySelector('#content .progress') && !!document.querySelector('.card'));
}

// The tests share one host and depend on their order: the plug-in repaired first is named in the
// restart note later and removed after that. The low window, 520 pixels high, makes Settings
// overflow, which the scroll checks need.
describe('what the Library tells', () => {
  let host: PageHost;
  before(async () => { host = await openLibrary({ app: RESOLVE_NOT_KNOWN, context: { viewport: { width: 900, height: 520 } } }); });
  after(async () => { await host?.close(); });

  it('a damaged plug-in is a repair: counted as one, no arrow between equal versions, no update badge, "repaired"', async () => {
    await installDirect(host, EMULSA);
    await corruptBinary(host, EMULSA);
    await pressRefresh(host);
    await lookedAt(host, 'repair');
    // What each state showed is collected first and checked at the end, so every state is photographed.
    const card = await cardView(host, EMULSA);
    // Taken before the click, which changes each of these values. The name hides the imported
    // before hook inside this test only.
    const before = { tagline: await tagline(host), badge: await host.page.textContent('#updBadge'), chip: card.chip, action: card.action, meta: card.meta };
    // A repair has no action of its own; its button sends "install".
    await host.page.click(button(EMULSA, 'install'));
    // Waiting on the ending alone accepts both "installed" and "repaired". A wrong verb then shows
    // up as a plain text difference below and not as a timeout.
    const said = await toastAfter(host, 'Restart DaVinci Resolve to pick it up.');
    await idle(host);
    await lookedAt(host, 'repaired');
    assert.deepEqual(before, {
      tagline: '1 repair recommended · 1 of 3 installed', badge: '', chip: 'REPAIR', action: 'Repair Uninstall', meta: '3.2.0 · 2026-10-30 · 19 KB',
    }, 'a repair is counted as one, not as an update, and no arrow joins equal versions');
    assert.equal(said, 'Kestrix Emulsa Pro repaired. Restart DaVinci Resolve to pick it up.');
    assert.equal((await cardView(host, EMULSA)).action, 'Installed 3.2.0 Uninstall');
    assert.equal(await tagline(host), '1 of 3 installed');
  });

  it('each card shows its size once: on the meta line, not again under Install', async () => {
    // Dermara has not been installed on this host yet, so the card shows the release's facts and a
    // bare Install.
    const dermara = await cardView(host, DERMARA);
    assert.equal(dermara.meta, '1.9.1 · 2026-09-12 · 19 KB');
    assert.equal(dermara.action, 'Install');
  });

  it('the restart note names what this run changed: loaded after an install, unloaded after a removal', async () => {
    // The repair above loaded Emulsa Pro; now Dermara comes and goes.
    await host.page.click(button(DERMARA, 'install'));
    await toastSays(host, 'Kestrix Dermara installed. Restart DaVinci Resolve to pick it up.');
    await idle(host);
    await lookedAt(host, 'restart-after-install');
    // Kept now, because the removal below rewrites the note.
    const afterInstall = (await notesShown(host)).restart;
    await host.page.click(button(DERMARA, 'uninstall'));
    // A removal asks first; nothing is removed until the question is confirmed.
    await host.page.click('#modalOk');
    await toastSays(host, 'Kestrix Dermara removed.');
    await idle(host);
    await lookedAt(host, 'restart-after-removal');
    assert.equal(afterInstall, 'Restart DaVinci Resolve to load Kestrix Emulsa Pro and Kestrix Dermara.');
    // Dermara came and went within one run, so it moves from the names to load to the names to
    // unload. Emulsa stays where it was, since its repair still waits for a restart.
    assert.equal((await notesShown(host)).restart, 'Restart DaVinci Resolve to load Kestrix Emulsa Pro. It also unloads Kestrix Dermara.');
  });

  it('release notes the customer opened stay open through repaints; each view opens at its top', async () => {
    // Either selector leads to the same summary: one finds the notes by the product's id on the
    // details element, the other by the card's label.
    await host.page.click(`details[data-notes="${MOTTLE}"] summary, .card[aria-label="Kestrix Mottle Works"] details.notes summary`);
    // Confirms that the click opened the notes. Had they been open already, the click would have
    // closed them and the checks below would mean something else.
    assert.equal((await cardView(host, MOTTLE)).notesOpen, true);
    // Any action repaints the list: Emulsa Pro's removal.
    await host.page.click(button(EMULSA, 'uninstall'));
    await host.page.click('#modalOk');
    await toastSays(host, 'Kestrix Emulsa Pro removed.');
    await idle(host);
    await lookedAt(host, 'notes-after-repaint');
    // Read before the Refresh, so the repaint after an action and the one after Refresh are judged
    // separately.
    const afterAction = (await cardView(host, MOTTLE)).notesOpen;
    await pressRefresh(host);
    assert.deepEqual([afterAction, (await cardView(host, MOTTLE)).notesOpen], [true, true], 'the opened notes stay open after an action and after Refresh');

    await openSettings(host);
    // Far more than the content's height; the browser limits the value to the lowest position
    // there is.
    await host.page.evaluate(() => { document.getElementById('content')!.scrollTop = 100000; });
    // Without this, the zero found later in the Library would prove nothing, because a view that
    // cannot scroll is always at 0.
    assert.ok(await host.page.evaluate(() => document.getElementById('content')!.scrollTop) > 0, 'Settings scrolls');
    await host.page.click('[data-view=library]');
    await lookedAt(host, 'library-after-settings');
    assert.equal(await host.page.evaluate(() => document.getElementById('content')!.scrollTop), 0);
    // The same in the other direction: the Library is moved down and Settings has to open at its
    // top.
    await host.page.evaluate(() => { document.getElementById('content')!.scrollTop = 100000; });
    await openSettings(host);
    assert.equal(await host.page.evaluate(() => document.getElementById('content')!.scrollTop), 0);
    await host.page.click('[data-view=library]');
  });

  it('Mottle Works without its scans still offers Uninstall; on Linux its scan line offers the download', async () => {
    // The order makes the state: scans in place, plug-in installed, scans taken away. What remains
    // is an installed plug-in without its data.
    copyDemoScans(host, sharedScanFolder(host));
    await installDirect(host, MOTTLE);
    removeFolder(sharedScanFolder(host));
    await pressRefresh(host);
    await lookedAt(host, 'mottle-scans-missing');
    const card = await cardView(host, MOTTLE);
    assert.deepEqual(card.controls.map((c) => c.do), ['install', 'uninstall']);
    assert.equal(card.action, 'Set up film scans Original scans required Uninstall');
    // The size is the scan manifest's; Linux downloads and publishes the set like the other systems.
    const manifest = host.backend.backend.releaseSet.scans.files.reduce((sum, f) => sum + f.size, 0);
    // Pins the exact total in bytes behind the card's figure. The card counts in thousands:
    // 540,701 / 1000 is 540.7, shown as 541 KB, where division by 1024 would give 528.
    assert.equal(manifest, 540_701);
    assert.equal(card.scan, 'Original scans: 541 KB, downloaded once Locate film scans · Open-source components');
    // The removal is carried out, not just offered, while the scans are missing. Afterwards the
    // card falls back to a plain Install, with no word of the set-up.
    await host.page.click(button(MOTTLE, 'uninstall'));
    await host.page.click('#modalOk');
    await toastSays(host, 'Kestrix Mottle Works removed.');
    await idle(host);
    assert.equal((await cardView(host, MOTTLE)).action, 'Install');
  });

  it('a long message is shown whole in the toast and stays until dismissed', async () => {
    const long = 'The download of Kestrix Dermara 1.9.1 stopped because its size is incorrect: the server sent fewer bytes than the release names. Check your connection and try again.';
    const handlers = host.wiring.handlers;
    const { install } = handlers;
    // The replaced handler answers with the error at once, so nothing is downloaded and the toast
    // has to show exactly this text.
    handlers.install = async () => ({ error: long });
    try {
      await host.page.click(button(DERMARA, 'install'));
      await toastSays(host, long);
      await lookedAt(host, 'toast-long');
      const box = await host.page.evaluate(() => {
        const t = document.getElementById('toast')!;
        // Content larger than its box gives a scroll size above the client size, so both
        // comparisons must be false. A text-overflow of "clip" rules out an ellipsis, which could
        // shorten the text on the screen while textContent still held all of it.
        return { clippedAcross: t.scrollWidth > t.clientWidth, clippedDown: t.scrollHeight > t.clientHeight, style: getComputedStyle(t).textOverflow };
      });
      assert.deepEqual(box, { clippedAcross: false, clippedDown: false, style: 'clip' });
      // Real time has to pass here: a toast that closes by itself within four and a half seconds
      // fails the next check.
      await host.page.waitForTimeout(4500);
      assert.equal(await host.page.evaluate(() => document.getElementById('toast')!.classList.contains('show')), true, 'a long message stays');
      await host.page.click('#toast');
      assert.equal(await host.page.evaluate(() => document.getElementById('toast')!.classList.contains('show')), false, 'a click dismisses it');
    } finally {
      // The following tests need real installs from this shared table, so the handler returns even
      // when a check fails.
      handlers.install = install;
    }
  });
});

// The second test starts from what the first leaves behind, the stable 3.2.0 installed and beta
// updates off, so the two must run in this order.
describe('a beta build after beta updates are turned off', () => {
  let host: PageHost;
  before(async () => { host = await openLibrary({ context: { viewport: { width: 760, height: 640 } } }); });
  after(async () => { await host?.close(); });

  it('shows its own facts, says it is newer than stable, and moves back only after a confirmation naming both versions', async () => {
    await openSettings(host);
    // The toggle is clicked twice in this test: this click turns beta updates on, the later one
    // turns them off.
    await freshSettings(host, () => host.page.click('#betaToggle'));
    await host.page.click('[data-view=library]');
    // The install must wait until the card names the beta. Clicked earlier, it could act on the
    // stable release still on show.
    await host.page.locator('.card', { hasText: '3.3.0-beta.2' }).waitFor();
    await host.page.click(button(EMULSA, 'install'));
    await toastSays(host, 'Kestrix Emulsa Pro installed. Restart DaVinci Resolve to pick it up.');
    await idle(host);
    await openSettings(host);
    // Turned off only after the beta is installed. That leaves 3.3.0-beta.2 on disk while the
    // catalog offers 3.2.0, the state under test.
    await freshSettings(host, () => host.page.click('#betaToggle'));
    await host.page.click('[data-view=library]');
    // A timeout is swallowed on purpose: the state is then still photographed, and the comparisons
    // below say what the card showed instead.
    await host.page.locator('.card', { hasText: 'newer than stable' }).waitFor({ timeout: 5000 }).catch(() => undefined);
    await lookedAt(host, 'beta-off');
    const card = await cardView(host, EMULSA);
    assert.equal(card.meta, '3.3.0-beta.2 · newer than stable 3.2.0', 'the installed build\'s facts, not the stable release\'s date and size');
    // Going back has a button of its own beside Uninstall, and there is no Update button. The
    // missing chip checked next says the same: a lower stable version is not an update.
    assert.equal(card.action, 'Installed 3.3.0-beta.2 Install stable 3.2.0 Uninstall');
    assert.equal(card.chip, null);

    // The version never breaks at its hyphen, and its full text is in the tooltip.
    const version = await host.page.evaluate((id) => {
      const v = document.querySelector<HTMLElement>(`[data-act="${id}"] .status-ver`)!;
      // An inline element has one client rectangle for each line it covers, so a count of 1 means
      // no break. A block gives a single rectangle however many lines it holds, which is why the
      // height is measured as well.
      return { lines: v.getClientRects().length, height: v.getBoundingClientRect().height, title: v.title, wrap: getComputedStyle(v).whiteSpace };
    }, EMULSA);
    assert.deepEqual([version.lines, version.title, version.wrap], [1, '3.3.0-beta.2', 'nowrap']);
    assert.ok(version.height < 24, `one line high, not ${version.height}`);

    await host.page.click(button(EMULSA, 'install-stable'));
    await host.page.locator('#modal:not([hidden])').waitFor();
    await lookedAt(host, 'beta-off-confirm');
    const asked = await modalText(host);
    assert.equal(asked.title, 'Install stable 3.2.0?');
    // Only the two version numbers are required in the message; the wording around them may
    // change.
    assert.match(asked.message!, /3\.3\.0-beta\.2/);
    assert.match(asked.message!, /3\.2\.0/);
    assert.equal(asked.ok, 'Install stable 3.2.0');
    await host.page.click('#modalOk');
    await toastSays(host, 'Kestrix Emulsa Pro installed. Restart DaVinci Resolve to pick it up.');
    await idle(host);
    // With the stable build in place the extra button is gone and the card is an ordinary
    // installed one.
    assert.equal((await cardView(host, EMULSA)).action, 'Installed 3.2.0 Uninstall');
    await lookedAt(host, 'beta-off-back');
  });

  it('without the customer naming the newer build, the install request still refuses to replace it', async () => {
    // The setting is written straight to the page's storage here, not through Settings. The order
    // counts: setting, Refresh, then the install that is to bring the beta.
    await host.page.evaluate(() => localStorage.setItem('kx_beta', '1'));
    await pressRefresh(host);
    await installDirect(host, EMULSA);
    await host.page.evaluate(() => localStorage.setItem('kx_beta', '0'));
    await pressRefresh(host);
    // The handler is called directly below, without the page, so it needs the signed-in customer's
    // own access token. Without a session this line throws, and no refusal is tested by mistake.
    const token = (await host.account!.client.auth.getSession()).data.session!.access_token;
    // No third argument, so the call names no build that may be replaced.
    const refused = await host.wiring.handlers.install(EMULSA, token);
    // A successful answer has no error field and becomes an empty string, which cannot match. An
    // install that went through therefore fails here.
    assert.match('error' in refused ? String(refused.error) : '', /newer plugin is installed/);
    // The third argument names the newer build the customer agrees to give up. 3.3.0-beta.1 is not
    // the installed 3.3.0-beta.2, so the refusal stands.
    const otherBuild = await host.wiring.handlers.install(EMULSA, token, '3.3.0-beta.1');
    assert.match('error' in otherBuild ? String(otherBuild.error) : '', /newer plugin is installed/, 'consent for another build moves nothing back');
    await uninstallDirect(host, EMULSA);
  });
});

/** A service outage for the main process's catalog requests while `down` is set. */
function catalogOutage(): { down: boolean; wrapRequest: (request: HttpsRequestFn) => HttpsRequestFn } {
  // The flag and the wrapper live on one object, and the wrapper reads the flag at each request.
  // Setting down on that object after the host has started therefore works from the next request
  // on; a copy of the value would not.
  const control = {
    down: false,
    wrapRequest: (request: HttpsRequestFn): HttpsRequestFn => (url, options, callback) => {
      // Only paths containing "catalog" are diverted. Other requests pass through untouched even
      // while the flag is set.
      if (!control.down || !url.pathname.includes('catalog')) return request(url, options, callback);
      // Nothing listens on port 9: the connection is refused as by a machine that is offline.
      return request(new URL(`https://127.0.0.1:9${url.pathname}`), { ...options, host: '127.0.0.1', port: 9 }, callback);
    },
  };
  return control;
}

describe('the saved-copy note, signed out', () => {
  let host: PageHost;
  const outage = catalogOutage();
  before(async () => {
    // Set before the host opens, so the start-up's catalog request already fails.
    outage.down = true;
    // The plain host is used because this one has to begin signed out, on the "auth" screen
    // awaited below, and not in the Library.
    host = await openPageHost({ reducedMotion: true, app: { wrapRequest: outage.wrapRequest } });
    await host.page.waitForFunction(() => document.body?.dataset.screen === 'auth');
  });
  after(async () => { await host?.close(); });

  it('reads as one sentence while the service is away, and goes with sign-in\'s catalog fetch', async () => {
    // The time in base 36 makes the address a new one for each run, so it does not meet an account
    // made earlier.
    const email = `saved-copy-${Date.now().toString(36)}@example.com`;
    // The account exists before the form is filled in, so the page goes through signing in and not
    // through registration.
    await accountElsewhere(host, email, 'a long enough password 7');
    await type(host, 'email', email);
    await type(host, 'password', 'a long enough password 7');
    // Offline start-up read the shipped copy; the service is back before the customer signs in.
    outage.down = false;
    await host.page.click('#authBtn');
    // The password alone is not enough: the code field is filled only once the code step is on
    // show, and with the code sent to this address.
    await onCodeStep(host);
    await type(host, 'otp', codeFor(host, email));
    await host.page.click('#verifyBtn');
    await inApp(host, email);
    await host.page.locator('.card').first().waitFor();
    await lookedAt(host, 'saved-copy-after-sign-in');
    // Collected without a Refresh in between, so an empty list is the effect of signing in alone.
    // It is compared after the second photograph, so both states are pictured even when the first
    // is wrong.
    const afterSignIn = Object.keys(await notesShown(host));

    // The service goes away again, now for a signed-in customer, and the Refresh has to bring the
    // note back.
    outage.down = true;
    await pressRefresh(host);
    const note = (await notesShown(host))['saved-copy'];
    await lookedAt(host, 'saved-copy');
    assert.deepEqual(afterSignIn, [], 'no saved-copy note once sign-in read the catalog');
    assert.doesNotMatch(note, /\.\./);
    // The "[^.]" before the full stop lets the reason end without a stop of its own: "— offline.
    // Newer" passes and "— offline.. Newer" does not.
    assert.match(note, /^Showing a saved copy of the catalog — .+[^.]\. Newer versions may exist\. Press Refresh once you are back online\.$/);
    outage.down = false;
  });
});

describe('the cleanup says what its boxes do', () => {
  let host: PageHost;
  before(async () => {
    host = await openLibrary({ app: RESOLVE_NOT_KNOWN });
    await installDirect(host, EMULSA);
    // An old bundle beside the current build gives the scan one row of each kind. These are the
    // two plug-ins in the removal toast.
    mkdirSync(join(host.ofxDir, 'KXEMULSAPRO.ofx.bundle', 'Contents'), { recursive: true });
    await pressRefresh(host);
    await openSettings(host);
  });
  after(async () => { await host?.close(); });

  it('"Select all" marks the current build, the note says so, and the confirmation names it and the reinstall', async () => {
    const note = await host.page.textContent('.set-section[aria-labelledby=setCleanup] .set-note');
    await host.page.click('#scanOld');
    await host.page.locator('#selAll').waitFor();
    await host.page.click('#selAll');
    // Looks at the page anew at each call. A row counts only when a visible chip says "will be
    // removed"; a hidden chip with those words does not. The name is the first text node, which
    // leaves out whatever follows it in the same element.
    const markedRows = () => host.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#scanOut .scan-row'))
      .filter((row) => Array.from(row.querySelectorAll<HTMLElement>('.chip')).some((c) => !c.hidden && /will be removed/.test(c.textContent ?? '')))
      .map((row) => row.querySelector('.scan-name')!.firstChild!.textContent));
    const markedAll = await markedRows();
    await host.page.evaluate(() => document.getElementById('scanOut')!.scrollIntoView({ block: 'center' }));
    await lookedAt(host, 'cleanup-select-all');
    // Selecting the old ones has to take the tick off the current build as well, which is why the
    // second list is expected to be empty.
    await host.page.click('#selOld');
    const markedOld = await markedRows();
    // Ticks the current build again after the step above cleared it; otherwise the confirmation
    // would have no current build to name.
    await host.page.click('#selAll');
    await host.page.click('#rmSel');
    await host.page.locator('#modal:not([hidden])').waitFor();
    await lookedAt(host, 'cleanup-confirm-current');
    const asked = await modalText(host);
    await host.page.click('#modalOk');
    await toastSays(host, 'Removed 2 plugins. Restart DaVinci Resolve.');
    await host.page.click('[data-view=library]');
    await host.page.locator('[data-note=restart]').waitFor();
    await lookedAt(host, 'cleanup-restart-note');

    assert.match(note ?? '', /A current plugin is removed only when you tick its box\./);
    // Select all ticks both rows, yet only one name is in the first list: the old bundle is not
    // marked, because the warning belongs to the current build.
    assert.deepEqual([markedAll, markedOld], [['Kestrix Emulsa Pro.ofx.bundle'], []], 'only a ticked current build is marked');
    assert.match(asked.message!, /Kestrix Emulsa Pro\.ofx\.bundle is the current build of Kestrix Emulsa Pro/);
    assert.match(asked.message!, /will need installing again from the Library/);
    // In the order the main process removed them.
    assert.match((await notesShown(host)).restart, /^Restart DaVinci Resolve to unload (Kestrix Emulsa Pro and an older Kestrix Emulsa Pro|an older Kestrix Emulsa Pro and Kestrix Emulsa Pro)\.$/);
  });
});

/** The contrast ratio of two "#rrggbb" colours, as WCAG defines it. */
function contrast(a: string, b: string): number {
  // Takes the channels from positions 1, 3 and 5, after the "#", and scales them to 0–1. White
  // comes to 1 and black to 0. Six hex digits are needed: a shorter form gives NaN, and a
  // comparison with 3 then fails.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1. White and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// The catalog handler is replaced for the whole group and not put back, since this host serves
// only these tests and is closed after them.
describe('the look', () => {
  let host: PageHost;
  before(async () => {
    host = await openLibrary({ app: RESOLVE_NOT_KNOWN });
    const handlers = host.wiring.handlers;
    const { getCatalog } = handlers;
    handlers.getCatalog = async (channel) => {
      const answer = await getCatalog(channel);
      // The order of the parts matters. The placeholder fields come first and give way to the real
      // manager entry when there is one; the announcement comes last, so it replaces any the
      // catalog already has.
      const manager = { version: '0.0.1', url: '', notes: '', ...answer.manager, announcement: { id: 'maint', text: 'Scheduled maintenance on Sunday: sign-in may be slow for an hour.', level: 'warn' as const } };
      return { ...answer, manager };
    };
    await pressRefresh(host);
    await host.page.locator('#banner:not([hidden])').waitFor();
  });
  after(async () => { await host?.close(); });

  it('ships Inter and uses it; its text passes axe-core\'s contrast rule', async () => {
    const font = await host.page.evaluate(async () => {
      // Browsers fetch a font face only when it is needed, so it is asked for by name before its
      // state is read.
      await document.fonts.load('600 13px "Inter Variable"');
      await document.fonts.ready;
      let loaded = false;
      // A family named in the style proves nothing about the file behind it, because a missing
      // font silently falls back. The "loaded" status is the proof; quotes are taken off since a
      // browser may report the name with them.
      document.fonts.forEach((f) => { if (f.family.replace(/"/g, '') === 'Inter Variable' && f.status === 'loaded') loaded = true; });
      return { family: getComputedStyle(document.body).fontFamily.split(',')[0].trim(), loaded };
    });
    await lookedAt(host, 'look-library');
    assert.deepEqual(font, { family: '"Inter Variable"', loaded: true });
    // lookedAt put axe-core in the page: its contrast rule alone, over the text as Inter draws it.
    const contrastIssues = await host.page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[]; passes: unknown[] }> } }).axe;
      const result = await axe.run(document, { runOnly: ['color-contrast'] });
      return { violations: result.violations.length, passes: result.passes.length };
    });
    assert.equal(contrastIssues.violations, 0);
    // No violations would also be the result if the rule had found no text to judge, so at least
    // one pass is required.
    assert.ok(contrastIssues.passes > 0);
  });

  it('scrollbars drawn to the frame: no arrow buttons, a thumb at least 3:1 against its track', async () => {
    // The page's own style sheet, as built (a file page cannot read its rules from the page).
    const css = readFileSync(join(host.pageDir, 'styles.css'), 'utf8');
    // Finds a rule that starts a line and returns what is between its braces, or an empty string
    // when there is none. The " {" must follow the selector directly, so the thumb's rule is not
    // confused with one for "::-webkit-scrollbar-thumb:hover".
    const rule = (selector: string) => new RegExp(`(^|\\n)${selector.replace(/[-:]/g, '\\$&')} \\{([^}]*)\\}`).exec(css)?.[2] ?? '';
    const vars = await host.page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      // The values come back in the order of the names, which the destructuring below relies on.
      // They are trimmed because a custom property can keep the space after its colon.
      return ['--scroll-track', '--scroll-thumb', '--scroll-thumb-hover', '--bg'].map((name) => root.getPropertyValue(name).trim());
    });
    const [track, thumb, hover, bg] = vars;
    const bars = {
      track, thumb, hover, bg,
      buttons: /display: none/.test(rule('::-webkit-scrollbar-button')) ? 'none' : null,
      thumbRule: rule('::-webkit-scrollbar-thumb'),
    };
    assert.equal(bars.buttons, 'none');
    assert.match(String(bars.thumbRule), /var\(--scroll-thumb\)/);
    assert.equal(bars.track, bars.bg, 'the track is the frame');
    // The three colours have to be written as "#rrggbb" in the style sheet, as contrast reads
    // nothing else.
    assert.ok(contrast(bars.thumb, bars.track) >= 3, `thumb ${contrast(bars.thumb, bars.track).toFixed(2)}:1`);
    assert.ok(contrast(bars.hover, bars.track) >= 3);
  });

  it('the word mark reads "KESTRIX MANAGER"; a warning strip is not red and no wider than the cards', async () => {
    // The markup's line breaks and indents are part of textContent, so runs of white space are
    // reduced to one space first.
    assert.equal((await host.page.textContent('.side-word'))?.replace(/\s+/g, ' ').trim(), 'KESTRIX MANAGER');
    const strip = await host.page.evaluate(() => {
      const banner = document.getElementById('banner')!.getBoundingClientRect();
      const card = document.querySelector('.card')!.getBoundingClientRect();
      // The computed colour is text such as "rgb(255, 170, 0)", and its first three numbers are
      // the channels.
      const [r, g, b] = getComputedStyle(document.getElementById('banner')!).borderLeftColor.match(/\d+/g)!.map(Number);
      return { left: banner.left - card.left, right: banner.right - card.right, r, g, b };
    });
    // Both edges are compared with the first card's, so a strip of the right width but moved
    // sideways fails too.
    assert.deepEqual([strip.left, strip.right], [0, 0], 'the strip lines up with the cards');
    // Green has to exceed 55 percent of red. For rgb(255, 170, 0) the limit is 140.25 and 170
    // passes; for rgb(200, 0, 0) it is 110 and 0 fails.
    assert.ok(strip.g > strip.r * 0.55, `a warm amber, not red: rgb(${strip.r}, ${strip.g}, ${strip.b})`);
  });

  it('Settings capitalises like the rest and names the catalog\'s source in plain words', async () => {
    await openSettings(host);
    await lookedAt(host, 'look-settings');
    // The source is found by its row's label and not by position, so added rows do not disturb it.
    // A missing row gives undefined, which the comparison below rejects.
    const texts = await host.page.evaluate(() => ({
      check: document.getElementById('checkUpd')!.textContent,
      scan: document.getElementById('scanOld')!.textContent,
      source: Array.from(document.querySelectorAll('.set-row')).find((r) => r.querySelector('.set-k')?.textContent === 'Source')?.querySelector('.set-v')?.textContent,
    }));
    assert.deepEqual(texts, { check: 'Check for updates', scan: 'Scan this computer', source: 'Kestrix online' });
    await host.page.click('[data-view=library]');
  });
});
