// A card's way back, in the real browser over the real request table: the channel's other
// versions with their dates and notes, the revert to the copy an update kept, and the hold
// switch with what the tagline and the badge then count. Installs run for real into the
// temporary OFX folder, the kept copy into a root-only folder.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { PageHost } from '../support/page-host';
import { seriousViolations } from './support/probe';
import { openSettings } from './support/settings';
import { EMULSA, accessToken, binaryOf, cardView, installDirect, openLibrary, pressRefresh, toastSays } from './support/library';

const tagline = (host: PageHost) => host.page.textContent('#tagline');
const control = (action: string) => `[data-id="${EMULSA}"][data-do="${action}"]`;
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Reads the three texts in one trip to the page, so they belong to the same dialog. The elements
 * must exist, since a missing one throws in the page; callers wait for #modalOk first.
 */
function modal(host: PageHost) {
  return host.page.evaluate(() => ({
    title: document.getElementById('modalTitle')!.textContent,
    message: document.getElementById('modalMsg')!.textContent,
    ok: document.getElementById('modalOk')!.textContent,
  }));
}

/** The card's quieter choices and the open list of versions, as the customer reads them. */
function moreOf(host: PageHost) {
  // A text, not a function: the page runs it as written, without the test build's helpers.
  return host.page.evaluate(`(() => {
    const card = document.querySelector('[data-act="${EMULSA}"]').closest('.card');
    const text = (el) => (el ? el.innerText.replace(/\\s+/g, ' ').trim() : null);
    const hold = card.querySelector('[data-do="hold"]');
    return {
      more: text(card.querySelector('.card-more')),
      held: hold ? hold.checked : null,
      versions: Array.from(card.querySelectorAll('.versions .version')).map((row) => text(row)),
    };
  })()`) as Promise<{ more: string | null; held: boolean | null; versions: string[] }>;
}

