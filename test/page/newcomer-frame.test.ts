// What a newcomer met around the cards, on the real page over the real request table: toasts
// over controls, a beta's version broken over two lines, Refresh out of line with the cards, a
// repair with no reason, a stray divider in Settings, the Account page without a navigation
// entry, the password forms, and a sign-in card that resized the window for each error line.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { PageHost } from '../support/page-host';
import { openPageHost } from '../support/page-host';
import { EMULSA, MOTTLE, cardView, corruptBinary, installDirect, openLibrary, pressRefresh, uninstallDirect } from './support/library';
import { seriousViolations } from './support/probe';
import { openSettings } from './support/settings';
import { accountElsewhere, codeFor, inApp, onCodeStep, type, uniqueEmail } from './support/signin';

// Read in the page as plain source: the test runner's helpers for named functions do not exist there.
const UNDER_TOAST = `(() => {
  const toast = document.getElementById('toast').getBoundingClientRect();
  const covered = [];
  for (const control of document.querySelectorAll('#app button, #app summary, #app input, #app a, #app label')) {
    const r = control.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    // Only the part its scrolling area shows counts: what is scrolled away is not covered.
    let v = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    for (let box = control.parentElement; box; box = box.parentElement) {
      if (getComputedStyle(box).overflowY === 'visible') continue;
      const c = box.getBoundingClientRect();
      v = { left: Math.max(v.left, c.left), right: Math.min(v.right, c.right), top: Math.max(v.top, c.top), bottom: Math.min(v.bottom, c.bottom) };
    }
    if (v.bottom <= v.top || v.right <= v.left) continue;
    if (toast.left < v.right && v.left < toast.right && toast.top < v.bottom && v.top < toast.bottom) {
      covered.push((control.getAttribute('aria-label') || control.textContent || control.tagName).trim().slice(0, 40));
    }
  }
  return covered;
})()`;

/** Every visible control whose visible part the toast covers, by its text or label. */
function controlsUnderToast(page: Page): Promise<string[]> {
  // Given a string, evaluate runs it as an expression and returns its value, here the list of
  // names. TypeScript cannot know the type of that, hence the cast. The toast must be on screen
  // and laid out before the call, because its box is measured once at the start.
  return page.evaluate(UNDER_TOAST) as Promise<string[]>;
}

/**
 * Waits for the class and the exact text together: the text alone could belong to a toast already
 * hidden, and the class alone to an earlier message still showing.
 */
