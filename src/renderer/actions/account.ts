// The account views' actions: the password change, which proves the current password first,
// and the way between the two views and to the sidebar's sign-out.
import { friendlyAuthError } from '../../shared/auth-errors';
import { backendClient, requireClient } from '../client';
import { el, type Action } from '../dom';
import { STATE, type PageShell } from '../state';
import { MIN_PASSWORD } from '../views/account';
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

/** The account views' controls, by their data-do names. */
export function accountActions(page: PageShell): Record<string, Action> {
  return {
    'go-changepw': () => page.goView('changepw'),
    'go-account': () => page.goView('account'),
    // The sidebar's control runs the sign-out with its confirmation; this one only presses it.
    'account-signout': () => el('signout')?.click(),
    'change-password': () => { void changePassword(); },
  };
}
