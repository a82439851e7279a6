// The messages the page-side bridge sends over the host's one exposed binding. The binding is
// the page's only road to the host: requests go through the request gate like any other
// desktop's, the other two kinds carry what a native window would report by itself.
export type HostMessage =
  /** One request of the contract, by its channel, with the page's arguments. */
  | { kind: 'invoke'; channel: string; args: unknown[] }
  /** Waits for the next events of this window: answers [channel, payload] pairs, or null to stop. */
  | { kind: 'events' }
  /** The window gained or lost focus. */
  | { kind: 'focus'; focused: boolean };

/** The name under which the binding is exposed for the bridge script to take (and remove). */
export const HOST_BINDING = '__kxHost';

/** Whether a value the page sent has one of the shapes above. */
export function isHostMessage(value: unknown): value is HostMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  switch (m.kind) {
    case 'invoke': return typeof m.channel === 'string' && Array.isArray(m.args);
    case 'events': return true;
    case 'focus': return typeof m.focused === 'boolean';
    default: return false;
  }
}
