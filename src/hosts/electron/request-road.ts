// The road of the Electron main process's own requests. A release sends them through Electron's
// network stack, which takes the session's proxy (the system's, or the Manager's setting) and
// answers the setting's proxy with its credentials. A development run keeps Node's client, which
// trusts the local backend's own authority, and sends it through the Manager's setting as the
// command line does. The network check is told which proxy the catalog's requests take.
import https from 'node:https';
import type { BuildProfile } from '../../lib/build-profile';
import { TRANSFER_IDLE_TIMEOUT_MS, type HttpsRequestFn } from '../../lib/net';
import { parseProxy, proxyRoad, type ProxySetting } from '../../lib/proxy';
import { settingProxy } from '../../main/net-check-request';

export interface ElectronRoad {
  /** The request function of every transfer (a release's), or absent to keep the backend's own over `send`. */
  request?: HttpsRequestFn;
  /** The request function the backend's trust is applied over (a development run's), or absent for Node's. */
  send?: HttpsRequestFn;
  /** The proxy a request to an address takes, for the network check. */
  proxyFor: (url: URL) => Promise<ProxySetting | null>;
}

/**
 * The proxy of Chromium's answer for an address ("PROXY host:port; DIRECT", "HTTPS host:port",
 * "DIRECT"): its first entry, or null when that goes straight or is not an HTTP proxy.
 */
export function resolvedProxy(answer: string): ProxySetting | null {
  const first = /^\s*(PROXY|HTTPS)\s+([^\s;]+)/i.exec(answer);
  if (!first) return null;
  const scheme = first[1].toUpperCase() === 'HTTPS' ? 'https' : 'http';
  try {
    return parseProxy(`${scheme}://${first[2]}`, 'the system settings');
  } catch {
    return null;
  }
}

export function electronRoad(options: {
  profile: BuildProfile;
  /** The Manager's proxy setting, or null for the system's. */
  proxy: ProxySetting | null;
  /** Electron's network stack as the core's request function. */
  systemNet: (proxy: ProxySetting | null) => HttpsRequestFn;
  /** The session's proxy for an address, in Chromium's words. */
  resolveProxy: (url: string) => Promise<string>;
}): ElectronRoad {
  const { proxy } = options;
  if (options.profile === 'production') {
    return {
      request: options.systemNet(proxy),
      proxyFor: proxy ? settingProxy(proxy) : async (url) => resolvedProxy(await options.resolveProxy(url.href)),
    };
  }
  if (!proxy) return { proxyFor: settingProxy(null) };
  const direct: HttpsRequestFn = (url, requestOptions, callback) => https.request(url, requestOptions, callback);
  return { send: proxyRoad(proxy, direct, TRANSFER_IDLE_TIMEOUT_MS).request, proxyFor: settingProxy(proxy) };
}
