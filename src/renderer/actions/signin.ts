// The sign-in card: its three modes, the e-mail and password step, the code step, and
// sign-out. Every e-mail way in ends with a verified code, so a correct password alone never
// opens the application: control of the inbox is what lets a customer in.
import { backendClient, requireClient, type BackendClient } from '../client';
import { el, type Action } from '../dom';
import { uiConfirm } from '../helpers';
import { PASSWORD_MARK, STATE, type AuthMode, type PageShell } from '../state';
import { EMAIL_INVALID, friendlyAuthError, looksLikeEmail, recentCodeWait } from '../../shared/auth-errors';

import { signInWith } from './provider-signin';

export { completeOAuth, setUpProviders, signInWith, takeSignInCallbacks } from './provider-signin';

/** Fewest and most digits a code may have (a setting of the backend project, 6 to 10). */
export const OTP_MIN = 6;
export const OTP_MAX = 10;
/** The backend allows one code per user per 60 s; the page never asks sooner. */
export const RESEND_WAIT_MS = 60000;

/** The card's state (STATE.signIn): memory only, never stored. */
const card = () => STATE.signIn;

interface ModeTexts {
  title: string;
  sub: string;
  button: string;
  working: string;
  toggle: string;
  /** The password field's label: in reset mode the field takes the new password. */
  label: string;
  placeholder: string;
  autocomplete: AutoFill;
}

const MODE_TEXTS: Record<AuthMode, ModeTexts> = {
  signin: {
    title: 'Sign in', sub: 'Use the email address of your Kestrix account.', button: 'Sign in', working: 'Signing in…',
    toggle: 'New here? Create an account', label: 'Password', placeholder: 'Your password', autocomplete: 'current-password',
  },
  signup: {
    title: 'Create your account', sub: 'Use the email address you bought with, and choose a password.',
    button: 'Create account', working: 'Creating…', toggle: 'Already have an account? Sign in',
    label: 'Password', placeholder: 'Your password', autocomplete: 'new-password',
  },
  reset: {
    title: 'Reset your password',
    sub: "Enter your email and the new password you want. We'll email you a code to confirm it.",
    button: 'Send code', working: 'Sending…', toggle: 'Back to sign in', label: 'New password', placeholder: 'New password (min 6 characters)',
    autocomplete: 'new-password',
  },
};

function fieldValue(id: string): string {
  return el<HTMLInputElement>(id)?.value ?? '';
}

/** Writes a message line: green for a success, salmon otherwise; an empty text clears it. */
export function authMsg(line: HTMLElement | null, text: string, ok = false): void {
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('ok', text !== '' && ok);
  line.classList.toggle('error', text !== '' && !ok);
}

const authErr = () => el('authErr');
const codeErr = () => el('codeErr');

/** Brings the card's texts and visibility in line with the mode; clears the error line. */
export function applyAuthMode(): void {
  const t = MODE_TEXTS[card().mode];
  const set = (id: string, text: string): void => {
    const node = el(id);
    if (node) node.textContent = text;
  };
  set('authTitle', t.title);
  set('authSub', t.sub);
  set('authBtn', t.button);
  set('toggleMode', t.toggle);
  set('passwordLabel', t.label);
  authMsg(authErr(), '');
  const password = el<HTMLInputElement>('password');
  if (password) {
    password.placeholder = t.placeholder;
    password.autocomplete = t.autocomplete;
  }
  const show = (id: string, shown: boolean): void => {
    const node = el(id);
    if (node) node.hidden = !shown;
  };
  show('nameRow', card().mode === 'signup');
  show('forgotMode', card().mode === 'signin');
  show('codeMode', card().mode !== 'reset');
}

/** Shows one step of the card and hides the other, with the focus where typing goes next. */
export function authStep(step: 'email' | 'code'): void {
  const code = step === 'code';
  const first = el('authEmail');
  const second = el('authCode');
  if (first) first.hidden = code;
  if (second) second.hidden = !code;
  if (code) {
    const verify = el<HTMLButtonElement>('verifyBtn');
    if (verify) verify.disabled = true;
    el('otp')?.focus();
  } else {
    el('email')?.focus();
  }
}