async function toastShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const toast = document.getElementById('toast')!;
    return toast.classList.contains('show') && toast.textContent === t;
  }, text);
  // Two frames: whatever the toast's showing changes is laid out.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('around the cards', () => {
  // The tests below share this host and build on each other: one installs Emulsa, a later one
  // damages that install to get a repair, then removes it.
  let host: PageHost;
  before(async () => {
    host = await openLibrary({ context: { viewport: { width: 940, height: 560 } } });
  });
  after(async () => { await host?.close(); });

  it('a toast covers no control, short or long, scrolled to the top or to the bottom', async () => {
    // The real handler is kept aside because each round puts in one that only answers with an
    // error. A click then brings up the toast without installing anything, and the finally block
    // gives the real one back to the tests that follow.
    const { install } = host.wiring.handlers;
    const messages = ['Stopped by the test.',
      'Stopped by the test, with a sentence long enough to stay until it is dismissed and to take more than one line in the toast.'];
    try {
      for (const [i, message] of messages.entries()) {
        host.wiring.handlers.install = async () => ({ error: message });
        // The short message is shown from the top of the list and the long one from its end, since
        // only the second round has i equal to 1.
        await host.page.evaluate((end) => { const c = document.getElementById('content')!; c.scrollTop = end ? c.scrollHeight : 0; }, i === 1);
        await host.page.click(`[data-id="${EMULSA}"][data-do="install"]`);
        await toastShown(host.page, message);
        await host.screenshot(`newcomer-toast-${i === 0 ? 'short' : 'long'}`);
        assert.deepEqual(await controlsUnderToast(host.page), [], message);
        // Scrolled to its end, the last card's controls still show above the toast.
        await host.page.evaluate(() => { const c = document.getElementById('content')!; c.scrollTop = c.scrollHeight; });
        assert.deepEqual(await controlsUnderToast(host.page), [], `${message}, scrolled to the end`);
        assert.deepEqual(await seriousViolations(host.page), []);
      }
      await host.page.click('#toast');
    } finally {
      host.wiring.handlers.install = install;
    }
  });

  it('"Installed" with a beta version stays on one line, the version whole', async () => {
    await installDirect(host, EMULSA);
    const { getInstalled } = host.wiring.handlers;
    // Wraps the real answer instead of inventing one: the other products and the rest of this
    // entry pass through, and the fields written after the spread win. With all three flags false
    // the card has neither an update nor a repair to offer and shows the plain installed state.
    host.wiring.handlers.getInstalled = async (...args) => {
      const list = await getInstalled(...args);
      return { ...list, [EMULSA]: { ...list[EMULSA], version: '3.3.0-beta.2', updateAvailable: false, repairRecommended: false, newerInstalled: false } };
    };
    try {
      await pressRefresh(host);
      await host.page.locator(`[data-act="${EMULSA}"] .status-ok`).waitFor();
      await host.screenshot('newcomer-installed-beta');
      const look = await host.page.evaluate((id) => {
        const status = document.querySelector<HTMLElement>(`[data-act="${id}"] .status-ok`)!;
        const version = status.querySelector<HTMLElement>('.status-ver')!;
        const line = parseFloat(getComputedStyle(status).lineHeight);
        const label = status.getBoundingClientRect();
        const ver = version.getBoundingClientRect();
        // One line means two things: the centres of label and version lie less than 2 pixels
        // apart, and the version is no taller than a line. With a line height of 18, a version
        // broken in two would be about 36 high and fail the limit of 19. The version is whole when
        // its content is no wider than its box, so a cut-off text fails too. The line height must
        // compute to pixels, since 'normal' parses to NaN and makes the comparison false.
        return { text: status.textContent!.trim(), oneLine: Math.abs(label.top + label.height / 2 - (ver.top + ver.height / 2)) < 2 && ver.height <= line + 1, whole: version.scrollWidth <= version.clientWidth };
      }, EMULSA);
      assert.deepEqual(look, { text: 'Installed 3.3.0-beta.2', oneLine: true, whole: true });
    } finally {
      host.wiring.handlers.getInstalled = getInstalled;
    }
    await pressRefresh(host);
  });

  it('Refresh ends where the cards end', async () => {
    const edges = () => host.page.evaluate(() => ({
      refresh: Math.round(document.getElementById('refresh')!.getBoundingClientRect().right),
      cards: Array.from(document.querySelectorAll(".card")).map((c) => Math.round(c.getBoundingClientRect().right)),
    }));
    await host.screenshot('newcomer-refresh-edge');
    const { refresh, cards } = await edges();
    // Subtracting first puts the offset of each card into a failure: right edges of 912, 912 and
    // 914 with Refresh at 912 give 0, 0, 2 against 0, 0, 0.
    assert.deepEqual(cards.map((right) => right - refresh), cards.map(() => 0));
  });

  it('a repair says why it is offered', async () => {
    await corruptBinary(host, EMULSA);
    await pressRefresh(host);
    assert.equal((await cardView(host, EMULSA)).action.startsWith('Repair'), true);
    await host.screenshot('newcomer-repair-reason');
    const why = await host.page.locator(`.card:has([data-act="${EMULSA}"]) .card-why`).textContent();
    assert.equal(why, 'The plugin file on this computer is not the published build of 3.2.0, so Repair installs it again.');
    // The reason is the control's description, so a screen reader says it with the button.
    const described = await host.page.evaluate((id) => {
      const button = document.querySelector(`[data-act="${id}"] [data-do=install]`)!;
      // The whole attribute is looked up as one id. A missing attribute or element ends as null,
      // which cannot equal the reason.
      return document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent ?? null;
    }, EMULSA);
    assert.equal(described, why);
    assert.deepEqual(await seriousViolations(host.page), []);
    await uninstallDirect(host, EMULSA);
    await pressRefresh(host);
  });

  it('the plugin check\'s card has no divider under its only row until there is a result', async () => {
    await openSettings(host);
    await host.page.locator('#checkPlugins').scrollIntoViewIfNeeded();
    await host.screenshot('newcomer-plugin-check-card');
    // A function, so the same border is read again after the check has run: 0px while the row
    // stands alone, 1px once a result follows it.
    const divider = () => host.page.evaluate(() => getComputedStyle(document.getElementById('checkPlugins')!.closest('.set-row')!).borderBottomWidth);
    assert.equal(await divider(), '0px');
    await host.page.click('#checkPlugins');
    await host.page.locator('#checkOut .check-list').first().waitFor();
    assert.equal(await divider(), '1px');
  });

  it('the Account page has a navigation entry of its own, selected on it and on the password view', async () => {
    // Returns every selected entry, so a second one left highlighted fails the comparison as well
    // as a wrong one.
    const selected = () => host.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>(".nav-item.selected")).map((e) => e.dataset.view));
    await host.page.click('.nav-item[data-view=account]');
    await host.page.locator('.acct-card').waitFor();
    await host.screenshot('newcomer-account-entry');
    assert.equal(await host.page.textContent('#hello'), 'Account');
    assert.deepEqual(await selected(), ['account']);
    await host.page.click('#acctChangePw');
    await host.page.locator('#pwNew').waitFor();
    assert.deepEqual(await selected(), ['account']);
    await host.page.click('[data-view=library]');
    assert.deepEqual(await selected(), ['library']);
    assert.deepEqual(await seriousViolations(host.page), []);
  });
});

