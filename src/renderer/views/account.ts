// The account view (the signed-in customer's profile, support and sign-out) and the password
// view's markup.
import { esc } from '../dom';
import { paintView } from '../frame';
import { STATE, type PageShell, type PageUser } from '../state';

/** The shortest new password the page sends; every other rule is the account service's. */
export const MIN_PASSWORD = 6;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** What the account view shows of a user record. */
export function accountFacts(user: PageUser) {
  const email = typeof user.email === 'string' ? user.email : '';
  const meta = user.user_metadata ?? {};
  const name = trimmedText(meta.name) || trimmedText(meta.full_name);
  const since = typeof user.created_at === 'string' ? user.created_at.slice(0, 10) : '';
  const initial = (name || email).trim().charAt(0).toUpperCase() || '?';
  const display = name || email.split('@')[0] || '—';
  return { email, name, since, initial, display };
}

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
        <h2 id="acctSection" class="set-label">Account</h2>
        <div class="panel acct-row">
          <button type="button" class="link acct-link" data-ext="contact">Contact support</button>
          <button type="button" id="acctSignout" class="btn btn-quiet btn-sm" data-do="account-signout">Sign out</button>
        </div>
      </section>
      <p class="set-closing">Kestrix Manager ${esc(versionText())}</p>
    </div>`);
}

/** The password view. */
export function renderChangePassword(page: PageShell): void {
  if (!STATE.user) {
    page.goView('account');
    return;
  }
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
        <p id="pwMsg" class="msg" role="alert"></p>
        <div class="pw-actions"><button type="button" id="pwBtn" class="btn btn-primary btn-sm" data-do="change-password">Update password</button></div>
      </section>
    </div>`);
}