/** What is wrong with a typed address: `missing` when there is none, the address sentence when it is no address. */
function addressProblem(email: string, missing: string): string | null {
  if (email === '') return missing;
  return looksLikeEmail(email) ? null : EMAIL_INVALID;
}

/**
 * Asks the service for a code to the address; the account is created when there is none, so
 * one operation (and one e-mail) serves sign-in and account creation alike. Answers the
 * service's refusal, or null once the code is on its way.
 */
async function requestCode(client: BackendClient, email: string): Promise<unknown> {
  const name = fieldValue('name').trim();
  const { error } = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true, data: { name } } });
  if (error) return error;
  card().otpEmail = email;
  card().resendReadyAt = Date.now() + RESEND_WAIT_MS;
  return null;
}

/** Requests a code for the address, its refusal written into the line; true once it is sent. */
export async function sendCode(email: string, line: HTMLElement | null): Promise<boolean> {
  if (!requireClient(line)) return false;
  const client = backendClient();
  if (!client) return false;
  const error = await requestCode(client, email);
  if (error) authMsg(line, friendlyAuthError(error));
  return !error;
}

/**
 * The code step after a correct password. When the service refuses the code only because one
 * went to this address a moment ago, that code is the one to enter: the customer is told so and
 * when a new one can be had, never that the password or the attempt failed.
 */
async function codeAfterPassword(client: BackendClient, email: string): Promise<void> {
  const error = await requestCode(client, email);
  if (!error) return showCodeStep(`We sent a code to ${email}.`);
  const wait = recentCodeWait(error);
  if (wait === null) return authMsg(authErr(), friendlyAuthError(error));
  card().otpEmail = email;
  card().resendReadyAt = Date.now() + wait * 1000;
  showCodeStep(`We sent a code to ${email} a moment ago. Enter that code, or ask for a new one in ${wait}s.`);
}

function setOtp(value: string): void {
  const otp = el<HTMLInputElement>('otp');
  if (otp) otp.value = value;
  syncVerifyButton();
}

/** Opens the code step after a code went out, with the line that says where it went. */
function showCodeStep(sentText: string): void {
  const sent = el('codeSent');
  if (sent) {
    sent.textContent = sentText;
    // The whole line, address included, also as a tooltip.
    sent.title = sentText;
  }
  authMsg(codeErr(), '');
  setOtp('');
  authStep('code');
}

/** The main control's action in every mode. */
export async function submitPassword(): Promise<void> {
  // Checked here too, not only by the disabled control: the Enter key reaches this action.
  if (!requireClient(authErr())) return;
  const client = backendClient();
  if (!client) return;
  const email = fieldValue('email').trim();
  const password = fieldValue('password');
  const name = fieldValue('name').trim();
  const problem = addressProblem(email, 'Enter your email address.');
  if (problem) return authMsg(authErr(), problem);
  if (password.length < 6) return authMsg(authErr(), 'Enter a password of at least 6 characters.');
  if (card().mode === 'signup' && name === '') return authMsg(authErr(), 'Enter your name.');

  const mode = card().mode;
  const button = el<HTMLButtonElement>('authBtn');
  if (button) {
    button.disabled = true;
    button.textContent = MODE_TEXTS[mode].working;
  }
  authMsg(authErr(), '');
  try {
    if (mode === 'reset' || mode === 'signup') {
      card().pendingPassword = password;
      if (await sendCode(email, authErr())) {
        showCodeStep(mode === 'reset'
          ? `We sent a code to ${email}. Enter it to set your new password.`
          : `We sent a code to ${email}.`);
      } else {
        // Never left waiting for a later, unrelated code.
        card().pendingPassword = '';
      }
      return;
    }
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error) return authMsg(authErr(), friendlyAuthError(error));
    if (!data?.session) return authMsg(authErr(), "Couldn't sign in — check your email and password.");
    // The password was right; the code decides. Only the session this check just made is
    // discarded: a global sign-out would end the account's sessions on every other device.
    await signOutHere(client);
    card().provenPassword = true;
    await codeAfterPassword(client, email);
  } catch (error) {
    authMsg(authErr(), friendlyAuthError(error));
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = MODE_TEXTS[card().mode].button;
    }
  }
}

