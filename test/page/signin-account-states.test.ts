// What the sign-in card, the account views and the legal links tell the customer in the states
// that used to mislead: a code refused only for its send interval, a very long address, the
// sign-out that reaches every device, an account with no password yet, and the documents that
// ship with the application. Each state is photographed and checked with axe-core.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openPageHost, SCREENSHOT_DIR, type PageHost } from '../support/page-host';
import { until } from '../support/until';
import { seriousViolations } from './support/probe';
import {
  accountElsewhere, codeFor, errorShown, freshCard, inApp, onCodeStep, settled, storedSessions, text, type, uniqueEmail,
} from './support/signin';

/** Two frames on: the window has followed the card's new height. */
async function afterPaint(host: PageHost): Promise<void> {
  // A frame's callbacks run before its layout, so the second callback is the first point at which
  // the layout of the frame before is certainly done.
  for (let i = 0; i < 2; i++) await host.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await host.win.settled();
}

async function noSeriousViolations(page: Page, state: string): Promise<void> {
  // Compared with an empty list, so a failure prints the violations themselves along with the
  // state they were found in.
  assert.deepEqual(await seriousViolations(page), [], state);
}

describe('sign-in card states', () => {
  let host: PageHost;
  // The tests of this group share one host, and each begins with a fresh card instead of relying
  // on where the one before it stopped.
  before(async () => { host = await openPageHost({ reducedMotion: true }); });
  after(async () => { await host?.close(); });

  it('a correct password whose code is refused for its 60 s interval goes to the code step: the code sent a moment ago signs in', async () => {
    const email = uniqueEmail('moment');
    await accountElsewhere(host, email, 'right password');
    // A code went to this address 18 s ago, so the card's own request is refused for 42 s more.
    assert.equal((await host.backend.client().auth.signInWithOtp({ email })).error, null);
    // Kept for the end of the test, where the same code has to sign in and still be the latest one
    // sent.
    const earlier = codeFor(host, email);
    // 60 s less the 18 s advanced here leaves 42 s, the upper limit for the wait the card may
    // name.
    host.backend.advance(18_000);
    await freshCard(host);
    await type(host, 'email', email);
    await type(host, 'password', 'right password');
    await host.page.click('#authBtn');
    // Waits for either outcome, the code step or an error. A refusal shown as an error then fails
    // at the assertion below with its text, not as a bare timeout.
    await host.page.waitForFunction(() => !document.getElementById('authCode')!.hidden || document.getElementById('authErr')!.textContent !== '');
    await afterPaint(host);
    await host.screenshot('s29a-code-sent-a-moment-ago');
    assert.equal(await text(host, 'authErr'), '', 'the password is never said to have failed');
    await onCodeStep(host);
    // At most 42 s by the backend's clock, which goes on running while the card works (longer on
    // a busy machine), and never the full minute.
    const sent = await text(host, 'codeSent');
    // If the sentence doesn't match, the number becomes NaN, which fails both comparisons, and the
    // assertion prints the sentence.
    const wait = Number(/ask for a new one in (\d+)s\.$/.exec(sent)?.[1]);
    assert.ok(wait > 0 && wait <= 42, sent);
    // The seconds are variable, so they are set to 42 before the comparison: "in 41s." becomes "in
    // 42s.", and the rest of the sentence must match exactly.
    assert.equal(sent.replace(/in \d+s\.$/, 'in 42s.'), `We sent a code to ${email} a moment ago. Enter that code, or ask for a new one in 42s.`);
    assert.equal(await text(host, 'codeErr'), '');
    assert.deepEqual(await storedSessions(host), []);
    await noSeriousViolations(host.page, 'code step after a recent code');
    // Asking again at once waits out the service's own interval, not a fresh minute.
    await host.page.click('#resendBtn');
    // The service's clock goes on running meanwhile: what is left, never more than before.
    const again = await errorShown(host, 'codeErr');
    const left = Number(/^You can request another code in (\d+)s\.$/.exec(again)?.[1]);
    // The second wait may not exceed the first. A card that started its own full minute would show
    // about 60 here.
    assert.ok(left > 0 && left <= wait, again);
    assert.equal(codeFor(host, email), earlier, 'no second code went out');
    // The earlier code is still good after the refused requests, so the sentence that told the
    // customer to enter it was true.
    await type(host, 'otp', earlier);
    await host.page.click('#verifyBtn');
    await inApp(host, email);
  });

  it('a very long address wraps inside the "Check your email" card, whole, with the line as its tooltip and no scrolling sideways', async () => {
    // No hyphen or dot in the long parts: nothing in the text itself offers a place to break.
    const email = `${'averylongmailboxname'.repeat(5)}@${'studiodepartment'.repeat(3)}.example.com`;
    await freshCard(host);
    await type(host, 'email', email);
    await host.page.click('#codeMode');
    await onCodeStep(host);
    await afterPaint(host);
    await host.screenshot('s29a-long-address-code-step');
    // The measurements are taken in one call, so they describe the same layout. An element whose
    // scrollWidth exceeds its clientWidth has content wider than itself, which is how sideways
    // scrolling is recognised.
    const fit = await host.page.evaluate(() => {
      const card = document.getElementById('authCard')!;
      const line = document.getElementById('codeSent')!;
      const screen = document.getElementById('auth')!;
      const root = document.scrollingElement!;
      return {
        cardFits: card.scrollWidth <= card.clientWidth,
        lineInside: line.getBoundingClientRect().right <= card.getBoundingClientRect().right,
        sideways: screen.scrollWidth > screen.clientWidth || root.scrollWidth > root.clientWidth,
        lines: Math.round(line.getBoundingClientRect().height / parseFloat(getComputedStyle(line).lineHeight || '18')),
        title: line.title,
        text: line.textContent,
      };
    });
    assert.equal(fit.text, `We sent a code to ${email}.`);
    assert.equal(fit.title, fit.text);
    assert.deepEqual({ cardFits: fit.cardFits, lineInside: fit.lineInside, sideways: fit.sideways }, { cardFits: true, lineInside: true, sideways: false });
    // Lines are the height divided by the line height: 54 px at 18 px give 3. A single line would
    // mean that the address had not been wrapped.
    assert.ok(fit.lines > 1, 'the address wraps');
    await noSeriousViolations(host.page, 'long address');
  });

  it('the reset form labels its password field as the new password', async () => {
    await freshCard(host);
    await host.page.click('#forgotMode');
    await host.screenshot('s29a-reset-form');
    assert.equal(await host.page.locator('label[for=password]').textContent(), 'New password');
    // Going back to sign-in must restore the label as well, since both forms use the same password
    // field.
    await host.page.click('#toggleMode');
    assert.equal(await host.page.locator('label[for=password]').textContent(), 'Password');
    await noSeriousViolations(host.page, 'sign-in form');
  });

  it('Terms and Privacy open the shipped documents in the legal window, each linking its current version; Refund and Contact stay web links', async () => {
    await freshCard(host);
    const opened = host.record.opened;
    const before = opened.length;
    for (const [kind, title] of [['terms', 'Terms & Conditions'], ['privacy', 'Privacy Policy']] as const) {
      await host.page.click(`.legal-foot [data-ext=${kind}]`);
      // For the second document this holds at once, because the window from the first is still
      // there. The wait for the heading further down is what proves that the new document has
      // loaded.
      await until(() => host.desktop.documentWindows.length > 0, `${kind}: a legal window opened`);
      const doc = host.desktop.documentWindows[0];
      assert.ok(doc, `${kind}: no legal window opened`);
      const page = await doc.pageReady();
      await page.waitForFunction((t) => document.querySelector('h1')?.textContent === t, title);
      // The shipped text can be older than the published one, so each document has to point to its
      // page on the web.
      const current = await page.locator('.current a').getAttribute('href');
      assert.equal(current, `https://kestrix.com/${kind}`);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/s29a-legal-${kind}.png` });
      await noSeriousViolations(page, `${kind} document`);
    }
    // Checked before Refund and Contact are clicked, as those do add to the list.
    assert.deepEqual(opened.slice(before), [], 'no web page was opened for the shipped documents');
    // Two documents were opened and there is still one window, so the second took the place of the
    // first.
    assert.equal(host.desktop.documentWindows.length, 1, 'one legal window, reused');
    for (const kind of ['refund', 'contact']) await host.page.click(`.legal-foot [data-ext=${kind}]`);
    await until(() => opened.length >= before + 2, 'both pages were handed to the browser');
    assert.deepEqual(opened.slice(before), ['https://kestrix.com/refund', 'mailto:support@kestrix.com']);
  });
});

describe('the open-source notice\'s licence', () => {
  it('"Read licence" shows the LGPL that ships with the application in the legal window, with its publisher\'s address', async () => {
    // The Windows build is the one that carries FFmpeg, and with it the licence.
    const host = await openPageHost({ reducedMotion: true, platform: 'win32', answers: { notice: ['licence'] } });
    try {
      await host.page.waitForFunction(() => document.body?.dataset.screen === 'auth');
      const before = host.record.opened.length;
      // The notice is asked for through the page's bridge, and the host answers it with the
      // "licence" choice given when it was opened.
      const answer = await host.page.evaluate(() => window.kx!.grainSourceNotice());
      assert.deepEqual(answer, { ok: true });
      assert.deepEqual(host.record.opened.slice(before), [], 'no web page was opened');
      // Read without waiting: the legal window has to exist by the time the call has returned.
      const doc = host.desktop.documentWindows[0];
      assert.ok(doc, 'no legal window opened');
      const page = await doc.pageReady();
      await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'GNU Lesser General Public License 2.1');
      assert.equal(await page.locator('.current a').getAttribute('href'), 'https://www.gnu.org/licenses/old-licenses/lgpl-2.1.html');
      // \s+ accepts whatever spaces or line breaks stand between the title and the version line.
      // The text itself is checked, since the right heading could stand above the wrong licence.
      assert.match(await page.locator('.licence-text').textContent() ?? '', /GNU LESSER GENERAL PUBLIC LICENSE\s+Version 2\.1, February 1999/);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/s29a-legal-lgpl.png` });
      await noSeriousViolations(page, 'LGPL document');
    } finally {
      await host.close();
    }
  });
});

