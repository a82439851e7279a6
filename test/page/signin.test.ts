// The sign-in card in the real browser against the local backend, with the real client
// library: every e-mail way in, the code step, the error texts, the keyboard.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { EMAIL_INVALID } from '../../src/shared/auth-errors';
import { openPageHost, type PageHost } from '../support/page-host';
import {
  accountElsewhere, codeFor, errorShown, freshCard, inApp, lineLook, onCodeStep, settled, shown, storedSessions, text, type,
  uniqueEmail,
} from './support/signin';

// The tests of this block run on one page host and one backend, so accounts made and clock moves
// by one test are still there for the next. Each test therefore takes its own address from
// uniqueEmail and starts from freshCard. The 61 minutes added in the expired-code test are not
// taken back either.
describe('sign-in by password and code', () => {
  let host: PageHost;
  before(async () => { host = await openPageHost({ reducedMotion: true }); });
  // If opening the host fails, `host` is still undefined here. The optional call keeps the
  // teardown from adding a second error that would hide the first.
  after(async () => { await host?.close(); });

  it('a correct password leads to the code step; the code opens the application; another device stays signed in', async () => {
    const email = uniqueEmail('pw');
    const otherDevice = await accountElsewhere(host, email, 'correct horse');
    await freshCard(host);
    // Two spaces before the address and one after it are typed on purpose. The confirmation text
    // and the code lookup below both use the bare address, so the card has to trim what was typed.
    await type(host, 'email', `  ${email} `);
    await type(host, 'password', 'correct horse');
    await host.page.click('#authBtn');
    await onCodeStep(host);
    assert.equal(await text(host, 'codeSent'), `We sent a code to ${email}.`);
    // The password's own session was discarded: only the code lets the customer in.
    assert.deepEqual(await storedSessions(host), []);
    // Focus and the disabled button are read before anything is typed: the code step must put the
    // cursor in the empty field by itself and must not offer verification yet.
    assert.equal(await host.page.evaluate(() => document.activeElement?.id), 'otp');
    assert.equal(await host.page.isDisabled('#verifyBtn'), true);
    await host.screenshot('signin-code-step');
    await type(host, 'otp', codeFor(host, email));
    await host.page.click('#verifyBtn');
    await inApp(host, email);
    // The list was empty on the code step, so the one session counted here came from verifying the
    // code and not from the password check.
    assert.equal((await storedSessions(host)).length, 1);
    // Only this device's password-check session ended: the other device's session still works.
    const { data, error } = await otherDevice.auth.getUser();
    // The two calls test different things. getUser has the server check the access token, and
    // refreshSession trades the refresh token for a new session, which fails once that session has
    // been revoked. A sign-out that reached every device of the account would show up here.
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
    const refreshed = await otherDevice.auth.refreshSession();
    assert.equal(refreshed.error, null);
    // The code request of an existing account leaves its name as it was.
    assert.equal(data.user?.user_metadata?.name, 'Ana Test');
  });

  it('a wrong password gives "Wrong email or password." and sends no code', async () => {
    const email = uniqueEmail('wrong');
    await accountElsewhere(host, email, 'right password');
    // The latest code is noted before the form is used and compared at the end. This holds whether
    // or not creating the account left a code behind, because what counts is that the value did
    // not change.
    const codeBefore = host.backend.backend.latestCode(email);
    await freshCard(host);
    await type(host, 'email', email);
    await type(host, 'password', 'wrong password');
    await host.page.click('#authBtn');
    assert.equal(await errorShown(host, 'authErr'), 'Wrong email or password.');
    assert.equal(await lineLook(host, 'authErr'), 'error');
    await settled(host, 'authBtn');
    assert.equal(await text(host, 'authBtn'), 'Sign in');
    // The code step must stay hidden as well: an error text alone would not show that the card
    // stayed on step one.
    assert.equal(await shown(host, 'authCode'), false);
    assert.equal(host.backend.backend.latestCode(email), codeBefore);
    await host.screenshot('signin-wrong-password');
  });

  it('a code that expired while waiting gives the expired-code text and stays on the code step', async () => {
    const email = uniqueEmail('late');
    await freshCard(host);
    await type(host, 'email', email);
    await host.page.click('#codeMode');
    await onCodeStep(host);
    // The code is read before the clock moves, so the one typed below is the right code for this
    // address and its age is the reason for the refusal.
    const code = codeFor(host, email);
    // Moves the backend's clock on by 61 minutes (61 × 60,000 = 3,660,000 ms) without waiting. The
    // test depends on this being longer than a code stays valid, so a longer lifetime in the
    // backend needs a larger step here.
    host.backend.advance(61 * 60_000);
    await type(host, 'otp', code);
    await host.page.click('#verifyBtn');
    assert.equal(await errorShown(host, 'codeErr'), 'That code is wrong or has expired. Send a new one.');
    await settled(host, 'verifyBtn');
    assert.equal(await text(host, 'verifyBtn'), 'Verify and sign in');
    assert.equal(await shown(host, 'authCode'), true);
    await host.screenshot('signin-code-expired');
  });

  it('"Email me a code instead" signs in with the code alone, and wants an address first', async () => {
    await freshCard(host);
    await host.page.click('#codeMode');
    assert.equal(await errorShown(host, 'authErr'), 'Enter your email first, then request a code.');
    // Something typed that is no address is told so, in the sentence the command line uses.
    for (const typed of ['no-at-sign.example.com', 'not an email<script>']) {
      await type(host, 'email', typed);
      await host.page.click('#codeMode');
      assert.equal(await text(host, 'authErr'), EMAIL_INVALID, typed);
    }
    const email = uniqueEmail('code-only');
    await type(host, 'email', email);
    // A password is filled in although this way in does not use it. The sign-in attempt at the end
    // of the test tries the same word, to show that it did not become the account's password.
    await type(host, 'password', 'ignored');
    await host.page.click('#codeMode');
    await onCodeStep(host);
    assert.equal(await text(host, 'codeSent'), `We sent a code to ${email}.`);
    assert.equal(await text(host, 'codeErr'), '');
    // The button that made the request has to be usable again after success, even though the card
    // has moved on to the code step. Otherwise someone going back to step one would find it stuck.
    assert.equal(await host.page.isEnabled('#codeMode'), true);
    await type(host, 'otp', codeFor(host, email));
    await host.page.keyboard.press('Enter');
    await inApp(host, email);
    // No password was set on the way: the one typed is not the account's.
    const tried = await host.backend.client().auth.signInWithPassword({ email, password: 'ignored' });
    // A successful sign-in has a null error, which becomes the empty string and does not match the
    // pattern. So the test fails if the typed password works, and also if the attempt fails for
    // some other reason than wrong credentials.
    assert.match(tried.error?.message ?? '', /Invalid login credentials/);
  });
});