/** "Email me a code instead": the way in with no password at all. */
async function codeOnly(): Promise<void> {
  const email = fieldValue('email').trim();
  const problem = addressProblem(email, 'Enter your email first, then request a code.');
  if (problem) return authMsg(authErr(), problem);
  card().pendingPassword = '';
  card().provenPassword = false;
  const link = el<HTMLButtonElement>('codeMode');
  if (link) link.disabled = true;
  authMsg(authErr(), '');
  try {
    if (await sendCode(email, authErr())) showCodeStep(`We sent a code to ${email}.`);
  } catch (error) {
    authMsg(authErr(), friendlyAuthError(error));
  } finally {
    if (link) link.disabled = false;
  }
}

function otpDigits(): string {
  return fieldValue('otp').replace(/\D/g, '').slice(0, OTP_MAX);
}

function syncVerifyButton(): void {
  const verify = el<HTMLButtonElement>('verifyBtn');
  if (verify) verify.disabled = otpDigits().length < OTP_MIN;
}

/**
 * Keeps only the digits, at most OTP_MAX, rewriting the field only when that changes it (so the
 * caret stays put while typing). Nothing is submitted by itself: no count means complete.
 */
function onOtpInput(): void {
  const otp = el<HTMLInputElement>('otp');
  if (!otp) return;
  const digits = otpDigits();
  if (otp.value !== digits) otp.value = digits;
  syncVerifyButton();
}

/**
 * A pasted code keeps all of its digits: the field's length limit would otherwise cut a code
 * with spaces or hyphens in it before its separators could be dropped.
 */
function onOtpPaste(otp: HTMLInputElement, event: ClipboardEvent): void {
  const pasted = event.clipboardData?.getData('text') ?? '';
  event.preventDefault();
  const start = otp.selectionStart ?? otp.value.length;
  const end = otp.selectionEnd ?? start;
  const before = otp.value.slice(0, start).replace(/\D/g, '');
  const combined = `${before}${pasted.replace(/\D/g, '')}${otp.value.slice(end).replace(/\D/g, '')}`.slice(0, OTP_MAX);
  otp.value = combined;
  const caret = Math.min(combined.length, before.length + pasted.replace(/\D/g, '').length);
  otp.setSelectionRange(caret, caret);
  syncVerifyButton();
}

/** The code step's main action. */
export async function verifyCode(page: PageShell): Promise<void> {
  if (!requireClient(codeErr())) return;
  const client = backendClient();
  if (!client) return;
  const token = otpDigits();
  if (token.length < OTP_MIN) return authMsg(codeErr(), 'Enter the full code from the email.');
  const verify = el<HTMLButtonElement>('verifyBtn');
  if (verify) {
    verify.disabled = true;
    verify.textContent = 'Verifying…';
  }
  authMsg(codeErr(), '');
  try {
    const { error } = await client.auth.verifyOtp({ email: card().otpEmail, token, type: 'email' });
    if (error) return authMsg(codeErr(), friendlyAuthError(error));
    // A created account or a reset password takes its password only now that the inbox is proven.
    if (card().pendingPassword !== '') {
      const password = card().pendingPassword;
      card().pendingPassword = '';
      try {
        await client.auth.updateUser({ password, data: { [PASSWORD_MARK]: true } });
      } catch {
        // Signed in by the code; the password stays as it was.
      }
    } else if (card().provenPassword) {
      // Marked for the password view, which then offers no "No password yet?".
      await client.auth.updateUser({ data: { [PASSWORD_MARK]: true } }).catch(() => undefined);
    }
    card().provenPassword = false;
    await page.enterApp();
  } catch (error) {
    authMsg(codeErr(), friendlyAuthError(error));
  } finally {
    if (verify) {
      verify.disabled = false;
      verify.textContent = 'Verify and sign in';
    }
  }
}

