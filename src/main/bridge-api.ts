// Builds the page's `kx` object from the contract: one operation per request and one
// subscription per event. It is given only the two messaging functions it needs, so the
// page can never reach the messaging object itself or name a channel of its own.
import {
  EVENT_NAMES, REQUEST_NAMES, UNSUBSCRIBABLE_EVENTS, eventChannel, requestChannel,
  type EventName, type KxBridge,
} from '../shared/bridge';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds a listener that receives the payload only; returns its removal. */
  listen(channel: string, callback: (payload: unknown) => void): () => void;
}

export function makeBridge(transport: BridgeTransport): KxBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    const channel = requestChannel(name);
    bridge[name] = (...args: unknown[]) => transport.invoke(channel, args);
  }
  const unsubscribable = new Set<EventName>(UNSUBSCRIBABLE_EVENTS);
  for (const name of EVENT_NAMES) {
    const channel = eventChannel(name);
    const key = `on${name[0].toUpperCase()}${name.slice(1)}`;
    bridge[key] = (callback: (payload: unknown) => void) => {
      if (typeof callback !== 'function') return undefined;
      const remove = transport.listen(channel, (payload) => callback(payload));
      return unsubscribable.has(name) ? () => { remove(); } : undefined;
    };
  }
  return Object.freeze(bridge) as unknown as KxBridge;
}
