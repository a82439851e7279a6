// The bridge script of the Chromium host. Bundled into an init script, it runs in every frame
// before the page's own scripts, takes the host's binding out of the page's reach and builds
// `kx` from the same contract and bridge-making code as the Electron bridge script. Requests
// are answered by the host's request gate, which judges the frame that really sent them.
import { makeBridge } from '../../main/bridge-api';
import type { HostMessage } from './host-messages';

declare const KX_BINDING: string;
declare const KX_PLATFORM: string;

type Call = (message: HostMessage) => Promise<unknown>;

const scope = globalThis as unknown as Record<string, unknown>;
const call = scope[KX_BINDING] as Call | undefined;
delete scope[KX_BINDING];

if (typeof call === 'function') {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const deliver = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // One failing listener must not keep the others (or later events) from running.
        console.error(error);
      }
    }
  };

  // Events arrive as answers to a standing request; the host answers null to a frame that
  // gets no events (an embedded frame, a window that is not the main one).
  const pollEvents = async () => {
    for (;;) {
      let batch: unknown;
      try {
        batch = await call({ kind: 'events' });
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const [channel, payload] of batch as Array<[string, unknown]>) deliver(channel, payload);
    }
  };
  void pollEvents();

  addEventListener('focus', () => { void call({ kind: 'focus', focused: true }).catch(() => undefined); });
  addEventListener('blur', () => { void call({ kind: 'focus', focused: false }).catch(() => undefined); });

  const kx = makeBridge({
    invoke: (channel, args) => call({ kind: 'invoke', channel, args }),
    listen: (channel, callback) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A fresh wrapper per subscription, so subscribing one callback twice gives two entries.
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  Object.defineProperty(globalThis, 'kx', { value: kx, enumerable: true });
  Object.defineProperty(globalThis, 'kxPlatform', { value: KX_PLATFORM, enumerable: true });
}
