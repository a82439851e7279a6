// The account view (the signed-in customer's profile, support and sign-out) and the password
// view, which changes the password once the current one has been proved.
import { backendClient, requireClient } from '../client';
import { paintView } from '../frame';
import { esc } from '../helpers';
import { STATE, type PageShell, type PageUser } from '../state';
import { friendlyAuthError } from '../../shared/auth-errors';
import { authMsg } from './signin';

/** The shortest new password the page sends; every other rule is the account service's. */
export const MIN_PASSWORD = 6;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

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
export function renderAccount(page: PageShell): void {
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
          <button type="button" id="acctChangePw" class="link acct-link">Change password</button>
        </div>
        <span class="chip chip-ok acct-tag">Signed in</span>
      </section>
      <section class="set-section" aria-labelledby="acctSection">
        <h2 id="acctSection" class="set-label">Account</h2>
        <div class="panel acct-row">
          <button type="button" class="link acct-link" data-ext="contact">Contact support</button>
          <button type="button" id="acctSignout" class="btn btn-quiet btn-sm">Sign out</button>
        </div>
      </section>
      <p class="set-closing">Kestrix Manager ${esc(versionText())}</p>
    </div>`);
  el('acctChangePw')?.addEventListener('click', () => page.goView('changepw'));
  // The sidebar's control runs the sign-out with its confirmation; this one only presses it.
  el('acctSignout')?.addEventListener('click', () => el('signout')?.click());
}

function writeMsg(text: string, ok = false): void {
  authMsg(el('pwMsg'), text, ok);
}

/**
 * Whether a refused sign-in never reached a verdict on the password: the connection failed,
 * timed out, or the service was unavailable. The client library answers these as errors too.
 */
function noVerdict(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, status } = error as { name?: unknown; status?: unknown };
  return name === 'AuthRetryableFetchError' || status === 0;
}

/** "Update password": proves the current password, then sets the new one. */
async function changePassword(): Promise<void> {
  const current = el<HTMLInputElement>('pwCur');
  const next = el<HTMLInputElement>('pwNew');
  const button = el<HTMLButtonElement>('pwBtn');
  const currentValue = current?.value ?? '';
  const nextValue = next?.value ?? '';
  if (!requireClient(el('pwMsg'))) return;
  const client = backendClient();
  if (!client) return;
  if (nextValue.length < MIN_PASSWORD) {
    writeMsg(`New password must be at least ${MIN_PASSWORD} characters.`);
    return;
  }
  if (button) button.disabled = true;
  writeMsg('Updating…', true);
  try {
    const proof = await client.auth.signInWithPassword({ email: STATE.user?.email ?? '', password: currentValue });
    // A sign-in that never got an answer says nothing about the password.
    if (proof.error && noVerdict(proof.error)) throw proof.error;
    if (proof.error) {
      writeMsg('Current password is wrong.');
      return;
    }
    const updated = await client.auth.updateUser({ password: nextValue });
    if (updated.error) {
      writeMsg(friendlyAuthError(updated.error));
      return;
    }
    writeMsg('Password updated ✓ — you can go back now.', true);
    if (current) current.value = '';
    if (next) next.value = '';
  } catch {
    writeMsg('Could not update — try again.');
  } finally {
    if (button) button.disabled = false;
  }
}

/** The password view. */
export function renderChangePassword(page: PageShell): void {
  if (!STATE.user) {
    page.goView('account');
    return;
  }
  paintView('Change password', 'Confirm your current password, then set a new one.', `<div class="account">
      <button type="button" id="cpBack" class="link acct-back">← Back to account</button>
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
        <div class="pw-actions"><button type="button" id="pwBtn" class="btn btn-primary btn-sm">Update password</button></div>
      </section>
    </div>`);
  el('cpBack')?.addEventListener('click', () => page.goView('account'));
  el('pwBtn')?.addEventListener('click', () => { void changePassword(); });
}