describe('account views states', () => {
  let host: PageHost;
  before(async () => {
    host = await openPageHost({ session: true, reducedMotion: true });
    await host.page.locator('.card').first().waitFor();
  });
  after(async () => { await host?.close(); });

  // The avatar is clicked whichever view is shown, so the tests can start from where the one
  // before left the page.
  const openAccount = async () => {
    await host.page.click('#avatar');
    await host.page.locator('.acct-card').waitFor();
  };

  it('the sign-out question says that the other devices are signed out too', async () => {
    await openAccount();
    await host.page.click('#acctSignout');
    await host.page.locator('#modal:not([hidden])').waitFor();
    // The question is cancelled even when a check fails. Left open it would cover the page, and
    // confirming it would end the session the later tests need.
    try {
      await host.screenshot('s29a-signout-question');
      assert.equal(await text(host, 'modalTitle'), 'Sign out of Kestrix Manager?');
      assert.match(await text(host, 'modalMsg'), /on your other devices too/);
      await noSeriousViolations(host.page, 'sign-out question');
    } finally {
      await host.page.click('#modalCancel');
      await host.page.locator('#modal').waitFor({ state: 'hidden' });
    }
  });

  it('the account view names its sections apart from its title and has no Refresh of the catalog', async () => {
    await openAccount();
    await host.screenshot('s29a-account-view');
    const labels = await host.page.locator('.account .set-label').allTextContents();
    // Trimmed and compared without regard to case, so " ACCOUNT " would count as repeating the
    // title too.
    assert.ok(labels.every((l) => l.trim().toLowerCase() !== 'account'), `section labels: ${labels.join(', ')}`);
    // The button is shared by the views, so it is checked both ways: hidden here, and visible
    // again after the change to the Library.
    assert.equal(await host.page.isVisible('#refresh'), false);
    await noSeriousViolations(host.page, 'account view');
    await host.page.locator('.nav-item[data-view=library]').click();
    assert.equal(await host.page.isVisible('#refresh'), true, 'the Library keeps its Refresh');
  });

  it('an account with no password is offered "Set a password", confirmed by a code; an empty current password is not called wrong', async () => {
    const email = host.account!.email;
    const requests: string[] = [];
    // Registered before the form is touched, so no request is missed. Preflight requests are left
    // out, because the browser sends them by itself.
    host.page.on('request', (r) => { if (new URL(r.url()).pathname.startsWith('/auth/v1/') && r.method() !== 'OPTIONS') requests.push(new URL(r.url()).pathname); });
    await openAccount();
    await host.page.click('#acctChangePw');
    await host.page.fill('#pwNew', 'first-password');
    await host.page.click('#pwBtn');
    // The current password was left empty on purpose; the message has to come from the page alone,
    // as the empty request list below confirms.
    await host.page.waitForFunction(() => document.getElementById('pwMsg')!.textContent !== '');
    await host.screenshot('s29a-empty-current-password');
    const said = await text(host, 'pwMsg');
    assert.notEqual(said, 'Current password is wrong.');
    assert.match(said, /Set a password/);
    assert.deepEqual(requests, [], 'nothing was sent for an empty current password');

    // The code sent at sign-up is a minute old; the next one may go.
    host.backend.advance(61_000);
    await host.page.click('#pwSetMode');
    await host.page.locator('#pwSendCode').waitFor();
    assert.equal(await text(host, 'hello'), 'Set a password');
    // The field must be absent from the document, not merely hidden.
    assert.equal(await host.page.locator('#pwCur').count(), 0, 'no current password is asked for');
    await host.screenshot('s29a-set-password');
    await noSeriousViolations(host.page, 'set a password');
    await host.page.fill('#pwNew', 'first-password');
    await host.page.click('#pwSendCode');
    await host.page.locator('#pwCode').waitFor();
    assert.equal(await text(host, 'pwMsg'), `We sent a code to ${email}. Enter it to set your password.`);
    await host.screenshot('s29a-set-password-code');
    await noSeriousViolations(host.page, 'set a password, code step');
    // A wrong code sets nothing.
    await host.page.fill('#pwCode', '000000' === codeFor(host, email) ? '111111' : '000000');
    // The code just entered is 000000, or 111111 should the real one happen to be 000000, so it
    // can't be right by chance.
    await host.page.click('#pwBtn');
    await settled(host, 'pwBtn');
    assert.equal(await text(host, 'pwMsg'), 'That code is wrong or has expired. Send a new one.');
    // The code from the e-mail still works after the wrong attempt, so a typing error doesn't
    // force the customer to ask for another.
    await host.page.fill('#pwCode', codeFor(host, email));
    await host.page.click('#pwBtn');
    await host.page.waitForFunction(() => /Password set/.test(document.getElementById('pwMsg')!.textContent ?? ''));
    await settled(host, 'pwBtn');
    await host.screenshot('s29a-password-set');
    // A separate client signs in with the new password, which proves that the service has stored
    // it and not merely that the page says so.
    assert.equal((await host.backend.client().auth.signInWithPassword({ email, password: 'first-password' })).error, null);
    assert.equal(await text(host, 'whoEmail'), email, 'still signed in');
  });
});