describe('other versions, revert and hold on a card', () => {
  // One host serves all the tests, and they run in order on the state the previous one left: 3.1.0
  // installed over 3.2.0, then held, then listed as having a kept copy, then reverted.
  let host: PageHost;
  let published: Record<string, string>;
  before(async () => {
    host = await openLibrary();
    const current = host.backend.backend.releaseSet.releases[''][''].find((r) => r.id === EMULSA)!;
    // Maps each version to the digest of its Linux build, the current release and its earlier ones
    // together, so published['3.1.0'] is the digest an installed 3.1.0 must have. A release
    // without a Linux build would throw here.
    published = Object.fromEntries([current, ...(current.previous ?? [])].map((r) => [r.version, r.linux!.ofxSha256]));
  });
  after(async () => { await host?.close(); });

  // Asks for the path and reads the file again on each call, so the digest is that of the bytes on
  // disk now and not of an earlier install.
  const installedDigest = async () => sha256(readFileSync(await binaryOf(host, EMULSA)));

  it('lists the channel\'s releases with their dates and notes, and installs an earlier one after naming both versions', async () => {
    await installDirect(host, EMULSA);
    await pressRefresh(host);
    assert.equal((await moreOf(host)).more, 'Other versions… · Hold at this version', 'no kept copy yet, so no revert');
    await host.page.click(control('versions'));
    // Rows come newest first, and each ends with its own state: the version on disk says Installed
    // where the others offer an install that names their version.
    assert.deepEqual((await moreOf(host)).versions, [
      '3.2.0 2026-10-30 Two new print stocks. Installed',
      '3.1.0 2026-08-02 Negative stocks with their own toe. Install 3.1.0',
      '3.0.4 2026-05-27 Fixes banding in deep shadows. Install 3.0.4',
    ]);
    assert.deepEqual(await seriousViolations(host.page), []);
    await host.screenshot('library-other-versions');

    await host.page.click('[data-do="install-version"][data-version="3.1.0"]');
    await host.page.waitForSelector('#modalOk');
    assert.deepEqual(await modal(host), {
      title: 'Install Kestrix Emulsa Pro 3.1.0?',
      message: 'Kestrix Emulsa Pro 3.2.0 is installed. Installing 3.1.0 replaces 3.2.0 with this version.',
      ok: 'Install 3.1.0',
    });
    await host.page.click('#modalOk');
    await toastSays(host, 'Kestrix Emulsa Pro installed. Restart DaVinci Resolve to pick it up.');
    // The toast names no version, so the digest is what tells that 3.1.0 is on disk and not a
    // fresh 3.2.0.
    assert.equal(await installedDigest(), published['3.1.0']);
    const card = await cardView(host, EMULSA);
    assert.equal(card.chip, 'UPDATE');
    // With an update on offer the date belongs to the newer release: 2026-10-30 is that of 3.2.0,
    // while 3.1.0 has 2026-08-02.
    assert.match(card.meta ?? '', /^3\.1\.0 → 3\.2\.0 · 2026-10-30 · \d+ KB$/);
    assert.equal(await tagline(host), '1 update available · 1 of 3 installed');
    // Replacing 3.2.0 is what kept a copy of it, so the revert appears only now. The later tests
    // list and use this copy.
    assert.equal((await moreOf(host)).more, 'Other versions… · Revert to 3.2.0 · Hold at this version');
  });

  it('holds the product: no update counted in the tagline or the badge, and the card says where it is held', async () => {
    await host.page.click(control('hold'));
    await toastSays(host, 'Kestrix Emulsa Pro is held at 3.1.0.');
    // The count of installed products stays at 1 of 3; only the part about an available update
    // goes, though 3.2.0 is still published.
    assert.equal(await tagline(host), '1 of 3 installed');
    const card = await cardView(host, EMULSA);
    assert.equal(card.chip, null);
    assert.match(card.meta ?? '', /^3\.1\.0 · 2026-08-02 · /, 'the held release\'s own date');
    assert.equal(card.action, 'Installed 3.1.0 Held at 3.1.0 Uninstall');
    assert.equal((await moreOf(host)).held, true);
    await host.screenshot('library-held');

    // The command line's install leaves it too: the hold is in the receipt's folder.
    const answer = await host.wiring.handlers.install(EMULSA, await accessToken(host));
    // The answer is either an error or a result, and the 'ok' in check narrows it to the result. A
    // held product answers ok as well as held, so the digest below has to show that nothing was
    // replaced.
    assert.ok('ok' in answer && answer.ok && answer.held);
    assert.equal(await installedDigest(), published['3.1.0']);
  });

  it('lists the kept copy with its size in Settings\' cleanup, beside the bundles found', async () => {
    await openSettings(host);
    await host.page.click('#scanOld');
    await host.page.locator('#scanOut .scan-kept').waitFor();
    const shown = await host.page.evaluate(() => ({
      head: document.querySelector('#scanOut .scan-kept-head')?.textContent,
      kept: Array.from(document.querySelectorAll<HTMLElement>('#scanOut .scan-kept .scan-row')).map((row) => row.innerText.replace(/\s+/g, ' ').trim()),
      boxes: document.querySelectorAll('#scanOut .scan-kept input').length,
    }));
    assert.equal(shown.head, 'Kept for a revert');
    assert.equal(shown.kept.length, 1, shown.kept.join('; '));
    assert.match(shown.kept[0], /^Kestrix Emulsa Pro 3\.2\.0 \d+ KB$/);
    // The size is the kept folder's own, as the command line's bundles lists it.
    const size = (await host.wiring.handlers.getInstalled())[EMULSA]?.keptSize ?? 0;
    // A missing entry would turn into 0 here, and this check stops it from being compared as a
    // size.
    assert.ok(size > 0);
    // Rounded the same way as the row: 1536 bytes, for example, is 1.5 KB and reads as 2 KB.
    assert.ok(shown.kept[0].endsWith(`${Math.round(size / 1024)} KB`), shown.kept[0]);
    assert.equal(shown.boxes, 0, 'the cleanup removes no kept copy: an uninstall does');
    assert.deepEqual(await seriousViolations(host.page), []);
    await host.page.locator('#scanOut .scan-kept-note').scrollIntoViewIfNeeded();
    await host.screenshot('cleanup-kept-copy');
    await host.page.click('[data-view=library]');
    await host.page.locator('.card').first().waitFor();
  });

  it('reverts to the kept copy with one authorisation and no download, and the hold follows the version', async () => {
    // This is the number of elevations so far, so the later downloads + 1 means that the whole
    // revert asked for exactly one more.
    const downloads = host.elevations.length;
    await host.page.click(control('revert'));
    await host.page.waitForSelector('#modalOk');
    assert.deepEqual(await modal(host), {
      title: 'Revert Kestrix Emulsa Pro to 3.2.0?',
      message: 'Kestrix Emulsa Pro 3.1.0 will be replaced by the copy of 3.2.0 kept on this computer.',
      ok: 'Revert to 3.2.0',
    });
    await host.page.click('#modalOk');
    await toastSays(host, 'Kestrix Emulsa Pro reverted to 3.2.0. Restart DaVinci Resolve to pick it up.');
    assert.equal(host.elevations.length, downloads + 1, 'one authorisation');
    assert.equal(await installedDigest(), published['3.2.0']);
    const card = await cardView(host, EMULSA);
    // The hold stays on through the revert and names the version now on disk: Held at 3.1.0 has
    // become Held at 3.2.0.
    assert.equal(card.action, 'Installed 3.2.0 Held at 3.2.0 Uninstall');
    assert.equal((await moreOf(host)).more, 'Other versions… · Hold at this version', 'the kept copy was used');

    await host.page.click(control('hold'));
    await toastSays(host, 'Kestrix Emulsa Pro is no longer held.');
    assert.equal((await cardView(host, EMULSA)).action, 'Installed 3.2.0 Uninstall');
  });
});