describe('the password forms and the sign-in card', () => {
  let host: PageHost;
  before(async () => {
    host = await openPageHost({ reducedMotion: true });
    await host.page.waitForFunction(() => document.body.dataset.screen === 'auth');
  });
  after(async () => { await host?.close(); });

  it('an error line on the sign-in card leaves the window as it is', async () => {
    // Counts only resizes of the content kind, so the test compares how many were asked for before
    // and after an error line.
    const fits = () => host.win.resizes.filter(([kind]) => kind === 'content').length;
    const height = () => host.page.evaluate(() => Math.round(document.getElementById('authCard')!.getBoundingClientRect().height));
    await host.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Both baselines are taken once, before the first error, so a card that grew by a little with
    // every message would be caught too.
    const [sent, tall] = [fits(), await height()];
    const cases: Array<[string, string]> = [['', ''], ['not-an-address', 'x'], [uniqueEmail('nobody'), 'wrong password']];
    for (const [email, password] of cases) {
      await type(host, 'email', email);
      await type(host, 'password', password);
      await host.page.click('#authBtn');
      await host.page.waitForFunction(() => (document.getElementById('authErr')?.textContent ?? '') !== '');
      await host.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      if (email === '') await host.screenshot('newcomer-signin-error');
      assert.equal(await height(), tall, `${email}: ${await host.page.textContent('#authErr')}`);
      assert.equal(fits(), sent, email);
    }
  });

  it('"Change password" asks for the new password twice, and offers no "No password yet?" to an account with one', async () => {
    const email = uniqueEmail('pw');
    await accountElsewhere(host, email, 'first-secret');
    await type(host, 'email', email);
    await type(host, 'password', 'first-secret');
    await host.page.click('#authBtn');
    await onCodeStep(host);
    await type(host, 'otp', codeFor(host, email));
    await host.page.click('#verifyBtn');
    await inApp(host, email);
    await host.page.click('.nav-item[data-view=account]');
    await host.page.click('#acctChangePw');
    await host.page.locator('#pwNew2').waitFor();
    await host.screenshot('newcomer-change-password');
    assert.equal(await host.page.locator('#pwSetMode').count(), 0);
    assert.equal(await host.page.locator('label[for=pwNew2]').textContent(), 'Confirm new password');
    await type(host, 'pwCur', 'first-secret');
    await type(host, 'pwNew', 'second-secret');
    await type(host, 'pwNew2', 'second-secrte');
    await host.page.click('#pwBtn');
    await host.page.waitForFunction(() => document.getElementById('pwMsg')?.textContent !== '');
    assert.equal(await host.page.textContent('#pwMsg'), 'The two new passwords are not the same. Type the new one again in both fields.');
    // Only the confirmation is typed again, so the refusal must have left the other two fields
    // filled.
    await type(host, 'pwNew2', 'second-secret');
    await host.page.click('#pwBtn');
    // Waiting for any text would end at once, as the refusal may still stand there; the start of
    // the success message tells the two apart.
    await host.page.waitForFunction(() => document.getElementById('pwMsg')?.textContent?.startsWith('Password updated'));
    // A separate client signs in with the new password, which proves the change on the backend and
    // not just in the page's message.
    const proof = await host.backend.client().auth.signInWithPassword({ email, password: 'second-secret' });
    assert.equal(proof.error, null);
    assert.deepEqual(await seriousViolations(host.page), []);
  });
});

