// The sign-in callback that comes back through the kestrix:// scheme.
import { send } from './events';
import type { MainState } from './state';
import { bringForward } from './window';

const SCHEME_PREFIX = 'kestrix://';

function isCallback(value: unknown): value is string {
  return typeof value === 'string' && value.slice(0, SCHEME_PREFIX.length).toLowerCase() === SCHEME_PREFIX;
}

/** The first start-up argument that is a kestrix:// address, in any letter case; or null. */
export function authUrlFromArgv(argv: readonly unknown[]): string | null {
  const found = argv.find(isCallback);
  return found ?? null;
}

/**
 * Holds a callback for the page (a page that is not listening yet takes it with its pending
 * request) and sends it to a live window, bringing the window forward.
 */
export function deliverAuthUrl(state: MainState, url: unknown): void {
  if (!isCallback(url)) return;
  state.pendingAuthUrl = url;
  if (!state.win || state.win.isDestroyed()) return;
  send(state, 'authCallback', url);
  bringForward(state);
}

/**
 * The pending sign-in callback request: the held URL, else the one among our own start-up
 * arguments. The start-up argument is answered once per process: the page asks again each
 * time it loads, also after the reload that follows a completed sign-in, and a code that has
 * been exchanged once would only fail.
 */
export function takePendingAuthUrl(state: MainState, argv: readonly unknown[]): string | null {
  const held = state.pendingAuthUrl;
  state.pendingAuthUrl = null;
  if (held) return held;
  if (state.argvAuthUrlTaken) return null;
  state.argvAuthUrlTaken = true;
  return authUrlFromArgv(argv);
}