describe('account creation and password reset', () => {
  let host: PageHost;
  before(async () => { host = await openPageHost({ reducedMotion: true }); });
  after(async () => { await host?.close(); });

  // Each call signs in with a client of its own, so trying a password leaves the page's stored
  // session alone and can be done in the middle of a flow. Any error counts as false, so the tests
  // pair a false answer with a true one where they want to show a change.
  const passwordWorks = async (email: string, password: string) =>
    (await host.backend.client().auth.signInWithPassword({ email, password })).error === null;

  it('creates the account with the name in its metadata; the password works only after the code', async () => {
    const email = uniqueEmail('new');
    await freshCard(host);
    await host.page.click('#toggleMode');
    // The surrounding spaces belong to the test: the metadata read at the end must hold 'Mira
    // Okafor' without them.
    await type(host, 'name', '  Mira Okafor ');
    await type(host, 'email', email);
    await type(host, 'password', 'secret-6');
    await host.page.click('#authBtn');
    await onCodeStep(host);
    assert.equal(await text(host, 'codeSent'), `We sent a code to ${email}.`);
    // Tried while the code is still pending. Together with the same sign-in after the code, it
    // shows that verification is the moment the password takes effect; checking the end state
    // alone would also accept a password set too early.
    assert.equal(await passwordWorks(email, 'secret-6'), false);
    await type(host, 'otp', codeFor(host, email));
    await host.page.click('#verifyBtn');
    await inApp(host, email);
    // This client is kept, unlike those of passwordWorks, because getUser needs the session that
    // the sign-in on the next line creates.
    const client = host.backend.client();
    assert.equal((await client.auth.signInWithPassword({ email, password: 'secret-6' })).error, null);
    const { data } = await client.auth.getUser();
    assert.equal(data.user?.user_metadata?.name, 'Mira Okafor');
  });

  it('a reset for an address with no account creates it, and sets the password only after the code', async () => {
    const email = uniqueEmail('reset');
    await freshCard(host);
    await host.page.click('#forgotMode');
    assert.equal(await host.page.evaluate(() => document.activeElement?.id), 'email');
    await type(host, 'email', email);
    await type(host, 'password', 'brand-new-pw');
    // The same button submits all three modes. After #forgotMode it sends the reset code, and the
    // password field holds the new password instead of the current one.
    await host.page.click('#authBtn');
    await onCodeStep(host);
    assert.equal(await text(host, 'codeSent'), `We sent a code to ${email}. Enter it to set your new password.`);
    await host.screenshot('reset-code-step');
    assert.equal(await passwordWorks(email, 'brand-new-pw'), false);
    await type(host, 'otp', codeFor(host, email));
    await host.page.click('#verifyBtn');
    await inApp(host, email);
    assert.equal(await passwordWorks(email, 'brand-new-pw'), true);
  });

  it('a reset of an existing account changes its password only after the code', async () => {
    const email = uniqueEmail('reset-old');
    await accountElsewhere(host, email, 'old-password');
    await freshCard(host);
    await host.page.click('#forgotMode');
    await type(host, 'email', email);
    await type(host, 'password', 'new-password');
    // Enter stands in for the button on both steps of this reset, while the reset test above
    // clicks. Between them they cover both ways of submitting.
    await host.page.keyboard.press('Enter');
    await onCodeStep(host);
    // Asking for a reset must not lock the owner out: until the code is verified, the old password
    // still has to work.
    assert.equal(await passwordWorks(email, 'old-password'), true);
    await type(host, 'otp', codeFor(host, email));
    await host.page.keyboard.press('Enter');
    await inApp(host, email);
    assert.equal(await passwordWorks(email, 'new-password'), true);
    // Both checks are needed. The one before shows that the new password was stored, this one that
    // it replaced the old password.
    assert.equal(await passwordWorks(email, 'old-password'), false);
  });

  it('a password update refused after the code is ignored: the customer is signed in, the password unchanged', async () => {
    const email = uniqueEmail('same');
    await accountElsewhere(host, email, 'same-password');
    await freshCard(host);
    await host.page.click('#forgotMode');
    await type(host, 'email', email);
    // The service refuses a new password equal to the current one.
    await type(host, 'password', 'same-password');
    await host.page.click('#authBtn');
    await onCodeStep(host);
    await type(host, 'otp', codeFor(host, email));
    await host.page.click('#verifyBtn');
    // Reaching the application is the main point. The code was verified before the password update
    // was refused, so the session stands and the refusal must not send the customer back to the
    // card.
    await inApp(host, email);
    assert.equal(await passwordWorks(email, 'same-password'), true);
  });

  it('a failed code request in create mode drops the chosen password: a later code-only sign-in sets none', async () => {
    const email = uniqueEmail('dropped');
    // A code went to this address a moment ago, so the card's request is refused.
    assert.equal((await host.backend.client().auth.signInWithOtp({ email })).error, null);
    await freshCard(host);
    await host.page.click('#toggleMode');
    await type(host, 'name', 'Jo');
    await type(host, 'email', email);
    await type(host, 'password', 'chosen-pw');
    await host.page.click('#authBtn');
    // The refusal comes from the request made outside the page just before, so it is the card's
    // first attempt that fails, at a point where the name, address and password have already been
    // accepted.
    assert.equal(await errorShown(host, 'authErr'), 'Too many attempts just now — wait a minute and try again.');
    await settled(host, 'authBtn');
    assert.equal(await text(host, 'authBtn'), 'Create account');
    // 61 seconds take the backend past the one-minute wait. The card is not reloaded, so the
    // create mode and whatever it remembers from the failed attempt are still in place when the
    // code alone is requested. A password kept from that attempt would be set after verification,
    // and the last check would find it working.
    host.backend.advance(61_000);
    await host.page.click('#codeMode');
    await onCodeStep(host);
    await type(host, 'otp', codeFor(host, email));
    await host.page.click('#verifyBtn');
    await inApp(host, email);
    assert.equal(await passwordWorks(email, 'chosen-pw'), false);
  });
});