describe('behind the film-scan question', () => {
  let host: PageHost;
  before(async () => {
    host = await openLibrary({ answers: { 'scan-setup': ['cancel'] } });
  });
  after(async () => { await host?.close(); });

  it('the card says it waits for the customer\'s answer, not that it checks scans', async () => {
    let answer = (): void => undefined;
    // The executor runs at once, so answer is already the resolve function when the question is
    // held back. Until then it does nothing.
    const answered = new Promise<void>((resolve) => { answer = resolve; });
    // Bound to its object because it is called as a bare function below. Other kinds of dialog go
    // straight through to it.
    const ask = host.desktop.ask.bind(host.desktop);
    // The question stays open until the test answers it, as a person takes their time.
    host.desktop.ask = ((dialog, parent) => (dialog.kind === 'scan-setup' ? answered.then(() => ask(dialog, parent)) : ask(dialog, parent))) as typeof host.desktop.ask;
    try {
      await host.page.click(`[data-id="${MOTTLE}"][data-do="install"]`);
      const label = host.page.locator(`[data-act="${MOTTLE}"] .progress-label`);
      // A timeout is swallowed here: the screenshot is still taken, and the assertion after it
      // reports the text the label really had.
      await label.filter({ hasText: 'Waiting for your answer' }).waitFor({ timeout: 10_000 }).catch(() => undefined);
      await host.screenshot('newcomer-scan-question-waiting');
      assert.equal(await label.textContent(), 'Waiting for your answer');
      assert.deepEqual(await seriousViolations(host.page), []);
    } finally {
      // In the finally block so that a failed assertion cannot leave the install waiting for ever.
      // The held question already has its own reference to the real ask, so putting that back at
      // once does not cut it off.
      answer();
      host.desktop.ask = ask;
    }
    // The cancel answer given to the host at the start reaches the install only after the release,
    // so this toast shows that the question was really finished.
    await host.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Installation cancelled.');
  });
});

describe('with DaVinci Resolve known not to run', () => {
  let host: PageHost;
  // This computer's own process list, read by ps: Resolve is not among its programs.
  before(async () => { host = await openLibrary(); });
  after(async () => { await host?.close(); });

  it('an install and a removal leave no restart note, as the plugin check agrees', async () => {
    await host.page.click(`[data-id="${EMULSA}"][data-do="install"]`);
    await host.page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Kestrix Emulsa Pro installed.'));
    await host.page.locator(`[data-act="${EMULSA}"] .status-ok`).waitFor();
    await host.screenshot('newcomer-no-restart-note');
    // count() reads the page at once and does not wait, so the installed status has to be there
    // first; otherwise a note still to come would be missed.
    assert.equal(await host.page.locator('[data-note=restart]').count(), 0);
    await host.page.click(`[data-id="${EMULSA}"][data-do="uninstall"]`);
    await host.page.click('#modalOk');
    await host.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Kestrix Emulsa Pro removed.');
    assert.equal(await host.page.locator('[data-note=restart]').count(), 0);
    await openSettings(host);
    await host.page.click('#checkPlugins');
    // The check reports by its own code that the host is not running, which is the reason no note
    // was due.
    await host.page.locator('#checkOut [data-code=host-not-running]').waitFor();
  });
});
