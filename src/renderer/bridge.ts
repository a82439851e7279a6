// The privileged bridge as the page sees it: `kx` and `kxPlatform`, set by the bridge script
// before the page runs. A page opened without it (a plain browser) has neither, and every
// caller copes with that.
import type { KxBridge } from '../shared/bridge';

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