/** "Send a new code", no sooner than the backend allows. */
async function resend(): Promise<void> {
  const wait = Math.ceil((card().resendReadyAt - Date.now()) / 1000);
  if (wait > 0) return authMsg(codeErr(), `You can request another code in ${wait}s.`);
  const link = el<HTMLButtonElement>('resendBtn');
  if (link) link.disabled = true;
  try {
    if (await sendCode(card().otpEmail, codeErr())) {
      authMsg(codeErr(), 'A new code is on its way.', true);
      setOtp('');
      el('otp')?.focus();
    }
  } catch (error) {
    authMsg(codeErr(), friendlyAuthError(error));
  } finally {
    if (link) link.disabled = false;
  }
}

/** "Use a different email": back to step one in the same mode, forgetting the code's address. */
function back(): void {
  card().otpEmail = '';
  card().pendingPassword = '';
  card().provenPassword = false;
  authMsg(authErr(), '');
  authStep('email');
}

function setMode(mode: AuthMode): void {
  card().mode = mode;
  applyAuthMode();
}

/**
 * The card's controls, by their data-do names (a click) and data-enter names (Enter in a
 * field), for the page's one binder; the code field keeps its digits through data-input and
 * data-paste.
 */
export function signInActions(page: PageShell): Record<string, Action> {
  return {
    'auth-submit': () => { void submitPassword(); },
    'auth-next-field': () => el('password')?.focus(),
    'auth-toggle': () => setMode(card().mode === 'signin' ? 'signup' : 'signin'),
    'auth-forgot': () => {
      setMode('reset');
      el('email')?.focus();
    },
    'auth-code-only': () => { void codeOnly(); },
    'auth-verify': () => { void verifyCode(page); },
    'otp-input': () => onOtpInput(),
    'otp-paste': (control, _id, event) => {
      if (control instanceof HTMLInputElement && event instanceof ClipboardEvent) onOtpPaste(control, event);
    },
    'auth-resend': () => { void resend(); },
    'auth-back': back,
    provider: (control) => {
      // Only a provider this build lists is shown, and only a shown one signs in.
      if (control instanceof HTMLButtonElement && !control.hidden) void signInWith(control.dataset.provider ?? '', control);
    },
  };
}

/** The card as the page opens: the sign-in mode. */
export function startSignIn(): void {
  setMode('signin');
}

/**
 * The sign-out of the sidebar and the account view: asks, then ends the account's sessions
 * elsewhere without waiting, forgets the session here, and reloads into the sign-in card.
 */
export async function signOut(): Promise<void> {
  const ok = await uiConfirm({
    title: 'Sign out of Kestrix Manager?',
    // The sign-out ends the account's sessions everywhere, so the question says so.
    message: 'This signs your account out on this computer and on your other devices too. You can sign in again at any time.',
    confirmLabel: 'Sign out',
  });
  if (!ok) return;
  const client = backendClient();
  if (client) {
    // Only the other devices' refresh tokens; nothing on screen waits for it.
    client.auth.signOut({ scope: 'global' }).catch(() => undefined);
    await signOutHere(client);
  }
  location.reload();
}

/**
 * Signs this device out. The client library drops the stored session first and only then tells
 * the service, so the wait ends once the session is gone: with no connection the service's
 * answer could take the whole request deadline, and the control is to respond at once.
 */
async function signOutHere(client: BackendClient): Promise<void> {
  let stop = (): void => undefined;
  const gone = new Promise<void>((resolve) => {
    const { data } = client.auth.onAuthStateChange((event) => { if (event === 'SIGNED_OUT') resolve(); });
    stop = () => data.subscription.unsubscribe();
  });
  try {
    await Promise.race([client.auth.signOut({ scope: 'local' }).catch(() => undefined), gone]);
  } finally {
    stop();
  }
}
