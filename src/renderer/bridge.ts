// The privileged bridge as the page sees it: `kx` and `kxPlatform`, set by the bridge script
// before the page runs. A page opened without it (a plain browser) has neither, and every
// caller copes with that.
import type { Answer, KxBridge } from '../shared/bridge';
import { messageOf } from '../shared/errors';

declare global {
  interface Window {
    kx?: KxBridge;
    kxPlatform?: string;
  }
}

/** The bridge, or null when the page runs without one. */
export function bridge(): KxBridge | null {
  return window.kx ?? null;
}

/** The platform word the bridge reports ("darwin", "win32", "linux"), or empty. */
export function platformWord(): string {
  return typeof window.kxPlatform === 'string' ? window.kxPlatform : '';
}

/** A request's answer, or a failure answer carrying what the request threw. */
export async function answerOf<T extends object>(request: () => Promise<Answer<T>>): Promise<Answer<T>> {
  try {
    return await request();
  } catch (err) {
    return { error: messageOf(err) };
  }
}
