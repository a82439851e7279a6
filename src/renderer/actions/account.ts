// The account views' actions: the password change, which proves the current password first;
// the first password of an account that signs in by code, which a code e-mailed to it confirms;
// and the way between the views and to the sidebar's sign-out.
import { friendlyAuthError, recentCodeWait } from '../../shared/auth-errors';
import { backendClient, MIN_PASSWORD, requireClient } from '../client';
import { el, type Action } from '../dom';
import { hasPassword, PASSWORD_MARK, STATE, type PageShell, type PasswordForm } from '../state';
import { authMsg } from './signin';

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
  const again = el<HTMLInputElement>('pwNew2');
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
  // An empty field proves nothing and is no wrong password: most often the account has none.
  if (currentValue === '') {
    writeMsg(hasPassword(STATE.user) ? 'Enter your current password.' : 'Enter your current password. No password yet? Choose "Set a password" below.');
    return;
  }
  // A slip of the hand in a masked field would lock the customer out of the new password.
  if ((again?.value ?? '') !== nextValue) {
    writeMsg('The two new passwords are not the same. Type the new one again in both fields.');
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
    const updated = await client.auth.updateUser({ password: nextValue, data: { [PASSWORD_MARK]: true } });
    if (updated.error) {
      writeMsg(friendlyAuthError(updated.error));
      return;
    }
    writeMsg('Password updated ✓ — you can go back now.', true);
    for (const input of [current, next, again]) if (input) input.value = '';
  } catch {
    writeMsg('Could not update — try again.');
  } finally {
    if (button) button.disabled = false;
  }
}

function field(id: string): HTMLInputElement | null {
  return el<HTMLInputElement>(id);
}

/**
 * The code step of "Set a password" shown or put away: the code row and "Set password" in place
 * of "Email me a code", and back once the password is set.
 */
function showSetCodeStep(shown: boolean): void {
  const row = el('pwCodeRow');
  const send = el('pwSendCode');
  const set = el('pwBtn');
  if (row) row.hidden = !shown;
  if (send) send.hidden = shown;
  if (set) set.hidden = !shown;
  if (shown) field('pwCode')?.focus();
}

/** "Email me a code" of "Set a password": checks the new password, then has a code sent to the account's address. */
async function sendSetPasswordCode(): Promise<void> {
  if (!requireClient(el('pwMsg'))) return;
  const client = backendClient();
  const email = STATE.user?.email ?? '';
  if (!client || email === '') return;
  if ((field('pwNew')?.value ?? '').length < MIN_PASSWORD) {
    writeMsg(`New password must be at least ${MIN_PASSWORD} characters.`);
    return;
  }
  const button = el<HTMLButtonElement>('pwSendCode');
  if (button) button.disabled = true;
  writeMsg('Sending…', true);
  try {
    const { error } = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    const wait = error ? recentCodeWait(error) : null;
    if (error && wait === null) {
      writeMsg(friendlyAuthError(error));
      return;
    }
    // A code that went out a moment ago is as good as a new one.
    writeMsg(wait === null
      ? `We sent a code to ${email}. Enter it to set your password.`
      : `We sent a code to ${email} a moment ago. Enter that code to set your password.`, true);
    showSetCodeStep(true);
  } catch (error) {
    writeMsg(friendlyAuthError(error));
  } finally {
    if (button) button.disabled = false;
  }
}

/** "Set password": the code proves the inbox, and only then is the password set. */
async function setPassword(): Promise<void> {
  if (!requireClient(el('pwMsg'))) return;
  const client = backendClient();
  const email = STATE.user?.email ?? '';
  if (!client || email === '') return;
  const password = field('pwNew')?.value ?? '';
  const token = (field('pwCode')?.value ?? '').replace(/\D/g, '');
  if (password.length < MIN_PASSWORD) {
    writeMsg(`New password must be at least ${MIN_PASSWORD} characters.`);
    return;
  }
  if (token.length < 6) {
    writeMsg('Enter the full code from the email.');
    return;
  }
  const button = el<HTMLButtonElement>('pwBtn');
  if (button) button.disabled = true;
  writeMsg('Setting your password…', true);
  try {
    const verified = await client.auth.verifyOtp({ email, token, type: 'email' });
    if (verified.error) {
      writeMsg(friendlyAuthError(verified.error));
      return;
    }
    const updated = await client.auth.updateUser({ password, data: { [PASSWORD_MARK]: true } });
    if (updated.error) {
      writeMsg(friendlyAuthError(updated.error));
      return;
    }
    writeMsg('Password set ✓ — from now on you can sign in with it.', true);
    for (const id of ['pwNew', 'pwCode']) {
      const input = field(id);
      if (input) input.value = '';
    }
    showSetCodeStep(false);
  } catch {
    writeMsg('Could not set the password — try again.');
  } finally {
    if (button) button.disabled = false;
  }
}

function openPasswordForm(page: PageShell, form: PasswordForm): void {
  STATE.passwordForm = form;
  page.goView('changepw');
}

/** The account views' controls, by their data-do names. */
export function accountActions(page: PageShell): Record<string, Action> {
  return {
    'go-changepw': () => openPasswordForm(page, 'change'),
    'go-setpw': () => openPasswordForm(page, 'set'),
    'go-account': () => page.goView('account'),
    // The sidebar's control runs the sign-out with its confirmation; this one only presses it.
    'account-signout': () => el('signout')?.click(),
    'change-password': () => { void changePassword(); },
    'set-password-code': () => { void sendSetPasswordCode(); },
    'set-password': () => { void setPassword(); },
  };
}
