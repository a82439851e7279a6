// The sign-in card as a customer drives it, for the page tests: fresh cards, fields, the code
// the backend "e-mailed", and accounts made beforehand on another device.
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signUpByCode } from '../../support/backend-fixture';
import type { PageHost } from '../../support/page-host';

let serial = 0;

/** An address no other test uses. */
export function uniqueEmail(tag: string): string {
  serial += 1;
  return `${tag}-${Date.now().toString(36)}-${serial}@example.com`;
}

/** Forgets any stored session, reloads the page and waits for the sign-in card. */
export async function freshCard(host: PageHost): Promise<void> {
  await host.page.evaluate(() => localStorage.clear());
  await host.page.reload();
  await host.page.waitForFunction(() => document.body?.dataset.screen === 'auth');
}

export function text(host: PageHost, id: string): Promise<string> {
  return host.page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
}

export function shown(host: PageHost, id: string): Promise<boolean> {
  return host.page.evaluate((i) => {
    const node = document.getElementById(i);
    return !!node && node.getClientRects().length > 0;
  }, id);
}

/** Types into a field after emptying it. */
export async function type(host: PageHost, id: string, value: string): Promise<void> {
  await host.page.fill(`#${id}`, '');
  if (value) await host.page.type(`#${id}`, value);
}

/** The newest code the backend wrote to its outbox for the address. */
export function codeFor(host: PageHost, email: string): string {
  const code = host.backend.backend.latestCode(email);
  assert.ok(code, `no code was sent to ${email}`);
  return code;
}

/** Waits until the control is enabled again: its action has ended, however. */
export async function settled(host: PageHost, id: string): Promise<void> {
  await host.page.waitForFunction((i) => !(document.getElementById(i) as HTMLButtonElement).disabled, id);
}

/** The code step is shown. */
export async function onCodeStep(host: PageHost): Promise<void> {
  await host.page.locator('#authCode').waitFor({ state: 'visible' });
}

/** The error line of the step shows a text (or the step changed). */
export async function errorShown(host: PageHost, id: 'authErr' | 'codeErr'): Promise<string> {
  await host.page.waitForFunction((i) => (document.getElementById(i)?.textContent ?? '') !== '', id);
  return text(host, id);
}

/** Which colour class a message line wears: "ok", "error" or "". */
export function lineLook(host: PageHost, id: string): Promise<string> {
  return host.page.evaluate((i) => {
    const line = document.getElementById(i)!;
    return line.classList.contains('ok') ? 'ok' : line.classList.contains('error') ? 'error' : '';
  }, id);
}

/** The page's stored backend sessions (not the proof keys of provider sign-ins). */
export function storedSessions(host: PageHost): Promise<string[]> {
  return host.page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')));
}

/** Waits up to 5 s for the copy of the session on the test's other device to stop working. */
export async function signedOutElsewhere(host: PageHost): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await host.account!.client.auth.getUser()).error) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail('the other device is still signed in');
}

/**
 * An account made on another device: signed in there by code, with a password set. The
 * backend's clock then moves on a minute, so the page may ask for a code of its own.
 */
export async function accountElsewhere(host: PageHost, email: string, password: string, name = 'Ana Test'): Promise<SupabaseClient> {
  const client = await signUpByCode(host.backend, email, name);
  const { error } = await client.auth.updateUser({ password });
  if (error) throw error;
  host.backend.advance(61_000);
  return client;
}

/** Waits for the application screen with the address in the account row. */
export async function inApp(host: PageHost, email: string): Promise<void> {
  await host.page.waitForFunction((e) => document.body?.dataset.screen === 'app'
    && document.getElementById('whoEmail')?.textContent === e, email);
}

/** The texts the toast is shown with from some moment on, one after another. */
export interface ToastWatch {
  /** The next text shown that this watch has not yet handed out, waiting for it when it has not come. */
  next(): Promise<string>;
}

/**
 * Starts recording each text the toast is shown with, as the page draws it. A toast goes
 * again after a few seconds, so one shown during a slow step (a browser window opening) is
 * read from the record rather than looked for on the page afterwards.
 */
export async function watchToasts(host: PageHost): Promise<ToastWatch> {
  const key = await host.page.evaluate(() => {
    const scope = window as unknown as { kxToastRecords?: string[][] };
    const records = scope.kxToastRecords ??= [];
    const seen: string[] = [];
    records.push(seen);
    const toast = document.getElementById('toast')!;
    let wasShown = toast.classList.contains('show');
    // The observer runs right after the script that set the text and the class, before anything else can.
    new MutationObserver((changes) => {
      const shown = toast.classList.contains('show');
      const newText = changes.some((change) => change.type !== 'attributes');
      if (shown && (newText || !wasShown)) seen.push(toast.textContent ?? '');
      wasShown = shown;
    }).observe(toast, { attributes: true, attributeFilter: ['class'], childList: true, characterData: true, subtree: true });
    return records.length - 1;
  });
  let handed = 0;
  return {
    async next() {
      const index = handed++;
      const found = await host.page.waitForFunction(([k, i]) => {
        const seen = (window as unknown as { kxToastRecords?: string[][] }).kxToastRecords?.[k];
        return seen !== undefined && seen.length > i ? { text: seen[i] } : null;
      }, [key, index] as const);
      return (await found.jsonValue())!.text;
    },
  };
}

/** The toast's current text, once it is shown. */
export async function toastText(host: PageHost, expected?: string): Promise<string> {
  await host.page.waitForFunction((want) => {
    const t = document.getElementById('toast');
    return !!t && t.classList.contains('show') && (want === null || t.textContent === want);
  }, expected ?? null);
  return text(host, 'toast');
}
