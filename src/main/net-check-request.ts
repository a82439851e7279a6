// The window's network check: the same steps toward the service as `kestrix-manager net-check`
// (the name, the connection, the proxy's tunnel, TLS, the service's answer, the catalog's
// signature), over the proxy and trust of this process's own requests. "Send to support"
// carries its report.
import * as tls from 'node:tls';
import { readTrustRecord } from '../lib/catalog';
import type { PinnedKey } from '../lib/catalog-signature';
import { catalogProfileForRuntime } from '../lib/catalog-profile';
import type { HttpsRequestFn } from '../lib/net';
import { netCheck } from '../lib/net-check';
import { catalogCachePath, type PlatformFacts } from '../lib/paths';
import { bypasses, type ProxySetting } from '../lib/proxy';
import { catalogRequestUrl } from './catalog-request';
import type { RequestHandlers } from './request-gate';

export interface NetCheckDeps {
  /** The catalog's fixed address (the profile and channel are added as the catalog request adds them). */
  catalogUrl: string;
  /** The channel of the catalog in use ("" for the default one). */
  channel: () => string;
  /** The proxy the catalog's requests take, or null when they go straight; asked per address. */
  proxyFor: (url: URL) => Promise<ProxySetting | null>;
  /** The authorities the process's requests trust (the development backend's); the system's when null. */
  ca: string | null;
  request: HttpsRequestFn;
  keys: readonly PinnedKey[];
  facts: PlatformFacts;
  timeoutMs: number;
}

/**
 * The certificates a handshake of the check trusts when no authority of our own is given: Node's
 * bundled ones and the system's store, where this Node can read it (Electron's network stack,
 * which carries the requests, trusts the system's store); Node's own default otherwise.
 */
function systemTrust(): readonly string[] | undefined {
  // Node 22.15 and later (Electron's) can read the system's store; older ones cannot.
  const read = (tls as { getCACertificates?: (type: 'default' | 'system') => string[] }).getCACertificates;
  if (typeof read !== 'function') return undefined;
  try {
    return [...read('default'), ...read('system')];
  } catch {
    return undefined;
  }
}

/** A fixed proxy setting as a per-address choice: NO_PROXY's hosts go straight. */
export function settingProxy(setting: ProxySetting | null): (url: URL) => Promise<ProxySetting | null> {
  return async (url) => (setting && url.protocol === 'https:' && !bypasses(setting, url) ? setting : null);
}

export function netCheckRequests(deps: NetCheckDeps): Pick<RequestHandlers, 'netCheck'> {
  return {
    netCheck: async () => {
      const profile = catalogProfileForRuntime();
      const catalogUrl = catalogRequestUrl(deps.catalogUrl, profile, deps.channel());
      const accepted = await readTrustRecord(catalogCachePath(profile, deps.facts)).catch(() => null);
      let proxy: ProxySetting | null = null;
      try {
        proxy = await deps.proxyFor(new URL(catalogUrl));
      } catch {
        proxy = null;
      }
      return netCheck({
        catalogUrl,
        proxy,
        trust: deps.ca ? [deps.ca] : systemTrust(),
        request: deps.request,
        keys: deps.keys,
        minSerial: accepted?.serial ?? null,
        timeoutMs: deps.timeoutMs,
      });
    },
  };
}
