// Small routines every view shares: the toast, the in-page confirmation dialog, sizes, product
// tiles and a forgiving version comparison.
import { esc } from './dom';

export const TOAST_MS = 3800;
/** A message longer than this is more than a glance can take in: it stays until dismissed. */
export const LONG_TOAST_CHARS = 90;

let toastTimer: ReturnType<typeof setTimeout> | null = null;
let toastDismissBound = false;

/** The gap the toast keeps from the window's bottom edge and from what is above it. */
const TOAST_MARGIN_PX = 18;
const TOAST_GAP_PX = 10;

/**
 * The room the toast takes at the bottom of the screen: the views' scrolling area ends above it,
 * so the toast never lies over a control (a scrolled card's button, a link, a field).
 */
function keepToastRoom(el: HTMLElement | null): void {
  const room = el ? Math.ceil(el.getBoundingClientRect().height) + TOAST_MARGIN_PX + TOAST_GAP_PX : 0;
  document.body.style.setProperty('--toast-room', `${room}px`);
}

function hideToast(el: HTMLElement): void {
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
  el.classList.remove('show', 'sticky');
  keepToastRoom(null);
}

/** A sticky toast goes on a click on it, or on Escape when no question is open. */
function bindToastDismiss(el: HTMLElement): void {
  if (toastDismissBound) return;
  toastDismissBound = true;
  el.addEventListener('click', () => { if (el.classList.contains('sticky')) hideToast(el); });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.defaultPrevented && el.classList.contains('sticky')) hideToast(el);
  });
}

/**
 * Shows a message whole (the toast wraps and grows); a new one replaces the text. A short one
 * goes after a few seconds, a long one stays until the customer dismisses it.
 */
export function toast(text: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  bindToastDismiss(el);
  el.textContent = text;
  const sticky = text.length > LONG_TOAST_CHARS;
  el.classList.add('show');
  el.classList.toggle('sticky', sticky);
  el.title = sticky ? 'Click or press Escape to dismiss' : '';
  keepToastRoom(el);
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
  if (sticky) return;
  toastTimer = setTimeout(() => hideToast(el), TOAST_MS);
}

export interface ConfirmRequest {
  title?: string;
  message?: string;
  confirmLabel?: string;
  danger?: boolean;
  explain?: boolean;
}

const DANGER_WORDS = ['remove', 'delete', 'deactivate', 'sign out', 'clear', 'uninstall'];

/** Whether a question takes the red confirm control: asked for, or implied by its words. */
export function dangerLook(options: ConfirmRequest): boolean {
  if (typeof options.danger === 'boolean') return options.danger;
  const words = `${options.confirmLabel ?? ''} ${options.title ?? ''}`.toLowerCase();
  return DANGER_WORDS.some((w) => words.includes(w));
}

// One question at a time: a question asked while another is open waits its turn, so an answer
// can only ever reach the question it was given to.
let questionQueue: Promise<unknown> = Promise.resolve();

/** Asks in the page's own dialog; true for confirm, false for cancel. */
export function uiConfirm(options: ConfirmRequest = {}): Promise<boolean> {
  const turn = questionQueue.then(() => askOnce(options));
  questionQueue = turn.catch(() => undefined);
  return turn;
}

function askOnce(options: ConfirmRequest): Promise<boolean> {
  const modal = document.getElementById('modal');
  const card = document.getElementById('modalCard');
  const title = document.getElementById('modalTitle');
  const msg = document.getElementById('modalMsg');
  const ok = document.getElementById('modalOk') as HTMLButtonElement | null;
  const cancel = document.getElementById('modalCancel') as HTMLButtonElement | null;
  if (!modal || !card || !title || !msg || !ok || !cancel) return Promise.resolve(false);

  card.classList.toggle('explain', options.explain === true);
  const danger = dangerLook(options);
  ok.classList.toggle('btn-danger', danger);
  ok.classList.toggle('btn-primary', !danger);
  title.textContent = options.title || 'Are you sure?';
  msg.textContent = options.message || '';
  ok.textContent = options.confirmLabel || 'Confirm';

  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const screens = Array.from(document.querySelectorAll<HTMLElement>('.screen, .titlebar'));
  for (const s of screens) s.inert = true;
  modal.hidden = false;
  modal.setAttribute('aria-hidden', 'false');
  setTimeout(() => ok.focus(), 0);

  return new Promise<boolean>((resolve) => {
    const answer = (value: boolean): void => {
      modal.hidden = true;
      modal.setAttribute('aria-hidden', 'true');
      for (const s of screens) s.inert = false;
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      modal.removeEventListener('click', onBackdrop);
      document.removeEventListener('keydown', onKey, true);
      if (returnFocus && returnFocus.isConnected) returnFocus.focus();
      resolve(value);
    };
    const onOk = (): void => answer(true);
    const onCancel = (): void => answer(false);
    const onBackdrop = (e: MouseEvent): void => {
      if (e.target === modal) answer(false);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Enter') {
        e.preventDefault();
        answer(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        answer(false);
      } else if (e.key === 'Tab') {
        // Keep the focus on the dialog's two controls while it is open.
        e.preventDefault();
        const order = [cancel, ok];
        const at = order.indexOf(document.activeElement as HTMLButtonElement);
        const next = at === -1 ? ok : order[(at + (e.shiftKey ? order.length - 1 : 1)) % order.length];
        next.focus();
      }
    };
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    modal.addEventListener('click', onBackdrop);
    document.addEventListener('keydown', onKey, true);
  });
}

/** A byte count for display: "—", whole kilobytes below one megabyte, else megabytes. */
export function mb(bytes: number | null | undefined): string {
  if (!bytes) return '—';
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** A tile's fallback initials: the first letters of the label's last two words, or "KX". */
export function initials_(label: unknown): string {
  const words = String(label ?? '').replace(/[^A-Za-z ]/g, '').trim().split(/\s+/).filter(Boolean);
  const letters = words.slice(-2).map((w) => w[0]).join('');
  return letters || 'KX';
}

/** The markup of a product tile: the product's icon, falling back to its initials. */
export function glyphHtml(id: string | null | undefined, label: unknown): string {
  const letters = esc(initials_(label));
  if (!id) return `<div class="glyph"><span class="glyph-initials">${letters}</span></div>`;
  return `<div class="glyph"><img src="assets/${esc(id)}.svg" alt="" data-fallback="${letters}"></div>`;
}

/** Arms the tiles inside a part of the page: an icon that fails to load shows the initials. */
export function bindGlyphFallbacks(root: ParentNode): void {
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('.glyph img'))) {
    const fallBack = (): void => {
      const tile = img.parentElement;
      if (!tile) return;
      const span = document.createElement('span');
      span.className = 'glyph-initials';
      span.textContent = img.dataset.fallback || 'KX';
      tile.replaceChildren(span);
    };
    if (img.complete && img.naturalWidth === 0) fallBack();
    else img.addEventListener('error', fallBack, { once: true });
  }
}

function versionParts(version: unknown): number[] {
  if (version === undefined || version === null || version === '') return [0];
  return String(version).split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/** Compares two version texts part by part: 1, -1 or 0. Never fails on malformed input. */
export function verCmp(a: unknown, b: unknown): 1 | -1 | 0 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** A bundle as the restart note and the questions name it: its folder name without the bundle ending. */
export function bundleLabel(bundle: string): string {
  return bundle.replace(/\.ofx\.bundle$/i, '');
}
