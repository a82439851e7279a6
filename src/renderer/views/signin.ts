// The sign-in card: its modes, the provider buttons, the sign-in callback and sign-out.
import { bridge } from '../bridge';
import { backendClient, oauthProviders } from '../client';
import { toast, uiConfirm } from '../helpers';
import type { PageShell } from '../state';

type AuthMode = 'signin' | 'signup' | 'reset';

let authMode: AuthMode = 'signin';

interface ModeTexts {
  title: string;
  sub: string;
  button: string;
  toggle: string;
  placeholder: string;
  autocomplete: string;
}

const MODE_TEXTS: Record<AuthMode, ModeTexts> = {
  signin: {
    title: 'Sign in', sub: 'Use the email address of your Kestrix account.', button: 'Sign in',
    toggle: 'New here? Create an account', placeholder: 'Your password', autocomplete: 'current-password',
  },
  signup: {
    title: 'Create your account', sub: 'Use the email address you bought with, and choose a password.',
    button: 'Create account', toggle: 'Already have an account? Sign in', placeholder: 'Your password',
    autocomplete: 'new-password',
  },
  reset: {
    title: 'Reset your password',
    sub: "Enter your email and the new password you want. We'll email you a code to confirm it.",
    button: 'Send code', toggle: 'Back to sign in', placeholder: 'New password (min 6 characters)',
    autocomplete: 'new-password',
  },
};

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Brings the card's texts and visibility in line with the mode. */
export function applyAuthMode(): void {
  const t = MODE_TEXTS[authMode];
  const set = (id: string, text: string): void => {
    const node = el(id);
    if (node) node.textContent = text;
  };
  set('authTitle', t.title);
  set('authSub', t.sub);
  set('authBtn', t.button);
  set('toggleMode', t.toggle);
  set('authErr', '');
  const password = el<HTMLInputElement>('password');
  if (password) {
    password.placeholder = t.placeholder;
    password.autocomplete = t.autocomplete as AutoFill;
  }
  const show = (id: string, shown: boolean): void => {
    const node = el(id);
    if (node) node.hidden = !shown;
  };
  show('nameRow', authMode === 'signup');
  show('forgotMode', authMode === 'signin');
  show('codeMode', authMode !== 'reset');
}

/** Binds the card's controls; then the sign-in mode is applied once. */
export function bindSignIn(_page: PageShell): void {
  el('toggleMode')?.addEventListener('click', () => {
    authMode = authMode === 'signin' ? 'signup' : 'signin';
    applyAuthMode();
  });
  el('forgotMode')?.addEventListener('click', () => {
    authMode = 'reset';
    applyAuthMode();
    el('email')?.focus();
  });
  authMode = 'signin';
  applyAuthMode();
}

/** Shows the provider buttons the configuration lists and hides the rest. */
export function setUpProviders(): void {
  const enabled = oauthProviders();
  let shown = 0;
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-provider]'))) {
    button.hidden = !enabled.includes(button.dataset.provider ?? '');
    if (!button.hidden) shown += 1;
  }
  // A separator over an empty row would promise a way in that is not there.
  const none = shown === 0;
  const sep = el('oauthSep');
  const row = el('oauthRow');
  if (sep) sep.hidden = none;
  if (row) row.hidden = none;
}

/** Finishes a provider sign-in from its callback address. */
export async function completeOAuth(address: string | null | undefined): Promise<void> {
  const client = backendClient();
  if (!address || !client) return;
  const code = readParam(address, 'code');
  if (!code) {
    const reason = readParam(address, 'error_description');
    if (reason) toast(reason);
    return;
  }
  const { error } = await client.auth.exchangeCodeForSession(code);
  if (error) {
    toast('Sign-in did not complete. Try again.');
    return;
  }
  location.reload();
}

function readParam(address: string, name: string): string {
  try {
    return new URL(address).searchParams.get(name) ?? '';
  } catch {
    return '';
  }
}

/** Subscribes to the sign-in callback and takes a pending one, before any screen is chosen. */
export async function takeSignInCallbacks(): Promise<void> {
  const kx = bridge();
  if (!kx) return;
  kx.onAuthCallback((address) => { void completeOAuth(address); });
  try {
    await completeOAuth(await kx.pendingAuthCallback());
  } catch {
    // No pending callback to take.
  }
}

/** The sidebar's sign-out: asks, forgets the session here (and elsewhere, unawaited), reloads. */
export async function signOut(): Promise<void> {
  const ok = await uiConfirm({ title: 'Sign out of Kestrix Manager?', message: 'You can sign in again at any time.', confirmLabel: 'Sign out' });
  if (!ok) return;
  const client = backendClient();
  if (client) {
    client.auth.signOut({ scope: 'global' }).catch(() => undefined);
    try {
      await client.auth.signOut({ scope: 'local' });
    } catch {
      // The stored session is cleared locally either way.
    }
  }
  location.reload();
}
