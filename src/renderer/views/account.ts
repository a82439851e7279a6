// The account view (the signed-in customer's profile, support and sign-out) and the password
// view's markup.
import { MIN_PASSWORD } from '../client';
import { esc } from '../dom';
import { paintView } from '../frame';
import { hasPassword, STATE, type PageFrame, type PageUser } from '../state';


/**
 * Takes `unknown` because the metadata fields are typed so: a number, null or a missing field
 * becomes an empty string, which is falsy and lets the `||` chain in `accountFacts` move on to its
 * next choice.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** What the account view shows of a user record. */
export function accountFacts(user: PageUser) {
  // Checked at run time although the type says string: the record comes from the backend, and
  // `trim` and `split` below would throw on anything else.
  const email = typeof user.email === 'string' ? user.email : '';
  const meta = user.user_metadata ?? {};
  // Trimming comes before the `||`, so a `name` of only spaces counts as empty and `full_name` is
  // used instead.
  const name = trimmedText(meta.name) || trimmedText(meta.full_name);
  // The first ten characters of an ISO timestamp are its calendar date. Cutting text avoids a
  // time-zone conversion that could shift the day; an empty result makes `renderAccount` leave out
  // the "Member since" line.
  const since = typeof user.created_at === 'string' ? user.created_at.slice(0, 10) : '';
  // With no name, an email starting with "k" gives "K"; with neither, the avatar shows "?". The
  // second trim matters for the email, which is not trimmed above.
  const initial = (name || email).trim().charAt(0).toUpperCase() || '?';
  // An empty email splits into one empty piece, so the dash is reached when name and email are
  // both missing.
  const display = name || email.split('@')[0] || '—';
  return { email, name, since, initial, display };
}

/**
 * `appVersion` starts as an empty string in `initialMachine`; the check keeps a lone "v" out of
 * the closing line until a version is known.
 */
function versionText(): string {
  const version = STATE.machine.appVersion;
  return version ? `v${version}` : '';
}

/** The account view. */
export function renderAccount(): void {
  const user = STATE.user;
  if (!user) {
    paintView('Account', 'Not signed in.', '<p class="empty">Sign in to see your account.</p>');
    return;
  }
  const f = accountFacts(user);
  // Name, email and date come from the account record and land inside markup, so each goes through
  // `esc`. The buttons get no listeners here; they only name their action in `data-do` or
  // `data-ext`.
  paintView('Account', 'Your Kestrix profile and account.', `<div class="account">
      <section class="panel acct-card" aria-label="Profile">
        <div class="acct-avatar" aria-hidden="true">${esc(f.initial)}</div>
        <div class="acct-who">
          <p class="acct-name">${esc(f.display)}</p>
          <p class="acct-email">${esc(f.email)}</p>
          ${f.since ? `<p class="acct-since">Member since ${esc(f.since)}</p>` : ''}
          <button type="button" id="acctChangePw" class="link acct-link" data-do="go-changepw">Change password</button>
        </div>
        <span class="chip chip-ok acct-tag">Signed in</span>
      </section>
      <section class="set-section" aria-labelledby="acctSection">
        <h2 id="acctSection" class="set-label">Help and sign-out</h2>
        <div class="panel acct-row">
          <button type="button" class="link acct-link" data-ext="contact">Contact support</button>
          <button type="button" id="acctSignout" class="btn btn-quiet btn-sm" data-do="account-signout">Sign out</button>
        </div>
      </section>
      <p class="set-closing">Kestrix Manager ${esc(versionText())}</p>
    </div>`);
}

/** The password view: the change of a known password, or the setting of a first one. */
export function renderChangePassword(page: PageFrame): void {
  // The return keeps the form from being painted over the account view, which has its own
  // signed-out message.
  if (!STATE.user) {
    page.goView('account');
    return;
  }
  if (STATE.passwordForm === 'set') return renderSetPassword(STATE.user);
  // Shares the ids `cpBack`, `pwNew`, `pwMsg` and `pwBtn` with the set form, but `pwBtn` carries
  // `change-password` here and `set-password` there, so the action follows `data-do`, not the id.
  // The closing offer appears whenever the password mark is not exactly true, which includes
  // accounts whose password was never marked.
  paintView('Change password', 'Confirm your current password, then set a new one.', `<div class="account">
      <button type="button" id="cpBack" class="link acct-back" data-do="go-account">← Back to account</button>
      <section class="panel pw-card" aria-label="Change password">
        <div class="field">
          <label for="pwCur">Current password</label>
          <input id="pwCur" type="password" autocomplete="current-password" placeholder="Current password">
        </div>
        <div class="field">
          <label for="pwNew">New password</label>
          <input id="pwNew" type="password" autocomplete="new-password" placeholder="At least ${MIN_PASSWORD} characters">
        </div>
        <div class="field">
          <label for="pwNew2">Confirm new password</label>
          <input id="pwNew2" type="password" autocomplete="new-password" placeholder="The new password again">
        </div>
        <p id="pwMsg" class="msg" role="alert"></p>
        <div class="pw-actions"><button type="button" id="pwBtn" class="btn btn-primary btn-sm" data-do="change-password">Update password</button></div>
      </section>
      ${hasPassword(STATE.user) ? '' : `<p class="pw-other">No password yet, because you sign in with e-mailed codes?
        <button type="button" id="pwSetMode" class="link acct-link" data-do="go-setpw">Set a password</button></p>`}
    </div>`);
}

/**
 * The form for an account that has no password yet: the new password only, confirmed by a
 * code e-mailed to the account's address. The code row shows once a code is on its way.
 */
function renderSetPassword(user: PageUser): void {
  const email = accountFacts(user).email;
  // The code row and `pwBtn` both start hidden, so writing this markup again returns the form to
  // its sending step. The code field is text with a numeric keypad because a number input could
  // drop leading zeros: "001234" must stay six characters.
  paintView('Set a password', 'Choose a password, then confirm it with a code we email you.', `<div class="account">
      <button type="button" id="cpBack" class="link acct-back" data-do="go-account">← Back to account</button>
      <section class="panel pw-card" aria-label="Set a password">
        <div class="field">
          <label for="pwNew">New password</label>
          <input id="pwNew" type="password" autocomplete="new-password" placeholder="At least ${MIN_PASSWORD} characters">
        </div>
        <div id="pwCodeRow" class="field" hidden>
          <label for="pwCode">Code from the email</label>
          <input id="pwCode" class="otp" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="10"
            placeholder="000000" spellcheck="false">
        </div>
        <p id="pwMsg" class="msg" role="alert"></p>
        <div class="pw-actions">
          <button type="button" id="pwSendCode" class="btn btn-primary btn-sm" data-do="set-password-code"
            title="${esc(`The code goes to ${email}`)}">Email me a code</button>
          <button type="button" id="pwBtn" class="btn btn-primary btn-sm" data-do="set-password" hidden>Set password</button>
        </div>
      </section>
      <p class="pw-other">Already have a password?
        <button type="button" id="pwChangeMode" class="link acct-link" data-do="go-changepw">Change it with the current one</button></p>
    </div>`);
}
