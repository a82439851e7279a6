// The account view and the change-password view.
import { paintView } from '../frame';
import { esc } from '../helpers';
import { STATE, type PageShell } from '../state';

/** The account view. */
export function renderAccount(_page: PageShell): void {
  const email = STATE.user?.email ?? '';
  paintView('Account', email || 'Not signed in', `<section class="panel" aria-labelledby="accountTitle">
      <h2 id="accountTitle" class="panel-title">Your account</h2>
      <dl class="kv-list"><div class="kv"><dt>Email</dt><dd>${esc(email || '—')}</dd></div></dl>
    </section>`);
}

/** The change-password view. */
export function renderChangePassword(_page: PageShell): void {
  paintView('Change password', 'Choose a new password for your account', '<section class="panel"></section>');
}