describe('the card\'s modes, checks and keys', () => {
  let host: PageHost;
  before(async () => { host = await openPageHost({ reducedMotion: true }); });
  after(async () => { await host?.close(); });

  // Collects what a mode changes into one object, so that deepEqual reports any text or control
  // that differs. Promise.all keeps the order of its input, so the names on the left must stay in
  // step with the ids on the right; an id added in one place needs its name in the same position.
  const card = async () => {
    const [title, sub, button, toggle, error] = await Promise.all(['authTitle', 'authSub', 'authBtn', 'toggleMode', 'authErr'].map((id) => text(host, id)));
    const [name, forgot, codeOnly] = await Promise.all(['nameRow', 'forgotMode', 'codeMode'].map((id) => shown(host, id)));
    const placeholder = await host.page.getAttribute('#password', 'placeholder');
    const autocomplete = await host.page.evaluate(() => (document.getElementById('password') as HTMLInputElement).autocomplete);
    return { title, sub, button, toggle, placeholder, autocomplete, name, forgot, codeOnly, error };
  };

  it('each mode shows its own texts and controls, and applying a mode clears the error line', async () => {
    await freshCard(host);
    const signin = {
      title: 'Sign in', sub: 'Use the email address of your Kestrix account.', button: 'Sign in',
      toggle: 'New here? Create an account', placeholder: 'Your password', autocomplete: 'current-password',
      name: false, forgot: true, codeOnly: true, error: '',
    };
    const signup = {
      title: 'Create your account', sub: 'Use the email address you bought with, and choose a password.',
      button: 'Create account', toggle: 'Already have an account? Sign in', placeholder: 'Your password',
      autocomplete: 'new-password', name: true, forgot: false, codeOnly: true, error: '',
    };
    const reset = {
      title: 'Reset your password', sub: "Enter your email and the new password you want. We'll email you a code to confirm it.",
      button: 'Send code', toggle: 'Back to sign in', placeholder: 'New password (min 6 characters)',
      autocomplete: 'new-password', name: false, forgot: false, codeOnly: false, error: '',
    };
    assert.deepEqual(await card(), signin);
    // Submitting the empty form puts a message in the error line first. Without it, the empty
    // `error` expected after the mode change would prove nothing.
    await host.page.click('#authBtn');
    assert.equal(await errorShown(host, 'authErr'), 'Enter your email address.');
    await host.page.click('#toggleMode');
    assert.deepEqual(await card(), signup);
    await host.screenshot('signup');
    await host.page.click('#toggleMode');
    assert.deepEqual(await card(), signin);
    await host.page.click('#forgotMode');
    assert.deepEqual(await card(), reset);
    await host.screenshot('reset');
    // #toggleMode depends on the current mode: it leads from sign-in to account creation, and from
    // both other modes back to sign-in. From reset it must not land on account creation.
    await host.page.click('#toggleMode');
    assert.deepEqual(await card(), signin);
  });

  it('checks the fields in order before anything is sent', async () => {
    // The order under test is address, password, name. With name '' and password 'abc' both are
    // wrong, and the password's message must win. With name '   ' and 'abcdef' the six characters
    // pass, so the blank name is reported. 'ana@example' has an at sign but no dot after it and is
    // still refused.
    const cases: Array<{ mode: 'signin' | 'signup' | 'reset'; name?: string; email: string; password: string; says: string }> = [
      { mode: 'signin', email: '', password: 'long enough', says: 'Enter your email address.' },
      { mode: 'signin', email: 'ana.example.com', password: 'long enough', says: EMAIL_INVALID },
      { mode: 'signup', name: 'Ana', email: 'ana@example', password: 'long enough', says: EMAIL_INVALID },
      { mode: 'signin', email: 'ana@example.com', password: '', says: 'Enter a password of at least 6 characters.' },
      { mode: 'signin', email: 'ana@example.com', password: '12345', says: 'Enter a password of at least 6 characters.' },
      { mode: 'reset', email: 'ana@example.com', password: 'abc', says: 'Enter a password of at least 6 characters.' },
      // The password's message comes before the name's.
      { mode: 'signup', name: '', email: 'ana@example.com', password: 'abc', says: 'Enter a password of at least 6 characters.' },
      { mode: 'signup', name: '   ', email: 'ana@example.com', password: 'abcdef', says: 'Enter your name.' },
    ];
    for (const c of cases) {
      // A new card for each case, so a message left by the case before cannot be taken for this
      // one's.
      await freshCard(host);
      if (c.mode === 'signup') await host.page.click('#toggleMode');
      if (c.mode === 'reset') await host.page.click('#forgotMode');
      // An undefined name means the field is left alone, as its row is hidden outside account
      // creation. An empty string is a case of its own and is still typed.
      if (c.name !== undefined) await type(host, 'name', c.name);
      await type(host, 'email', c.email);
      await type(host, 'password', c.password);
      await host.page.click('#authBtn');
      assert.equal(await errorShown(host, 'authErr'), c.says, JSON.stringify(c));
      assert.equal(await shown(host, 'authCode'), false);
    }
  });

  it('a password of exactly 6 characters passes, spaces at either end counting', async () => {
    const email = uniqueEmail('six');
    await accountElsewhere(host, email, ' 1234 ');
    await freshCard(host);
    await type(host, 'email', email);
    // Four digits and two spaces make exactly 6 characters. Trimmed, the password would have 4 and
    // be refused as too short, and it would no longer match the one the account was created with.
    await type(host, 'password', ' 1234 ');
    await host.page.click('#authBtn');
    await onCodeStep(host);
  });

  it('Enter moves from the e-mail to the password, submits the password, and verifies the code', async () => {
    const email = uniqueEmail('keys');
    await accountElsewhere(host, email, 'keyboard-only');
    await freshCard(host);
    // Focus is set once, here. From then on the keys go to whatever element has focus, so the
    // password and the code land in their fields only if the card moves the focus itself.
    await host.page.focus('#email');
    await host.page.keyboard.type(email);
    await host.page.keyboard.press('Enter');
    assert.equal(await host.page.evaluate(() => document.activeElement?.id), 'password');
    assert.equal(await shown(host, 'authCode'), false);
    await host.page.keyboard.type('keyboard-only');
    await host.page.keyboard.press('Enter');
    await onCodeStep(host);
    await host.page.keyboard.type(codeFor(host, email));
    await host.page.keyboard.press('Enter');
    await inApp(host, email);
  });

  it('the code field keeps the digits only, at most 10, and enables "Verify and sign in" from 6 on', async () => {
    await freshCard(host);
    await type(host, 'email', uniqueEmail('digits'));
    await host.page.click('#codeMode');
    await onCodeStep(host);
    const otp = async () => host.page.evaluate(() => [(document.getElementById('otp') as HTMLInputElement).value,
      (document.getElementById('verifyBtn') as HTMLButtonElement).disabled]);
    // A paste event made by script does not insert text by itself, so whatever appears in the
    // field was put there by the page's own paste handling. The content is selected first, as it
    // would be for a paste that replaces everything.
    const paste = (value: string) => host.page.evaluate((v) => {
      const field = document.getElementById('otp') as HTMLInputElement;
      field.focus();
      field.select();
      const data = new DataTransfer();
      data.setData('text/plain', v);
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, value);
    // Each row gives the input, how it arrives, the value left in the field and whether the button
    // is disabled. '12 34-56 78' has 11 characters but 8 digits: cutting at 10 before removing the
    // separators would lose the final 8, so the digits must be picked out first. '12345678901' is
    // 11 digits and loses its last one, and '12a345' leaves 5, one short of enabling the button.
    const cases: Array<[string, 'type' | 'paste', string, boolean]> = [
      ['12 34-56 78', 'type', '12345678', false],
      ['12 34-56 78', 'paste', '12345678', false],
      ['1234 - 5678', 'paste', '12345678', false],
      ['12345678901', 'type', '1234567890', false],
      ['12345678901', 'paste', '1234567890', false],
      ['12a345', 'type', '12345', true],
      ['123456', 'type', '123456', false],
      ['code: 1 2 3', 'paste', '123', true],
    ];
    for (const [input, how, value, disabled] of cases) {
      await host.page.fill('#otp', '');
      if (how === 'type') await host.page.type('#otp', input);
      else await paste(input);
      assert.deepEqual(await otp(), [value, disabled], `${how} ${input}`);
    }
    // Fewer than 6 digits by Enter: the full code is asked for and nothing is sent.
    await host.page.fill('#otp', '');
    await host.page.type('#otp', '123');
    // With 3 digits the button is disabled, so Enter is the way left to submit a short code, and
    // the key handling needs its own length check.
    await host.page.keyboard.press('Enter');
    assert.equal(await errorShown(host, 'codeErr'), 'Enter the full code from the email.');
  });

  it('"Use a different email" goes back to step one in the same mode, with the code\'s address forgotten', async () => {
    await freshCard(host);
    // The test starts from account creation because sign-in is what a fresh card shows: a card
    // that simply reset itself on going back would pass unnoticed from there.
    await host.page.click('#toggleMode');
    await type(host, 'name', 'Back Test');
    await type(host, 'email', uniqueEmail('back'));
    await type(host, 'password', 'secret-back');
    await host.page.click('#authBtn');
    await onCodeStep(host);
    await host.page.click('#backBtn');
    await host.page.locator('#authEmail').waitFor({ state: 'visible' });
    assert.equal(await shown(host, 'authCode'), false);
    assert.equal(await text(host, 'authTitle'), 'Create your account');
    assert.equal(await text(host, 'authErr'), '');
    assert.equal(await host.page.evaluate(() => document.activeElement?.id), 'email');
  });
});
