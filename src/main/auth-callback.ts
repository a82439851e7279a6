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

/** The pending sign-in callback request: the held URL, else one among our own arguments. */
export function takePendingAuthUrl(state: MainState, argv: readonly unknown[]): string | null {
  const answer = state.pendingAuthUrl ?? authUrlFromArgv(argv);
  state.pendingAuthUrl = null;
  return answer;
}
