// The Chromium host on the Manager's proxy setting (HTTPS_PROXY and NO_PROXY of its
// environment): the window's Chromium gets it as its own proxy setting, through the host's relay
// when the proxy asks for credentials, and the core's requests take the same road. Without a
// setting, Chromium follows the system's proxy settings, and Settings says so.
import https from 'node:https';
import type { HttpsRequestFn } from '../../lib/net';
import { TRANSFER_IDLE_TIMEOUT_MS } from '../../lib/net';
import { proxyFromSettings, proxyRoad, shownProxy, type ProxySetting } from '../../lib/proxy';
import { SYSTEM_PROXY } from '../../main/machine-info';
import { chromiumProxyArgs } from './proxy-args';
import { startProxyRelay, type ProxyRelay } from './proxy-relay';

export interface WindowProxy {
  setting: ProxySetting | null;
  /** Chromium's proxy arguments. */
  chromiumArgs: string[];
  /** The core's request function over the proxy, or undefined to leave Node's own. */
  send: HttpsRequestFn | undefined;
  /** What Settings shows. */
  shown: string;
  /** Stops the relay, if one runs. */
  close(): Promise<void>;
}

/** The window's proxy from `setting` (read from the environment by default). */
export async function windowProxy(setting: ProxySetting | null = proxyFromSettings(null, process.env)): Promise<WindowProxy> {
  if (!setting) return { setting: null, chromiumArgs: [], send: undefined, shown: SYSTEM_PROXY, close: async () => undefined };
  const relay: ProxyRelay | null = setting.authorization ? await startProxyRelay(setting) : null;
  const direct: HttpsRequestFn = (url, options, callback) => https.request(url, options, callback);
  return {
    setting,
    chromiumArgs: chromiumProxyArgs(setting, relay ? relay.origin : setting.origin),
    send: proxyRoad(setting, direct, TRANSFER_IDLE_TIMEOUT_MS).request,
    shown: shownProxy(setting),
    close: async () => { await relay?.close(); },
  };
}
